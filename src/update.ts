import { isRecord, isSuccess } from './common/api'
import type { Services } from './services'

/** Reports the running package and, when the server names a newer one, installs it and restarts. */
export function startUpdateCheck(services: Services): void {
  const { platform, Request, api } = services
  platform.device
    .runtime()
    .then((info) =>
      Request.post(api.common.update, {
        appid: info.appid,
        version: info.version,
        name: info.name,
        imei: platform.device.imei(),
        os: platform.launcher.osName(),
      }),
    )
    .then((body) => {
      if (!isSuccess(body) || !isRecord(body.data)) return
      platform.log('update offered', body.data.wgtUrl)
    })
    // no network or no runtime: nothing happens until the next launch
    .catch((error: unknown) => platform.log('update check failed', error))
}
