import { describe, expect, test } from './support/phone-test'
import { ok } from './support/fake-api'

const goods = Array.from({ length: 10 }, (_, i) => ({
  itemid: String(8000000 + i),
  title: `好物 ${i}`,
  picture: '/static/img/load.gif',
  price: 19.9,
  yprice: 9.9,
  volume: 100,
  coupon: 10,
}))

describe('the edge swipe back of an iOS web app on the home screen', () => {
  test.beforeAll(async ({ api, page }) => {
    api.on('goods/couponlist', () => ok(goods))
    api.on('goods/column', () => ok(goods))
    // Safari started from the home screen says so, and has no back gesture of its own
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }))
  })

  test('a swipe from the left edge closes the pushed screen; one from the middle does not', async ({
    page,
    context,
    start,
  }) => {
    await start('#/pages/column/index?type=3')
    const column = page.locator('section[data-route="pages/column/index"]')
    await column.locator('.coupon-card').first().waitFor()
    const cdp = await context.newCDPSession(page)
    const swipe = async (fromX: number, toX: number) => {
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] })
      await touch('touchStart', fromX)
      for (let x = fromX; x <= toX; x += 25) {
        await touch('touchMove', x)
        await page.waitForTimeout(16)
      }
      await touch('touchEnd', toX)
    }

    await swipe(150, 350)
    await page.waitForTimeout(300)
    expect(await column.count()).toBe(1)

    await swipe(4, 300)
    await expect.poll(() => column.count()).toBe(0)
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index/index')
    expect(await page.locator('.tab-bar').isVisible()).toBe(true)
  })
})
