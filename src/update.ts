import { isSuccess } from './common/api'
import type { Services } from './services'

/**
 * Reports the running package and, when the server names a newer one signed by the operator for
 * this app, downloads, checks, installs it and restarts once. Quiet: every stop is a debug line,
 * nothing is retried before the next launch, and the returned promise never rejects.
 */
export async function startUpdateCheck(services: Services): Promise<void> {
  const { platform, Request, api, settings } = services
  try {
    const info = await platform.device.runtime()
    const body = await Request.post(api.common.update, {
      appid: info.appid,
      version: info.version,
      name: info.name,
      imei: platform.device.imei(),
      os: platform.launcher.osName(),
    })
    if (!isSuccess(body)) return
    const { readUpdateOffer, installOffer } = await import('./update-install')
    // the key comes from the build alone: the remote configuration must not be able to swap it
    const offer = readUpdateOffer(body.data, info.appid, settings.UPDATE_PUBLIC_KEY)
    if (typeof offer === 'string') return platform.log('update refused:', offer)
    // installing what already runs would restart the app at every launch
    if (offer.version === info.version) return platform.log('update: offered version already runs', offer.version)
    await installOffer(platform, offer)
  } catch (error) {
    // no network, no runtime or a failed download: nothing happens until the next launch
    platform.log('update check failed', error)
  }
}
