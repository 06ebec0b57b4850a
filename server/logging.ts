import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { maskMobile } from './sms'

export const REQUEST_ID_HEADER = 'x-request-id'

// what a proxy or a client's own tracing may send; anything else would let a client write into the log
const GOOD_ID = /^[A-Za-z0-9._:-]{1,128}$/

/** The request's id: the one it came with when that one is fit for a log line, else a new UUID. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && GOOD_ID.test(given) ? given : randomUUID()
}

/**
 * Standard output as the log's destination. Node writes it synchronously on Linux (files, pipes,
 * terminals), so every line is out when it returns and an exit has nothing left to flush; pino's own
 * buffered destination flushes at exit in a loop that a pipe whose reader has gone never ends.
 */
export function standardOutput(): NodeJS.WriteStream {
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    // the reader has gone: the lines have nowhere to go, and the server serves and stops as before
    if (error.code === 'EPIPE') return
    throw error
  })
  return process.stdout
}

/** The route a request matched, as the log and the metrics name it: never the path with its values. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched'
}

/** One line per request once it is answered: what an operator looks for first. */
export function logAccess(request: FastifyRequest, reply: FastifyReply): void {
  request.log.info(
    {
      event: 'request',
      method: request.method,
      route: routeOf(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      client: request.ip,
    },
    'request',
  )
}

/** Why a request was refused, from the envelope's code and message; undefined: not a refusal. */
export function refusalOf(code: number, message: string): string | undefined {
  if (code === 401) return 'unauthorised'
  if (code === 403) return 'forbidden'
  if (code === 423) return 'locked'
  if (code === 429) return message.startsWith('服务器繁忙') ? 'busy' : 'rate-limited'
  return undefined
}

/** A refusal as a log event: the number it concerned masked, never what was sent with it. */
export function logRefusal(request: FastifyRequest, reason: string, code: number, message: string): void {
  const body = request.body as Record<string, unknown> | undefined
  const mobile = body && typeof body.mobile === 'string' ? maskMobile(body.mobile) : undefined
  request.log.warn(
    { event: 'refused', reason, code, route: routeOf(request), client: request.ip, ...(mobile && { mobile }) },
    message,
  )
}
