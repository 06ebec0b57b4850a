// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSysCache } from './common/cache'
import { builtInApiHost } from './common/config'
import { goodsLists } from './common/goods-lists'
import { createJsonStorage, webTextStore } from './platform/json-storage'
import { startEarlyRequests, type EarlyWindow } from './early-script'

/**
 * A fixed clock lets stored pages be aged to the exact second, which the lifetime boundaries below
 * depend on.
 */
const NOW = Date.UTC(2026, 11, 26, 9, 0, 0)
const host = builtInApiHost()
const goods = [{ itemid: '1', title: 'x', picture: '' }]

beforeEach(() => {
  // Faking `Date` alone leaves `setTimeout` real; the picture test waits on a real timer and would
  // hang if timers were faked too.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  localStorage.clear()
})
afterEach(() => {
  vi.useRealTimers()
  localStorage.clear()
})

/**
 * XMLHttpRequest as the script uses it: every request sent is kept, and answered (or failed) when
 * the test says, with its events in the browser's order (no load after an error or a time-out).
 */
function fakeXhr() {
  // A request is added when it is sent, not when it is opened, so the length counts what really
  // went out.
  const sent: FakeRequest[] = []
  class FakeRequest {
    method = ''
    url = ''
    headers: Record<string, string> = {}
    body: string | null = null
    timeout = 0
    status = 0
    responseText = ''
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    ontimeout: (() => void) | null = null
    onabort: (() => void) | null = null
    open(method: string, url: string) {
      this.method = method
      this.url = url
    }
    setRequestHeader(name: string, value: string) {
      // Header names are case-insensitive, so they are stored in lower case and the expectations
      // hold however the script spells them.
      this.headers[name.toLowerCase()] = value
    }
    send(body: string | null) {
      this.body = body
      sent.push(this)
    }
    /**
     * Status and text are set before `onload` fires, because the handler reads them from the
     * request.
     */
    answer(status: number, text: string) {
      this.status = status
      this.responseText = text
      this.onload?.()
    }
  }
  const pictures: { src: string; fetchPriority: string }[] = []
  class FakeImage {
    src = ''
    fetchPriority = 'auto'
    constructor() {
      pictures.push(this)
    }
  }
  return { XMLHttpRequest: FakeRequest, Image: FakeImage, sent, pictures }
}

/** Runs the script at an address; what it asked for, as path and form body, in order. */
function run(hash: string, extra: Partial<Record<keyof EarlyWindow, unknown>> = {}) {
  // Each run gets a fresh window and fresh fakes but shares the real `localStorage`, which is how
  // pages put there by `store` reach the script. `extra` is spread last, so it can override any of
  // these.
  const xhr = fakeXhr()
  const w = {
    location: { hash },
    localStorage,
    XMLHttpRequest: xhr.XMLHttpRequest,
    Image: xhr.Image,
    ...extra,
  } as unknown as EarlyWindow
  startEarlyRequests(w)
  const asked = (w.__pelvoraEarly ?? []).map((e) => [e.url.slice(host.length), e.body])
  return { asked, fetched: xhr.sent.length, sent: xhr.sent, early: w.__pelvoraEarly ?? [], pictures: xhr.pictures }
}

/** Stores a value as the app does, through its own cache, `secondsAgo` before now. */
function store(key: string, value: unknown, lifetime: number, secondsAgo: number) {
  // The cache's clock is set back, so the entry is stamped as if written `secondsAgo` earlier,
  // while the script reads it at `NOW`.
  const cache = createSysCache(createJsonStorage(webTextStore(localStorage)), { now: () => NOW - secondsAgo * 1000 })
  cache.put(key, value, lifetime)
}

const homeRegions = [
  ['index/banner', ''],
  ['index/navlist', ''],
  ['goods/juhuasuanlist', ''],
]
/**
 * For an app opened on another screen, home's regions come before its first page; when home itself
 * opens, the first page leads instead.
 */
const homeRequests = [...homeRegions, ['goods/couponlist', 'page=1']]

