// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, nextTick, reactive } from 'vue'
import { createServices, servicesKey } from '../services'
import { navigatorKey, pageKey } from '../framework/hooks'
import { callHooks, type Navigator, type PageInstance } from '../framework/navigator'
import { createFakePlatform, answer, later, type FakePlatform } from '../../tests/fakes/platform'
import { testSettings } from '../../tests/host'
import { shownValue } from '../common/goods'
import { goodsLists, queryFromRoute, type GoodsList, type GoodsListName, type ListQuery } from '../common/goods-lists'
import { useCouponList, type CouponList, type CouponListOptions } from './useCouponList'

const item = (id: number | string, extra: Record<string, unknown> = {}) => ({
  itemid: String(id),
  title: `商品 ${id}`,
  picture: `https://img.test/${id}.png`,
  price: 39.9,
  yprice: 29.9,
  volume: 120,
  coupon: 10,
  ...extra,
})
const pageOf = (from: number, count = 2) => Array.from({ length: count }, (_, i) => item(from + i))
const ids = (list: CouponList<object>) => list.state.couponlist.map((c) => c.itemid)

interface Harness<E extends object> {
  platform: FakePlatform
  list: CouponList<E>
  page: PageInstance
  pushed: string[]
  scrolls: Array<[number, number]>
  ready(): Promise<void>
  reachBottom(): Promise<void>
  pullDown(): Promise<void>
  scroll(offset: number): Promise<void>
  /** Answers the one open request to the list's endpoint. */
  respond(body: unknown): Promise<void>
}

const mounted: VueWrapper[] = []
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

const flush = async () => {
  await later(10)
  await nextTick()
}

/** Runs the composable inside a bare screen with the fake platform and a recording navigator. */
function harness(options: Knobs, before?: (p: FakePlatform) => void): Harness<ListQuery & Record<string, unknown>> {
  const platform = createFakePlatform()
  before?.(platform)
  const services = createServices(platform, testSettings)
  const pushed: string[] = []
  const scrolls: Array<[number, number]> = []
  const nav = { push: (route: string) => (pushed.push(route), Promise.resolve()) } as unknown as Navigator
  const page = reactive({
    refreshing: false,
    title: '',
    hooks: {
      load: [],
      show: [],
      ready: [],
      hide: [],
      pullDownRefresh: [],
      reachBottom: [],
      pageScroll: [],
      titleButtonTap: [],
    },
    frame: {
      scrollTo: (offset: number, ms: number) => scrolls.push([offset, ms]),
      measure: () => Promise.resolve(null),
    },
  }) as unknown as PageInstance
  let list!: CouponList<ListQuery & Record<string, unknown>>
  const Screen = defineComponent({
    setup() {
      list = useCouponList(options)
      return () => null
    },
  })
  mounted.push(
    mount(Screen, {
      global: {
        provide: { [servicesKey as symbol]: services, [navigatorKey as symbol]: nav, [pageKey as symbol]: page },
      },
    }),
  )
  const h: Harness<ListQuery & Record<string, unknown>> = {
    platform,
    list,
    page,
    pushed,
    scrolls,
    ready: () => (callHooks(page.hooks.ready), flush()),
    reachBottom: () => (callHooks(page.hooks.reachBottom), flush()),
    pullDown() {
      page.refreshing = true
      callHooks(page.hooks.pullDownRefresh)
      return flush()
    },
    scroll: (scrollTop) => (callHooks(page.hooks.pageScroll, { scrollTop }), flush()),
    respond(body) {
      platform.pending(options.list.endpoint).respond(body)
      return flush()
    },
  }
  return h
}

type Knobs = CouponListOptions<ListQuery, Record<string, unknown>>
// each row keeps its own record types; the table only needs them as one shape
const knobs = <Q extends ListQuery, E extends object>(options: CouponListOptions<Q, E>) => options as unknown as Knobs

const stored = (p: FakePlatform, key: string) => (p.store.has(key) ? JSON.parse(p.store.get(key)!) : undefined)
const nowSeconds = (p: FakePlatform) => Math.floor(p.nowMs / 1000)

interface Expected {
  /** What the screen adds to the description. */
  screen: Omit<Knobs, 'list'>
  /** The route's query the screen was opened with. */
  route: Record<string, string>
  fields: Record<string, unknown>
  key: (page: number) => string | null
  lifetime: number
  afterEmpty: number
}

