// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer } from '../../../tests/fakes/platform'
import { mountApp, type HostOptions, type TestHost } from '../../../tests/host'
import FilterDropdown from '../../components/FilterDropdown.vue'

const PATH = 'goods/classifylist'
/**
 * The number in the title is what the assertions use to tell one card from another.
 */
const item = (id: number) => ({
  itemid: String(id),
  title: `商品${id}`,
  picture: '',
  price: 20,
  yprice: 10,
  volume: 1,
  coupon: 10,
})
/**
 * items(7) gives 商品7 and 商品8; two to a page unless a count is given.
 */
const items = (from: number, count = 2) => Array.from({ length: count }, (_, i) => item(from + i))
/**
 * Both the address and the cache keys hold the keyword percent-encoded, so one constant serves for
 * the two.
 */
const clothes = encodeURIComponent('衣服')

let host: TestHost | undefined
afterEach(() => {
  host?.unmount()
  host = undefined
})

/**
 * The before hook can seed the fake platform's storage ahead of the app's start, which the cache
 * tests need because the first load happens on opening.
 */
async function open(query = '', before?: HostOptions['before']) {
  host = await mountApp('/pages/product/list' + query, { before })
  await vi.waitFor(() => expect(host!.top().def.path).toBe('pages/product/list'))
  await host.settle()
  return host
}

const requests = (h: TestHost) => h.platform.requestsTo(PATH)
const last = (h: TestHost) => requests(h).at(-1)!
/**
 * Answers the pending list request and waits until the cards have been drawn. The code defaults to
 * 200.
 */
const respond = async (h: TestHost, data: unknown, code = 200) => {
  h.platform.pending(PATH).respond(answer(code, data))
  await h.settle()
}
const cards = (h: TestHost) => [...h.topElement().querySelectorAll('.coupon-card-title')].map((t) => t.textContent)
/**
 * A cached page has a companion entry ending in _mallStore that holds its expiry time; leaving it
 * out makes one page count as one key.
 */
const cachedKeys = (h: TestHost) =>
  [...h.platform.store.keys()].filter((k) => k.startsWith('app_classifylist') && !k.endsWith('_mallStore'))
/**
 * Emits the event straight from the component, so a test can pass results that the real menus
 * would never produce.
 */
const emitResult = async (h: TestHost, result: unknown) => {
  h.wrapper.findComponent(FilterDropdown).vm.$emit('result', result)
  await h.settle()
}

describe('opening the list', () => {
  // A missing cid is sent as the number 0 and an empty one as empty text, and neither is cached,
  // while the text '0' from the address is cached like any other category. Without a keyword the
  // request still asks for 衣服, but the title falls back to 分类.
  it.each([
    ['', 0, '衣服', null, '分类'],
    [
      '?cid=0&keyword=' + clothes,
      '0',
      '衣服',
      `app_classifylist_cid_0_page1_keyword${clothes}_sort14_price_coupon`,
      '衣服',
    ],
    [
      '?cid=12&keyword=' + clothes,
      '12',
      '衣服',
      `app_classifylist_cid_12_page1_keyword${clothes}_sort14_price_coupon`,
      '衣服',
    ],
    ['?keyword=' + encodeURIComponent('连衣裙'), 0, '连衣裙', null, '连衣裙'],
    [
      '?cid=3&keyword=' + encodeURIComponent('T&恤=50%~(新)'),
      '3',
      'T&恤=50%~(新)',
      'app_classifylist_cid_3_page1_keywordT%26%E6%81%A4%3D50%25~(%E6%96%B0)_sort14_price_coupon',
      'T&恤=50%~(新)',
    ],
    ['?cid=', '', '衣服', null, '分类'],
  ])(
    '%s asks with the fields in order, caches under the key and shows the title',
    async (query, cid, keyword, key, title) => {
      const h = await open(query)
      expect(h.top().title).toBe(title)
      expect(requests(h)).toHaveLength(1)
      const sent = last(h)
      expect(sent.method).toBe('POST')
      // Compared as entries because toEqual on plain objects ignores the order of keys, and the
      // order is part of what is tested.
      expect(Object.entries(sent.fields!)).toEqual([
        ['page', 1],
        ['cid', cid],
        ['keyword', keyword],
        ['sort', 14],
        ['price', ''],
        ['coupon', ''],
      ])
      await respond(h, items(1))
      expect(cards(h)).toEqual(['商品1', '商品2'])
      expect(cachedKeys(h)).toEqual(key ? [key] : [])
    },
  )

  it('shows a cached first page at once, without a request, and keeps it an hour', async () => {
    const key = `app_classifylist_cid_12_page1_keyword${clothes}_sort14_price_coupon`
    // The companion entry holds the expiry in whole seconds; ten seconds ahead of the platform's
    // clock keeps the seeded page valid.
    const h = await open('?cid=12&keyword=' + clothes, (p) => {
      p.storage.set(key, items(7))
      p.storage.set(key + '_mallStore', String(Math.floor(p.nowMs / 1000) + 10))
    })
    expect(requests(h)).toHaveLength(0)
    expect(cards(h)).toEqual(['商品7', '商品8'])
    expect(h.topElement().querySelector('.loading-block')).toBeNull()
  })

  it('stores pages for 3600 s', async () => {
    const h = await open('?cid=12')
    await respond(h, items(1))
    const key = `app_classifylist_cid_12_page1_keyword${clothes}_sort14_price_coupon`
    // The expiry is a point in time and not a duration: the current second plus 3600, stored as
    // text.
    expect(h.platform.storage.get(key + '_mallStore')).toBe(String(Math.floor(h.platform.nowMs / 1000) + 3600))
  })
})

