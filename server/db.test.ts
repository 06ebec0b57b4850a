import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { generateCatalogue, isoDay, renewCoupons, seedCatalogue } from './catalogue'
import { openDatabase, SCHEMA_VERSION, schemaVersion } from './db'
import { settingsFromEnv } from './env'
import { startTestServer, TEST_START } from './testing'

const DAY = 86_400_000

let dir: string
let file: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelvora-db-'))
  file = join(dir, 'nested', 'pelvora.db')
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('database', () => {
  it('creates the file, stamps the schema version and seeds the catalogue once', async () => {
    const first = await startTestServer({ dbPath: file })
    await first.post('/api/open/sendSms', { mobile: '13800138000', type: 1 })
    await first.get(`/get_taokouling?item=555234221655&pid=mm_1000001_2000002_3000003`)
    await first.close()

    const second = await startTestServer({ dbPath: file })
    await second.close()
    const db = openDatabase(file)
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION)
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
    expect(count('goods')).toBe(generateCatalogue(TEST_START).goods.length)
    // what the first run stored is still there after the restart
    expect(count('sms_codes')).toBe(1)
    expect(count('tkl_codes')).toBe(1)
    db.close()
  })

  it('refuses a database made by a newer server and leaves it as it is', () => {
    const db = openDatabase(file)
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
    db.close()
    const before = readFileSync(file)
    expect(() => openDatabase(file)).toThrow(/newer than this server/)
    expect(readFileSync(file).equals(before)).toBe(true)
  })

  it('brings a version 2 database forward to the keyword index, keeping its data', async () => {
    const old = openDatabase(file)
    seedCatalogue(old, TEST_START)
    // as a version 2 server left it: no index, search texts as written
    old.exec("DROP TABLE goods_grams; UPDATE goods SET search_text = replace(search_text, 't恤', 'T恤')")
    old.prepare("INSERT INTO app_config (key, value) VALUES ('notice', '\"kept\"')").run()
    old.pragma('user_version = 2')
    old.close()
    const server = await startTestServer({ dbPath: file })
    const found = await server.post<unknown[]>('/api/goods/classifylist', {
      page: 1,
      cid: 0,
      keyword: 'Ｔ恤',
      sort: 14,
    })
    const expected = generateCatalogue(TEST_START).goods.filter((g) => g.search_text.includes('t恤'))
    expect(found.body.data.length).toBe(expected.length)
    expect(expected.length).toBeGreaterThan(0)
    expect((await server.post<Record<string, unknown>>('/api/config/getinfo')).body.data.notice).toBe('kept')
    await server.close()
    const db = openDatabase(file)
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION)
    db.close()
  })

  it.each([
    // run at every failed login and every login: a whole-table read here blocks the server
    ['old attempts', 'DELETE FROM attempts WHERE at < ?'],
    ['ended sessions', 'DELETE FROM sessions WHERE expires_at <= ?'],
  ])('finds %s to clean up by an index', (_name, sql) => {
    const db = openDatabase(':memory:')
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(0) as Array<{ detail: string }>
    db.close()
    expect(plan.map((step) => step.detail).join('; ')).toMatch(/USING (COVERING )?INDEX/)
  })

  it.each([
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

  it('keeps a second server off a database file in use, and lets it on once the first has stopped', async () => {
    const first = await startTestServer({ dbPath: file })
    try {
      await expect(startTestServer({ dbPath: file })).rejects.toThrow(`another Pelvora server is already using ${file}`)
      // the first goes on answering
      expect((await first.post('/api/goods/couponlist', { page: 1 })).body.code).toBe(200)
    } finally {
      await first.close()
    }
    const second = await startTestServer({ dbPath: file })
    expect((await second.post('/api/goods/couponlist', { page: 1 })).body.code).toBe(200)
    await second.close()
  })

  it('does not seed twice into a database that already has the catalogue', () => {
    const db = openDatabase(':memory:')
    expect(seedCatalogue(db, TEST_START)).toBe(true)
    expect(seedCatalogue(db, TEST_START + DAY)).toBe(false)
    db.close()
  })
})

describe('demo catalogue', () => {
  const catalogue = generateCatalogue(TEST_START)

  it('is the same on every machine', () => {
    expect(generateCatalogue(TEST_START)).toEqual(catalogue)
    // only the dates follow the day of seeding
    const later = generateCatalogue(TEST_START + 10 * DAY)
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
      expect(g.coupon_cents).toBeLessThanOrEqual(g.price_cents / 2 + 200)
      expect(g.price_cents - g.coupon_cents).toBeGreaterThanOrEqual(100)
      expect(g.coupon_start <= today && today <= g.coupon_end).toBe(true)
      expect(g.description).not.toBe('')
    }
    expect(catalogue.shops.every((s) => ['天猫', '淘宝'].includes(s.shop_type))).toBe(true)
  })

  it('gives coupons that ran out a new validity window', () => {
    const db = openDatabase(':memory:')
    seedCatalogue(db, TEST_START)
    const later = TEST_START + 90 * DAY
    expect(renewCoupons(db, later)).toBe(catalogue.goods.length)
    const rows = db.prepare('SELECT coupon_start, coupon_end FROM goods').all() as Array<{
      coupon_start: string
      coupon_end: string
    }>
    expect(rows.every((r) => r.coupon_start <= isoDay(later) && isoDay(later) <= r.coupon_end)).toBe(true)
    expect(renewCoupons(db, later)).toBe(0)
    db.close()
  })
})

describe('settings from the environment', () => {
  it('defaults to the local demo build of the app', () => {
    const dotenv = Object.fromEntries(
      readFileSync(new URL('../.env', import.meta.url), 'utf8')
        .split('\n')
        .filter((line) => /^\w+=/.test(line))
        .map((line) => line.split(/=(.*)/).slice(0, 2)),
    )
    const settings = settingsFromEnv({})
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      tklApiKey: dotenv.VITE_TKLAPIKEY,
      tklPid: dotenv.VITE_TKLPID,
    })
    expect(settings.dataDir).toMatch(/data$/)
  })

  it('reads the port, origins and keys', () => {
    const settings = settingsFromEnv({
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
    expect(() => settingsFromEnv({ PORT: 'eighty' })).toThrow(/PORT/)
  })
})
