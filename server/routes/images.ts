import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Kind } from '../catalogue'
import type { ServerContext } from '../context'
import {
  bannerPicture,
  categoryPicture,
  detailPicture,
  goodsPicture,
  goodsPicturePng,
  isKind,
  navPicture,
  shopLogo,
} from '../images'

type Params = { file: string }

/** Pictures are drawn from the catalogue on request; the file names take digits only. */
export function imageRoutes(app: FastifyInstance, { db }: ServerContext): void {
  const q = db.query
  const item = (id: number) =>
    q
      .selectFrom('goods as g')
      .innerJoin('categories as c', 'c.id', 'g.cat3')
      .select(['g.kind', 'g.hue', 'g.pictures', 'g.details', 'c.name'])
      .where('g.itemid', '=', id)
      .executeTakeFirst()
  const banner = (id: number) =>
    q.selectFrom('banners').select(['title', 'subtitle', 'hue']).where('id', '=', id).executeTakeFirst()
  const firstOfBanner = (id: number) =>
    q
      .selectFrom('banner_goods as b')
      .innerJoin('goods as g', 'g.itemid', 'b.itemid')
      .select('g.kind')
      .where('b.banner_id', '=', id)
      .orderBy('b.pos')
      .limit(1)
      .executeTakeFirst()
  const nav = (type: number) =>
    q.selectFrom('nav_entries').select(['icon', 'hue']).where('type', '=', type).executeTakeFirst()
  const category = (id: number) =>
    q.selectFrom('categories').select(['kind', 'id']).where('id', '=', id).executeTakeFirst()
  const shop = (id: number) => q.selectFrom('shops').select(['name', 'hue']).where('id', '=', id).executeTakeFirst()

  const send = (reply: FastifyReply, body: string | undefined) => {
    if (body === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(body)
  }
  const sendPng = (reply: FastifyReply, body: Buffer | undefined) =>
    body === undefined
      ? reply.code(404).type('text/plain; charset=utf-8').send('not found')
      : reply.type('image/png').header('cache-control', 'public, max-age=86400').send(body)
  const kind = (value: string): Kind => (isKind(value) ? value : 'box')
  /** the numbers in a file name, or none when the name does not fit */
  const parse = (file: string, pattern: RegExp): number[] =>
    pattern
      .exec(file)
      ?.slice(1)
      .map((group) => Number(group ?? 1)) ?? []

  // goods pictures come as PNG, as shops serve photos (cheap for a phone to decode), and as SVG
  app.get<{ Params: Params }>('/img/goods/:file', async (request, reply) => {
    const [id, view] = parse(request.params.file, /^(\d{6,20})(?:-(\d{1,2}))?\.(?:svg|png)$/)
    const row = id && Number.isSafeInteger(id) ? await item(id) : undefined
    const found = row && view >= 1 && view <= row.pictures ? row : undefined
    if (request.params.file.endsWith('.png'))
      return sendPng(reply, found && goodsPicturePng(kind(found.kind), found.hue, view))
    return send(reply, found && goodsPicture(kind(found.kind), found.hue, view))
  })

  app.get<{ Params: Params }>('/img/detail/:file', async (request, reply) => {
    const [id, view] = parse(request.params.file, /^(\d{6,20})-(\d{1,2})\.svg$/)
    const row = id && Number.isSafeInteger(id) ? await item(id) : undefined
    return send(
      reply,
      row && view >= 1 && view <= row.details ? detailPicture(kind(row.kind), row.hue, view, row.name) : undefined,
    )
  })

  app.get<{ Params: Params }>('/img/banner/:file', async (request, reply) => {
    const [id] = parse(request.params.file, /^(\d{1,9})\.svg$/)
    const row = id !== undefined ? await banner(id) : undefined
    const first = row ? await firstOfBanner(id) : undefined
    return send(reply, row ? bannerPicture(row.title, row.subtitle, row.hue, kind(first?.kind ?? 'box')) : undefined)
  })

  app.get<{ Params: Params }>('/img/nav/:file', async (request, reply) => {
    const [type] = parse(request.params.file, /^(\d{1,9})\.svg$/)
    const row = type !== undefined ? await nav(type) : undefined
    return send(reply, row ? navPicture(kind(row.icon), row.hue) : undefined)
  })

  app.get<{ Params: Params }>('/img/cate/:file', async (request, reply) => {
    const [id] = parse(request.params.file, /^(\d{1,9})\.svg$/)
    const row = id !== undefined ? await category(id) : undefined
    return send(reply, row ? categoryPicture(kind(row.kind), (row.id * 47) % 360) : undefined)
  })

  app.get<{ Params: Params }>('/img/shop/:file', async (request, reply) => {
    const [id] = parse(request.params.file, /^(\d{1,9})\.svg$/)
    const row = id !== undefined ? await shop(id) : undefined
    return send(reply, row ? shopLogo(row.name, row.hue) : undefined)
  })
}
