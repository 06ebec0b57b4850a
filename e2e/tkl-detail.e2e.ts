/*
 * Checks how the app handles tao-passwords found on the clipboard, and the codes it generates for
 * buying and sharing. Each test puts text on the clipboard first and opens the app afterwards,
 * because copying navigates the page away from it. The fake API serves the whole file and its
 * request log is shared, so later tests count from a baseline or filter by user agent. The last
 * test opens a second phone without clipboard access.
 */
import { describe, expect, test as phoneTest } from './support/phone-test'
import { PHONE_USER_AGENT, newPhone } from './support/browser'
import { ok } from './support/fake-api'

/**
 * The shared and the generated code differ, so finding OWN_CODE on screen or on the clipboard
 * proves that the app replaced the code it was given.
 */
const SHARED = '￥Ab12Cd34Ef￥'
const OWN_CODE = '€Zy98Xw76Vu€'
const ITEM = '652100123456'

/**
 * Overrides are spread last, so they win over the defaults.
 */
const detail = (extra: Record<string, unknown> = {}) => ({
  picture: ['static/img/icon-512.png'],
  shopType: '天猫',
  title: '夏季纯棉T恤 男士宽松短袖',
  price: '59.90',
  coupon_price: '20.00',
  volume: 2381,
  couponstarttime: '2026.01.01',
  couponendtime: '2026.01.31',
  goods_desc: '精梳棉，透气不闷汗。',
  storeInfo: { mall_name: '棉语旗舰店', mall_logo: '' },
  goodsinfo: ['static/img/icon-512.png'],
  ...extra,
})

const test = phoneTest
  .extend('phoneOptions', { scope: 'file' }, { clipboard: true })
  /** Puts text on the clipboard from a page of the app's origin. */
  .extend('copy', ({ page, origin }) => async (text: string) => {
    // Clipboard permission goes by origin, so the page has to be on the app's origin before it
    // writes.
    await page.goto(origin + '/nothing-here')
    await page.evaluate((t) => navigator.clipboard.writeText(t), text)
  })

