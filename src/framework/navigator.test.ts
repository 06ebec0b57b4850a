// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- fake screens and a root for the page host */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, onUnmounted, reactive, ref, type Component } from 'vue'
import { createFakePlatform, later, type FakePlatform } from '../../tests/fakes/platform'
import { buildRoute, decodeQueryValue } from '../common/route'
import { tabs } from '../pages'
import { navigatorKey, onHide, onLoad, onPageScroll, onReachBottom, onReady, onShow, onTitleButtonTap } from './hooks'
import { createNavigator, type Navigator, type RouteDef, type TitleBarKind } from './navigator'
import PageHost from './PageHost.vue'
import Icon from '../components/Icon.vue'

/**
 * These have to be paths the app itself uses, because the tabs come from its own page list. They
 * carry no leading slash; the tests add one where they push or switch, and compare without it
 * against `def.path`.
 */
const HOME = 'pages/index/index'
const JIU = 'pages/jiu/index'
const CATE = 'pages/cate/index'
const LOGIN = 'pages/member/login'
const REGISTER = 'pages/member/register'
const DETAIL = 'pages/detail/goodsinfo'
const LIST = 'pages/product/list'

/**
 * What a test holds after `setup`: the fake platform and navigator to act on, and the records the
 * fake screens write into. Instances are told apart by tags such as "detail/goodsinfo#2", the
 * second time that screen was created.
 */
interface Host {
  platform: FakePlatform
  nav: Navigator
  wrapper: VueWrapper
  /** Every hook call, as "name#instance hook". */
  events: string[]
  /** The query each instance's load hook received. */
  queries: Map<string, Record<string, string>>
  toasts: Array<[string, number]>
  settle(): Promise<void>
  /** Routes of the frames that are drawn and not hidden. */
  shown(): string[]
  /** The count a screen instance keeps in its data record. */
  countOf(tag: string): string | undefined
  /**
   * Hands over the events so far and empties the log, so that the next check sees nothing but what
   * happened since.
   */
  takeEvents(): string[]
}

/**
 * The host of the running test, kept here so that the cleanup can reach it whichever way the test
 * ends.
 */
let current: Host | null = null

// Many checks query the whole document, so frames left by one test would be counted by the next.
// Unmounting comes before the body is emptied, so that Vue still finds its own nodes when it takes
// them out.
afterEach(() => {
  current?.wrapper.unmount()
  current = null
  document.body.innerHTML = ''
})

/** The page host over fake screens on the app's own paths: each screen logs its hooks and keeps a counter. */
async function setup(
  init: {
    initial?: string
    /**
     * Runs before the navigator is created, so that a replaced `address` or a changed `swipeBack`
     * is already in place when the navigator and the page host first read the platform.
     */
    before?: (p: FakePlatform) => void
    /** The detail screen's code arrives when this settles (a rejection is a failed download). */
    detailCode?: Promise<void>
  } = {},
): Promise<Host> {
  const platform = createFakePlatform()
  platform.initialAddress = init.initial ?? ''
  init.before?.(platform)
  const events: string[] = []
  const queries = new Map<string, Record<string, string>>()
  // How often each screen has been set up, by name. It outlives the screens, so one opened again
  // after closing gets number 2 and cannot be mistaken for the old one.
  const instances = new Map<string, number>()

  // Makes a screen that uses the real hooks and writes each call to `events` under its own tag.
  // Its `data` belongs to one instance: a count that survives shows the instance was kept, a count
  // back at 0 shows a new one was made.
  function fakeScreen(name: string): Component {
    return defineComponent({
      setup() {
        const n = (instances.get(name) ?? 0) + 1
        instances.set(name, n)
        const tag = `${name}#${n}`
        const data = reactive({ count: 0, title: '' })
        const el = ref<HTMLElement | null>(null)
        onLoad((query) => {
          events.push(`${tag} load`)
          // Keeps the very object the hook received, not a copy; the test on query copies changes
          // it through this map.
          queries.set(tag, query)
          // The title is set during load and drawn as `data-title`. Ready reads it back from the
          // element, which shows whether the change was rendered by then.
          data.title = decodeQueryValue(query.title)
        })
        onShow(() => events.push(`${tag} show`))
        // what load changed must already be drawn when ready runs
        onReady(() => events.push(`${tag} ready` + (data.title ? ` drawn=${el.value?.dataset.title}` : '')))
        onHide(() => events.push(`${tag} hide`))
        onReachBottom(() => events.push(`${tag} reachBottom`))
        onPageScroll(({ scrollTop }) => events.push(`${tag} scroll ${scrollTop}`))
        onTitleButtonTap(() => events.push(`${tag} titleButton`))
        onUnmounted(() => events.push(`${tag} unmount`))
        return () =>
          h('div', { ref: el, class: 'fake-screen', 'data-tag': tag, 'data-title': data.title }, [
            h('button', { class: 'count', onClick: () => data.count++ }, String(data.count)),
          ])
      },
    })
  }

  // Builds one route around a fake screen. The component is made once here, outside `load`, so
  // that loading the code again gives the same component and the instance numbers go on counting.
  const def = (path: string, title: string, titleBar: TitleBarKind = 'none', pullDown = 0): RouteDef => {
    // Drops the first segment: 'pages/member/login' gives the screen name 'member/login'.
    const component = fakeScreen(path.split('/').slice(1).join('/'))
    // Only the detail screen can be held back; the other screens' code is there at once, so a test
    // can delay one screen while the rest work normally.
    const code = path === DETAIL && init.detailCode ? init.detailCode : Promise.resolve()
    return { path, title, titleBar, pullDown, load: () => code.then(() => ({ default: component })) }
  }
  const routes = [
    def(HOME, 'velkinu', 'none', 60),
    def(JIU, '9.9包邮', 'none', 50),
    def(CATE, '分类', 'none', 60),
    def(LIST, '分类', 'button', 50),
    def(LOGIN, '登录', 'button'),
    def(REGISTER, '注册', 'button'),
    def(DETAIL, '商品详情', 'transparent'),
  ]
  const toasts: Array<[string, number]> = []
  const nav = createNavigator({
    platform,
    routes,
    tabs,
    entry: HOME,
    toast: (title, ms) => toasts.push([title, ms]),
  })
  // Attached to the document because the tests look frames up with `document.querySelector`. The
  // navigator is provided under the key that `useNavigator` injects.
  const wrapper = mount(defineComponent({ render: () => h(PageHost, { glyph: Icon }) }), {
    attachTo: document.body,
    global: { provide: { [navigatorKey as symbol]: nav } },
  })
  const host: Host = {
    platform,
    nav,
    wrapper,
    events,
    queries,
    toasts,
    // Several rounds of a wait and a Vue tick, since what finishes in one round (code loaded, a
    // frame rendered) can start more work for the next.
    async settle() {
      for (let i = 0; i < 4; i++) {
        await later(10)
        await nextTick()
      }
    },
    // Gives the routes in document order, lower frames first, so a drag that uncovers the screen
    // beneath reads as [HOME, LOGIN].
    shown() {
      return [...document.querySelectorAll<HTMLElement>('section.page-frame:not(.is-hidden)')].map(
        (el) => el.dataset.route ?? '',
      )
    },
    // Undefined means the instance is no longer in the page, which is how a test tells a destroyed
    // screen from a hidden one.
    countOf(tag) {
      return document.querySelector(`[data-tag="${tag}"] .count`)?.textContent ?? undefined
    },
    takeEvents() {
      return events.splice(0)
    },
  }
  // Set before the start is awaited, so that a start that fails still leaves the mounted page to
  // the cleanup.
  current = host
  // Not awaited yet: with `detailCode` given, the start may hang on code that the test has still
  // to release, and waiting here would never end.
  const starting = nav.start()
  if (init.detailCode) {
    // the caller watches the start while the screen's code is on its way; it never fails
    starting.catch((error: unknown) => host.platform.logs.push(['start failed', error]))
    await host.settle()
    return host
  }
  // Without held-back code the start can finish by itself, and a failure in it fails the test
  // here.
  await starting
  await host.settle()
  return host
}

