import { timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type pg from 'pg'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

/** What the gauges read when a scrape comes. */
export interface MetricSources {
  hashing(): { running: number; waiting: number }
  pool?: pg.Pool
  catalogue(): { version: string; checkedAt: number }
}

/**
 * The server's metrics in Prometheus' text format: requests by route and status, refusals by reason,
 * the password-hashing queue, the database pool and its failed queries, the event loop's delay (with
 * Node's own process figures) and the catalogue copy's version and age. One registry per server, so
 * that several servers in one process (the tests) keep their own figures.
 */
export class Metrics {
  readonly registry = new Registry()
  private readonly requests = new Histogram({
    name: 'pelvora_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route and HTTP status',
    labelNames: ['route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })
  private readonly refusals = new Counter({
    name: 'pelvora_refusals_total',
    help: 'Requests refused, by reason (unauthorised, forbidden, origin, locked, rate-limited, busy)',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  })
  private readonly queryErrors = new Counter({
    name: 'pelvora_db_query_errors_total',
    help: 'Database queries that failed',
    registers: [this.registry],
  })

  constructor() {
    collectDefaultMetrics({ register: this.registry })
  }

  request(route: string, status: number, seconds: number): void {
    this.requests.observe({ route, status: String(status) }, seconds)
  }

  refused(reason: string): void {
    this.refusals.inc({ reason })
  }

  queryFailed(): void {
    this.queryErrors.inc()
  }

  /** Gauges read at each scrape from the server's own parts. */
  watch(sources: MetricSources): void {
    const registers = [this.registry]
    new Gauge({
      name: 'pelvora_hashing_running',
      help: 'Password hashes running now',
      registers,
      collect() {
        this.set(sources.hashing().running)
      },
    })
    new Gauge({
      name: 'pelvora_hashing_waiting',
      help: 'Password hashes waiting for a turn; beyond the queue a request is answered "busy"',
      registers,
      collect() {
        this.set(sources.hashing().waiting)
      },
    })
    const pool = sources.pool
    if (pool) {
      new Gauge({
        name: 'pelvora_db_pool_connections',
        help: 'Connections of the PostgreSQL pool, by state',
        labelNames: ['state'] as const,
        registers,
        collect() {
          this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount)
          this.set({ state: 'idle' }, pool.idleCount)
        },
      })
      new Gauge({
        name: 'pelvora_db_pool_waiting',
        help: 'Queries waiting for a connection of the PostgreSQL pool',
        registers,
        collect() {
          this.set(pool.waitingCount)
        },
      })
    }
    new Gauge({
      name: 'pelvora_catalogue_version',
      help: "The catalogue version of this process's copy",
      registers,
      collect() {
        this.set(Number(sources.catalogue().version) || 0)
      },
    })
    new Gauge({
      name: 'pelvora_catalogue_age_seconds',
      help: 'Seconds since this process last found its catalogue copy current; it grows while the database is away',
      registers,
      collect() {
        this.set((Date.now() - sources.catalogue().checkedAt) / 1000)
      },
    })
  }

  async text(): Promise<{ type: string; body: string }> {
    return { type: this.registry.contentType, body: await this.registry.metrics() }
  }
}

/** Whether a request's Authorization header carries the metrics token, compared in constant time. */
export function hasToken(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header ?? '')
  const wanted = Buffer.from(`Bearer ${token}`)
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}

/**
 * Serves GET /metrics on a port of its own, loopback unless told: the figures are for the operator's
 * scraper, not for the public port.
 */
export async function serveMetrics(metrics: Metrics, port: number, host = '127.0.0.1'): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found')
      return
    }
    metrics.text().then(
      ({ type, body }) => response.writeHead(200, { 'content-type': type }).end(body),
      (error: unknown) =>
        response
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end(`metrics failed: ${error instanceof Error ? error.message : String(error)}`),
    )
  })
  await new Promise<void>((done, fail) => {
    server.once('error', fail)
    server.listen(port, host, () => done())
  })
  return server
}
