import BetterSqlite3 from 'better-sqlite3'
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type Generated,
  type Insertable,
  type KyselyConfig,
  type Transaction,
} from 'kysely'
import { mkdirSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import { indexSearchText, searchForm } from './search'

/** The tables as the query layer sees them; both engines hold the same columns. */
export interface Tables {
  meta: { key: string; value: string }
  app_config: { key: string; value: string }
  categories: {
    id: number
    pid: number | null
    level: number
    name: string
    kind: string
    aliases: Generated<string>
    pos: number
    picture_url: string | null
    listed: Generated<number>
  }
  shops: {
    id: number
    name: string
    shop_type: string
    hue: number
    logo_url: string | null
    listed: Generated<number>
  }
  goods: {
    itemid: number
    title: string
    cat1: number
    cat2: number
    cat3: number
    shop_id: number
    kind: string
    hue: number
    price_cents: number
    coupon_cents: number
    yprice_cents: Generated<number>
    volume: number
    coupon_start: string
    coupon_end: string
    description: string
    pictures: number
    details: number
    detail_omit_yprice: Generated<number>
    detail_text_prices: Generated<number>
    rank: number
    published_at: number
    search_text: string
    /** JSON list of picture addresses of an imported item; null: the drawn pictures */
    picture_urls: string | null
    detail_urls: string | null
    listed: Generated<number>
  }
  banners: { id: number; title: string; subtitle: string; hue: number; pos: number; image_url: string | null }
  banner_goods: { banner_id: number; pos: number; itemid: number }
  nav_entries: { type: number; title: string; icon: string; hue: number; pos: number; image_url: string | null }
  column_goods: { type: number; pos: number; itemid: number }
  juhuasuan: { pos: number; itemid: number }
  hot_keywords: { pos: number; keyword: string }
  members: {
    id: Generated<number>
    mobile: string
    password_hash: string
    nick_name: string
    avatar: Generated<string>
    created_at: number
    updated_at: number
  }
  sessions: { token_hash: string; member_id: number; created_at: number; expires_at: number }
  sms_codes: {
    id: Generated<number>
    mobile: string
    type: number
    code_hash: string
    created_at: number
    expires_at: number
    tries: Generated<number>
    used_at: number | null
  }
  attempts: { kind: string; key: string; at: number; ref: string | null }
  favourites: { member_id: number; itemid: number; created_at: number }
  tkl_codes: { code: string; itemid: number; pid: string; created_at: number }
  update_packages: {
    appid: string
    version: string
    version_code: number
    file: string
    size: number
    sha256: string
    signature: string
    created_at: number
  }
  goods_grams: { gram: string; itemid: number }
}

export type Engine = 'sqlite' | 'postgres'
export type Query = Kysely<Tables>

/** One open database, on either engine, behind one query layer. */
export interface Db {
  engine: Engine
  query: Query
  /** the SQLite handle itself, for the few things only it can do (file pragmas) */
  sqlite?: BetterSqlite3.Database
  /** PostgreSQL's connection pool, whose use the metrics show */
  pool?: pg.Pool
  close(): Promise<void>
}

/**
 * Schema steps in order; step N brings a database from version N-1 to N. A step is never edited once
 * released: a change is a new step, so a database made by an older server is brought forward, not rebuilt.
 * The SQL is written once for both engines; the few words they spell differently are filled in per
 * engine: {id} an own counter key, {big} a 64-bit integer (item ids, times in ms), {bare} a table that
 * needs no row numbers of its own.
 */
type Step = string | ((db: Query, engine: Engine) => Promise<void>)

const migrations: Step[] = [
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
    itemid {big} PRIMARY KEY,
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
    published_at {big} NOT NULL,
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
    itemid {big} NOT NULL REFERENCES goods(itemid),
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
    itemid {big} NOT NULL REFERENCES goods(itemid),
    PRIMARY KEY (type, pos)
  );
  CREATE TABLE juhuasuan (
    pos INTEGER PRIMARY KEY,
    itemid {big} NOT NULL UNIQUE REFERENCES goods(itemid)
  );
  CREATE TABLE hot_keywords (
    pos INTEGER PRIMARY KEY,
    keyword TEXT NOT NULL UNIQUE
  );

  CREATE TABLE members (
    id {id},
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nick_name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    created_at {big} NOT NULL,
    updated_at {big} NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    member_id {big} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at {big} NOT NULL,
    expires_at {big} NOT NULL
  );
  CREATE INDEX sessions_member ON sessions (member_id);
  CREATE TABLE sms_codes (
    id {id},
    mobile TEXT NOT NULL,
    type INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    created_at {big} NOT NULL,
    expires_at {big} NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used_at {big}
  );
  CREATE INDEX sms_codes_mobile ON sms_codes (mobile, type, created_at);
  -- counted events for rate limits: SMS sent, failed logins
  CREATE TABLE attempts (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at {big} NOT NULL
  );
  CREATE INDEX attempts_lookup ON attempts (kind, key, at);
  CREATE TABLE favourites (
    member_id {big} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    itemid {big} NOT NULL REFERENCES goods(itemid),
    created_at {big} NOT NULL,
    PRIMARY KEY (member_id, itemid)
  );
  CREATE INDEX favourites_recent ON favourites (member_id, created_at DESC);

  CREATE TABLE tkl_codes (
    code TEXT PRIMARY KEY,
    itemid {big} NOT NULL REFERENCES goods(itemid),
    pid TEXT NOT NULL,
    created_at {big} NOT NULL,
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
    size {big} NOT NULL,
    sha256 TEXT NOT NULL,
    signature TEXT NOT NULL,
    created_at {big} NOT NULL,
    PRIMARY KEY (appid, version)
  );
  `,
  // 3: keyword index: every one- and two-character piece of a search text, so that a keyword finds
  // its goods without reading every row; the texts are brought to the form the index is made from
  async (db, engine) => {
    await run(
      db,
      engine,
      `
    CREATE TABLE goods_grams (
      gram TEXT NOT NULL,
      itemid {big} NOT NULL REFERENCES goods(itemid),
      PRIMARY KEY (gram, itemid)
    ) {bare};
    `,
    )
    const rows = await db.selectFrom('goods').select(['itemid', 'search_text']).execute()
    for (const row of rows) {
      const text = searchForm(row.search_text)
      await db.updateTable('goods').set({ search_text: text }).where('itemid', '=', row.itemid).execute()
      await indexSearchText(db, row.itemid, text)
    }
  },
  // 4: the clean-ups that run at every failed login and every login find their old rows by index
  // instead of reading the whole table
  `
  CREATE INDEX IF NOT EXISTS attempts_at ON attempts (at);
  CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at);
  `,
  // 5: an imported catalogue: pictures at addresses of their own, and goods and categories that left
  // the catalogue kept off the lists (favourites and tao-passwords still point at them)
  `
  ALTER TABLE goods ADD COLUMN picture_urls TEXT;
  ALTER TABLE goods ADD COLUMN detail_urls TEXT;
  ALTER TABLE goods ADD COLUMN listed INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE categories ADD COLUMN picture_url TEXT;
  ALTER TABLE categories ADD COLUMN listed INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE shops ADD COLUMN logo_url TEXT;
  ALTER TABLE banners ADD COLUMN image_url TEXT;
  ALTER TABLE nav_entries ADD COLUMN image_url TEXT;
  -- a counted event that may be taken back again is found by a reference of its own
  ALTER TABLE attempts ADD COLUMN ref TEXT;
  `,
  // 6: shops that left an imported catalogue are withdrawn like its goods (their goods still point at them)
  `
  ALTER TABLE shops ADD COLUMN listed INTEGER NOT NULL DEFAULT 1;
  `,
  // 7: the keyword index holds listed goods only: pieces of withdrawn goods only made every search read more
  `
  DELETE FROM goods_grams WHERE itemid IN (SELECT itemid FROM goods WHERE listed = 0);
  `,
  // 8: SMS codes that ran out are cleaned up with every code sent, found by index
  `
  CREATE INDEX IF NOT EXISTS sms_codes_expiry ON sms_codes (expires_at);
  `,
]

export const SCHEMA_VERSION = migrations.length

const WORDS: Record<Engine, Record<string, string>> = {
  sqlite: { id: 'INTEGER PRIMARY KEY', big: 'INTEGER', bare: 'WITHOUT ROWID' },
  postgres: { id: 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', big: 'BIGINT', bare: '' },
}

/** Runs schema SQL one statement at a time (SQLite prepares one statement per call). */
async function run(db: Query, engine: Engine, text: string): Promise<void> {
  const filled = text.replace(/\{(\w+)\}/g, (_, word: string) => WORDS[engine][word])
  for (const statement of filled.split(/;\s*$/m)) {
    const body = statement.replace(/^\s*--.*$/gm, '').trim()
    if (body) await sql.raw(body).execute(db)
  }
}

export function isPostgresUrl(where: string): boolean {
  return /^postgres(ql)?:\/\//i.test(where)
}

/** An address fit for a log line: the password of a database address left out. */
export function describeDatabase(where: string): string {
  if (!isPostgresUrl(where)) return where
  try {
    const url = new URL(where)
    if (url.password) url.password = '***'
    return url.toString()
  } catch {
    // not a URL the server could open either; say no more than the scheme
    return 'postgres://…'
  }
}

const INT8 = 20
const parseInt8 = (text: string) => {
  const value = Number(text)
  // ids and times fit; a count or sum that does not would be wrong as a number
  if (!Number.isSafeInteger(value)) throw new Error(`64-bit value ${text} does not fit a JavaScript number`)
  return value
}

/**
 * How long PostgreSQL may take, in ms: to hand out a connection (a new one, or one of a full pool), to
 * run a statement, and to leave a transaction idle. A database that stops answering then fails the
 * request that waits for it instead of holding it; the SQLite file has none of these waits.
 */
export interface DatabaseTimeouts {
  connect: number
  statement: number
  idleInTransaction: number
}

export const DATABASE_TIMEOUTS: DatabaseTimeouts = { connect: 3000, statement: 5000, idleInTransaction: 10_000 }

/** What happens to the database's connections and queries, for the log and the metrics. */
export interface DatabaseEvents {
  /** a connection the database dropped (restart, failover, an operator's terminate) */
  connectionLost?(error: Error): void
  queryFailed?(error: unknown): void
}

export interface OpenOptions {
  /** connections a PostgreSQL server process keeps open at most */
  poolSize?: number
  timeouts?: Partial<DatabaseTimeouts>
  events?: DatabaseEvents
  /** tests: bring the schema only this far */
  upTo?: number
}

/**
 * Opens the database and brings its schema to the current version. `where` is a `postgres://` address,
 * or the path of the SQLite file (":memory:" for one that lives with the process). Only a missing file
 * is made anew (and then seeded with the demo catalogue): an existing file that is empty or not a
 * database is refused with its path and the reason, as its members would otherwise be replaced
 * without a word.
 */
