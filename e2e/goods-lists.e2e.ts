/*
 * Drives the goods lists in a phone browser against a scripted API and compares the cards drawn,
 * the requests recorded and the stored data with what the handlers returned. The handlers are
 * registered once for all tests but read the shared `tag` only when they answer, so a test can
 * make a reloaded page 1 differ from the first. Each test begins with `openHome`, which resets
 * `tag` and the request record and waits for ten cards, because later checks count from that
 * state.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, test, type Start } from './support/phone-test'
import { ok, type FakeApi, type RecordedRequest } from './support/fake-api'

const titles = [
  '夏季冰丝阔腿裤女高腰垂感宽松直筒拖地长裤',
  '加厚抽纸整箱家用实惠装',
  '304不锈钢保温杯大容量',
  '儿童卡通雨衣',
]
/** One page of goods; prices alternate between numbers and decimal text, as real feeds send them. */
function goodsPage(page: number, tag = ''): unknown[] {
  return Array.from({ length: 10 }, (_, i) => {
    // Page 1 gives ids 100 to 109 and page 2 gives 200 to 209. The id ends the title and is part
    // of `itemid`, so a card shows which page and position it came from.
    const id = page * 100 + i
    return {
      itemid: String(6000000 + id),
      title: `${tag}${titles[i % titles.length]} ${id}`,
      picture: `/static/img/load.gif?${id}`,
      price: i % 2 ? 39.9 : '39.90',
      yprice: i % 2 ? 29.9 : '29.90',
      volume: 1200 + i,
      coupon: 10,
    }
  })
}
/**
 * Fields arrive as text (`page: '1'`), while the checks compare with numbers such as `[1, 2]`.
 */
const pageOf = (req: RecordedRequest) => Number(req.fields.page)

