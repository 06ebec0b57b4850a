/*
 * Read-only handlers for banners, navigation, categories, hot keywords and one item's coupon. The
 * three lists with pictures share one `picture` resolver, so they build their addresses alike.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { isoDay } from '../catalogue'
import { banners, categoryList, hotKeywords, navEntries, type PictureOf } from '../home'
import { Form, ok, readItemId } from '../http'

/** index/* and coupon/query: what the home screen, the category browser and the search screen read. */
export function homeRoutes(app: FastifyInstance, { db, goods, now }: ServerContext): void {
  const picture: PictureOf = (stored, drawn) => (stored !== null ? goods.address(stored) : goods.url(drawn))

  app.post('/index/banner', async () => ok(await banners(db.query, picture)))
  app.post('/index/navlist', async () => ok(await navEntries(db.query, picture)))
  app.post('/index/classify', async () => ok(await categoryList(db.query, picture)))
  app.get('/index/keywordList', async () => ok(await hotKeywords(db.query)))

  app.post('/coupon/query', async (request) => {
    const form = Form.of(request)
    // The day is taken from the context's clock on each request, so a long-running server follows
    // the change of date.
    return ok(await goods.coupon(readItemId(form), isoDay(now())))
  })
}
