/*
 * Asks a running test server for goods lists, details, pictures and home data, and compares the
 * answers with expectations worked out in memory from a generated catalogue. Small helpers post a
 * form, insist on success and walk the pages, while comparators and filters over the catalogue
 * rows restate in TypeScript what the server does in SQL. The HTTP tests share one server, so
 * pages it remembered for an earlier test can answer a later one, and a test that needs a fresh
 * page must ask for a filter of its own. The last two blocks work without that server, on `Lru`
 * and `GoodsQueries` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateCatalogue, type GoodsRow } from './catalogue'
import { GoodsQueries, Lru, type CouponItem, type GoodsDetail } from './goods'
import { seedCatalogue } from './catalogue'
import { searchForm } from './search'
import { openTestDatabase, startTestServer, TEST_START, type TestServer } from './testing'

/**
 * Expected lists and values come from these rows, so the comparisons hold only while the server's
 * database has the same goods. Tests also pick rows by position, so the array must keep its order.
 */
const catalogue = generateCatalogue(TEST_START)
/**
 * Gives the same text form as the server, so money is compared as strings: 890 cents become
 * "8.90".
 */
const yuan = (cents: number) => (cents / 100).toFixed(2)
/**
 * Higher rank first; a difference of 0 falls through to the lower item id. Without that second
 * key, goods of equal rank could stand in either order and the exact id comparisons would be
 * unstable.
 */
const byRank = (a: GoodsRow, b: GoodsRow) => b.rank - a.rank || a.itemid - b.itemid
const ids = (items: CouponItem[]) => items.map((item) => item.itemid)
/**
 * Rows hold the item id as a number and answers hold it as text, so one side has to be converted
 * before the lists can be equal.
 */
const idsOf = (rows: GoodsRow[]) => rows.map((row) => String(row.itemid))

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Checks the HTTP status and the body's own code, so that a refusal fails here and is not taken
 * for an empty list. Tests that expect a refusal post directly instead.
 */
async function list(path: string, fields: Record<string, string | number>) {
  const answer = await server.post<CouponItem[]>(path, fields)
  expect(answer.status).toBe(200)
  expect(answer.body.code).toBe(200)
  return answer.body.data
}

/**
 * Collects pages until an empty one and leaves that one out of the count: 45 goods come as 20, 20
 * and 5, page 4 is empty, and `pages` is 3. The page number is spread in last, so it replaces one
 * given in `fields`. After 99 pages with goods it throws, so a server that ignores the page number
 * cannot loop forever.
 */
async function allPages(path: string, fields: Record<string, string | number>) {
  const items: CouponItem[] = []
  for (let page = 1; page < 100; page++) {
    const data = await list(path, { ...fields, page })
    if (data.length === 0) return { items, pages: page - 1 }
    expect(data.length).toBeLessThanOrEqual(20)
    items.push(...data)
  }
  throw new Error('the list never ended')
}

/**
 * Page 1 of the filtered list, at most 20 items. The caller's fields come last and override the
 * defaults, where `cid` 0 stands for no category filter.
 */
const classify = (fields: Record<string, string | number>) =>
  list('/api/goods/classifylist', { page: 1, cid: 0, keyword: '', sort: 14, price: '', coupon: '', ...fields })

