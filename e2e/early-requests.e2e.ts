import { describe, expect, test } from './support/phone-test'
import { newPhone } from './support/browser'
import { ok, type FakeApi } from './support/fake-api'
import { detail, goodsPage } from './support/shop-data'
import { createSysCache } from '../src/common/cache'
import { goodsLists, type GoodsListName } from '../src/common/goods-lists'
import { createJsonStorage } from '../src/platform/json-storage'
import { COMPILE_ALL } from '../scripts/compile-hints'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { distDir } from './support/paths'

/**
 * Each goods list opened by address, with the fields its first page must be asked with (written
 * out apart from the lists' descriptions, so that a description that breaks a request fails here;
 * a list without a row fails to compile).
 */
const opened: Record<GoodsListName, { query: string; fields: Record<string, string>; key: string | null }> = {
  home: { query: '', fields: { page: '1' }, key: null },
  freeShipping: { query: '', fields: { page: '1', type: '2' }, key: 'app_jiu_2_1' },
  column: { query: '?type=5&title=%E5%A5%B3%E8%A3%85', fields: { page: '1', type: '5' }, key: 'app_column_5_1' },
  banner: { query: '?id=7&title=x', fields: { id: '7', page: '1' }, key: 'app_bannerlist_1' },
  productList: {
    query: '?cid=12&keyword=%E8%A1%A3%20%26%20%25',
    fields: { page: '1', cid: '12', keyword: '衣 & %', sort: '14', price: '', coupon: '' },
    key: 'app_classifylist_cid_12_page1_keyword%E8%A1%A3%20%26%20%25_sort14_price_coupon',
  },
}
const listRows = (Object.keys(goodsLists) as GoodsListName[]).map((name) => {
  const list = goodsLists[name]
  return {
    address: name === 'home' ? '' : `#/${list.route}${opened[name].query}`,
    route: list.route,
    path: list.endpoint,
    fields: opened[name].fields,
    key: opened[name].key,
    lifetime: list.lifetime,
  }
})

/** Every list's first page, and home's other regions empty. */
function answerListsAndHome(api: FakeApi): void {
  for (const path of new Set(listRows.map((row) => row.path))) api.on(path, () => ok(goodsPage(1)))
  api.on('index/banner', () => ok([]))
  api.on('index/navlist', () => ok([]))
  api.on('goods/juhuasuanlist', () => ok([]))
}

/** The storage's texts of a page stored by the app's own cache `secondsAgo` before now. */
function storedTexts(key: string, value: unknown, lifetime: number, secondsAgo: number): Record<string, string> {
  const texts = new Map<string, string>()
  const storage = createJsonStorage({
    read: (k) => texts.get(k),
    write: (k, text) => texts.set(k, text),
    remove: (k) => texts.delete(k),
    clear: () => texts.clear(),
    keys: () => [...texts.keys()],
  })
  createSysCache(storage, { now: () => Date.now() - secondsAgo * 1000 }).put(key, value, lifetime)
  return Object.fromEntries(texts)
}

// every screen opened by address asks for its first page once: the page's early request is the
// app's own, taken by the request client, never a second one beside it
describe('first pages asked for before the app has loaded', () => {
  test.beforeAll(({ api }) => {
    answerListsAndHome(api)
    api.on('items/goodsinfo', (req) => ok(detail(String(req.fields.itemid))))
  })

  test.for([
    ...listRows,
    {
      address: '#/pages/detail/goodsinfo?itemid=548352025001',
      route: 'pages/detail/goodsinfo',
      path: 'items/goodsinfo',
      fields: { itemid: '548352025001' },
    },
  ])('$route opened by address', async ({ address, route, path, fields }, { api, page, start }) => {
    const before = api.sent(path).length
    const from = api.requests.length
    await start(address)
    const screen = page.locator(`section.page-frame[data-route="${route}"]`)
    await screen
      .locator(path === 'items/goodsinfo' ? '.goods-title' : '.coupon-card')
      .first()
      .waitFor()
    await page.waitForTimeout(500)
    const asked = api.sent(path).slice(before)
    // the home list asks too whatever the address; only the screen's own request is counted
    const own = asked.filter((r) => JSON.stringify(r.fields) === JSON.stringify(fields))
    expect(own).toHaveLength(1)
    expect(Object.entries(own[0].fields)).toEqual(Object.entries(fields))
    // it left before the app's own first request, the configuration, so before the app ran
    const order = api.requests.slice(from)
    expect(order.indexOf(own[0])).toBeLessThan(order.findIndex((r) => r.path === 'config/getinfo'))
  })
})

