import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { CatalogueProblems, exportCatalogue, importCatalogueText, type ImportResult } from './catalogue-file'
import { DB_FILE } from './app'
import { isPostgresUrl, openDatabase } from './db'
import { settingsFromEnv } from './env'
import { readAppConfig, removeAppConfig, setAppConfig } from './settings'
import { UpdatePackages } from './updates'

/**
 * Operator commands on the server's database; the running servers see a change at the next request.
 * The commands and their arguments are in USAGE, and the README has the details.
 */
const USAGE = `usage: server/cli.ts COMMAND   (node --import tsx server/cli.ts, or npx tsx server/cli.ts)
  config                              show the configuration record the app receives
  config set KEY VALUE                set a field (VALUE read as JSON when it is JSON)
  config unset KEY                    remove a field
  clear-cache on|off                  make starting apps clear their local storage, or stop it
  register-update FILE.zip            offer a package (its FILE.zip.sig.json beside it)
  updates                             list the packages on offer
  unregister-update APPID VERSION     withdraw a package
  import FILE.json                    load a catalogue, all or nothing
  export FILE.json                    write the catalogue in the same format
  backup FILE                         copy the SQLite database to FILE while the server runs
The database is PELVORA_DATABASE_URL, or pelvora.db in PELVORA_DATA_DIR (default ./data).`

/** Each command with the number of arguments it takes, checked before the database is opened. */
const COMMANDS: Array<{ words: string[]; args: number }> = [
  { words: ['config'], args: 0 },
  { words: ['config', 'set'], args: 2 },
  { words: ['config', 'unset'], args: 1 },
  { words: ['clear-cache', 'on'], args: 0 },
  { words: ['clear-cache', 'off'], args: 0 },
  { words: ['register-update'], args: 1 },
  { words: ['updates'], args: 0 },
  { words: ['unregister-update'], args: 2 },
  { words: ['import'], args: 1 },
  { words: ['export'], args: 1 },
  { words: ['backup'], args: 1 },
]

/** The command the arguments name, as its words joined and its own arguments; undefined: none. */
function parseCommand(args: string[]): { command: string; rest: string[] } | undefined {
  const matches = COMMANDS.filter(
    ({ words, args: count }) => args.length === words.length + count && words.every((word, i) => args[i] === word),
  )
  // "config set" before "config": the longer match is the command
  const found = matches.sort((a, b) => b.words.length - a.words.length)[0]
  return found && { command: found.words.join(' '), rest: args.slice(found.words.length) }
}

/**
 * A change made by a command, as a JSON line in the servers' log format on standard error (standard
 * output carries the command's own answer): where the servers' log is gathered, this goes with it.
 */
function logChange(event: string, fields: Record<string, unknown>, msg: string): void {
  process.stderr.write(JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, event, ...fields, msg }) + '\n')
}

