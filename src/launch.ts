import { isRecord, isSuccess } from './common/api'
import { isEmpty, type SysCache } from './common/cache'
import type { Services } from './services'
import { startUpdateCheck } from './update'

/**
 * Applies the configuration answer: an ordered clear first, then the new record, in one step so
 * the new configuration survives its own clear. Anything but a good record changes nothing.
 */
export function applyConfigAnswer(cache: SysCache, body: unknown): void {
  if (!isSuccess(body) || !isRecord(body.data)) return
  if (!isEmpty(body.data.clear_cache)) cache.clear()
  cache.put('web_config', body.data)
}

/** The launch sequence: portrait lock, configuration request, update check; none waits for another. */
export function launch(services: Services): void {
  const { platform, Request, api, SysCache } = services
  platform.device.lockPortrait().catch((error: unknown) => platform.log('portrait lock refused', error))
  Request.post(api.common.config).then(
    (body) => applyConfigAnswer(SysCache, body),
    // quiet by design: the configuration stored by an earlier run stays in use
    (error: unknown) => platform.log('config request failed', error),
  )
  startUpdateCheck(services)
}
