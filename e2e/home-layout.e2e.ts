/*
 * Checks that late answers do not push the home screen's content about. The carousel, grid and
 * group-buy answers are held back in `release` while the coupon cards come at once, so the first
 * card can be measured before and after the rest arrives.
 */
import { describe, expect, test } from './support/phone-test'
import { ok } from './support/fake-api'
import { banners, goodsPage } from './support/shop-data'

describe('home screen layout while its answers come', () => {
  const release: Array<() => void> = []
  /** Answers after the test lets it go. */
  const held = (body: unknown) => () => new Promise((done) => release.push(() => done(body)))

  test.beforeAll(({ api }) => {
    api.on('index/banner', held(ok(banners)))
    api.on(
      'index/navlist',
      held(ok(goodsPage(1).map((g, i) => ({ type: i + 1, title: `栏目${i}`, image: g.picture })))),
    )
    api.on('goods/juhuasuanlist', held(ok(goodsPage(1, 8))))
    api.on('goods/couponlist', () => ok(goodsPage(1)))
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
    // The resolver of an answer enters `release` when its request comes in, so letting go before
    // that would leave this answer held.
    await expect.poll(() => api.sent('goods/juhuasuanlist').length).toBe(1)
    const before = await card.boundingBox()
    // `splice(0)` empties the list as it hands over the resolvers, so none is called twice.
    release.splice(0).forEach((go) => go())
    await expect.poll(() => home.locator('.home-group-item').count()).toBe(8)
    expect(await home.locator('.home-nav-entry').count()).toBe(10)
    const after = await card.boundingBox()
    expect(Math.abs(after!.y - before!.y)).toBeLessThan(1)
  })
})
