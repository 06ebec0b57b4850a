/*
 * Three POST handlers let a logged-in member add, list and cancel favourites. Each parses the
 * form, resolves the token to a member id and works under that id, so the client has no field in
 * which to name another member. Failures leave as thrown errors, successes through `ok`.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { addFavourite, removeFavourite } from '../favourites'
import { ApiError, Form, ok, readItemId, readPage } from '../http'

/** collect/*: a member's favourites; every call needs the token of a login. */
export function collectRoutes(app: FastifyInstance, { db, goods, members, now }: ServerContext): void {
  const member = (form: Form) => members.authenticate(form.text('token', { label: '登录凭证', max: 200 }))

  app.post('/collect/add', async (request) => {
    const form = Form.of(request)
    const memberId = await member(form)
    const itemid = readItemId(form)
    // Checked before the write, so an item that is gone gets no favourite. Cancelling skips this
    // test, which lets a member still remove an entry whose item has since disappeared.
    if (!goods.exists(itemid)) throw new ApiError(404, '商品不存在或已下架')
    // the member sees one entry either way
    return ok(null, (await addFavourite(db.query, memberId, itemid, now())) ? '收藏成功' : '已收藏')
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
    await removeFavourite(db.query, memberId, itemid)
    return ok(null, '已取消收藏')
  })
}
