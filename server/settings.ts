import type { Db } from './db'

/**
 * The remote configuration record the app fetches at every start. `clear_cache` set to 1 makes every
 * app that starts clear its local storage; the operator switches it on for a while and off again.
 */
const DEFAULTS: Record<string, unknown> = { clear_cache: 0, site_name: 'Pelvora' }

// lower case only: the app looks up any setting its build lacks in this record, and its own
// settings (APIHOST, TKLDECODEHOST, ...) are upper case, so a record key can never shadow one
const KEY = /^[a-z][a-z0-9_]{0,39}$/

export function isConfigKey(key: string): boolean {
  return KEY.test(key)
}

export function readAppConfig(db: Db): Record<string, unknown> {
  const record: Record<string, unknown> = { ...DEFAULTS }
  const rows = db.prepare('SELECT key, value FROM app_config ORDER BY key').all() as Array<{
    key: string
    value: string
  }>
  for (const { key, value } of rows) record[key] = JSON.parse(value)
  return record
}

/** Stores a value; text that reads as JSON (1, true, "x", {...}) is stored as that value. */
export function setAppConfig(db: Db, key: string, text: string): unknown {
  if (!isConfigKey(key)) throw new Error(`"${key}" is not a configuration key: lower-case letters, digits and _`)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    // not JSON: plain text such as a notice
    value = text
  }
  db.prepare(
    'INSERT INTO app_config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value))
  return value
}

export function removeAppConfig(db: Db, key: string): boolean {
  return db.prepare('DELETE FROM app_config WHERE key = ?').run(key).changes > 0
}
