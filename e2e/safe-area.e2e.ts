/*
 * Gives Chromium a bottom inset, scrolls three list screens to their end and measures whether the
 * load-more line stays above the inset.
 */
import { describe, expect, test } from './support/phone-test'
import { ok } from './support/fake-api'
import { goodsPage } from './support/shop-data'

const INSET = 34
const goods = goodsPage(1, 6)

describe('the bottom safe area of an iPhone', () => {
  test.beforeAll(({ api }) => {
    for (const path of ['goods/column', 'goods/bannerlist', 'goods/classifylist']) {
      // Page 1 holds the six goods and later pages are empty, so the list has a fixed end to
      // scroll to.
      api.on(path, (req) => ok(Number(req.fields.page) === 1 ? goods : []))
    }
  })

  test.for([
    ['pages/column/index', '#/pages/column/index?type=3'],
    ['pages/product/banner', '#/pages/product/banner?id=2'],
    ['pages/product/list', '#/pages/product/list?cid=0&keyword=x'],
  ])(
    'the end of the list on %s scrolls clear of the home indicator',
    async ([route, address], { page, context, start }) => {
      const cdp = await context.newCDPSession(page)
      // Set before the start, so the screen is laid out with the inset from its first drawing.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: INSET, bottomMax: INSET } })
      await start(address)
      const screen = page.locator(`section[data-route="${route}"]`)
      await expect.poll(() => screen.locator('.coupon-card').count()).toBe(goods.length)
      await screen.locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(100)
      // the list's end: its last card and the load-more line under it
      const end = (await screen.locator('.load-more').boundingBox())!
      const height = page.viewportSize()!.height
      // Both values are in viewport coordinates: with a height of 800, the line's lower edge may
      // lie at 766 at most.
      expect(end.y + end.height).toBeLessThanOrEqual(height - INSET)
      await cdp.detach()
    },
  )
})
