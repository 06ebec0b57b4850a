import { join, resolve } from 'node:path'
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
      'usage: config | config set KEY VALUE | config unset KEY | clear-cache on|off | register-update FILE.zip | updates | unregister-update APPID VERSION',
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
