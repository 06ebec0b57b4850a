import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { CatalogueProblems, exportCatalogue, importCatalogueText, type ImportResult } from './catalogue-file'
import { DB_FILE } from './app'
import { openDatabase } from './db'
import { settingsFromEnv } from './env'
import { readAppConfig, removeAppConfig, setAppConfig } from './settings'
import { UpdatePackages } from './updates'

/**
 * Operator commands on the server's database (PELVORA_DATABASE_URL, or the file in PELVORA_DATA_DIR,
 * default ./data); the running servers see a change at the next request:
 *   tsx server/cli.ts config                     show the configuration record the app receives
 *   tsx server/cli.ts config set KEY VALUE       set a field (VALUE read as JSON when it is JSON)
 *   tsx server/cli.ts config unset KEY           remove a field
 *   tsx server/cli.ts clear-cache on|off         make starting apps clear their local storage, or stop it
 *   tsx server/cli.ts register-update FILE.zip   offer a package made by npm run package (its FILE.zip.sig.json
 *                                                beside it); checked against PELVORA_UPDATE_PUBLIC_KEY when set
 *   tsx server/cli.ts updates                    list the packages on offer
 *   tsx server/cli.ts unregister-update APPID VERSION   withdraw a package
 *   tsx server/cli.ts import FILE.json           load a catalogue: the whole file is checked first, then
 *                                                written all or nothing (format in the README)
 *   tsx server/cli.ts export FILE.json           write the catalogue in the same format
 */
async function run(args: string[]): Promise<string> {
  const settings = settingsFromEnv()
  const db = await openDatabase(settings.databaseUrl || join(settings.dataDir, DB_FILE), { poolSize: 2 })
  try {
    const q = db.query
    const [command, sub, key, value] = args
    if (command === 'config' && sub === undefined) return JSON.stringify(await readAppConfig(q), null, 2)
    if (command === 'config' && sub === 'set' && key && value !== undefined) {
      await setAppConfig(q, key, value)
      return JSON.stringify(await readAppConfig(q), null, 2)
    }
    if (command === 'config' && sub === 'unset' && key) {
      await removeAppConfig(q, key)
      return JSON.stringify(await readAppConfig(q), null, 2)
    }
    if (command === 'clear-cache' && (sub === 'on' || sub === 'off')) {
      await setAppConfig(q, 'clear_cache', sub === 'on' ? '1' : '0')
      return `clear_cache is ${sub}`
    }
    if (command === 'import' && sub) {
      let result: ImportResult
      try {
        result = await importCatalogueText(db, readFileSync(resolve(sub), 'utf8'))
      } catch (error) {
        if (!(error instanceof CatalogueProblems)) throw error
        const shown = error.problems.slice(0, 200)
        const more = error.problems.length - shown.length
        throw new Error(
          `${sub} was not imported, nothing was written; ${error.problems.length} problem(s):\n` +
            shown.map((p) => `  ${p}`).join('\n') +
            (more > 0 ? `\n  … and ${more} more` : ''),
          { cause: error },
        )
      }
      if (!result.changed) return `${sub}: the catalogue is already this file; nothing changed`
      const { added, updated, withdrawn } = result.goods
      return `${sub} imported: ${added} goods added, ${updated} updated, ${withdrawn} taken off the lists; ${result.categories} categories; the servers reload it within seconds`
    }
    if (command === 'export' && sub) {
      const catalogue = await exportCatalogue(q)
      writeFileSync(resolve(sub), JSON.stringify(catalogue, null, 2) + '\n')
      return `${sub}: ${catalogue.goods.length} goods, ${catalogue.categories.length} categories written`
    }
    const updates = new UpdatePackages(q, settings.updatesDir)
    if (command === 'register-update' && sub) {
      const publicKey = process.env.PELVORA_UPDATE_PUBLIC_KEY || undefined
      const pkg = await updates.register(resolve(sub), { publicKey })
      const checked = publicKey ? 'signature verified' : 'signature not checked: PELVORA_UPDATE_PUBLIC_KEY is not set'
      return `registered ${pkg.appid} ${pkg.version} (${pkg.versionCode}) as ${pkg.file}; ${checked}`
    }
    if (command === 'updates' && sub === undefined)
      return (
        (await updates.list())
          .map((p) => `${p.appid} ${p.version} (${p.versionCode}) ${p.file} ${p.size} bytes`)
          .join('\n') || 'no packages'
      )
    if (command === 'unregister-update' && sub && key) {
      return (await updates.remove(sub, key)) ? `withdrew ${sub} ${key}` : `${sub} ${key} is not registered`
    }
    throw new Error(
      'usage: config | config set KEY VALUE | config unset KEY | clear-cache on|off | register-update FILE.zip | updates | unregister-update APPID VERSION | import FILE.json | export FILE.json',
    )
  } finally {
    await db.close()
  }
}

run(process.argv.slice(2)).then(
  (output) => process.stdout.write(output + '\n'),
  (error: unknown) => {
    process.stderr.write((error instanceof Error ? error.message : String(error)) + '\n')
    process.exit(1)
  },
)