describe('home asked for before the app has loaded', () => {
  // the first page first: its answer is the one the shopper waits for
  const order = ['goods/couponlist', 'index/banner', 'index/navlist', 'goods/juhuasuanlist']
  test.beforeAll(({ api }) => {
    api.on('goods/couponlist', () => ok(goodsPage(1)))
    api.on('index/banner', () => ok([]))
    api.on('index/navlist', () => ok([]))
    api.on('goods/juhuasuanlist', () => ok([]))
  })

  test.for([
    { stored: 'nothing', cached: [] as string[], asked: order },
    {
      stored: 'the carousel and the grid',
      cached: ['app_index_banner', 'app_index_navlist'],
      asked: ['goods/couponlist', 'goods/juhuasuanlist'],
    },
  ])(
    'with $stored stored, each request leaves once, in its order, before the app runs',
    async ({ cached, asked }, { api, page, start }) => {
      await start()
      // stored lists exactly as the app's cache writes them, with an hour of their lifetime left
      const texts: Record<string, string> = Object.assign({}, ...cached.map((key) => storedTexts(key, [], 7200, 3600)))
      await page.evaluate((stored) => {
        localStorage.clear()
        for (const [key, text] of Object.entries(stored)) localStorage.setItem(key, text)
      }, texts)
      const from = api.requests.length
      await start()
      await page.locator('.coupon-card').first().waitFor()
      await page.waitForTimeout(500)
      const sent = api.requests.slice(from).map((r) => r.path)
      expect(sent.filter((path) => order.includes(path))).toEqual(asked)
      expect(sent.indexOf(asked.at(-1)!)).toBeLessThan(sent.indexOf('config/getinfo'))
    },
  )
})

// the stored stamps are JSON text ("\"1798311803\""), as the cache writes them
describe('a stored first page and the early request', () => {
  test.beforeAll(({ api }) => {
    answerListsAndHome(api)
  })

  test.for(
    listRows
      .filter((row) => row.key !== null)
      .flatMap((row) => [
        { ...row, stored: 'within its lifetime', secondsAgo: 60 },
        { ...row, stored: 'past its lifetime', secondsAgo: row.lifetime + 60 },
      ]),
  )(
    '$route with its first page stored $stored',
    async ({ address, route, path, fields, key, lifetime, secondsAgo }, { api, page, start }) => {
      await start()
      await page.evaluate(
        (stored) => {
          localStorage.clear()
          for (const [k, text] of Object.entries(stored)) localStorage.setItem(k, text)
        },
        storedTexts(key!, goodsPage(1), lifetime, secondsAgo),
      )
      const from = api.requests.length
      await start(address)
      await page.locator(`section.page-frame[data-route="${route}"] .coupon-card`).first().waitFor()
      // every early request leaves before the app's own first one, the configuration
      await expect.poll(() => api.requests.slice(from).some((r) => r.path === 'config/getinfo')).toBe(true)
      const sent = api.requests.slice(from)
      const own = sent.filter((r) => r.path === path && JSON.stringify(r.fields) === JSON.stringify(fields))
      if (secondsAgo < lifetime) {
        expect(own).toEqual([])
      } else {
        expect(own).toHaveLength(1)
        expect(sent.indexOf(own[0])).toBeLessThan(sent.findIndex((r) => r.path === 'config/getinfo'))
      }
    },
  )
})

describe("the opened screen's largest picture", () => {
  // the pictures are served beside the app so that their requests can be seen and held
  const pictureOf = (name: string) => `/early-pictures/${name}.svg`
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>'

  test.for([
    { screen: 'home', address: '', own: 'index-', name: 'banner' },
    {
      screen: 'goods detail',
      address: '#/pages/detail/goodsinfo?itemid=548352025001',
      own: 'goodsinfo-',
      name: 'hero',
    },
    { screen: 'goods list', address: '#/pages/product/list?cid=3&keyword=x', own: 'list-', name: 'card' },
  ])(
    "$screen: is asked for from the early answer, before the screen's code has come, and only once",
    async ({ address, own, name }, { api, browser, origin }) => {
      const { context, page } = await newPhone(browser, origin, { noServiceWorker: true })
      const at = origin + pictureOf(name)
      api.on('index/banner', () => ok([{ id: 1, title: 'x', image: name === 'banner' ? at : '' }]))
      api.on('items/goodsinfo', (req) => ok({ ...detail(String(req.fields.itemid)), picture: [at] }))
      api.on('goods/classifylist', () => ok(goodsPage(1).map((item, i) => (i === 0 ? { ...item, picture: at } : item))))
      const events: string[] = []
      await context.route(`**${pictureOf(name)}`, (route) => {
        events.push('picture')
        return route.fulfill({ contentType: 'image/svg+xml', body: svg })
      })
      // the screen's own script is held back, so a picture asked for only by the drawn screen comes after it
      await context.route(`**/assets/${own}*.js`, async (route) => {
        events.push('script held')
        await new Promise((resolve) => setTimeout(resolve, 700))
        events.push('script sent')
        await route.continue()
      })
      try {
        await page.goto(origin + '/' + address)
        await page.locator(`img[src="${at}"]`).first().waitFor({ state: 'attached' })
        await page.waitForTimeout(300)
        expect(events.filter((e) => e === 'picture')).toHaveLength(1)
        expect(events.indexOf('picture')).toBeLessThan(events.indexOf('script sent'))
      } finally {
        await context.close()
      }
    },
  )
})

describe("the app's script", () => {
  test("is compiled as it streams in: the built entry starts with V8's compile hint", () => {
    const page = readFileSync(join(distDir, 'index.html'), 'utf8')
    const entry = /<script type="module"[^>]* src="\.\/([^"]+)"/.exec(page)?.[1]
    expect(entry).toMatch(/^assets\/index-.*\.js$/)
    // only comments may stand before the hint; Vite's preload table comes after it
    expect(readFileSync(join(distDir, entry!), 'utf8').split('\n')[0]).toBe(COMPILE_ALL)
  })
})