describe('paged goods lists', () => {
  it('pages goods/couponlist by 20 in the default order, ending with an empty page', async () => {
    const { items, pages } = await allPages('/api/goods/couponlist', {})
    // Sorted on a copy, because `sort` works in place and later tests pick goods by index. The
    // tests that filter first already have an array of their own.
    const expected = [...catalogue.goods].sort(byRank)
    expect(ids(items)).toEqual(idsOf(expected))
    expect(pages).toBe(Math.ceil(expected.length / 20))
    expect(await list('/api/goods/couponlist', { page: pages + 5 })).toEqual([])
  })

  it('answers a missing page number with page 1', async () => {
    expect(ids(await list('/api/goods/couponlist', {}))).toEqual(ids(await list('/api/goods/couponlist', { page: 1 })))
  })

  it('sends coupon items a shopper would believe', async () => {
    const items = await list('/api/goods/couponlist', { page: 2 })
    for (const item of items) {
      expect(Object.keys(item).sort()).toEqual(['coupon', 'itemid', 'picture', 'price', 'title', 'volume', 'yprice'])
      expect(item.itemid).toMatch(/^\d{12}$/)
      // every money value in one form, as the app shows it: yuan with two decimals
      for (const money of [item.price, item.yprice, item.coupon]) expect(money).toMatch(/^\d+\.\d{2}$/)
      // Back to whole cents before subtracting: `Number('19.99') * 100` gives 1998.9999999999998,
      // which only rounding turns into 1999, and the exact comparison below needs integers.
      const [price, coupon, yprice] = [item.price, item.coupon, item.yprice].map((v) => Math.round(Number(v) * 100))
      expect(coupon).toBeGreaterThan(0)
      expect(coupon).toBeLessThan(price)
      expect(yprice).toBe(price - coupon)
      expect(item.picture).toBe(`/img/goods/${item.itemid}.png`)
      expect(item.title).toMatch(/\p{Script=Han}/u)
    }
  })

  it('lists column 2 (9.9包邮) with goods at 9.9 or less after the coupon', async () => {
    const { items } = await allPages('/api/goods/column', { type: 2 })
    // More than 40 goods means at least three pages, so this also covers paging through a list
    // ordered by its own position column.
    expect(items.length).toBeGreaterThan(40)
    expect(items.every((item) => Number(item.yprice) <= 9.9)).toBe(true)
  })

  it('lists every navigation column and every banner', async () => {
    const nav = (await server.post<Array<{ type: number; title: string; image: string }>>('/api/index/navlist')).body
      .data
    expect(nav.length).toBe(10)
    for (const entry of nav) {
      expect(entry.image).toBe(`/img/nav/${entry.type}.svg`)
      // An unknown type is refused with 404, which `list` would report, so this shows both that
      // the entry is known and that goods hang on it.
      expect((await list('/api/goods/column', { page: 1, type: entry.type })).length).toBeGreaterThan(0)
    }
    const banners = (await server.post<Array<{ id: number; title: string; image: string }>>('/api/index/banner')).body
      .data
    expect(banners.length).toBeGreaterThanOrEqual(3)
    for (const banner of banners) {
      expect(banner.title).not.toBe('')
      expect((await list('/api/goods/bannerlist', { id: banner.id, page: 1 })).length).toBe(20)
      // Page 10 starts at offset 180, so a banner may hold at most 180 goods for this to stay
      // empty.
      expect(await list('/api/goods/bannerlist', { id: banner.id, page: 10 })).toEqual([])
    }
  })

  it('answers an unknown column or banner with a code other than 200', async () => {
    expect((await server.post('/api/goods/column', { page: 1, type: 999 })).body).toMatchObject({
      code: 404,
      msg: '栏目不存在',
    })
    expect((await server.post('/api/goods/bannerlist', { id: 0, page: 1 })).body).toMatchObject({
      code: 404,
      msg: '专题不存在',
    })
  })

  it('gives the group-buy row items whose price is what the shopper pays', async () => {
    const items = await list('/api/goods/juhuasuanlist', {})
    expect(items.length).toBe(8)
    for (const item of items) {
      const row = catalogue.goods.find((g) => String(g.itemid) === item.itemid)!
      // The row keeps the price before the coupon, while this list replaces it by the price after:
      // 5000 cents with a coupon of 1000 must show as "40.00".
      expect(item.price).toBe(yuan(row.price_cents - row.coupon_cents))
      expect(item.picture).toMatch(/^\/img\/goods\/\d+\.png$/)
    }
  })
})

