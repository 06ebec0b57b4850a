import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect, type Socket } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HashLimiter } from './members'
import { fetchAnswer, postForm, startTestServer, type TestServer } from './testing'

let dir: string
let server: TestServer | undefined
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelvora-load-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Pelvora</title><div id="app"></div>')
})
afterEach(async () => {
  await server?.close()
  server = undefined
  rmSync(dir, { recursive: true, force: true })
})

describe('hash limiter', () => {
  it('is full once its hashes run and its queue, promised places included, is taken', async () => {
    const limiter = new HashLimiter(2, 2)
    let finish!: () => void
    const gate = new Promise<void>((resolve) => (finish = resolve))
    const work = () => gate.then(() => 'hashed')
    const running = [limiter.run(work), limiter.run(work)]
    expect(limiter.full).toBe(false)
    const queued = limiter.run(work)
    const promised = limiter.hold()
    // two running, one waiting and one on its way: a fifth is refused
    expect(limiter.full).toBe(true)
    promised.release()
    expect(limiter.full).toBe(false)
    finish()
    expect(await Promise.all([...running, queued])).toEqual(['hashed', 'hashed', 'hashed'])
    expect(limiter.full).toBe(false)
  })
})

describe('hash limiter as the members use it (hold, do other work, run, release in a finally)', () => {
  /** One request's way through the limiter, as the member code takes it. */
  async function request(limiter: HashLimiter, before: () => Promise<void>, hash: () => Promise<string>) {
    const turn = limiter.hold()
    try {
      await before()
      return await turn.run(hash)
    } finally {
      // after `run` this frees the place a second time: it must count once
      turn.release()
    }
  }
  const fine = () => Promise.resolve()
  const failing = () => Promise.reject(new Error('refused'))

  it.each([
    ['hashed', fine, () => Promise.resolve('hashed')],
    ['the hash failed', fine, () => Promise.reject(new Error('scrypt'))],
    ['refused before the hash', failing, () => Promise.resolve('never')],
  ])('keeps its bound after many requests that %s', async (_, before, hash) => {
    const limiter = new HashLimiter(1, 1)
    for (let i = 0; i < 10; i++) await request(limiter, before, hash).catch(() => undefined)
    await Promise.all(Array.from({ length: 10 }, () => request(limiter, before, hash).catch(() => undefined)))
    // two places, held and not yet hashing: a third request is refused as on the first day
    const places = [limiter.hold(), limiter.hold()]
    expect(limiter.full).toBe(true)
    for (const place of places) place.release()
    expect(limiter.full).toBe(false)
  })

  it('a place released twice by hand still counts once', () => {
    const limiter = new HashLimiter(1, 1)
    const first = limiter.hold()
    first.release()
    first.release()
    limiter.hold()
    expect(limiter.full).toBe(false)
    limiter.hold()
    expect(limiter.full).toBe(true)
  })
})

describe('a login burst', () => {
  it('leaves the app page quick, refusing hashes beyond the queue with a clear message', async () => {
    // limits per number and address are lifted, so that every login asks for a hash
    server = await startTestServer({
      staticDir: dir,
      limits: { loginClientFailures: 10_000 },
      connectionsPerAddress: 1000,
    })
    let arrived = 0
    server.app.addHook('onRequest', async (request) => {
      if (request.url === '/api/open/login') arrived++
    })
    const base = await server.listen()
    const count = 400
    // each login's answer notes when it came, so the page's wait is judged against the burst's
    // own pace rather than the clock of a machine that may be loaded
    let answered = 0
    const logins = Array.from({ length: count }, (_, i) =>
      postForm(`${base}/api/open/login`, { mobile: `1380013${String(i).padStart(4, '0')}`, password: 'secret1' }).then(
        (answer) => {
          const hashed = answer.body.code === 401
          if (hashed) answered++
          return { body: answer.body, hashed }
        },
      ),
    )
    // the whole burst is in the server before the page is asked for, so the page's wait is that of
    // the hashes in line for the thread pool, not of the burst's own arrival
    while (arrived < count) await new Promise((resolve) => setTimeout(resolve, 20))
    await new Promise((resolve) => setTimeout(resolve, 100))
    const hashedBefore = answered
    const page = await fetchAnswer(`${base}/`)
    const hashedWhileWaiting = answered - hashedBefore
    expect(page.status).toBe(200)
    expect(page.text).toContain('Pelvora')

    // how many find the queue full depends on how fast the tries are counted (the engine, the machine)
    const answers = await Promise.all(logins)
    for (const { body } of answers) {
      expect([401, 429]).toContain(body.code)
      if (body.code === 429) expect(body.msg).toBe('服务器繁忙，请稍后再试')
    }
    const hashed = answers.filter((answer) => answer.hashed).length
    expect(hashed).toBeGreaterThanOrEqual(66)
    // with every hash let into the thread pool at once, the page's file read waited behind nearly
    // all of them; with hashing bounded it comes while most hashed tries are still to answer
    expect(hashedWhileWaiting).toBeLessThan((hashed - hashedBefore) / 2)
  }, 60_000)
})

