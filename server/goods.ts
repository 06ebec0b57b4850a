import type { Statement } from 'better-sqlite3'
import type { Db } from './db'
import { ApiError, badRequest } from './http'
import { keywordTerms, termQuery } from './search'

export const PAGE_SIZE = 20

/** One entry of every goods list, as the coupon cards read it. */
export interface CouponItem {
  itemid: string
  title: string
  picture: string
  price: number
  yprice: number
  volume: number
  coupon: number
}

export interface GoodsDetail {
  itemid: string
  picture: string[]
  shopType: string
  title: string
  price: number | string
  coupon_price: number | string
  yprice?: number | string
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
}

interface DetailRow extends ListRow {
  shop_id: number
  shop_name: string
  shop_type: string
  coupon_start: string
  coupon_end: string
  description: string
  pictures: number
  details: number
  detail_omit_yprice: number
  detail_text_prices: number
}

/** Sort codes of the filtered product list and the order each stands for. */
export const SORT_ORDERS: Record<number, string> = {
  14: 'g.rank DESC, g.itemid',
  0: 'g.published_at DESC, g.itemid',
  4: 'g.volume DESC, g.itemid',
  2: 'g.yprice_cents DESC, g.itemid',
  1: 'g.yprice_cents ASC, g.itemid',
}

export interface ClassifyFilter {
  cid: number
  keyword: string
  sort: number
  /** bounds in cents, both inclusive */
  price?: [number, number]
  coupon?: [number, number]
}

const LIST_COLUMNS = 'g.itemid, g.title, g.price_cents, g.coupon_cents, g.yprice_cents, g.volume'

/** "20~50" in yuan to inclusive bounds in cents; empty text means no band. */
export function parseBand(text: string, label: string): [number, number] | undefined {
  const band = text.trim()
  if (band === '') return undefined
  const match = /^(\d{1,7}(?:\.\d{1,2})?)~(\d{1,7}(?:\.\d{1,2})?)$/.exec(band)
  if (!match) throw badRequest(`${label}格式不正确，应为“最低~最高”，如 20~50`)
  const low = Math.round(Number(match[1]) * 100)
  const high = Math.round(Number(match[2]) * 100)
  if (low > high) throw badRequest(`${label}的最低值不能大于最高值`)
  return [low, high]
}

const yuan = (cents: number) => cents / 100
const yuanText = (cents: number) => (cents / 100).toFixed(2)
const dotted = (isoDate: string) => isoDate.replaceAll('-', '.')

/**
 * The catalogue's queries. SQL chooses, filters, orders and pages the goods through its indexes and
 * answers item ids only; the list records themselves are kept in memory, built once, because turning
 * every row's cells into values costs more than the query. The catalogue does not change while the
 * server runs (coupon dates, renewed at start, are not part of the list records), so a change to the
 * goods tables takes a restart.
 */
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

/** prepared statements kept at once: every fixed query and the common keyword shapes fit */
export const STATEMENT_LIMIT = 200

export class GoodsQueries {
  // keyed by SQL text, and a keyword's terms shape the text: unbounded, every new pattern of term
  // lengths from the search box would keep one more statement for good
  private readonly statements = new Lru<string, Statement>(STATEMENT_LIMIT)
  /** item ids of catalogue pages already asked for, by query and page */
  private readonly pages = new Lru<string, number[]>(5000)
  private readonly items = new Map<number, CouponItem>()
  private readonly json = new WeakMap<CouponItem, string>()

  constructor(
    private readonly db: Db,
    /** prefix of picture addresses: empty for same-origin paths, or the server's public address */
    private readonly baseUrl: string,
  ) {
    for (const row of db.prepare(`SELECT ${LIST_COLUMNS} FROM goods g`).all() as ListRow[]) {
      const item = Object.freeze(this.toItem(row))
      this.items.set(row.itemid, item)
      this.json.set(item, JSON.stringify(item))
    }
  }

  /** The JSON text of a list record; the catalogue's own records are written out once. */
  itemJson(item: CouponItem): string {
    return this.json.get(item) ?? JSON.stringify(item)
  }