describe('goods/classifylist', () => {
  // The server's sort codes restated as comparators, each with the item id as tie-breaker. The
  // position matters too: the test that combines all filters takes its order from index 4, the
  // cheapest first.
  const sorted: Array<[number, (a: GoodsRow, b: GoodsRow) => number]> = [
    [14, byRank],
    [0, (a, b) => b.published_at - a.published_at || a.itemid - b.itemid],
    [4, (a, b) => b.volume - a.volume || a.itemid - b.itemid],
    [2, (a, b) => b.price_cents - b.coupon_cents - (a.price_cents - a.coupon_cents) || a.itemid - b.itemid],
    [1, (a, b) => a.price_cents - a.coupon_cents - (b.price_cents - b.coupon_cents) || a.itemid - b.itemid],
  ]

  it.each(sorted)('orders by sort code %i', async (sort, order) => {
    // The server matches a category id at any of three levels, while this looks at the first only.
    // The two agree as long as no deeper category has the id 1.
    const expected = catalogue.goods.filter((g) => g.cat1 === 1).sort(order)
    const { items } = await allPages('/api/goods/classifylist', { cid: 1, keyword: '', sort, price: '', coupon: '' })
    expect(ids(items)).toEqual(idsOf(expected))
  })

  it('narrows to the category and keyword of a category tile', async () => {
    const items = await classify({ cid: 1, keyword: 'T恤' })
    // The keyword is written in lower case here because `search_text` holds the folded form,
    // whereas the titles checked below keep their capital T.
    const expected = catalogue.goods.filter((g) => g.cat1 === 1 && g.search_text.includes('t恤')).sort(byRank)
    expect(items.length).toBeGreaterThan(0)
    expect(ids(items)).toEqual(idsOf(expected).slice(0, 20))
    expect(items.every((item) => item.title.includes('T恤'))).toBe(true)
  })

  it('searches all categories with cid 0, matching every word of the keyword', async () => {
    // The category goes out as text and the keyword has a double blank, so both must be tolerated.
    // The comparison below takes the whole expected list, which therefore has to fit on one page.
    const items = await classify({ cid: '0', keyword: '女 T恤  冰丝' })
    const expected = catalogue.goods.filter((g) =>
      ['女', 'T恤', '冰丝'].every((word) => g.search_text.includes(searchForm(word))),
    )
    expect(expected.length).toBeGreaterThan(1)
    expect(ids(items)).toEqual(idsOf(expected.sort(byRank)))
  })

  it('finds clothes for the list default keyword 衣服 and ignores letter case', async () => {
    expect((await classify({ keyword: '衣服' })).length).toBe(20)
    expect(ids(await classify({ keyword: 't恤' }))).toEqual(ids(await classify({ keyword: 'T恤' })))
    // The first T is the full-width letter, a different character from the ASCII one, and must
    // find the same goods.
    expect(ids(await classify({ keyword: 'Ｔ恤' }))).toEqual(ids(await classify({ keyword: 'T恤' })))
  })

  it.each([
    ['0~20', 0, 20],
    ['20~50', 20, 50],
    ['1000~1000000', 1000, 1_000_000],
  ])('keeps prices after coupon within the band %s, both ends included', async (band, low, high) => {
    const { items } = await allPages('/api/goods/classifylist', {
      cid: 0,
      keyword: '',
      sort: 1,
      price: band,
      coupon: '',
    })
    const expected = catalogue.goods.filter((g) => {
      // Bands are in yuan and rows in cents. With both ends included, a good at exactly 2000 cents
      // belongs to 0~20 and to 20~50 alike.
      const after = (g.price_cents - g.coupon_cents) / 100
      return after >= low && after <= high
    })
    expect(items.length).toBe(expected.length)
    expect(items.every((item) => Number(item.yprice) >= low && Number(item.yprice) <= high)).toBe(true)
  })

  it('keeps coupon amounts within the coupon band', async () => {
    const { items } = await allPages('/api/goods/classifylist', {
      cid: 0,
      keyword: '',
      sort: 14,
      price: '',
      coupon: '50~100',
    })
    expect(items.length).toBe(catalogue.goods.filter((g) => g.coupon_cents >= 5000 && g.coupon_cents <= 10000).length)
    expect(items.every((item) => Number(item.coupon) >= 50 && Number(item.coupon) <= 100)).toBe(true)
  })

  // pages are remembered by their filter: a key short of a band would answer one shopper's request
  // with the pages another asked for without it (or the other way round)
  it.each([
    [
      'coupon',
      'unbanded first',
      '50~100',
      2,
      (item: CouponItem) => Number(item.coupon) >= 50 && Number(item.coupon) <= 100,
    ],
    [
      'coupon',
      'banded first',
      '50~100',
      4,
      (item: CouponItem) => Number(item.coupon) >= 50 && Number(item.coupon) <= 100,
    ],
    [
      'price',
      'unbanded first',
      '20~50',
      5,
      (item: CouponItem) => Number(item.yprice) >= 20 && Number(item.yprice) <= 50,
    ],
    ['price', 'banded first', '20~50', 6, (item: CouponItem) => Number(item.yprice) >= 20 && Number(item.yprice) <= 50],
  ])('answers a page with and without a %s band by its own filter, %s', async (field, order, band, cid, within) => {
    const unbanded = { cid, keyword: '', sort: 0, price: '', coupon: '' }
    const banded = { ...unbanded, [field]: band }
    // a category of its own per case, so that no other test has asked for these pages before
    let plain: CouponItem[]
    let narrowed: CouponItem[]
    // The first request fills the remembered page and the second must not receive it. Unbanded
    // first, a shared key would put goods outside the band into `narrowed`; banded first, it would
    // leave `plain` without any.
    if (order === 'unbanded first') {
      plain = await classify(unbanded)
      narrowed = await classify(banded)
    } else {
      narrowed = await classify(banded)
      plain = await classify(unbanded)
    }
    expect(narrowed.length).toBeGreaterThan(0)
    expect(narrowed.every(within)).toBe(true)
    // Needs a good outside the band on the first page of the category, or the two answers could
    // not be told apart.
    expect(plain.some((item) => !within(item))).toBe(true)
    expect(plain.length).toBe(20)
  })

  it('combines category, keyword, both bands and a sort', async () => {
    const items = await classify({ cid: 3, keyword: '洗面奶', sort: 1, price: '20~500', coupon: '0~50' })
    // The bands in cents: 20~500 yuan is 2000 to 50000, and the coupon's lower bound of 0 needs no
    // filter. The comparator is the one for sort code 1, as sent in the request.
    const expected = catalogue.goods
      .filter((g) => g.cat1 === 3 && g.search_text.includes('洗面奶'))
      .filter((g) => g.price_cents - g.coupon_cents >= 2000 && g.price_cents - g.coupon_cents <= 50000)
      .filter((g) => g.coupon_cents <= 5000)
      .sort(sorted[4][1])
    expect(expected.length).toBeGreaterThan(0)
    expect(ids(items)).toEqual(idsOf(expected))
  })

  it.each(["' OR 1=1 --", "'; DROP TABLE goods; --", '%', '_', '\\', '"', 'T恤%'])(
    'takes the keyword %j as plain text',
    async (keyword) => {
      // Nothing may match, not even for the last keyword: T恤 alone finds goods, so a percent sign
      // that was dropped or read as a wildcard would show up as a filled list.
      expect(await classify({ keyword })).toEqual([])
      expect((await classify({})).length).toBe(20)
    },
  )

  it('answers an unknown category with an empty list', async () => {
    // Unlike a column or banner, a category is not looked up first; its id is only a condition of
    // the query, so an unknown one succeeds with no rows.
    expect(await classify({ cid: 424242 })).toEqual([])
  })
})