// what each goods list must do, written out apart from its description, so that a description
// that breaks a request or a key fails here; a list without a row fails to compile
const expected: Record<GoodsListName, Expected> = {
  home: {
    screen: { emptyEndsList: false, placeholder: false },
    route: {},
    fields: { page: 1 },
    key: () => null,
    lifetime: 0,
    afterEmpty: 0,
  },
  freeShipping: {
    screen: { scrollTopButton: true },
    route: {},
    fields: { page: 1, type: 2 },
    key: (page) => `app_jiu_2_${page}`,
    lifetime: 86400,
    afterEmpty: 2,
  },
  column: {
    screen: {},
    route: { type: '7', title: '%E5%A5%B3%E8%A3%85' },
    fields: { page: 1, type: '7' },
    key: (page) => `app_column_7_${page}`,
    lifetime: 86400,
    afterEmpty: 2,
  },
  banner: {
    screen: { pullDownRefresh: false, scrollTopButton: true },
    route: { id: '12', title: 'x' },
    fields: { id: '12', page: 1 },
    key: (page) => `app_bannerlist_${page}`,
    lifetime: 86400,
    afterEmpty: 2,
  },
  productList: {
    screen: { scrollTopButton: true },
    route: { cid: '5', keyword: '%E8%BF%9E%E8%A1%A3%E8%A3%99%20%E5%A4%8F' },
    fields: { page: 1, cid: '5', keyword: '连衣裙 夏', sort: 14, price: '', coupon: '' },
    key: (page) =>
      `app_classifylist_cid_5_page${page}_keyword%E8%BF%9E%E8%A1%A3%E8%A3%99%20%E5%A4%8F_sort14_price_coupon`,
    lifetime: 3600,
    afterEmpty: 2,
  },
}

// the goods lists as their screens open them: the description, the screen's knobs, the route's query
const lists = (Object.keys(goodsLists) as GoodsListName[]).map((name) => {
  const list = goodsLists[name] as GoodsList
  return {
    name,
    ...expected[name],
    options: (): Knobs => knobs({ list, ...expected[name].screen, data: queryFromRoute(list, expected[name].route) }),
  }
})
const options = (name: GoodsListName) => lists.find((row) => row.name === name)!.options()

describe('paged coupon list: the goods lists', () => {
  it.each(lists)(
    '$name: endpoint, fields in order, cache key and lifetime, state after empty and failed pages',
    async (row) => {
      const h = harness(row.options())
      const keyOf = row.key
      await h.ready()
      const first = h.platform.pending(row.options().list.endpoint)
      expect(first.method).toBe('POST')
      expect(Object.entries(first.fields!)).toEqual(Object.entries(row.fields))
      expect(h.list.state.loadingType).toBe(1)
      await h.respond(answer(200, pageOf(1)))
      expect(ids(h.list)).toEqual(['1', '2'])
      expect(h.list.state.loadingType).toBe(0)
      expect(h.list.state.loadGoods).toBe(row.name !== 'home')

      const key = keyOf(1)
      if (key === null) {
        expect(h.platform.store.size).toBe(0)
      } else {
        expect(stored(h.platform, key)).toEqual(pageOf(1))
        expect(stored(h.platform, key + '_mallStore')).toBe(String(nowSeconds(h.platform) + row.lifetime))
      }

      await h.reachBottom()
      expect(h.platform.pending(row.options().list.endpoint).fields!.page).toBe(2)
      await h.respond(answer(200, []))
      expect(h.list.state.loadingType).toBe(row.afterEmpty)
      expect(ids(h.list)).toEqual(['1', '2'])

      await h.reachBottom()
      await h.respond(answer(500, null, 'busy'))
      expect(h.list.state.loadingType).toBe(2)
      expect(ids(h.list)).toEqual(['1', '2'])
      // only the good first page was stored
      expect([...h.platform.store.keys()].filter((k) => !k.endsWith('_mallStore'))).toEqual(key === null ? [] : [key])
    },
  )

  it('a product list opened without a category sends the request and caches nothing', async () => {
    const base = options('productList')
    const h = harness({ ...base, data: { ...base.data!, cid: '' } })
    await h.ready()
    await h.respond(answer(200, pageOf(1)))
    expect(ids(h.list)).toEqual(['1', '2'])
    expect(h.platform.store.size).toBe(0)
  })
})

