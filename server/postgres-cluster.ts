import { spawn, spawnSync, type SpawnOptions } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, a free port on
 * 127.0.0.1, no password (only this machine's loopback reaches it), removed again by `stop`. PostgreSQL
 * refuses to run as root, so under root it runs as the unprivileged "postgres" user that Debian's package
 * creates.
 */
export interface Cluster {
  port: number
  /** the address of a database of the cluster */
  url(database?: string): string
  /** Sends a signal to the whole cluster, its server and every session's process (SIGSTOP freezes it). */
  signal(signal: NodeJS.Signals): void
  stop(): Promise<void>
}

/** The processes whose parent is `pid`, from /proc (Linux). */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
        // the command's name, in parentheses, may hold spaces: the fields after it are plain
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid
      } catch {
        // the process ended between the listing and the read
        return false
      }
    })
    .map(Number)
}

/** The folder of PostgreSQL's programs: PELVORA_PG_BIN, Debian's newest /usr/lib/postgresql/N/bin, or PATH. */
export function findPostgresBin(): string | undefined {
  if (process.env.PELVORA_PG_BIN) return process.env.PELVORA_PG_BIN
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(root, versions[0], 'bin')
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  if (which.status === 0 && which.stdout.trim()) return join(which.stdout.trim(), '..')
  return undefined
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))))
    })
  })
}

function runAs(): Pick<SpawnOptions, 'uid' | 'gid'> {
  if (process.getuid?.() !== 0) return {}
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' })
  const uid = id('-u')
  const gid = id('-g')
  if (uid.status !== 0 || gid.status !== 0)
    throw new Error('PostgreSQL will not run as root, and there is no "postgres" user to run it as')
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) }
}

export async function startCluster(): Promise<Cluster> {
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql), or set PELVORA_PG_BIN')
  const user = runAs()
  const dir = mkdtempSync(join(tmpdir(), 'pelvora-pg-'))
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid!)
  const data = join(dir, 'data')
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'pelvora', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
    { ...user, encoding: 'utf8' },
  )
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed: ${init.stderr || init.error}`)
  }
  const port = await freePort()
  // durability is of no use to a cluster that is thrown away: it only slows the tests
  const server = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
    ],
    { ...user, stdio: ['ignore', 'ignore', 'pipe'] },
  )
  let log = ''
  server.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000)
  })
  const exited = new Promise<void>((done) => server.once('exit', () => done()))
  const url = (database = 'postgres') => `postgres://pelvora@127.0.0.1:${port}/${database}`
  const signal = (name: NodeJS.Signals) => {
    for (const pid of [server.pid!, ...childrenOf(server.pid!)]) {
      try {
        process.kill(pid, name)
      } catch (error) {
        // a session's process that ended since the listing
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error
      }
    }
  }
  const stop = async () => {
    // a frozen cluster would never hear the shutdown
    if (server.exitCode === null) signal('SIGCONT')
    // SIGINT: PostgreSQL's fast shutdown, which ends the sessions still open
    if (server.exitCode === null) server.kill('SIGINT')
    await exited
    rmSync(dir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 30_000
  for (;;) {
    const client = new pg.Client({ connectionString: url() })
    try {
      await client.connect()
      await client.end()
      return { port, url, signal, stop }
    } catch (error) {
      // not accepting connections yet; try again until it does or gives up
      // the failed client holds nothing worth a second error
      await client.end().catch(() => undefined)
      if (server.exitCode !== null || Date.now() > deadline) {
        await stop()
        throw new Error(`PostgreSQL did not start: ${error instanceof Error ? error.message : error}\n${log}`, {
          cause: error,
        })
      }
      await new Promise((done) => setTimeout(done, 100))
    }
  }
}
