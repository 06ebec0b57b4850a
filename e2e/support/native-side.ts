import { readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { unzipSync } from 'fflate'
import { resolve } from 'node:path'
import { rootDir } from './paths'

/**
 * A scripted native side of the phone shells. The page runs Capacitor's own `native-bridge.js`
 * and the plugins' own JavaScript; their messages arrive here and are answered the way the Java
 * (Android) and Swift (iOS) plugins answer them, as read in their sources under node_modules.
 * Every call is recorded with its arguments; native events (pause, resume, the back button) can
 * be fired. What is stored here (Preferences, the clipboard, the updater's bundles) outlives a
 * page, as it outlives a restart on a phone.
 */

export type Shell = 'android' | 'ios'

export interface NativeCall {
  pluginId: string
  methodName: string
  options: Record<string, unknown>
  callbackId: string
  /** Which page load sent it: 1 for the first start, 2 after the first restart, … */
  run: number
  /** Milliseconds since that page load began. */
  at: number
  /** When it arrived (Date.now()). */
  time: number
}

export interface NativeResult {
  callbackId: string
  pluginId: string
  methodName: string
  success: boolean
  save?: boolean
  data?: unknown
  error?: { message: string; code?: string }
}

/** How answers reach the page and how the page is started again. */
export interface NativeTransport {
  deliver(result: NativeResult): void
  /** A native event run as `window.Capacitor.triggerEvent(name, target)` in the page. */
  triggerEvent(eventName: string, target: string): void
  /**
   * The shell loads the web app again at its root address with the history cleared (an updater
   * `set`, `reload` or rollback: setServerBasePath in both shells).
   */
  reload(): void
  /** The web view's own history back (Android, when nothing listens for the back button). */
  goBack(): void
}

export interface Bundle {
  id: string
  version: string
  downloaded: string
  checksum: string
  status: 'success' | 'pending' | 'error' | 'downloading'
}

export interface HttpExchange {
  url: string
  method: string
  headers: Record<string, string>
  body: string
  connectTimeout?: number
  readTimeout?: number
  responseType?: string
}

const BUILTIN: Bundle = { id: 'builtin', version: 'builtin', downloaded: '', checksum: '', status: 'success' }

/** Methods each registered plugin exports to the web view, with their return type. */
const PLUGIN_METHODS: Record<string, string[]> = {
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler', 'getAppLanguage'],
  AppLauncher: ['canOpenUrl', 'openUrl'],
  Clipboard: ['read', 'write'],
  Preferences: ['configure', 'get', 'set', 'remove', 'keys', 'clear', 'migrate', 'removeOld'],
  ScreenOrientation: ['orientation', 'lock', 'unlock'],
  SplashScreen: ['show', 'hide'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'hide', 'show', 'getInfo', 'setOverlaysWebView'],
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
  CapacitorHttp: ['request', 'get', 'post', 'put', 'patch', 'delete'],
  CapacitorCookies: ['getCookies', 'setCookie', 'deleteCookie', 'clearCookies', 'clearAllCookies'],
  WebView: ['setServerAssetPath', 'setServerBasePath', 'getServerBasePath', 'persistServerBasePath'],
  CapacitorUpdater: [
    'notifyAppReady',
    'download',
    'next',
    'set',
    'delete',
    'list',
    'reset',
    'current',
    'reload',
    'getLatest',
    'setBundleError',
    'getBuiltinVersion',
    'getDeviceId',
    'getPluginVersion',
    'isAutoUpdateEnabled',
    'getNextBundle',
    'getFailedUpdate',
    'setMultiDelay',
    'cancelDelay',
  ],
}

/** The iOS shell's own plugins, registered by its bridge view controller (ios/App/App). */
const IOS_APP_PLUGINS: Record<string, string[]> = { PasteboardState: ['state'] }

/** The plugin headers the shells put on `window.Capacitor.PluginHeaders` (JSExport.java / .swift). */
export function pluginHeaders(
  shell: Shell = 'android',
): Array<{ name: string; methods: Array<{ name: string; rtype?: string }> }> {
  const plugins = shell === 'ios' ? { ...PLUGIN_METHODS, ...IOS_APP_PLUGINS } : PLUGIN_METHODS
  return Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      { name: 'addListener' },
      { name: 'removeListener' },
      { name: 'removeAllListeners', rtype: 'promise' },
      { name: 'checkPermissions', rtype: 'promise' },
      { name: 'requestPermissions', rtype: 'promise' },
      ...methods.map((m) => ({ name: m, rtype: 'promise' })),
    ],
  }))
}

