import { api } from './api'
import { encodeQueryValue } from './route'
import { freeShippingList, homeList, type ColumnQuery, type GoodsList, type ListQuery } from './goods-lists-first'

// The lists of the screens fetched when they open, and every list by name; the lists drawn with
// the app's first script are described in goods-lists-first.ts.
export * from './goods-lists-first'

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
function isCidSet(cid: unknown): boolean {
  return (typeof cid === 'string' && cid !== '') || (typeof cid === 'number' && cid !== 0)
}

/** The cache key of one product-list page; the keyword is encoded as in a route, the bands stand as they are. */
function classifyCacheKey(page: number, q: ClassifyQuery): string {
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
