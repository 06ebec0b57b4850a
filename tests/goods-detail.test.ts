// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type TestHost } from './host'
import { answer, createFakePlatform, type PendingRequest } from './fakes/platform'

/**
 * ROUTE, the expected request fields and the expected generator address are all built from this
 * one id, so changing it here keeps them in agreement.
 */
const ITEM = '652100123456'
const ROUTE = '/pages/detail/goodsinfo?itemid=' + ITEM
/**
 * The surrounding currency signs belong to the code: the tests expect them in the dialog text and
 * in what reaches the clipboard.
 */
const CODE = '₳Kx93Lm27Pq₳'

/**
 * Builds a fresh record on each call. Because extra is spread last, an override wins, and passing
 * undefined blanks a field while its key stays. There is no yprice by default, so the screen has
 * to compute it: 19.9 minus 5 gives the 14.90 that many tests expect.
 */
const goods = (extra: Record<string, unknown> = {}) => ({
  picture: ['https://img.test/main-1.jpg', 'https://img.test/main-2.jpg'],
  shopType: '天猫',
  title: '夏季纯棉T恤 男士宽松短袖',
  price: 19.9,
  coupon_price: 5,
  volume: 2381,
  couponstarttime: '2026.01.01',
  couponendtime: '2026.01.31',
  goods_desc: '精梳棉，透气不闷汗，宽松版型。',
  storeInfo: { mall_name: '棉语旗舰店', mall_logo: 'https://img.test/logo.png' },
  goodsinfo: ['https://img.test/d-1.jpg', 'https://img.test/d-2.jpg', 'https://img.test/d-3.jpg'],
  ...extra,
})
/**
 * The result is a string that holds JSON text, not an object, so the screen has to find the code
 * inside plain text. Several codes are joined by spaces, which lets a test check that the first
 * one is used.
 */
const generated = (...codes: string[]) => `{"result":"复制这段 ${codes.join(' ')} 打开手机淘宝"}`

/**
 * Holds the app mounted by the running test so that the cleanup can reach it even when an
 * assertion throws halfway. There is one slot, so a test here mounts one app at most.
 */
let host: TestHost | null = null
afterEach(() => {
  host?.unmount()
  host = null
  document.body.innerHTML = ''
})

/**
 * Stores the host before handing it back, which is what lets afterEach unmount it. A test that
 * needs its own platform passes it through prepare.
 */
async function open(route = ROUTE, prepare?: Parameters<typeof mountApp>[1]): Promise<TestHost> {
  host = await mountApp(route, prepare)
  return host
}

/** Opens the screen and answers its record. */
async function loaded(record: unknown = goods(), route = ROUTE): Promise<TestHost> {
  const h = await open(route)
  // pending throws unless exactly one matching request is open, so this line also proves that
  // opening the screen sent a single record request.
  h.platform.pending('items/goodsinfo').respond(answer(200, record))
  await h.settle()
  return h
}

/**
 * Looks inside the top screen alone. After a push or a back the same selector therefore searches a
 * different screen, and elements of covered screens are not found.
 */
const $ = <E extends HTMLElement = HTMLElement>(h: TestHost, selector: string) =>
  h.topElement().querySelector<E>(selector)
const $$ = (h: TestHost, selector: string) => [...h.topElement().querySelectorAll<HTMLElement>(selector)]
/**
 * Runs of whitespace become one space, so template line breaks do not matter. A missing element
 * reads as empty text; a test that must tell the two apart checks the element itself.
 */
