import { isSuccess } from './common/api'
import type { Services } from './services'

/**
 * Reports the running package and, when the server names a newer one signed by the operator for
 * this app, has it installed and restarts once. Quiet: every stop is a debug line, nothing is
 * retried before the next launch, and the returned promise never rejects. A platform without an
 * installer asks for nothing.
 */
export async function startUpdateCheck(services: Services): Promise<void> {
  const { platform, Request, api, settings } = services
  const { packages } = platform
  if (!packages) return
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
    // a replayed older package is signed as well: only a higher code than the running one is taken,
    // so a roll-back is published as the old build under a new code
    if (offer.versionCode <= info.versionCode)
      return platform.log('update refused: version code', offer.versionCode, 'is not above', info.versionCode)
    await installOffer(packages, platform.log, offer)
  } catch (error) {
    // no network or no runtime: nothing happens until the next launch
    platform.log('update check failed', error)
  }
}
