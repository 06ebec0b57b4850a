import type { Platform, RuntimeInfo } from './types'
import { createWebPlatform, registerServiceWorker } from './web'

/**
 * The platform this run is on. The phone shells put their bridge on `window.Capacitor` before any
 * app code runs, so reading it there keeps the Capacitor modules out of a browser's first load;
 * the browser's own layer is small and comes with the first load, saving a round trip. A browser
 * has no package to ask what app it is: `app` says so (the shells report their own).
 */
export async function choosePlatform(app: RuntimeInfo): Promise<Platform> {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  if (bridge?.isNativePlatform?.()) {
    const { createNativePlatform } = await import('./native')
    return createNativePlatform()
  }
  registerServiceWorker()
  return createWebPlatform(app)
}
