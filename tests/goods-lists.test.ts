// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type TestHost } from './host'
import { answer, createFakePlatform, type FakePlatform } from './fakes/platform'

/**
 * Ids become text whatever the caller passes, and extra is spread last so that a test can replace
 * single values. The id also appears in title and picture address, so cards can be told apart.
 */
const item = (id: number | string, extra: Record<string, unknown> = {}) => ({
  itemid: String(id),
  title: `夏季新款 ${id} 号连衣裙 女装 宽松显瘦 中长款`,
  picture: `https://img.test/${id}.png`,
  price: 39.9,
  yprice: 29.9,
  volume: 120,
  coupon: 10,
  ...extra,
})
/**
 * Gives consecutive ids: pageOf(3) holds items 3 and 4. Tests pick separate starting numbers for
 * separate pages, so a repeated page can be recognised.
 */
const pageOf = (from: number, count = 2) => Array.from({ length: count }, (_, i) => item(from + i))
/**
 * One title contains spaces and an ampersand, which would break a route if it were joined in
 * without encoding.
 */
const banners = [
  { id: 3, title: '夏日 & 清凉', image: 'https://img.test/b3.png' },
  { id: 4, title: '开学季', image: 'https://img.test/b4.png' },
]
/**
 * One type is a number and the other is text, so the route must be built without assuming numeric
 * types.
 */
const navs = [
  { type: 5, title: '女装', image: 'https://img.test/n5.png' },
  { type: 'x7', title: '美妆 & 个护', image: 'https://img.test/n7.png' },
]

/**
 * A list and not a single slot, because the tests about a second start mount the app twice.
 */
const hosts: TestHost[] = []
afterEach(() => {
  // splice(0) empties the list while returning its entries, so no host is unmounted again after a
  // later test. Real timers come back here too, even when a test with fake timers failed midway.
  hosts.splice(0).forEach((h) => h.unmount())
  vi.useRealTimers()
})
/**
 * Passing the platform of an earlier host simulates a restart: its store carries over, and so does
 * its list of recorded requests. Counts after such a restart therefore include the first run.
 */
async function open(route?: string, before?: (p: FakePlatform) => void, platform?: FakePlatform) {
  const host = await mountApp(route, { before, platform })
  hosts.push(host)
  return host
}

/**
 * Reads the raw JSON text and gives undefined for a missing key, which keeps an absent entry
 * distinct from a stored empty list.
 */
const stored = (p: FakePlatform, key: string) => (p.store.has(key) ? JSON.parse(p.store.get(key)!) : undefined)
/**
 * Each cached value has a companion key ending in _mallStore that holds its expiry in seconds,
 * stored as decimal text. Number turns it back for comparison.
 */
const stampOf = (p: FakePlatform, key: string) => Number(stored(p, key + '_mallStore'))
/**
 * The fake clock stands still unless a test moves it, so expiry stamps can be compared exactly and
 * need no tolerance.
 */
const nowSeconds = (p: FakePlatform) => Math.floor(p.nowMs / 1000)
const cards = (host: TestHost) => [...host.topElement().querySelectorAll('.coupon-card')]
/**
 * Returns a function that takes the platform, so the result can be handed straight to open as its
 * before step. Several seeds are combined by calling each with the same platform.
 */
const seed =
  (key: string, value: unknown, lifetime = 3600) =>
  (p: FakePlatform) => {
    p.store.set(key, JSON.stringify(value))
    // The stamp is written the way stampOf reads it: seconds as text, then JSON. With the default
    // lifetime the entry is valid for 3600 seconds from the fake clock's present.
    p.store.set(key + '_mallStore', JSON.stringify(String(nowSeconds(p) + lifetime)))
  }
/**
 * Requires exactly one open request for the path and throws otherwise, so each use also checks
 * that the expected request was sent and that no second one is waiting.
 */
const respond = async (host: TestHost, path: string, body: unknown) => {
  host.platform.pending(path).respond(body)
  await host.settle()
}
// records the routes a screen opens without opening them (the opened screens are not under test)
const pushes = (host: TestHost) => vi.spyOn(host.nav, 'push').mockResolvedValue(undefined)
/**
 * Gives undefined when the row is not drawn, so comparing with a text also proves that the row
 * exists.
 */
const loadMoreText = (host: TestHost) => host.topElement().querySelector('.load-more')?.textContent?.trim()