describe('paged coupon list: cache', () => {
  const jiu = () => options('freeShipping')
  const seed = (key: string, value: unknown, stamp?: number) => (p: FakePlatform) => {
    p.store.set(key, JSON.stringify(value))
    if (stamp !== undefined) p.store.set(key + '_mallStore', JSON.stringify(String(stamp)))
  }

  it('a cached first page shows at once, without a request, and the next reach bottom appends page 2', async () => {
    const h = harness(jiu(), seed('app_jiu_2_1', pageOf(1), Math.floor(Date.UTC(2026, 0, 1) / 1000) + 10))
    await h.ready()
    expect(h.platform.requests).toHaveLength(0)
    expect(ids(h.list)).toEqual(['1', '2'])
    expect(h.list.state).toMatchObject({ loadingType: 0, loadGoods: true, page: 1 })
    await h.reachBottom()
    await h.respond(answer(200, pageOf(3)))
    expect(ids(h.list)).toEqual(['1', '2', '3', '4'])
    expect(stored(h.platform, 'app_jiu_2_2')).toEqual(pageOf(3))
  })

  it('a refresh within the lifetime takes page 1 from the cache, replaces the list and stops the spinner', async () => {
    const h = harness(jiu())
    await h.ready()
    await h.respond(answer(200, pageOf(1)))
    await h.reachBottom()
    await h.respond(answer(200, pageOf(3)))
    await h.pullDown()
    expect(h.platform.requests).toHaveLength(2)
    expect(ids(h.list)).toEqual(['1', '2'])
    expect(h.page.refreshing).toBe(false)
    expect(h.list.state.page).toBe(1)
  })

  it('after the lifetime the same refresh asks the server', async () => {
    const h = harness(jiu())
    await h.ready()
    await h.respond(answer(200, pageOf(1)))
    h.platform.nowMs += 86401 * 1000
    await h.pullDown()
    expect(h.page.refreshing).toBe(true)
    await h.respond(answer(200, pageOf(5)))
    expect(ids(h.list)).toEqual(['5', '6'])
    expect(h.page.refreshing).toBe(false)
  })

  it.each([
    ['a record', { a: 1 }],
    ['a list of texts', ['x', 'y']],
    ['an empty list', []],
  ])('a stored page that is %s is not used: the server is asked', async (_label, value) => {
    const h = harness(jiu(), seed('app_jiu_2_1', value))
    await h.ready()
    await h.respond(answer(200, pageOf(1)))
    expect(ids(h.list)).toEqual(['1', '2'])
    expect(stored(h.platform, 'app_jiu_2_1')).toEqual(pageOf(1))
  })

  it('keys and fields are those of the moment the load started, not of the answer', async () => {
    const h = harness(jiu())
    await h.ready()
    h.list.state.type = 9
    await h.respond(answer(200, pageOf(1)))
    expect(stored(h.platform, 'app_jiu_2_1')).toEqual(pageOf(1))
    expect(h.platform.store.has('app_jiu_9_1')).toBe(false)
  })

  it('a storage that refuses the write still shows the page', async () => {
    const h = harness(jiu(), (p) => {
      p.storage.set = () => {
        throw new Error('QuotaExceededError')
      }
    })
    await h.ready()
    await h.respond(answer(200, pageOf(1)))
    expect(ids(h.list)).toEqual(['1', '2'])
    expect(h.list.state.loadingType).toBe(0)
  })
})

