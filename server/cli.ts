import { join, resolve } from 'node:path'
import { DB_FILE } from './app'
import { openDatabase } from './db'
import { readAppConfig, removeAppConfig, setAppConfig } from './settings'

/**
 * Operator commands on the server's database (PELVORA_DATA_DIR, default ./data); the running server
 * sees a change at the next request:
 *   tsx server/cli.ts config                     show the configuration record the app receives
 *   tsx server/cli.ts config set KEY VALUE       set a field (VALUE read as JSON when it is JSON)
 *   tsx server/cli.ts config unset KEY           remove a field
 *   tsx server/cli.ts clear-cache on|off         make starting apps clear their local storage, or stop it
 */
function run(args: string[]): string {
  const db = openDatabase(join(resolve(process.env.PELVORA_DATA_DIR || 'data'), DB_FILE))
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
    throw new Error('usage: config | config set KEY VALUE | config unset KEY | clear-cache on|off')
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