describe('goods list screens: their column of the table', () => {
  // Each row describes one screen: its request, its cache key prefix and the text after an empty
  // later page. A null key marks the home list, which is not cached. Types and ids taken from an
  // address stay text, while the built-in type 2 is a number.
  it.each([
    { route: undefined, path: 'goods/couponlist', fields: { page: 1 }, key: null, afterEmpty: '上拉显示更多' },
    {
      route: '/pages/jiu/index',
      path: 'goods/column',
      fields: { page: 1, type: 2 },
      key: 'app_jiu_2_',
      afterEmpty: '没有更多数据了',
    },
    {
      route: '/pages/column/index?type=11&title=%E5%A5%B3%E8%A3%85',
      path: 'goods/column',
      fields: { page: 1, type: '11' },
      key: 'app_column_11_',
      afterEmpty: '没有更多数据了',
    },
    {
      route: '/pages/product/banner?id=8&title=x',
      path: 'goods/bannerlist',
      fields: { id: '8', page: 1 },
      key: 'app_bannerlist_',
      afterEmpty: '没有更多数据了',
    },
  ])('$path from $route', async ({ route, path, fields, key, afterEmpty }) => {
    const host = await open(route)
    const request = host.platform.requestsTo(path).at(-1)!
    // Comparing entries instead of objects makes the order of the fields count, which toEqual on
    // two plain objects would ignore.
    expect(Object.entries(request.fields!)).toEqual(Object.entries(fields))
    await respond(host, path, answer(200, pageOf(1)))
    expect(cards(host)).toHaveLength(2)
    expect(loadMoreText(host)).toBe('上拉显示更多')
    if (key) {
      // The page number is appended to the prefix, so page 1 of the free-shipping tab is stored
      // under app_jiu_2_1. The stamp below gives it 86400 seconds, one day.
      expect(stored(host.platform, key + 1)).toEqual(pageOf(1))
      expect(stampOf(host.platform, key + 1)).toBe(nowSeconds(host.platform) + 86400)
    } else {
      expect([...host.platform.store.keys()].some((k) => k.includes('coupon'))).toBe(false)
    }
    await host.reachBottom()
    expect(host.platform.pending(path).fields!.page).toBe(2)
    expect(loadMoreText(host)).toBe('正在加载...')
    // An empty later page is where the screens differ: the home list keeps inviting to pull up,
    // while the others declare the end.
    await respond(host, path, answer(200, []))
    expect(loadMoreText(host)).toBe(afterEmpty)
    // Even after an empty page, reaching the bottom sends another request; the next line would
    // throw if none were open. A code other than 200 then shows the end text on every screen in
    // the table.
    await host.reachBottom()
    await respond(host, path, answer(500, null))
    expect(loadMoreText(host)).toBe('没有更多数据了')
    expect(cards(host)).toHaveLength(2)
    // The empty second page must not be stored, or the list would appear to end there for as long
    // as the entry stayed valid.
    if (key) expect(host.platform.store.has(key + 2)).toBe(false)
  })

  it.each(['/pages/jiu/index', '/pages/column/index', '/pages/product/banner'])(
    '%s shows the loading picture alone until the first page, then the cards',
    async (route) => {
      const host = await open(route)
      // A function, not a saved element, because the block is looked up before and after the
      // answer and must be gone the second time.
      const block = () => host.topElement().querySelector('.loading-block img')
      expect(block()?.getAttribute('src')).toBe('static/img/load.gif')
      expect(cards(host)).toHaveLength(0)
      // The row at the bottom would be a second loading sign beside the picture, so it has to be
      // absent until there are cards.
      expect(host.topElement().querySelector('.load-more')).toBeNull()
      const path = route.includes('banner') ? 'goods/bannerlist' : 'goods/column'
      await respond(host, path, answer(200, pageOf(1)))
      expect(block()).toBeNull()
      expect(cards(host)).toHaveLength(2)
    },
  )
})

const notice = (host: TestHost) => host.topElement().querySelector<HTMLElement>('.coupon-list-notice')
/**
 * The empty notice and the failure notice use different classes for their text; this selector
 * covers both, so the tests can compare the wording alone.
 */
const noticeText = (host: TestHost) =>
  notice(host)?.querySelector('.coupon-list-notice-text, .load-failed-text')?.textContent
/**
 * Finds the button by its label anywhere on the top screen and gives undefined when there is none.
 * Tests call it afresh each time, since the button may be redrawn between steps.
 */
const retryButton = (host: TestHost) =>
  [...host.topElement().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === '重新加载')