const bridgeSources: Record<Shell, string> = {
  android: 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ios: 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
}

/**
 * What a shell injects at document start, in its order: the global record, then the real
 * `native-bridge.js` of that shell, then the plugin headers. `post` names a page function that
 * carries a message (JSON text) to this side; the first message of every page load is
 * `{"documentStart":true}`.
 */
export function shellScript(shell: Shell, serverUrl: string, post: string): string {
  const bridge = readFileSync(resolve(rootDir, bridgeSources[shell]), 'utf8')
  const send = `function (text) { window[${JSON.stringify(post)}](text) }`
  const global =
    shell === 'android'
      ? `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
         window.WEBVIEW_SERVER_URL = ${JSON.stringify(serverUrl)};
         window.androidBridge = { postMessage: ${send} };`
      : `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
         window.WEBVIEW_SERVER_URL = ${JSON.stringify(serverUrl)};
         window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };
         (function (send) {
           window.webkit = { messageHandlers: { bridge: { postMessage: function (m) { send(JSON.stringify(m)) } } } };
         })(${send});`
  return `${global}
${bridge}
window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders(shell))};
window[${JSON.stringify(post)}](JSON.stringify({ documentStart: true }));
`
}

class Refusal extends Error {}

export interface NativeSideOptions {
  shell: Shell
  appInfo?: { id: string; name: string; version: string; build: string }
  /** Sends the HTTP exchanges of CapacitorHttp and the updater's downloads; loopback only. */
  fetch?: typeof fetch
  /** How long the updater waits for `notifyAppReady` before it rolls a bundle back. */
  appReadyTimeoutMs?: number
  /**
   * Android: how long after a start or a resume the window gets focus, before which a clipboard
   * read answers "There is no data on the clipboard" (Android 10+; a slow phone takes longer).
   */
  focusDelayMs?: number
  /**
   * A phone build names full https addresses, and no test reaches beyond loopback: a request to
   * one of these host names goes to the loopback origin given for it (`{ 'api.test': 'http://127.0.0.1:4000' }`).
   */
  hosts?: Record<string, string>
}

export class NativeSide {
  readonly shell: Shell
  readonly calls: NativeCall[] = []
  /** Console lines the iOS bridge hands to native. */
  readonly consoleLines: string[] = []
  /** Preferences' store: text under keys, as SharedPreferences / UserDefaults hold it. */
  readonly preferences = new Map<string, string>()
  /**
   * iOS 16+: what the shopper answers the paste alert that a read of another app's pasteboard
   * raises (the app goes inactive meanwhile, without a pause).
   */
  pasteAlert: 'allow' | 'deny' = 'allow'
  /** Paste alerts raised so far. */
  pasteAlerts = 0
  /** UIPasteboard.changeCount: up by one at every change, by the app or another one. */
  changeCount = 0
  private clipText: string | null = null
  private clipPicture: Buffer | null = null
  // what the app wrote itself may be read back without an alert
  private clipFromApp = false
  /** Android package names and iOS addresses this phone can open. */
  readonly installedApps = new Set<string>()
  /** "Plugin.method" → the error message it rejects with. */
  readonly refusals = new Map<string, string>()
  /** Versions whose package starts but never draws a screen (their page has nowhere to mount). */
  readonly brokenVersions = new Set<string>()
  readonly bundles = new Map<string, Bundle>([[BUILTIN.id, { ...BUILTIN }]])
  /** Paths the web view answered from a downloaded bundle (and broken versions' entry pages). */
  readonly served: string[] = []
  /** What the updater unpacked for each downloaded bundle: files by path from the bundle's root. */
  readonly bundleFiles = new Map<string, Map<string, Uint8Array>>()
  current = BUILTIN.id
  /** Page loads so far. */
  run = 0
  appInfo: { id: string; name: string; version: string; build: string }
  private runStartedAt = Date.now()
  private listeners: Array<{ pluginId: string; eventName: string; callbackId: string }> = []
  private transport: NativeTransport | null = null
  private readonly fetchImpl: typeof fetch
  private readonly appReadyTimeoutMs: number
  private readonly hosts: Record<string, string>
  private readyTimer: ReturnType<typeof setTimeout> | null = null
  private readonly focusDelayMs: number
  // when the window has focus (Date.now()), or null while the app is in the background
  private focusAt: number | null = null
  private fallback = BUILTIN.id
  private nextBundleId = 1
  private waiters: Array<() => void> = []