/**
 * The pushed screens from the bottom up. Tab screens are kept in `tabPages`, so an empty list
 * means a tab is on top.
 */
const paths = (nav: Navigator) => nav.stack.map((p) => p.def.path)
/** Waits past the moment an entry screen made under another one is drawn (no idle callbacks here). */
const idle = async (host: Host) => {
  await new Promise((resolve) => setTimeout(resolve, 150))
  await host.settle()
}

describe('creating screens', () => {
  it('runs load, show, then ready after the first render, and closes the splash once', async () => {
    const host = await setup()
    // The order is part of what screens rely on: load gets the query first, show follows, and
    // ready waits until the first render is in the page.
    expect(host.takeEvents()).toEqual(['index/index#1 load', 'index/index#1 show', 'index/index#1 ready'])
    expect(host.platform.splashHidden).toBe(1)
    expect(host.shown()).toEqual([HOME])

    await host.nav.push(buildRoute(DETAIL, [['title', '详情', 'text']]))
    await host.settle()
    // The covered screen is hidden before the new one loads. "drawn=详情" proves that the title set
    // in load had reached the element when ready ran.
    expect(host.takeEvents()).toEqual([
      'index/index#1 hide',
      'detail/goodsinfo#1 load',
      'detail/goodsinfo#1 show',
      'detail/goodsinfo#1 ready drawn=详情',
    ])
    // Still 1: the splash belongs to the first screen, and opening later ones must not close it
    // again.
    expect(host.platform.splashHidden).toBe(1)
  })

  it('gives two instances when the same route is pushed twice', async () => {
    const host = await setup()
    await host.nav.push(`/${DETAIL}?itemid=1`)
    await host.nav.push(`/${DETAIL}?itemid=2`)
    await host.settle()
    expect(paths(host.nav)).toEqual([DETAIL, DETAIL])
    expect(new Set(host.nav.stack.map((p) => p.id)).size).toBe(2)
    expect(host.queries.get('detail/goodsinfo#1')).toEqual({ itemid: '1' })
    expect(host.queries.get('detail/goodsinfo#2')).toEqual({ itemid: '2' })
    // Both instances stay in the document although one is shown; the lower one is hidden, not
    // removed, so its data is there on return.
    expect(document.querySelectorAll('.fake-screen[data-tag^="detail/"]')).toHaveLength(2)
    expect(host.shown()).toEqual([DETAIL])
  })

  it('a second push of a screen whose code is still on its way opens it once', async () => {
    let arrive: () => void = () => undefined
    const detailCode = new Promise<void>((resolve) => (arrive = resolve))
    const host = await setup({ detailCode })
    // Neither push is awaited, so the second one is made while the first still waits for the code.
    // Awaiting the first would hang, since `arrive` is called after both.
    const first = host.nav.push(`/${DETAIL}?itemid=1`)
    const second = host.nav.push(`/${DETAIL}?itemid=1`)
    arrive()
    await Promise.all([first, second])
    await host.settle()
    expect(paths(host.nav)).toEqual([DETAIL])
    // The address is checked as well as the stack: a doubled entry would cost the shopper one
    // press of back that closes nothing.
    expect(host.platform.addressHistory.filter((a) => a.includes('itemid=1'))).toHaveLength(1)
  })

  it('back destroys the pushed screen and shows the one below; pushing again starts afresh', async () => {
    const host = await setup()
    await host.nav.push(`/${DETAIL}?itemid=1`)
    await host.settle()
    ;(document.querySelector('[data-tag="detail/goodsinfo#1"] .count') as HTMLElement).click()
    await host.settle()
    expect(host.countOf('detail/goodsinfo#1')).toBe('1')
    host.takeEvents()

    host.nav.back()
    await host.settle()
    // The screen below gets its show first and the closed one is unmounted afterwards. The closed
    // screen gets no hide, so clean-up it needs on closing belongs in its unmount hook.
    expect(host.takeEvents()).toEqual(['index/index#1 show', 'detail/goodsinfo#1 unmount'])
    expect(host.nav.stack).toHaveLength(0)
    expect(host.countOf('detail/goodsinfo#1')).toBeUndefined()

    await host.nav.push(`/${DETAIL}?itemid=1`)
    await host.settle()
    // Tag #2 with a count of 0 shows a new instance; #1 and its count of 1 are gone for good.
    expect(host.countOf('detail/goodsinfo#2')).toBe('0')
  })

  it('back with no pushed screen does nothing', async () => {
    const host = await setup()
    host.takeEvents()
    host.nav.back()
    await host.settle()
    expect(host.takeEvents()).toEqual([])
    expect(host.shown()).toEqual([HOME])
  })
})

