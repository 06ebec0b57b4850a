import { markRaw, reactive, type UnwrapNestedRefs } from 'vue'
import { isRecord, isSuccess } from '../common/api'
import {
  LIST_IDLE,
  LIST_LOADING,
  LIST_NO_MORE,
  contentText,
  shownValue,
  type BlankReason,
  type CouponItem,
  type CouponListFields,
  type ListLoadState,
} from '../common/goods'
import { storedPage, type GoodsList, type ListQuery } from '../common/goods-lists-first'
import { goodsInfoRoute } from '../common/route'
import { onPageScroll, onPullDownRefresh, onReachBottom, onReady, useNavigator, usePage } from '../framework/hooks'
import { useServices } from '../services'

/** The reason a refresh passes to `loadCouponList`; it only decides whether the pull-down spinner stops. */
export const REFRESH = 'Refresh'

/** Offset in px above which the scroll-to-top button shows (exactly this much keeps it hidden). */
export const SCROLL_TOP_THRESHOLD = 200

export type CouponListState<E extends object> = CouponListFields & UnwrapNestedRefs<E>

/**
 * What a screen adds to its goods list's description. Everything that selects data is read once,
 * when a load starts, so an answer is applied and cached with what its own request carried.
 */
export interface CouponListOptions<Q extends ListQuery, E extends object = Record<never, never>> {
  /**
   * The list's endpoint, form fields, cache key and lifetime; its defaults are the first values of
   * the selecting fields in the screen's data record, from which every load reads them.
   */
  list: GoodsList<Q>
  /** An empty page sets "no more"; false keeps it idle (the home list). Default true. */
  emptyEndsList?: boolean
  /** The screen shows the full-height loading picture until `loadGoods`. Default true. */
  placeholder?: boolean
  /** The screen has the scroll-to-top button: wires the page-scroll hook. Default false. */
  scrollTopButton?: boolean
  /** The screen has pull-down refresh: wires that hook. Default true. */
  pullDownRefresh?: boolean
  /** Runs in a pull-down refresh or a retry after `page` is back at 1 and before page 1 is loaded. */
  beforeRefresh?: () => void
  /** Runs after every answer (any page, any code, also a broken body), never after a lost request. */
  afterAnswer?: (page: number) => void
  /** Further fields of the screen's data record, kept in the same reactive record. */
  data?: E
}

export interface CouponList<E extends object> {
  /** The screen's data record: the list fields and the screen's own `data`. */
  state: CouponListState<E>
  /** Loads the page `state.page` holds; the reason "Refresh" stops the pull-down spinner when done. */
  loadCouponList(reason?: string): Promise<void>
  /** Opens the goods detail screen of a card. */
  toGoodsInfo(itemid: unknown): void
  /** Scrolls the screen back to the top over 300 ms. */
  topScrollTap(): void
  /** Asks again for what failed: the page whose request got no answer, or else page 1 (the failure buttons). */
  retry(): void
}

/**
 * The paged, cached coupon list that the goods screens share. Call in a screen's setup: it registers
 * the hooks (ready: page 1; reach bottom: next page; pull-down: page 1 again, when enabled; page
 * scroll: the scroll-to-top flag, when enabled). Loads are not serialised: a reach bottom during a
 * load asks for the next page at once, and answers are applied in the order they arrive.
 */
