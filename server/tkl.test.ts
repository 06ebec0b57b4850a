/*
 * Makes codes at the generator's address, reads them back through the decoder on one test server,
 * and checks the refusals of both. The hooks outside the suites fill `server` and `items` first,
 * and the second suite relies on that when it borrows an item id for its own server. There, codes
 * are written straight into the table, so the decoder's reading of a text can be compared with a
 * shared list of cases.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CouponItem, GoodsDetail } from './goods'
import { findTklCodes, TKL_DELIMITERS } from '../src/common/tkl-codes'
import { TKL_CASES } from '../tests/tkl-cases'
import { openTestDatabase, startTestServer, TEST_APIKEY, TEST_PID, type Fields, type TestServer } from './testing'
import { newRun, runOf } from './tkl'

const delimiters = `[${String.fromCodePoint(...TKL_DELIMITERS).replace('$', '\\$')}]`
// the pattern the app uses to find codes in the generator's answer, written out independently
const CODE = new RegExp(`${delimiters}[A-Za-z0-9]{6,20}${delimiters}`, 'gu')

let server: TestServer
let items: CouponItem[]
// Item ids come from the server's own coupon list, and the tests index it up to 4, so the first
// page must hold at least five items.
beforeAll(async () => {
  server = await startTestServer()
  items = (await server.post<CouponItem[]>('/api/goods/couponlist', { page: 1 })).body.data
})
afterAll(() => server.close())

const generate = async (item: string, pid = TEST_PID) =>
  (await server.get(`/get_taokouling?item=${encodeURIComponent(item)}&pid=${encodeURIComponent(pid)}&title=&pic=`)).text

/**
 * Refusals come with status 200 too, so callers tell them apart by `msg`. The cast is needed
 * because this route puts `url` and `content` beside `msg`, not inside `data`.
 */
async function decode(fields: Fields) {
  const answer = await server.post('/tkl/tkljm', fields)
  expect(answer.status).toBe(200)
  return answer.body as unknown as { msg: string; url?: string; content?: string }
}

describe('tao-password services', () => {
  it('decodes a generated code back to its item', async () => {
    const item = items[0]
    const answer = await server.get(`/get_taokouling?item=${item.itemid}&pid=${TEST_PID}&title=&pic=`)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^text\/plain/)
    const codes = answer.text.match(CODE)
    expect(codes).toHaveLength(1)
    const decoded = await decode({ tkl: codes![0], apikey: TEST_APIKEY })
    expect(decoded.msg).toBe('调用成功')
    expect(decoded.url).toMatch(new RegExp(`[?&]id=${item.itemid}$`))
    const detail = (await server.post<GoodsDetail>('/api/items/goodsinfo', { itemid: item.itemid })).body.data
    expect(decoded.content).toBe(detail.title)
  })

  it('hands out one code per item and promotion id, and different codes for different items', async () => {
    const first = await generate(items[1].itemid)
    expect(await generate(items[1].itemid)).toBe(first)
    expect((await generate(items[2].itemid)).match(CODE)).not.toEqual(first.match(CODE))
  })

  it('decodes a code copied between other symbols, and inside a chat text', async () => {
    const run = runOf((await generate(items[3].itemid)).match(CODE)![0])
    // The lookup uses only the run, so the two symbols need not match. In `$${run}€` the first
    // dollar is plain text and the second opens the placeholder.
    for (const tkl of [`$${run}€`, `M${run}M`, `【好物】快来看 ₳${run}₳ 打开手机淘宝`]) {
      expect((await decode({ tkl, apikey: TEST_APIKEY })).content).toBe(items[3].title)
    }
  })

  it('answers the first known code when several come as repeated fields', async () => {
    const code = (await generate(items[4].itemid)).match(CODE)![0]
    const decoded = await decode({ tkl: ['￥AAAAAAAAAAA￥', code], apikey: TEST_APIKEY })
    expect(decoded).toMatchObject({ msg: '调用成功', content: items[4].title })
  })

  // The fields are functions because the table is built while tests are collected, before `items`
  // is filled. Eleven copies of one code are refused as well, so repeats count towards the limit
  // of ten.
  it.each<[string, () => Promise<Fields>, string]>([
    [
      'a wrong apikey',
      async () => ({ tkl: (await generate(items[0].itemid)).match(CODE)![0], apikey: 'wrong0key1' }),
      'apikey无效',
    ],
    ['no apikey', async () => ({ tkl: (await generate(items[0].itemid)).match(CODE)![0] }), 'apikey无效'],
    ['an unknown code', async () => ({ tkl: '￥ZZZZZZZZZZZ￥', apikey: TEST_APIKEY }), '淘口令不存在或已失效'],
    ['text without a code', async () => ({ tkl: '你好 ¥abcdef¥', apikey: TEST_APIKEY }), '未识别到淘口令'],
    ['no tkl field', async () => ({ apikey: TEST_APIKEY }), '缺少淘口令'],
    ['eleven codes', async () => ({ tkl: Array(11).fill('￥AAAAAAAAAAA￥'), apikey: TEST_APIKEY }), '淘口令最多10个'],
  ])('answers %s with another msg', async (_name, fields, msg) => {
    const decoded = await decode(await fields())
    expect(decoded.msg).toBe(msg)
    expect(decoded.url).toBeUndefined()
  })

  it.each([
    ['another promotion id', () => generate(items[0].itemid, 'mm_1_2_3'), '推广位无效'],
    ['an empty item', () => generate(''), '商品编号不正确'],
    ['an unknown item', () => generate('123456789012'), '商品不存在或已下架'],
    ['letters for an item', () => generate("1' OR '1'='1"), '商品编号不正确'],
  ])('makes no code for %s', async (_name, call, reason) => {
    const text = await call()
    expect(text).toContain(reason)
    expect(text.match(CODE)).toBeNull()
  })
})

describe('the decoder finds the codes the app finds', () => {
  let own: TestServer
  beforeAll(async () => {
    // every code of the table is known, for the item the first of them must name
    const file = join(mkdtempSync(join(tmpdir(), 'pelvora-tkl-')), 'shop.db')
    // A file, not the default `:memory:`, since the handle opened next must reach the same
    // database; on PostgreSQL the path is the key that finds it again.
    own = await startTestServer({ dbPath: file })
    const db = await openTestDatabase(file)
    // A run found in several cases gets one row. Each row has its own `pid`, so no two share an
    // item and promotion id, and all name a real item because the lookup joins the goods table.
    const runs = [...new Set(TKL_CASES.flatMap(([, , codes]) => codes.map(runOf)))]
    await db.query
      .insertInto('tkl_codes')
      .values(runs.map((code, i) => ({ code, itemid: Number(items[0].itemid), pid: `case${i}`, created_at: 0 })))
      .execute()
    await db.close()
  })
  afterAll(() => own.close())

  it.each(TKL_CASES)('%s', async (_name, text, codes) => {
    const answer = (await own.post('/tkl/tkljm', { apikey: TEST_APIKEY, tkl: text })).body as unknown as {
      msg: string
      tkl?: string
    }
    if (codes.length === 0) expect(answer.msg).toBe('未识别到淘口令')
    else expect(answer.tkl).toBe(codes[0])
  })

  it('makes codes that read back whole: no M inside the run', () => {
    // Runs are random, so one sample proves little: with M among 62 characters, a run of eleven
    // would still lack it about 84% of the time.
    for (let i = 0; i < 200; i++) {
      const run = newRun()
      expect(run).toMatch(/^[A-LN-Za-z0-9]{11}$/)
      expect(findTklCodes(`￥${run}￥`)).toEqual([`￥${run}￥`])
    }
  })
})
