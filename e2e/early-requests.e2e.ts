import { describe, expect, test } from './support/phone-test'
import { ok } from './support/fake-api'
import { detail, goodsPage } from './support/shop-data'

// every screen opened by address asks for its first page once: the page's early request is the
// app's own, taken by the request client, never a second one beside it
describe('first pages asked for before the app has loaded', () => {
  test.beforeAll(({ api }) => {
    for (const path of ['goods/couponlist', 'goods/column', 'goods/bannerlist', 'goods/classifylist'])
      api.on(path, () => ok(goodsPage(1)))
    api.on('index/banner', () => ok([]))
    api.on('index/navlist', () => ok([]))
    api.on('goods/juhuasuanlist', () => ok([]))
    api.on('items/goodsinfo', (req) => ok(detail(String(req.fields.itemid))))
  })

  test.for([
    { address: '', route: 'pages/index/index', path: 'goods/couponlist', fields: { page: '1' } },
    { address: '#/pages/jiu/index', route: 'pages/jiu/index', path: 'goods/column', fields: { page: '1', type: '2' } },
    {
      address: '#/pages/column/index?type=5&title=%E5%A5%B3%E8%A3%85',
      route: 'pages/column/index',
      path: 'goods/column',
      fields: { page: '1', type: '5' },
    },
    {
      address: '#/pages/product/banner?id=7&title=x',
      route: 'pages/product/banner',
      path: 'goods/bannerlist',
      fields: { id: '7', page: '1' },
    },
    {
      address: '#/pages/product/list?cid=12&keyword=%E8%A1%A3%20%26%20%25',
      route: 'pages/product/list',
      path: 'goods/classifylist',
      fields: { page: '1', cid: '12', keyword: '衣 & %', sort: '14', price: '', coupon: '' },
    },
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
