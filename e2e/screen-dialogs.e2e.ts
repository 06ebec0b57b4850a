/*
 * Checks that a dialog whose answer comes late stays with the screen that asked for it. A test
 * holds back an API answer with `held`, moves to another screen, releases the answer and waits for
 * the dialog's text to reach the DOM. It then checks that the dialog is neither drawn nor in the
 * way of a tap until its own screen is back. `drawn` and `hitRoute` ask the browser for these two
 * facts, which the presence of an element does not settle.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, test as phoneTest } from './support/phone-test'
import { ok } from './support/fake-api'

const test = phoneTest.extend('phoneOptions', { scope: 'file' }, { clipboard: true })

const ITEM = '652100123456'
/**
 * Differs from the code written to the clipboard below, so finding it in a dialog shows that the
 * text came from the `get_taokouling` answer.
 */
const OWN_CODE = '€Zy98Xw76Vu€'
const goods = Array.from({ length: 10 }, (_, i) => ({
  itemid: String(7000000 + i),
  title: `免邮好物 ${i}`,
  picture: '/static/img/load.gif',
  price: 19.9,
  yprice: 9.9,
  volume: 100,
  coupon: 10,
}))

/** An answer the test lets go of when it chooses. */
function held<T>(value: T) {
  // The promise's executor runs at once, so `release` is set before `held` returns, which the `!`
  // asserts to the compiler. Calling it again has no effect.
  let release!: () => void
  const answer = new Promise<T>((resolve) => (release = () => resolve(value)))
  return { answer, release }
}

const screen = (page: Page, route: string) => page.locator(`section.page-frame[data-route="${route}"]`)
/** Drawn on the page, as Chromium decides it: visibility counted, not only the box. */
const drawn = (target: Locator) => target.evaluate((el) => el.checkVisibility({ visibilityProperty: true }))
/** The route of the screen whose element a tap at this point would reach. */
const hitRoute = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => document.elementFromPoint(px, py)?.closest('section.page-frame')?.getAttribute('data-route') ?? null,
    [x, y],
  )

describe('a dialog belongs to its screen', () => {
  test.beforeAll(({ api }) => {
    api.on('goods/column', () => ok(goods))
    api.on('goods/couponlist', () => ok(goods))
    api.on('index/keywordList', () => ok([{ keyword: '抽纸' }]))
    api.on('items/goodsinfo', () =>
      ok({ title: '夏季纯棉T恤', price: '59.90', coupon_price: '20.00', picture: [], goodsinfo: [] }),
    )
  })

  test('the home buy prompt that arrives while another tab shows is neither drawn nor hit there, and shows back home', async ({
    page,
    api,
    origin,
    start,
  }) => {
    const decoder = held({
      msg: '调用成功',
      url: `https://item.taobao.com/item.htm?id=${ITEM}`,
      content: '夏季纯棉T恤',
    })
    api.on('tkl/tkljm', () => decoder.answer)
    api.on('get_taokouling', () => ({ status: 200, raw: true, body: `<p>复制 ${OWN_CODE} 打开手机淘宝</p>` }))
    // The clipboard is reached through a page, so one of the app's own origin is opened first. The
    // text has to be there before `start`, which is when the app looks for it.
    await page.goto(origin + '/nothing-here')
    await page.evaluate(() => navigator.clipboard.writeText('【淘宝】复制这条信息￥Ab12Cd34Ef￥打开手机淘宝'))
    await start()
    // Once this request is out, the app has read the clipboard and is waiting on the held answer,
    // so the tab changes while the prompt is still pending.
    await api.waitFor('tkl/tkljm')

    await page.locator('.tab-bar-item', { hasText: '9.9包邮' }).tap()
    await screen(page, 'pages/jiu/index').locator('.coupon-card').first().waitFor()
    decoder.release()
    const prompt = screen(page, 'pages/index/index').locator('.simple-modal.is-visible')
    await expect.poll(() => prompt.locator('.buy-prompt__line').textContent()).toContain(OWN_CODE)

    // The poll above could find the text because `textContent` also reads hidden elements; whether
    // the prompt can be seen needs its own check.
    expect(await drawn(prompt)).toBe(false)
    expect(await drawn(page.locator('.tab-bar'))).toBe(true)
    // where the dimmed area would lie, the free-shipping list takes the tap
    expect(await hitRoute(page, 187, 400)).toBe('pages/jiu/index')

    await page.locator('.tab-bar-item', { hasText: '首页' }).tap()
    await expect.poll(() => drawn(prompt)).toBe(true)
    await expect.poll(() => prompt.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    // A point near the corner lies outside the dialog's box, on the dimmed area. Clicking there
    // closes the prompt and takes it out of the DOM.
    await page.mouse.click(20, 20)
    await expect.poll(() => prompt.count()).toBe(0)
  })

  test('the detail buy dialog answered while the search screen covers it waits for the detail screen', async ({
    page,
    api,
    start,
  }) => {
    const generator = held({ status: 200, raw: true, body: `<p>复制 ${OWN_CODE} 打开手机淘宝</p>` })
    api.on('get_taokouling', () => generator.answer)
    await start(`#/pages/detail/goodsinfo?itemid=${ITEM}`)
    const detail = screen(page, 'pages/detail/goodsinfo')
    await detail.locator('.goods-title').waitFor()

    await detail.getByRole('button', { name: '领券购买' }).tap()
    await api.waitFor('get_taokouling')
    await detail.getByRole('button', { name: '菜单' }).tap()
    // `nth` counts from 0, so this is the menu's second entry, which opens search. The menu is
    // left open on the detail screen and checked further down.
    await detail.locator('.goods-menu.is-open .goods-menu__entry').nth(1).tap()
    const search = screen(page, 'pages/search/index')
    await search.locator('.search-chip').first().waitFor()
    generator.release()

    const buy = detail.locator('.simple-modal.is-visible')
    await expect.poll(() => buy.locator('.tkl-dialog__text--buy').textContent()).toContain(OWN_CODE)
    expect(await drawn(buy)).toBe(false)
    // neither the dialog nor the menu left open on the detail screen shows over the search screen
    expect(await drawn(detail.locator('.goods-menu.is-open'))).toBe(false)
    // Two points are tried: the middle of the screen, where the dialog would lie, and the upper
    // right, where the menu would.
    expect(await hitRoute(page, 187, 400)).toBe('pages/search/index')
    expect(await hitRoute(page, 340, 80)).toBe('pages/search/index')

    await page.goBack()
    // Going back removes the search screen, while the detail screen stayed in the DOM underneath
    // with its dialog already filled in.
    await expect.poll(() => search.count()).toBe(0)
    await expect.poll(() => drawn(buy)).toBe(true)
    expect(await hitRoute(page, 187, 400)).toBe('pages/detail/goodsinfo')
  })
})
