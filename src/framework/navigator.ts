import { markRaw, nextTick, reactive, type Component } from 'vue'
import type { Platform } from '../platform/types'
import { whenIdle } from './idle'
import { parseRoute } from './route'

/** none: the screen draws its own header (or none); button: title with an empty right button; transparent: over the content with a menu button. */
export type TitleBarKind = 'none' | 'button' | 'transparent'

/** One screen of the app, as the app hands it to the navigator. */
export interface RouteDef {
  /** "pages/x/y", without the leading "/". */
  path: string
  title: string
  titleBar: TitleBarKind
  /** Pull-down refresh distance in px; 0 = off. */
  pullDown: number
  /** Draws no scroll bar. */
  hideScrollBar?: boolean
  /** The screen is exactly the frame's height and scrolls its own parts: the pull-down area does not grow with it. */
  fillsFrame?: boolean
  load: () => Promise<{ default: Component }>
}

/** One entry of the tab bar. */
export interface TabDef {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export interface PageScrollEvent {
  scrollTop: number
}

export interface PageHooks {
  load: Array<(query: Record<string, string>) => void>
  show: Array<() => void>
  ready: Array<() => void>
  hide: Array<() => void>
  pullDownRefresh: Array<() => void>
  reachBottom: Array<() => void>
  pageScroll: Array<(event: PageScrollEvent) => void>
  titleButtonTap: Array<() => void>
}

export interface ElementBox {
  height: number
  top: number
}

/** The parts of a frame that the screen drives: supplied by PageFrame, or by a test. */
export interface FrameControls {
  scrollTo(offset: number, durationMs: number): void
  measure(elementId: string): Promise<ElementBox | null>
}

export interface PageInstance {
  id: number
  def: RouteDef
  component: Component
  query: Record<string, string>
  /** "/pages/x/y?query" as opened. */
  route: string
  title: string
  isTab: boolean
  visible: boolean
  /** The pull-down spinner is showing. */
  refreshing: boolean
  hooks: PageHooks
  frame: FrameControls | null
  /** Load, show and ready have run. */
  started: boolean
  /** Drawn beneath the screen above it while that one is dragged away by the edge swipe. */
  peeking: boolean
  /**
   * Not drawn yet (nor loaded): the entry screen under a screen opened by address waits until the
   * main thread is idle after that screen has drawn, or until it is shown.
   */
  deferred: boolean
}

export type ToastSink = (title: string, durationMs: number) => void

export interface NavigatorOptions {
  platform: Platform
  routes: RouteDef[]
  /** The tab bar's entries, in order; each names a route. */
  tabs: TabDef[]
  entry: string
  toast: ToastSink
}

export interface Navigator {
  readonly tabs: readonly TabDef[]
  readonly tabPages: PageInstance[]
  readonly stack: PageInstance[]
  readonly currentTab: string
  readonly top: PageInstance | null
  /** Creates the entry tab, then opens the route in the address, if any. */
  start(): Promise<void>
  push(route: string): Promise<void>
  back(): void
  switchTab(route: string): Promise<void>
  setTitle(text: string): void
  toast(title: string, durationMs?: number): void
  /** Called by the frame once the screen has rendered for the first time. */
  rendered(page: PageInstance): void
  isTabPath(path: string): boolean
  /** The screen drawn beneath a pushed one: the one below it in the stack, or the current tab. */
  below(page: PageInstance): PageInstance | null
  /** A left-edge swipe on a pushed screen goes back (no system gesture does it). */
  readonly edgeSwipeBack: boolean
}

function emptyHooks(): PageHooks {
  return {
    load: [],
    show: [],
    ready: [],
    hide: [],
    pullDownRefresh: [],
    reachBottom: [],
    pageScroll: [],
    titleButtonTap: [],
  }
}

export function callHooks<A extends unknown[]>(list: Array<(...args: A) => void>, ...args: A): void {
  for (const hook of list) hook(...args)
}

/**
 * The screen stack above the current tab. Tab screens are created once and kept; pushed screens are
 * created on every push and dropped on back. Hooks: load, show, ready on creation; hide when covered.
 */
export function createNavigator(options: NavigatorOptions): Navigator {
  const { platform } = options
  const byPath = new Map(options.routes.map((r) => [r.path, r]))
  let nextId = 1
  let appActive = true
  let splashClosed = false
  // the route of the screen opened by address at start, until it has drawn
  let drawnFirst: string | null = null
  let cancelEntryDraw: () => void = () => undefined

  const state = reactive({
    tabPages: [] as PageInstance[],
    stack: [] as PageInstance[],
    currentTab: '',
  })

  function closeSplash() {
    if (splashClosed) return
    splashClosed = true
    platform.lifecycle.hideSplash()
  }

  const currentTabPage = () => state.tabPages.find((p) => p.def.path === state.currentTab) ?? null
  const top = () => state.stack[state.stack.length - 1] ?? currentTabPage()

  async function create(def: RouteDef, query: Record<string, string>, route: string, isTab: boolean) {
    const module = await def.load()
    const page: PageInstance = reactive({
      id: nextId++,
      def,
      component: markRaw(module.default),
      query,
      route,
      title: def.title,
      isTab,
      visible: true,
      refreshing: false,
      hooks: emptyHooks(),
      frame: null,
      started: false,
      peeking: false,
      deferred: false,
    }) as PageInstance
    return page
  }

  function hide(page: PageInstance | null) {
    if (!page || !page.visible) return
    page.visible = false
    if (page.started && appActive) callHooks(page.hooks.hide)
  }

  function reveal(page: PageInstance | null) {
    if (!page || page.visible) return
    if (page.deferred) {
      cancelEntryDraw()
      page.deferred = false
    }
    page.visible = true
    if (page.started && appActive) callHooks(page.hooks.show)
  }

  function popTo(depth: number) {
    if (state.stack.length <= depth) return
    state.stack.splice(depth)
    reveal(top())
  }

  // a tab chosen over pushed screens: its address is written once the history is back at the tab
  let tabAddress: string | null = null
  platform.address.onPop((depth) => {
    if (tabAddress !== null && depth <= 0) {
      platform.address.replace(tabAddress, 0)
      tabAddress = null
    }
    popTo(Math.max(0, depth))
  })
  platform.address.onArrive((route) => void arrive(route))
  platform.lifecycle.onBack(() => {
    if (!state.stack.length) return false
    nav.back()
    return true
  })
  platform.lifecycle.onAppState((active) => {
    const page = top()
    if (active === appActive) return
    if (!active && page?.visible && page.started) callHooks(page.hooks.hide)
    appActive = active
    if (active && page?.visible && page.started) callHooks(page.hooks.show)
  })

  /** The address that shows a screen: a tab's path alone, a pushed screen's route as opened. */
  const addressOf = (page: PageInstance) => (page.isTab ? '/' + page.def.path : page.route)

  /**
   * A new address in the running app opens its screen over the stack (a tab route switches to the
   * tab) in the entry the browser made for it; one that names no screen takes the history back to
   * the screen shown.
   */
  async function arrive(route: string) {
    const target = route ? parseRoute(route) : null
    const shown = top()
    if (target && shown && target.full === addressOf(shown)) {
      // the shown screen's own address: the entry only needs the app's record
      platform.address.replace(target.full, state.stack.length)
      return
    }
    if (!target || !byPath.has(target.path)) {
      platform.log('address: not a screen route', route)
      platform.address.go(-1)
      return
    }
    // the new entry stands above those of the stack
    if (nav.isTabPath(target.path)) await showTab(target.full, state.stack.length + 1)
    else await open(target.full, 'replace')
  }

  const opening = new Map<string, Promise<void>>()
  async function open(route: string, entry: 'push' | 'replace') {
    const current = top()
    const parsed = parseRoute(route, current?.def.path ?? '')
    const def = byPath.get(parsed.path)
    if (!def || nav.isTabPath(parsed.path)) {
      platform.log('push: not a screen route', route)
      return
    }
    // a second tap while the screen's code is still on its way opens it once
    const pending = opening.get(parsed.full)
    if (pending) return pending
    const made = create(def, parsed.query, parsed.full, false).then((page) => {
      hide(top())
      state.stack.push(page)
      platform.address[entry](parsed.full, state.stack.length)
    })
    opening.set(parsed.full, made)
    try {
      await made
    } finally {
      opening.delete(parsed.full)
    }
  }

  /**
   * Shows a tab; `entriesAbove` history entries stand above the tab's own. A tab made `hidden`
   * stays out of sight until revealed, and is drawn only once the screen opened over it has drawn.
   */
  async function showTab(route: string, entriesAbove: number, hidden = false) {
    const parsed = parseRoute(route)
    const def = byPath.get(parsed.path)
    if (!def || !nav.isTabPath(parsed.path)) {
      platform.log('switchTab: not a tab route', route)
      return
    }
    const previous = top()
    let page = state.tabPages.find((p) => p.def.path === parsed.path)
    if (!page) {
      page = await create(def, parsed.query, parsed.full, true)
      page.visible = false
      page.deferred = hidden
      state.tabPages.push(page)
    }
    if (previous !== page) hide(previous)
    state.stack.splice(0)
    state.currentTab = parsed.path
    if (!hidden) reveal(page)
    // browsers move through the history later: a replace now would land on the closing screen's entry
    if (entriesAbove) {
      tabAddress = '/' + parsed.path
      platform.address.go(-entriesAbove)
    } else if (tabAddress !== null) {
      tabAddress = '/' + parsed.path
    } else {
      platform.address.replace('/' + parsed.path, 0)
    }
  }

  const nav: Navigator = {
    get tabPages() {
      return state.tabPages
    },
    tabs: options.tabs,
    get stack() {
      return state.stack
    },
    get currentTab() {
      return state.currentTab
    },
    get top() {
      return top()
    },

    async start() {
      const initial = platform.address.initial()
      const parsed = initial ? parseRoute(initial) : null
      const target = parsed && byPath.has(parsed.path) && parsed.path !== options.entry ? parsed : null
      // under a screen opened by address the entry screen is made out of sight, so that neither a
      // glimpse of it nor its pictures come while the opened screen's code is on its way, and it is
      // drawn (its load hook runs) only after that screen, whose first cards it would hold up
      await showTab('/' + options.entry, 0, !!target)
      if (!target) return
      drawnFirst = target.full
      try {
        if (nav.isTabPath(target.path)) await nav.switchTab(target.full)
        else await nav.push(target.full)
      } catch (error) {
        // its code did not load (offline, a package replaced meanwhile): the app goes on at home
        platform.log('start: screen not opened', target.full, error)
      } finally {
        // the opened screen could not be made: the entry screen is what there is
        const entry = state.tabPages[0]
        if (entry && top() === entry && !entry.visible) {
          reveal(entry)
          if (entry.started) closeSplash()
        }
      }
    },

    push(route) {
      return open(route, 'push')
    },

    back() {
      if (!state.stack.length) return
      state.stack.pop()
      reveal(top())
      // the address follows; its pop event finds the stack already at that depth
      platform.address.go(-1)
    },

    switchTab(route) {
      return showTab(route, state.stack.length)
    },

    setTitle(text) {
      const page = top()
      if (page) page.title = text
    },

    toast(title, durationMs = 1500) {
      options.toast(title, durationMs)
    },

    rendered(page) {
      if (page.started) return
      page.started = true
      // the splash stays until the first screen in sight has drawn
      if (page.visible) closeSplash()
      if (drawnFirst !== null && page.route === drawnFirst) {
        drawnFirst = null
        const entry = state.tabPages[0]
        // without idle callbacks: a moment after the opened screen's frame
        cancelEntryDraw = whenIdle(
          () => {
            if (entry) entry.deferred = false
          },
          1000,
          100,
        )
      }
      callHooks(page.hooks.load, { ...page.query })
      if (page.visible && appActive) callHooks(page.hooks.show)
      // ready follows the first render, after what load changed has been drawn
      void nextTick(() => callHooks(page.hooks.ready))
    },

    isTabPath(path) {
      const bare = path.replace(/^\//, '')
      return options.tabs.some((tab) => tab.path === bare)
    },

    below(page) {
      const index = state.stack.indexOf(page)
      if (index < 0) return null
      return index > 0 ? state.stack[index - 1] : currentTabPage()
    },

    get edgeSwipeBack() {
      return platform.lifecycle.edgeSwipeBack
    },
  }
  return nav
}