export async function openDatabase(where: string, options: OpenOptions = {}): Promise<Db> {
  const db = isPostgresUrl(where) ? openPostgres(where, options) : openSqlite(where, options)
  try {
    await migrate(db, options.upTo)
    return db
  } catch (error) {
    await db.close()
    throw new Error(`${describeDatabase(where)} cannot be used: ${reason(error)}`, { cause: error })
  }
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** Kysely's log hook, which sees every query that fails on either engine. */
function queryLog(events: DatabaseEvents | undefined): KyselyConfig['log'] {
  return (event) => {
    if (event.level === 'error') events?.queryFailed?.(event.error)
  }
}

function openSqlite(path: string, options: OpenOptions): Db {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true })
    // the server writes the first page as it creates a file, so an empty one was never its database
    if (statSync(path, { throwIfNoEntry: false })?.size === 0) {
      throw new Error(
        `${path} is empty (0 bytes), not a database; move it away to start with a new demo database, or put a backup in its place`,
      )
    }
  }
  let handle: BetterSqlite3.Database
  try {
    handle = new BetterSqlite3(path)
  } catch (error) {
    throw new Error(`${path} cannot be opened: ${reason(error)}`, { cause: error })
  }
  try {
    if (path !== ':memory:') handle.pragma('journal_mode = WAL')
    handle.pragma('foreign_keys = ON')
    // never wait inside SQLite: that holds the whole process still (see `patiently`)
    handle.pragma('busy_timeout = 0')
    // said outright: SQLite's default differs between a new file and one opened in WAL mode.
    // Steps that must survive a power loss ask for FULL (see `exclusively`)
    handle.pragma('synchronous = NORMAL')
  } catch (error) {
    handle.close()
    throw new Error(`${path} cannot be used: ${reason(error)}`, { cause: error })
  }
  if (path !== ':memory:') {
    // a damaged page past the header opens without a word and fails the writes that reach it later
    let found: unknown
    try {
      found = handle.pragma('quick_check(1)', { simple: true })
    } catch (error) {
      found = reason(error)
    }
    if (found !== 'ok') {
      handle.close()
      throw new Error(
        `${path} is damaged (${String(found)}); put a backup in its place, or move it away to start with a new demo database`,
      )
    }
  }
  const query = new Kysely<Tables>({
    dialect: new PatientSqliteDialect({ database: handle }),
    log: queryLog(options.events),
  })
  return { engine: 'sqlite', query, sqlite: handle, close: () => query.destroy() }
}