describe('paged coupon list: concurrency and failures', () => {
  const column = () => options('column')

  it('two reach bottoms before the first answer ask pages 2 and 3; answers apply in arrival order under their own keys', async () => {
    const h = harness(column())
    await h.ready()
    await h.respond(answer(200, pageOf(1)))
    await h.reachBottom()
    await h.reachBottom()
    const [two, three] = h.platform.requestsTo('goods/column').slice(1)
    expect([two.fields!.page, three.fields!.page]).toEqual([2, 3])
    three.respond(answer(200, pageOf(30)))
    await flush()
    two.respond(answer(200, pageOf(20)))
    await flush()
    expect(ids(h.list)).toEqual(['1', '2', '30', '31', '20', '21'])
    expect(stored(h.platform, 'app_column_7_2')).toEqual(pageOf(20))
    expect(stored(h.platform, 'app_column_7_3')).toEqual(pageOf(30))
  })

  it('an empty page 1 empties the list; an empty page 3 keeps pages 1 and 2', async () => {
    const h = harness(column())
    await h.ready()
    await h.respond(answer(200, pageOf(1)))
    await h.reachBottom()
    await h.respond(answer(200, pageOf(3)))
    await h.reachBottom()
    await h.respond(answer(200, []))
    expect(ids(h.list)).toEqual(['1', '2', '3', '4'])
    expect(h.platform.store.has('app_column_7_3')).toBe(false)
    h.platform.nowMs += 86401 * 1000
    await h.pullDown()
    await h.respond(answer('200', []))
    expect(ids(h.list)).toEqual([])
    expect(h.list.state.loadingType).toBe(2)
  })

  it('a reach bottom in state 2 still asks for the next page', async () => {
    const h = harness(column())
    await h.ready()
    await h.respond(answer(404, null))
    expect(h.list.state.loadingType).toBe(2)
    await h.reachBottom()
    expect(h.platform.pending('goods/column').fields!.page).toBe(2)
    expect(h.list.state.loadingType).toBe(1)
  })

  it('a first page without answer leaves the list as it was, idle, and reach bottom asks for page 1 again', async () => {
    const h = harness(column())
    await h.ready()
    h.platform.pending('goods/column').fail()
    await flush()
    expect(h.list.state).toMatchObject({ loadingType: 0, loadGoods: false, page: 1, couponlist: [], failedPage: 1 })
    await h.reachBottom()
    expect(h.platform.pending('goods/column').fields!.page).toBe(1)
    expect(h.list.state.failedPage).toBe(0)
  })

  it('a later page without answer is offered again: retry and reach bottom both ask for it, not the one after', async () => {
    const h = harness(column())
    await h.ready()
    await h.respond(answer(200, pageOf(1)))
    await h.reachBottom()
    h.platform.pending('goods/column').fail()
    await flush()
    expect(h.list.state).toMatchObject({ loadingType: 0, page: 2, failedPage: 2 })
    expect(ids(h.list)).toEqual(['1', '2'])

    h.list.retry()
    await flush()
    expect(h.list.state).toMatchObject({ loadingType: 1, failedPage: 0 })
    h.platform.pending('goods/column').fail()
    await flush()
    await h.reachBottom()
    expect(h.platform.pending('goods/column').fields!.page).toBe(2)
    await h.respond(answer(200, pageOf(3)))
    expect(ids(h.list)).toEqual(['1', '2', '3', '4'])
    expect(h.list.state).toMatchObject({ loadingType: 0, page: 2, failedPage: 0 })
    await h.reachBottom()
    expect(h.platform.pending('goods/column').fields!.page).toBe(3)
  })

  it('a later page asked again while the page after it is in flight: each lands once', async () => {
    const h = harness(column())
    await h.ready()
    await h.respond(answer(200, pageOf(1)))
    await h.reachBottom()
    await h.reachBottom()
    const [, two, three] = h.platform.requestsTo('goods/column')
    two.fail()
    await flush()
    three.respond(answer(200, pageOf(5)))
    await flush()
    // the failure stands until page 2 is asked for again, though page 3 came
    expect(h.list.state.failedPage).toBe(2)
    h.list.retry()
    await h.respond(answer(200, pageOf(3)))
    expect(ids(h.list)).toEqual(['1', '2', '5', '6', '3', '4'])
    expect(h.list.state).toMatchObject({ page: 3, failedPage: 0 })
  })

  it.each([
    ['a code other than 200', () => answer(500, pageOf(9))],
    ['an HTML error page', () => '<html><body>502 Bad Gateway</body></html>'],
    ['no answer', null],
  ])('a refresh that gets %s keeps the old cards and ends the spinner', async (_label, body) => {
    const h = harness(column())
    await h.ready()
    await h.respond(answer(200, pageOf(1)))
    h.platform.nowMs += 86401 * 1000
    await h.pullDown()
    if (body) await h.respond(body())
    else {
      h.platform.pending('goods/column').fail()
      await flush()
    }
    expect(ids(h.list)).toEqual(['1', '2'])
    expect(h.page.refreshing).toBe(false)
    expect(h.list.state.loadingType).toBe(body ? 2 : 0)
    // only a refresh without answer offers page 1 again; a refusal is the server's word
    expect(h.list.state.failedPage).toBe(body ? 0 : 1)
  })

  it('a refresh during a later page: page 1 replaces the list, the later page follows it as it arrives', async () => {
    const h = harness(column())
    await h.ready()
    await h.respond(answer(200, pageOf(1)))
    await h.reachBottom()
    h.platform.nowMs += 86401 * 1000
    await h.pullDown()
    const [, two, one] = h.platform.requestsTo('goods/column')
    one.respond(answer(200, pageOf(100)))
    await flush()
    two.respond(answer(200, pageOf(20)))
    await flush()
    expect(ids(h.list)).toEqual(['100', '101', '20', '21'])
    expect(stored(h.platform, 'app_column_7_2')).toEqual(pageOf(20))
  })

  it.each([
    ['data is a record', answer(200, { list: pageOf(1) })],
    ['data is null', answer(200, null)],
    ['data is missing', { code: 200 }],
    ['data is a list of nulls', answer(200, [null, null])],
    ['the body is text', 'Internal Server Error'],
    ['the body is a list', [item(1)]],
  ])('bad answer (%s): no crash, cards kept, state 2, nothing cached', async (_label, body) => {
    const h = harness(column())
    await h.ready()
    await h.respond(answer(200, pageOf(1)))
    await h.reachBottom()
    await h.respond(body)
    expect(ids(h.list)).toEqual(['1', '2'])
    expect(h.list.state.loadingType).toBe(2)
    expect(h.platform.store.has('app_column_7_2')).toBe(false)
  })

  it('a page with some broken entries shows its goods but is not cached', async () => {
    const h = harness(column())
    await h.ready()
    await h.respond(answer(200, [item(1), null, 'x', { itemid: 2 }]))
    expect(h.list.state.couponlist).toEqual([item(1), { itemid: 2 }])
    expect(h.platform.store.has('app_column_7_1')).toBe(false)
  })

  it('runs the after-answer step for every answer, never for a lost request', async () => {
    const afterAnswer = vi.fn()
    const h = harness({ ...options('home'), afterAnswer })
    await h.ready()
    await h.respond(answer(500, null))
    await h.reachBottom()
    await h.respond('<html></html>')
    await h.reachBottom()
    h.platform.pending('goods/couponlist').fail()
    await flush()
    expect(afterAnswer.mock.calls).toEqual([[1], [2]])
  })

  it('the home list stays at state 0 after an empty page and asks for the next one', async () => {
    const h = harness(options('home'))
    await h.ready()
    await h.respond(answer(200, pageOf(1)))
    await h.reachBottom()
    await h.respond(answer(200, []))
    expect(h.list.state.loadingType).toBe(0)
    await h.reachBottom()
    expect(h.platform.pending('goods/couponlist').fields).toEqual({ page: 3 })
  })
})

