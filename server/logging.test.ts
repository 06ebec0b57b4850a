/*
 * Runs requests against a test server whose log goes into an array, then checks the parsed lines
 * by their `event` field. Each test starts its server through `logged`, which returns it with its
 * lines and also keeps it in a module variable. The hook closes it from there, even after a failed
 * assertion.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'

const MOBILE = '13800138001'
const PASSWORD = 'secret1'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

/** A server at level info whose log lines are kept, parsed. */
async function logged() {
  const lines: Array<Record<string, unknown>> = []
  // Level info lets both access lines (info) and refusals (warn) through. Each write has to be one
  // complete JSON line, or the parse throws.
  server = await startTestServer({
    logger: { level: 'info', stream: { write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) } },
  })
  return { s: server, lines }
}

const events = (lines: Array<Record<string, unknown>>, event: string) => lines.filter((line) => line.event === event)

describe('the log', () => {
  it('has one access line per request, with the route, status, time, request id and client', async () => {
    const { s, lines } = await logged()
    await s.post('/api/goods/couponlist', { page: 1 }, {}, '203.0.113.7')
    await s.get('/livez')
    await s.get('/img/goods/nothing-here.png')
    await s.get('/no/such/path')
    const access = events(lines, 'request')
    // Comparing the whole array also fixes the count: four requests, four lines. The missing image
    // still matched a route under `/img/`, while the last path matched none and falls back to
    // 'unmatched'.
    expect(access).toEqual([
      expect.objectContaining({ method: 'POST', route: '/api/goods/couponlist', status: 200, client: '203.0.113.7' }),
      expect.objectContaining({ method: 'GET', route: '/livez', status: 200 }),
      expect.objectContaining({ method: 'GET', route: expect.stringMatching(/^\/img\//), status: 404 }),
      expect.objectContaining({ method: 'GET', route: 'unmatched', status: 404 }),
    ])
    for (const line of access) {
      expect(line).toMatchObject({ level: 30, ms: expect.any(Number), reqId: expect.any(String) })
    }
  })

  // 129 characters is one more than an id may have. The second id carries a line break, which
  // could otherwise start a made-up log line.
  it.each([
    ['kept when it is fit for a log line', 'edge-7f3a.91:2', true],
    ['replaced when it holds other characters', 'a b\n{"level":60}', false],
    ['replaced when it is too long', 'x'.repeat(129), false],
  ])('takes an incoming x-request-id: %s, and answers with the id it logged', async (_name, given, kept) => {
    const { s, lines } = await logged()
    const answer = await s.get('/livez', { 'x-request-id': given })
    const id = answer.headers['x-request-id']
    if (kept) expect(id).toBe(given)
    else expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(events(lines, 'request')[0].reqId).toBe(id)
  })

  it('gives every request an id of its own, unique across processes', async () => {
    const ids = new Set<unknown>()
    // Two servers in turn play two processes: ids from a counter that restarts would repeat,
    // leaving 3 in the set instead of 6.
    for (let run = 0; run < 2; run++) {
      const { s } = await logged()
      for (let i = 0; i < 3; i++) ids.add((await s.get('/livez')).headers['x-request-id'])
      await s.close()
      // Already closed here, so the hook must not close it again.
      server = undefined
    }
    expect(ids.size).toBe(6)
  })

  it('logs refusals and SMS sends with the number masked, never a password or code', async () => {
    const { s, lines } = await logged()
    await s.post('/api/open/sendSms', { mobile: MOBILE, type: 1 })
    const code = s.lastCode(MOBILE)
    await s.post('/api/open/register', { mobile: MOBILE, password: PASSWORD, code, type: 1 })
    for (let i = 0; i < 6; i++) await s.post('/api/open/login', { mobile: MOBILE, password: 'wrong-pass' })
    await s.post('/api/collect/list', { token: 'not-a-token' })
    await s.post('/api/goods/couponlist', { page: 1 }, { origin: 'https://evil.example' })

    expect(events(lines, 'sms')).toEqual([
      expect.objectContaining({ mobile: '138****8001', purpose: 'register', msg: 'SMS sent' }),
    ])
    const refused = events(lines, 'refused').map(({ reason, code, mobile }) => ({ reason, code, mobile }))
    // Five wrong passwords are checked and answered 401; the sixth try meets the limit, hence the
    // single 429.
    expect(refused).toEqual([
      ...Array(5).fill({ reason: 'unauthorised', code: 401, mobile: '138****8001' }),
      { reason: 'rate-limited', code: 429, mobile: '138****8001' },
      { reason: 'unauthorised', code: 401, mobile: undefined },
      { reason: 'origin', code: 403, mobile: undefined },
    ])
    const text = JSON.stringify(lines)
    // Searches every line of the run, so a secret in an unexpected field is found too.
    for (const secret of [MOBILE, PASSWORD, 'wrong-pass', code, 'not-a-token']) expect(text).not.toContain(secret)
  })
})