/**
 * Keeps a second server off the same database file while this one runs: both would start, but their
 * writes would wait on each other, and one file on one machine is what SQLite is for (several servers
 * share a PostgreSQL database instead). The hold is an exclusive SQLite lock on a file beside the
 * database, which the system lets go of when the process ends in any way, kill -9 included. The
 * operator's command line does not take it.
 */
export function holdDatabase(path: string): () => void {
  if (path === ':memory:' || isPostgresUrl(path)) return () => {}
  const file = path + '.lock'
  mkdirSync(dirname(file), { recursive: true })
  const lock = new BetterSqlite3(file, { timeout: 0 })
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

function openPostgres(url: string, options: OpenOptions): Db {
  const timeouts = { ...DATABASE_TIMEOUTS, ...options.timeouts }
  // making a connection has the connect time-out; waiting for one of a full pool may take as long as
  // making one plus a statement of those in use, so that a burst is served while a database that
  // stopped answering still fails the requests that wait for it
  class Connection extends pg.Client {
    constructor(config?: pg.ClientConfig) {
      super({ ...config, connectionTimeoutMillis: timeouts.connect })
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    Client: Connection,
    connectionTimeoutMillis: timeouts.connect + timeouts.statement,
    // the database ends a statement that runs too long; the client gives up a little later, for a
    // database that answers nothing at all (frozen, or the network gone)
    statement_timeout: timeouts.statement,
    query_timeout: timeouts.statement + 1000,
    idle_in_transaction_session_timeout: timeouts.idleInTransaction,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  // a connection the database drops (restart, failover, an operator's terminate) must not end the
  // process: idle ones report on the pool, those in use on themselves, whose query fails as well
  const lost = (error: Error) =>
    options.events?.connectionLost
      ? options.events.connectionLost(error)
      : process.emitWarning(`database connection lost: ${error.message}`)
  pool.on('error', lost)
  pool.on('connect', (client) => client.on('error', lost))
  const query = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), log: queryLog(options.events) })
  return { engine: 'postgres', query, pool, close: () => query.destroy() }
}

