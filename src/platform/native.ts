import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Clipboard } from '@capacitor/clipboard'
import { Preferences } from '@capacitor/preferences'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { CapacitorUpdater } from '@capgo/capacitor-updater'
import type { Platform, StoredValue } from './types'
import { encodeForm, parseBody, REQUEST_TIMEOUT_MS } from './http'
import { createWebAddressBar } from './address'

function osName(): string {
  const platform = Capacitor.getPlatform()
  if (platform === 'android') return 'Android'
  if (platform === 'ios') return 'iOS'
  return platform
}

// the updater's own records live beside the app's keys but are not part of the app's storage
const UPDATER_KEY = 'pelvora.updater.'
const UPDATER_PENDING = UPDATER_KEY + 'pending'
const UPDATER_ROLLED_BACK = UPDATER_KEY + 'rolledBack'

/** The phone shells: Capacitor plugins behind the same interface as the browser. */
export function createNativePlatform(): Platform {
  // Preferences is asynchronous; the app reads storage synchronously from this mirror
  const mirror = new Map<string, StoredValue>()
  const log = (...args: unknown[]) => console.debug(...args)
  const persist = (work: Promise<unknown>) => work.catch((error) => log('storage write failed', error))
  // Android 10+ hands the clipboard only to the app in focus, which comes a moment after resume
  const FOCUS_DELAY_MS = 400
  let resumedAt = Date.now()
  void App.addListener('appStateChange', ({ isActive }) => {
    if (isActive) resumedAt = Date.now()
  })
  // the bundle the updater unpacked last in this run; restart switches to it
  let installed: { id: string; sha256: string } | null = null
  // digests of packages that were switched to but never reported ready, so the updater rolled them
  // back: installing one again would restart the app into the same failure at every start
  let rolledBack: string[] = []

  /** Compares the bundle that started with the one switched to last; remembers it when it did not. */
  async function noteRollback(startedChecksum: string | null) {
    try {
      const stored = (await Preferences.get({ key: UPDATER_ROLLED_BACK })).value
      rolledBack = stored ? (JSON.parse(stored) as string[]) : []
      const pending = (await Preferences.get({ key: UPDATER_PENDING })).value
      if (!pending) return
      await Preferences.remove({ key: UPDATER_PENDING })
      if (startedChecksum?.toLowerCase() === pending) return
      rolledBack = [...rolledBack, pending].slice(-10)
      await Preferences.set({ key: UPDATER_ROLLED_BACK, value: JSON.stringify(rolledBack) })
      log('updater: the last package was rolled back', pending)
    } catch (error) {
      // without the record a rolled-back package may be tried once more; the app still starts
      log('updater record unreadable', error)
    }
  }

  return {
    async ready() {
      // first, before any request: tells the updater this package started, so it is kept and not
      // rolled back; a package that breaks before this line is replaced by the previous one
      const started = await CapacitorUpdater.notifyAppReady().catch((error) => log('notifyAppReady failed', error))
      await noteRollback(started ? started.bundle.checksum : null)
      const { keys } = await Preferences.keys()
      for (const key of keys) {
        if (key.startsWith(UPDATER_KEY)) continue
        const { value } = await Preferences.get({ key })
        if (value === null) continue
        try {
          mirror.set(key, JSON.parse(value) as StoredValue)
        } catch {
          log('storage value is not JSON, ignored', key)
        }
      }
      await StatusBar.setOverlaysWebView({ overlay: true }).catch((error) => log('status bar', error))
      await StatusBar.setStyle({ style: Style.Dark }).catch((error) => log('status bar', error))
    },
    storage: {
      get: (key) => mirror.get(key),
      set(key, value) {
        mirror.set(key, value)
        persist(Preferences.set({ key, value: JSON.stringify(value) }))
      },
      remove(key) {
        mirror.delete(key)
        persist(Preferences.remove({ key }))
      },
      clear() {
        mirror.clear()
        persist(Preferences.clear())
      },
      keys: () => [...mirror.keys()],
    },
    http: {
      async request(req) {
        const form = encodeForm(req.fields)
        let url = req.url
        if (req.method === 'GET' && form) url += (url.includes('?') ? '&' : '?') + form
        try {
          const response = await CapacitorHttp.request({
            url,
            method: req.method,
            headers: req.header,
            data: req.method === 'POST' ? form : undefined,
            responseType: 'text',
            connectTimeout: REQUEST_TIMEOUT_MS,
            readTimeout: REQUEST_TIMEOUT_MS,
          })
          const body = typeof response.data === 'string' ? parseBody(response.data) : response.data
          return { status: response.status, body }
        } catch (error) {
          throw { errMsg: 'request:fail ' + (error instanceof Error ? error.message : String(error)) }
        }
      },
    },
    clipboard: {
      async read() {
        const wait = resumedAt + FOCUS_DELAY_MS - Date.now()
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
        const { value } = await Clipboard.read()
        if (!value) throw new Error('clipboard empty')
        return value
      },
      write: (text) => Clipboard.write({ string: text }),
    },
    launcher: {
      osName,
      async launch(target) {
        const { completed } = await AppLauncher.openUrl({ url: target })
        if (!completed) throw new Error('cannot open ' + target)
      },
    },
    device: {
      async runtime() {
        const info = await App.getInfo()
        const current = await CapacitorUpdater.current().catch(() => null)
        // an installed update package reports its own version name
        const version =
          current?.bundle.version && current.bundle.version !== 'builtin' ? current.bundle.version : info.version
        return { appid: info.id, version, name: info.name }
      },
      // phones no longer hand an IMEI to apps
      imei: () => '',
      lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
    },
    packages: {
      async download(url, maxBytes) {
        // the updater takes https alone; refusing here keeps the two downloads in agreement
        if (!/^https:\/\//i.test(url)) throw new Error('packages are fetched over https only')
        const response = await CapacitorHttp.request({
          url,
          method: 'GET',
          responseType: 'arraybuffer',
          readTimeout: REQUEST_TIMEOUT_MS,
          connectTimeout: REQUEST_TIMEOUT_MS,
        })
        const data = response.data as unknown
        let bytes: Uint8Array
        if (typeof data === 'string') {
          // the bridge hands binary bodies over as base64, whose length tells the size before decoding
          if (Math.floor((data.length * 3) / 4) > maxBytes + 2) throw new Error('download is over the limit')
          bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
        } else {
          bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(0)
        }
        if (bytes.length > maxBytes) throw new Error('download is over the limit')
        return { status: response.status, bytes }
      },
      async install(pkg) {
        if (rolledBack.includes(pkg.sha256)) {
          log('updater: this package was rolled back before', pkg.version)
          return false
        }
        try {
          // the plugin fetches the zip itself and refuses it unless its digest is the signed one,
          // so what it unpacks is exactly what the app checked
          const bundle = await CapacitorUpdater.download({ url: pkg.url, version: pkg.version, checksum: pkg.sha256 })
          installed = { id: bundle.id, sha256: pkg.sha256 }
          return true
        } catch (error) {
          log('updater refused the package', error)
          return false
        }
      },
      restart() {
        // set switches to the new bundle and reloads; the new start calls notifyAppReady itself,
        // and a bundle that never gets that far is rolled back by the plugin
        const next = installed
        const work = next
          ? Preferences.set({ key: UPDATER_PENDING, value: next.sha256 }).then(() =>
              CapacitorUpdater.set({ id: next.id }),
            )
          : CapacitorUpdater.reload()
        void work.catch((error) => log('restart failed', error))
      },
    },
    clock: { now: () => Date.now() },
    lifecycle: {
      onAppState(listener) {
        const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive))
        return () => void handle.then((h) => h.remove())
      },
      onBack(listener) {
        const handle = App.addListener('backButton', () => {
          // a listener turns off the system's own handling, so leaving the app is done here
          if (!listener()) void App.minimizeApp().catch((error) => log('minimize', error))
        })
        return () => void handle.then((h) => h.remove())
      },
      hideSplash() {
        void SplashScreen.hide().catch((error) => log('splash', error))
      },
    },
    address: createWebAddressBar(),
    log,
  }
}
