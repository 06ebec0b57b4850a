/*
 * Maps picture file names to images made from the database. Each route runs the name through
 * `parse`, passes the numbers to a drawing function and hands the result to `send` or `sendPng`,
 * where undefined becomes a plain 404. A name that does not fit therefore ends like a picture that
 * does not exist, but without a call to the drawing function.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerContext } from '../context'
import {
  bannerDrawing,
  categoryDrawing,
  detailDrawing,
  goodsDrawing,
  goodsPhoto,
  navDrawing,
  shopDrawing,
} from '../pictures'

type Params = { file: string }

/** Pictures are drawn from the catalogue on request; the file names take digits only. */
export function imageRoutes(app: FastifyInstance, { db }: ServerContext): void {
  const q = db.query
  const send = (reply: FastifyReply, body: string | undefined) => {
    if (body === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    // Clients may keep a picture for a day (86400 seconds). The policy matters when an SVG is
    // opened as a document of its own: scripts and outside resources are blocked, inline styles
    // still work.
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
  /** the numbers in a file name, or none when the name does not fit */
  const parse = (file: string, pattern: RegExp): number[] =>
    pattern
      .exec(file)
      ?.slice(1)
      .map((group) => Number(group ?? 1)) ?? []

  // goods pictures come as PNG, as shops serve photos (cheap for a phone to decode), and as SVG
  app.get<{ Params: Params }>('/img/goods/:file', async (request, reply) => {
    // The view is optional here: `123456-2.png` gives 123456 and 2, while `123456.png` gives
    // 123456 and 1, because `parse` turns an absent group into 1. A name that does not fit gives
    // an empty array, so both are undefined.
    const [id, view] = parse(request.params.file, /^(\d{6,20})(?:-(\d{1,2}))?\.(?:svg|png)$/)
    // Twenty digits can exceed 2^53 - 1, beyond which `Number` rounds and could land on another
    // item's id.
    const known = id !== undefined && Number.isSafeInteger(id)
    if (request.params.file.endsWith('.png')) return sendPng(reply, known ? await goodsPhoto(q, id, view) : undefined)
    return send(reply, known ? await goodsDrawing(q, id, view) : undefined)
  })

  app.get<{ Params: Params }>('/img/detail/:file', async (request, reply) => {
    // The view is required for detail pictures: `123456-1.svg` fits, `123456.svg` does not.
    const [id, view] = parse(request.params.file, /^(\d{6,20})-(\d{1,2})\.svg$/)
    return send(reply, id !== undefined && Number.isSafeInteger(id) ? await detailDrawing(q, id, view) : undefined)
  })

  app.get<{ Params: Params }>('/img/banner/:file', async (request, reply) => {
    // Nine digits stay far below the safe integer limit, so this id and the ones below need no
    // range test.
    const [id] = parse(request.params.file, /^(\d{1,9})\.svg$/)
    return send(reply, id !== undefined ? await bannerDrawing(q, id) : undefined)
  })

  app.get<{ Params: Params }>('/img/nav/:file', async (request, reply) => {
    const [type] = parse(request.params.file, /^(\d{1,9})\.svg$/)
    return send(reply, type !== undefined ? await navDrawing(q, type) : undefined)
  })

  app.get<{ Params: Params }>('/img/cate/:file', async (request, reply) => {
    const [id] = parse(request.params.file, /^(\d{1,9})\.svg$/)
    return send(reply, id !== undefined ? await categoryDrawing(q, id) : undefined)
  })

  app.get<{ Params: Params }>('/img/shop/:file', async (request, reply) => {
    const [id] = parse(request.params.file, /^(\d{1,9})\.svg$/)
    return send(reply, id !== undefined ? await shopDrawing(q, id) : undefined)
  })
}
