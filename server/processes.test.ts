/*
 * Starts the real server as child processes, drives them over HTTP and raw sockets, and judges
 * them by their answers, output and exit codes. A started server becomes a Process whose growing
 * output the tests read, for its address, its SMS codes and its log lines. The first suite shares
 * servers a and b and one member among its tests, so they depend on running in order: the member
 * is registered first, then locked out by failed logins, and b is stopped last. The second suite
 * gives every test a server and a folder of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { CatalogueFile } from './catalogue-file'
import { form, TEST_ENGINE, testDatabase, type Envelope } from './testing'

/**
 * Several server processes on one PostgreSQL database, as behind a load balancer: each is the real
 * server (server/main.ts) in its own process, on its own free loopback port.
 */

const root = resolve(import.meta.dirname, '..')
/**
 * The member that the first test registers and the second one locks out by failed logins; a test
 * that must log in with it has to stand between the two.
 */
const MOBILE = '13800138000'
const PASSWORD = 'secret1'

/**
 * `output` is a function because the text keeps growing after the start; `exited` gives null
 * instead of a code when a signal ended the process.
 */
interface Process {
  url: string
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

/**
 * The tsx loader lets Node run the TypeScript sources without a build. Values in `env` win over
 * the inherited environment, and both output streams are piped because the tests read them.
 */
function run(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

/**
 * Port 0 lets the system pick a free port, so servers can run side by side; the address is then
 * learnt from the "Open" line that the server prints. `env` is spread last, so a caller can
 * override the port and host.
 */
function startServer(env: Record<string, string>): Promise<Process> {
  const child = run([join(root, 'server/main.ts')], { PORT: '0', HOST: '127.0.0.1', ...env })
  let output = ''
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  return new Promise((done, fail) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (match) done({ url: match[1], child, output: () => output, exited })
    }
    child.stdout!.on('data', seen)
    child.stderr!.on('data', seen)
    void exited.then((code) => {
      // Once the address was found the promise is settled and this rejection does nothing; it
      // counts only for a server that ends before it listens.
      fail(new Error(`the server ended with ${code} before it listened:\n${output}`))
      // a server that falls over later leaves the tests after it to fail on a refused connection:
      // its last words say why
      if (code !== 0 && code !== null) console.error(`a server ended with ${code}:\n${output.slice(-4000)}`)
    })
  })
}

/**
 * Gives the body's envelope whatever the HTTP status, so the `code` that the tests compare is the
 * one in the JSON.
 */
async function post<T = unknown>(
  url: string,
  path: string,
  fields: Record<string, string | number> = {},
  headers: Record<string, string> = {},
) {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: form(fields),
  })
  return (await response.json()) as Envelope<T>
}

/** The newest demo SMS code a server wrote for a number. */
function lastCode(server: Process, mobile: string): string {
  const codes = [...server.output().matchAll(new RegExp(`\\[demo SMS\\] ${mobile} \\S+验证码: (\\d{6})`, 'g'))]
  if (codes.length === 0) throw new Error(`no code for ${mobile} in:\n${server.output()}`)
  // Output is in the order written, so the last match is the newest code.
  return codes.at(-1)![1]
}

