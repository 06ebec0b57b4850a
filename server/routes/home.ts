import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { isoDay, listedCategories } from '../catalogue'
import { Form, ok, readItemId } from '../http'

/** index/* and coupon/query: what the home screen, the category browser and the search screen read. */
export function homeRoutes(app: FastifyInstance, { db, goods, now }: ServerContext): void {
  const picture = (stored: string | null, drawn: string) => (stored !== null ? goods.address(stored) : goods.url(drawn))

  app.post('/index/banner', async () => {
    const rows = await db.query.selectFrom('banners').select(['id', 'title', 'image_url']).orderBy('pos').execute()
    return ok(
      rows.map((row) => ({ id: row.id, title: row.title, image: picture(row.image_url, `/img/banner/${row.id}.svg`) })),
    )
  })

  app.post('/index/navlist', async () => {
    const rows = await db.query
      .selectFrom('nav_entries')
      .select(['type', 'title', 'image_url'])
      .orderBy('pos')
      .execute()
    return ok(
      rows.map((row) => ({
        type: row.type,
        title: row.title,
        image: picture(row.image_url, `/img/nav/${row.type}.svg`),
      })),
    )
  })

  // One flat list in tree order. The level of an entry shows in its own fields: a first-level entry has no
  // `pid`, a second-level one no `picture`, a third-level one both.
  app.post('/index/classify', async () => {
    const rows = await listedCategories(db.query)
    const children = new Map<number, typeof rows>()
    for (const row of rows) {
      if (row.pid !== null) children.set(row.pid, [...(children.get(row.pid) ?? []), row])
    }
    const list: Array<Record<string, unknown>> = []
    const visit = (row: (typeof rows)[number]) => {
      if (row.level === 1) list.push({ id: row.id, name: row.name })
      else if (row.level === 2) list.push({ id: row.id, pid: row.pid, name: row.name })
      else
        list.push({
          id: row.id,
          pid: row.pid,
          name: row.name,
          picture: picture(row.picture_url, `/img/cate/${row.id}.svg`),
        })
      for (const child of children.get(row.id) ?? []) visit(child)
    }
    rows.filter((row) => row.level === 1).forEach(visit)
    return ok(list)
  })

  app.get('/index/keywordList', async () => {
    const rows = await db.query.selectFrom('hot_keywords').select('keyword').orderBy('pos').execute()
    return ok(rows.map((row) => ({ keyword: row.keyword })))
  })

  app.post('/coupon/query', async (request) => {
    const form = Form.of(request)
    return ok(await goods.coupon(readItemId(form), isoDay(now())))
  })
}