/** How long a write waits for another process's write lock (the operator's command line) before it fails. */
const LOCK_WAIT_MS = 5000

const isBusy = (error: unknown) => (error as { code?: string } | null)?.code === 'SQLITE_BUSY'
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs `attempt` again after a short pause while another process holds SQLite's write lock, up to
 * LOCK_WAIT_MS. SQLite's own busy wait would sleep inside the call and hold the whole server still.
 */
async function patiently<T>(attempt: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS
  for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
    try {
      return await attempt()
    } catch (error) {
      if (!isBusy(error) || Date.now() + wait > deadline) throw error
    }
    await pause(wait)
  }
}

/**
 * SQLite through Kysely, where a statement that finds the database locked waits for it without
 * blocking the event loop. BEGIN IMMEDIATE is left to `exclusively`, which waits with the connection
 * let go, so that reads go on meanwhile.
 */
class PatientSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver()
    const patient = (connection: DatabaseConnection): DatabaseConnection => ({
      executeQuery: (query) =>
        /^\s*begin\s+immediate/i.test(query.sql)
          ? connection.executeQuery(query)
          : patiently(() => connection.executeQuery(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    })
    return {
      init: () => driver.init(),
      acquireConnection: async () => patient(await driver.acquireConnection()),
      beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
      commitTransaction: (connection) => driver.commitTransaction(connection),
      rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
      releaseConnection: (connection) => driver.releaseConnection(connection),
      destroy: () => driver.destroy(),
    }
  }
}