  /** The clipboard's text; setting it is a copy in another app. */
  get clipboard(): string | null {
    return this.clipText
  }

  set clipboard(text: string | null) {
    this.clipText = text
    this.clipPicture = null
    this.clipFromApp = false
    this.changeCount++
  }

  /** Another app copies a picture (PNG bytes). */
  copyPicture(png: Buffer): void {
    this.clipText = null
    this.clipPicture = png
    this.clipFromApp = false
    this.changeCount++
  }

  constructor(options: NativeSideOptions) {
    this.shell = options.shell
    this.appInfo = options.appInfo ?? { id: 'com.pelvora.app', name: 'Pelvora', version: '1.0.0', build: '100' }
    this.fetchImpl = options.fetch ?? fetch
    this.appReadyTimeoutMs = options.appReadyTimeoutMs ?? 10000
    this.hosts = options.hosts ?? {}
    this.focusDelayMs = options.focusDelayMs ?? 250
  }

  /** The phone is put away: the updater's wait for a ready report ends with it. */
  stop(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer)
    this.readyTimer = null
    this.transport = null
  }

  connect(transport: NativeTransport): void {
    this.transport = transport
  }

  /** The bundle the next page load runs. */
  get currentBundle(): Bundle {
    return this.bundles.get(this.current) ?? BUILTIN
  }

  /** Calls to one plugin, or to one of its methods, in order. */
  callsTo(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter((c) => c.pluginId === pluginId && (!methodName || c.methodName === methodName))
  }

  /** Listeners the page holds now for a plugin's event. */
  listenerCount(pluginId: string, eventName: string): number {
    return this.listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName).length
  }

  /** Resolves once a call matching `test` has arrived (checked again after every call). */
  waitForCall(test: (call: NativeCall) => boolean, timeoutMs = 15000): Promise<NativeCall> {
    return new Promise((resolvePromise, reject) => {
      const check = () => {
        const found = this.calls.find(test)
        if (!found) return false
        clearTimeout(timer)
        resolvePromise(found)
        return true
      }
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter)
        reject(new Error('no such native call within ' + timeoutMs + ' ms'))
      }, timeoutMs)
      const waiter = () => {
        if (check()) this.waiters = this.waiters.filter((w) => w !== waiter)
      }
      if (!check()) this.waiters.push(waiter)
    })
  }

  /** A message from the page's bridge (JSON text). */
  receive(text: string): void {
    const message = JSON.parse(text) as {
      documentStart?: boolean
      type?: string
      callbackId: string
      pluginId: string
      methodName: string
      options?: Record<string, unknown>
    }
    if (message.documentStart) return this.documentStart()
    if (message.type === 'js.error') return
    if (message.pluginId === 'Console') {
      this.consoleLines.push(String(message.options?.message ?? ''))
      return
    }
    const call: NativeCall = {
      pluginId: message.pluginId,
      methodName: message.methodName,
      options: message.options ?? {},
      callbackId: message.callbackId,
      run: this.run,
      at: Date.now() - this.runStartedAt,
      time: Date.now(),
    }
    this.calls.push(call)
    for (const waiter of [...this.waiters]) waiter()
    void this.answer(call)
  }

  /** Fires a plugin event to every listener the page registered for it. */
  fire(pluginId: string, eventName: string, data: unknown = {}): void {
    for (const l of this.listeners.filter((x) => x.pluginId === pluginId && x.eventName === eventName)) {
      this.transport?.deliver({
        callbackId: l.callbackId,
        pluginId,
        methodName: 'addListener',
        success: true,
        save: true,
        data,
      })
    }
  }

  /** The app goes to the background (Activity onPause / willResignActive, then didEnterBackground). */
  pause(): void {
    this.focusAt = null
    this.fire('App', 'appStateChange', { isActive: false })
    this.fire('App', 'pause', {})
  }

  /** Back to the foreground (onResume; iOS: willEnterForeground, then didBecomeActive). */
  resume(): void {
    this.focusAt = Date.now() + this.focusDelayMs
    if (this.shell === 'ios') {
      this.fire('App', 'resume', {})
      this.fire('App', 'appStateChange', { isActive: true })
    } else {
      this.fire('App', 'appStateChange', { isActive: true })
      this.fire('App', 'resume', {})
    }
  }

  /**
   * iOS: Control Center, Notification Center, a call, Siri or a system alert over the app: it
   * turns inactive and active again without going to the background.
   */
  interrupt(): void {
    if (this.shell !== 'ios') throw new Error('an inactive moment without a pause is iOS behaviour')
    this.fire('App', 'appStateChange', { isActive: false })
    this.fire('App', 'appStateChange', { isActive: true })
  }

  /** Android's back button, as AppPlugin's OnBackPressedCallback handles it. */
  pressBack(): void {
    if (this.shell !== 'android') throw new Error('iOS phones have no back button')
    if (!this.listenerCount('App', 'backButton')) return this.transport?.goBack()
    this.fire('App', 'backButton', { canGoBack: false })
    this.transport?.triggerEvent('backbutton', 'document')
  }

  private documentStart() {
    this.run++
    this.runStartedAt = Date.now()
    this.focusAt = Date.now() + this.focusDelayMs
    // listeners belong to the page that registered them
    this.listeners = []
    if (this.readyTimer) clearTimeout(this.readyTimer)
    this.readyTimer = null
    const bundle = this.currentBundle
    if (bundle.status !== 'success') {
      // the updater gives a new bundle this long to report ready, then goes back to the previous one
      this.readyTimer = setTimeout(() => this.rollBack(), this.appReadyTimeoutMs)
    }
  }

  private rollBack() {
    const failed = this.currentBundle
    failed.status = 'error'
    this.current = this.fallback
    this.transport?.reload()
  }

  private async answer(call: NativeCall) {
    const key = `${call.pluginId}.${call.methodName}`
    const reply = (success: boolean, data?: unknown, error?: string) => {
      if (call.callbackId === '-1') return
      this.transport?.deliver({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        success,
        save: call.methodName === 'addListener',
        ...(success ? (data === undefined ? {} : { data }) : { error: { message: error ?? 'failed' } }),
      })
    }
    try {
      if (call.methodName === 'addListener') {
        this.listeners.push({
          pluginId: call.pluginId,
          eventName: String(call.options.eventName),
          callbackId: call.callbackId,
        })
        return
      }
      if (call.methodName === 'removeListener') {
        this.listeners = this.listeners.filter((l) => l.callbackId !== call.options.callbackId)
        return
      }
      if (call.methodName === 'removeAllListeners') {
        this.listeners = this.listeners.filter((l) => l.pluginId !== call.pluginId)
        return reply(true)
      }
      const refusal = this.refusals.get(key)
      if (refusal !== undefined) throw new Refusal(refusal)
      reply(true, await this.handle(call))
    } catch (error) {
      reply(false, undefined, error instanceof Error ? error.message : String(error))
    }
  }

  private async handle(call: NativeCall): Promise<unknown> {
    const o = call.options
    const text = (name: string) => (typeof o[name] === 'string' ? (o[name] as string) : null)
    const need = (name: string, message: string) => {
      const value = text(name)
      if (value === null) throw new Refusal(message)
      return value
    }
    switch (`${call.pluginId}.${call.methodName}`) {
      case 'App.getInfo':
        return { ...this.appInfo }
      case 'App.getState':
        return { isActive: true }
      case 'App.getLaunchUrl':
        return undefined
      case 'App.minimizeApp':
        if (this.shell === 'ios') throw new Refusal('not implemented')
        return undefined
      case 'App.exitApp':
      case 'App.toggleBackButtonHandler':
        return undefined
      case 'AppLauncher.canOpenUrl':
        return { value: this.canOpen(need('url', 'Must supply a url')) }
      case 'AppLauncher.openUrl':
        return { completed: this.canOpen(need('url', 'Must provide a url to open')) }
      case 'Clipboard.read':
        return this.readClipboard()
      case 'Clipboard.write': {
        const value = text('string') ?? text('image') ?? text('url')
        if (value === null) throw new Refusal('No data provided')
        this.clipboard = value
        this.clipFromApp = true
        return undefined
      }
      case 'PasteboardState.state':
        // neither raises the paste alert
        return { changeCount: this.changeCount, hasStrings: this.clipText !== null && this.clipText !== '' }
      case 'Preferences.configure':
      case 'Preferences.removeOld':
        return undefined
      case 'Preferences.get':
        return { value: this.preferences.get(need('key', 'Must provide key')) ?? null }
      case 'Preferences.set':
        this.preferences.set(need('key', 'Must provide key'), text('value') ?? '')
        return undefined
      case 'Preferences.remove':
        this.preferences.delete(need('key', 'Must provide key'))
        return undefined
      case 'Preferences.keys':
        return { keys: [...this.preferences.keys()] }
      case 'Preferences.clear':
        this.preferences.clear()
        return undefined
      case 'Preferences.migrate':
        return { migrated: [], existing: [] }
      case 'ScreenOrientation.lock':
      case 'ScreenOrientation.unlock':
      case 'SplashScreen.show':
      case 'SplashScreen.hide':
      case 'StatusBar.setStyle':
      case 'StatusBar.setBackgroundColor':
      case 'StatusBar.setOverlaysWebView':
      case 'StatusBar.show':
      case 'StatusBar.hide':
        return undefined
      case 'ScreenOrientation.orientation':
        return { type: 'portrait-primary' }
      case 'CapacitorHttp.request':
        return this.http(call)
      case 'CapacitorUpdater.current':
        return { bundle: { ...this.currentBundle }, native: this.appInfo.version }
      case 'CapacitorUpdater.notifyAppReady': {
        const bundle = this.currentBundle
        bundle.status = 'success'
        this.fallback = bundle.id
        if (this.readyTimer) clearTimeout(this.readyTimer)
        this.readyTimer = null
        return { bundle: { ...bundle } }
      }
      case 'CapacitorUpdater.download':
        return this.download(call)
      case 'CapacitorUpdater.set': {
        const id = need('id', 'Set called without id')
        // canSet / bundleExists: a bundle without index.html at its root is no bundle
        if (!this.bundles.has(id) || (id !== BUILTIN.id && !this.bundleFiles.get(id)?.has('index.html')))
          throw new Refusal(`Update failed, id ${id} does not exist.`)
        this.fallback = this.currentBundle.status === 'success' ? this.current : this.fallback
        this.current = id
        setTimeout(() => this.transport?.reload(), 0)
        return undefined
      }
      case 'CapacitorUpdater.reload':
        setTimeout(() => this.transport?.reload(), 0)
        return undefined
      case 'CapacitorUpdater.list':
        return { bundles: [...this.bundles.values()].filter((b) => b.id !== BUILTIN.id) }
      default:
        throw new Refusal(`"${call.pluginId}.${call.methodName}()" is not scripted in the test double`)
    }
  }

  /** Clipboard.java / Clipboard.swift read, under Android's focus rule and iOS's paste alert. */
  private async readClipboard() {
    const noData = () => new Refusal('There is no data on the clipboard')
    if (this.shell === 'android') {
      // Android 10+: hasPrimaryClip() is false for an app without focus
      if (this.focusAt === null || Date.now() < this.focusAt) throw noData()
      if (this.clipPicture) return { value: 'content://media/external/images/media/1000', type: 'text/plain' }
      if (!this.clipText) throw noData()
      const type = this.clipText.startsWith('data:') ? this.clipText.split(';')[0].split(':')[1] : 'text/plain'
      return { value: this.clipText, type }
    }
    if (this.clipText === null && !this.clipPicture) throw noData()
    if (!this.clipFromApp) {
      // the alert makes the app inactive until it is answered; a denied paste reads as nothing
      this.pasteAlerts++
      this.fire('App', 'appStateChange', { isActive: false })
      await new Promise((resolvePromise) => setTimeout(resolvePromise, 30))
      this.fire('App', 'appStateChange', { isActive: true })
      if (this.pasteAlert === 'deny') throw noData()
    }
    if (this.clipText) return { value: this.clipText, type: 'text/plain' }
    if (this.clipPicture)
      return { value: 'data:image/png;base64,' + this.clipPicture.toString('base64'), type: 'image/png' }
    throw noData()
  }

  private canOpen(url: string): boolean {
    if (this.shell === 'ios' && !/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new Refusal('Invalid URL')
    return this.installedApps.has(url)
  }

  /** HttpRequestHandler.java: a body only with a content type; JSON answers come back parsed. */
  private async http(call: NativeCall) {
    const o = call.options
    const method = String(o.method ?? 'GET').toUpperCase()
    const headers = Object.fromEntries(
      Object.entries((o.headers as Record<string, unknown>) ?? {}).map(([k, v]) => [k, String(v)]),
    )
    const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
    const withBody = ['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) && o.data != null && contentType !== ''
    const response = await this.send({
      url: String(o.url),
      method,
      headers,
      body: withBody ? (typeof o.data === 'string' ? o.data : JSON.stringify(o.data)) : '',
    })
    const type = response.headers.get('content-type') ?? ''
    const bytes = Buffer.from(await response.arrayBuffer())
    let data: unknown
    if (type.includes('application/json')) {
      try {
        data = JSON.parse(bytes.toString('utf8'))
      } catch {
        // HttpRequestHandler.parseJSON hands back the text when it is not JSON
        data = bytes.toString('utf8')
      }
    } else if (o.responseType === 'arraybuffer' || o.responseType === 'blob') data = bytes.toString('base64')
    else data = bytes.toString('utf8')
    return {
      status: response.status,
      headers: Object.fromEntries(response.headers.entries()),
      url: String(o.url),
      data,
    }
  }

  /** What went over the network, for the tests' own checks of addresses and bodies. */
  readonly exchanges: HttpExchange[] = []

  private async send(exchange: HttpExchange): Promise<Response> {
    this.exchanges.push(exchange)
    let url: URL
    try {
      url = new URL(exchange.url)
    } catch {
      // java.net.URL refuses an address without a scheme and host
      throw new Refusal('no protocol: ' + exchange.url)
    }
    const mapped = this.hosts[url.hostname]
    if (mapped) url = new URL(url.pathname + url.search, mapped)
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
      throw new Refusal('the test double reaches loopback only: ' + exchange.url)
    }
    try {
      return await this.fetchImpl(url.toString(), {
        method: exchange.method,
        headers: exchange.headers,
        body: exchange.body || undefined,
      })
    } catch (error) {
      throw new Refusal('Failed to connect to ' + url.host + ': ' + String(error))
    }
  }

  /**
   * CapgoUpdater.download: checksum required, the digest compared before anything is unpacked,
   * then the zip unpacked, a single top folder flattened away (CapgoUpdater.flattenAssets /
   * unflatFolder). A zip that does not unpack is refused; one without index.html at its root
   * downloads but cannot be set.
   */
  private async download(call: NativeCall) {
    const url = call.options.url
    const version = call.options.version
    const checksum = typeof call.options.checksum === 'string' ? call.options.checksum : ''
    if (typeof url !== 'string') throw new Refusal('Download called without url')
    if (typeof version !== 'string') throw new Refusal('Download called without version')
    if (!checksum) throw new Refusal('Checksum required')
    // httpsOnly in the shells' updater settings
    if (!/^https:/i.test(url)) throw new Refusal('Download URL must use HTTPS when httpsOnly is enabled')
    const response = await this.send({ url, method: 'GET', headers: {}, body: '' })
    if (!response.ok) throw new Refusal('Failed to download from: ' + url)
    const zip = new Uint8Array(await response.arrayBuffer())
    const digest = createHash('sha256').update(zip).digest('hex')
    if (digest !== checksum) throw new Refusal('Failed to download from: ' + url)
    const id = 'bundle-' + this.nextBundleId++
    let entries: Record<string, Uint8Array>
    try {
      entries = unzipSync(zip)
    } catch {
      // the updater reports the unzip failure as the download's
      throw new Refusal('Failed to unzip: ' + id)
    }
    this.bundleFiles.set(id, unpacked(entries))
    const bundle: Bundle = { id, version, downloaded: new Date().toISOString(), checksum: digest, status: 'pending' }
    this.bundles.set(bundle.id, bundle)
    return { ...bundle }
  }

  /**
   * A file of the bundle the web view runs now, by path from its root; undefined while it runs
   * the shell's own build, null when the bundle has no such file (the web view answers 404).
   */
  bundleFile(path: string): Uint8Array | null | undefined {
    const files = this.bundleFiles.get(this.current)
    if (!files) return undefined
    return files.get(path.replace(/^\/+/, '') || 'index.html') ?? null
  }
}

/** A zip's files as the updater lays them out: one top folder alone (and no index.html) is flattened away. */
function unpacked(entries: Record<string, Uint8Array>): Map<string, Uint8Array> {
  const files = Object.entries(entries).filter(([path]) => !path.endsWith('/'))
  const tops = new Set(files.map(([path]) => path.split('/')[0]))
  const [top] = [...tops]
  const flatten = tops.size === 1 && top !== 'index.html' && files.every(([path]) => path.includes('/'))
  return new Map(files.map(([path, bytes]) => [flatten ? path.slice(top.length + 1) : path, bytes]))
}
