import Database from 'better-sqlite3'
import { mkdirSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import { gramsOf, searchForm } from './search'

export type Db = Database.Database

/**
 * Schema steps in order; step N brings a database from version N-1 to N. A step is never edited once
 * released: a change is a new step, so a database made by an older server is brought forward, not rebuilt.
 */
const migrations: Array<string | ((db: Db) => void)> = [
  // 1: catalogue, members, tao-passwords
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE app_config (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    pid INTEGER REFERENCES categories(id),
    level INTEGER NOT NULL CHECK (level IN (1, 2, 3)),
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    aliases TEXT NOT NULL DEFAULT '',
    pos INTEGER NOT NULL
  );
  CREATE TABLE shops (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    shop_type TEXT NOT NULL,
    hue INTEGER NOT NULL
  );
  CREATE TABLE goods (
    itemid INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    cat1 INTEGER NOT NULL REFERENCES categories(id),
    cat2 INTEGER NOT NULL REFERENCES categories(id),
    cat3 INTEGER NOT NULL REFERENCES categories(id),
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    kind TEXT NOT NULL,
    hue INTEGER NOT NULL,
    price_cents INTEGER NOT NULL CHECK (price_cents > 0),
    coupon_cents INTEGER NOT NULL CHECK (coupon_cents >= 0 AND coupon_cents < price_cents),
    yprice_cents INTEGER GENERATED ALWAYS AS (price_cents - coupon_cents) STORED,
    volume INTEGER NOT NULL CHECK (volume >= 0),
    coupon_start TEXT NOT NULL,
    coupon_end TEXT NOT NULL,
    description TEXT NOT NULL,
    pictures INTEGER NOT NULL,
    details INTEGER NOT NULL,
    detail_omit_yprice INTEGER NOT NULL DEFAULT 0,
    detail_text_prices INTEGER NOT NULL DEFAULT 0,
    rank INTEGER NOT NULL,
    published_at INTEGER NOT NULL,
    search_text TEXT NOT NULL
  );
  -- one index per sort order, each ending in itemid so that pages are stable
  CREATE INDEX goods_rank ON goods (rank DESC, itemid);
  CREATE INDEX goods_published ON goods (published_at DESC, itemid);
  CREATE INDEX goods_volume ON goods (volume DESC, itemid);
  CREATE INDEX goods_yprice ON goods (yprice_cents, itemid);
  CREATE INDEX goods_cat1 ON goods (cat1, rank DESC);
  CREATE INDEX goods_cat2 ON goods (cat2);
  CREATE INDEX goods_cat3 ON goods (cat3);

  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    subtitle TEXT NOT NULL,
    hue INTEGER NOT NULL,
    pos INTEGER NOT NULL
  );
  CREATE TABLE banner_goods (
    banner_id INTEGER NOT NULL REFERENCES banners(id),
    pos INTEGER NOT NULL,
    itemid INTEGER NOT NULL REFERENCES goods(itemid),
    PRIMARY KEY (banner_id, pos)
  );
  CREATE TABLE nav_entries (
    type INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    icon TEXT NOT NULL,
    hue INTEGER NOT NULL,
    pos INTEGER NOT NULL
  );
  CREATE TABLE column_goods (
    type INTEGER NOT NULL REFERENCES nav_entries(type),
    pos INTEGER NOT NULL,
    itemid INTEGER NOT NULL REFERENCES goods(itemid),
    PRIMARY KEY (type, pos)
  );
  CREATE TABLE juhuasuan (
    pos INTEGER PRIMARY KEY,
    itemid INTEGER NOT NULL UNIQUE REFERENCES goods(itemid)
  );
  CREATE TABLE hot_keywords (
    pos INTEGER PRIMARY KEY,
    keyword TEXT NOT NULL UNIQUE
  );

  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nick_name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_member ON sessions (member_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    type INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX sms_codes_mobile ON sms_codes (mobile, type, created_at);
  -- counted events for rate limits: SMS sent, failed logins
  CREATE TABLE attempts (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX attempts_lookup ON attempts (kind, key, at);
  CREATE TABLE favourites (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    itemid INTEGER NOT NULL REFERENCES goods(itemid),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (member_id, itemid)
  );
  CREATE INDEX favourites_recent ON favourites (member_id, created_at DESC);

  CREATE TABLE tkl_codes (
    code TEXT PRIMARY KEY,
    itemid INTEGER NOT NULL REFERENCES goods(itemid),
    pid TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (itemid, pid)
  );
  `,
  // 2: update packages offered to the app; the zips themselves lie in the updates directory
  `
  CREATE TABLE update_packages (
    appid TEXT NOT NULL,
    version TEXT NOT NULL,
    version_code INTEGER NOT NULL,
    file TEXT NOT NULL UNIQUE,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    signature TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (appid, version)
  );
  `,
  // 3: keyword index: every one- and two-character piece of a search text, so that a keyword finds
  // its goods without reading every row; the texts are brought to the form the index is made from
  (db) => {
    db.exec(`
    CREATE TABLE goods_grams (
      gram TEXT NOT NULL,
      itemid INTEGER NOT NULL REFERENCES goods(itemid),
      PRIMARY KEY (gram, itemid)
    ) WITHOUT ROWID;
    `)
    const rows = db.prepare('SELECT itemid, search_text FROM goods').all() as Array<{
      itemid: number
      search_text: string
    }>
    const update = db.prepare('UPDATE goods SET search_text = ? WHERE itemid = ?')
    for (const row of rows) {
      const text = searchForm(row.search_text)
      update.run(text, row.itemid)
      indexSearchText(db, row.itemid, text)
    }
  },
  // 4: the clean-ups that run at every failed login and every login find their old rows by index
  // instead of reading the whole table
  `
  CREATE INDEX IF NOT EXISTS attempts_at ON attempts (at);
  CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at);
  `,
]

export const SCHEMA_VERSION = migrations.length

/**
 * Opens the database and brings its schema to the current version. Only a missing file is made anew
 * (and then seeded with the demo catalogue): an existing file that is empty or not a database is
 * refused with its path and the reason, as its members would otherwise be replaced without a word.
 */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true })
    // the server writes the first page as it creates a file, so an empty one was never its database
    if (statSync(path, { throwIfNoEntry: false })?.size === 0) {
      throw new Error(
        `${path} is empty (0 bytes), not a database; move it away to start with a new demo database, or put a backup in its place`,
      )
    }
  }
  let db: Db
  try {
    db = new Database(path)
  } catch (error) {
    throw new Error(`${path} cannot be opened: ${reason(error)}`, { cause: error })
  }
  try {
    if (path !== ':memory:') db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db)
    return db
  } catch (error) {
    db.close()
    throw new Error(`${path} cannot be used: ${reason(error)}`, { cause: error })
  }
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * Keeps a second server off the same database file while this one runs: both would start, but each
 * keeps the catalogue and its caches in memory and their writes would wait on each other. The hold
 * is an exclusive SQLite lock on a file beside the database, which the system lets go of when the
 * process ends in any way, kill -9 included. The operator's command line does not take it.
 */
export function holdDatabase(path: string): () => void {
  if (path === ':memory:') return () => {}
  const file = path + '.lock'
  mkdirSync(dirname(file), { recursive: true })
  const lock = new Database(file, { timeout: 0 })
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    // the first write takes the exclusive lock, which this locking mode keeps until the file is closed
    lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder;')
    lock.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid)
  } catch (error) {
    lock.close()
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(
        `another Pelvora server is already using ${path}; stop it first, or give this one its own PELVORA_DATA_DIR`,
        { cause: error },
      )
    }
    throw error
  }
  return () => lock.close()
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number
}

/** Applies the pending steps, each in its own transaction with its version stamp. */
export function migrate(db: Db): void {
  const current = schemaVersion(db)
  if (current > SCHEMA_VERSION) {
    // a newer server wrote this file; running an older one against it could damage data
    throw new Error(
      `the database has schema version ${current}, newer than this server's ${SCHEMA_VERSION}; use a newer server or another data directory`,
    )
  }
  for (let version = current + 1; version <= SCHEMA_VERSION; version++) {
    db.transaction(() => {
      const step = migrations[version - 1]
      if (typeof step === 'string') db.exec(step)
      else step(db)
      db.pragma(`user_version = ${version}`)
    })()
  }
}

/** Puts an item's search text into the keyword index. */
export function indexSearchText(db: Db, itemid: number, text: string): void {
  const insert = db.prepare('INSERT OR IGNORE INTO goods_grams (gram, itemid) VALUES (?, ?)')
  for (const gram of gramsOf(text)) insert.run(gram, itemid)
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  )
}