/**
 * Runs `work` as one write transaction that no other process interleaves with: SQLite takes the write
 * lock at the start (no deadlock between two readers that both want to write), PostgreSQL an advisory
 * lock for the transaction: one for the whole database (two servers starting at once must not both
 * migrate or seed), or one per key given, so that only work on the same number or address waits.
 */
export async function exclusively<T>(
  db: Db,
  work: (trx: Query) => Promise<T>,
  keys?: string[],
  options: {
    /**
     * what the step writes must survive a power loss once it returns (members, sessions, an import):
     * SQLite syncs its commit to disk (synchronous FULL), where other steps may lose their last
     * commits; PostgreSQL always does
     */
    durable?: boolean
  } = {},
): Promise<T> {
  if (db.engine === 'sqlite') {
    // the connection is let go between tries: the process's reads share it and go on meanwhile
    return patiently(() =>
      db.query.connection().execute(async (conn) => {
        // the level cannot change inside a transaction
        if (options.durable) await sql.raw('PRAGMA synchronous = FULL').execute(conn)
        try {
          await sql.raw('BEGIN IMMEDIATE').execute(conn)
          try {
            const result = await work(conn)
            await sql.raw('COMMIT').execute(conn)
            return result
          } catch (error) {
            await sql.raw('ROLLBACK').execute(conn)
            // a lock met inside the work is not waited for again from the start: the work may have
            // done what cannot be repeated (sent a message)
            throw isBusy(error) ? new Error('the database stayed locked by another process', { cause: error }) : error
          }
        } finally {
          if (options.durable) await sql.raw('PRAGMA synchronous = NORMAL').execute(conn)
        }
      }),
    )
  }
  return db.query.connection().execute(async (conn) => {
    // the whole-database lock is taken before the transaction begins: a transaction that began while
    // it waited could still see the tables as they were before the other server's schema step
    const whole = !keys
    if (whole) await sql`SELECT pg_advisory_lock(7305726)`.execute(conn)
    try {
      await sql.raw('BEGIN').execute(conn)
      try {
        if (keys) {
          // only work on the same keys waits; locks are taken in one order everywhere, so none deadlock
          await sql`SELECT pg_advisory_xact_lock(7305727, h)
            FROM (SELECT DISTINCT hashtext(k) AS h FROM unnest(${keys}::text[]) AS k ORDER BY h OFFSET 0) AS locks`.execute(
            conn,
          )
        }
        const result = await work(conn)
        await sql.raw('COMMIT').execute(conn)
        return result
      } catch (error) {
        await sql.raw('ROLLBACK').execute(conn)
        throw error
      }
    } finally {
      if (whole) await sql`SELECT pg_advisory_unlock(7305726)`.execute(conn)
    }
  })
}

