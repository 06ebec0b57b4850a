import { sql, type SelectQueryBuilder } from 'kysely'
import { catalogueVersion } from './catalogue'
import type { Db } from './db'
import { ApiError, badRequest } from './http'
import { keywordQuery, keywordTerms } from './search'

export const PAGE_SIZE = 20

/**
 * One entry of every goods list, as the coupon cards read it. The app shows values as received, so
 * every money value goes out in one form: yuan as text with two decimals ("8.90", "100.00").
 */
export interface CouponItem {
  itemid: string
  title: string
  picture: string
  price: string
  yprice: string
  volume: number
  coupon: string
}

export interface GoodsDetail {
  itemid: string
  picture: string[]
  shopType: string
  title: string
  price: string
  coupon_price: string
  yprice?: string
  volume: number
  couponstarttime: string
  couponendtime: string
  goods_desc: string
  storeInfo: { mall_name: string; mall_logo: string }
  goodsinfo: string[]
}

interface ListRow {
  itemid: number
  title: string
  price_cents: number
  coupon_cents: number
  yprice_cents: number
  volume: number
  picture_urls: string | null
}

interface DetailRow extends ListRow {
  shop_id: number
  shop_name: string
  shop_type: string
  logo_url: string | null
  coupon_start: string
  coupon_end: string
  description: string
  pictures: number
  details: number
  detail_urls: string | null
  detail_omit_yprice: number
}

type SortColumn = 'g.rank' | 'g.published_at' | 'g.volume' | 'g.yprice_cents'

/** Sort codes of the filtered product list and the order each stands for; item id breaks ties. */
export const SORT_ORDERS: Record<number, [SortColumn, 'asc' | 'desc']> = {
  14: ['g.rank', 'desc'],
  0: ['g.published_at', 'desc'],
  4: ['g.volume', 'desc'],
  2: ['g.yprice_cents', 'desc'],
  1: ['g.yprice_cents', 'asc'],
}

export interface ClassifyFilter {
  cid: number
  keyword: string
  sort: number
  /** bounds in cents, both inclusive */
  price?: [number, number]
  coupon?: [number, number]
}

const LIST_COLUMNS = [
  'g.itemid',
  'g.title',
  'g.price_cents',
  'g.coupon_cents',
  'g.yprice_cents',
  'g.volume',
  'g.picture_urls',
] as const

const yuan = (cents: number) => (cents / 100).toFixed(2)
const dotted = (isoDate: string) => isoDate.replaceAll('-', '.')

/** Stored picture addresses of an imported item, or undefined for drawn ones. */
export function storedUrls(json: string | null): string[] | undefined {
  if (json === null) return undefined
  const list: unknown = JSON.parse(json)
  return Array.isArray(list) && list.every((url) => typeof url === 'string') ? list : undefined
}

/** A bounded map that forgets the entry used longest ago. */
export class Lru<K, V> {
  private readonly map = new Map<K, V>()

  constructor(private readonly limit: number) {}

  get(key: K): V | undefined {
    const value = this.map.get(key)
    if (value !== undefined) {
      this.map.delete(key)
      this.map.set(key, value)
    }
    return value
  }

  set(key: K, value: V): void {
    this.map.delete(key)
    this.map.set(key, value)
    if (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as K)
  }

  get size(): number {
    return this.map.size
  }
}

const NOT_LOADED = 'not loaded'
/** goods read per query when a process loads its copy of the catalogue */
const REFRESH_PAGE = 2000