describe('goods lists in a phone browser', () => {
  // put before every title of home's list: what tells a refreshed page 1 from the first
  let tag = ''

  test.beforeAll(({ api }) => {
    api.on('index/banner', () => ok([{ id: 7, title: '夏日 & 清凉', image: '/static/img/index/juhuasuan-title.png' }]))
    api.on('index/navlist', () => ok([{ type: 5, title: '女装', image: '/static/img/load.gif' }]))
    api.on('goods/juhuasuanlist', () => ok([]))
    // `tag` is evaluated on each request, not at registration, so assigning it later changes the
    // next answer.
    api.on('goods/couponlist', (req) => ok(goodsPage(pageOf(req), tag)))
    // the detail screen is not under test here: its answer never comes, so it stays open
    api.on('items/goodsinfo', () => new Promise(() => undefined))
    // The requested type goes into the title, so a card starting with `T2 ` proves that type 2 was
    // asked for.
    api.on('goods/column', (req) => ok(goodsPage(pageOf(req), `T${req.fields.type} `)))
  })

  const screen = (page: Page, route: string) => page.locator(`section.page-frame[data-route="${route}"]`)
  const home = (page: Page) => screen(page, 'pages/index/index')
  const firstCard = (scope: Locator) => scope.locator('.coupon-card').first()

  /** The app as never run before, at home with its first page of cards. */
  async function openHome(page: Page, api: FakeApi, start: Start) {
    // This must come before the start, which already requests page 1; a test that ran earlier may
    // have left `R1 ` here.
    tag = ''
    api.forget()
    await start('', { clean: true })
    await expect.poll(() => home(page).locator('.coupon-card').count()).toBe(10)
  }

  test('home shows coupon cards with their labels and values exactly as received', async ({ page, api, start }) => {
    await openHome(page, api, start)
    const [first, second] = [firstCard(home(page)), home(page).locator('.coupon-card').nth(1)]
    // Card 0 was sent the text `'39.90'` and card 1 the number `39.9`. The differing labels show
    // that prices are not reformatted.
    expect(await first.locator('.coupon-card-price').textContent()).toBe('天猫价 ¥39.90')
    expect(await second.locator('.coupon-card-price').textContent()).toBe('天猫价 ¥39.9')
    expect(await first.locator('.coupon-card-volume').textContent()).toBe('已售1200件')
    expect((await second.locator('.coupon-card-yprice').innerText()).replace(/\s/g, '')).toBe('券后价¥29.9')
    expect(await first.locator('.coupon-card-ticket').textContent()).toBe('10元券')
    expect(await home(page).locator('.home-heading').textContent()).toBe('领券直播')
    expect(await home(page).locator('.load-more').textContent()).toContain('上拉显示更多')
    // two lines at most, cut with an ellipsis
    const title = first.locator('.coupon-card-title')
    // The computed line height must be in px: the keyword `normal` would parse to NaN and fail the
    // comparison below. The extra 1 px allows for fractional layout, so a 20 px line permits up to
    // 41 px.
    const lineHeight = await title.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight))
    expect((await title.boundingBox())!.height).toBeLessThanOrEqual(lineHeight * 2 + 1)
  })

  test('reaching the bottom loads page 2 after page 1', async ({ page, api, start }) => {
    await openHome(page, api, start)
    await home(page)
      .locator('.page-scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The count includes the page 1 request made by `openHome`, so the second one is the load set
    // off by scrolling.
    await api.waitFor('goods/couponlist', 2)
    expect(api.sent('goods/couponlist').map(pageOf)).toEqual([1, 2])
    await expect.poll(() => home(page).locator('.coupon-card').count()).toBe(20)
    // Index 10 is the eleventh card, the first of page 2, whose id is 2 * 100 + 0 = 200.
    expect(await home(page).locator('.coupon-card-title').nth(10).textContent()).toContain(' 200')
  })

  test('pulling down reloads page 1 and replaces the cards', async ({ page, api, context, start }) => {
    await openHome(page, api, start)
    // Set after page 1 is on screen, so only cards from a later answer carry the prefix.
    tag = 'R1 '
    // Playwright's touchscreen offers a tap but no drag, so the pull is sent as raw touch events
    // over the DevTools protocol, which needs a Chromium browser.
    const cdp = await context.newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 187, y }] })
    // The number of requests so far is also the index of the next one, which is how the reload is
    // picked out below.
    const before = api.sent('goods/couponlist').length
    await touch('touchStart', 220)
    // Thirteen moves cover 240 px, about one per frame, so that the page sees a gradual pull and
    // not a jump.
    for (let y = 220; y <= 460; y += 20) {
      await touch('touchMove', y)
      await page.waitForTimeout(16)
    }
    await touch('touchEnd', 460)
    await api.waitFor('goods/couponlist', before + 1)
    expect(pageOf(api.sent('goods/couponlist')[before])).toBe(1)
    await expect.poll(() => home(page).locator('.coupon-card-title').first().textContent()).toMatch(/^R1 /)
    // Ten cards, not twenty: the reloaded page replaced the old one and was not appended to it.
    expect(await home(page).locator('.coupon-card').count()).toBe(10)
  })

  test('a card opens the detail screen with its item id', async ({ page, api, start }) => {
    await openHome(page, api, start)
    await firstCard(home(page)).tap()
    // The first card has i = 0 on page 1, hence 6000000 + 100.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/detail/goodsinfo?itemid=6000100')
    expect((await api.waitFor('items/goodsinfo')).fields).toEqual({ itemid: '6000100' })
    await page.goBack()
    await expect.poll(() => page.locator('section[data-route="pages/detail/goodsinfo"]').count()).toBe(0)
  })

  test('the second tab shows type 2 and keeps page 1 in localStorage with its expiry stamp', async ({
    page,
    api,
    start,
  }) => {
    await openHome(page, api, start)
    await page.locator('.tab-bar-item', { hasText: '9.9包邮' }).tap()
    const jiu = screen(page, 'pages/jiu/index')
    await expect.poll(() => jiu.locator('.coupon-card').count()).toBe(10)
    // Comparing the whole list also proves that the tab sent just one request.
    expect(api.sent('goods/column').map((r) => r.fields)).toEqual([{ page: '1', type: '2' }])
    expect(await jiu.locator('.coupon-card-title').first().textContent()).toMatch(/^T2 /)
    const stored = await page.evaluate(() => [
      localStorage.getItem('app_jiu_2_1'),
      localStorage.getItem('app_jiu_2_1_mallStore'),
    ])
    // The stored goods keep the mix of numeric and text prices, so they must equal the answer
    // itself, not a normalised form.
    expect(JSON.parse(stored[0]!)).toEqual(goodsPage(1, 'T2 '))
    const stamp = Number(JSON.parse(stored[1]!))
    // The stamp is in whole seconds, one day (86400 s) ahead. The 60 s margin covers the time
    // between storing and checking.
    expect(Math.abs(stamp - (Math.floor(Date.now() / 1000) + 86400))).toBeLessThan(60)
  })

  test('on the second tab the scroll-to-top button appears above the tab bar and takes the list back up', async ({
    page,
    api,
    start,
  }) => {
    await openHome(page, api, start)
    await page.locator('.tab-bar-item', { hasText: '9.9包邮' }).tap()
    const jiu = screen(page, 'pages/jiu/index')
    await expect.poll(() => jiu.locator('.coupon-card').count()).toBe(10)
    const button = jiu.locator('.scroll-top')
    await jiu.locator('.page-scroll').evaluate((el) => el.scrollTo(0, 600))
    // The button is judged by its opacity, polled because a fade would pass through values between
    // 0 and 1.
    await expect.poll(() => button.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    const box = (await button.boundingBox())!
    const tabBar = (await page.locator('.tab-bar').boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(tabBar.y)
    expect(box.width).toBe(35)
    await button.tap()
    await expect.poll(() => jiu.locator('.page-scroll').evaluate((el) => el.scrollTop)).toBe(0)
    await expect.poll(() => button.evaluate((el) => getComputedStyle(el).opacity)).toBe('0')
  })
})