describe('a goods list without cards says why', () => {
  const lists = [
    { route: undefined, path: 'goods/couponlist' },
    { route: '/pages/jiu/index', path: 'goods/column' },
    { route: '/pages/column/index?type=11', path: 'goods/column' },
    { route: '/pages/product/banner?id=8', path: 'goods/bannerlist' },
    { route: '/pages/product/list?cid=12&keyword=x', path: 'goods/classifylist' },
  ]

  it.each(lists)(
    '$path from $route: an empty first page shows a picture and "没有找到相关商品"',
    async ({ route, path }) => {
      const host = await open(route)
      // While the first request is still open the list has no cards either, but that is no reason
      // to show a notice yet.
      expect(notice(host)).toBeNull()
      await respond(host, path, answer(200, []))
      expect(noticeText(host)).toBe('没有找到相关商品')
      expect(notice(host)!.querySelector('svg')).not.toBeNull()
      // An empty result is a valid answer, so no retry is offered; the button belongs to the
      // failure notice.
      expect(retryButton(host)).toBeUndefined()
      expect(host.topElement().querySelector('.loading-block, .load-more')).toBeNull()
    },
  )

  // Three of these are answers that cannot be used and the last is a request that fails outright.
  // On a first page all four must lead to the same notice and button.
  const failures = [
    { how: 'another code', fail: (host: TestHost, path: string) => respond(host, path, answer(500, null)) },
    { how: 'an HTML page', fail: (host: TestHost, path: string) => respond(host, path, '<html>502</html>') },
    { how: 'data that is no list', fail: (host: TestHost, path: string) => respond(host, path, answer(200, { a: 1 })) },
    {
      how: 'no answer',
      fail: async (host: TestHost, path: string) => {
        host.platform.pending(path).fail()
        await host.settle()
      },
    },
  ]

  // Crosses the five lists with the four failures, giving 20 cases. A new list or a new kind of
  // failure is covered by adding one entry to its table.
  it.each(lists.flatMap((list) => failures.map((f) => ({ ...list, ...f }))))(
    '$path from $route, first page with $how: the failure text and a button that loads page 1 again',
    async ({ route, path, fail }) => {
      const host = await open(route)
      await fail(host, path)
      expect(noticeText(host)).toBe('加载失败，请检查网络后重试')
      expect(host.topElement().querySelector('.loading-block, .load-more, .coupon-card')).toBeNull()
      // The count is taken before the tap because the home list and the others may have different
      // histories; what matters is that the tap adds exactly one request.
      const before = host.platform.requestsTo(path).length
      retryButton(host)!.click()
      await host.settle()
      expect(host.platform.requestsTo(path)).toHaveLength(before + 1)
      expect(host.platform.pending(path).fields!.page).toBe(1)
      // one tap is enough: the button waits for its answer
      expect(retryButton(host)!.disabled).toBe(true)
      // Success has to clear the notice, draw the cards and bring back the bottom row, so the list
      // continues as if the first attempt had worked.
      await respond(host, path, answer(200, pageOf(1)))
      expect(notice(host)).toBeNull()
      expect(cards(host)).toHaveLength(2)
      expect(loadMoreText(host)).toBe('上拉显示更多')
    },
  )

  it('a pull-down on the failed list loads page 1 again, the reached page counting from 1', async () => {
    const host = await open('/pages/jiu/index')
    await respond(host, 'goods/column', answer(500, null))
    // A second attempt fails at the bottom before the pull-down, so the page counter has had a
    // chance to move on. The refresh must set it back, which the request for page 2 at the end
    // confirms.
    await host.reachBottom()
    await respond(host, 'goods/column', answer(500, null))
    await host.pullDown()
    expect(host.platform.pending('goods/column').fields).toEqual({ page: 1, type: 2 })
    await respond(host, 'goods/column', answer(200, pageOf(1)))
    expect(notice(host)).toBeNull()
    expect(host.top().refreshing).toBe(false)
    await host.reachBottom()
    expect(host.platform.pending('goods/column').fields!.page).toBe(2)
  })

  it('the home retry also brings the group-buy row back', async () => {
    const host = await open()
    await respond(host, 'goods/juhuasuanlist', answer(500, null))
    await respond(host, 'goods/couponlist', answer(500, null))
    // The requests from the start are still in the list, so the slice below isolates what the tap
    // itself sent: the group-buy row first, then the coupons, and neither banners nor grid.
    const before = host.platform.requests.length
    retryButton(host)!.click()
    await host.settle()
    const sent = host.platform.requests.slice(before).map((r) => r.url.replace('https://api.test/', ''))
    expect(sent).toEqual(['goods/juhuasuanlist', 'goods/couponlist'])
  })

  it('cards on screen stay without a notice when a refresh fails; an empty refreshed first page shows the empty notice', async () => {
    const host = await open('/pages/product/list')
    await respond(host, 'goods/classifylist', answer(200, pageOf(1)))
    await host.pullDown()
    // A failed refresh must not cost the shopper the cards already loaded. The next refresh
    // succeeds with an empty list, and that one does replace them.
    await respond(host, 'goods/classifylist', answer(500, null))
    expect(cards(host)).toHaveLength(2)
    expect(notice(host)).toBeNull()
    expect(loadMoreText(host)).toBe('没有更多数据了')
    await host.pullDown()
    await respond(host, 'goods/classifylist', answer(200, []))
    expect(cards(host)).toHaveLength(0)
    expect(noticeText(host)).toBe('没有找到相关商品')
  })

  it('a later page that fails or comes back empty leaves the cards without a notice', async () => {
    const host = await open()
    await respond(host, 'goods/couponlist', answer(200, pageOf(1)))
    await host.reachBottom()
    await respond(host, 'goods/couponlist', answer(200, []))
    // Reaching the bottom after the empty page opens a further request, which is then failed, so
    // both outcomes are checked on the same list.
    await host.reachBottom()
    host.platform.pending('goods/couponlist').fail()
    await host.settle()
    expect(cards(host)).toHaveLength(2)
    expect(notice(host)).toBeNull()
  })

  it.each([
    { route: undefined, path: 'goods/couponlist' },
    { route: '/pages/jiu/index', path: 'goods/column' },
  ])(
    '$path: a later page without answer turns the row into "加载失败，点击重试", which asks for it again',
    async ({ route, path }) => {
      const host = await open(route)
      await respond(host, path, answer(200, pageOf(1)))
      await host.reachBottom()
      // The request itself fails here, which is temporary and can be repeated. An answer with
      // another code leads to the end text instead, as the table of screens above shows.
      host.platform.pending(path).fail()
      await host.settle()
      expect(loadMoreText(host)).toBe('加载失败，点击重试')
      host.topElement().querySelector<HTMLButtonElement>('.load-more-retry')!.click()
      await host.settle()
      expect(loadMoreText(host)).toBe('正在加载...')
      const again = host.platform.pending(path)
      // The retry asks for page 2 again and not for page 3, so no page is skipped. Its two items
      // join the two on screen, which makes four cards.
      expect(again.fields!.page).toBe(2)
      await respond(host, path, answer(200, pageOf(3)))
      expect(cards(host)).toHaveLength(4)
      expect(loadMoreText(host)).toBe('上拉显示更多')
    },
  )

  it('a cached first page shows its cards, no notice, whatever the server would say', async () => {
    // The key is that of page 1 of the tab, and a lifetime of 86400 seconds keeps it valid, so the
    // cards come from the store.
    const host = await open('/pages/jiu/index', seed('app_jiu_2_1', pageOf(1), 86400))
    expect(cards(host)).toHaveLength(2)
    expect(notice(host)).toBeNull()
  })
})

