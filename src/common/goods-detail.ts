import { isRecord } from './api'

/**
 * The record of one item as `goods.iteminfo` answers it. Fields are shown as received, so none is
 * narrowed: a server may send prices as numbers or as decimal text.
 */
export interface GoodsDetail {
  /** Main pictures, for the carousel. */
  picture?: unknown
  /** Short label of the kind of shop, framed before the title. */
  shopType?: unknown
  title?: unknown
  /** Price before the coupon. */
  price?: unknown
  /** Amount of the coupon. */
  coupon_price?: unknown
  /** Price after the coupon; filled in by `withCouponPrice` when absent. */
  yprice?: unknown
  volume?: unknown
  couponstarttime?: unknown
  couponendtime?: unknown
  goods_desc?: unknown
  /** The shop: `mall_name` is shown, `mall_logo` is not. */
  storeInfo?: unknown
  /** Detail pictures, in order. */
  goodsinfo?: unknown
  [field: string]: unknown
}

/** Text, or a number in its shortest form, as the shopper sees it; anything else shows nothing. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The addresses of a picture list; entries that are not addresses are left out. */
export function pictureList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []
}

/** A number, or decimal text such as "19.90"; NaN for anything else (null, empty text, records). */
function amount(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return Number(value)
  return NaN
}

/**
 * The price after the coupon as decimal text with two digits, rounded to the nearest cent (19.9 and 5
 * give "14.90"); empty text when either amount is not a number, rather than "NaN".
 */
export function couponPrice(price: unknown, coupon: unknown): string {
  const value = amount(price) - amount(coupon)
  if (!Number.isFinite(value)) return ''
  // strips binary noise such as 14.899999999999999 before rounding to cents
  const cents = Math.round(Number((value * 100).toPrecision(12)))
  return (cents / 100).toFixed(2)
}

/** The answer's record with `yprice` filled in when it is absent or null; a given one, 0 or "" too, stays. */
export function withCouponPrice(data: unknown): GoodsDetail {
  const goods: GoodsDetail = isRecord(data) ? { ...data } : {}
  if (goods.yprice === undefined || goods.yprice === null) goods.yprice = couponPrice(goods.price, goods.coupon_price)
  return goods
}

/** The shop's name, or empty text when the record has no shop. */
export function mallName(goods: GoodsDetail): string {
  return isRecord(goods.storeInfo) ? shown(goods.storeInfo.mall_name) : ''
}
