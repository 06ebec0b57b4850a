// The lists whose screens come with the app's first script, and what every list screen reads:
// apart from goods-lists.ts, which describes the others and names them all, so that the main
// chunk carries no description of a screen it does not hold.

import type { FormFields } from '../platform/types'
import { api, isRecord } from './api'
import { decodeQueryValue } from './route'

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

// a query type stays text, so the default 2 and "2" form the same request and key
export type ColumnQuery = { type: number | string }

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
