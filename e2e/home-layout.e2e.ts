import { describe, expect, test } from './support/phone-test'
import { ok } from './support/fake-api'

const goods = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    itemid: String(8000 + i),
    title: `保温杯 ${i}`,
    picture: '/static/img/load.gif',
    price: 39.9,
    yprice: 29.9,
    volume: 10,
    coupon: 10,
  }))

describe('home screen layout while its answers come', () => {
  const release: Array<() => void> = []
  /** Answers after the test lets it go. */
  const held = (body: unknown) => () => new Promise((done) => release.push(() => done(body)))

  test.beforeAll(({ api }) => {
    api.on(
      'index/banner',
      held(ok([1, 2, 3].map((id) => ({ id, title: `专题${id}`, image: '/static/img/splash.svg' })))),
    )
    api.on('index/navlist', held(ok(goods(10).map((g, i) => ({ type: i + 1, title: `栏目${i}`, image: g.picture })))))
    api.on('goods/juhuasuanlist', held(ok(goods(8))))
    api.on('goods/couponlist', () => ok(goods(10)))
  })

  test('the heading and the first card keep their place as carousel, grid and group-buy row arrive', async ({
    api,
    page,
    start,
  }) => {
    await start()
    const home = page.locator('section.page-frame[data-route="pages/index/index"]')
    const card = home.locator('.coupon-card').first()
    await card.waitFor()
    await expect.poll(() => api.sent('goods/juhuasuanlist').length).toBe(1)
    const before = await card.boundingBox()
    release.splice(0).forEach((go) => go())
    await expect.poll(() => home.locator('.home-group-item').count()).toBe(8)
    expect(await home.locator('.home-nav-entry').count()).toBe(10)
    const after = await card.boundingBox()
    expect(Math.abs(after!.y - before!.y)).toBeLessThan(1)
  })
})