/** One generation of the catalogue as a process keeps it: replaced whole when the catalogue changes. */
interface Copy {
  version: string
  items: Map<number, CouponItem>
  json: WeakMap<CouponItem, string>
  /** item ids of catalogue pages already asked for, by query and page */
  pages: Lru<string, number[]>
  details: Lru<number, DetailRow>
  /** the whole answer of an item's detail, as sent */
  detailAnswers: Lru<number, string>
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any joins, as long as item ids come out
type IdQuery = SelectQueryBuilder<any, any, { itemid: number }>

/**
 * The catalogue's queries. SQL chooses, filters, orders and pages the goods through its indexes and
 * answers item ids only; the list records themselves are kept in memory, built once per catalogue
 * version, because turning every row's cells into values costs more than the query. Pages and detail
 * rows are remembered too. A change to the catalogue (an import, renewed coupons) bumps its version in
 * the database; `refresh` notices and starts a new copy, so every process follows within its poll.
 */
export class GoodsQueries {
  private copy: Copy = GoodsQueries.empty(NOT_LOADED)

  private constructor(
    private readonly db: Db,
    /** prefix of picture addresses: empty for same-origin paths, or the server's public address */
    private readonly baseUrl: string,
  ) {}

  static async load(db: Db, baseUrl: string): Promise<GoodsQueries> {
    const queries = new GoodsQueries(db, baseUrl)
    await queries.refresh()
    return queries
  }

  private static empty(version: string): Copy {
    return {
      version,
      items: new Map(),
      json: new WeakMap(),
      pages: new Lru(5000),
      details: new Lru(5000),
      detailAnswers: new Lru(5000),
    }
  }

  /** The catalogue version of the copy this process serves. */
  get version(): string {
    return this.copy.version
  }

  /** Reloads the list records when the catalogue's version moved; answers whether it did. */
  async refresh(): Promise<boolean> {
    const version = await catalogueVersion(this.db.query)
    if (version === this.copy.version) return false
    const copy = GoodsQueries.empty(version)
    // a page at a time, with the process's other work between pages: SQLite reads inside the call, and
    // a big catalogue read whole held every request still. A change that lands meanwhile moves the
    // version read above, so the next look loads the whole copy again
    for (let after = -1; ;) {
      const rows = await this.db.query
        .selectFrom('goods as g')
        .select(LIST_COLUMNS)
        .where('g.listed', '=', 1)
        .where('g.itemid', '>', after)
        .orderBy('g.itemid')
        .limit(REFRESH_PAGE)
        .execute()
      for (const row of rows) {
        const item = Object.freeze(this.toItem(row))
        copy.items.set(row.itemid, item)
        copy.json.set(item, JSON.stringify(item))
      }
      if (rows.length < REFRESH_PAGE) break
      after = rows[rows.length - 1].itemid
      await new Promise((resolve) => setImmediate(resolve))
    }
    this.copy = copy
    return true
  }

  /** The JSON text of a list record; the catalogue's own records are written out once. */
  itemJson(item: CouponItem): string {
    return this.copy.json.get(item) ?? JSON.stringify(item)
  }

  url(path: string): string {
    return this.baseUrl + path
  }

  /** A stored address as the app gets it: paths of this server under its public address. */
  address(stored: string): string {
    return stored.startsWith('/') ? this.baseUrl + stored : stored
  }

  private toItem(row: ListRow): CouponItem {
    const stored = storedUrls(row.picture_urls)
    return {
      itemid: String(row.itemid),
      title: row.title,
      picture: stored?.[0] !== undefined ? this.address(stored[0]) : this.url(`/img/goods/${row.itemid}.png`),
      price: yuan(row.price_cents),
      yprice: yuan(row.yprice_cents),
      volume: row.volume,
      coupon: yuan(row.coupon_cents),
    }
  }

  /**
   * Gives the records of one page of a query that selects item ids. Pages of the catalogue (those with
   * a `key`, which names the list and its filter) are remembered until the catalogue changes; a page
   * remembered is answered without building its query at all, which costs more than the look-up.
   */
  private async page(key: string | undefined, build: () => Promise<IdQuery>, page: number): Promise<CouponItem[]> {
    const copy = this.copy
    const pageKey = key === undefined ? undefined : `${key}\n${page}`
    let ids = pageKey === undefined ? undefined : copy.pages.get(pageKey)
    if (!ids) {
      const query = (await build()).limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE)
      ids = (await query.execute()).map((row) => row.itemid)
      if (pageKey !== undefined) copy.pages.set(pageKey, ids)
    }
    return ids.flatMap((id) => copy.items.get(id) ?? [])
  }

