import type { FormFields } from '../platform/types'
import { api, isRecord } from './api'
import { decodeQueryValue, encodeQueryValue } from './route'

/** The values that select a list's pages: the screen's query over the list's defaults. */
export type ListQuery = Record<string, number | string>

/**
 * One paged goods list as plain data: where its pages come from, what the request for a page
 * carries, where a page is stored and for how long. The list screens, the early script that
 * `index.html` runs before the app (written from these at build time) and the tests all read them.
 */
export interface GoodsList<Q extends ListQuery = ListQuery> {
  /** The route of the screen that shows it. */
  route: string
  /** API path, relative to APIHOST. */
  endpoint: string
  /** What the first page is asked for with when the route says nothing; the screen's initial values. */
  defaults: Readonly<Q>
  /**
   * The route's query values that select pages: free text comes encoded and is decoded ('text'),
   * ids and numbers are taken as they stand ('raw'). Others are the screen's own.
   */
  fromRoute: Readonly<Partial<Record<keyof Q, 'text' | 'raw'>>>
  /** The form fields of the request for `page`, in the order they are sent. */
  fields(query: Q, page: number): FormFields
  /** The cache key of `page`, or null when this query keeps no pages. */
  cacheKey(query: Q, page: number): string | null
  /** Seconds a stored page counts; 0 for a list that stores none. */
  lifetime: number
}

/** What the filtered product list asks for: one category, one keyword and the three filters. */
export interface ClassifyQuery extends ListQuery {
  cid: number | string
  keyword: string
  sort: number
  price: string
  coupon: string
}

/**
 * A category counts as chosen when it is non-empty text or a number other than 0. Whatever the
 * route carries is text, so "0" from the search screen counts as chosen too.
 */
export function isCidSet(cid: unknown): boolean {
  return (typeof cid === 'string' && cid !== '') || (typeof cid === 'number' && cid !== 0)
}

/** The cache key of one product-list page; the keyword is encoded as in a route, the bands stand as they are. */
export function classifyCacheKey(page: number, q: ClassifyQuery): string {
  return (
    'app_classifylist_cid_' +
    String(q.cid) +
    '_page' +
    String(page) +
    '_keyword' +
    encodeQueryValue(q.keyword) +
    '_sort' +
    String(q.sort) +
    '_price' +
    q.price +
    '_coupon' +
    q.coupon
  )
}

// a query type stays text, so the default 2 and "2" form the same request and key
type ColumnQuery = { type: number | string }

// one export each, so that a screen's chunk carries its own list's description alone

export const homeList: GoodsList<Record<string, never>> = {
  route: 'pages/index/index',
  endpoint: api.goods.couponlist,
  defaults: {},
  fromRoute: {},
  fields: (_query, page) => ({ page }),
  cacheKey: () => null,
  lifetime: 0,
}

export const freeShippingList: GoodsList<ColumnQuery> = {
  route: 'pages/jiu/index',
  endpoint: api.goods.column,
  defaults: { type: 2 },
  fromRoute: { type: 'raw' },
  fields: (query, page) => ({ page, type: query.type }),
  cacheKey: (query, page) => `app_jiu_${query.type}_${page}`,
  lifetime: 86400,
}

export const columnList: GoodsList<ColumnQuery> = {
  route: 'pages/column/index',
  endpoint: api.goods.column,
  defaults: { type: 2 },
  fromRoute: { type: 'raw' },
  fields: (query, page) => ({ page, type: query.type }),
  // its own keys, even for the type the free-shipping tab shows
  cacheKey: (query, page) => `app_column_${query.type}_${page}`,
  lifetime: 86400,
}

export const bannerList: GoodsList<{ id: number | string }> = {
  route: 'pages/product/banner',
  endpoint: api.goods.bannerlist,
  defaults: { id: 0 },
  fromRoute: { id: 'raw' },
  fields: (query, page) => ({ id: query.id, page }),
  // keyed by page alone: every banner shares these pages within their lifetime
  cacheKey: (_query, page) => `app_bannerlist_${page}`,
  lifetime: 86400,
}

export const filteredProductList: GoodsList<ClassifyQuery> = {
  route: 'pages/product/list',
  endpoint: api.goods.classifylist,
  defaults: { cid: 0, keyword: '衣服', sort: 14, price: '', coupon: '' },
  fromRoute: { cid: 'raw', keyword: 'text' },
  fields: (query, page) => ({
    page,
    cid: query.cid,
    keyword: query.keyword,
    sort: query.sort,
    price: query.price,
    coupon: query.coupon,
  }),
  // only a list opened for a category (the search screen's "0" included) keeps its pages
  cacheKey: (query, page) => (isCidSet(query.cid) ? classifyCacheKey(page, query) : null),
  lifetime: 3600,
}

/** Every goods list by name, for what goes through all of them: the early script and the tests. */
export const goodsLists = {
  home: homeList,
  freeShipping: freeShippingList,
  column: columnList,
  banner: bannerList,
  productList: filteredProductList,
} as const

export type GoodsListName = keyof typeof goodsLists

/** The selecting values a route's query names, read as the list's screen reads them. */
export function queryFromRoute<Q extends ListQuery>(
  described: GoodsList<Q>,
  routeQuery: Record<string, string | undefined>,
): Partial<Q> {
  const read: Partial<Q> = {}
  for (const [name, kind] of Object.entries(described.fromRoute) as Array<[keyof Q & string, 'text' | 'raw']>) {
    const value = routeQuery[name]
    if (value === undefined) continue
    read[name] = (kind === 'text' ? decodeQueryValue(value) : value) as Q[keyof Q & string]
  }
  return read
}

/**
 * A stored page as a list takes it: a list of records, not empty. Anything else (an empty list, a
 * value this code would not have written) is no page, and the server is asked.
 */
export function storedPage(value: unknown): Array<Record<string, unknown>> | null {
  return Array.isArray(value) && value.length > 0 && value.every(isRecord) ? value : null
}