describe('tabs', () => {
  it('a tab screen is created once and keeps its data across switches', async () => {
    const host = await setup()
    ;(document.querySelector('[data-tag="index/index#1"] .count') as HTMLElement).click()
    ;(document.querySelector('[data-tag="index/index#1"] .count') as HTMLElement).click()
    await host.settle()
    host.takeEvents()

    await host.nav.switchTab('/' + JIU)
    await host.settle()
    expect(host.takeEvents()).toEqual([
      'index/index#1 hide',
      'jiu/index#1 load',
      'jiu/index#1 show',
      'jiu/index#1 ready',
    ])
    // A tab's load hook gets an empty query, not undefined, so a screen can read fields from it
    // without a check.
    expect(host.queries.get('jiu/index#1')).toEqual({})

    await host.nav.switchTab('/' + HOME)
    await host.settle()
    // Returning to a created tab gives a show and nothing else: no second load or ready. A tab
    // that must refresh on return has to do so in its show hook.
    expect(host.takeEvents()).toEqual(['jiu/index#1 hide', 'index/index#1 show'])
    expect(host.countOf('index/index#1')).toBe('2')
    // The tab pages are listed in the order they were created here, and leaving one does not take
    // it out.
    expect(host.nav.tabPages.map((p) => p.def.path)).toEqual([HOME, JIU])
    expect(host.shown()).toEqual([HOME])
  })

  it('choosing the current tab again does nothing', async () => {
    const host = await setup()
    host.takeEvents()
    await host.nav.switchTab('/' + HOME)
    await host.settle()
    expect(host.takeEvents()).toEqual([])
  })

  it('the tab bar switches tabs and hides while a screen is pushed', async () => {
    const host = await setup()
    // Reads the document afresh at each call, and hides the imported `tabs` inside this test.
    const tabs = () => [...document.querySelectorAll<HTMLElement>('.tab-bar-item')]
    expect(tabs().map((t) => t.textContent?.trim())).toEqual(['首页', '9.9包邮', '分类'])
    tabs()[2].click()
    await host.settle()
    expect(host.nav.currentTab).toBe(CATE)
    expect(host.shown()).toEqual([CATE])
    expect(tabs()[2].getAttribute('aria-current')).toBe('page')

    await host.nav.push('/' + LIST)
    await host.settle()
    // The bar stays in the page and is switched off by its style, so the check is on `display`
    // rather than on whether the element exists.
    expect((document.querySelector('.tab-bar') as HTMLElement).style.display).toBe('none')
    host.nav.back()
    await host.settle()
    expect((document.querySelector('.tab-bar') as HTMLElement).style.display).toBe('')
  })

  it('switching tab closes every pushed screen', async () => {
    const host = await setup()
    await host.nav.push('/' + LOGIN)
    await host.nav.push('/' + REGISTER)
    await host.settle()
    host.takeEvents()

    await host.nav.switchTab('/' + CATE)
    await host.settle()
    // Split in two because the order in which closed screens are unmounted does not matter here,
    // while the order of the hooks does: unmounts are sorted, the rest compared as they came.
    const events = host.takeEvents()
    // Only the registration screen is hidden: the login screen had its hide when it was covered.
    // Home is neither shown nor hidden, although the screens above it go.
    expect(events.filter((e) => !e.endsWith('unmount'))).toEqual([
      'member/register#1 hide',
      'cate/index#1 load',
      'cate/index#1 show',
      'cate/index#1 ready',
    ])
    expect(events.filter((e) => e.endsWith('unmount')).sort()).toEqual([
      'member/login#1 unmount',
      'member/register#1 unmount',
    ])
    expect(host.nav.stack).toHaveLength(0)
    expect(host.shown()).toEqual([CATE])

    // the tab under the closed screens was left hidden and stays so until chosen
    await host.nav.switchTab('/' + HOME)
    await host.settle()
    expect(host.takeEvents()).toEqual(['cate/index#1 hide', 'index/index#1 show'])
  })

  it('switching to the tab under pushed screens closes them and shows it', async () => {
    const host = await setup()
    await host.nav.push('/' + LOGIN)
    await host.settle()
    host.takeEvents()
    await host.nav.switchTab('/' + HOME)
    await host.settle()
    // Here the closed screen does get a hide, unlike with `back`: it goes through the switch as
    // the screen being left. The tab beneath gets its show although it was already the current
    // one.
    expect(host.takeEvents()).toEqual(['member/login#1 hide', 'index/index#1 show', 'member/login#1 unmount'])
  })

  it.each([
    ['push refuses a tab route', (nav: Navigator) => nav.push('/' + JIU)],
    ['push refuses an unknown route', (nav: Navigator) => nav.push('/pages/nowhere/index')],
    ['switch tab refuses a screen route', (nav: Navigator) => nav.switchTab('/' + LOGIN)],
    ['switch tab refuses an unknown route', (nav: Navigator) => nav.switchTab('/pages/nowhere/index')],
  ])('%s and logs it', async (_, act) => {
    const host = await setup()
    host.takeEvents()
    await act(host.nav)
    await host.settle()
    expect(host.takeEvents()).toEqual([])
    expect(host.shown()).toEqual([HOME])
    // A refused route does not reject the call; the one log line is the sole sign of it, so a
    // caller cannot tell from the promise that nothing opened.
    expect(host.platform.logs).toHaveLength(1)
  })
})