describe('the early script', () => {
  it('at home asks for the first page, then the carousel, the grid and the group-buy row', () => {
    const atHome = [['goods/couponlist', 'page=1'], ...homeRegions]
    const { asked, fetched } = run('')
    expect({ asked, fetched }).toEqual({ asked: atHome, fetched: 4 })
    expect(run('#/pages/index/index').asked).toEqual(atHome)
  })

  it('sends each as a form POST with the time-out of the app, and hands over its answer or failure, an abort included', async () => {
    const { sent, early } = run('#/pages/jiu/index')
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: host + 'goods/column',
      body: 'page=1&type=2',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      timeout: 60000,
    })
    // A 500 is still an answer and resolves with its status; just the three events below, where no
    // answer came, reject.
    sent[0].answer(500, 'busy')
    sent[1].onerror!()
    sent[2].ontimeout!()
    sent[3].onabort!()
    await expect(early[0].answer).resolves.toEqual({ status: 500, text: 'busy' })
    await expect(early[1].answer).rejects.toThrow('network error')
    await expect(early[2].answer).rejects.toThrow('timeout')
    await expect(early[3].answer).rejects.toThrow('aborted')
  })

  it("fetches the opened list's first picture from a good answer, at high priority, and nothing from others", async () => {
    const { sent, early, pictures } = run('#/pages/jiu/index')
    sent[0].answer(200, JSON.stringify({ code: 200, data: [{ picture: '/p/1.png' }, { picture: '/p/2.png' }] }))
    sent[1].answer(200, JSON.stringify({ code: 200, data: [{ image: '/b/1.png' }] }))
    await Promise.all([early[0].answer, early[1].answer])
    // A full task after the answers lets the callbacks chained on them finish, so a picture
    // wrongly fetched from the second answer would show up here.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(pictures).toEqual([{ src: '/p/1.png', fetchPriority: 'high' }])
  })

  it("asks for a screen opened by address first, then for home's", () => {
    // The body carries `type` from the address but not `title`, which the list request has no use
    // for.
    expect(run('#/pages/column/index?type=5&title=%E5%A5%B3%E8%A3%85').asked).toEqual([
      ['goods/column', 'page=1&type=5'],
      ...homeRequests,
    ])
  })

  it.each([
    ['', [['goods/couponlist', 'pages/index/index']]],
    ['#/pages/jiu/index', [['goods/column', 'pages/jiu/index']]],
    ['#/pages/product/list?cid=3', [['goods/classifylist', 'pages/product/list']]],
    ['#/pages/detail/goodsinfo?itemid=548352025001', []],
  ])('at %j marks the first page of the screen it opens on', (hash, marked) => {
    const { early } = run(hash)
    expect(early.filter((e) => e.opens).map((e) => [e.url.slice(host.length), e.opens])).toEqual(marked)
  })

  it('asks for nothing inside the phone shells', () => {
    const { asked, fetched } = run('#/pages/jiu/index', { Capacitor: { isNativePlatform: () => true } })
    expect({ asked, fetched }).toEqual({ asked: [], fetched: 0 })
  })

  it('asks for everything when the storage is refused', () => {
    const refused = {
      get localStorage() {
        throw new DOMException('denied', 'SecurityError')
      },
    }
    // The throwing getter is inherited, so nothing reads it until the script does. Passing it to
    // `run` as `extra` would not work, since spreading reads the getter and throws inside the
    // test.
    const w = Object.assign(Object.create(refused), {
      location: { hash: '#/pages/jiu/index' },
      XMLHttpRequest: fakeXhr().XMLHttpRequest,
    }) as EarlyWindow
    startEarlyRequests(w)
    expect(w.__pelvoraEarly!.map((e) => e.url.slice(host.length))).toEqual([
      'goods/column',
      ...homeRequests.map(([path]) => path),
    ])
  })
})

// pages stored by the app's own cache, whose stamps are JSON text ("\"1798311803\""): a stored page
// answers the screen within its lifetime, so nothing is asked; past it the screen asks, and so
// must the script
describe('the early script and stored pages', () => {
  // Keys are written out in full, so a script that builds one differently finds no stored page and
  // fails the test. The keyword stays percent-encoded within its key.
  const lists = [
    { name: 'freeShipping', hash: '#/pages/jiu/index', key: 'app_jiu_2_1', path: 'goods/column' },
    { name: 'column', hash: '#/pages/column/index?type=5', key: 'app_column_5_1', path: 'goods/column' },
    { name: 'banner', hash: '#/pages/product/banner?id=7', key: 'app_bannerlist_1', path: 'goods/bannerlist' },
    {
      name: 'productList',
      hash: '#/pages/product/list?cid=12&keyword=%E8%A1%A3',
      key: 'app_classifylist_cid_12_page1_keyword%E8%A1%A3_sort14_price_coupon',
      path: 'goods/classifylist',
    },
  ] as const
  // Home's requests are asked for in the same run; filtering by path leaves those of the opened
  // list.
  const own = (asked: string[][], path: string) => asked.filter(([p]) => p === path)

  it.each(lists)('$name: a page within its lifetime is not asked for; one past it is', ({ name, hash, key, path }) => {
    const { lifetime } = goodsLists[name]
    // The boundary is inclusive: a page exactly `lifetime` seconds old still answers the screen,
    // and one second more makes it expired. The second `store` overwrites the first under the same
    // key.
    store(key, goods, lifetime, lifetime)
    expect(own(run(hash).asked, path)).toEqual([])
    store(key, goods, lifetime, lifetime + 1)
    expect(own(run(hash).asked, path)).toHaveLength(1)
  })

  it.each([
    ['an empty list', []],
    ['a record', { a: 1 }],
    ['a list of texts', ['x']],
  ])('a stored page that is %s is asked for, as the screen asks', (_label, value) => {
    // Stored with age 0 and a day's lifetime, so it is the content, not the age, that makes the
    // script ask.
    store('app_jiu_2_1', value, 86400, 0)
    expect(run('#/pages/jiu/index').asked[0]).toEqual(['goods/column', 'page=1&type=2'])
  })

  it('a product list opened without a category asks whatever is stored', () => {
    // This entry is fresh and its key matches the defaults in the request below (cid 0, sort 14),
    // yet it must not stop the request.
    store('app_classifylist_cid_0_page1_keyword%E8%A1%A3%E6%9C%8D_sort14_price_coupon', goods, 3600, 0)
    expect(run('#/pages/product/list').asked[0]).toEqual([
      'goods/classifylist',
      'page=1&cid=0&keyword=%E8%A1%A3%E6%9C%8D&sort=14&price=&coupon=',
    ])
  })

  it("home's carousel and grid stored within their lifetimes are not asked for, an expired one is", () => {
    // The carousel is 43201 seconds old against a lifetime of 43200, so it is asked for again; the
    // grid, 10 seconds into 86400, is left out. The order of the remaining requests does not
    // change.
    store('app_index_banner', [], 43200, 43201)
    store('app_index_navlist', [{ type: 1 }], 86400, 10)
    expect(run('').asked.map(([path]) => path)).toEqual(['goods/couponlist', 'index/banner', 'goods/juhuasuanlist'])
  })
})
