/*
 * These tests start a real test server with a `Metrics` object, send it requests and check the
 * figures that come out as text. That text is reached in three ways: over a separate port opened
 * by `serveMetrics`, straight from `metrics.text()`, or from `/metrics` on the server itself with
 * a bearer token. `server` and `scrapePort` are shared by the tests and closed after each one, so
 * a test that starts a second server must close the first itself.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { Metrics, serveMetrics } from './metrics'
import { openTestDatabase, startTestServer, TEST_ENGINE, type TestServer } from './testing'

const TOKEN = 'scrape-token-0123456789'

let server: TestServer | undefined
let scrapePort: Server | undefined
afterEach(async () => {
  await server?.close()
  await new Promise((done) => (scrapePort ? scrapePort.close(done) : done(undefined)))
  server = scrapePort = undefined
})

/** One figure of the text format, by its name and labels as written there. */
function figure(text: string, series: string): number | undefined {
  // The added space makes the whole series name match, so a longer name with the same beginning is
  // not taken. Labels must be given in the order they are written in the output. A missing series
  // gives undefined, which fails a `toBe(0)` check instead of passing as zero.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('metrics', () => {
  it('are served on a loopback port of their own with requests, refusals, hashing, pool and catalogue', async () => {
    const metrics = new Metrics()
    server = await startTestServer({ metrics })
    // Port 0 lets the system pick a free port, which is read back from `address()` below.
    scrapePort = await serveMetrics(metrics, 0)
    const address = scrapePort.address()
    expect(address).toMatchObject({ address: '127.0.0.1' })
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/metrics`

    await server.post('/api/goods/couponlist', { page: 1 })
    await server.post('/api/goods/couponlist', { page: 2 })
    await server.post('/api/open/login', { mobile: '13800138000', password: 'wrong-1' })
    // The foreign origin gets this request refused, so the count for status 200 below stays at 2
    // although the route is called three times.
    await server.post('/api/goods/couponlist', { page: 1 }, { origin: 'https://evil.example' })

    const response = await fetch(url)
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = await response.text()
    expect(
      figure(text, 'pelvora_http_request_duration_seconds_count{route="/api/goods/couponlist",status="200"}'),
    ).toBe(2)
    expect(text).toMatch(/pelvora_http_request_duration_seconds_bucket\{le="0\.005",route="\/api\/goods\/couponlist"/)
    expect(figure(text, 'pelvora_refusals_total{reason="unauthorised"}')).toBe(1)
    expect(figure(text, 'pelvora_refusals_total{reason="origin"}')).toBe(1)
    // The login above ran a password hash, but its turn ends before the answer is sent, so both
    // gauges are back at 0.
    expect(figure(text, 'pelvora_hashing_running')).toBe(0)
    expect(figure(text, 'pelvora_hashing_waiting')).toBe(0)
    expect(figure(text, 'pelvora_db_query_errors_total')).toBe(0)
    expect(figure(text, 'pelvora_catalogue_version')).toBeGreaterThanOrEqual(0)
    expect(figure(text, 'pelvora_catalogue_age_seconds')).toBeGreaterThanOrEqual(0)
    expect(text).toContain('nodejs_eventloop_lag_p99_seconds')
    if (TEST_ENGINE === 'postgres') {
      expect(figure(text, 'pelvora_db_pool_connections{state="idle"}')).toBeGreaterThan(0)
      expect(figure(text, 'pelvora_db_pool_waiting')).toBe(0)
    }
    expect((await fetch(url.replace('/metrics', '/'))).status).toBe(404)
  })

  it('count failed queries', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelvora-metrics-'))
    try {
      const metrics = new Metrics()
      server = await startTestServer({ metrics, dbPath: join(dir, 'pelvora.db') })
      // a table gone from under the server, as a botched manual change would leave it
      const operator = await openTestDatabase(join(dir, 'pelvora.db'))
      await sql`ALTER TABLE hot_keywords RENAME TO hot_keywords_gone`.execute(operator.query)
      await operator.close()
      expect((await server.get('/api/index/keywordList')).body).toMatchObject({ code: 500 })
      expect(figure((await metrics.text()).body, 'pelvora_db_query_errors_total')).toBe(1)
    } finally {
      // The server must let go of the database file before its directory is removed; clearing the
      // variable keeps `afterEach` from closing it again.
      await server?.close()
      server = undefined
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('are on the public port only behind the token, and not at all without one', async () => {
    server = await startTestServer({ metrics: new Metrics(), metricsToken: TOKEN })
    expect((await server.get('/metrics')).status).toBe(401)
    // One extra character after the right token must still be refused.
    expect((await server.get('/metrics', { authorization: `Bearer ${TOKEN}x` })).status).toBe(401)
    const scraped = await server.get('/metrics', { authorization: `Bearer ${TOKEN}` })
    expect(scraped.status).toBe(200)
    expect(scraped.text).toContain('pelvora_http_request_duration_seconds')
    await server.close()
    server = await startTestServer({ metrics: new Metrics() })
    expect((await server.get('/metrics', { authorization: `Bearer ${TOKEN}` })).status).toBe(404)
  })
})