describe('routes and queries', () => {
  // Relative routes are resolved against the screen on top: from 'pages/member/register',
  // "./login" is 'pages/member/login' and "../detail/goodsinfo" is 'pages/detail/goodsinfo'.
  it.each([
    ['"./login" from the registration screen', REGISTER, './login', LOGIN],
    ['"./register" from the login screen', LOGIN, './register?from=1', REGISTER],
    ['"../detail/goodsinfo" from the login screen', LOGIN, '../detail/goodsinfo?itemid=9', DETAIL],
  ])('opens %s', async (_, from, route, opened) => {
    const host = await setup()
    await host.nav.push('/' + from)
    await host.nav.push(route)
    await host.settle()
    expect(paths(host.nav)).toEqual([from, opened])
    // The kept route is the full one with a leading slash, not the relative text that was pushed.
    expect(host.nav.top?.route.startsWith('/' + opened)).toBe(true)
  })

  // Each title holds something with a meaning of its own in a query. '%E5%A5' looks like an escape
  // itself, so it comes through only if it is decoded exactly once.
  it.each([
    ['"&"', '鞋&包'],
    ['"="', 'a=b'],
    ['"%"', '满100%减20'],
    ['"%" with hex digits after it', '%E5%A5'],
    ['Chinese text', '女装 连衣裙'],
    ['all of them', '满100%减=20&包邮'],
  ])('a title with %s reaches the screen as written and decodes unchanged', async (_, title) => {
    const host = await setup()
    const route = buildRoute(LIST, [
      ['cid', 12],
      ['keyword', title, 'text'],
      ['title', title, 'text'],
    ])
    await host.nav.push(route)
    await host.settle()
    const query = host.queries.get('product/list#1')!
    expect(query.cid).toBe('12')
    // The navigator passes the value on still encoded, exactly as it stands in the route; decoding
    // is the screen's part. Decoding in both places would spoil titles that contain a percent
    // sign.
    expect(query.keyword).toBe(route.split('keyword=')[1].split('&')[0])
    expect(decodeQueryValue(query.keyword)).toBe(title)
    expect(host.nav.top?.route).toBe(route)
    expect((document.querySelector('[data-tag="product/list#1"]') as HTMLElement).dataset.title).toBe(title)
  })

  it('the load hook gets its own copy of the query', async () => {
    const host = await setup()
    await host.nav.push(`/${DETAIL}?itemid=5`)
    await host.settle()
    // Changes the very object the hook was given; the navigator's own record must not change with
    // it, since it still describes the open screen.
    host.queries.get('detail/goodsinfo#1')!.itemid = 'changed'
    expect(host.nav.top?.query).toEqual({ itemid: '5' })
  })

  it('set title replaces the title-bar text of the top screen only', async () => {
    const host = await setup()
    await host.nav.push('/' + LIST)
    await host.settle()
    expect(document.querySelector('.title-bar-text')?.textContent).toBe('分类')
    host.nav.setTitle('女装')
    await host.settle()
    expect(document.querySelector('.title-bar-text')?.textContent).toBe('女装')
    // The tab underneath keeps the title from its route; a title set for the top screen must not
    // come through when that screen closes.
    expect(host.nav.tabPages[0].title).toBe('velkinu')
  })
})

/**
 * A browser's history as the app sees it: entries with the depth the app wrote (null for one the
 * browser made from a new address), moves applied after the current task and reported as pops.
 */
