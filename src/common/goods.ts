/**
 * One goods entry of any goods list, as the own API sends it. The lists read only these fields and
 * show them as received, so nothing here is narrowed to a type: a server may send numbers as text.
 */
export interface CouponItem {
  itemid?: unknown
  title?: unknown
  picture?: unknown
  price?: unknown
  yprice?: unknown
  volume?: unknown
  coupon?: unknown
  [field: string]: unknown
}

// The states of a list's `loadingType`, as named numbers (they are what the load-more indicator
// and the browser tests read). No state stops a further load.
/** More can be loaded. */
export const LIST_IDLE = 0
export const LIST_LOADING = 1
/** The last page came back empty or was refused; only the indicator's text changes. */
export const LIST_NO_MORE = 2

export type ListLoadState = typeof LIST_IDLE | typeof LIST_LOADING | typeof LIST_NO_MORE

export const contentText = Object.freeze({
  contentdown: '上拉显示更多',
  contentrefresh: '正在加载...',
  contentnomore: '没有更多数据了',
})

export type ContentText = typeof contentText

/**
 * Why a list without cards is blank: its first page came back empty, or it failed (no answer, or an
 * answer that is not a good page). Empty text while neither holds. Shown only while no card is.
 */
export type BlankReason = '' | 'empty' | 'failed'

/** The list fields of a screen's data record. */
export interface CouponListFields {
  /** The cards shown, in order. */
  couponlist: CouponItem[]
  /** The number of the last page asked for. */
  page: number
  loadingType: ListLoadState
  /** The first page has arrived; hides the loading placeholder (only on screens with `placeholder`). */
  loadGoods: boolean
  /** The scroll-to-top button is shown (only on screens with `scrollTopButton`). */
  scrollTop: boolean
  contentText: ContentText
  /** What the latest first-page outcome says about a list without cards. */
  blankReason: BlankReason
  /** A first-page load is in flight (the retry button is busy meanwhile). */
  reloading: boolean
  /** The page whose request got no answer, until it is asked for again; 0 while none. */
  failedPage: number
}

/**
 * A value as the shopper sees it: text unchanged, a number in its shortest decimal form (29.9 stays
 * 29.9, "29.90" stays 29.90), nothing at all for null, undefined or a nested record.
 */
export function shownValue(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return ''
}
