import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { ApiError, Form, ok, readItemId, readPage } from '../http'

/** collect/*: a member's favourites; every call needs the token of a login. */
export function collectRoutes(app: FastifyInstance, { db, goods, members, now }: ServerContext): void {
  const member = (form: Form) => members.authenticate(form.text('token', { label: '登录凭证', max: 200 }))
  const add = db.prepare('INSERT OR IGNORE INTO favourites (member_id, itemid, created_at) VALUES (?, ?, ?)')
  const remove = db.prepare('DELETE FROM favourites WHERE member_id = ? AND itemid = ?')

  app.post('/collect/add', async (request) => {
    const form = Form.of(request)
    const memberId = member(form)
    const itemid = readItemId(form)
    if (!goods.exists(itemid)) throw new ApiError(404, '商品不存在或已下架')
    // adding twice keeps the first date; the member sees one entry either way
    const added = add.run(memberId, itemid, now()).changes === 1
    return ok(null, added ? '收藏成功' : '已收藏')
  })

  app.post('/collect/list', async (request) => {
    const form = Form.of(request)
    const memberId = member(form)
    return ok(goods.favourites(memberId, readPage(form)))
  })

  app.post('/collect/cancel', async (request) => {
    const form = Form.of(request)
    const memberId = member(form)
    const itemid = readItemId(form)
    remove.run(memberId, itemid)
    return ok(null, '已取消收藏')
  })
}
