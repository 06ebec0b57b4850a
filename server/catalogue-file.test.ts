/*
 * Tests the catalogue file end to end: checking it, importing it, exporting it again, and what a
 * running server then answers over HTTP. Before each test a server and a separate operator
 * connection open the same temporary database, and the catalogue found there is exported as the
 * baseline. Tests alter a copy of that baseline or a one-item catalogue, import it through the
 * operator, then compare exports, counts and the catalogue version, or poll the server until it
 * has reloaded. After each test both are closed before the directory goes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { catalogueVersion } from './catalogue'
import {
  CatalogueProblems,
  checkCatalogueFile,
  exportCatalogue,
  importCatalogue,
  importCatalogueText,
  type CatalogueFile,
} from './catalogue-file'
import { openDatabase, type Db } from './db'
import { gramsOf } from './search'
import { GoodsQueries, type CouponItem, type GoodsDetail } from './goods'
import { emptyTestDatabase, openTestDatabase, startTestServer, TEST_START, type TestServer } from './testing'

/**
 * Replaced before every test, so no test sees another's database. A test may put a new server
 * here, and the clean-up closes whichever one is held at the end.
 */
let dir: string
let server: TestServer
let operator: Db
let demo: CatalogueFile

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelvora-catalogue-'))
  const file = join(dir, 'pelvora.db')
  // the server looks for changes often here, so that the tests need not wait long
  server = await startTestServer({ dbPath: file, catalogueRefreshMs: 50 })
  // the operator's command works on the same database while the server runs
  operator = await openTestDatabase(file)
  // Taken before the test imports anything. Counts such as demo.goods.length rely on it staying
  // unchanged, so tests edit a clone.
  demo = await exportCatalogue(operator.query)
})
afterEach(async () => {
  await operator.close()
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A deep copy is needed because the tests write into nested goods and item lists; a spread would
 * share those with the baseline they are compared to.
 */
const clone = (file: CatalogueFile): CatalogueFile => structuredClone(file)

/** A small catalogue of one branch, written out as an operator would. */
function small(): CatalogueFile {
  // Built anew on each call, so a caller may change its copy freely. The references must agree for
  // the check to pass: the item sits in category 111, whose parents are 11 and then 1, it belongs
  // to shop 5, and the banner, navigation entry and group-buy row all name its id.
  return {
    categories: [
      { id: 1, name: '女装' },
      { id: 11, pid: 1, name: '上衣' },
      { id: 111, pid: 11, name: 'T恤', picture: 'https://img.example.com/cate/111.png' },
    ],
    shops: [{ id: 5, name: '初语旗舰店', type: '天猫', logo: 'https://img.example.com/shop/5.png' }],
    goods: [
      {
        itemid: '600000000001',
        title: '初语纯棉短袖T恤女夏季新款',
        category: 111,
        shop: 5,
        price: 59.9,
        coupon: 10,
        volume: 1200,
        couponStart: '2026-05-30',
        couponEnd: '2026-06-30',
        description: '纯棉面料，宽松版型。',
        pictures: ['https://img.example.com/g/1.jpg', 'https://img.example.com/g/1b.jpg'],
        details: ['https://img.example.com/d/1.jpg'],
        rank: 5000,
        published: '2026-05-20T08:00:00.000Z',
      },
    ],
    banners: [{ id: 1, title: '夏季上新', subtitle: '', image: '/img/banner/1.svg', items: ['600000000001'] }],
    navigation: [{ type: 1, title: '女装', image: 'https://img.example.com/nav/1.png', items: ['600000000001'] }],
    groupBuy: ['600000000001'],
    hotKeywords: ['T恤'],
  }
}

describe('catalogue export and import', () => {
  it('round-trips: an export imported into an empty database exports the same again', async () => {
    const empty = await openDatabase(await emptyTestDatabase(join(dir, 'empty.db')))
    try {
      const first = await importCatalogue(empty, demo)
      expect(first).toMatchObject({ changed: true, goods: { added: demo.goods.length, updated: 0, withdrawn: 0 } })
      expect(await exportCatalogue(empty.query)).toEqual(demo)
      // the same file a second time changes nothing, not even the version the servers watch
      const version = await catalogueVersion(empty.query)
      // The import compares the current export with the sorted file as text and returns before any
      // write when they match, which is why the version stays too.
      expect((await importCatalogue(empty, demo)).changed).toBe(false)
      expect(await catalogueVersion(empty.query)).toBe(version)
      expect(await exportCatalogue(empty.query)).toEqual(demo)
    } finally {
      await empty.close()
    }
  })

  it('takes a changed file as the catalogue and the running server serves it within its poll', async () => {
    const file = clone(demo)
    // Both names refer to objects inside the copy: edits to the first change the file, and the
    // second keeps its id readable after the splice below removes it from the goods.
    const [kept, gone] = file.goods
    kept.title = '新标题 ' + kept.title
    kept.price = 88.8
    kept.pictures = ['https://img.example.com/new.jpg']
    file.goods.splice(1, 1)
    // This import goes through the check, which refuses a banner, navigation entry or group-buy
    // row naming an item that is not among the goods.
    for (const list of [...file.banners, ...file.navigation]) list.items = list.items.filter((id) => id !== gone.itemid)
    file.groupBuy = file.groupBuy.filter((id) => id !== gone.itemid)
    const result = await importCatalogueText(operator, JSON.stringify(file))
    // Updated counts every item found both in the file and in the database, whether or not its
    // fields differ, so one edited item still gives demo.goods.length - 1.
    expect(result.goods).toEqual({ added: 0, updated: demo.goods.length - 1, withdrawn: 1 })

    const detail = async (itemid: string) => (await server.post<GoodsDetail>('/api/items/goodsinfo', { itemid })).body
    // The server reloads on its own timer, so the first look has to wait. Once the new title
    // shows, the rest of that catalogue can be asserted without polling.
    await expect.poll(async () => (await detail(kept.itemid)).data?.title, { timeout: 5000 }).toBe(kept.title)
    expect((await detail(kept.itemid)).data).toMatchObject({
      price: '88.80',
      picture: ['https://img.example.com/new.jpg'],
    })
    // a withdrawn item is off every list and its detail, as a shop's item off the shelf is
    expect(await detail(gone.itemid)).toMatchObject({ code: 404, msg: '商品不存在或已下架' })
    const all: string[] = []
    // Pages are read from 1 until an empty one, so the test does not depend on the page size.
    for (let page = 1; ; page++) {
      const items = (await server.post<CouponItem[]>('/api/goods/couponlist', { page })).body.data
      if (items.length === 0) break
      all.push(...items.map((item) => item.itemid))
    }
    expect(all).toHaveLength(demo.goods.length - 1)
    expect(all).not.toContain(gone.itemid)
  })

  it('writes new goods in short steps the lists never see, then switches to the whole file at once', async () => {
    const file = clone(demo)
    // A new item needs a whole new chain, 900111 under 90011 under 9001, because goods may only
    // sit in a third-level category. importCatalogue is called directly below, without the check,
    // so the file must be consistent as built here.
    file.categories.push(
      { id: 9001, name: '新品' },
      { id: 90011, pid: 9001, name: '新品上衣' },
      { id: 900111, pid: 90011, name: '新品T恤', picture: 'https://img.example.com/cate/900111.png' },
    )
    file.shops.push({ id: 9005, name: '新品旗舰店', type: '天猫', logo: 'https://img.example.com/shop/9005.png' })
    const template = file.goods[0]
    for (let i = 0; i < 45; i++) {
      const itemid = String(600000000100 + i)
      file.goods.push({ ...template, itemid, title: `新品${i}号`, category: 900111, shop: 9005 })
    }
    // An edit to an item already in the database: were it written before the switch, the
    // comparison inside progress would catch it.
    file.goods[1].title = '今日特惠 ' + file.goods[1].title
    // a reader of its own, as a server process is
    const reader = await openTestDatabase(join(dir, 'pelvora.db'))
    const before = JSON.stringify(await exportCatalogue(reader.query))
    const version = await catalogueVersion(reader.query)
    const steps: number[] = []
    try {
      const result = await importCatalogue(operator, file, {
        batch: 20,
        progress: async (written) => {
          steps.push(written)
          // The import awaits this callback between steps. By now new categories, shops and goods
          // are in their tables with listed 0, and the export reads only listed rows, so it must
          // still equal the earlier text.
          expect(JSON.stringify(await exportCatalogue(reader.query))).toBe(before)
          expect(await catalogueVersion(reader.query)).toBe(version)
        },
      })
      expect(result.goods).toEqual({ added: 45, updated: demo.goods.length, withdrawn: 0 })
      // The callback gets the running total, not the step's size: 45 new goods in batches of 20
      // are written as 20, 20 and 5, giving 20, 40 and 45.
      expect(steps).toEqual([20, 40, 45])
      expect(await exportCatalogue(reader.query)).toEqual(await exportCatalogue(operator.query))
      expect((await exportCatalogue(reader.query)).goods).toHaveLength(demo.goods.length + 45)
    } finally {
      await reader.close()
    }
    // Number 44 is the last of the 45 goods, written in the short final step, so finding it shows
    // that the keyword pieces of that step arrived as well.
    const search = () =>
      server.post<CouponItem[]>('/api/goods/classifylist', { page: 1, keyword: '新品44号', sort: 14 })
    await expect.poll(async () => (await search()).body.data.length, { timeout: 5000 }).toBe(1)
  })

  it('loads a catalogue of more goods than one read takes whole into a server process', async () => {
    const file = clone(demo)
    // Repeats the demo goods in turn under new ids, 600000010000 to 600000012099, so each copy
    // keeps a category and shop that exist.
    for (let i = 0; i < 2100; i++)
      file.goods.push({ ...demo.goods[i % demo.goods.length], itemid: String(600000010000 + i) })
    await importCatalogue(operator, file)
    const loaded = await GoodsQueries.load(operator, '')
    // Comparing the list of absent goods with an empty one makes a failure print which items were
    // not loaded.
    expect(file.goods.filter((g) => !loaded.exists(Number(g.itemid)))).toEqual([])
  })

  it('keeps the keyword index to listed goods: a withdrawn item leaves it and comes back with it', async () => {
    const item = demo.goods[0]
    const pieces = () =>
      operator.query.selectFrom('goods_grams').select('gram').where('itemid', '=', Number(item.itemid)).execute()
    const held = (await pieces()).length
    // Without this the empty result expected after the withdrawal would also pass for an index
    // that never held the item.
    expect(held).toBeGreaterThan(0)
    await importCatalogue(operator, small())
    expect(await pieces()).toEqual([])
    // The item's row was kept with listed 0 while its pieces were deleted, so the import must add
    // all its pieces again even if its text is the same as before.
    await importCatalogue(operator, demo)
    const { search_text: text } = await operator.query
      .selectFrom('goods')
      .select('search_text')
      .where('itemid', '=', Number(item.itemid))
      .executeTakeFirstOrThrow()
    // Both sides are sorted because the query sets no order. Comparing lists rather than sets also
    // catches a piece stored twice.
    expect((await pieces()).map((row) => row.gram).sort()).toEqual([...gramsOf(text)].sort())
  })

  it('withdraws the shops a file leaves out, so that the same file a second time changes nothing', async () => {
    const first = await importCatalogue(operator, small())
    expect(first).toMatchObject({ changed: true, goods: { added: 1, withdrawn: demo.goods.length } })
    // The demo shops stay in the table but unlisted. If the export still showed them, it would
    // never equal the small file and each repeated import would count as a change.
    expect((await exportCatalogue(operator.query)).shops).toEqual(small().shops)
    const version = await catalogueVersion(operator.query)
    expect(await importCatalogue(operator, small())).toMatchObject({ changed: false })
    expect(await catalogueVersion(operator.query)).toBe(version)
    // a withdrawn shop that comes back in a later file is on the lists again
    const back = small()
    back.shops.push({ ...demo.shops[0] })
    expect((await importCatalogue(operator, back)).changed).toBe(true)
    // The export orders shops by id, while the returning shop was pushed at the end, so the
    // expected list is sorted as a copy first.
    expect((await exportCatalogue(operator.query)).shops).toEqual([...back.shops].sort((a, b) => a.id - b.id))
  })

  it("keeps an imported catalogue's coupon dates across restarts, expired ones included", async () => {
    const file = small()
    // ended the day before the server's clock
    Object.assign(file.goods[0], { couponStart: '2026-05-01', couponEnd: '2026-05-31' })
    await importCatalogue(operator, file)
    const version = await catalogueVersion(operator.query)
    // The server from the set-up runs without the clocks wanted here, so it makes way for one
    // server per clock in the loop.
    await server.close()
    // Months count from 0 in Date.UTC, so 7 is August and this is 1 August 2026.
    const later = Date.UTC(2026, 7, 1)
    for (const now of [TEST_START, later]) {
      server = await startTestServer({ dbPath: join(dir, 'pelvora.db'), now: () => now })
      const coupon = await server.post('/api/coupon/query', { itemid: '600000000001' })
      expect(coupon.body.data).toMatchObject({
        couponstarttime: '2026.05.01',
        couponendtime: '2026.05.31',
        valid: false,
      })
      await server.close()
    }
    expect((await exportCatalogue(operator.query)).goods).toEqual(file.goods)
    expect(await catalogueVersion(operator.query)).toBe(version)
    // The loop has closed its last server, so a live one is put back for the clean-up to close.
    server = await startTestServer({ dbPath: join(dir, 'pelvora.db') })
  })

  it('writes a catalogue of pictures at their own addresses, searchable by its own words', async () => {
    await importCatalogue(operator, small())
    // Waiting for exactly one item covers both halves of the switch: the demo goods have left the
    // list and the new item is on it.
    await expect
      .poll(async () => (await server.post<CouponItem[]>('/api/goods/couponlist', { page: 1 })).body.data.length, {
        timeout: 5000,
      })
      .toBe(1)
    // The keyword is in lower case and in another order than the title, which has 初语 before a
    // capital T恤, so a plain substring match would not find it.
    const found = await server.post<CouponItem[]>('/api/goods/classifylist', { page: 1, keyword: 't恤 初语', sort: 14 })
    // The yprice is the price less the coupon: 59.90 - 10.00 = 49.90. The picture is the first
    // address of the item's list.
    expect(found.body.data).toEqual([
      {
        itemid: '600000000001',
        title: '初语纯棉短袖T恤女夏季新款',
        picture: 'https://img.example.com/g/1.jpg',
        price: '59.90',
        yprice: '49.90',
        volume: 1200,
        coupon: '10.00',
      },
    ])
    const tree = (await server.post<unknown[]>('/api/index/classify')).body.data
    expect(tree).toEqual([
      { id: 1, name: '女装' },
      { id: 11, pid: 1, name: '上衣' },
      { id: 111, pid: 11, name: 'T恤', picture: 'https://img.example.com/cate/111.png' },
    ])
    const detail = (await server.post<GoodsDetail>('/api/items/goodsinfo', { itemid: '600000000001' })).body.data
    expect(detail).toMatchObject({
      picture: ['https://img.example.com/g/1.jpg', 'https://img.example.com/g/1b.jpg'],
      goodsinfo: ['https://img.example.com/d/1.jpg'],
      storeInfo: { mall_name: '初语旗舰店', mall_logo: 'https://img.example.com/shop/5.png' },
      shopType: '天猫',
      yprice: '49.90',
    })
    expect((await server.post<Array<{ image: string }>>('/api/index/banner')).body.data).toEqual([
      { id: 1, title: '夏季上新', image: '/img/banner/1.svg' },
    ])
  })

  // Each call starts from a fresh small catalogue, so one case's damage cannot reach another. What
  // the change returns is ignored, which lets a case be a bare delete, push or assignment.
  const text = (change: (file: CatalogueFile) => void) => {
    const file = small()
    change(file)
    return JSON.stringify(file)
  }
  // The loose type lets a case delete a required field or store a wrong type, which CatalogueFile
  // would not compile.
  const goods = (file: CatalogueFile) => file.goods[0] as unknown as Record<string, unknown>
  // Each row holds a name, a function that makes the source, and the message. A row must cause
  // exactly one problem, follow-on faults included: with category 11 pointing at a missing 9, the
  // level of 111 is unknown too, yet neither 111 nor the item in it is reported.
  it.each([
    ['invalid JSON', () => '{"categories": [', /^the file is not valid JSON: /],
    ['a list missing', () => JSON.stringify({ ...small(), goods: undefined }), /^"goods": missing$/],
    [
      'a missing field',
      () => text((f) => delete goods(f).title),
      /^goods\[0\] \(itemid 600000000001\) "title": missing$/,
    ],
    [
      'a wrong type',
      () => text((f) => (goods(f).price = '59.9')),
      /^goods\[0\] \(itemid 600000000001\) "price": must be a number of yuan, not a string$/,
    ],
    [
      'a category whose parent is missing',
      () => text((f) => (f.categories[1].pid = 9)),
      /^categories\[1\] \(id 11\) "pid": no category 9 in the file$/,
    ],
    [
      'a duplicate item id',
      () => text((f) => f.goods.push({ ...f.goods[0], title: '另一件' })),
      /^goods\[1\] \(itemid 600000000001\) "itemid": 600000000001 appears twice \(also goods\[0\]/,
    ],
    [
      'a coupon worth the whole price',
      () => text((f) => (f.goods[0].coupon = 59.9)),
      /"coupon": must be less than the price \(59.9\)$/,
    ],
    [
      'an item in a second-level category',
      () => text((f) => (f.goods[0].category = 11)),
      /"category": category 11 is not of the third level$/,
    ],
    [
      'a picture that is no address',
      () => text((f) => (f.goods[0].pictures = ['img 1.jpg'])),
      /"pictures\[0\]": must be/,
    ],
    [
      'a banner of an unknown item',
      () => text((f) => f.banners[0].items.push('600000000009')),
      /^banners\[0\] \(id 1\) "items\[1\]": no item 600000000009 among the goods$/,
    ],
    ['a fourth level', () => text((f) => f.categories.push({ id: 1111, pid: 111, name: '短袖' })), /three levels deep/],
    [
      'a month 13',
      () => text((f) => (f.goods[0].couponEnd = '2026-13-01')),
      /^goods\[0\] \(itemid 600000000001\) "couponEnd": must be a day as YYYY-MM-DD, not "2026-13-01"$/,
    ],
    ['a 30 February', () => text((f) => (f.goods[0].couponStart = '2026-02-30')), /"couponStart": must be a day/],
    [
      'a time in words',
      () => text((f) => (f.goods[0].published = 'yesterday')),
      /^goods\[0\] \(itemid 600000000001\) "published": must be a time as ISO 8601 .*, not "yesterday"$/,
    ],
    ['a time of hour 25', () => text((f) => (f.goods[0].published = '2026-06-01T25:00:00Z')), /"published": must be/],
    [
      'bytes that are not UTF-8',
      () => {
        // The two letters X take one byte each, so they can be overwritten in place without moving
        // anything else or harming the JSON around them.
        const bytes = Buffer.from(text((f) => (f.goods[0].title = '初语XX短袖')))
        const at = bytes.indexOf('XX')
        // Neither 0xff nor 0xfe can occur in UTF-8, so the strict decoding fails and the second
        // one reads them as U+FFFD, by which the title is then named. The source must stay bytes:
        // a string skips that path.
        bytes[at] = 0xff
        bytes[at + 1] = 0xfe
        return bytes
      },
      /^goods\[0\] \(itemid 600000000001\) "title": holds bytes that are not UTF-8$/,
    ],
    [
      'half a surrogate pair',
      () => text((f) => (f.goods[0].title = '初语\ud83d短袖')),
      /^goods\[0\] \(itemid 600000000001\) "title": holds a lone surrogate/,
    ],
    ['a NUL', () => text((f) => (f.goods[0].description = 'a\u0000b')), /"description": holds a NUL character$/],
    [
      'a NUL in an address',
      () => text((f) => (f.goods[0].pictures = ['/img/a\u0000.jpg'])),
      /"pictures\[0\]": holds a NUL/,
    ],
  ] as Array<[string, () => string | Uint8Array, RegExp]>)(
    'refuses %s with its message and writes nothing',
    async (_name, make, message) => {
      const before = await catalogueVersion(operator.query)
      // The rejection is turned into a value to inspect. Should the import succeed, its result
      // lands here instead and fails the instance check.
      const error = await importCatalogueText(operator, make()).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(CatalogueProblems)
      // A list of one matcher also fixes the number of problems, so an extra message fails the
      // case.
      expect((error as CatalogueProblems).problems).toEqual([expect.stringMatching(message)])
      expect(await exportCatalogue(operator.query)).toEqual(demo)
      expect(await catalogueVersion(operator.query)).toBe(before)
    },
  )

  it('names every bad entry of a file, not only the first', () => {
    const file = small()
    goods(file).volume = -1
    // The wrong type keeps the shop out of the result, but its id still counts as known, so the
    // item in shop 5 gets no second complaint.
    file.shops[0].type = '京东' as '天猫'
    file.hotKeywords.push('T恤')
    // Problems come in the order the lists are checked, shops before goods before keywords, not in
    // the order the faults were made above.
    expect(checkCatalogueFile(JSON.stringify(file)).problems).toEqual([
      'shops[0] (id 5) "type": must be "天猫" or "淘宝", not "京东"',
      'goods[0] (itemid 600000000001) "volume": must be a whole number from 0 to 1000000000, not -1',
      'hotKeywords[1] "keyword": T恤 appears twice (also hotKeywords[0])',
    ])
  })
})