describe('paged coupon list: taps and scrolling', () => {
  it.each([
    [200, false],
    [201, true],
    [0, false],
  ])('scroll offset %i shows the button: %s', async (offset, shown) => {
    const h = harness(options('freeShipping'))
    await h.scroll(500)
    await h.scroll(offset)
    expect(h.list.state.scrollTop).toBe(shown)
  })

  it('a list without the button ignores scrolling; one without pull-down has no refresh hook', () => {
    const column = harness(options('column'))
    expect(column.page.hooks.pageScroll).toHaveLength(0)
    const banner = harness(options('banner'))
    expect(banner.page.hooks.pullDownRefresh).toHaveLength(0)
  })

  it('opens the detail with the item id as it is, and scrolls to the top over 300 ms', () => {
    const h = harness(options('home'))
    h.list.toGoodsInfo('5821%7C3')
    h.list.toGoodsInfo(6003021)
    h.list.topScrollTap()
    expect(h.pushed).toEqual(['/pages/detail/goodsinfo?itemid=5821%7C3', '/pages/detail/goodsinfo?itemid=6003021'])
    expect(h.scrolls).toEqual([[0, 300]])
  })

  it.each([
    [29.9, '29.9'],
    ['29.90', '29.90'],
    [30, '30'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
  ])('shows %j as %j', (value, text) => {
    expect(shownValue(value)).toBe(text)
  })
})