describe('filters', () => {
  // The second result carries only a sort, yet the request after it still has the price and coupon
  // of the first, so filters add up from one result to the next.
  it('copies only the members a result carries and reloads the current page', async () => {
    const h = await open('?cid=5')
    await respond(h, items(1))
    await emitResult(h, { price: '20~50', coupon: '50~100' })
    await respond(h, items(3))
    await emitResult(h, { sort: 4 })
    expect(last(h).fields).toEqual({ page: 1, cid: '5', keyword: '衣服', sort: 4, price: '20~50', coupon: '50~100' })
    await respond(h, items(5))
    // page 1 under the new filters replaces the cards
    expect(cards(h)).toEqual(['商品5', '商品6'])
  })

  // Empty text and 0 are falsy but valid choices and must be taken over. A value of the wrong type
  // is dropped, and so are page and cid, which a result may not overwrite.
  it.each([
    ['an empty text', { price: '' }, { price: '' }],
    ['a sort of 0', { sort: 0 }, { sort: 0 }],
    ['unknown members', { color: 'red', page: 9, cid: 77 }, {}],
    ['members of the wrong type', { sort: '4', price: 20, coupon: null }, {}],
    ['an undefined member', { sort: undefined }, {}],
  ])('takes %s as the data holds it', async (_name, result, changed) => {
    // without a category every load asks the server, so each result shows in a request
    const h = await open()
    await respond(h, items(1))
    await emitResult(h, { price: '0~20' })
    await respond(h, items(1))
    await emitResult(h, result)
    // One request for opening, one for the price and one for the tested result: a result that
    // changes nothing still reloads.
    expect(requests(h)).toHaveLength(3)
    expect(last(h).fields).toEqual({
      page: 1,
      cid: 0,
      keyword: '衣服',
      sort: 14,
      price: '0~20',
      coupon: '',
      ...changed,
    })
  })

  it('ignores a result that is no record', async () => {
    const h = await open('?cid=5')
    await respond(h, items(1))
    await emitResult(h, null)
    expect(requests(h)).toHaveLength(1)
  })

  // Goes through the real menu instead of an emitted event, so a 0 lost inside the dropdown
  // component would show here. The third title is the sort menu.
  it('sends 0 for 发布时间 chosen in the sort menu', async () => {
    const h = await open('?cid=0')
    await respond(h, items(1))
    const titles = h.topElement().querySelectorAll<HTMLElement>('.van-dropdown-menu__item')
    titles[2].click()
    await h.settle()
    ;[...h.topElement().querySelectorAll<HTMLElement>('.filter-sort-row')]
      .find((r) => r.textContent?.includes('发布时间'))!
      .click()
    await h.settle()
    expect(last(h).fields).toMatchObject({ sort: 0, page: 1 })
    await respond(h, items(9))
    expect(cachedKeys(h)).toContain(`app_classifylist_cid_0_page1_keyword${clothes}_sort0_price_coupon`)
  })

  // A filter change keeps the page number, and only page 1 replaces the cards. With three pages
  // loaded, the new price asks for page 3 again and its two cards follow the six already there;
  // the next reach-bottom goes on to page 4.
  it('asks for page 3 after two reach-bottoms and appends it after the cards of the former filters', async () => {
    const h = await open('?cid=7')
    await respond(h, items(1))
    await h.reachBottom()
    await respond(h, items(3))
    await h.reachBottom()
    await respond(h, items(5))
    await emitResult(h, { price: '100~200' })
    expect(last(h).fields).toMatchObject({ page: 3, price: '100~200' })
    await respond(h, items(20))
    expect(cards(h)).toEqual(['商品1', '商品2', '商品3', '商品4', '商品5', '商品6', '商品20', '商品21'])
    await h.reachBottom()
    expect(last(h).fields).toMatchObject({ page: 4, price: '100~200' })
    expect(cachedKeys(h)).toContain(`app_classifylist_cid_7_page3_keyword${clothes}_sort14_price100~200_coupon`)
  })

  // The first choice of sort 2 asks the server and stores the page, and the second finds it
  // stored, so the count stays at two including the opening request.
  it('loads the same choice again from the cache within the hour', async () => {
    const h = await open('?cid=7')
    await respond(h, items(1))
    await emitResult(h, { sort: 2 })
    await respond(h, items(3))
    await emitResult(h, { sort: 2 })
    expect(requests(h)).toHaveLength(2)
    expect(cards(h)).toEqual(['商品3', '商品4'])
  })

  it('applies each answer with the filters its request carried', async () => {
    const h = await open('?cid=7')
    await respond(h, items(1))
    await emitResult(h, { sort: 4 })
    await emitResult(h, { sort: 1 })
    // Skips the opening request. The newer request is answered first, so the older answer arrives
    // when the filters on screen have already moved on; it must still be stored under the sort 4
    // it was asked with.
    const [, bySales, byPrice] = requests(h)
    byPrice.respond(answer(200, items(30)))
    bySales.respond(answer(200, items(40)))
    await h.settle()
    expect(cachedKeys(h)).toEqual(
      expect.arrayContaining([
        `app_classifylist_cid_7_page1_keyword${clothes}_sort4_price_coupon`,
        `app_classifylist_cid_7_page1_keyword${clothes}_sort1_price_coupon`,
      ]),
    )
    expect(h.platform.storage.get(`app_classifylist_cid_7_page1_keyword${clothes}_sort4_price_coupon`)).toEqual(
      items(40),
    )
  })
})

describe('the bar while scrolling', () => {
  // The rows sit on both sides of the two limits: the bar is still shown at 5 and hidden at 6, and
  // the button is still hidden at 200 and shown at 201.
  it.each([
    [0, true, false],
    [5, true, false],
    [6, false, false],
    [200, false, false],
    [201, false, true],
  ])('offset %d: bar shown %s, scroll-to-top button %s', async (offset, bar, button) => {
    const h = await open('?cid=7')
    await respond(h, items(1))
    await h.scroll(offset)
    expect(h.topElement().querySelector('.filter-dropdown')!.classList.contains('is-hidden')).toBe(!bar)
    expect(h.topElement().querySelector('.scroll-top')!.classList.contains('is-shown')).toBe(button)
  })

  // The bar follows the current offset and not the fact of having scrolled: 300 hides it, 3 brings
  // it back.
  it('comes back when the page returns to the top', async () => {
    const h = await open()
    await h.scroll(300)
    await h.scroll(3)
    expect(h.topElement().querySelector('.filter-dropdown')!.classList.contains('is-hidden')).toBe(false)
  })
})