/** `exclusively`, for a step whose writes must survive a power loss once it returns. */
export function durably<T>(db: Db, work: (trx: Query) => Promise<T>, keys?: string[]): Promise<T> {
  return exclusively(db, work, keys, { durable: true })
}

/** A plain transaction for work that only its own rows decide. */
export function transaction<T>(db: Db, work: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
  return db.query.transaction().execute(work)
}

async function readVersion(db: Query, engine: Engine): Promise<number> {
  if (engine === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)
    return rows[0].user_version
  }
  // only looked at here: it is made under the migration lock, where two servers cannot both make it
  const { rows } = await sql<{ present: boolean }>`SELECT to_regclass('schema_version') IS NOT NULL AS present`.execute(
    db,
  )
  if (!rows[0].present) return 0
  const found = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db)
  return found.rows[0]?.version ?? 0
}

async function writeVersion(db: Query, engine: Engine, version: number): Promise<void> {
  if (engine === 'sqlite') {
    await sql.raw(`PRAGMA user_version = ${version}`).execute(db)
    return
  }
  await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(db)
  await sql`DELETE FROM schema_version`.execute(db)
  await sql`INSERT INTO schema_version (version) VALUES (${version})`.execute(db)
}

export async function schemaVersion(db: Db): Promise<number> {
  return readVersion(db.query, db.engine)
}

/** Stamps a version without running the steps, for tests that build an old or a newer database. */
export async function setSchemaVersion(db: Db, version: number): Promise<void> {
  await writeVersion(db.query, db.engine, version)
}

function tooNew(current: number): Error {
  // a newer server wrote this database; running an older one against it could damage data
  return new Error(
    `the database has schema version ${current}, newer than this server's ${SCHEMA_VERSION}; use a newer server or another data directory`,
  )
}

/** Applies the pending steps, each in its own transaction with its version stamp. */
export async function migrate(db: Db, target = SCHEMA_VERSION): Promise<void> {
  // refused before any write, so that a newer database is left exactly as it is
  const first = await readVersion(db.query, db.engine)
  if (first > SCHEMA_VERSION) throw tooNew(first)
  if (first >= target) return
  for (;;) {
    const done = await exclusively(db, async (trx) => {
      // read again under the lock: another process may have moved it meanwhile
      const current = await readVersion(trx, db.engine)
      if (current > SCHEMA_VERSION) throw tooNew(current)
      if (current >= target) return true
      const step = migrations[current]
      if (typeof step === 'string') await run(trx, db.engine, step)
      else await step(trx, db.engine)
      await writeVersion(trx, db.engine, current + 1)
      return false
    })
    if (done) return
  }
}

/**
 * Inserts rows many at a time (one statement per row is slow over a network), at most some ten
 * thousand values per statement: well under both engines' limits on bound values.
 */
export async function insertMany<T extends keyof Tables & string>(
  db: Query,
  table: T,
  rows: Array<Insertable<Tables[T]>>,
): Promise<void> {
  const size = Math.max(1, Math.floor(10_000 / Math.max(1, Object.keys(rows[0] ?? {}).length)))
  for (let i = 0; i < rows.length; i += size) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute()
  }
}

export async function getMeta(db: Query, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

export async function setMeta(db: Query, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/** Whether the database answers at all, within `timeoutMs`. */
export async function ping(db: Db, timeoutMs = 1000): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new Error(`the database did not answer within ${timeoutMs} ms`)), timeoutMs)
  })
  try {
    await Promise.race([sql`SELECT 1`.execute(db.query), late])
  } finally {
    clearTimeout(timer)
  }
}