async function run(command: string, [first, second]: string[]): Promise<string> {
  const settings = settingsFromEnv(process.env, { server: false })
  const where = settings.databaseUrl || join(settings.dataDir, DB_FILE)
  if (command === 'backup') return backup(where, resolve(first), settings.updatesDir)
  const db = await openDatabase(where, { poolSize: 2, timeouts: settings.databaseTimeouts })
  try {
    const q = db.query
    if (command === 'config') return JSON.stringify(await readAppConfig(q), null, 2)
    if (command === 'config set') {
      await setAppConfig(q, first, second)
      logChange('config', { key: first }, 'configuration field set')
      return JSON.stringify(await readAppConfig(q), null, 2)
    }
    if (command === 'config unset') {
      if (await removeAppConfig(q, first)) logChange('config', { key: first }, 'configuration field removed')
      return JSON.stringify(await readAppConfig(q), null, 2)
    }
    if (command === 'clear-cache on' || command === 'clear-cache off') {
      const on = command.endsWith('on')
      await setAppConfig(q, 'clear_cache', on ? '1' : '0')
      logChange('config', { key: 'clear_cache', value: on ? 1 : 0 }, 'configuration field set')
      return `clear_cache is ${on ? 'on' : 'off'}`
    }
    if (command === 'import') {
      let result: ImportResult
      try {
        result = await importCatalogueText(db, readFileSync(resolve(first)))
      } catch (error) {
        if (!(error instanceof CatalogueProblems)) throw error
        const shown = error.problems.slice(0, 200)
        const more = error.problems.length - shown.length
        throw new Error(
          `${first} was not imported, nothing was written; ${error.problems.length} problem(s):\n` +
            shown.map((p) => `  ${p}`).join('\n') +
            (more > 0 ? `\n  … and ${more} more` : ''),
          { cause: error },
        )
      }
      if (!result.changed) return `${first}: the catalogue is already this file; nothing changed`
      const { added, updated, withdrawn } = result.goods
      logChange('import', { file: resolve(first), ...result.goods }, 'catalogue imported')
      return `${first} imported: ${added} goods added, ${updated} updated, ${withdrawn} taken off the lists; ${result.categories} categories; the servers reload it within seconds`
    }
    if (command === 'export') {
      const catalogue = await exportCatalogue(q)
      writeFileSync(resolve(first), JSON.stringify(catalogue, null, 2) + '\n')
      return `${first}: ${catalogue.goods.length} goods, ${catalogue.categories.length} categories written`
    }
    const updates = new UpdatePackages(q, settings.updatesDir)
    if (command === 'register-update') {
      const publicKey = settings.updatePublicKey || undefined
      const pkg = await updates.register(resolve(first), { publicKey })
      logChange('update', { appid: pkg.appid, version: pkg.version }, 'update package registered')
      const checked = publicKey ? 'signature verified' : 'signature not checked: PELVORA_UPDATE_PUBLIC_KEY is not set'
      return `registered ${pkg.appid} ${pkg.version} (${pkg.versionCode}) as ${pkg.file}; ${checked}`
    }
    if (command === 'updates')
      return (
        (await updates.list())
          .map((p) => `${p.appid} ${p.version} (${p.versionCode}) ${p.file} ${p.size} bytes`)
          .join('\n') || 'no packages'
      )
    if (command === 'unregister-update') {
      if (!(await updates.remove(first, second))) return `${first} ${second} is not registered`
      logChange('update', { appid: first, version: second }, 'update package withdrawn')
      return `withdrew ${first} ${second}`
    }
    throw new Error(`no way to run "${command}"`)
  } finally {
    await db.close()
  }
}

/**
 * Copies the SQLite database with SQLite's online backup, page by page under its own locks: a plain
 * copy of the file while a server writes to it (and to its write-ahead log beside it) may be torn.
 */
async function backup(where: string, file: string, updatesDir: string): Promise<string> {
  if (isPostgresUrl(where)) {
    throw new Error(
      'backup copies the SQLite file; for PostgreSQL use its own tools: pg_dump -Fc -f pelvora.dump "$PELVORA_DATABASE_URL"',
    )
  }
  if (!existsSync(where)) throw new Error(`there is no database at ${where} to back up`)
  // never over an earlier backup, which may be the one that is needed
  if (existsSync(file)) throw new Error(`${file} exists already; name a new file`)
  const db = await openDatabase(where, { poolSize: 1 })
  try {
    await db.sqlite!.backup(file)
  } finally {
    await db.close()
  }
  logChange('backup', { file }, 'database backed up')
  return `${where} backed up to ${file}; keep the update packages of ${updatesDir} with it`
}

function main(args: string[]): void {
  // the usage comes before any setting is read or the database is opened: asking for help must work
  // anywhere, and must leave no database behind
  if (args.length === 1 && ['--help', '-h', 'help'].includes(args[0])) {
    process.stdout.write(USAGE + '\n')
    return
  }
  const parsed = parseCommand(args)
  if (!parsed) {
    process.stderr.write((args.length ? `unknown command: ${args.join(' ')}\n` : '') + USAGE + '\n')
    process.exitCode = 2
    return
  }
  run(parsed.command, parsed.rest).then(
    (output) => process.stdout.write(output + '\n'),
    (error: unknown) => {
      process.stderr.write((error instanceof Error ? error.message : String(error)) + '\n')
      process.exitCode = 1
    },
  )
}

main(process.argv.slice(2))
