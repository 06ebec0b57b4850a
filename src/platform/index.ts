import type { Platform } from './types'
import { createWebPlatform, registerServiceWorker } from './web'

/**
 * The platform this run is on. The phone shells put their bridge on `window.Capacitor` before any
 * app code runs, so reading it there keeps the Capacitor modules out of a browser's first load;
 * the browser's own layer is small and comes with the first load, saving a round trip.
 */
export async function choosePlatform(): Promise<Platform> {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  if (bridge?.isNativePlatform?.()) {
    const { createNativePlatform } = await import('./native')
    return createNativePlatform()
  }
  registerServiceWorker()
  return createWebPlatform()
}
