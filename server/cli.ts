import { join, resolve } from 'node:path'
import { DB_FILE } from './app'
import { openDatabase } from './db'
import { readAppConfig, removeAppConfig, setAppConfig } from './settings'
import { UpdatePackages } from './updates'

/**
 * Operator commands on the server's database (PELVORA_DATA_DIR, default ./data); the running server
 * sees a change at the next request:
 *   tsx server/cli.ts config                     show the configuration record the app receives
 *   tsx server/cli.ts config set KEY VALUE       set a field (VALUE read as JSON when it is JSON)
 *   tsx server/cli.ts config unset KEY           remove a field
 *   tsx server/cli.ts clear-cache on|off         make starting apps clear their local storage, or stop it
 *   tsx server/cli.ts register-update FILE.zip   offer a package made by npm run package (its FILE.zip.sig.json
 *                                                beside it); checked against PELVORA_UPDATE_PUBLIC_KEY when set
 *   tsx server/cli.ts updates                    list the packages on offer
 *   tsx server/cli.ts unregister-update APPID VERSION   withdraw a package
 */
function run(args: string[]): string {
  const dataDir = resolve(process.env.PELVORA_DATA_DIR || 'data')
  const db = openDatabase(join(dataDir, DB_FILE))
  try {
    const [command, sub, key, value] = args
    if (command === 'config' && sub === undefined) return JSON.stringify(readAppConfig(db), null, 2)
    if (command === 'config' && sub === 'set' && key && value !== undefined) {
      setAppConfig(db, key, value)
      return JSON.stringify(readAppConfig(db), null, 2)
    }
    if (command === 'config' && sub === 'unset' && key) {
      removeAppConfig(db, key)
      return JSON.stringify(readAppConfig(db), null, 2)
    }
    if (command === 'clear-cache' && (sub === 'on' || sub === 'off')) {
      setAppConfig(db, 'clear_cache', sub === 'on' ? '1' : '0')
      return `clear_cache is ${sub}`
    }
    const updates = new UpdatePackages(db, join(dataDir, 'updates'))
    if (command === 'register-update' && sub) {
      const publicKey = process.env.PELVORA_UPDATE_PUBLIC_KEY || undefined
      const pkg = updates.register(resolve(sub), { publicKey })
      const checked = publicKey ? 'signature verified' : 'signature not checked: PELVORA_UPDATE_PUBLIC_KEY is not set'
      return `registered ${pkg.appid} ${pkg.version} (${pkg.versionCode}) as ${pkg.file}; ${checked}`
    }
    if (command === 'updates' && sub === undefined)
      return (
        updates
          .list()
          .map((p) => `${p.appid} ${p.version} (${p.versionCode}) ${p.file} ${p.size} bytes`)
          .join('\n') || 'no packages'
      )
    if (command === 'unregister-update' && sub && key) {
      return updates.remove(sub, key) ? `withdrew ${sub} ${key}` : `${sub} ${key} is not registered`
    }
    throw new Error(
      'usage: config | config set KEY VALUE | config unset KEY | clear-cache on|off | register-update FILE.zip | updates | unregister-update APPID VERSION',
    )
  } finally {
    db.close()
  }
}

try {
  process.stdout.write(run(process.argv.slice(2)) + '\n')
} catch (error) {
  process.stderr.write((error instanceof Error ? error.message : String(error)) + '\n')
  process.exit(1)
}