export function useCouponList<Q extends ListQuery, E extends object = Record<never, never>>(
  options: CouponListOptions<Q, E>,
): CouponList<Q & E> {
  const { Request, SysCache, platform } = useServices()
  const nav = useNavigator()
  const page = usePage()
  const emptyEndsList = options.emptyEndsList ?? true
  const placeholder = options.placeholder ?? true

  const { list } = options
  const state = reactive({
    ...list.defaults,
    ...(options.data ?? ({} as E)),
    couponlist: [] as CouponItem[],
    page: 1,
    loadingType: LIST_IDLE as ListLoadState,
    loadGoods: false,
    scrollTop: false,
    contentText,
    blankReason: '' as BlankReason,
    reloading: false,
    failedPage: 0,
  }) as unknown as CouponListState<Q & E>
  let firstPageLoads = 0

  // items never change once shown; keeping them raw spares a proxy per card on long lists
  function applyPage(n: number, items: CouponItem[]) {
    const raw = items.map((item) => markRaw(item))
    if (n === 1) state.couponlist = raw
    else state.couponlist.push(...raw)
  }

  function readCachedPage(key: string): CouponItem[] | null {
    const cached = SysCache.get(key)
    if (cached === false) return null
    const stored = storedPage(cached)
    if (stored) return stored
    // a stored value this code would not have written (older build, edited storage): ask the server
    platform.log('coupon list: ignoring a cached page that is not a list of goods', key)
    return null
  }

  function applyAnswer(n: number, key: string | null, body: unknown) {
    if (!isSuccess(body)) {
      // another code, or not an envelope at all (an HTML error page): the cards stay as they were
      state.loadingType = LIST_NO_MORE
      if (n === 1) state.blankReason = 'failed'
      return
    }
    const data = body.data
    const items = Array.isArray(data) ? data.filter(isRecord) : []
    if (!Array.isArray(data) || (data.length > 0 && items.length === 0)) {
      // a success code with a payload that holds no goods is no page: keep the cards, show the end
      platform.log('coupon list: answer without a goods list', list.endpoint, n)
      state.loadingType = LIST_NO_MORE
      if (n === 1) state.blankReason = 'failed'
      return
    }
    if (n === 1) {
      state.couponlist = []
      state.blankReason = items.length === 0 ? 'empty' : ''
    }
    if (items.length === 0) {
      if (emptyEndsList) state.loadingType = LIST_NO_MORE
      return
    }
    applyPage(n, items)
    // only a page that came whole goes into the cache, exactly as received
    if (key !== null && items.length === data.length) storePage(key, data)
  }

  function storePage(key: string, data: CouponItem[]) {
    try {
      SysCache.put(key, data, list.lifetime)
    } catch (error) {
      // a full or refusing storage costs the next visit a request, nothing more
      platform.log('coupon list: page not cached', key, error)
    }
  }

  function loadCouponList(reason?: string): Promise<void> {
    return loadPage(state.page, reason)
  }

  async function loadPage(n: number, reason?: string): Promise<void> {
    const refresh = reason === REFRESH
    state.loadingType = LIST_LOADING
    // page 1 starts the list over: a later page's failure is no longer on screen
    if (n === state.failedPage || n === 1) state.failedPage = 0
    // the screen's record holds the selecting fields, under the names the description gives them
    const query = state as unknown as Q
    const key = list.cacheKey(query, n)
    const fields = list.fields(query, n)

    if (key !== null) {
      const cached = readCachedPage(key)
      if (cached) {
        applyPage(n, cached)
        if (n === 1) state.blankReason = ''
        state.loadingType = LIST_IDLE
        if (placeholder) state.loadGoods = true
        if (refresh) page.stopPullDownRefresh()
        return
      }
    }

    let body: unknown
    const firstPage = n === 1
    if (firstPage) {
      firstPageLoads += 1
      state.reloading = true
    }
    try {
      body = await Request.post(list.endpoint, fields)
    } catch (error) {
      // no answer: the list says so and offers that page again, rather than loading for ever
      platform.log('coupon list: no answer', list.endpoint, n, error)
      state.failedPage = n
      state.loadingType = LIST_IDLE
      if (firstPage) state.blankReason = 'failed'
      // the spinner would otherwise hang until the user leaves the screen
      if (refresh) page.stopPullDownRefresh()
      return
    } finally {
      if (firstPage) {
        firstPageLoads -= 1
        state.reloading = firstPageLoads > 0
      }
    }
    state.loadingType = LIST_IDLE
    if (placeholder) state.loadGoods = true
    applyAnswer(n, key, body)
    if (refresh) page.stopPullDownRefresh()
    options.afterAnswer?.(n)
  }

  function toGoodsInfo(itemid: unknown) {
    void nav.push(goodsInfoRoute(shownValue(itemid)))
  }

  function topScrollTap() {
    page.scrollTo(0, 300)
  }

  function startOver() {
    state.page = 1
    options.beforeRefresh?.()
  }

  function retry() {
    if (state.failedPage > 1) {
      void loadPage(state.failedPage)
      return
    }
    startOver()
    void loadCouponList()
  }

  onReady(() => {
    void loadCouponList()
  })
  onReachBottom(() => {
    // a page that got no answer is asked for again before any after it, so that none is skipped
    // (page 1 again after a failed refresh, whose old cards would otherwise be followed by page 2)
    if (state.failedPage > 0) return retry()
    state.page += 1
    void loadCouponList()
  })
  if (options.pullDownRefresh ?? true) {
    onPullDownRefresh(() => {
      startOver()
      void loadCouponList(REFRESH)
    })
  }
  if (options.scrollTopButton) {
    onPageScroll(({ scrollTop }) => {
      state.scrollTop = scrollTop > SCROLL_TOP_THRESHOLD
    })
  }

  return { state, loadCouponList, toGoodsInfo, topScrollTap, retry }
}