describe('items/goodsinfo', () => {
  // Returns the body without checking its code, so that the refusal of an unknown item can go
  // through the same helper.
  const detail = async (itemid: number | string) =>
    (await server.post<GoodsDetail>('/api/items/goodsinfo', { itemid: String(itemid) })).body

  it('answers every field the detail screen reads', async () => {
    const row = catalogue.goods.find((g) => !g.detail_omit_yprice)!
    const { code, data } = await detail(row.itemid)
    expect(code).toBe(200)
    expect(data).toMatchObject({
      itemid: String(row.itemid),
      title: row.title,
      price: yuan(row.price_cents),
      coupon_price: yuan(row.coupon_cents),
      yprice: yuan(row.price_cents - row.coupon_cents),
      volume: row.volume,
      goods_desc: row.description,
    })
    expect(['天猫', '淘宝']).toContain(data.shopType)
    expect(data.couponstarttime).toMatch(/^\d{4}\.\d{2}\.\d{2}$/)
    // Comparing as text is enough, since the pattern above fixes the width and puts the year
    // first.
    expect(data.couponstarttime <= data.couponendtime).toBe(true)
    expect(data.picture.length).toBe(row.pictures)
    expect(data.picture[0]).toBe(`/img/goods/${row.itemid}.png`)
    expect(data.goodsinfo.length).toBe(row.details)
    expect(data.storeInfo.mall_name).toMatch(/店$/)
    expect(data.storeInfo.mall_logo).toMatch(/^\/img\/shop\/\d+\.svg$/)
  })

  it('leaves yprice out on some items, to be worked out by the app', async () => {
    const omitted = catalogue.goods.find((g) => g.detail_omit_yprice)!
    expect('yprice' in (await detail(omitted.itemid)).data).toBe(false)
  })

  it('refuses an unknown item with a code other than 200', async () => {
    expect(await detail('123456789012')).toMatchObject({ code: 404, msg: '商品不存在或已下架' })
  })

  it('serves every picture the record names: the goods as PNG, the detail pictures and the logo as SVG', async () => {
    const { data } = await detail(catalogue.goods[7].itemid)
    for (const address of data.picture) {
      const answer = await server.get(address)
      expect(answer.status).toBe(200)
      expect(answer.headers['content-type']).toBe('image/png')
    }
    for (const address of [...data.goodsinfo, data.storeInfo.mall_logo]) {
      const answer = await server.get(address)
      expect(answer.status).toBe(200)
      expect(answer.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(answer.text).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/)
      // An SVG can carry scripts and references to other addresses; the drawn ones must have
      // neither.
      expect(answer.text).not.toMatch(/<script|href=/i)
    }
    // the goods pictures are drawn as SVG as well, under the same name
    const svg = await server.get(data.picture[0].replace(/\.png$/, '.svg'))
    expect(svg.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  it.each([
    '/img/goods/123.svg',
    '/img/goods/999999999999.svg',
    '/img/goods/999999999999.png',
    '/img/goods/123.gif',
    '/img/goods/..%2f..%2fetc%2fpasswd',
    '/img/detail/1-1.svg',
  ])('answers 404 for the picture %s', async (address) => {
    expect((await server.get(address)).status).toBe(404)
  })
})

describe('home, category and search data', () => {
  it('answers index/classify as a flat three-level list whose levels show in each entry', async () => {
    const entries = (await server.post<Array<Record<string, unknown>>>('/api/index/classify')).body.data
    // The level of an entry is told by which keys are present, not by their values: no `pid` is
    // the first, `pid` alone the second, `pid` with `picture` the third. Sending an empty `pid` as
    // null would move a first-level entry to the second.
    const first = entries.filter((e) => !('pid' in e))
    const second = entries.filter((e) => 'pid' in e && !('picture' in e))
    const third = entries.filter((e) => 'pid' in e && 'picture' in e)
    expect(first.map((e) => e.id)).toContain(1)
    expect(first.every((e) => !('picture' in e))).toBe(true)
    expect(second.length).toBeGreaterThan(first.length)
    expect(third.length).toBeGreaterThan(second.length)
    // ids are numbers throughout: the browser compares them with their type
    expect(entries.every((e) => typeof e.id === 'number' && (!('pid' in e) || typeof e.pid === 'number'))).toBe(true)
    // Hides the outer `ids` within this test. A set compares with type, so a parent id sent as
    // text would not be found.
    const ids = (list: typeof entries) => new Set(list.map((e) => e.id))
    expect(second.every((e) => ids(first).has(e.pid))).toBe(true)
    expect(third.every((e) => ids(second).has(e.pid) && typeof e.picture === 'string')).toBe(true)
    // Ids must be unique across the levels, because the list filter accepts an id at any level and
    // a shared one would mix two categories.
    expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length)
    // every tile opens a list with goods in it
    for (const tile of third.slice(0, 12)) {
      // Goes from the tile to its second-level parent, whose own `pid` is the first-level id that
      // the list is asked for, with the tile's name as the keyword.
      const parent = second.find((e) => e.id === tile.pid)!
      expect((await classify({ cid: Number(parent.pid), keyword: String(tile.name) })).length).toBeGreaterThan(0)
    }
  })

  it('answers hot keywords on GET, each finding goods', async () => {
    const answer = await server.get('/api/index/keywordList')
    const { code, data } = answer.body as { code: number; data: Array<{ keyword: string }> }
    expect(code).toBe(200)
    expect(data.length).toBeGreaterThanOrEqual(8)
    for (const { keyword } of data) expect((await classify({ keyword })).length).toBeGreaterThan(0)
  })

  it('answers coupon/query with one item coupon and whether it is valid today', async () => {
    const row = catalogue.goods[3]
    // The id goes out as a number and comes back as text. `valid` holds from the coupon's first
    // day to its last, both included.
    const { body } = await server.post('/api/coupon/query', { itemid: row.itemid })
    expect(body).toMatchObject({
      code: 200,
      data: { itemid: String(row.itemid), coupon: yuan(row.coupon_cents), valid: true },
    })
  })
})

describe('Lru', () => {
  it('forgets the entry used longest ago', () => {
    const lru = new Lru<string, number>(2)
    lru.set('a', 1)
    lru.set('b', 2)
    // This read moves 'a' behind 'b', so the order is b, a. Adding 'c' makes three entries for a
    // limit of two, and the first, 'b', goes. Without the read it would be 'a'.
    expect(lru.get('a')).toBe(1)
    lru.set('c', 3)
    expect([lru.get('a'), lru.get('b'), lru.get('c'), lru.size]).toEqual([1, undefined, 3, 2])
  })
})

describe('keyword shapes', () => {
  // the query layer keeps no prepared statement per query text, so no shape from the search box stays
  it('leave the fixed queries running, thousands of shapes later', async () => {
    const db = await openTestDatabase(':memory:')
    await seedCatalogue(db, TEST_START)
    const goods = await GoodsQueries.load(db, '')
    const pool = Array.from('衣服鞋子裤袜帽包')
    // term lengths 1, 3, 4, 5, 6, 7 give six query shapes per term; five terms, numbered in base 6
    const lengths = [1, 3, 4, 5, 6, 7]
    const shapes = 3000
    for (let n = 0; n < shapes; n++) {
      const terms: string[] = []
      // Adding 6 ** 4 = 1296 keeps the number between 1296 and 4295, below 6 ** 5 = 7776, so it
      // has exactly five base-6 digits and gives five terms. The lowest digit comes first: n = 7
      // gives 1303, digits 1, 1, 0, 0, 1, and so terms of 3, 3, 1, 1 and 3 characters.
      for (let rest = n + 6 ** 4; rest > 0; rest = Math.floor(rest / 6)) {
        terms.push(pool.slice(0, lengths[rest % 6]).join(''))
      }
      // Only an answer without an error counts here; the list may well be empty.
      expect(await goods.classifyList({ cid: 0, keyword: terms.join(' '), sort: 14 }, 1)).toBeInstanceOf(Array)
    }
    // This object has not been asked for the coupon list before, so the page is not remembered and
    // the query really runs.
    expect((await goods.couponList(1)).length).toBeGreaterThan(0)
    await db.close()
  })
})
