import { spawn } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, TEST_ENGINE } from './testing'

const MOBILE = '13800138000'
const PASSWORD = 'secret1'

const root = resolve(import.meta.dirname, '..')
// the loader by its path, as the command runs in a folder of its own
const tsx = pathToFileURL(join(root, 'node_modules/tsx/dist/loader.mjs')).href

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelvora-cli-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** The command line as an operator runs it, in an empty folder of its own. */
function cli(args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
    const child = spawn(process.execPath, ['--import', tsx, join(root, 'server/cli.ts'), ...args], {
      cwd: dir,
      env: { ...process.env, PELVORA_DATA_DIR: '', PELVORA_DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk))
    child.once('exit', (code) => done({ code, stdout, stderr }))
  })
}

// a database address nothing listens at: the usage must come without trying it
const DOWN = { PELVORA_DATABASE_URL: 'postgres://pelvora:s3cret@127.0.0.1:1/pelvora' }

describe.skipIf(TEST_ENGINE !== 'sqlite')('the command line', () => {
  it('prints its usage for --help without opening or making a database', async () => {
    const help = await cli(['--help'])
    expect(help).toMatchObject({ code: 0, stderr: '' })
    expect(help.stdout).toMatch(/^usage: server\/cli\.ts COMMAND/)
    expect(help.stdout).toContain('import FILE.json')
    expect(readdirSync(dir)).toEqual([])
  })

  it.each([
    ['an unknown command', ['frobnicate'], /^unknown command: frobnicate\nusage: /],
    ['no command', [], /^usage: /],
    ['a command short of its arguments', ['config', 'set', 'site_name'], /^unknown command: config set site_name\n/],
  ])('answers %s with the usage and exit code 2, before the database', async (_name, args, message) => {
    const answer = await cli(args, DOWN)
    expect(answer.code).toBe(2)
    expect(answer.stderr).toMatch(message)
    expect(answer.stdout).toBe('')
  })

  it('answers on standard output and logs the change it made as a JSON line on standard error', async () => {
    const env = { PELVORA_DATA_DIR: join(dir, 'data') }
    const set = await cli(['config', 'set', 'notice', '"hello"'], env)
    expect(set.code).toBe(0)
    expect(JSON.parse(set.stdout)).toMatchObject({ notice: 'hello', clear_cache: 0 })
    expect(JSON.parse(set.stderr)).toMatchObject({
      level: 30,
      event: 'config',
      key: 'notice',
      msg: 'configuration field set',
    })
    const shown = await cli(['config'], env)
    expect([shown.code, shown.stderr]).toEqual([0, ''])
  })

  it('backs up the SQLite database while the server runs, and the backup restored lets a member log in', async () => {
    const live = join(dir, 'data')
    const server = await startTestServer({ dbPath: join(live, 'pelvora.db') })
    let backedUp
    try {
      await server.post('/api/open/sendSms', { mobile: MOBILE, type: 1 })
      const code = server.lastCode(MOBILE)
      await server.post('/api/open/register', { mobile: MOBILE, password: PASSWORD, code, type: 1 })
      backedUp = await cli(['backup', 'pelvora-backup.db'], { PELVORA_DATA_DIR: live })
      // the server carries on while and after the copy is made
      expect((await server.get('/readyz')).status).toBe(200)
    } finally {
      await server.close()
    }
    expect(backedUp.code).toBe(0)
    expect(backedUp.stdout).toContain('backed up to')
    expect(JSON.parse(backedUp.stderr)).toMatchObject({ event: 'backup' })
    // a second backup never goes over the first
    expect((await cli(['backup', 'pelvora-backup.db'], { PELVORA_DATA_DIR: live })).code).toBe(1)

    // the README's restore: the backup becomes pelvora.db of the data folder, then the server starts
    const restored = join(dir, 'restored')
    mkdirSync(restored)
    copyFileSync(join(dir, 'pelvora-backup.db'), join(restored, 'pelvora.db'))
    const again = await startTestServer({ dbPath: join(restored, 'pelvora.db') })
    try {
      const login = await again.post('/api/open/login', { mobile: MOBILE, password: PASSWORD })
      expect(login.body).toMatchObject({ code: 200, data: { phone: MOBILE } })
    } finally {
      await again.close()
    }
  })

  it('points to pg_dump for a PostgreSQL database', async () => {
    const answer = await cli(['backup', 'x.db'], DOWN)
    expect(answer.code).toBe(1)
    expect(answer.stderr).toContain('pg_dump')
    expect(answer.stderr).not.toContain('s3cret')
    expect(readdirSync(dir)).toEqual([])
  })

  it('stops on a setting it cannot use with its name, the value masked, and what is expected', async () => {
    const answer = await cli(['config'], { PELVORA_DATABASE_URL: 'mysql://u:s3cret@db/x' })
    expect(answer.code).toBe(1)
    expect(answer.stderr).toContain('PELVORA_DATABASE_URL is "mysql://u:***@db/x"; expected a PostgreSQL address')
    expect(answer.stderr).not.toContain('s3cret')
    expect(readdirSync(dir)).toEqual([])
  })
})