  private stmt(sql: string): Statement {
    let statement = this.statements.get(sql)
    if (!statement) {
      statement = this.db.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }

  url(path: string): string {
    return this.baseUrl + path
  }

  /** how many prepared statements are kept */
  get statementCount(): number {
    return this.statements.size
  }

  private toItem(row: ListRow): CouponItem {
    return {
      itemid: String(row.itemid),
      title: row.title,
      picture: this.url(`/img/goods/${row.itemid}.svg`),
      price: yuan(row.price_cents),
      yprice: yuan(row.yprice_cents),
      volume: row.volume,
      coupon: yuan(row.coupon_cents),
    }
  }

  /**
   * Runs a query that selects item ids and gives the records of one page. Pages of the catalogue
   * (`cached`) are remembered, as the catalogue does not change while the server runs.
   */
  private page(sql: string, params: unknown[], page: number, cached = true): CouponItem[] {
    const key = cached ? JSON.stringify([sql, params, page]) : ''
    let ids = cached ? this.pages.get(key) : undefined
    if (!ids) {
      ids = this.stmt(sql + ' LIMIT ? OFFSET ?')
        .pluck()
        .all(...params, PAGE_SIZE, (page - 1) * PAGE_SIZE) as number[]
      if (cached) this.pages.set(key, ids)
    }
    return ids.flatMap((id) => this.items.get(id) ?? [])
  }

  couponList(page: number): CouponItem[] {
    return this.page(`SELECT g.itemid FROM goods g ORDER BY ${SORT_ORDERS[14]}`, [], page)
  }

  column(type: number, page: number): CouponItem[] {
    if (!this.stmt('SELECT 1 FROM nav_entries WHERE type = ?').get(type)) throw new ApiError(404, '栏目不存在')
    return this.page('SELECT c.itemid FROM column_goods c WHERE c.type = ? ORDER BY c.pos', [type], page)
  }

  bannerList(id: number, page: number): CouponItem[] {
    if (!this.stmt('SELECT 1 FROM banners WHERE id = ?').get(id)) throw new ApiError(404, '专题不存在')
    return this.page('SELECT b.itemid FROM banner_goods b WHERE b.banner_id = ? ORDER BY b.pos', [id], page)
  }

  classifyList(filter: ClassifyFilter, page: number): CouponItem[] {
    const order = SORT_ORDERS[filter.sort]
    if (!order) throw badRequest('排序方式不正确')
    let from = 'goods g'
    const where: string[] = []
    const params: unknown[] = []
    keywordTerms(filter.keyword).forEach((term, t) => {
      const { grams, check } = termQuery(term)
      grams.forEach((gram, i) => {
        if (t === 0 && i === 0) {
          // the first piece drives the query: only its candidates are read at all
          from = 'goods_grams k CROSS JOIN goods g ON g.itemid = k.itemid'
          where.push('k.gram = ?')
          params.push(gram)
        } else {
          where.push('g.itemid IN (SELECT itemid FROM goods_grams WHERE gram = ?)')
          params.push(gram)
        }
      })
      if (check) {
        where.push('instr(g.search_text, ?) > 0')
        params.push(check)
      }
    })
    if (filter.cid !== 0) {
      // the category browser sends a first-level id; any level is accepted
      where.push('(g.cat1 = ? OR g.cat2 = ? OR g.cat3 = ?)')
      params.push(filter.cid, filter.cid, filter.cid)
    }
    if (filter.price) {
      where.push('g.yprice_cents BETWEEN ? AND ?')
      params.push(...filter.price)
    }
    if (filter.coupon) {
      where.push('g.coupon_cents BETWEEN ? AND ?')
      params.push(...filter.coupon)
    }
    const clause = where.length ? ' WHERE ' + where.join(' AND ') : ''
    return this.page(`SELECT g.itemid FROM ${from}${clause} ORDER BY ${order}`, params, page)
  }

  /** Group-buy items: the price shown is what the shopper pays, with the coupon already taken off. */
  juhuasuan(): CouponItem[] {
    const ids = this.stmt('SELECT itemid FROM juhuasuan ORDER BY pos').pluck().all() as number[]
    return ids.flatMap((id) => {
      const item = this.items.get(id)
      return item ? [{ ...item, price: item.yprice, coupon: 0 }] : []
    })
  }

  favourites(memberId: number, page: number): CouponItem[] {
    return this.page(
      'SELECT f.itemid FROM favourites f WHERE f.member_id = ? ORDER BY f.created_at DESC, f.rowid DESC',
      [memberId],
      page,
      false,
    )
  }

  exists(itemid: number): boolean {
    return this.items.has(itemid)
  }

  private detailRow(itemid: number): DetailRow {
    const row = this.stmt(
      `SELECT ${LIST_COLUMNS}, g.coupon_start, g.coupon_end, g.description, g.pictures, g.details,
        g.detail_omit_yprice, g.detail_text_prices, s.id AS shop_id, s.name AS shop_name, s.shop_type
       FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.itemid = ?`,
    ).get(itemid) as DetailRow | undefined
    if (!row) throw new ApiError(404, '商品不存在或已下架')
    return row
  }

  detail(itemid: number): GoodsDetail {
    const row = this.detailRow(itemid)
    // some items send decimal text and leave the price after coupon to the app, as real feeds do
    const money = row.detail_text_prices ? yuanText : yuan
    const range = (count: number) => Array.from({ length: count }, (_, i) => i + 1)
    const detail: GoodsDetail = {
      itemid: String(row.itemid),
      picture: range(row.pictures).map((n) =>
        this.url(n === 1 ? `/img/goods/${row.itemid}.svg` : `/img/goods/${row.itemid}-${n}.svg`),
      ),
      shopType: row.shop_type,
      title: row.title,
      price: money(row.price_cents),
      coupon_price: money(row.coupon_cents),
      volume: row.volume,
      couponstarttime: dotted(row.coupon_start),
      couponendtime: dotted(row.coupon_end),
      goods_desc: row.description,
      storeInfo: { mall_name: row.shop_name, mall_logo: this.url(`/img/shop/${row.shop_id}.svg`) },
      goodsinfo: range(row.details).map((n) => this.url(`/img/detail/${row.itemid}-${n}.svg`)),
    }
    if (!row.detail_omit_yprice) detail.yprice = money(row.yprice_cents)
    return detail
  }

  /** The coupon of one item and whether it can be claimed on `today` (YYYY-MM-DD). */
  coupon(itemid: number, today: string) {
    const row = this.detailRow(itemid)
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