describe('coupon card', () => {
  it('shows every value exactly as received, with its labels', async () => {
    const host = await open()
    await respond(
      host,
      'goods/couponlist',
      answer(200, [item(1), item(2, { price: '29.90', yprice: '19.00', volume: '1.2万', coupon: 5 })]),
    )
    const [first, second] = cards(host)
    expect(first.querySelector('.coupon-card-title')!.textContent).toBe(item(1).title)
    expect(first.querySelector('.coupon-card-price')!.textContent).toBe('天猫价 ¥39.9')
    expect(first.querySelector('.coupon-card-volume')!.textContent).toBe('已售120件')
    expect(first.querySelector('.coupon-card-yprice')!.textContent!.replace(/\s/g, '')).toBe('券后价¥29.9')
    expect(first.querySelector('.coupon-card-ticket')!.textContent).toBe('10元券')
    expect(second.querySelector('.coupon-card-price')!.textContent).toBe('天猫价 ¥29.90')
    expect(second.querySelector('.coupon-card-amount')!.textContent).toBe('19.00')
    expect(second.querySelector('.coupon-card-volume')!.textContent).toBe('已售1.2万件')
  })

  it('an entry with missing fields and nulls draws an empty card with a neutral picture', async () => {
    const host = await open()
    // The entry has a null price and no picture field at all. The label and the currency sign
    // stay, with nothing after them, instead of the word null.
    await respond(host, 'goods/couponlist', answer(200, [{ itemid: 9, title: null, price: null }]))
    const [card] = cards(host)
    expect(card.querySelector('.coupon-card-price')!.textContent).toBe('天猫价 ¥')
    expect(card.querySelector('.coupon-card-picture')!.classList.contains('is-missing')).toBe(true)
    expect(card.querySelector('img')).toBeNull()
  })

  it('a picture that fails to load gives way to the neutral placeholder in the same box', async () => {
    const host = await open()
    await respond(host, 'goods/couponlist', answer(200, [item(1)]))
    // Card pictures are put in with a later frame, so the test waits for it; otherwise there might
    // be no img element to send the error to.
    await host.drawn()
    const [card] = cards(host)
    // The test raises the error event itself, so the outcome does not depend on any real picture
    // being loaded.
    card.querySelector('img')!.dispatchEvent(new Event('error'))
    await host.settle()
    expect(card.querySelector('.coupon-card-picture')!.classList.contains('is-missing')).toBe(true)
    expect(card.querySelector('img')).toBeNull()
  })

  it('a tap opens the detail screen with the item id', async () => {
    const host = await open()
    await respond(host, 'goods/couponlist', answer(200, [item('6003021')]))
    // The spy must be in place before the tap. It records the route and opens nothing, so the
    // detail screen sends no request of its own here.
    const push = pushes(host)
    ;(cards(host)[0] as HTMLElement).click()
    expect(push.mock.calls).toEqual([['/pages/detail/goodsinfo?itemid=6003021']])
  })
})

