import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from './postgres-cluster'
import { startTestServer, TEST_ENGINE, type TestServer } from './testing'

/**
 * A PostgreSQL that stops answering without closing its connections (SIGSTOP: a hung host, a stalled
 * disk): the server answers its probes and requests with a failure in bounded time, and carries on when
 * the database does. A cluster of its own, as freezing the run's shared one would stall every test.
 */

const TIMEOUTS = { connect: 1000, statement: 1500, idleInTransaction: 5000 }
// a loaded machine runs timers late: the bounds are the server's own plus generous slack
const SLACK_MS = 2500

describe.skipIf(TEST_ENGINE !== 'postgres')('a frozen database', () => {
  let cluster: Cluster
  let server: TestServer
  const log: Array<Record<string, unknown>> = []

  beforeAll(async () => {
    cluster = await startCluster()
    server = await startTestServer({
      databaseUrl: cluster.url(),
      databaseTimeouts: TIMEOUTS,
      catalogueRefreshMs: 200,
      logger: { level: 'info', stream: { write: (line) => log.push(JSON.parse(line) as Record<string, unknown>) } },
    })
  }, 60_000)
  afterAll(async () => {
    await server?.close()
    await cluster?.stop()
  })

  /** An answer and how long it took. */
  async function timed<T>(ask: () => Promise<T>): Promise<{ answer: T; ms: number }> {
    const started = performance.now()
    const answer = await ask()
    return { answer, ms: performance.now() - started }
  }

  const search = () => server.post('/api/goods/classifylist', { page: 1, keyword: '连衣裙', sort: 14 })

  it('answers the probes and uncached requests fast while frozen, and recovers when it thaws', async () => {
    expect((await server.get('/readyz')).status).toBe(200)
    cluster.signal('SIGSTOP')
    try {
      const live = await timed(() => server.get('/livez'))
      expect([live.answer.status, live.answer.body]).toEqual([200, { status: 'ok' }])
      for (const path of ['/readyz', '/healthz']) {
        const probe = await timed(() => server.get(path))
        expect([probe.answer.status, probe.answer.body]).toEqual([503, { status: 'unavailable' }])
        expect(probe.ms).toBeLessThan(1000 + SLACK_MS)
      }
      const list = await timed(search)
      expect(list.answer.body).toMatchObject({ code: 500, data: null })
      expect(list.ms).toBeLessThan(TIMEOUTS.statement + 1000 + SLACK_MS)
      // a member's login may wait for a connection of the pool, which the stuck ones hold, then for its query
      const login = await timed(() => server.post('/api/open/login', { mobile: '13800138000', password: 'secret1' }))
      expect(login.answer.body).toMatchObject({ data: null })
      expect(login.answer.body.code).not.toBe(200)
      expect(login.ms).toBeLessThan(TIMEOUTS.connect + TIMEOUTS.statement + TIMEOUTS.statement + 1000 + SLACK_MS)
      expect(
        log.filter((line) => line.msg === 'database lost: it does not answer; the catalogue copy stays'),
      ).toHaveLength(1)
    } finally {
      cluster.signal('SIGCONT')
    }
    await expect.poll(async () => (await server.get('/readyz')).status, { timeout: 15_000 }).toBe(200)
    await expect.poll(async () => (await search()).body.code, { timeout: 15_000 }).toBe(200)
    expect(log.filter((line) => line.msg === 'database back: it answers again')).toHaveLength(1)
  }, 60_000)
})
