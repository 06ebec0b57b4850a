/*
 * Serves the coupon lists and one item's record. The list handlers validate their form first, then
 * hand a promise of items to the shared `send`, which awaits it and turns each item into JSON
 * through `goods.itemJson`. A classify request with a real keyword must also hold a place in the
 * search limiter while it runs; the other requests take none.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { clientKey } from '../connections'
import type { ServerContext } from '../context'
import type { CouponItem } from '../goods'
import { ApiError, Form, badRequest, ok, readBand, readItemId, readPage, sendList } from '../http'

export const MAX_KEYWORD_LENGTH = 100

/** goods/* and items/goodsinfo: the paged coupon lists and one item's record. */
export function goodsRoutes(app: FastifyInstance, { goods, searches }: ServerContext): void {
  const send = async (reply: FastifyReply, items: Promise<CouponItem[]>) =>
    sendList(reply, await items, (item) => goods.itemJson(item))

  app.post('/goods/couponlist', async (request, reply) => {
    const form = Form.of(request)
    return send(reply, goods.couponList(readPage(form)))
  })

  app.post('/goods/column', async (request, reply) => {
    const form = Form.of(request)
    const page = readPage(form)
    const type = form.int('type', { label: '栏目类型', min: 0, max: 1_000_000 })
    return send(reply, goods.column(type, page))
  })

  app.post('/goods/bannerlist', async (request, reply) => {
    const form = Form.of(request)
    const id = form.int('id', { label: '专题编号', min: 0, max: 1_000_000 })
    return send(reply, goods.bannerList(id, readPage(form)))
  })

  app.post('/goods/classifylist', async (request, reply) => {
    const form = Form.of(request)
    const page = readPage(form)
    const cid = form.int('cid', { label: '分类编号', min: 0, max: 1_000_000_000, fallback: 0 })
    const keyword = form.text('keyword', { label: '搜索关键词', max: 65_536 })
    // `Array.from` counts code points, so an emoji outside the basic plane counts once where
    // `.length` would say two. The limit then agrees with the message: 100 characters pass, 101
    // are refused.
    if (Array.from(keyword).length > MAX_KEYWORD_LENGTH) {
      throw badRequest(`搜索关键词不能超过${MAX_KEYWORD_LENGTH}个字`)
    }
    const sort = form.int('sort', { label: '排序方式', min: 0, max: 100, fallback: 14 })
    const price = readBand(form, 'price', '券后价区间')
    const coupon = readBand(form, 'coupon', '券金额区间')
    // A keyword of nothing but white space is no search: it uses up none of the address's
    // allowance.
    if (keyword.trim() === '') return send(reply, goods.classifyList({ cid, keyword, sort, price, coupon }, page))
    const leave = searches.enter(clientKey(request.ip))
    if (!leave) throw new ApiError(429, '搜索过于频繁，请稍后再试')
    try {
      // The `await` is needed: with a bare `return` of the promise, `finally` would run at once
      // and give the place back while the query was still going.
      return await send(reply, goods.classifyList({ cid, keyword, sort, price, coupon }, page))
    } finally {
      leave()
    }
  })

  app.post('/goods/juhuasuanlist', async (_request, reply) => send(reply, goods.juhuasuan()))

  app.post('/items/goodsinfo', async (request, reply) => {
    const form = Form.of(request)
    const text = await goods.detailText(readItemId(form), (detail) => JSON.stringify(ok(detail)))
    // The body is already JSON text, and Fastify would label a plain string as text/plain, so the
    // type is set by hand.
    return reply.type('application/json; charset=utf-8').send(text)
  })
}