const text = (h: TestHost, selector: string) => ($(h, selector)?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * Clicks the first match and throws when there is none, so a wrong selector fails here and not at
 * a later assertion. It settles afterwards, so follow-up work has run before the test looks.
 */
async function tap(h: TestHost, selector: string) {
  const el = $(h, selector)
  if (!el) throw new Error('nothing to tap at ' + selector)
  el.click()
  await h.settle()
}
/**
 * Both dialogs stay in the document while hidden, and their order matters: index 0 is the share
 * dialog, index 1 the buy dialog. Whether one is open is read from its is-visible class, not from
 * its presence.
 */
const dialogs = (h: TestHost) => $$(h, '.simple-modal')
const shareDialogOpen = (h: TestHost) => dialogs(h)[0].classList.contains('is-visible')
const buyDialogOpen = (h: TestHost) => dialogs(h)[1].classList.contains('is-visible')
const panelOpen = (h: TestHost) => $(h, '.goods-share')!.classList.contains('is-open')
const shareLines = (h: TestHost) => $$(h, '.tkl-dialog__text--share p').map((p) => p.textContent)
const buyText = (h: TestHost) => text(h, '.tkl-dialog__text--buy')
/**
 * One label per dialog in document order, so index 0 belongs to the share dialog and index 1 to
 * the buy dialog, including the hidden one.
 */
const copyLabels = (h: TestHost) => $$(h, '.tkl-copy').map((b) => b.textContent!.trim())
/**
 * Answered and failed calls stay in this list, so its length counts every generating request since
 * the app was mounted.
 */
const generateCalls = (h: TestHost) => h.platform.requestsTo('get_taokouling')
/**
 * Answers the oldest open call. The platform's pending helper would throw with two calls open,
 * which is exactly the state the double-tap test creates.
 */
async function answerGenerate(h: TestHost, body: unknown) {
  const open = generateCalls(h).filter((r: PendingRequest) => !r.settled)
  open[0].respond(body)
  await h.settle()
}

describe('loading the record', () => {
  it('posts the item id, shows the loading picture, then every region', async () => {
    const h = await open()
    expect(h.top().def.path).toBe('pages/detail/goodsinfo')
    // Comparing the whole mapped list checks the number of requests as well as their content: a
    // second request for the record would add an entry and fail.
    expect(h.platform.requestsTo('items/goodsinfo').map((r) => [r.method, r.url, r.fields])).toEqual([
      ['POST', 'https://api.test/items/goodsinfo', { itemid: ITEM }],
    ])
    expect($(h, '.loading-block img')!.getAttribute('src')).toBe('static/img/load.gif')
    expect($(h, '.goods-bar')).toBeNull()

    h.platform.pending('items/goodsinfo').respond(answer(200, goods()))
    await h.settle()
    expect($(h, '.loading-block')).toBeNull()
    expect($$(h, '.goods-swipe__picture').map((i) => i.getAttribute('src'))).toEqual([
      'https://img.test/main-1.jpg',
      'https://img.test/main-2.jpg',
    ])
    // The shop type sits inside the title element, so its text comes first here; the next
    // assertion reads that part alone.
    expect(text(h, '.goods-title')).toBe('天猫夏季纯棉T恤 男士宽松短袖')
    expect(text(h, '.goods-title__shop')).toBe('天猫')
    // All whitespace is removed before comparing. The computed price has two decimals, 14.90,
    // while the original price keeps the form it was received in, 19.9.
    expect($$(h, '.goods-line').map((l) => l.textContent!.replace(/\s+/g, ''))).toEqual([
      '券后价￥14.90已售2381件',
      '原价￥19.9包邮运费险',
    ])
    expect(text(h, '.goods-coupon__amount')).toBe('5元优惠券')
    expect(text(h, '.goods-coupon__period')).toBe('使用期限:2026.01.01-2026.01.31')
    expect(text(h, '.goods-coupon__take')).toBe('立即领券')
    expect($(h, '.goods-coupon__picture')!.getAttribute('src')).toBe('static/img/goods/goods_quan.png')
    expect(text(h, '.goods-desc')).toBe('精梳棉，透气不闷汗，宽松版型。')
    // The record carries a mall_logo address, yet the screen is expected to draw its own bundled
    // picture. The three ratings below are likewise fixed text, since the record holds none.
    expect($(h, '.goods-shop__logo')!.getAttribute('src')).toBe('static/img/goods/tao_store_logo.jpg')
    expect(text(h, '.goods-shop__name')).toBe('棉语旗舰店')
    expect($$(h, '.goods-shop__rating').map((r) => r.textContent!.trim())).toEqual([
      '宝贝描述:4.8',
      '卖家服务:4.8',
      '物流服务:4.8',
    ])
    expect(text(h, '.goods-details__heading')).toBe('宝贝详情')
    expect($$(h, '.goods-details__picture')).toHaveLength(3)
    expect($$(h, '.goods-bar button').map((b) => b.textContent)).toEqual(['立即分享', '领券购买'])
    expect(h.toasts).toEqual([])
  })

  // Computing happens for undefined and null alone; zero and empty text count as given values and
  // are shown unchanged. Decimal text is calculated too: 29.90 minus 10 gives 19.90, and 10.126
  // minus 0 rounds to 10.13.
  it.each<[string, Record<string, unknown>, string]>([
    ['absent: price minus coupon with two decimals', { yprice: undefined }, '14.90'],
    ['null: computed too', { yprice: null }, '14.90'],
    ['absent, prices as decimal text', { yprice: undefined, price: '29.90', coupon_price: '10' }, '19.90'],
    ['absent, rounded to the nearest cent', { yprice: undefined, price: 10.126, coupon_price: 0 }, '10.13'],
    ['absent with a price that is no number: nothing rather than NaN', { yprice: undefined, price: '面议' }, ''],
    ['zero: left alone', { yprice: 0 }, '0'],
    ['empty text: left alone', { yprice: '' }, ''],
    ['given: shown as received', { yprice: '12.5' }, '12.5'],
  ])('yprice %s', async (_name, extra, shown) => {
    const h = await loaded(goods(extra))
    expect(text(h, '.goods-price__value')).toBe(shown)
    await tap(h, '.goods-bar__share')
    await tap(h, '.goods-share__entry')
    await answerGenerate(h, generated(CODE))
    // Index 2 is the third line of the share text. Checking it against the same expected value
    // makes sure the screen and the copied text cannot drift apart on the price.
    expect(shareLines(h)[2]).toBe(`【券后】${shown}元`)
  })

  it('leaves out the carousel and detail pictures when missing, keeps the heading, shows no shop name without a shop', async () => {
    const h = await loaded(goods({ picture: [], goodsinfo: undefined, storeInfo: undefined }))
    expect($(h, '.goods-swipe')).toBeNull()
    expect($$(h, '.goods-details__picture')).toHaveLength(0)
    expect(text(h, '.goods-details__heading')).toBe('宝贝详情')
    expect(text(h, '.goods-shop__name')).toBe('')
    expect(text(h, '.goods-title')).toContain('夏季纯棉T恤')
  })

  // A missing id and an empty one must behave alike. The screen removes itself, which leaves the
  // stack empty and the home tab on top, and no request goes out for an id that does not exist.
  it.each([
    ['no itemid', '/pages/detail/goodsinfo'],
    ['an empty itemid', '/pages/detail/goodsinfo?itemid='],
  ])('%s: back at once, without a request', async (_name, route) => {
    const h = await open(route)
    expect(h.nav.stack).toHaveLength(0)
    expect(h.top().def.path).toBe('pages/index/index')
    expect(h.platform.requestsTo('items/goodsinfo')).toHaveLength(0)
  })

  // Success depends on the code, not on the data: the first and third bodies carry a complete
  // record and are still refused. An answer of this kind closes the screen, unlike a request that
  // gets no answer, which offers a retry.
  it.each<[string, unknown]>([
    ['code 500', answer(500, goods(), '商品不存在')],
    ['code 404 as text', answer('404', null)],
    ['no code', { data: goods() }],
    ['an HTML page', '<html><body>502 Bad Gateway</body></html>'],
  ])('%s: back to the previous screen, no message', async (_name, body) => {
    const h = await open()
    h.platform.pending('items/goodsinfo').respond(body)
    await h.settle()
    expect(h.nav.stack).toHaveLength(0)
    expect(h.toasts).toEqual([])
  })

  it('takes code "200" as text for success', async () => {
    const h = await open()
    h.platform.pending('items/goodsinfo').respond(answer('200', goods()))
    await h.settle()
    expect(text(h, '.goods-price__value')).toBe('14.90')
  })

  it('a request that gets no answer says so; "重新加载" asks once more and draws the record in place', async () => {
    const h = await open()
    // an answer still out is no failure, however long it takes
    expect($(h, '.loading-block')).not.toBeNull()
    expect($(h, '.goods-failed')).toBeNull()
    h.platform.pending('items/goodsinfo').fail()
    await h.settle()
    expect(h.top().def.path).toBe('pages/detail/goodsinfo')
    expect($(h, '.loading-block')).toBeNull()
    // The helper reads the whole block, so the notice and the label of its button appear as one
    // text separated by a space.
    expect(text(h, '.goods-failed')).toBe('加载失败，请检查网络后重试 重新加载')
    expect(h.toasts).toEqual([])

    await tap(h, '.load-failed-retry')
    // the button waits for the request in flight: a second tap sends nothing
    expect($<HTMLButtonElement>(h, '.load-failed-retry')!.disabled).toBe(true)
    // A click on a disabled button triggers nothing, so the list below holds two requests: the one
    // from opening and the one from the first retry.
    await tap(h, '.load-failed-retry')
    expect(h.platform.requestsTo('items/goodsinfo').map((r) => r.fields)).toEqual([{ itemid: ITEM }, { itemid: ITEM }])
    const screen = h.top()
    h.platform.pending('items/goodsinfo').respond(answer(200, goods()))
    await h.settle()
    // Identity is compared, not the path: the record has to appear in the screen that was already
    // open, not in a newly pushed copy of it.
    expect(h.top()).toBe(screen)
    expect($(h, '.goods-failed')).toBeNull()
    expect(text(h, '.goods-price__value')).toBe('14.90')
  })

  it('a retry that fails again keeps the notice and its button ready', async () => {
    const h = await open()
    h.platform.pending('items/goodsinfo').fail()
    await h.settle()
    await tap(h, '.load-failed-retry')
    // The first failed request is already settled, so pending finds the retry alone. Failing it
    // must release the button again, or the shopper would be stuck on the notice.
    h.platform.pending('items/goodsinfo').fail()
    await h.settle()
    expect(text(h, '.load-failed-text')).toBe('加载失败，请检查网络后重试')
    expect($<HTMLButtonElement>(h, '.load-failed-retry')!.disabled).toBe(false)
  })

  it('a refusal that arrives after the shopper left goes nowhere', async () => {
    const h = await open()
    await h.nav.push('/pages/search/index')
    await h.settle()
    // Two steps back leave search first and then the detail screen, whose request is still open.
    // Search is then pushed anew, so a late refusal that blindly went back would close a screen it
    // does not own.
    h.nav.back()
    h.nav.back()
    await h.settle()
    await h.nav.push('/pages/search/index')
    await h.settle()
    h.platform.pending('items/goodsinfo').respond(answer(500, null))
    await h.settle()
    expect(h.top().def.path).toBe('pages/search/index')
  })

  it('a refusal that arrives while another screen covers it leaves once the screen is back', async () => {
    const h = await open()
    await h.titleButton()
    await tap(h, '.goods-menu__entry:nth-child(2)')
    // The wait is needed because a pushed screen may first have to load its module, which can take
    // longer than one settle.
    await vi.waitFor(() => expect(h.top().def.path).toBe('pages/search/index'))
    h.platform.pending('items/goodsinfo').respond(answer(500, null))
    await h.settle()
    expect(h.top().def.path).toBe('pages/search/index')
    // One back uncovers the detail screen, which then leaves by itself because of the refusal it
    // received while covered. That is why the stack ends empty after a single call.
    h.nav.back()
    await h.settle()
    expect(h.nav.stack).toHaveLength(0)
  })

  it('fetches the record again on every opening of the same item', async () => {
    const h = await loaded()
    h.nav.back()
    await h.settle()
    await h.nav.push(ROUTE)
    await h.settle()
    expect(h.platform.requestsTo('items/goodsinfo')).toHaveLength(2)
  })
})

describe('panels, menu and the scroll-to-top button', () => {
  it('shows the scroll-to-top button above 200 px only; a tap scrolls to 0 over 300 ms', async () => {
    const h = await loaded()
    const scrollTo = vi.spyOn(h.top().frame!, 'scrollTo')
    const button = () => $(h, '.scroll-top')!.classList.contains('is-shown')
    // The limit is exclusive: at exactly 200 the button stays hidden, and at 201 it appears.
    await h.scroll(200)
    expect(button()).toBe(false)
    await h.scroll(201)
    expect(button()).toBe(true)
    await tap(h, '.scroll-top')
    expect(scrollTo).toHaveBeenCalledWith(0, 300)
    await h.scroll(0)
    expect(button()).toBe(false)
  })

  it('"立即分享" opens and closes the share panel; the dimmed area closes it too', async () => {
    const h = await loaded()
    await tap(h, '.goods-bar__share')
    expect(panelOpen(h)).toBe(true)
    // The dimmed area exists in the document just while the panel is open, so presence is tested
    // here, whereas the panel itself is judged by its class.
    expect($(h, '.goods-dim--share')).not.toBeNull()
    await tap(h, '.goods-bar__share')
    expect(panelOpen(h)).toBe(false)
    expect($(h, '.goods-dim--share')).toBeNull()
    await tap(h, '.goods-bar__share')
    await tap(h, '.goods-dim--share')
    expect(panelOpen(h)).toBe(false)
  })

  it('the title-bar button toggles the menu; "搜索" pushes search and the menu is still open on return', async () => {
    const h = await loaded()
    const menuOpen = () => $(h, '.goods-menu')!.classList.contains('is-open')
    await h.titleButton()
    expect(menuOpen()).toBe(true)
    expect($$(h, '.goods-menu__entry').map((e) => e.textContent!.trim())).toEqual(['首页', '搜索'])
    await tap(h, '.goods-menu__entry:nth-child(2)')
    await vi.waitFor(() => expect(h.top().def.path).toBe('pages/search/index'))
    h.nav.back()
    await h.settle()
    expect(menuOpen()).toBe(true)
    await tap(h, '.goods-dim--menu')
    expect(menuOpen()).toBe(false)
    await h.titleButton()
    await h.titleButton()
    expect(menuOpen()).toBe(false)
  })

  it.each<[string, string, string]>([
    ['"首页" in the menu', '.goods-menu__entry:nth-child(1)', 'pages/index/index'],
    ['"店铺所有优惠"', '.goods-shop__all', 'pages/cate/index'],
  ])('%s switches to its tab', async (_name, selector, tab) => {
    const h = await loaded()
    // The menu entry is reached through the open menu, as a shopper would do it; the shop button
    // is on the page itself and needs no such step.
    if (selector.startsWith('.goods-menu')) await h.titleButton()
    await tap(h, selector)
    // a tab not yet created loads its screen first
    await vi.waitFor(() => expect(h.nav.currentTab).toBe(tab))
    expect(h.nav.stack).toHaveLength(0)
  })
})

describe('share and buy texts', () => {
  it('the first "领券购买" fetches the code; a later "通过口令分享" makes no request', async () => {
    const h = await loaded()
    await tap(h, '.goods-bar__buy')
    expect(generateCalls(h).map((r) => [r.method, r.url])).toEqual([
      ['GET', `https://gen.test:8443/get_taokouling?item=${ITEM}&pid=mm_1_2_3&title=&pic=`],
    ])
    // The dialog must wait for the generator, otherwise it would open without a code.
    expect(buyDialogOpen(h)).toBe(false)
    // Two codes arrive and the text below must contain the first one alone.
    await answerGenerate(h, generated(CODE, '€Second99€'))
    expect(buyDialogOpen(h)).toBe(true)
    expect(buyText(h)).toBe(`复制框内整段文字，打开【手淘APP】即可领券购买。${CODE}`)
    expect(dialogs(h)[1].querySelector('.simple-modal__bar')).toBeNull()

    // Clicking the outer dialog element stands for a tap beside its content, which is how these
    // dialogs are closed.
    dialogs(h)[1].click()
    await h.settle()
    expect(buyDialogOpen(h)).toBe(false)

    await tap(h, '.goods-bar__share')
    await tap(h, '.goods-share__entry')
    // Still one call: the code fetched for buying is kept and reused, so the share dialog can open
    // without waiting.
    expect(generateCalls(h)).toHaveLength(1)
    expect(shareDialogOpen(h)).toBe(true)
    expect(panelOpen(h)).toBe(false)
    expect(text(h, '.tkl-dialog__title')).toBe('复制分享文案')
    expect(shareLines(h)).toEqual([
      '夏季纯棉T恤 男士宽松短袖',
      '【原价】19.9元',
      '【券后】14.90元',
      `【复制此信息打开手机淘宝即可查看并下单】${CODE}`,
      '精梳棉，透气不闷汗，宽松版型。',
    ])
    expect(text(h, '.tkl-dialog__hint')).toBe('点击非内容区域关闭弹窗~')
    expect(h.toasts).toEqual([])
  })

  it('"立即领券" opens the buy text too; with the share panel open it stays open under the dialog', async () => {
    const h = await loaded()
    await tap(h, '.goods-bar__share')
    await tap(h, '.goods-coupon__take')
    await answerGenerate(h, generated(CODE))
    expect(buyDialogOpen(h)).toBe(true)
    expect(panelOpen(h)).toBe(true)
    expect(shareDialogOpen(h)).toBe(false)
  })

  it('copies only the code; "复制成功" until the dialog closes, or the screen is shown again', async () => {
    const h = await loaded()
    await tap(h, '.goods-bar__share')
    await tap(h, '.goods-share__entry')
    await answerGenerate(h, generated(CODE))
    // Both dialogs contain a copy button, so the selector excludes the dialog with the buy text
    // and hits the one in the share dialog.
    await tap(h, '.tkl-dialog:not(:has(.tkl-dialog__text--buy)) .tkl-copy')
    expect(h.platform.written).toEqual([CODE])
    // Both labels change after one tap, because the copied state is shared by the two dialogs.
    // Closing a dialog has to reset it, or the next one would open already claiming success.
    expect(copyLabels(h)).toEqual(['复制成功', '复制成功'])
    expect($$(h, '.tkl-copy.is-copied')).toHaveLength(2)

    dialogs(h)[0].click()
    await h.settle()
    expect(shareDialogOpen(h)).toBe(false)
    await tap(h, '.goods-bar__buy')
    expect(buyDialogOpen(h)).toBe(true)
    expect(copyLabels(h)).toEqual(['一键复制', '一键复制'])

    $$(h, '.tkl-copy')[1].click()
    await h.settle()
    expect(copyLabels(h)[1]).toBe('复制成功')
    // Going inactive and active again counts as the screen being shown anew. It resets the label
    // but leaves the dialog open.
    h.platform.setAppActive(false)
    await h.settle()
    h.platform.setAppActive(true)
    await h.settle()
    expect(buyDialogOpen(h)).toBe(true)
    expect(copyLabels(h)[1]).toBe('一键复制')
    expect(h.platform.written).toEqual([CODE, CODE])
  })

  it('a copy the clipboard refuses leaves "一键复制" and shows nothing', async () => {
    const platform = createFakePlatform()
    // The clipboard is replaced before the app is mounted, so the screen meets the refusing
    // version from the start.
    vi.spyOn(platform.clipboard, 'write').mockRejectedValue(new Error('denied'))
    const h = await open(ROUTE, { platform })
    h.platform.pending('items/goodsinfo').respond(answer(200, goods()))
    await h.settle()
    await tap(h, '.goods-bar__buy')
    await answerGenerate(h, generated(CODE))
    $$(h, '.tkl-copy')[1].click()
    await h.settle()
    expect(platform.clipboard.write).toHaveBeenCalledWith(CODE)
    expect(copyLabels(h)[1]).toBe('一键复制')
    expect(h.toasts).toEqual([])
  })

  it('a generator with no code: the toast, then the dialog with an empty code; the next tap asks again', async () => {
    const h = await loaded()
    await tap(h, '.goods-bar__buy')
    await answerGenerate(h, '{"code":0,"msg":"该商品暂无推广"}')
    // The leading space is part of the expected title, since the comparison is exact.
    expect(h.toasts).toEqual([{ title: ' 没有找到优惠券', durationMs: 2000 }])
    expect(buyDialogOpen(h)).toBe(true)
    expect(buyText(h)).toBe('复制框内整段文字，打开【手淘APP】即可领券购买。')
    $$(h, '.tkl-copy')[1].click()
    await h.settle()
    // nothing worth copying, so nothing claims success
    expect(h.platform.written).toEqual([])
    expect(copyLabels(h)[1]).toBe('一键复制')

    dialogs(h)[1].click()
    await h.settle()
    await tap(h, '.goods-bar__share')
    await tap(h, '.goods-share__entry')
    // An answer without a code is not kept, so this tap sends a second request, unlike the case
    // where a code was found.
    expect(generateCalls(h)).toHaveLength(2)
    await answerGenerate(h, generated(CODE))
    expect(h.toasts).toHaveLength(1)
    expect(shareLines(h)[3]).toBe(`【复制此信息打开手机淘宝即可查看并下单】${CODE}`)
  })

  it('a generating request that cannot be made: no toast, no dialog, the panel as it was', async () => {
    const h = await loaded()
    await tap(h, '.goods-bar__share')
    await tap(h, '.goods-share__entry')
    generateCalls(h)[0].fail()
    await h.settle()
    expect(h.toasts).toEqual([])
    expect(shareDialogOpen(h)).toBe(false)
    expect(panelOpen(h)).toBe(true)
  })

  it('two quick taps on "通过口令分享" fetch twice and toggle the panel twice, ending open under the dialog', async () => {
    const h = await loaded()
    await tap(h, '.goods-bar__share')
    await tap(h, '.goods-share__entry')
    await tap(h, '.goods-share__entry')
    expect(generateCalls(h)).toHaveLength(2)
    // The answers arrive one at a time, and each one toggles the panel: open, closed after the
    // first, open again after the second. The dialog stays visible throughout because showing it
    // twice changes nothing.
    await answerGenerate(h, generated(CODE))
    expect(panelOpen(h)).toBe(false)
    expect(shareDialogOpen(h)).toBe(true)
    await answerGenerate(h, generated(CODE))
    expect(panelOpen(h)).toBe(true)
    expect(shareDialogOpen(h)).toBe(true)
  })

  it('finds the code at the end of a 1 MB generating answer', async () => {
    const h = await loaded()
    await tap(h, '.goods-bar__buy')
    // The text runs to just over a million characters: 400,000 currency signs, then 600,000
    // letters inside markup, then the code. The long run of signs must not be mistaken for a code,
    // nor keep the search from reaching the end.
    await answerGenerate(h, '￥'.repeat(400_000) + '<p>' + 'x'.repeat(600_000) + '</p>' + CODE)
    expect(buyText(h)).toBe(`复制框内整段文字，打开【手淘APP】即可领券购买。${CODE}`)
  })
})
