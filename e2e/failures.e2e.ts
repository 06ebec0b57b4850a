import type { Page } from 'playwright-core'
import { describe, expect, test } from './support/phone-test'
import { hangUp, ok, type Handler } from './support/fake-api'
import { detail, goodsPage, scriptShop } from './support/shop-data'

const ITEM = '548352026803'
const FAILED = '加载失败，请检查网络后重试'

const screen = (page: Page, route: string) => page.locator(`section.page-frame[data-route="${route}"]`)

/** Answers a path as `answer` does until the test lets it through, and tells when it was asked. */
function gate(answer: Handler) {
  let open = false
  const handler: Handler = (req) => (open ? answer(req) : hangUp)
  return { handler, open: () => (open = true), close: () => (open = false) }
}

/** Marks the running page, so that a test can tell a redraw from a reload of the app. */
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { runMark: number }).runMark = 1))
const pageMarked = (page: Page) => page.evaluate(() => (window as unknown as { runMark?: number }).runMark === 1)

describe('the goods detail off the happy road', () => {
  test.beforeAll(({ api }) => scriptShop(api))

  test('a detail whose request fails says so, and draws the record once asked again', async ({ page, api, start }) => {
    const goodsinfo = gate((req) => ok(detail(String(req.fields.itemid))))
    api.on('items/goodsinfo', goodsinfo.handler)
    await start(`#/pages/detail/goodsinfo?itemid=${ITEM}`)
    const shown = screen(page, 'pages/detail/goodsinfo')
    await expect.poll(() => shown.locator('.goods-failed').textContent()).toContain(FAILED)
    expect(await shown.locator('.loading-block').count()).toBe(0)

    await markPage(page)
    goodsinfo.open()
    await shown.getByRole('button', { name: '重新加载' }).tap()
    await expect.poll(() => shown.locator('.goods-title').textContent()).toContain(detail(ITEM).title)
    expect(await shown.locator('.goods-failed').count()).toBe(0)
    expect(await pageMarked(page)).toBe(true)
  })

  test('the title "商品详情" shows in white on the transparent title bar', async ({ page, api, start }) => {
    api.on('items/goodsinfo', (req) => ok(detail(String(req.fields.itemid))))
    await start(`#/pages/detail/goodsinfo?itemid=${ITEM}`)
    const shown = screen(page, 'pages/detail/goodsinfo')
    await shown.locator('.goods-title').waitFor()
    const title = shown.locator('.title-bar.is-transparent h1')
    expect(await title.textContent()).toBe('商品详情')
    const look = await title.evaluate((el) => {
      const box = el.getBoundingClientRect()
      return { color: getComputedStyle(el).color, width: box.width, height: box.height, top: box.top }
    })
    expect(look.color).toBe('rgb(255, 255, 255)')
    expect(look.width).toBeGreaterThan(40)
    expect(look.height).toBeGreaterThan(12)
    expect(look.top).toBeLessThan(44)
    // drawn over the carousel, not above it
    const swipe = await shown.locator('.goods-swipe').boundingBox()
    expect(swipe!.y).toBeLessThan(look.top + 1)
  })
})

describe('a goods list whose later page fails', () => {
  test.beforeAll(({ api }) => scriptShop(api))

  test('the load-more row says "加载失败，点击重试" and a tap loads that page', async ({ page, api, start }) => {
    const second = gate((req) => ok(goodsPage(Number(req.fields.page))))
    api.on('goods/column', (req) => (req.fields.page === '1' ? ok(goodsPage(1)) : second.handler(req)))
    // a fresh start: the tab's cached pages would answer without the server
    await start()
    await page.evaluate(() => localStorage.clear())
    await start('#/pages/jiu/index')
    const jiu = screen(page, 'pages/jiu/index')
    await expect.poll(() => jiu.locator('.coupon-card').count()).toBe(10)
    await jiu.locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const row = jiu.locator('.load-more')
    await expect.poll(() => row.textContent()).toBe('加载失败，点击重试')

    second.open()
    await row.getByRole('button', { name: '加载失败，点击重试' }).tap()
    await expect.poll(() => jiu.locator('.coupon-card').count()).toBe(20)
    expect(
      api
        .sent('goods/column')
        .map((r) => r.fields.page)
        .filter((p) => p === '2').length,
    ).toBeGreaterThanOrEqual(2)
    expect(await row.textContent()).toBe('上拉显示更多')
  })
})