function browserHistory() {
  const entries: Array<{ route: string; depth: number | null }> = [{ route: '', depth: 0 }]
  const pops = new Set<(depth: number) => void>()
  const arrivals = new Set<(route: string) => void>()
  // Applied in a timer, as a browser does: right after `go` the current entry is still the old
  // one. Code that writes the address straight after asking for a move would write into the wrong
  // entry.
  const move = (delta: number) =>
    setTimeout(() => {
      // Kept inside the history: from index 2, a move of -5 ends at 0. When that changes nothing,
      // no event is sent, so the app must not wait for one.
      const next = Math.min(entries.length - 1, Math.max(0, at.index + delta))
      if (next === at.index) return
      at.index = next
      const { route, depth } = entries[next]
      // An entry without a depth was never claimed by the app and is reported as a new address;
      // one with a depth is reported as a pop. One move calls one kind of listener, not both.
      if (depth === null) arrivals.forEach((l) => l(route))
      else pops.forEach((l) => l(depth))
    })
  const at = {
    index: 0,
    address: {
      initial: () => '',
      push(route: string, depth: number) {
        // Pushing removes whatever lay ahead: at index 0 of three entries, a push leaves two and
        // the index at 1.
        entries.splice(at.index + 1, entries.length, { route, depth })
        at.index++
      },
      replace(route: string, depth: number) {
        // Also gives a depth to an entry the browser made, which from then on is reported as a pop
        // rather than as an arrival.
        entries[at.index] = { route, depth }
      },
      go: move,
      onPop(listener: (depth: number) => void) {
        pops.add(listener)
        return () => pops.delete(listener)
      },
      onArrive(listener: (route: string) => void) {
        arrivals.add(listener)
        return () => arrivals.delete(listener)
      },
    },
    /** The shopper opens an address: the entries after the current one give way to it. */
    open(route: string) {
      entries.splice(at.index + 1, entries.length, { route, depth: null })
      at.index++
      // Unlike a move, the arrival is reported at once, with the index already on the new entry.
      arrivals.forEach((l) => l(route))
    },
    back: () => move(-1),
    forward: () => move(1),
    /** The route of the current entry. */
    route: () => entries[at.index].route,
  }
  return { entries, at }
}

