import type { Page } from 'playwright-core'
import { describe, expect, test } from './support/phone-test'
import { hangUp, ok, type Handler } from './support/fake-api'
import { categories, detail, goodsPage, scriptShop } from './support/shop-data'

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
    await start('#/pages/jiu/index', { clean: true })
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

describe('the category browser off the happy road', () => {
  test.beforeAll(({ api }) => scriptShop(api))

  const rows = (page: Page) => screen(page, 'pages/cate/index').locator('.cate-tab')

  test('a tree whose request fails says so, and draws the columns once asked again', async ({ page, api, start }) => {
    const classify = gate(() => ok(categories))
    api.on('index/classify', classify.handler)
    await start('#/pages/cate/index', { clean: true })
    const cate = screen(page, 'pages/cate/index')
    await expect.poll(() => cate.locator('.cate-failed').textContent()).toContain(FAILED)
    expect(await cate.locator('.loading-block').count()).toBe(0)

    await markPage(page)
    classify.open()
    await cate.getByRole('button', { name: '重新加载' }).tap()
    await expect.poll(() => rows(page).allTextContents()).toEqual(['女装', '男装', '美妆'])
    expect(await pageMarked(page)).toBe(true)
  })

  test("a tile opens the list of its own section's category, whichever row is marked", async ({ page, api, start }) => {
    api.on('index/classify', () => ok(categories))
    await start('#/pages/cate/index', { clean: true })
    const cate = screen(page, 'pages/cate/index')
    await expect.poll(() => cate.locator('.cate-tab.is-active').textContent()).toBe('女装')
    const asked = api.sent('goods/classifylist').length
    await cate.locator('.cate-tile', { hasText: '牛仔裤' }).tap()
    const request = await api.waitFor('goods/classifylist', asked + 1)
    expect([request.fields.cid, request.fields.keyword]).toEqual(['2', '牛仔裤'])
  })

  test('a row tapped before the sections are measured scrolls there once they are', async ({ page, api, start }) => {
    // a tree taller than the region, so that the last category's section is some way down
    const tall = [
      ...categories,
      ...Array.from({ length: 6 }, (_, i) => [
        { id: 40 + i, name: `类目${i}` },
        { id: 400 + i, pid: 40 + i, name: `分组${i}` },
        ...Array.from({ length: 6 }, (_, j) => ({
          id: 4000 + i * 10 + j,
          pid: 400 + i,
          name: `小类${i}${j}`,
          picture: categories[2].picture,
        })),
      ]).flat(),
    ]
    api.on('index/classify', () => ok(tall))
    await start('#/pages/cate/index', { clean: true })
    const cate = screen(page, 'pages/cate/index')
    await rows(page).first().waitFor()
    // the section's heading reaches the top of the region
    const headingGap = () =>
      cate.locator('.cate-main').evaluate((region) => {
        const section = region.querySelector('#main-402')!
        return Math.round(section.getBoundingClientRect().top - region.getBoundingClientRect().top)
      })
    expect(await headingGap()).toBeGreaterThan(300)
    // the first tap of the screen comes before any section is measured
    await rows(page).filter({ hasText: '类目2' }).tap()
    await expect.poll(headingGap).toBe(0)
    expect(await cate.locator('.cate-tab.is-active').textContent()).toBe('类目2')
  })
})

describe('member forms off the happy road', () => {
  test.beforeAll(({ api }) => scriptShop(api))

  const toast = (page: Page) => page.locator('.app-toast.is-shown')

  test('a login whose request fails ends "登录中...", says "网络异常，请稍后再试" and keeps what was typed', async ({
    page,
    api,
    start,
  }) => {
    api.on('open/login', () => hangUp)
    await start('#/pages/member/login')
    const login = screen(page, 'pages/member/login')
    await login.locator('input[name="mobile"]').fill('13800138000')
    await login.locator('input[name="password"]').fill('secret-1')
    await login.locator('button[type="submit"]').tap()
    await expect.poll(() => toast(page).textContent()).toBe('网络异常，请稍后再试')
    await expect.poll(() => login.locator('button[type="submit"]').textContent()).toContain('登 录')
    expect(await login.locator('input[name="mobile"]').inputValue()).toBe('13800138000')
    expect(await login.locator('input[name="password"]').inputValue()).toBe('secret-1')
    // shown for a second, then gone
    await expect.poll(() => toast(page).count(), { timeout: 3000 }).toBe(0)
  })

  test.for([
    ['register', 'open/register'],
    ['forgot', 'open/forgot'],
  ])(
    '%s: a submit whose request fails says "网络异常，请稍后再试" and keeps the form',
    async ([name, path], { page, api, start }) => {
      api.on(path, () => hangUp)
      await start(`#/pages/member/${name}`)
      const form = screen(page, `pages/member/${name}`)
      await form.locator('input[name="mobile"]').fill('13800138000')
      await form.locator('input[name="code"]').fill('123456')
      await form.locator('input[name="password"]').fill('secret-1')
      // the reset screen asks for the new password twice
      if (name === 'forgot') await form.locator('input[name="confirm"]').fill('secret-1')
      await form.locator('button[type="submit"]').tap()
      await expect.poll(() => toast(page).textContent()).toBe('网络异常，请稍后再试')
      expect(await form.locator('input[name="mobile"]').inputValue()).toBe('13800138000')
      expect(await form.locator('input[name="code"]').inputValue()).toBe('123456')
      expect(await page.evaluate(() => location.hash)).toBe(`#/pages/member/${name}`)
    },
  )
})