describe('home screen', () => {
  it('on a first start sends banner, grid, group-buy and page 1, in that order', async () => {
    const host = await open()
    // The order is compared as well as the set, since the platform records requests in the order
    // they are sent.
    const paths = host.platform.requests.map((r) => r.url.replace('https://api.test/', ''))
    expect(paths).toEqual(['index/banner', 'index/navlist', 'goods/juhuasuanlist', 'goods/couponlist'])
    expect(host.platform.requests.slice(0, 3).map((r) => r.fields)).toEqual([undefined, undefined, undefined])
  })

  it('with both caches valid asks neither at load, and fetches the banners 1000 ms after the first coupon answer', async () => {
    // Timers are replaced before the app is opened, so that the delay started by the screen can be
    // controlled. Promise callbacks are not in the list and keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
    const host = await open(undefined, (p) => {
      seed('app_index_banner', banners, 43200)(p)
      seed('app_index_navlist', navs, 86400)(p)
    })
    // The short path matches both the banner and the navigation address, so one assertion covers
    // both caches.
    expect(host.platform.requestsTo('index/')).toHaveLength(0)
    expect(host.topElement().querySelectorAll('.home-banner .home-banner-slide')).toHaveLength(2)
    expect(host.topElement().querySelectorAll('.home-nav-entry')).toHaveLength(2)
    await respond(host, 'goods/couponlist', answer(200, pageOf(1)))
    // Stopping at 999 ms and then adding 1 ms pins the delay from both sides: nothing before 1000
    // ms, one request at it.
    vi.advanceTimersByTime(999)
    await host.settle()
    expect(host.platform.requestsTo('index/banner')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await host.settle()
    expect(host.platform.requestsTo('index/banner')).toHaveLength(1)
    const fresh = [{ id: 9, title: '新品', image: 'https://img.test/b9.png' }]
    await respond(host, 'index/banner', answer(200, fresh))
    // The fresh list replaces the cached one: two slides become one. The new value is stored with
    // a new stamp of 43200 seconds, twelve hours, while the grid is left alone.
    expect(host.topElement().querySelectorAll('.home-banner .home-banner-slide')).toHaveLength(1)
    expect(stored(host.platform, 'app_index_banner')).toEqual(fresh)
    expect(stampOf(host.platform, 'app_index_banner')).toBe(nowSeconds(host.platform) + 43200)
    expect(host.platform.requestsTo('index/navlist')).toHaveLength(0)
  })

  it('every coupon answer, whatever its code, brings one banner reload; a lost request none', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
    const host = await open()
    await respond(host, 'goods/couponlist', answer(500, null))
    await host.reachBottom()
    await respond(host, 'goods/couponlist', '<html>502</html>')
    await host.reachBottom()
    host.platform.pending('goods/couponlist').fail()
    await host.settle()
    vi.advanceTimersByTime(1000)
    await host.settle()
    // With no cache the start itself sends one banner request. The answer with code 500 and the
    // HTML page add one each, and the failed request adds none, so three in all.
    expect(host.platform.requestsTo('index/banner')).toHaveLength(3)
  })

  it('a navigation answer with an empty list hides the grid and is cached for a day; the next start asks nothing', async () => {
    const host = await open()
    await respond(host, 'index/navlist', answer(200, []))
    expect(host.topElement().querySelector('.home-nav')).toBeNull()
    // An empty list is stored like any other answer. Without that the grid would be requested on
    // every start for as long as the server has no entries.
    expect(stored(host.platform, 'app_index_navlist')).toEqual([])
    expect(stampOf(host.platform, 'app_index_navlist')).toBe(nowSeconds(host.platform) + 86400)
    host.unmount()
    // The host was unmounted by hand, so it is taken off the list to keep the cleanup from
    // unmounting it a second time.
    hosts.pop()
    const again = await open(undefined, undefined, host.platform)
    // The platform is shared by both starts, so this single request is the one from the first
    // start and the second start sent none.
    expect(again.platform.requestsTo('index/navlist')).toHaveLength(1)
  })

  // Each of these must be rejected before it reaches the store. The second has code 200 but an
  // object where a list belongs, so checking the code alone would not be enough.
  it.each([
    ['a code other than 200', answer(500, navs)],
    ['a record for data', answer(200, { list: navs })],
    ['an HTML page', '<!doctype html><title>502</title>'],
  ])('a grid answer with %s changes nothing and caches nothing', async (_label, body) => {
    const host = await open()
    await respond(host, 'index/navlist', body)
    expect(host.topElement().querySelector('.home-nav')).toBeNull()
    expect(host.platform.store.has('app_index_navlist')).toBe(false)
  })

  it('draws the group-buy row with its picture heading, full-width yen and badge', async () => {
    const host = await open()
    await respond(host, 'goods/juhuasuanlist', answer(200, [item(1, { price: 19.9 }), item(2, { price: '9.90' })]))
    const group = host.topElement().querySelector('.home-group')!
    // the row's pictures wait for the frame that draws its text
    expect(group.querySelectorAll('img')).toHaveLength(0)
    await host.drawn()
    expect(group.querySelector('.home-group-heading img')!.getAttribute('src')).toBe(
      'static/img/index/juhuasuan-title.png',
    )
    // The heading is a picture, so its words must not appear as text in the row.
    expect(group.textContent).not.toContain('聚拼团')
    // The escape is the full-width yen sign, which looks much like the narrower one used on the
    // coupon cards but is another character. Prices follow it unchanged: 19.9 from a number, 9.90
    // from text.
    expect([...group.querySelectorAll('.home-group-price')].map((e) => e.textContent)).toEqual([
      '\uFFE519.9',
      '\uFFE59.90',
    ])
    expect([...group.querySelectorAll('.home-group-badge')].map((e) => e.textContent)).toEqual(['拼团', '拼团'])
  })

  it('shows the header and the heading before any answer, and no indicator without cards', async () => {
    const host = await open()
    const el = host.topElement()
    expect(el.querySelector('.home-search')!.textContent).toContain('请输入您需要搜索的商品名称')
    expect(el.querySelector('.home-heading')!.textContent).toBe('领券直播')
    // With no cards yet, a bottom row or a loading picture would be out of place, so the selector
    // lists them together and expects nothing.
    expect(el.querySelector('.load-more, .loading-block, a')).toBeNull()
  })

  it('keeps the places of carousel, grid and group-buy row until their answers, whatever they bring', async () => {
    const host = await open()
    const el = host.topElement()
    // A kept place is marked with aria-hidden. The result is null both for a drawn region and for
    // one that is gone, so the lines further down look at the elements themselves to tell these
    // apart.
    const kept = () =>
      ['.home-banner', '.home-nav', '.home-group'].map(
        (sel) => el.querySelector(sel)?.getAttribute('aria-hidden') ?? null,
      )
    expect(kept()).toEqual(['true', 'true', 'true'])
    // The kept places are filled with blank entries, ten in the grid and eight in the group-buy
    // row, so these counts say nothing about received data.
    expect(el.querySelectorAll('.home-nav .home-nav-entry')).toHaveLength(10)
    expect(el.querySelectorAll('.home-group .home-group-frame')).toHaveLength(8)
    await respond(host, 'index/banner', answer(200, banners))
    host.platform.pending('index/navlist').fail()
    await respond(host, 'goods/juhuasuanlist', answer(500, null))
    // the carousel drawn, the failed grid and group-buy row gone, as with no place kept
    expect(el.querySelector('.home-banner')!.getAttribute('aria-hidden')).toBeNull()
    expect(el.querySelectorAll('.home-banner .home-banner-slide')).toHaveLength(2)
    expect(el.querySelector('.home-nav, .home-group')).toBeNull()
  })

  it('with both caches valid keeps no place for carousel and grid', async () => {
    const host = await open(undefined, (p) => {
      seed('app_index_banner', banners, 43200)(p)
      // An empty list is seeded on purpose: the screen has to tell a stored empty list from a
      // missing entry.
      seed('app_index_navlist', [], 86400)(p)
    })
    const el = host.topElement()
    expect(el.querySelectorAll('.home-banner .home-banner-slide')).toHaveLength(2)
    // an empty stored grid is an answer: no place is kept for it
    expect(el.querySelector('.home-nav')).toBeNull()
  })

  it('pull-down reloads the group-buy row and page 1, not the grid; a failed group-buy answer keeps the old row', async () => {
    const host = await open()
    await respond(host, 'index/navlist', answer(200, navs))
    await respond(host, 'goods/juhuasuanlist', answer(200, [item(1)]))
    await respond(host, 'goods/couponlist', answer(200, pageOf(1)))
    // A second page is loaded first, giving four cards. This makes it visible whether the
    // pull-down really starts over at page 1 or continues from where the list was.
    await host.reachBottom()
    await respond(host, 'goods/couponlist', answer(200, pageOf(3)))
    const before = host.platform.requests.length
    await host.pullDown()
    const sent = host.platform.requests.slice(before).map((r) => r.url.replace('https://api.test/', ''))
    expect(sent).toEqual(['goods/juhuasuanlist', 'goods/couponlist'])
    expect(host.platform.requests.at(-1)!.fields).toEqual({ page: 1 })
    await respond(host, 'goods/juhuasuanlist', answer(500, null))
    // The group-buy answer alone does not end the refresh; the spinner waits for page 1. Until
    // then all four old cards stay on screen.
    expect(host.top().refreshing).toBe(true)
    expect(cards(host)).toHaveLength(4)
    await respond(host, 'goods/couponlist', answer(200, pageOf(7)))
    expect(host.top().refreshing).toBe(false)
    // Page 1 replaces the list instead of adding to it, so four cards become two. The group-buy
    // row still has its one item because its reload failed.
    expect(cards(host)).toHaveLength(2)
    expect(host.topElement().querySelectorAll('.home-group-item')).toHaveLength(1)
    expect(host.topElement().querySelectorAll('.home-nav-entry')).toHaveLength(2)
  })

  it('opens search, the banner list, the column list and the detail with their routes', async () => {
    const host = await open(undefined, (p) => {
      seed('app_index_banner', banners, 43200)(p)
      seed('app_index_navlist', navs, 86400)(p)
    })
    await respond(host, 'goods/juhuasuanlist', answer(200, [item('555')]))
    const home = host.topElement()
    // Since push is mocked, home stays on top and all four taps can be made in a row on elements
    // found earlier.
    const push = pushes(host)
    const taps = [
      home.querySelector('.home-search'),
      home.querySelectorAll('.home-banner .home-banner-slide')[0],
      home.querySelectorAll('.home-nav-entry')[1],
      home.querySelector('.home-group-item'),
    ]
    taps.forEach((el) => (el as HTMLElement).click())
    // Titles have to be encoded, with a space as %20 and an ampersand as %26; a bare ampersand
    // would cut the title short and start another parameter.
    expect(push.mock.calls.flat()).toEqual([
      '/pages/search/index',
      '/pages/product/banner?id=3&title=%E5%A4%8F%E6%97%A5%20%26%20%E6%B8%85%E5%87%89',
      '/pages/column/index?type=x7&title=%E7%BE%8E%E5%A6%86%20%26%20%E4%B8%AA%E6%8A%A4',
      '/pages/detail/goodsinfo?itemid=555',
    ])
  })

  it('a slide without title or id opens the list with its defaults', async () => {
    const host = await open(
      undefined,
      seed('app_index_banner', [{ image: 'https://img.test/b.png', title: null }], 43200),
    )
    ;(host.topElement().querySelector('.home-banner .home-banner-slide') as HTMLElement).click()
    await host.settle()
    expect(host.top().route).toBe('/pages/product/banner')
    expect(host.top().title).toBe('推荐好物')
    expect(host.platform.pending('goods/bannerlist').fields).toEqual({ id: 0, page: 1 })
  })
})