describe.skipIf(TEST_ENGINE !== 'postgres')('two server processes on one PostgreSQL database', () => {
  let dir: string
  let database: string
  let env: Record<string, string>
  let a: Process
  let b: Process

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelvora-processes-'))
    // a password in the address: trust authentication ignores it, and no log may show it
    database = (await testDatabase(join(dir, 'shared'))).replace('pelvora@', 'pelvora:s3cret-word@')
    env = {
      PELVORA_DATABASE_URL: database,
      PELVORA_DATA_DIR: join(dir, 'data'),
      PELVORA_STATIC_DIR: join(dir, 'no-app'),
      PELVORA_LOG_LEVEL: 'info',
      PELVORA_DEMO: '1',
      // as behind one proxy, so that a test can come from an address of its own
      PELVORA_TRUST_PROXY: '1',
    }
    ;[a, b] = await Promise.all([startServer(env), startServer(env)])
  }, 60_000)
  afterAll(async () => {
    // The optional chaining covers a start that failed before a or b was assigned; a server that
    // has already exited, as b has after its SIGTERM test, is left alone.
    for (const server of [a, b]) if (server?.child.exitCode === null) server.child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  })

  it('registers a member through one and logs them in through the other', async () => {
    expect(await post(a.url, '/api/open/sendSms', { mobile: MOBILE, type: 1 })).toMatchObject({ code: 200 })
    // The code must be looked up in the output of a, the server that was asked to send it.
    const registered = await post(a.url, '/api/open/register', {
      mobile: MOBILE,
      password: PASSWORD,
      code: lastCode(a, MOBILE),
      type: 1,
    })
    expect(registered).toMatchObject({ code: 200 })
    const login = await post<{ token: string }>(b.url, '/api/open/login', { mobile: MOBILE, password: PASSWORD })
    expect(login).toMatchObject({ code: 200, data: { phone: MOBILE } })
    // the session opened on one is good on the other
    const token = login.data.token
    expect(await post(a.url, '/api/collect/list', { token })).toMatchObject({ code: 200, data: [] })
  })

  it('counts SMS requests, wrong codes and failed logins on either against the same limits', async () => {
    const number = '13900139000'
    expect(await post(a.url, '/api/open/sendSms', { mobile: number, type: 1 })).toMatchObject({ code: 200 })
    expect(await post(b.url, '/api/open/sendSms', { mobile: number, type: 1 })).toMatchObject({
      code: 429,
      msg: expect.stringMatching(/^验证码发送过于频繁，请\d+秒后再试$/),
    })
    const wrong = (server: Process) =>
      post(server.url, '/api/open/register', { mobile: number, password: PASSWORD, code: '000000', type: 1 })
    // The awaits in the array run one after another, so the tries alternate strictly. One shared
    // count gives 4, 3, 2, 1 left; a count in each process would give 4, 4, 3, 3.
    const tries = [await wrong(a), await wrong(b), await wrong(a), await wrong(b)].map((answer) => answer.msg)
    expect(tries).toEqual([4, 3, 2, 1].map((left) => `验证码错误，还可尝试${left}次`))
    expect(await wrong(a)).toMatchObject({ code: 423 })

    const fail = (server: Process) => post(server.url, '/api/open/login', { mobile: MOBILE, password: 'wrong-1' })
    // Three failures on a and two on b make five together. The right password is then refused on
    // b, which saw only two of them itself.
    for (const server of [a, b, a, b, a]) expect(await fail(server)).toMatchObject({ code: 401 })
    expect(await post(b.url, '/api/open/login', { mobile: MOBILE, password: PASSWORD })).toMatchObject({
      code: 429,
      msg: '登录失败次数过多，请15分钟后再试',
    })
  })

  it('counts a burst of missing codes from one address over both against one limit', async () => {
    // Each request has its own number, 13600130000 to 13600130199, so the address is all they
    // share. Each server gets 100 of them; with separate counts 20 would pass on each, 40 in all
    // instead of 20.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        post(
          (i % 2 ? a : b).url,
          '/api/open/register',
          { mobile: `1360013${String(i).padStart(4, '0')}`, password: PASSWORD, code: '123456', type: 1 },
          { 'x-forwarded-for': '203.0.113.9' },
        ),
      ),
    )
    const codes = answers.map((answer) => answer.code)
    expect(codes.filter((code) => code === 400)).toHaveLength(20)
    expect(codes.filter((code) => code === 429)).toHaveLength(180)
  })

  it('shows a catalogue import through the command line on both within a few seconds', async () => {
    const exported = join(dir, 'catalogue.json')
    // Runs the command line with the servers' own environment, so it works on the same database.
    const cli = (...args: string[]) =>
      new Promise<{ code: number | null; output: string }>((done) => {
        const child = run([join(root, 'server/cli.ts'), ...args], env)
        let output = ''
        child.stdout!.on('data', (chunk: Buffer) => (output += chunk))
        child.stderr!.on('data', (chunk: Buffer) => (output += chunk))
        child.once('exit', (code) => done({ code, output }))
      })
    expect((await cli('export', exported)).code).toBe(0)
    const file = JSON.parse(readFileSync(exported, 'utf8')) as CatalogueFile
    // Highest rank first, and among equals the lowest itemid, compared as a number: ranks 5, 9, 9
    // with ids 1, 30, 20 pick id 20. It has to be the item that the list shows first, since the
    // poll below looks at that place only.
    const first = [...file.goods].sort((x, y) => y.rank - x.rank || Number(x.itemid) - Number(y.itemid))[0]
    first.title = '今日特惠 ' + first.title
    writeFileSync(exported, JSON.stringify(file))
    const imported = await cli('import', exported)
    expect(imported).toMatchObject({ code: 0 })
    const done = Date.now()
    const titles = async () =>
      Promise.all(
        [a, b].map(async (server) => {
          const page = await post<Array<{ title: string }>>(server.url, '/api/goods/couponlist', { page: 1 })
          return page.data[0].title
        }),
      )
    await expect.poll(titles, { timeout: 8000, interval: 100 }).toEqual([first.title, first.title])
    // the servers look every 2 s; a generous bound, as the machine may be loaded
    expect(Date.now() - done).toBeLessThan(8000)
  })

  it('answers /healthz while the database is reachable', async () => {
    for (const server of [a, b]) {
      const response = await fetch(server.url + '/healthz')
      expect([response.status, await response.json()]).toEqual([200, { status: 'ok' }])
    }
  })

  it('writes structured log lines that never show the database password', () => {
    // The output mixes JSON log lines with plain ones such as the address, which would not parse.
    const lines = a
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
    const open = lines.map((line) => JSON.parse(line) as Record<string, unknown>).find((l) => l.msg === 'database open')
    expect(open).toMatchObject({ engine: 'postgres', database: expect.stringContaining('pelvora:***@127.0.0.1') })
    for (const server of [a, b]) expect(server.output()).not.toContain('s3cret-word')
  })

  it('stops on SIGTERM: takes no new connection, finishes the request in flight, ends cleanly', async () => {
    const body = form({ page: 1 })
    // A raw socket, because the request has to stay half sent while the server is told to stop.
    const socket = connect(Number(new URL(b.url).port), '127.0.0.1')
    await new Promise<void>((done) => socket.once('connect', () => done()))
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk.toString()))
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    // the request is under way: its head and half its body are in
    socket.write(
      `POST /api/goods/couponlist HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 3)}`,
    )
    await new Promise((done) => setTimeout(done, 200))
    b.child.kill('SIGTERM')
    // Time for the signal to be handled, so that the next connection meets a port no longer
    // listening.
    await new Promise((done) => setTimeout(done, 300))
    await expect(fetch(b.url + '/healthz')).rejects.toThrow()
    socket.end(body.slice(3))
    await closed
    expect(answer).toMatch(/^HTTP\/1\.1 200 /)
    expect(answer).toContain('"code":200')
    // Code 0 means that the server ended by itself; death by the signal would give null.
    expect(await b.exited).toBe(0)
    // the other goes on serving
    expect(await post(a.url, '/api/goods/couponlist', { page: 1 })).toMatchObject({ code: 200 })
  })
})

