import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { ApiError, Form, ok, readItemId, readPage } from '../http'

/** collect/*: a member's favourites; every call needs the token of a login. */
export function collectRoutes(app: FastifyInstance, { db, goods, members, now }: ServerContext): void {
  const member = (form: Form) => members.authenticate(form.text('token', { label: '登录凭证', max: 200 }))

  app.post('/collect/add', async (request) => {
    const form = Form.of(request)
    const memberId = await member(form)
    const itemid = readItemId(form)
    if (!goods.exists(itemid)) throw new ApiError(404, '商品不存在或已下架')
    // adding twice keeps the first date; the member sees one entry either way
    const result = await db.query
      .insertInto('favourites')
      .values({ member_id: memberId, itemid, created_at: now() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    const added = result.numInsertedOrUpdatedRows === 1n
    return ok(null, added ? '收藏成功' : '已收藏')
  })

  app.post('/collect/list', async (request) => {
    const form = Form.of(request)
    const memberId = await member(form)
    return ok(await goods.favourites(memberId, readPage(form)))
  })

  app.post('/collect/cancel', async (request) => {
    const form = Form.of(request)
    const memberId = await member(form)
    const itemid = readItemId(form)
    await db.query.deleteFrom('favourites').where('member_id', '=', memberId).where('itemid', '=', itemid).execute()
    return ok(null, '已取消收藏')
  })
}