describe('free-shipping tab and column list', () => {
  it('the tab asks type 2; a second start within the day shows page 1 from the cache without a request', async () => {
    const host = await open('/pages/jiu/index')
    await respond(host, 'goods/column', answer(200, pageOf(1)))
    expect(stored(host.platform, 'app_jiu_2_1')).toEqual(pageOf(1))
    host.unmount()
    hosts.pop()
    const again = await open('/pages/jiu/index', undefined, host.platform)
    // The recorded request is left over from the first start on the same platform, so a count of
    // one means the second start was served from the store.
    expect(again.platform.requestsTo('goods/column')).toHaveLength(1)
    expect(cards(again)).toHaveLength(2)
    expect(again.topElement().querySelector('.loading-block')).toBeNull()
  })

  it('choosing the tab again shows the list as it was, without a new load', async () => {
    const host = await open('/pages/jiu/index')
    await respond(host, 'goods/column', answer(200, pageOf(1)))
    await host.nav.switchTab('/pages/index/index')
    await host.nav.switchTab('/pages/jiu/index')
    await host.settle()
    // Tab screens are kept while another tab is shown, so returning neither asks the server nor
    // reads the list again.
    expect(host.platform.requestsTo('goods/column')).toHaveLength(1)
    expect(cards(host)).toHaveLength(2)
  })

  it('home made behind the tab opened by address holds its pictures until it is seen', async () => {
    const host = await open('/pages/jiu/index')
    // home is drawn a moment after the tab shown
    await new Promise((resolve) => setTimeout(resolve, 150))
    await host.settle()
    await respond(host, 'goods/couponlist', answer(200, pageOf(1)))
    // The helper for cards looks at the top screen, which is the free-shipping tab here. Home is
    // hidden behind it and has to be found in the document by its route.
    const homeCards = () => [...document.querySelectorAll('section[data-route="pages/index/index"] .coupon-card')]
    expect(homeCards()).toHaveLength(0)
    await respond(host, 'index/banner', answer(200, banners))
    await respond(host, 'index/navlist', answer(200, navs))
    await respond(host, 'goods/juhuasuanlist', answer(200, [item(1)]))
    const homeEl = document.querySelector('section[data-route="pages/index/index"]')!
    expect(homeEl.querySelectorAll('.home-banner-slide').length).toBeGreaterThan(0)
    expect(homeEl.querySelectorAll('.home-group-item').length).toBe(1)
    // The regions are in the document with their entries, but without any img element, so a screen
    // nobody has looked at does not download pictures.
    expect(homeEl.querySelectorAll('img')).toHaveLength(0)
    await host.nav.switchTab('/pages/index/index')
    await host.drawn()
    expect(homeCards().map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual([
      'https://img.test/1.png',
      'https://img.test/2.png',
    ])
    // Two banner slides and two grid entries, one picture each, make four.
    expect(homeEl.querySelectorAll('.home-banner-slide img, .home-nav-picture img')).toHaveLength(4)
    expect(homeEl.querySelector('.home-group-heading img')?.getAttribute('src')).toBe(
      'static/img/index/juhuasuan-title.png',
    )
    // once seen, they stay while another tab is shown
    await host.nav.switchTab('/pages/jiu/index')
    await host.settle()
    // Going back to the other tab must not remove the pictures again, or each change of tab would
    // draw them anew.
    expect(homeCards().every((c) => c.querySelector('img'))).toBe(true)
  })

  it('the scroll-to-top button shows past 200 px only', async () => {
    const host = await open('/pages/jiu/index')
    const button = () => host.topElement().querySelector('.scroll-top')!
    await host.scroll(200)
    expect(button().classList.contains('is-shown')).toBe(false)
    await host.scroll(201)
    expect(button().classList.contains('is-shown')).toBe(true)
  })

  it('a column list of type 2 asks the same server list as the tab but uses only its own keys', async () => {
    // The tab's key is filled with items 50 and 51 and is still valid. If the column list shared
    // that key it would show those items and send no request, and the next line would throw.
    const host = await open('/pages/column/index?type=2&title=x', seed('app_jiu_2_1', pageOf(50)))
    expect(host.platform.pending('goods/column').fields).toEqual({ page: 1, type: '2' })
    await respond(host, 'goods/column', answer(200, pageOf(1)))
    expect(stored(host.platform, 'app_column_2_1')).toEqual(pageOf(1))
    // The tab's entry must also survive the column list storing its own page, so neither screen
    // can overwrite the other's.
    expect(stored(host.platform, 'app_jiu_2_1')).toEqual(pageOf(50))
  })

  // The encoded text is decoded once: 100%25 becomes 100%. A missing title and an empty one both
  // fall back to the default, and a missing type becomes the number 2, while a type from the
  // address stays text.
  it.each([
    ['?type=3&title=%E7%BE%8E%E5%A6%86%20%26%20%E4%B8%AA%E6%8A%A4', '美妆 & 个护', { page: 1, type: '3' }],
    ['?title=100%25%20%E5%A5%BD', '100% 好', { page: 1, type: 2 }],
    ['', '栏目', { page: 1, type: 2 }],
    ['?type=4&title=', '栏目', { page: 1, type: '4' }],
  ])('column list %s has the title %s', async (query, title, fields) => {
    const host = await open('/pages/column/index' + query)
    expect(host.top().title).toBe(title)
    expect(host.platform.pending('goods/column').fields).toEqual(fields)
  })

  it('two column lists of different types show their own pages', async () => {
    // Type 3 alone is seeded, so its list appears without a request. Type 4 then has to ask the
    // server and must not show any of the cards stored for type 3.
    const host = await open('/pages/column/index?type=3', seed('app_column_3_1', pageOf(30)))
    expect(cards(host)).toHaveLength(2)
    host.nav.back()
    await host.settle()
    await host.nav.push('/pages/column/index?type=4')
    await host.settle()
    expect(host.platform.pending('goods/column').fields).toEqual({ page: 1, type: '4' })
    expect(cards(host)).toHaveLength(0)
  })
})

describe('banner goods list', () => {
  it('banner B within the day shows banner A’s cached page 1 without a request, under B’s title', async () => {
    const host = await open('/pages/product/banner?id=1&title=A')
    await respond(host, 'goods/bannerlist', answer(200, pageOf(1)))
    // Page 2 of the first banner is loaded as well, so that two pages are in the store when the
    // second banner opens.
    await host.reachBottom()
    await respond(host, 'goods/bannerlist', answer(200, pageOf(3)))
    host.nav.back()
    await host.settle()
    await host.nav.push('/pages/product/banner?id=2&title=%E5%BC%80%E5%AD%A6%E5%AD%A3')
    await host.settle()
    // Both requests were sent for the first banner. The cache keys hold the page number but no
    // banner id, so the second banner finds page 1 already stored and takes just the title from
    // its own route.
    expect(host.platform.requestsTo('goods/bannerlist')).toHaveLength(2)
    expect(host.top().title).toBe('开学季')
    expect(cards(host).map((c) => c.querySelector('.coupon-card-title')!.textContent)).toEqual([
      item(1).title,
      item(2).title,
    ])
    await host.reachBottom()
    // The first reach of the bottom is served from stored page 2, giving four cards. The second
    // finds nothing stored and sends the first request that carries this banner's id, for page 3.
    await host.reachBottom()
    expect(host.platform.pending('goods/bannerlist').fields).toEqual({ id: '2', page: 3 })
    expect(cards(host)).toHaveLength(4)
  })

  it('has no pull-down: the frame offers none and the screen registers no handler', async () => {
    const host = await open('/pages/product/banner')
    // Both sides are checked: no handler in the screen's hooks and no pull-down element in its
    // frame. A frame that offered the gesture without a handler would have nothing to run.
    expect(host.top().hooks.pullDownRefresh).toHaveLength(0)
    expect(host.topElement().querySelector('.van-pull-refresh')).toBeNull()
  })
})

// The tests that expect a request on a first start rely on this; an entry left over from another
// test would be served from the store and the request would not be sent.
it('a fake platform per test', () => {
  // guards the helpers above: a fresh platform starts with an empty store
  expect(createFakePlatform().store.size).toBe(0)
})