  private listed() {
    return this.db.query.selectFrom('goods as g').select('g.itemid').where('g.listed', '=', 1)
  }

  couponList(page: number): Promise<CouponItem[]> {
    return this.page('coupon', async () => this.listed().orderBy('g.rank', 'desc').orderBy('g.itemid'), page)
  }

  /** The goods of a navigation entry; an unknown one is refused (and never remembered). */
  column(type: number, page: number): Promise<CouponItem[]> {
    return this.page(
      `column ${type}`,
      async () => {
        const entry = await this.db.query
          .selectFrom('nav_entries')
          .select('type')
          .where('type', '=', type)
          .executeTakeFirst()
        if (!entry) throw new ApiError(404, '栏目不存在')
        return this.listed()
          .innerJoin('column_goods as c', 'c.itemid', 'g.itemid')
          .where('c.type', '=', type)
          .orderBy('c.pos')
      },
      page,
    )
  }

  bannerList(id: number, page: number): Promise<CouponItem[]> {
    return this.page(
      `banner ${id}`,
      async () => {
        const banner = await this.db.query.selectFrom('banners').select('id').where('id', '=', id).executeTakeFirst()
        if (!banner) throw new ApiError(404, '专题不存在')
        return this.listed()
          .innerJoin('banner_goods as b', 'b.itemid', 'g.itemid')
          .where('b.banner_id', '=', id)
          .orderBy('b.pos')
      },
      page,
    )
  }

  classifyList(filter: ClassifyFilter, page: number): Promise<CouponItem[]> {
    const order = SORT_ORDERS[filter.sort]
    if (!order) throw badRequest('排序方式不正确')
    const terms = keywordTerms(filter.keyword)
    const key = JSON.stringify(['classify', terms, filter.cid, filter.sort, filter.price, filter.coupon])
    return this.page(key, async () => this.classifyQuery(filter, terms, order), page)
  }

  private classifyQuery(filter: ClassifyFilter, terms: string[], order: (typeof SORT_ORDERS)[number]): IdQuery {
    const contains = this.db.engine === 'sqlite' ? sql.raw('instr') : sql.raw('strpos')
    let query = this.listed()
    const { pieces, checks } = keywordQuery(terms)
    if (pieces.length > 0) {
      // the goods that hold every piece, in one look at the index: one subquery per piece made the
      // plan of a long keyword cost more than running it
      query = query.where('g.itemid', 'in', (db) =>
        db
          .selectFrom('goods_grams')
          .select('goods_grams.itemid')
          .where('goods_grams.gram', 'in', pieces)
          .groupBy('goods_grams.itemid')
          .having((eb) => eb.fn.countAll(), '=', pieces.length),
      )
    }
    for (const check of checks) query = query.where(sql<boolean>`${contains}(g.search_text, ${check}) > 0`)
    if (filter.cid !== 0) {
      // the category browser sends a first-level id; any level is accepted
      const cid = filter.cid
      query = query.where((eb) => eb.or([eb('g.cat1', '=', cid), eb('g.cat2', '=', cid), eb('g.cat3', '=', cid)]))
    }
    if (filter.price)
      query = query.where('g.yprice_cents', '>=', filter.price[0]).where('g.yprice_cents', '<=', filter.price[1])
    if (filter.coupon)
      query = query.where('g.coupon_cents', '>=', filter.coupon[0]).where('g.coupon_cents', '<=', filter.coupon[1])
    return query.orderBy(order[0], order[1]).orderBy('g.itemid')
  }

  /** Group-buy items: the price shown is what the shopper pays, with the coupon already taken off. */
  async juhuasuan(): Promise<CouponItem[]> {
    const copy = this.copy
    const rows = await this.db.query.selectFrom('juhuasuan').select('itemid').orderBy('pos').execute()
    return rows.flatMap(({ itemid }) => {
      const item = copy.items.get(itemid)
      return item ? [{ ...item, price: item.yprice, coupon: yuan(0) }] : []
    })
  }

