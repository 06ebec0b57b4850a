import type { Platform } from './types'

/**
 * The platform this run is on. The phone shells put their bridge on `window.Capacitor` before any
 * app code runs, so reading it there keeps the Capacitor modules out of a browser's first load.
 */
export async function choosePlatform(): Promise<Platform> {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  if (bridge?.isNativePlatform?.()) {
    const { createNativePlatform } = await import('./native')
    return createNativePlatform()
  }
  const { createWebPlatform, registerServiceWorker } = await import('./web')
  registerServiceWorker()
  return createWebPlatform()
}
