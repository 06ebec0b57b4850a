import { createReadStream } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { UPDATES_PATH } from '../updates'

/** The registered packages as plain files; any other name is not found. */
export function updateFileRoutes(app: FastifyInstance, { updates }: ServerContext): void {
  app.get<{ Params: { file: string } }>(UPDATES_PATH + ':file', async (request, reply) => {
    const path = await updates.pathOf(request.params.file)
    const pkg = path && (await updates.byFile(request.params.file))
    if (!path || !pkg) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    return (
      reply
        .type('application/zip')
        .header('content-length', pkg.size)
        // a registered file never changes: a new release gets a new name
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(createReadStream(path))
    )
  })
}
