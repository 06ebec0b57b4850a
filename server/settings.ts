import type { Query } from './db'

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

export async function readAppConfig(db: Query): Promise<Record<string, unknown>> {
  const record: Record<string, unknown> = { ...DEFAULTS }
  const rows = await db.selectFrom('app_config').select(['key', 'value']).orderBy('key').execute()
  for (const { key, value } of rows) record[key] = JSON.parse(value)
  return record
}

/** Stores a value; text that reads as JSON (1, true, "x", {...}) is stored as that value. */
export async function setAppConfig(db: Query, key: string, text: string): Promise<unknown> {
  if (!isConfigKey(key)) throw new Error(`"${key}" is not a configuration key: lower-case letters, digits and _`)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    // not JSON: plain text such as a notice
    value = text
  }
  const json = JSON.stringify(value)
  await db
    .insertInto('app_config')
    .values({ key, value: json })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: json }))
    .execute()
  return value
}

export async function removeAppConfig(db: Query, key: string): Promise<boolean> {
  const result = await db.deleteFrom('app_config').where('key', '=', key).executeTakeFirst()
  return result.numDeletedRows > 0n
}
