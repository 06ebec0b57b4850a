import { describe, expect, test } from './support/phone-test'
import { dragSideways } from './support/browser'
import { ok } from './support/fake-api'
import { goodsPage } from './support/shop-data'

describe('the edge swipe back of an iOS web app on the home screen', () => {
  test.beforeAll(async ({ api, page }) => {
    api.on('goods/couponlist', () => ok(goodsPage(1)))
    api.on('goods/column', () => ok(goodsPage(1)))
    // Safari started from the home screen says so, and has no back gesture of its own
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }))
  })

  test('a swipe from the left edge closes the pushed screen; one from the middle does not', async ({ page, start }) => {
    await start('#/pages/column/index?type=3')
    const column = page.locator('section[data-route="pages/column/index"]')
    await column.locator('.coupon-card').first().waitFor()
    await dragSideways(page, 150, 350)
    // going back is decided at the touch's end and drawn in the frame after it
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))))
    expect(await column.count()).toBe(1)

    await dragSideways(page, 4, 300)
    await expect.poll(() => column.count()).toBe(0)
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index/index')
    expect(await page.locator('.tab-bar').isVisible()).toBe(true)
  })
})