/** A raw connection to the test server, with what it received and when it was closed. */
function open(base: string): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  const { hostname, port } = new URL(base)
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const socket = connect({ host: hostname, port: Number(port) })
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (text += chunk))
    const closed = new Promise<number>((done) => socket.once('close', () => done(performance.now() - started)))
    socket.once('connect', () => resolve({ socket, received: () => text, closed }))
    socket.once('error', reject)
  })
}

const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms)),
  ])

const HEAD = 'POST /api/open/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n'

describe('slow and idle clients', () => {
  // short bounds, so that the test waits a second or two; the server's own are 10 s and 5 s
  const timeouts = { request: 1000, idle: 800 }

  it.each([
    [
      'a body sent a byte at a time',
      (socket: Socket) => {
        socket.write(HEAD + 'Content-Length: 200\r\n\r\n')
        const drip = setInterval(() => socket.writable && socket.write('m'), 200)
        socket.once('close', () => clearInterval(drip))
      },
    ],
    ['headers never finished', (socket: Socket) => socket.write('POST /api/open/login HTTP/1.1\r\nHost: 1')],
    ['a connection that never sends', () => {}],
    [
      'a kept-alive connection after its answer',
      (socket: Socket) => socket.write('GET /api/index/keywordList HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
    ],
  ])('closes %s within seconds', async (_name, behave) => {
    server = await startTestServer({ timeouts })
    const client = await open(await server.listen())
    behave(client.socket)
    // a liveness bound: without the time-outs such connections stayed open for minutes
    await within(client.closed, 6000)
  })

  it('holds a kept-alive connection for a second request that comes in time', async () => {
    server = await startTestServer({ timeouts })
    const client = await open(await server.listen())
    const ask = () => client.socket.write('GET /api/index/keywordList HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    ask()
    await new Promise((resolve) => setTimeout(resolve, 300))
    ask()
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(client.received().match(/HTTP\/1\.1 200/g)).toHaveLength(2)
    client.socket.destroy()
  })
})

describe('connections per address', () => {
  it('closes connections beyond the cap of one address at once, and serves those within it', async () => {
    server = await startTestServer({ connectionsPerAddress: 8 })
    const base = await server.listen()
    const clients = await Promise.all(Array.from({ length: 12 }, () => open(base)))
    const cut = await Promise.all(
      clients.map((client) =>
        Promise.race([client.closed.then(() => true), new Promise((resolve) => setTimeout(resolve, 500, false))]),
      ),
    )
    expect(cut.filter(Boolean)).toHaveLength(4)
    const kept = clients.find((_, i) => !cut[i])!
    kept.socket.write('GET /api/index/keywordList HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
    await within(kept.closed, 5000)
    expect(kept.received()).toMatch(/^HTTP\/1\.1 200/)
    // a closed connection frees its place
    for (const client of clients) client.socket.destroy()
    await new Promise((resolve) => setTimeout(resolve, 100))
    const again = await Promise.all(Array.from({ length: 8 }, () => fetchAnswer(`${base}/api/index/keywordList`)))
    expect(again.every((answer) => answer.status === 200)).toBe(true)
  })

  it.each([
    ['a listed proxy', ['127.0.0.0/8']],
    ['the peer of one trusted hop', 1],
  ] as const)('leaves %s uncapped: it carries many clients', async (_name, trustProxy) => {
    server = await startTestServer({
      connectionsPerAddress: 2,
      trustProxy: typeof trustProxy === 'number' ? trustProxy : [...trustProxy],
    })
    const base = await server.listen()
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        fetchAnswer(`${base}/api/index/keywordList`, { headers: { connection: 'close' } }),
      ),
    )
    expect(answers.every((answer) => answer.status === 200)).toBe(true)
  })
})
