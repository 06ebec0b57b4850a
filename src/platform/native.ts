import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Preferences } from '@capacitor/preferences'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { CapacitorUpdater } from '@capgo/capacitor-updater'
import type { Platform, StoredValue } from './types'
import { encodeForm, parseBody, REQUEST_TIMEOUT_MS } from './http'
import { createWebAddressBar } from './address'
import { afterPaint, removePageSplash } from './splash'
import { createNativeClipboard } from './native-clipboard'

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
// signed version codes of the packages switched to, by digest: the bundle itself carries none
const UPDATER_CODES = UPDATER_KEY + 'codes'

/** The record of signed codes by digest; an unreadable one counts as empty. */
function readCodes(text: string | null): Record<string, number> {
  let parsed: unknown = null
  try {
    parsed = text ? JSON.parse(text) : null
  } catch {
    // the shell's own code then stands in for the running package's
  }
  if (typeof parsed !== 'object' || parsed === null) return {}
  return Object.fromEntries(
    Object.entries(parsed).filter((entry): entry is [string, number] => typeof entry[1] === 'number'),
  )
}

/** The phone shells: Capacitor plugins behind the same interface as the browser. */
export function createNativePlatform(): Platform {
  // Preferences is asynchronous; the app reads storage synchronously from this mirror
  const mirror = new Map<string, StoredValue>()
  // every app key Preferences holds, also those whose text is not JSON and so not in the mirror:
  // a clear removes exactly these and leaves the updater's own records
  const persisted = new Set<string>()
  const log = (...args: unknown[]) => console.debug(...args)
  // the native side runs a plugin's calls in the order they were posted, so writes land in the
  // order the app made them, each one without waiting for the one before
  const persist = (work: Promise<unknown>) => work.catch((error) => log('storage write failed', error))
  const native = createNativeClipboard(Capacitor.getPlatform(), log)
  // the app going to the background and back; iOS's inactive moments (Control Center, a call, the
  // paste alert) change nothing
  void App.addListener('pause', () => native.paused())
  void App.addListener('resume', () => native.resumed())
  // the bundle the updater unpacked last in this run; restart switches to it
  let installed: { id: string; sha256: string; versionCode: number } | null = null
  // digests of packages that were switched to but never reported ready, so the updater rolled them
  // back: installing one again would restart the app into the same failure at every start
  let rolledBack: string[] = []
  // the package this start switched to, still to report ready
  let pendingHere: string | null = null

  /** Compares the bundle that started with the one switched to last; remembers it when it did not. */
  async function noteRollback() {
    try {
      const [current, stored, pending] = await Promise.all([
        CapacitorUpdater.current().catch((error: unknown) => {
          log('updater: current bundle unknown', error)
          return null
        }),
        Preferences.get({ key: UPDATER_ROLLED_BACK }),
        Preferences.get({ key: UPDATER_PENDING }),
      ])
      const list: unknown = stored.value ? JSON.parse(stored.value) : []
      rolledBack = Array.isArray(list) ? list.filter((d): d is string => typeof d === 'string') : []
      if (!pending.value) return
      if (current?.bundle.checksum?.toLowerCase() === pending.value) {
        // it runs: the record goes once it has drawn and reported ready
        pendingHere = pending.value
        return
      }
      rolledBack = [...rolledBack, pending.value].slice(-10)
      await Promise.all([
        Preferences.remove({ key: UPDATER_PENDING }),
        Preferences.set({ key: UPDATER_ROLLED_BACK, value: JSON.stringify(rolledBack) }),
      ])
      log('updater: the last package was rolled back', pending.value)
    } catch (error) {
      // without the record a rolled-back package may be tried once more; the app still starts
      log('updater record unreadable', error)
    }
  }

  async function loadMirror() {
    const keys = await Preferences.keys().then(
      (answer) => answer.keys,
      (error: unknown) => {
        // the app starts as on a new phone rather than not at all
        log('storage unreadable, starting with nothing stored', error)
        return [] as string[]
      },
    )
    const own = keys.filter((key) => !key.startsWith(UPDATER_KEY))
    // all at once: one read after another held the first screen back by one bridge round trip per key
    const values = await Promise.all(
      own.map((key) =>
        Preferences.get({ key }).then(
          ({ value }) => value,
          (error: unknown) => {
            log('storage value unreadable', key, error)
            return null
          },
        ),
      ),
    )
    own.forEach((key, i) => {
      const value = values[i]
      if (value === null) return
      persisted.add(key)
      try {
        mirror.set(key, JSON.parse(value) as StoredValue)
      } catch {
        log('storage value is not JSON, ignored', key)
      }
    })
  }

  /** Notes the package about to run: its digest until it reports ready, its signed code for good. */
  async function recordSwitch(next: { sha256: string; versionCode: number }) {
    const stored = await Preferences.get({ key: UPDATER_CODES }).catch((error: unknown) => {
      // the older packages' codes are lost, the one about to run is kept
      log('updater record unreadable', error)
      return { value: null }
    })
    // the last few are enough: only the running package's code is ever read
    const kept = Object.entries({ ...readCodes(stored.value), [next.sha256]: next.versionCode }).slice(-10)
    await Promise.all([
      Preferences.set({ key: UPDATER_PENDING, value: next.sha256 }),
      Preferences.set({ key: UPDATER_CODES, value: JSON.stringify(Object.fromEntries(kept)) }),
    ])
  }

  /** After the entry screen has drawn: the package is good, so the updater keeps it. */
  async function reportReady() {
    try {
      await CapacitorUpdater.notifyAppReady()
      if (pendingHere) await Preferences.remove({ key: UPDATER_PENDING })
      pendingHere = null
    } catch (error) {
      // the updater takes this package for broken and goes back to the previous one
      log('notifyAppReady failed', error)
    }
  }

  return {
    async ready() {
      // neither waits for the other, and the status bar for neither
      void StatusBar.setOverlaysWebView({ overlay: true }).catch((error) => log('status bar', error))
      void StatusBar.setStyle({ style: Style.Dark }).catch((error) => log('status bar', error))
      await Promise.all([noteRollback(), loadMirror()])
    },
    storage: {
      get: (key) => mirror.get(key),
      set(key, value) {
        mirror.set(key, value)
        persisted.add(key)
        persist(Preferences.set({ key, value: JSON.stringify(value) }))
      },
      remove(key) {
        mirror.delete(key)
        persisted.delete(key)
        persist(Preferences.remove({ key }))
      },
      clear() {
        // Preferences.clear would take the updater's records too; a rolled-back package could then
        // be installed again
        for (const key of persisted) persist(Preferences.remove({ key }))
        persisted.clear()
        mirror.clear()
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
    clipboard: native.clipboard,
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
        const current = await CapacitorUpdater.current().catch((error: unknown) => {
          log('updater: current bundle unknown', error)
          return null
        })
        const shellCode = Number(info.build) || 0
        const bundle = current?.bundle
        if (!bundle?.version || bundle.version === 'builtin')
          return { appid: info.id, version: info.version, name: info.name, versionCode: shellCode }
        // an installed update package reports its own version name and the code it was signed with
        const codes = await Preferences.get({ key: UPDATER_CODES }).catch((error: unknown) => {
          // the shell's own code stands in: an older package than this one may then be offered
          log('updater record unreadable', error)
          return { value: null }
        })
        const versionCode = Math.max(readCodes(codes.value)[bundle.checksum?.toLowerCase() ?? ''] ?? 0, shellCode)
        return { appid: info.id, version: bundle.version, name: info.name, versionCode }
      },
      // phones no longer hand an IMEI to apps
      imei: () => '',
      lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
    },
    packages: {
      async install(pkg) {
        if (rolledBack.includes(pkg.sha256)) {
          log('updater: this package was rolled back before', pkg.version)
          return false
        }
        if (!/^https:\/\//i.test(pkg.url)) {
          log('updater: packages are fetched over https only', pkg.url)
          return false
        }
        try {
          // the plugin fetches the zip and refuses it unless its SHA-256 is the signed one, before
          // unpacking anything: what it unpacks is what the operator signed
          const bundle = await CapacitorUpdater.download({ url: pkg.url, version: pkg.version, checksum: pkg.sha256 })
          installed = { id: bundle.id, sha256: pkg.sha256, versionCode: pkg.versionCode }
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
          ? recordSwitch(next).then(() => CapacitorUpdater.set({ id: next.id }))
          : CapacitorUpdater.reload()
        void work.catch((error) => log('restart failed', error))
      },
    },
    clock: { now: () => Date.now() },
    lifecycle: {
      onAppState(listener) {
        // not appStateChange alone: on iOS that turns false for every system alert or Control
        // Center. iOS resumes before it is active again, when the pasteboard may not be read yet,
        // so there the return is the first activation after a resume
        let returning = false
        const back = () => {
          returning = false
          listener(true)
        }
        const handles = [
          App.addListener('pause', () => {
            returning = false
            listener(false)
          }),
          App.addListener('resume', () => (Capacitor.getPlatform() === 'ios' ? (returning = true) : back())),
          App.addListener('appStateChange', ({ isActive }) => {
            if (isActive && returning) back()
          }),
        ]
        return () => handles.forEach((handle) => void handle.then((h) => h.remove()))
      },
      onBack(listener) {
        const handle = App.addListener('backButton', () => {
          // a listener turns off the system's own handling, so leaving the app is done here
          if (!listener()) void App.minimizeApp().catch((error) => log('minimize', error))
        })
        return () => void handle.then((h) => h.remove())
      },
      hideSplash() {
        removePageSplash()
        void SplashScreen.hide().catch((error) => log('splash', error))
        // only a package that got as far as drawing its first screen is kept by the updater
        afterPaint(() => void reportReady())
      },
      // Android's back gesture comes as the back button; iOS leaves the edge swipe to the app
      edgeSwipeBack: Capacitor.getPlatform() === 'ios',
    },
    address: createWebAddressBar(),
    log,
  }
}
