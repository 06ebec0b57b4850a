import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ping, type Db } from './db'

/** How long a probe waits for the database before it calls it unavailable. */
const PROBE_TIMEOUT_MS = 1000

/**
 * Whether the database answers, as the probes and the catalogue's poll find it. The log says when it
 * stops answering and when it is back, once each, not at every failed look.
 */
export class DatabaseHealth {
  private down = false

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  get available(): boolean {
    return !this.down
  }

  failed(error: unknown): void {
    if (this.down) return
    this.down = true
    this.log.error({ event: 'database', err: error }, 'database lost: it does not answer; the catalogue copy stays')
  }

  answered(): void {
    if (!this.down) return
    this.down = false
    this.log.info({ event: 'database' }, 'database back: it answers again')
  }

  /** Pings the database within the probes' bound; answers whether it answered. */
  async check(): Promise<boolean> {
    try {
      await ping(this.db, PROBE_TIMEOUT_MS)
      this.answered()
      return true
    } catch (error) {
      this.failed(error)
      return false
    }
  }
}

/**
 * /livez: the process answers (a liveness probe, which must not restart an instance because its
 * database is away). /readyz: the database answered within 1 s (a readiness probe, which takes the
 * instance out of the load balancer meanwhile). /healthz answers as /readyz, as it always has.
 */
export function probeRoutes(app: FastifyInstance, health: DatabaseHealth): void {
  app.get('/livez', async () => ({ status: 'ok' }))
  const ready = async (_request: FastifyRequest, reply: FastifyReply) =>
    (await health.check()) ? { status: 'ok' } : reply.code(503).send({ status: 'unavailable' })
  app.get('/readyz', ready)
  app.get('/healthz', ready)
}