describe('a server process stopped by SIGTERM, on either engine', () => {
  let dir: string
  let server: Process | undefined
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelvora-stop-'))
  })
  afterEach(() => {
    if (server?.child.exitCode === null) server.child.kill('SIGKILL')
    // Forgotten here so that, if the next test's server fails to start, its cleanup does not look
    // at this one.
    server = undefined
    rmSync(dir, { recursive: true, force: true })
  })
  // Keeps the server in `server` as well as returning it, so that `afterEach` can kill it when a
  // test fails midway.
  const startOwn = async () =>
    (server = await startServer({
      ...(TEST_ENGINE === 'postgres' ? { PELVORA_DATABASE_URL: await testDatabase(join(dir, 'db')) } : {}),
      PELVORA_DATA_DIR: join(dir, 'data'),
      PELVORA_STATIC_DIR: join(dir, 'no-app'),
      PELVORA_LOG_LEVEL: 'info',
      PELVORA_DEMO: '1',
    }))

  // the first request of a fresh server waits for the database (no page is cached yet); a later one
  // is answered from the cache at once
  it.each([
    { request: 'its first request', answeredBefore: false },
    { request: 'a request after one answered', answeredBefore: true },
  ])(
    'takes no new connection, finishes $request in flight and ends cleanly',
    async ({ answeredBefore }) => {
      const started = await startOwn()
      if (answeredBefore) {
        expect(await post(started.url, '/api/goods/couponlist', { page: 1 })).toMatchObject({ code: 200 })
      }
      const body = form({ page: 1 })
      const socket = connect(Number(new URL(started.url).port), '127.0.0.1')
      let answer = ''
      // Looks once at once, as the text may have come before the call.
      const heard = (text: string) =>
        new Promise<void>((done) => {
          const look = () => {
            if (!answer.includes(text)) return
            socket.off('data', look)
            done()
          }
          socket.on('data', look)
          look()
        })
      // Must be attached before `heard` is called: listeners run in the order they were added, so
      // `answer` already holds the new chunk when `look` reads it.
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()))
      const closed = new Promise<void>((done) => socket.once('close', () => done()))
      // the server says it has the request's head by asking for its body
      const continued = heard('100 Continue')
      socket.write(
        `POST /api/goods/couponlist HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
          `Content-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
      )
      await continued
      // Watches for the log line instead of sleeping, and is set up before the signal is sent.
      const stopping = new Promise<void>((done) => {
        const look = () => started.output().includes('stopping:') && done()
        started.child.stdout!.on('data', look)
        look()
      })
      started.child.kill('SIGTERM')
      await stopping
      await expect(fetch(started.url + '/healthz')).rejects.toThrow()
      // the client ends its side with the body, as a client that has nothing more to send may
      socket.end(body)
      await closed
      // Not anchored to the start as the answer begins with the interim 100 Continue response.
      expect(answer).toMatch(/HTTP\/1\.1 200 /)
      expect(answer).toContain('"code":200')
      expect(await started.exited).toBe(0)
      // the last line, written just before the exit, is not lost on a pipe that is read
      await new Promise((done) =>
        started.child.stdout!.readableEnded ? done(null) : started.child.stdout!.once('end', done),
      )
      expect(started.output()).toContain('"msg":"stopped"')
    },
    60_000,
  )

  it('ends within its grace period after SIGTERM when the reader of its log has gone', async () => {
    const started = await startOwn()
    // the pipe's only reader closes: every line written from now on fails
    const gone = new Promise((done) => started.child.stdout!.once('close', done))
    // Only stdout loses its reader; stderr is still read.
    started.child.stdout!.destroy()
    await gone
    started.child.kill('SIGTERM')
    // the grace is 10 s; a hung process never exits, a loaded machine may be slow
    const hung = new Promise<'hung'>((done) => setTimeout(() => done('hung'), 25_000).unref())
    // Whichever comes first decides: the exit code, or "hung" after 25 s, which is beyond the
    // grace period yet within the test's own 60 s, so a hang fails here with a telling value.
    expect(await Promise.race([started.exited, hung])).toBe(0)
  }, 60_000)
})