describe('tao-passwords in a phone browser', () => {
  // Registered once, as the api lives as long as the file. The reply is an HTML fragment, from
  // which the app has to pick out the code alone.
  test.beforeAll(({ api }) => {
    api.on('get_taokouling', () => ({ status: 200, raw: true, body: `<p>复制 ${OWN_CODE} 打开手机淘宝</p>` }))
  })

  test('a code on the clipboard at launch opens the buy prompt with the decoded title', async ({
    page,
    api,
    start,
    copy,
  }) => {
    // The item id exists only inside this url, yet the code request below must carry it as item.
    api.on('tkl/tkljm', () => ({
      msg: '调用成功',
      url: `https://item.taobao.com/item.htm?id=${ITEM}`,
      content: '夏季纯棉T恤 男士宽松短袖',
    }))
    // The code is wrapped in other text, while the decode request is expected to hold just SHARED.
    await copy(`【淘宝】复制这条信息${SHARED}打开手机淘宝`)
    await start()

    const prompt = page.locator('section[data-route="pages/index/index"] .simple-modal.is-visible')
    await expect.poll(() => prompt.locator('.buy-prompt__title').textContent()).toBe('夏季纯棉T恤 男士宽松短袖')
    expect(await prompt.locator('.buy-prompt__line').textContent()).toBe(`打开【手淘APP】即可领券购买。${OWN_CODE}`)

    const decode = api.sent('tkl/tkljm')
    // An exact count of one holds because no earlier test in the file has asked for a decode.
    expect(decode).toHaveLength(1)
    expect(decode[0].method).toBe('POST')
    expect(decode[0].fields).toEqual({ tkl: SHARED, apikey: 'demo0key01' })
    expect(api.sent('get_taokouling')[0].fields).toEqual({
      item: ITEM,
      pid: 'mm_1000001_2000002_3000003',
      title: '',
      pic: '',
    })

    // a browser cannot launch Taobao, but the code is left for it
    await prompt.locator('.buy-prompt__open').tap()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(OWN_CODE)
    await expect.poll(() => prompt.count()).toBe(1)
  })

  test('on a detail screen "领券购买" shows the buy text and "一键复制" leaves the code on the clipboard', async ({
    page,
    api,
    start,
    copy,
  }) => {
    // The first test's successful answer would otherwise remain on the shared api. With a failing
    // decode and no code on the clipboard, no prompt should cover the detail screen.
    api.on('tkl/tkljm', () => ({ msg: '调用失败' }))
    // Six characters repeated 200 times make a 1200-character description, far more text than the
    // 260 px share box checked below could show.
    api.on('items/goodsinfo', () => ok(detail({ goods_desc: '很长的描述，'.repeat(200) })))
    await copy('没有口令')
    await start(`#/pages/detail/goodsinfo?itemid=${ITEM}`)
    const screen = page.locator('section[data-route="pages/detail/goodsinfo"]')
    // The record's price less its coupon: 59.90 - 20.00 = 39.90.
    await expect.poll(() => screen.locator('.goods-price__value').textContent()).toBe('39.90')
    expect((await api.waitFor('items/goodsinfo')).fields).toEqual({ itemid: ITEM })

    // Baseline for the shared log: buying must add exactly one request, and sharing afterwards
    // none.
    const generated = api.sent('get_taokouling').length
    await screen.locator('.goods-bar__buy').tap()
    const buy = screen.locator('.simple-modal.is-visible')
    await expect
      .poll(async () => (await buy.locator('.tkl-dialog__text--buy').textContent())?.trim())
      .toBe(`复制框内整段文字，打开【手淘APP】即可领券购买。${OWN_CODE}`)
    expect(api.sent('get_taokouling')).toHaveLength(generated + 1)
    // the white dialog starts at the top of its box, the text box 10 px below (measured once in place)
    const tops = () =>
      buy.evaluate((layer) => {
        // Offsets are taken from the box, so the dialog's place on the screen doesn't matter. They
        // are polled because getBoundingClientRect includes any scaling still under way.
        const top = (selector: string) => layer.querySelector(selector)!.getBoundingClientRect().top
        const box = top('.simple-modal__box')
        return [top('.simple-modal__content') - box, top('.tkl-dialog__text--buy') - box]
      })
    await expect.poll(tops).toEqual([0, 10])

    await buy.locator('.tkl-copy').tap()
    await expect.poll(() => buy.locator('.tkl-copy').textContent()).toContain('复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(OWN_CODE)

    // the dimmed area closes it; the share text reuses the code and keeps its box at 260 px
    await page.mouse.click(20, 20)
    await expect.poll(() => buy.count()).toBe(0)
    await screen.locator('.goods-bar__share').tap()
    await screen.locator('.goods-share.is-open .goods-share__entry').tap()
    const share = screen.locator('.simple-modal.is-visible')
    await expect.poll(() => share.locator('.tkl-dialog__title').textContent()).toBe('复制分享文案')
    // The button must be back to its first label, not still reporting the copy made in the buy
    // dialog.
    expect(await share.locator('.tkl-copy').textContent()).toContain('一键复制')
    expect(api.sent('get_taokouling')).toHaveLength(generated + 1)
    const shareBox = share.locator('.tkl-dialog__text--share')
    // measured once the dialog has scaled into place
    await expect.poll(async () => (await shareBox.boundingBox())?.height).toBe(260)
    const box = await shareBox.boundingBox()
    const hint = await share.locator('.tkl-dialog__hint').boundingBox()
    // The hint has to start at or below the box's bottom edge, so the long text can't run over it.
    expect(hint!.y).toBeGreaterThanOrEqual(box!.y + 260)
  })

  test('a browser that refuses to read the clipboard shows nothing and asks nothing', async ({
    api,
    browser,
    copy,
  }) => {
    // A real code is copied first, so that silence can't be put down to having nothing to decode.
    await copy(SHARED)
    // another phone's requests: the first one may still be reading the clipboard it was given
    const userAgent = PHONE_USER_AGENT + ' refusing'
    const fromRefusing = (path: string) => api.sent(path).filter((r) => r.headers['user-agent'] === userAgent)
    // Opened without the clipboard option the file's own phone has, and with a user agent that
    // marks its requests in the shared log.
    const refusing = await newPhone(browser, api.origin, { userAgent })
    try {
      await refusing.page.goto(api.origin + '/')
      await expect.poll(() => refusing.page.locator('.tab-bar-item').count()).toBe(3)
      // the read starts before the screen's own loads; by the first list request it has long been refused
      await expect.poll(() => fromRefusing('goods/couponlist').length).toBeGreaterThan(0)
      // Absence can't be polled for, since a check for zero passes at once; this pause gives a
      // late request time to show up.
      await refusing.page.waitForTimeout(300)
      expect(fromRefusing('tkl/tkljm')).toHaveLength(0)
      expect(await refusing.page.locator('.simple-modal.is-visible').count()).toBe(0)
    } finally {
      // No fixture owns this context, so it is closed here even when an expectation fails.
      await refusing.context.close()
    }
  })
})
