/*
 * Checks how the server opens, migrates, seeds and locks its database, and also the demo catalogue
 * and the settings read from the environment. Each test gets a fresh temporary directory and a
 * database path in it; the helpers from `./testing` turn that path into a database on the engine
 * `TEST_ENGINE` names, and cases that rest on one engine's own behaviour are skipped on the other.
 * Many tests write through one handle or server, close it and open the same database again, so
 * what they assert is what was stored. A handle has to be closed before its directory goes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { generateCatalogue, isoDay, renewCoupons, seedCatalogue } from './catalogue'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import {
  exclusively,
  getMeta,
  openDatabase,
  ping,
  SCHEMA_VERSION,
  schemaVersion,
  setMeta,
  setSchemaVersion,
  type Db,
  type Tables,
} from './db'
import { exportCatalogue, importCatalogue } from './catalogue-file'
import { settingsFromEnv } from './env'
import { Members } from './members'
import { emptyTestDatabase, openTestDatabase, startTestServer, TEST_ENGINE, TEST_START, testDatabase } from './testing'

const DAY = 86_400_000

let dir: string
let file: string
// `nested` is not made here, so opening a SQLite file at this path also needs `openSqlite` to make
// the parent directory. A test that writes the file itself has to make it first.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelvora-db-'))
  file = join(dir, 'nested', 'pelvora.db')
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('database', () => {
  // `sql<number>` only informs the type checker and converts nothing at run time; `Number` makes
  // the result a number whatever form the driver gives the count in.
  const count = async (db: Db, table: keyof Tables) =>
    Number(
      (
        await db.query
          .selectFrom(table)
          .select(sql<number>`COUNT(*)`.as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('creates the database, stamps the schema version and seeds the catalogue once', async () => {
    const first = await startTestServer({ dbPath: file })
    // This request and the next leave one row each in `sms_codes` and `tkl_codes`. The counts of 1
    // after the restart would fail if a second start rebuilt the tables.
    await first.post('/api/open/sendSms', { mobile: '13800138000', type: 1 })
    await first.get(`/get_taokouling?item=555234221655&pid=mm_1000001_2000002_3000003`)
    await first.close()

    // The second start finds the schema at its target, so `migrate` returns before taking a lock,
    // and the goods count below shows that nothing was seeded again.
    const second = await startTestServer({ dbPath: file })
    await second.close()
    const db = await openTestDatabase(file)
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION)
    expect(await count(db, 'goods')).toBe(generateCatalogue(TEST_START).goods.length)
    // what the first run stored is still there after the restart
    expect(await count(db, 'sms_codes')).toBe(1)
    expect(await count(db, 'tkl_codes')).toBe(1)
    await db.close()
  })

  it('refuses a database made by a newer server and leaves it as it is', async () => {
    const db = await openTestDatabase(file)
    await setSchemaVersion(db, SCHEMA_VERSION + 1)
    await db.close()
    // Read after the close: the last SQLite connection to leave moves the write-ahead log into the
    // main file, so these bytes include the version stamp.
    const before = TEST_ENGINE === 'sqlite' ? readFileSync(file) : undefined
    await expect(openTestDatabase(file)).rejects.toThrow(/newer than this server/)
    if (before) expect(readFileSync(file).equals(before)).toBe(true)
    if (TEST_ENGINE === 'postgres') {
      // A bare client reads the version, since `openDatabase` would refuse this database just as
      // it did above.
      const client = new pg.Client({ connectionString: await testDatabase(file) })
      await client.connect()
      const { rows } = await client.query('SELECT version FROM schema_version')
      await client.end()
      expect(rows).toEqual([{ version: SCHEMA_VERSION + 1 }])
    }
  })

  it.each([2, 3, 4])('brings a version %i database forward, keeping its data', async (version) => {
    // `upTo: 3` stops the migration after step 3, so the indexes and columns of the later steps
    // are still to be added when the server opens the database.
    const old = await openDatabase(await emptyTestDatabase(file), { upTo: 3 })
    await seedCatalogue(old, TEST_START)
    // Stamped 2, the database resumes at `migrations[2]`, which is step 3. That step creates
    // `goods_grams` without IF NOT EXISTS, so the table must be gone, and the capital T put back
    // into the texts shows whether the step brings them to the search form again.
    if (version === 2) {
      // as a version 2 server left it: no index, search texts as written
      await sql`DROP TABLE goods_grams`.execute(old.query)
      await sql`UPDATE goods SET search_text = replace(search_text, 't恤', 'T恤')`.execute(old.query)
      await setSchemaVersion(old, 2)
    }
    await old.query.insertInto('app_config').values({ key: 'notice', value: '"kept"' }).execute()
    const where = await testDatabase(file)
    await old.close()
    const server = await startTestServer({ [TEST_ENGINE === 'sqlite' ? 'dbPath' : 'databaseUrl']: where })
    // The keyword has a full-width T while the stored form is `t恤`, so goods are found only if
    // keyword and texts are brought to the same form.
    const found = await server.post<unknown[]>('/api/goods/classifylist', {
      page: 1,
      cid: 0,
      keyword: 'Ｔ恤',
      sort: 14,
    })
    // Worked out from the generator and not from the migrated tables, so goods or index entries
    // lost on the way show up as a difference. A page holds 20 goods, hence the `Math.min`.
    const expected = generateCatalogue(TEST_START).goods.filter((g) => g.search_text.includes('t恤'))
    expect(found.body.data.length).toBe(Math.min(20, expected.length))
    // With no matching goods in the catalogue the comparison above would be 0 to 0 and prove
    // nothing.
    expect(expected.length).toBeGreaterThan(0)
    expect((await server.post<Record<string, unknown>>('/api/config/getinfo')).body.data.notice).toBe('kept')
    await server.close()
    const db = await openDatabase(where)
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION)
    expect(await count(db, 'goods')).toBe(generateCatalogue(TEST_START).goods.length)
    await db.close()
  })

  it.skipIf(TEST_ENGINE !== 'sqlite').each([
    // run at every failed login and every login: a whole-table read here blocks the server
    ['old attempts', 'DELETE FROM attempts WHERE at < ?'],
    ['ended sessions', 'DELETE FROM sessions WHERE expires_at <= ?'],
  ])('finds %s to clean up by an index', async (_name, sql) => {
    // A new in-memory database has all the steps applied, including the indexes on `at` and
    // `expires_at` from step 4. `attempts_lookup` is no help for the first statement, as `at`
    // comes last in it, after `kind` and `key`.
    const db = await openDatabase(':memory:')
    // EXPLAIN QUERY PLAN describes the DELETE without running it; the 0 only fills its one
    // placeholder. `sql` here is the case's text and hides Kysely's tag of the same name. A
    // whole-table read would show as a SCAN with no index named.
    const plan = db.sqlite!.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(0) as Array<{ detail: string }>
    await db.close()
    expect(plan.map((step) => step.detail).join('; ')).toMatch(/USING (COVERING )?INDEX/)
  })

  // one file on one machine: these are the SQLite engine's own
  it.skipIf(TEST_ENGINE !== 'sqlite').each([
    ['an empty file', Buffer.alloc(0), /is empty \(0 bytes\), not a database/],
    ['a text file', Buffer.from('members: none\n'.repeat(400)), /cannot be used: file is not a database/],
    ['a damaged header', Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(8176, 7)]), /cannot be used/],
  ])('refuses %s in place of the database with its path, and leaves it as it is', async (_name, content, reason) => {
    mkdirSync(join(dir, 'nested'), { recursive: true })
    writeFileSync(file, content)
    await expect(startTestServer({ dbPath: file })).rejects.toThrow(reason)
    await expect(startTestServer({ dbPath: file })).rejects.toThrow(file)
    expect(readFileSync(file).equals(content)).toBe(true)
  })

  it.skipIf(TEST_ENGINE !== 'sqlite')(
    'keeps a second server off a database file in use, and lets it on once the first has stopped',
    async () => {
      const first = await startTestServer({ dbPath: file })
      try {
        await expect(startTestServer({ dbPath: file })).rejects.toThrow(
          `another Pelvora server is already using ${file}`,
        )
        // the first goes on answering
        expect((await first.post('/api/goods/couponlist', { page: 1 })).body.code).toBe(200)
      } finally {
        await first.close()
      }
      // The `.lock` file may still lie beside the database; what counts is the SQLite lock on it,
      // which went when the first server closed its handle.
      const second = await startTestServer({ dbPath: file })
      expect((await second.post('/api/goods/couponlist', { page: 1 })).body.code).toBe(200)
      await second.close()
    },
  )

  // another process's write (the operator's import) holds the lock: the server waits without
  // standing still, and a write in a step leaves the connection to reads while it waits
  it.skipIf(TEST_ENGINE !== 'sqlite').each([
    ['a step', (db: Db) => exclusively(db, (q) => setMeta(q, 'written', '1')), 'begin immediate', true],
    ['a single statement', (db: Db) => setMeta(db.query, 'written', '1'), 'insert into "meta"', false],
  ])('waits for a write lock held by another process without blocking: %s', async (_name, write, text, reads) => {
    const db = await openDatabase(file)
    // SQLite locks belong to connections, so a second handle in this process stands in for another
    // process.
    const other = new BetterSqlite3(file)
    try {
      const handle = db.sqlite!
      const prepare = handle.prepare.bind(handle)
      let tried!: () => void
      const firstTry = new Promise<void>((resolve) => (tried = resolve))
      // Kysely prepares its statements through this handle, so replacing `prepare` tells the test
      // when the write is first tried. `prepare` is bound above because the original needs the
      // handle as its `this`.
      handle.prepare = ((source: string) => {
        if (source.toLowerCase().startsWith(text)) tried()
        return prepare(source)
      }) as typeof handle.prepare
      other.exec('BEGIN IMMEDIATE')
      let settled = false
      // Not awaited, since it can't finish before the COMMIT below. `finally` sets the flag on
      // failure too, so a write that gave up at once is caught as well.
      const written = write(db).finally(() => (settled = true))
      await firstTry
      // `tried` fires before the statement runs; one turn of the event loop lets that first try
      // fail and the wait begin.
      await new Promise((resolve) => setImmediate(resolve))
      // `exclusively` gives the connection back between tries, so a read gets through. A single
      // statement waits inside `executeQuery` and keeps the only connection, so a ping there would
      // run into its time-out.
      if (reads) await ping(db)
      expect(settled).toBe(false)
      // The lock goes well within the 5000 ms of `LOCK_WAIT_MS`, and the next try follows after a
      // pause of at most 50 ms.
      other.exec('COMMIT')
      await written
      expect(await getMeta(db.query, 'written')).toBe('1')
    } finally {
      other.close()
      await db.close()
    }
  })

  it.skipIf(TEST_ENGINE !== 'sqlite')(
    'refuses a database with one damaged page past its header with its path and reason, and leaves it as it is',
    async () => {
      const made = await startTestServer({ dbPath: file })
      await made.close()
      const content = readFileSync(file)
      // SQLite keeps its page size as two big-endian bytes at offset 16 of the file.
      const pageSize = content.readUInt16BE(16)
      // a page in the middle of the file, well past the header and the schema
      const page = Math.floor(content.length / pageSize / 2)
      // With 4096-byte pages and 100 of them, `page` is 50 and bytes 204,808 up to 208,896 are
      // overwritten. The file header is untouched, so the file still opens and it takes the
      // `quick_check` in `openSqlite` to find the damage.
      content.fill(0x5a, page * pageSize + 8, (page + 1) * pageSize)
      writeFileSync(file, content)
      const refused = startTestServer({ dbPath: file })
      await expect(refused).rejects.toThrow(`${file} is damaged`)
      expect(readFileSync(file).equals(content)).toBe(true)
    },
  )

  it.skipIf(TEST_ENGINE !== 'sqlite')(
    'writes members, sessions and imports synced to disk, the rest of the writes without waiting for it',
    async () => {
      // a file opened a second time: in WAL mode, SQLite's own default is then the weaker level
      await (await openDatabase(file)).close()
      const db = await openDatabase(file)
      await seedCatalogue(db, TEST_START)
      const handle = db.sqlite!
      const prepare = handle.prepare.bind(handle)
      const levels = new Map<string, number>()
      // Kysely prepares a statement just before running it, so the level read here is the one the
      // write runs under. The hook is set after seeding, whose writes would otherwise be recorded
      // first.
      handle.prepare = ((source: string) => {
        const write = /^(insert into|update|delete from) "(\w+)"/i.exec(source)
        // the level of each table's first write
        if (write && !levels.has(write[2]))
          levels.set(write[2], handle.pragma('synchronous', { simple: true }) as number)
        return prepare(source)
      }) as typeof handle.prepare
      try {
        const sms: string[] = []
        const members = new Members(db, { send: async (_mobile, code) => void sms.push(code) }, () => TEST_START)
        await members.sendCode('13800138000', 1, '127.0.0.1')
        await members.register('13800138000', 'secret1', sms[0], '127.0.0.1')
        const { token } = await members.login('13800138000', 'secret1', '127.0.0.1')
        await members.logout(token)
        // The export is awaited as an argument, so it is complete before the import starts.
        await importCatalogue(db, await exportCatalogue(db.query).then((file) => ({ ...file, hotKeywords: ['新'] })))
        const FULL = 2
        const NORMAL = 1
        expect(Object.fromEntries(levels)).toMatchObject({
          members: FULL,
          sessions: FULL,
          hot_keywords: FULL,
          sms_codes: NORMAL,
          attempts: NORMAL,
        })
        // The level belongs to the connection, and the process has just one for this file: left at
        // FULL after a durable step, it would make later writes wait for the disk too.
        expect(handle.pragma('synchronous', { simple: true })).toBe(NORMAL)
      } finally {
        await db.close()
      }
    },
  )

  it('cleans up SMS codes that ran out with the next code sent', async () => {
    const server = await startTestServer({ dbPath: file })
    try {
      for (const mobile of ['13800138000', '13900139000']) {
        expect((await server.post('/api/open/sendSms', { mobile, type: 1 })).body.code).toBe(200)
      }
      // After these 300,000 ms the first two codes have run out, but their rows stay until the
      // next code is sent, which is why a third number asks for one.
      server.clock.advance(5 * 60_000)
      expect((await server.post('/api/open/sendSms', { mobile: '13700137000', type: 1 })).body.code).toBe(200)
      const db = await openTestDatabase(file)
      const left = await db.query.selectFrom('sms_codes').select('mobile').execute()
      await db.close()
      expect(left).toEqual([{ mobile: '13700137000' }])
    } finally {
      await server.close()
    }
  })

  it.skipIf(TEST_ENGINE !== 'postgres')(
    'lets two servers start at once on an empty database: one migrates and seeds, both serve',
    async () => {
      const where = await emptyTestDatabase(file)
      // Both starts find version 0 and compete for the advisory lock in `exclusively`. The one
      // that waits reads the version again under the lock and goes on from there, instead of
      // creating the tables a second time.
      const servers = await Promise.all([
        startTestServer({ databaseUrl: where }),
        startTestServer({ databaseUrl: where }),
      ])
      try {
        for (const server of servers) {
          expect((await server.post<unknown[]>('/api/goods/couponlist', { page: 1 })).body.data).toHaveLength(20)
        }
        const db = await openDatabase(where)
        expect(await schemaVersion(db)).toBe(SCHEMA_VERSION)
        expect(await count(db, 'goods')).toBe(generateCatalogue(TEST_START).goods.length)
        await db.close()
      } finally {
        await Promise.all(servers.map((server) => server.close()))
      }
    },
  )

  it('does not seed twice into a database that already has the catalogue', async () => {
    const db = await openDatabase(await emptyTestDatabase(file))
    expect(await seedCatalogue(db, TEST_START)).toBe(true)
    // The later day changes nothing: goods already stored decide, not the date asked for.
    expect(await seedCatalogue(db, TEST_START + DAY)).toBe(false)
    await db.close()
  })
})

describe('demo catalogue', () => {
  // Shared by the tests below, so none of them may change it.
  const catalogue = generateCatalogue(TEST_START)

  it('is the same on every machine', () => {
    expect(generateCatalogue(TEST_START)).toEqual(catalogue)
    // only the dates follow the day of seeding
    const later = generateCatalogue(TEST_START + 10 * DAY)
    // Compares only fields that must not depend on the day; the coupon dates are left out because
    // they move with it.
    expect(later.goods.map((g) => [g.itemid, g.title, g.price_cents])).toEqual(
      catalogue.goods.map((g) => [g.itemid, g.title, g.price_cents]),
    )
  })

  it('holds a few hundred goods over three levels with values a shopper believes', () => {
    expect(catalogue.goods.length).toBeGreaterThan(300)
    expect(new Set(catalogue.categories.map((c) => c.level))).toEqual(new Set([1, 2, 3]))
    expect(new Set(catalogue.goods.map((g) => g.itemid)).size).toBe(catalogue.goods.length)
    const names = new Map(catalogue.categories.map((c) => [c.id, c.name]))
    const today = isoDay(TEST_START)
    for (const g of catalogue.goods) {
      expect(g.title).toContain(names.get(g.cat3))
      expect(g.coupon_cents).toBeGreaterThan(0)
      // This bound and the next work together. At a price of 500 cents half plus 200 allows a
      // coupon of 450, but 100 cents must remain to pay, so 400 is the limit; from 600 cents up
      // the half-price bound is the tighter one.
      expect(g.coupon_cents).toBeLessThanOrEqual(g.price_cents / 2 + 200)
      expect(g.price_cents - g.coupon_cents).toBeGreaterThanOrEqual(100)
      // ISO days sort as text in date order, so plain string comparison is enough; both ends of
      // the window count as valid.
      expect(g.coupon_start <= today && today <= g.coupon_end).toBe(true)
      expect(g.description).not.toBe('')
    }
    expect(catalogue.shops.every((s) => ['天猫', '淘宝'].includes(s.shop_type))).toBe(true)
  })

  it('gives coupons that ran out a new validity window', async () => {
    const db = await openTestDatabase(file)
    await seedCatalogue(db, TEST_START)
    const later = TEST_START + 90 * DAY
    // Ninety days on, every window has ended, so the count covers all goods. The second call at
    // the same time returns 0, as coupons still valid are left alone.
    expect(await renewCoupons(db, later)).toBe(catalogue.goods.length)
    const rows = await db.query.selectFrom('goods').select(['coupon_start', 'coupon_end']).execute()
    expect(rows.every((r) => r.coupon_start <= isoDay(later) && isoDay(later) <= r.coupon_end)).toBe(true)
    expect(await renewCoupons(db, later)).toBe(0)
    await db.close()
  })
})

describe('settings from the environment', () => {
  it('defaults to the local demo build of the app', () => {
    // Reads the app's own `.env`, so the server's defaults can't drift from the key and pid the
    // app is built with. Splitting on `/=(.*)/` cuts at the first equals sign only: `A=b=c` gives
    // `A` and `b=c`.
    const dotenv = Object.fromEntries(
      readFileSync(new URL('../.env', import.meta.url), 'utf8')
        .split('\n')
        .filter((line) => /^\w+=/.test(line))
        .map((line) => line.split(/=(.*)/).slice(0, 2)),
    )
    const settings = settingsFromEnv({ PELVORA_DEMO: '1' })
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      tklApiKey: dotenv.VITE_TKLAPIKEY,
      tklPid: dotenv.VITE_TKLPID,
    })
    expect(settings.dataDir).toMatch(/data$/)
  })

  it('reads the port, origins and keys', () => {
    // Port 0 must come through as 0 and not fall back to 8080, although it is falsy. In the
    // origins the blanks are trimmed and the empty entry after the last comma is dropped.
    const settings = settingsFromEnv({
      PELVORA_DEMO: '1',
      PORT: '0',
      PELVORA_ORIGINS: ' capacitor://localhost , https://app.example.com,',
      PELVORA_TKL_APIKEY: 'abcde12345',
      PELVORA_TKL_PID: 'mm_1_2_3',
    })
    expect(settings).toMatchObject({
      port: 0,
      origins: ['capacitor://localhost', 'https://app.example.com'],
      tklApiKey: 'abcde12345',
      tklPid: 'mm_1_2_3',
    })
    // A port that is not a number stops the start with an error naming the variable.
    expect(() => settingsFromEnv({ PELVORA_DEMO: '1', PORT: 'eighty' })).toThrow(/PORT/)
  })
})
