import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { readAppConfig } from '../settings'
import { ApiError, Form, ok } from '../http'

/** config/*: the remote configuration read at every start, and the update check. */
export function configRoutes(app: FastifyInstance, { db, updates, serverUrl }: ServerContext): void {
  app.post('/config/getinfo', async () => ok(await readAppConfig(db.query)))

  app.post('/config/update', async (request) => {
    const form = Form.of(request)
    const appid = form.text('appid', { label: '应用标识', required: true, max: 200 })
    const version = form.text('version', { label: '版本号', required: true, max: 50 })
    // reported by the device, read for the record only
    form.text('name', { label: '应用名称', max: 200 })
    form.text('imei', { label: '设备标识', max: 200 })
    form.text('os', { label: '系统名称', max: 50 })
    // never from the Host header: a client could have the answer name any server as the package's source
    const update = await updates.find(appid, version, serverUrl())
    if (!update) throw new ApiError(404, '已是最新版本')
    return ok(update, '发现新版本')
  })
}
