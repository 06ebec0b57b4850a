import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { TEST_ENGINE } from './testing'

/**
 * The server as production installs and runs it: `npm ci --omit=dev` into a folder of its own with the
 * server's files, then each documented start command, stopped by a signal to the process an operator
 * or a supervisor would signal.
 */

const root = resolve(import.meta.dirname, '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

interface Started {
  child: ChildProcess
  url: string
  /** what the server wrote on standard output and standard error so far */
  stdout: () => string
  stderr: () => string
  exited: Promise<number | null>
}

let dir: string
const started: Started[] = []

/**
 * The environment without what an outer `npm test` sets for its own run (its prefix, its script's
 * settings), which would point npm at this checkout; its cache and registry are kept.
 */
function ownNpmEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^npm_/i.test(name) || ['npm_config_cache', 'npm_config_registry'].includes(name.toLowerCase()),
    ),
  )
}

function run(command: string, args: string[], cwd: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, env: ownNpmEnv(), stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk))
    child.once('exit', (code) =>
      code === 0 ? done(output) : fail(new Error(`${command} ${args.join(' ')}: ${output}`)),
    )
  })
}

/** Starts a command in the production folder and waits for the server's banner. */
function start(command: string, args: string[], data: string, env: Record<string, string> = {}): Promise<Started> {
  const child = spawn(command, args, {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: '0',
      PELVORA_DATA_DIR: data,
      PELVORA_DEMO: '1',
      PELVORA_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  return new Promise((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk))
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk
      const match = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(stderr)
      if (match) {
        const server = { child, url: match[1], stdout: () => stdout, stderr: () => stderr, exited }
        started.push(server)
        done(server)
      }
    })
    void exited.then((code) => fail(new Error(`ended with ${code} before it listened:\n${stdout}\n${stderr}`)))
  })
}

/** The JSON lines of standard output; any other line fails the parse, but npm's own banner when asked. */
const logLines = (server: Started, besides: 'npm' | 'nothing' = 'nothing') =>
  server
    .stdout()
    .split('\n')
    .filter((line) => line !== '' && !(besides === 'npm' && /^> |^$/.test(line)))
    .map((line) => JSON.parse(line) as Record<string, unknown>)

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    // ESRCH: no such process any more
    return false
  }
}

describe.skipIf(TEST_ENGINE !== 'sqlite')('a production install', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelvora-production-'))
    for (const file of ['package.json', 'package-lock.json']) cpSync(join(root, file), join(dir, file))
    const source = (path: string) => !path.endsWith('.test.ts')
    cpSync(join(root, 'server'), join(dir, 'server'), { recursive: true, filter: source })
    cpSync(join(root, 'src/common'), join(dir, 'src/common'), { recursive: true, filter: source })
    cpSync(join(root, 'scripts/start.mjs'), join(dir, 'scripts/start.mjs'))
    // from npm's cache where it can: the packages are those `npm ci` fetched for this checkout
    await run(npm, ['ci', '--omit=dev', '--prefer-offline', '--ignore-scripts', '--no-audit', '--no-fund'], dir)
    // the one install script left out compiles SQLite (a minute); its result for this machine and Node
    // is the checkout's own
    const binding = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'
    cpSync(join(root, binding), join(dir, binding))
  }, 180_000)
  afterEach(async () => {
    for (const server of started.splice(0)) {
      if (server.child.exitCode === null) server.child.kill('SIGKILL')
      const pid = logLines(server, 'npm').find((line) => typeof line.pid === 'number')?.pid as number | undefined
      if (pid && alive(pid)) process.kill(pid, 'SIGKILL')
    }
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('holds the server packages and none of the build tools', () => {
    for (const name of ['fastify', 'kysely', 'pg', 'better-sqlite3', 'tsx', 'prom-client']) {
      expect(existsSync(join(dir, 'node_modules', name, 'package.json'))).toBe(true)
    }
    for (const name of ['vite', 'vitest', 'eslint']) expect(existsSync(join(dir, 'node_modules', name))).toBe(false)
  })

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'runs as one node process that stops cleanly on %s, logging JSON only',
    async (signal) => {
      const server = await start(process.execPath, ['--import', 'tsx', 'server/main.ts'], join(dir, `data-${signal}`))
      expect(await (await fetch(server.url + '/readyz')).json()).toEqual({ status: 'ok' })
      // a request in flight at the stop is processes.test.ts's case; this is the installed server's stop
      server.child.kill(signal)
      expect(await server.exited).toBe(0)
      const lines = logLines(server)
      expect(lines.map((line) => line.msg)).toEqual(expect.arrayContaining(['stopped']))
      expect(lines.find((line) => line.event === 'stop')).toMatchObject({ reason: signal, pid: server.child.pid })
      expect(server.stderr()).toContain('Pelvora is running.')
    },
    30_000,
  )

  it('serves its metrics on a loopback port of their own with PELVORA_METRICS_PORT', async () => {
    const server = await start(process.execPath, ['--import', 'tsx', 'server/main.ts'], join(dir, 'data-metrics'), {
      PELVORA_METRICS_PORT: '0',
    })
    await fetch(server.url + '/livez')
    const { address } = logLines(server).find((line) => line.event === 'metrics') as {
      address: { address: string; port: number }
    }
    expect(address.address).toBe('127.0.0.1')
    // the figure is taken once the answer has gone, which may be just after the client has it
    const scrape = async () => (await fetch(`http://127.0.0.1:${address.port}/metrics`)).text()
    await expect.poll(scrape).toContain('pelvora_http_request_duration_seconds_count{route="/livez",status="200"} 1')
    expect((await fetch(server.url + '/metrics')).status).toBe(404)
  }, 30_000)

  it.each([
    ['gets SIGTERM and exits without passing it on', 'SIGTERM'],
    ['is killed outright', 'SIGKILL'],
  ] as const)(
    'stops the server of `npm start` when npm %s',
    async (_name, signal) => {
      const server = await start(npm, ['start', '--', '--no-build'], join(dir, `data-npm-${signal}`))
      const pid = logLines(server, 'npm').find((line) => typeof line.pid === 'number')!.pid as number
      expect(pid).not.toBe(server.child.pid)
      server.child.kill(signal)
      await expect.poll(() => alive(pid), { timeout: 15_000, interval: 100 }).toBe(false)
      expect(logLines(server, 'npm').map((line) => line.msg)).toContain('stopped')
    },
    30_000,
  )

  it('stops the server when its starting process is killed outright', async () => {
    const server = await start(process.execPath, ['scripts/start.mjs', '--no-build'], join(dir, 'data-wrapper'))
    const pid = logLines(server).find((line) => typeof line.pid === 'number')!.pid as number
    server.child.kill('SIGKILL')
    await expect.poll(() => alive(pid), { timeout: 15_000, interval: 100 }).toBe(false)
    expect(logLines(server).find((line) => line.event === 'stop')).toMatchObject({
      reason: 'the starting process ended',
    })
    expect(logLines(server).map((line) => line.msg)).toContain('stopped')
  }, 30_000)
})
