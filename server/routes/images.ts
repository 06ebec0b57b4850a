import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Kind } from '../catalogue'
import type { ServerContext } from '../context'
import { bannerPicture, categoryPicture, detailPicture, goodsPicture, isKind, navPicture, shopLogo } from '../images'

type Params = { file: string }

/** Pictures are drawn from the catalogue on request; the file names take digits only. */
export function imageRoutes(app: FastifyInstance, { db }: ServerContext): void {
  const item = db.prepare(
    'SELECT g.kind, g.hue, g.pictures, g.details, c.name FROM goods g JOIN categories c ON c.id = g.cat3 WHERE g.itemid = ?',
  )
  const banner = db.prepare('SELECT title, subtitle, hue FROM banners WHERE id = ?')
  const firstOfBanner = db.prepare(
    'SELECT g.kind FROM banner_goods b JOIN goods g ON g.itemid = b.itemid WHERE b.banner_id = ? ORDER BY b.pos LIMIT 1',
  )
  const nav = db.prepare('SELECT icon, hue FROM nav_entries WHERE type = ?')
  const category = db.prepare('SELECT kind, id FROM categories WHERE id = ?')
  const shop = db.prepare('SELECT name, hue FROM shops WHERE id = ?')

  const send = (reply: FastifyReply, body: string | undefined) => {
    if (body === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(body)
  }
  const kind = (value: string): Kind => (isKind(value) ? value : 'box')
  /** the numbers in a file name, or none when the name does not fit */
  const parse = (file: string, pattern: RegExp): number[] =>
    pattern
      .exec(file)
      ?.slice(1)
      .map((group) => Number(group ?? 1)) ?? []

  app.get<{ Params: Params }>('/img/goods/:file', async (request, reply) => {
    const [id, view] = parse(request.params.file, /^(\d{6,20})(?:-(\d{1,2}))?\.svg$/)
    const row = id ? (item.get(id) as { kind: string; hue: number; pictures: number } | undefined) : undefined
    return send(
      reply,
      row && view >= 1 && view <= row.pictures ? goodsPicture(kind(row.kind), row.hue, view) : undefined,
    )
  })

  app.get<{ Params: Params }>('/img/detail/:file', async (request, reply) => {
    const [id, view] = parse(request.params.file, /^(\d{6,20})-(\d{1,2})\.svg$/)
    const row = id
      ? (item.get(id) as { kind: string; hue: number; details: number; name: string } | undefined)
      : undefined
    return send(
      reply,
      row && view >= 1 && view <= row.details ? detailPicture(kind(row.kind), row.hue, view, row.name) : undefined,
    )
  })

  app.get<{ Params: Params }>('/img/banner/:file', async (request, reply) => {
    const [id] = parse(request.params.file, /^(\d{1,9})\.svg$/)
    const row =
      id !== undefined ? (banner.get(id) as { title: string; subtitle: string; hue: number } | undefined) : undefined
    const first = row ? (firstOfBanner.get(id) as { kind: string } | undefined) : undefined
    return send(reply, row ? bannerPicture(row.title, row.subtitle, row.hue, kind(first?.kind ?? 'box')) : undefined)
  })

  app.get<{ Params: Params }>('/img/nav/:file', async (request, reply) => {
    const [type] = parse(request.params.file, /^(\d{1,9})\.svg$/)
    const row = type !== undefined ? (nav.get(type) as { icon: string; hue: number } | undefined) : undefined
    return send(reply, row ? navPicture(kind(row.icon), row.hue) : undefined)
  })

  app.get<{ Params: Params }>('/img/cate/:file', async (request, reply) => {
    const [id] = parse(request.params.file, /^(\d{1,9})\.svg$/)
    const row = id !== undefined ? (category.get(id) as { kind: string; id: number } | undefined) : undefined
    return send(reply, row ? categoryPicture(kind(row.kind), (row.id * 47) % 360) : undefined)
  })

  app.get<{ Params: Params }>('/img/shop/:file', async (request, reply) => {
    const [id] = parse(request.params.file, /^(\d{1,9})\.svg$/)
    const row = id !== undefined ? (shop.get(id) as { name: string; hue: number } | undefined) : undefined
    return send(reply, row ? shopLogo(row.name, row.hue) : undefined)
  })
}
