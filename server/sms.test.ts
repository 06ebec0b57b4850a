/*
 * Runs the webhook sender against a real HTTP server on loopback, driven through the app's own
 * endpoints. `startGateway` records each post and answers as the case says; `serverWith` then
 * starts the app with its sender pointed at that URL, so the gateway has to come first. Both keep
 * their server in a module variable that `afterEach` closes and clears, so a test may start one of
 * each.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { webhookSmsSender } from './sms'
import { startTestServer, type TestServer } from './testing'

const SECRET = 'webhook-secret-0123456789'
const MOBILE = '13800138000'

interface Received {
  headers: IncomingMessage['headers']
  body: Record<string, unknown>
}

let gateway: Server | undefined
let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  // `close` calls back only once every connection has ended, so those still open are cut first
  // rather than waited for.
  gateway?.closeAllConnections()
  await new Promise((done) => (gateway ? gateway.close(done) : done(undefined)))
  server = gateway = undefined
})

/** A gateway on loopback that answers each post as `answer` says. */
async function startGateway(answer: (response: ServerResponse) => void) {
  const received: Received[] = []
  gateway = createServer((request, response) => {
    let text = ''
    request.on('data', (chunk: Buffer) => (text += chunk))
    request.on('end', () => {
      // Recorded before `answer` runs, so a test can read the code even when the gateway never
      // replies.
      received.push({ headers: request.headers, body: JSON.parse(text) as Record<string, unknown> })
      answer(response)
    })
  })
  // Port 0 lets the system choose a free port; the real one is read back from `address()`.
  await new Promise<void>((done) => gateway!.listen(0, '127.0.0.1', done))
  const address = gateway.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { url: `http://127.0.0.1:${port}/send`, received }
}

async function serverWith(url: string, timeoutMs = 5000) {
  server = await startTestServer({ sms: webhookSmsSender({ url, secret: SECRET, timeoutMs }) })
  return server
}

describe('the SMS webhook gateway', () => {
  it('posts each code as JSON with the shared secret, and the member can use it', async () => {
    const { url, received } = await startGateway((response) => response.writeHead(204).end())
    const s = await serverWith(url)
    expect((await s.post('/api/open/sendSms', { mobile: MOBILE, type: 1 })).body).toMatchObject({ code: 200 })
    expect(received).toHaveLength(1)
    const [{ headers, body }] = received
    expect(headers).toMatchObject({ authorization: `Bearer ${SECRET}`, 'content-type': 'application/json' })
    expect(body).toEqual({
      mobile: MOBILE,
      code: expect.stringMatching(/^\d{6}$/),
      purpose: 'register',
      text: expect.any(String),
    })
    // The code differs from run to run, so the text is compared with the code in the same post.
    expect(body.text).toContain(body.code as string)
    const registered = await s.post('/api/open/register', {
      mobile: MOBILE,
      password: 'secret1',
      code: body.code as string,
      type: 1,
    })
    expect(registered.body).toMatchObject({ code: 200 })
  })

  it.each([
    ['refuses it', (response: ServerResponse) => response.writeHead(500).end('down')],
    // never answers: the time-out gives up on it
    ['does not answer', () => undefined],
  ])('answers "短信发送失败" when the gateway %s, and the code cannot be used', async (_name, answer) => {
    const { url, received } = await startGateway(answer)
    // 300 ms keeps the silent case short. The other case does not need the time-out: its 500
    // status alone makes the sender throw.
    const s = await serverWith(url, 300)
    const sent = await s.post('/api/open/sendSms', { mobile: MOBILE, type: 1 })
    expect(sent.body).toMatchObject({ code: 502, msg: '短信发送失败，请稍后再试' })
    // The gateway did receive this code, so the test can present the right one. Registration must
    // still fail, because a sending reported as failed must leave no usable code behind.
    const register = await s.post('/api/open/register', {
      mobile: MOBILE,
      password: 'secret1',
      code: received[0].body.code as string,
      type: 1,
    })
    expect(register.body.code).not.toBe(200)
  })
})
