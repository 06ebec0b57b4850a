/** Paths of the own API, relative to APIHOST. All are POST except `home.keywordList`. */
export const api = {
  home: {
    banner: 'index/banner',
    navlist: 'index/navlist',
    classify: 'index/classify',
    coupon: 'coupon/query',
    keywordList: 'index/keywordList',
  },
  common: {
    config: 'config/getinfo',
    update: 'config/update',
  },
  goods: {
    bannerlist: 'goods/bannerlist',
    classifylist: 'goods/classifylist',
    couponlist: 'goods/couponlist',
    // the key lacks the second "a" that the path has
    juhusuan: 'goods/juhuasuanlist',
    iteminfo: 'items/goodsinfo',
    column: 'goods/column',
  },
  member: {
    sendSms: 'open/sendSms',
    login: 'open/login',
    register: 'open/register',
    forgot: 'open/forgot',
    // ends the session on the server too, so a token left behind on the phone is worth nothing
    logout: 'open/logout',
  },
  collect: {
    add: 'collect/add',
    list: 'collect/list',
    cancel: 'collect/cancel',
  },
} as const

export type Api = typeof api

/** The envelope of every own-API answer. */
export interface ApiResponse<T = unknown> {
  code: number | string
  data: T
  msg?: string
}

/** True for an envelope whose code is 200, as a number or as text. */
export function isSuccess(body: unknown): body is ApiResponse {
  // loose comparison on purpose: the text "200" counts as success
  return isRecord(body) && body.code == 200
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