describe('the address and the back buttons', () => {
  it('every push updates the address, back and switch tab follow it', async () => {
    const host = await setup()
    // Without a route in the address the entry tab's own is written, so the history has a named
    // first entry to come back to.
    expect(host.platform.addressHistory).toEqual(['/' + HOME])
    await host.nav.push(`/${DETAIL}?itemid=3`)
    await host.nav.push('/' + LOGIN)
    expect(host.platform.addressHistory).toEqual(['/' + HOME, `/${DETAIL}?itemid=3`, '/' + LOGIN])
    host.nav.back()
    await host.settle()
    expect(host.platform.addressHistory).toEqual(['/' + HOME, `/${DETAIL}?itemid=3`])
    expect(paths(host.nav)).toEqual([DETAIL])
    await host.nav.switchTab('/' + JIU)
    await host.settle()
    // Switching tab folds the entries of the closed screens into one; otherwise back would lead to
    // screens that no longer exist.
    expect(host.platform.addressHistory).toEqual(['/' + JIU])
    expect(host.nav.stack).toHaveLength(0)
  })

  it('switching tab over pushed screens leaves the tab in the address of a browser that moves later', async () => {
    const { entries, at } = browserHistory()
    const host = await setup({ before: (platform) => (platform.address = at.address) })
    const browserTurn = async () => {
      // Long enough for the move's timer to fire; the settling after it lets the app answer the
      // event.
      await new Promise((resolve) => setTimeout(resolve, 5))
      await host.settle()
    }
    await host.nav.push('/' + DETAIL)
    await host.nav.push('/' + LOGIN)
    await host.nav.switchTab('/' + CATE)
    await browserTurn()
    // At the switch the browser still stands on the login entry, index 2. Writing the tab's route
    // at that moment would land there, and the move back would then show the old route at depth 0;
    // so the write has to follow the move.
    expect(entries[at.index]).toEqual({ route: '/' + CATE, depth: 0 })
    expect(host.shown()).toEqual([CATE])

    await host.nav.push('/' + LIST)
    // Back straight after a push, without a pause between them: the tab's entry must come out
    // untouched.
    host.nav.back()
    await browserTurn()
    expect(entries[at.index]).toEqual({ route: '/' + CATE, depth: 0 })
    expect(host.shown()).toEqual([CATE])
  })

  it('the browser back button closes the top screen', async () => {
    const host = await setup()
    await host.nav.push(`/${DETAIL}?itemid=1`)
    await host.nav.push(`/${DETAIL}?itemid=2`)
    await host.settle()
    host.takeEvents()
    host.platform.browserBack()
    await host.settle()
    expect(host.takeEvents()).toEqual(['detail/goodsinfo#1 show', 'detail/goodsinfo#2 unmount'])
    expect(paths(host.nav)).toEqual([DETAIL])
    host.platform.browserBack()
    await host.settle()
    expect(host.takeEvents()).toEqual(['index/index#1 show', 'detail/goodsinfo#1 unmount'])
    expect(host.shown()).toEqual([HOME])
    // A third press with nothing left to close: no hook may run, and home stays as it was.
    host.platform.browserBack()
    await host.settle()
    expect(host.takeEvents()).toEqual([])
  })

  it('the phone back button closes the top screen, and does nothing on a tab', async () => {
    const host = await setup()
    await host.nav.push('/' + LOGIN)
    await host.settle()
    host.takeEvents()
    host.platform.pressBack()
    await host.settle()
    expect(host.takeEvents()).toEqual(['index/index#1 show', 'member/login#1 unmount'])
    // On a tab the phone's button is swallowed by the navigator without a hook call or a change of
    // screen.
    host.platform.pressBack()
    await host.settle()
    expect(host.takeEvents()).toEqual([])
    expect(host.shown()).toEqual([HOME])
  })

  it("the title bar's back arrow closes the screen", async () => {
    const host = await setup()
    await host.nav.push('/' + LOGIN)
    await host.settle()
    ;(document.querySelector('.title-bar-back') as HTMLElement).click()
    await host.settle()
    expect(host.nav.stack).toHaveLength(0)
  })

  it('a screen route in the address at start opens over the entry tab', async () => {
    const host = await setup({ initial: `/${DETAIL}?itemid=77&title=%E8%A1%A3` })
    // The longer wait is needed because the entry tab is made some time after the opened screen,
    // past what `settle` alone covers.
    await idle(host)
    // the entry tab is drawn, out of sight, only after the opened screen
    expect(host.takeEvents()).toEqual([
      'detail/goodsinfo#1 load',
      'detail/goodsinfo#1 show',
      'detail/goodsinfo#1 ready drawn=衣',
      'index/index#1 load',
      'index/index#1 ready',
    ])
    expect(host.queries.get('detail/goodsinfo#1')).toEqual({ itemid: '77', title: '%E8%A1%A3' })
    expect(host.platform.splashHidden).toBe(1)
    // The entry tab's address is put beneath the opened screen's although the tab is not drawn
    // yet, so that the browser's back stays in the app.
    expect(host.platform.addressHistory).toEqual(['/' + HOME, `/${DETAIL}?itemid=77&title=%E8%A1%A3`])
    host.nav.back()
    await host.settle()
    // Home had its load and ready out of sight, so this is its first show. A screen may therefore
    // see ready before any show.
    expect(host.takeEvents()).toEqual(['index/index#1 show', 'detail/goodsinfo#1 unmount'])
  })

  it.each([
    ['arrives', true],
    ['cannot be loaded', false],
  ])(
    "while the opened screen's code is on its way the entry tab stays out of sight; when it %s",
    async (_, arrives) => {
      // The executor runs at once, so the real function is in place before anything calls it; the
      // empty one merely satisfies the types.
      let settleCode: (ok: boolean) => void = () => undefined
      const detailCode = new Promise<void>((resolve, reject) => {
        settleCode = (ok) => (ok ? resolve() : reject(new Error('chunk')))
      })
      const host = await setup({ initial: `/${DETAIL}?itemid=77`, detailCode })
      // Nothing is shown rather than home, which would otherwise flash up before the screen the
      // shopper asked for. The splash, still open, covers the gap.
      expect(host.shown()).toEqual([])
      expect(document.querySelector<HTMLElement>('.tab-bar')?.style.display).toBe('none')
      expect(host.platform.splashHidden).toBe(0)
      await idle(host)
      // Even after the longer wait home has not run a hook: it is held back until the outcome of
      // the opened screen is known, not just for a fixed time.
      expect(host.takeEvents()).toEqual([])

      settleCode(arrives)
      await idle(host)
      expect(host.shown()).toEqual([arrives ? DETAIL : HOME])
      expect(host.platform.splashHidden).toBe(1)
      // When the code arrives, home is made second and gets no show. When it fails, home is the
      // screen on view and runs the full load, show, ready.
      expect(host.takeEvents()).toEqual(
        arrives
          ? [
              'detail/goodsinfo#1 load',
              'detail/goodsinfo#1 show',
              'detail/goodsinfo#1 ready',
              'index/index#1 load',
              'index/index#1 ready',
            ]
          : ['index/index#1 load', 'index/index#1 show', 'index/index#1 ready'],
      )
      // The log line must appear in the failing case and be absent in the other, hence the
      // comparison with `!arrives`.
      expect(host.platform.logs.some((line) => line[0] === 'start: screen not opened')).toBe(!arrives)
    },
  )

  it('a tab route in the address at start switches to that tab', async () => {
    const host = await setup({ initial: '/' + CATE })
    expect(host.nav.currentTab).toBe(CATE)
    // Home is in the list though it was not asked for: the entry tab is made at each start and
    // comes first.
    expect(host.nav.tabPages.map((p) => p.def.path)).toEqual([HOME, CATE])
    expect(host.shown()).toEqual([CATE])
    const home = host.events.filter((e) => e.startsWith('index/'))
    // Holds whether or not home has been drawn by now: if it was ever shown, it must have been
    // hidden again before the chosen tab took over.
    expect(home.filter((e) => e.endsWith('show')).length).toBe(home.filter((e) => e.endsWith('hide')).length)
    expect(host.events.slice(-3)).toEqual(['cate/index#1 load', 'cate/index#1 show', 'cate/index#1 ready'])
  })

  it('the entry tab chosen before it was drawn is drawn at once, and once', async () => {
    const host = await setup({ initial: '/' + CATE })
    // No hook of home yet, which is the condition this test needs: it is listed as a tab page but
    // still waits to be drawn.
    expect(host.takeEvents()).toEqual(['cate/index#1 load', 'cate/index#1 show', 'cate/index#1 ready'])
    await host.nav.switchTab('/' + HOME)
    // Waits past the moment home would have been drawn by itself, so that a second load from the
    // postponed work would show up in the events.
    await idle(host)
    expect(host.shown()).toEqual([HOME])
    expect(host.takeEvents()).toEqual([
      'cate/index#1 hide',
      'index/index#1 load',
      'index/index#1 show',
      'index/index#1 ready',
    ])
  })

  it.each([
    ['no route', ''],
    ['the entry route', '/' + HOME],
    ['an unknown route', '/pages/nowhere/index?x=1'],
  ])('with %s in the address the app starts at the entry tab', async (_, initial) => {
    // An unknown route falls back to the entry tab instead of failing the start, so an outdated
    // address still opens the app.
    const host = await setup({ initial })
    expect(host.nav.currentTab).toBe(HOME)
    expect(host.nav.stack).toHaveLength(0)
    expect(host.shown()).toEqual([HOME])
  })
})

