/*
 * Feeds the home screen 5000 banners on a slowed CPU and checks that it stays usable. All replies
 * are scripted before the page starts. The single test then follows one path: cards appear, the
 * banner list is requested a second time, a tab switch is timed, and back on home the carousel
 * turns to its second slide, which is tapped. The request sent by that tap proves which banner was
 * hit.
 */
import { describe, expect, test } from './support/phone-test'
import { ok } from './support/fake-api'
import { goodsPage } from './support/shop-data'

const BANNERS = 5000
/**
 * Ids run from 1 to 5000. Each title carries over 160 characters and each image has its own query,
 * so no two addresses are equal.
 */
const banners = Array.from({ length: BANNERS }, (_, i) => ({
  id: i + 1,
  title: `专题 ${i + 1} ` + '夏日清凉好物推荐'.repeat(20),
  image: `/static/img/index/juhuasuan-title.png?${i}`,
}))
const goods = goodsPage(1)

describe('a home screen sent thousands of banners', () => {
  test.beforeAll(async ({ api, context, page }) => {
    api.on('index/banner', () => ok(banners))
    api.on('index/navlist', () => ok([]))
    api.on('goods/juhuasuanlist', () => ok([]))
    api.on('goods/couponlist', () => ok(goods))
    api.on('goods/column', () => ok(goods))
    // Never settles: the test needs only the request that the tap sends, not a reply to it.
    api.on('goods/bannerlist', () => new Promise(() => undefined))
    const cdp = await context.newCDPSession(page)
    // a mid-range phone: the carousel must stay responsive however long the list is
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  })

  test('shows its cards, answers a tab switch, and turns, taps and counts its slides', async ({ api, page, start }) => {
    const home = page.locator('section.page-frame[data-route="pages/index/index"]')
    const started = Date.now()
    await start()
    await home.locator('.coupon-card').first().waitFor({ timeout: 20_000 })
    // the timer's reload brings all 5000 a second after the cards
    await expect.poll(() => api.sent('index/banner').length, { timeout: 10_000 }).toBe(2)
    await page.waitForTimeout(300)
    const firstCardMs = Date.now() - started
    const tabAsked = Date.now()
    await page.locator('.tab-bar-item', { hasText: '9.9包邮' }).tap()
    await page.locator('section.page-frame[data-route="pages/jiu/index"] .coupon-card').first().waitFor()
    const tabMs = Date.now() - tabAsked
    console.log(`5000 banners at 4x CPU: first card and banners after ${firstCardMs} ms, tab switch ${tabMs} ms`)
    // a loose liveness bound; the 2 s figure is measured on a quiet machine, not asserted
    expect(tabMs).toBeLessThan(15_000)

    await page.locator('.tab-bar-item', { hasText: '首页' }).tap()
    const carousel = home.locator('.banner-carousel')
    // The number of slide elements must not grow with the list: at most 3 exist for 5000 banners,
    // and no dots are drawn.
    expect(await carousel.locator('.banner-carousel-slide').count()).toBeLessThanOrEqual(3)
    expect(await carousel.locator('.banner-carousel-dots i').count()).toBe(0)
    await expect
      .poll(() => carousel.locator('.banner-carousel-count').textContent(), { timeout: 10_000 })
      .toMatch(/^\s*2 \/ 5000\s*$/)
    // Slides that are not inert leave the current one. With the counter at 2 / 5000 that is the
    // entry at index 1, whose id is 2, hence the '2' expected below.
    await carousel.locator('.banner-carousel-slide:not([inert]) .home-banner-slide').click()
    const request = await api.waitFor('goods/bannerlist')
    expect(request.fields.id).toBe('2')
  })
})
