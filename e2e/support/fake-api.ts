/*
 * Runs an HTTP server on loopback that answers API paths from handlers a test registers and looks
 * every other path up in the built app's directory. An API request is read to its end, recorded,
 * announced to waiting tests and only then passed to its handler, whose result becomes the
 * response. The server and the returned object share one list of requests, so queries and waits
 * see whatever arrived since it was last cleared. Handlers are looked up per request and can be
 * added or replaced while the page runs.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { readFileSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import type { AddressInfo } from 'node:net'
import { pageHeaders } from '../../server/page-policy'
import { distDir } from './paths'

export type Fields = Record<string, string | string[]>

export interface RecordedRequest {
  /** "goods/couponlist" for the own API; "tkl/tkljm" and "get_taokouling" for the two services. */
  path: string
  method: string
  fields: Fields
  headers: IncomingMessage['headers']
}

/**
 * A reply that closes the connection without an answer, as a stopped or unreachable server's
 * request ends: the browser's fetch fails at once.
 */
export const hangUp = Object.freeze({ hangUp: true })

/**
 * `unknown` absorbs the rest of this union, so the compiler accepts any handler result; `isReply`
 * tells the two forms apart at run time.
 */
export type Reply = unknown | { status: number; body: unknown; raw?: boolean }
export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>

export interface FakeApi {
  origin: string
  requests: RecordedRequest[]
  on(path: string, handler: Handler): void
  /** Requests to one path, in arrival order. */
  sent(path: string): RecordedRequest[]
  /** Resolves once a request to the path has arrived (count of them, default 1). */
  waitFor(path: string, count?: number, timeoutMs?: number): Promise<RecordedRequest>
  /** Forgets the requests recorded so far; the handlers stay. */
  forget(): void
  close(): Promise<void>
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

/**
 * A repeated key collects its values in order: `a=1&a=2&a=3` goes from '1' to ['1', '2'] to ['1',
 * '2', '3'], while a key sent once stays a plain string.
 */
function parseFields(text: string): Fields {
  const fields: Fields = {}
  for (const [key, value] of new URLSearchParams(text)) {
    const prev = fields[key]
    fields[key] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value]
  }
  return fields
}

/**
 * Any object with both keys counts as a full reply, so a JSON payload that itself has `status` and
 * `body` must be wrapped in one.
 */
function isReply(value: unknown): value is { status: number; body: unknown; raw?: boolean } {
  return typeof value === 'object' && value !== null && 'status' in value && 'body' in value
}

/** Serves the built app and a scriptable own API plus both tao-password services on loopback. */
export async function startFakeApi(dist = distDir): Promise<FakeApi> {
  const handlers = new Map<string, Handler>()
  const requests: RecordedRequest[] = []
  const waiters: Array<() => void> = []
  // the reference server's headers, Content-Security-Policy included, so the journeys run under them
  const headers = pageHeaders(readFileSync(join(dist, 'index.html'), 'utf8'))

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Errors thrown in here, by a handler or by decoding a malformed path, end in the catch
      // below as a 500 carrying the error text.
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1')
        const pathname = decodeURIComponent(url.pathname)
        let apiPath: string | null = null
        if (pathname.startsWith('/api/')) apiPath = pathname.slice(5)
        else if (pathname === '/tkl/tkljm' || pathname === '/get_taokouling') apiPath = pathname.slice(1)
        if (apiPath === null) return serveFile(pathname, res)
        const body = Buffer.concat(chunks).toString('utf8')
        const recorded: RecordedRequest = {
          path: apiPath,
          method: req.method ?? 'GET',
          fields: req.method === 'GET' ? parseFields(url.search.slice(1)) : parseFields(body),
          headers: req.headers,
        }
        // Recording comes before the handler runs, so `waitFor` can resolve while a handler is
        // still holding its answer.
        requests.push(recorded)
        waiters.splice(0).forEach((w) => w())
        const handler = handlers.get(apiPath)
        // Without a handler the HTTP status is still 200; the 404 is only the envelope's `code`.
        const reply = handler ? await handler(recorded) : { code: 404, data: null, msg: 'no handler' }
        // Compared by identity: a copy of `hangUp` would be sent as ordinary JSON.
        if (reply === hangUp) {
          req.socket.destroy()
          return
        }
        const { status, body: out, raw } = isReply(reply) ? reply : { status: 200, body: reply, raw: false }
        const text = raw || typeof out === 'string' ? String(out) : JSON.stringify(out)
        res.writeHead(status, {
          'content-type': raw || typeof out === 'string' ? 'text/html; charset=utf-8' : 'application/json',
        })
        res.end(text)
      })().catch((error: unknown) => {
        res.writeHead(500)
        res.end(String(error))
      })
    })
  })

  async function serveFile(pathname: string, res: import('node:http').ServerResponse) {
    const safe = normalize(pathname === '/' ? '/index.html' : pathname).replace(/^(\.\.[/\\])+/, '')
    try {
      const data = await readFile(join(dist, safe))
      // A path with no file gets a 404, with no fallback to index.html.
      res.writeHead(200, { ...headers, 'content-type': types[extname(safe)] ?? 'application/octet-stream' })
      res.end(data)
    } catch {
      res.writeHead(404)
      res.end('not found')
    }
  }

  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  const api: FakeApi = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    on(path, handler) {
      handlers.set(path, handler)
    },
    sent(path) {
      return requests.filter((r) => r.path === path)
    },
    async waitFor(path, count = 1, timeoutMs = 10000) {
      const deadline = Date.now() + timeoutMs
      while (api.sent(path).length < count) {
        if (Date.now() > deadline)
          throw new Error(`no request to ${path} (wanted ${count}, got ${api.sent(path).length})`)
        // Wakes on the next API request or after 100 ms, so the deadline is checked even when
        // nothing arrives.
        await new Promise<void>((resolve) => {
          waiters.push(resolve)
          setTimeout(resolve, 100)
        })
      }
      return api.sent(path)[count - 1]
    },
    forget() {
      // Emptied in place, because `api.requests` and the server hold this same array.
      requests.splice(0)
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when connections have ended, so one still held by a handler
        // would stall it.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return api
}

/** An own-API envelope. */
export function ok(data: unknown, msg = ''): { code: number; data: unknown; msg: string } {
  return { code: 200, data, msg }
}