describe('a new address in the running app', () => {
  // Starts the app on the slow-moving history and hands out both sides: `at` and `entries` for the
  // browser, `host` for the app. `browserTurn` is needed after each step that makes the browser
  // move.
  async function browse() {
    const history = browserHistory()
    const host = await setup({ before: (platform) => (platform.address = history.at.address) })
    const browserTurn = async () => {
      await new Promise((resolve) => setTimeout(resolve, 5))
      await host.settle()
    }
    return { ...history, host, browserTurn }
  }

  it('opens a screen over the stack in the entry made for it; back closes it and forward does as before', async () => {
    const { entries, at, host, browserTurn } = await browse()
    await host.nav.push(`/${DETAIL}?itemid=1`)
    await host.settle()
    at.open(`/${LIST}?cid=0&keyword=%E9%9E%8B`)
    await host.settle()
    expect(paths(host.nav)).toEqual([DETAIL, LIST])
    expect(host.queries.get('product/list#1')).toEqual({ cid: '0', keyword: '%E9%9E%8B' })
    // The browser made the third entry without a depth; the app fills in 2 there instead of
    // pushing another, so one opened address costs one press of back.
    expect(entries).toEqual([
      { route: '/' + HOME, depth: 0 },
      { route: `/${DETAIL}?itemid=1`, depth: 1 },
      { route: `/${LIST}?cid=0&keyword=%E9%9E%8B`, depth: 2 },
    ])

    at.back()
    await browserTurn()
    expect(paths(host.nav)).toEqual([DETAIL])
    expect(host.shown()).toEqual([DETAIL])
    at.forward()
    await browserTurn()
    // The browser does move forward, to an entry of depth 2, but the screen that belonged to it
    // was destroyed by back and is not opened again.
    expect(paths(host.nav)).toEqual([DETAIL])
  })

  it('a tab address over pushed screens switches to the tab and leaves it in the tab entry', async () => {
    const { at, host, browserTurn } = await browse()
    await host.nav.push('/' + DETAIL)
    await host.nav.push('/' + LOGIN)
    at.open('/' + CATE)
    await browserTurn()
    expect(host.nav.stack).toHaveLength(0)
    expect(host.shown()).toEqual([CATE])
    // Two pushes and the opened address had taken the index to 3; closing both screens goes the
    // whole way back to 0, where the tab's route replaces the old one.
    expect(at.index).toBe(0)
    expect(at.route()).toBe('/' + CATE)
    await host.nav.push('/' + LOGIN)
    at.back()
    await browserTurn()
    // Leaving a screen pushed afterwards lands on the new tab, which shows that its entry really
    // was rewritten and home does not come back.
    expect(host.shown()).toEqual([CATE])
  })

  it.each([
    ['a route that names no screen', '/pages/nowhere/index'],
    ['no route at all', ''],
  ])('%s takes the history back to the screen shown', async (_, route) => {
    const { at, host, browserTurn } = await browse()
    await host.nav.push('/' + LOGIN)
    at.open(route)
    await browserTurn()
    expect(paths(host.nav)).toEqual([LOGIN])
    // The address must not go on naming something that is not on screen: the browser is back on an
    // entry with the login route and the stack is unchanged.
    expect(at.route()).toBe('/' + LOGIN)
  })

  it("the shown screen's own address opens nothing twice", async () => {
    const { entries, at, host } = await browse()
    await host.nav.push(`/${DETAIL}?itemid=9`)
    at.open(`/${DETAIL}?itemid=9`)
    await host.settle()
    expect(paths(host.nav)).toEqual([DETAIL])
    // Whichever entry the browser stands on afterwards, it carries depth 1, matching the single
    // pushed screen, so that one back closes it.
    expect(entries[at.index]).toEqual({ route: `/${DETAIL}?itemid=9`, depth: 1 })
  })
})

describe('app background and foreground', () => {
  it('hides and shows the top screen only, once per change', async () => {
    const host = await setup()
    await host.nav.push('/' + LOGIN)
    await host.settle()
    host.takeEvents()
    host.platform.setAppActive(false)
    // The repeated calls are deliberate: a platform may report the same state twice, and a second
    // hide or show would run a screen's work again.
    host.platform.setAppActive(false)
    host.platform.setAppActive(true)
    host.platform.setAppActive(true)
    // Read without settling first: the hooks run within the platform's call. Home, covered by the
    // login screen, gets neither event.
    expect(host.takeEvents()).toEqual(['member/login#1 hide', 'member/login#1 show'])
  })

  it('a screen that opens while the app is away gets its show when the app returns', async () => {
    const host = await setup()
    host.platform.setAppActive(false)
    host.takeEvents()
    await host.nav.push('/' + LOGIN)
    await host.settle()
    // Load and ready run while the app is away, but show is held back because nobody can see the
    // screen; work started in show therefore waits for the return.
    expect(host.takeEvents()).toEqual(['member/login#1 load', 'member/login#1 ready'])
    host.platform.setAppActive(true)
    expect(host.takeEvents()).toEqual(['member/login#1 show'])
  })
})