  favourites(memberId: number, page: number): Promise<CouponItem[]> {
    // a member's own list changes with every tap: never remembered
    return this.page(
      undefined,
      async () =>
        this.listed()
          .innerJoin('favourites as f', 'f.itemid', 'g.itemid')
          .where('f.member_id', '=', memberId)
          .orderBy('f.created_at', 'desc')
          .orderBy('f.itemid', 'desc'),
      page,
    )
  }

  exists(itemid: number): boolean {
    return this.copy.items.has(itemid)
  }

  private async detailRow(itemid: number): Promise<DetailRow> {
    const copy = this.copy
    let row = copy.details.get(itemid)
    if (!row) {
      row = await this.db.query
        .selectFrom('goods as g')
        .innerJoin('shops as s', 's.id', 'g.shop_id')
        .select([
          ...LIST_COLUMNS,
          'g.coupon_start',
          'g.coupon_end',
          'g.description',
          'g.pictures',
          'g.details',
          'g.detail_urls',
          'g.detail_omit_yprice',
          's.id as shop_id',
          's.name as shop_name',
          's.shop_type',
          's.logo_url',
        ])
        .where('g.itemid', '=', itemid)
        .where('g.listed', '=', 1)
        .executeTakeFirst()
      if (!row) throw new ApiError(404, '商品不存在或已下架')
      copy.details.set(itemid, row)
    }
    return row
  }

  /**
   * What `write` makes of an item's detail (the answer's text), made once per catalogue version and
   * then given again: callers pass the same `write` every time.
   */
  async detailText(itemid: number, write: (detail: GoodsDetail) => string): Promise<string> {
    const copy = this.copy
    let text = copy.detailAnswers.get(itemid)
    if (text === undefined) {
      text = write(await this.detail(itemid))
      copy.detailAnswers.set(itemid, text)
    }
    return text
  }

  async detail(itemid: number): Promise<GoodsDetail> {
    const row = await this.detailRow(itemid)
    // some items leave the price after coupon to the app, as real feeds do
    const range = (count: number) => Array.from({ length: count }, (_, i) => i + 1)
    const pictures =
      storedUrls(row.picture_urls)?.map((url) => this.address(url)) ??
      range(row.pictures).map((n) =>
        this.url(n === 1 ? `/img/goods/${row.itemid}.png` : `/img/goods/${row.itemid}-${n}.png`),
      )
    const details =
      storedUrls(row.detail_urls)?.map((url) => this.address(url)) ??
      range(row.details).map((n) => this.url(`/img/detail/${row.itemid}-${n}.svg`))
    const detail: GoodsDetail = {
      itemid: String(row.itemid),
      picture: pictures,
      shopType: row.shop_type,
      title: row.title,
      price: yuan(row.price_cents),
      coupon_price: yuan(row.coupon_cents),
      volume: row.volume,
      couponstarttime: dotted(row.coupon_start),
      couponendtime: dotted(row.coupon_end),
      goods_desc: row.description,
      storeInfo: {
        mall_name: row.shop_name,
        mall_logo: row.logo_url !== null ? this.address(row.logo_url) : this.url(`/img/shop/${row.shop_id}.svg`),
      },
      goodsinfo: details,
    }
    if (!row.detail_omit_yprice) detail.yprice = yuan(row.yprice_cents)
    return detail
  }

  /** The coupon of one item and whether it can be claimed on `today` (YYYY-MM-DD). */
  async coupon(itemid: number, today: string) {
    const row = await this.detailRow(itemid)
    return {
      itemid: String(row.itemid),
      title: row.title,
      price: yuan(row.price_cents),
      coupon: yuan(row.coupon_cents),
      yprice: yuan(row.yprice_cents),
      couponstarttime: dotted(row.coupon_start),
      couponendtime: dotted(row.coupon_end),
      valid: row.coupon_start <= today && today <= row.coupon_end,
    }
  }
}
