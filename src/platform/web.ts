import type { Platform, RuntimeInfo } from './types'
import { createJsonStorage, webTextStore } from './json-storage'
import { fetchRequest } from './http'
import { createWebAddressBar } from './address'
import { removePageSplash } from './splash'

function webOsName(): string {
  const ua = navigator.userAgent
  if (/android/i.test(ua)) return 'Android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'iOS'
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData
  return data?.platform || navigator.platform || 'Web'
}

/** The browser: localStorage with the app's keys as they are, fetch, the Clipboard API. */
export function createWebPlatform(runtime: RuntimeInfo): Platform {
  return {
    storage: createJsonStorage(webTextStore(window.localStorage)),
    http: { request: (req) => fetchRequest(req) },
    clipboard: {
      async read() {
        if (!navigator.clipboard?.readText) throw new Error('clipboard unavailable')
        const text = await navigator.clipboard.readText()
        if (!text) throw new Error('clipboard empty')
        return text
      },
      async write(text) {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text)
          return
        }
        // older browsers and insecure origins: the selection-based copy still works
        const area = document.createElement('textarea')
        area.value = text
        area.setAttribute('readonly', '')
        area.style.position = 'fixed'
        area.style.opacity = '0'
        document.body.appendChild(area)
        area.select()
        const ok = document.execCommand('copy')
        area.remove()
        if (!ok) throw new Error('copy refused')
      },
    },
    launcher: {
      osName: webOsName,
      launch(target) {
        // a browser can only follow addresses; an Android package name has no meaning here
        if (/^[a-z][a-z0-9+.-]*:/i.test(target)) window.location.href = target
        else return Promise.reject(new Error('cannot launch ' + target + ' from a browser'))
        return Promise.resolve()
      },
    },
    device: {
      runtime: () => Promise.resolve({ ...runtime }),
      imei: () => '',
      async lockPortrait() {
        const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
        // most browsers refuse outside full screen; the column layout is portrait anyway
        await orientation?.lock?.('portrait-primary').catch(() => undefined)
      },
    },
    // no installer for app packages: the site is updated by deploying a new build
    packages: null,
    clock: { now: () => Date.now() },
    lifecycle: {
      onAppState(listener) {
        const handler = () => listener(document.visibilityState === 'visible')
        document.addEventListener('visibilitychange', handler)
        return () => document.removeEventListener('visibilitychange', handler)
      },
      // browsers have no back button of their own: the history handles it
      onBack: () => () => undefined,
      hideSplash: () => removePageSplash(),
      // Safari's own edge swipe goes back through the history; started from the home screen it has none
      edgeSwipeBack: (navigator as Navigator & { standalone?: boolean }).standalone === true,
    },
    address: createWebAddressBar(),
    log: (...args) => console.debug(...args),
    ready: () => Promise.resolve(),
  }
}

/**
 * The browser app's offline start: a service worker that holds the app shell and its pictures
 * (never API answers). Only for a production build served over http(s); the phone shells do not
 * call it, their packages belong to the updater.
 */
export function registerServiceWorker(scriptUrl = './sw.js'): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return
  const register = () =>
    navigator.serviceWorker
      .register(scriptUrl, { scope: './' })
      // the app still runs, only without its offline start
      .catch((error: unknown) => console.debug('service worker not registered', error))
  // after the first screen's own loads, so the precache does not compete with them
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}