describe('frame events', () => {
  // Finds the scrolling element inside one route's frame; the scroll event has to be sent there,
  // not to the frame.
  function scroller(route: string) {
    return document.querySelector<HTMLElement>(`section[data-route="${route}"] .page-scroll`)!
  }

  it('reports page scroll with the offset and reach bottom once per arrival within 50 px', async () => {
    const host = await setup()
    const el = scroller(HOME)
    // happy-dom does no layout, so the sizes are set by hand. The lowest offset is 2000 - 700 =
    // 1300, and the last 50 px begin at 1250.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 700 })
    host.takeEvents()
    // 1249 leaves 51 px and does not count; 1250 does. 1290 is still the same arrival, 1000 leaves
    // the zone, and 1300 is a new arrival, so two reports in all.
    for (const top of [100, 1249, 1250, 1290, 1000, 1300]) {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    expect(host.takeEvents()).toEqual([
      'index/index#1 scroll 100',
      'index/index#1 scroll 1249',
      'index/index#1 scroll 1250',
      'index/index#1 reachBottom',
      'index/index#1 scroll 1290',
      'index/index#1 scroll 1000',
      'index/index#1 scroll 1300',
      'index/index#1 reachBottom',
    ])
  })

  it('draws the title bar the route asks for, and the menu button reaches the screen', async () => {
    const host = await setup()
    // Home's route asks for 'none', which must give no header at all rather than an empty one
    // taking up room.
    expect(document.querySelector(`section[data-route="${HOME}"] header`)).toBeNull()
    await host.nav.push('/' + DETAIL)
    await host.settle()
    const frame = document.querySelector(`section[data-route="${DETAIL}"]`)!
    expect(frame.querySelector('header.is-transparent')).not.toBeNull()
    host.takeEvents()
    ;(frame.querySelector('button[aria-label="菜单"]') as HTMLElement).click()
    expect(host.takeEvents()).toEqual(['detail/goodsinfo#1 titleButton'])
  })

  it('hands toasts to the sink with their duration', async () => {
    const host = await setup()
    host.nav.toast('已复制', 1000)
    expect(host.toasts).toEqual([['已复制', 1000]])
  })
})

describe('the edge swipe back', () => {
  /** Touch events on the element as the phone reports them: one finger, at a height of 300 px. */
  const toucher = (el: Element) => (type: string, x: number, t: number) => {
    // A `touchend` carries no touches, as on a phone, so the code under test must keep the last
    // position itself.
    const event = new TouchEvent(type, {
      bubbles: true,
      cancelable: true,
      touches: type === 'touchend' ? [] : [{ clientX: x, clientY: 300 } as Touch],
    })
    // The event's own time cannot be set through the constructor; it is overridden so that the
    // speed of the swipe comes from the test and not from how fast it runs.
    Object.defineProperty(event, 'timeStamp', { value: t })
    el.dispatchEvent(event)
    // Handed back so that the test can see whether its default was prevented.
    return event
  }
  /** One finger from `fromX` to `toX` across the screen in half a second; gives the moves. */
  function swipe(el: Element, fromX: number, toX: number) {
    const touch = toucher(el)
    touch('touchstart', fromX, 0)
    // Four equal steps at 100, 200, 300 and 400 ms. Several are needed because the first may be
    // used up in deciding whether the touch is a back swipe.
    const moves = [0.25, 0.5, 0.75, 1].map((f, i) => touch('touchmove', fromX + (toX - fromX) * f, 100 + i * 100))
    touch('touchend', toX, 500)
    return moves
  }
  const frameOf = (route: string) => document.querySelector(`section.page-frame[data-route="${route}"]`)!

  it('on an iOS phone a swipe from the left edge closes a pushed screen, and the screen never sees it', async () => {
    const host = await setup({ before: (p) => (p.swipeBack = true) })
    await host.nav.push(`/${DETAIL}?itemid=1`)
    await host.nav.push('/' + LOGIN)
    await host.settle()
    const seen: Event[] = []
    const inner = frameOf(LOGIN).querySelector('.fake-screen')!
    inner.addEventListener('touchmove', (e) => seen.push(e))
    // Released well past a third: at a width of 1000 the drag is 600 - 6 = 594 against 333, so
    // distance alone decides.
    const moves = swipe(inner, 6, window.innerWidth * 0.6)
    await host.settle()
    expect(paths(host.nav)).toEqual([DETAIL])
    expect(host.shown()).toEqual([DETAIL])
    // The listener sits on the element the touches are sent to, so the frame has to stop them on
    // the way down, in the capture phase; stopping them while they bubble would be too late.
    expect(seen).toHaveLength(0)
    // Prevented from the first move on, so that the browser does not start to scroll during the
    // drag.
    expect(moves.every((m) => m.defaultPrevented)).toBe(true)
  })

  // Each row breaks one condition and keeps the others: a pushed screen, a platform that wants the
  // gesture, and a start near the edge. The swipe itself is long enough to go back otherwise.
  it.each([
    ['a tab screen', false, true, 6],
    ['a phone whose system has its own back gesture', true, false, 6],
    ['a swipe that starts away from the edge', true, true, 60],
  ])('does nothing on %s', async (_, pushed, swipeBack, fromX) => {
    const host = await setup({ before: (p) => (p.swipeBack = swipeBack) })
    if (pushed) await host.nav.push('/' + LOGIN)
    await host.settle()
    const before = paths(host.nav)
    swipe(frameOf(pushed ? LOGIN : HOME), fromX, window.innerWidth * 0.8)
    await host.settle()
    expect(paths(host.nav)).toEqual(before)
    expect(host.nav.currentTab).toBe(HOME)
  })

  it('shows the screen beneath while dragging, and hides it again when let go short', async () => {
    const host = await setup({ before: (p) => (p.swipeBack = true) })
    await host.nav.push('/' + LOGIN)
    await host.settle()
    const frame = frameOf(LOGIN)
    const touch = toucher(frame)
    touch('touchstart', 4, 0)
    touch('touchmove', 60, 400)
    await nextTick()
    // Both frames are visible during the drag, since the upper one moves aside and must uncover a
    // drawn screen, not an empty page.
    expect(host.shown()).toEqual([HOME, LOGIN])
    // The frame follows the distance from the start, 60 - 4 = 56, not the finger's own position.
    expect((frame as HTMLElement).style.transform).toBe('translateX(56px)')
    // Let go 500 ms after the last move, so no speed counts, and 56 px is short of a third: the
    // screen stays.
    touch('touchend', 60, 900)
    // Looks again after a pause, because the screen beneath need not be hidden at the very moment
    // of release.
    await new Promise((resolve) => setTimeout(resolve, 300))
    await nextTick()
    expect(host.shown()).toEqual([LOGIN])
    expect(paths(host.nav)).toEqual([LOGIN])
  })
})
