// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NativeSide, shellScript, type NativeResult, type Shell } from '../e2e/support/native-side'
import type { Platform } from '../src/platform/types'
import { settle } from './fakes/platform'
import { createHash } from 'node:crypto'
import { strToU8, zipSync } from 'fflate'

/*
 * The native platform over Capacitor's real bridge and plugin JavaScript, answered by the scripted
 * native side the phone journeys use, here inside happy-dom so that each start is cheap.
 */

type Win = Record<string, unknown> & {
  /**
   * Native answers enter the page by a different door on each shell: Android takes JSON text
   * through `onmessage`, iOS takes the result object through `fromNative`.
   */
  androidBridge?: { onmessage(event: { data: string }): void }
  Capacitor?: { fromNative(result: NativeResult): void; triggerEvent(name: string, target: string): void }
}
const win = window as unknown as Win
// the iOS bridge hands every console line to native by wrapping the console's methods
const consoleMethods = ['debug', 'error', 'info', 'log', 'trace', 'warn'] as const
/**
 * Taken while the module loads, before any bridge script has run, so these are the unwrapped
 * methods. Whole property descriptors are kept, so that putting them back also restores how each
 * property was defined.
 */
const originalConsole = Object.fromEntries(consoleMethods.map((m) => [m, Object.getOwnPropertyDescriptor(console, m)]))
/**
 * Runs before each start and after each test. Without it a second iOS start would wrap methods
 * that are already wrapped. It also takes away a spy that a test has put on one of these methods.
 */
function restoreConsole() {
  for (const m of consoleMethods) {
    const descriptor = originalConsole[m]
    if (descriptor) Object.defineProperty(console, m, descriptor)
  }
}

interface Phone {
  platform: Platform
  /** Answers held back until `flush`, when the phone was started with `hold`. */
  flush(): void
}

/** A start of the app's page on the phone: a fresh bridge and fresh modules over the same native side. */
async function startPhone(side: NativeSide, options: { hold?: boolean; ready?: boolean } = {}): Promise<Phone> {
  // Capacitor's core module is loaded once per file and keeps the first window.Capacitor it saw;
  // the new bridge is copied onto that object, which is what a fresh page would give it
  const kept = win.Capacitor
  restoreConsole()
  // The bridge script tells Android from iOS by the globals it finds, so one left over from an
  // earlier start could make the next phone pass for the wrong shell.
  for (const key of ['androidBridge', 'webkit', 'CapacitorNativeConfig']) delete win[key]
  document.body.innerHTML = '<div id="splash"></div><div id="app"></div>'
  // `null` means that answers are delivered as they come; an array means that they queue up until
  // `flush`.
  let held: NativeResult[] | null = options.hold ? [] : null
  const deliverNow = (result: NativeResult) => {
    if (side.shell === 'android') win.androidBridge?.onmessage({ data: JSON.stringify(result) })
    else win.Capacitor?.fromNative(result)
  }
  // The bridge script evaluated below is given this function's name, and through it the page's
  // calls reach the native side as text. It must be in place before the platform makes its first
  // call.
  win.__nativePost = (text: string) => side.receive(text)
  // Unheld answers go through a timer, so a call never gets its answer before it has returned.
  // `reload` does nothing, because a test that switches bundles makes the new start itself with
  // another `startPhone` on the same side.
  side.connect({
    deliver: (result) => (held ? held.push(result) : setTimeout(() => deliverNow(result), 0)),
    triggerEvent: (name, target) => win.Capacitor?.triggerEvent(name, target),
    reload: () => undefined,
    goBack: () => undefined,
  })
  ;(0, eval)(shellScript(side.shell, 'https://localhost', '__nativePost'))
  if (kept) win.Capacitor = Object.assign(kept, win.Capacitor)
  // Forces the import below to evaluate the platform module again. Otherwise the second start in a
  // test would still have the first one's state in memory, and reading it back would prove nothing
  // about what was stored.
  vi.resetModules()
  const { createNativePlatform } = await import('../src/platform/native')
  const platform = createNativePlatform()
  // With `hold`, `ready()` would wait for answers that only `flush` lets go, and this function
  // would never return. The caller then has to call `ready()` and flush by itself.
  if (options.ready !== false && !options.hold) await platform.ready()
  return {
    platform,
    // The queue is replaced before the batch is delivered, so answers to calls which this batch
    // sets off wait for the next `flush`. A start that asks in two rounds therefore needs two
    // flushes.
    flush() {
      const batch = held ?? []
      held = options.hold ? [] : null
      batch.forEach(deliverNow)
    },
  }
}

const shells: Shell[] = ['android', 'ios']

/** A package zip of a small app; `top` puts it under one folder, as some zip tools do. */
function appZip(top = '', files: Record<string, string> = { 'index.html': '<div id="app"></div>' }): Uint8Array {
  // The folder is put in front of each path as it stands, so it must bring its own slash: 'dist/'
  // and 'index.html' give 'dist/index.html'.
  return zipSync(Object.fromEntries(Object.entries(files).map(([path, text]) => [top + path, strToU8(text)])))
}
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** The platform of a phone whose package server answers with `zip` (or `status`). */
function packageSide(shell: Shell, zip: Uint8Array, status = 200) {
  // The answer does not depend on the address asked for, so a refusal by address must come from
  // the platform or the updater. Each fetch builds a new `Response`, since a body can be read only
  // once.
  return new NativeSide({
    shell,
    hosts: { 'packages.test': 'http://127.0.0.1:9' },
    // stands in for the network: the package server answers with the zip
    fetch: () => Promise.resolve(new Response(Buffer.from(zip), { status })),
  })
}
/**
 * The digest is left out on purpose of this shared part: each test adds the `sha256` that fits its
 * own zip.
 */
const PACKAGE = { url: 'https://packages.test/p.zip', version: '1.0.1', versionCode: 101 }

afterEach(() => {
  restoreConsole()
})

describe('native storage', () => {
  it.each(shells)(
    '%s: keys stored one per key are read at start, updater records and non-JSON text left out',
    async (shell) => {
      const side = new NativeSide({ shell })
      side.preferences.set('user_account', JSON.stringify({ token: 't1', mobile: '13800000000' }))
      side.preferences.set('app_couponlist_1', JSON.stringify([{ itemid: '1' }]))
      side.preferences.set('app_couponlist_1_mallStore', '1893456000')
      side.preferences.set('written-by-someone-else', 'not json')
      // Unlike the record above, this text is valid JSON, so it must be left out because of its
      // key.
      side.preferences.set('pelvora.updater.rolledBack', '[]')
      const { platform } = await startPhone(side)
      expect(platform.storage.get('user_account')).toEqual({ token: 't1', mobile: '13800000000' })
      expect(platform.storage.get('app_couponlist_1')).toEqual([{ itemid: '1' }])
      expect(platform.storage.get('app_couponlist_1_mallStore')).toBe(1893456000)
      expect(platform.storage.keys().sort()).toEqual(['app_couponlist_1', 'app_couponlist_1_mallStore', 'user_account'])
    },
  )

  it('reads every stored key in one round trip, not one after another', async () => {
    const side = new NativeSide({ shell: 'android' })
    for (let i = 0; i < 50; i++) side.preferences.set('app_key_' + i, String(i))
    const phone = await startPhone(side, { hold: true })
    const started = phone.platform.ready()
    await settle()
    // the key list, the updater's own records and the bundle that runs
    phone.flush()
    await settle()
    // The first flush delivered the key list, and no answer to these reads has been let go yet.
    // All 50 are already waiting; reading one after another would show a single call here.
    expect(side.callsTo('Preferences', 'get').filter((c) => String(c.options.key).startsWith('app_'))).toHaveLength(50)
    phone.flush()
    await started
    expect(phone.platform.storage.get('app_key_49')).toBe(49)
  })

  it('writes land in the order the app made them and a clear keeps the updater records', async () => {
    const side = new NativeSide({ shell: 'android' })
    side.preferences.set('written-by-someone-else', 'not json')
    side.preferences.set('pelvora.updater.rolledBack', '["abc"]')
    const { platform } = await startPhone(side)
    platform.storage.set('user_account', { token: 'a' })
    platform.storage.set('app_x', 1)
    platform.storage.remove('app_x')
    platform.storage.set('app_x', 2)
    platform.storage.set('app_y', 3)
    // the configuration answer's clear and its new record, in one step
    platform.storage.clear()
    platform.storage.set('web_config', { clear_cache: 1 })
    await settle()
    // The clear also removes the foreign text that was never readable through `storage`. Of the
    // earlier writes nothing comes back: neither `app_x`, which was set, removed and set again,
    // nor `app_y`. The configuration record survives because it was set after the clear.
    expect(Object.fromEntries(side.preferences)).toEqual({
      web_config: '{"clear_cache":1}',
      'pelvora.updater.rolledBack': '["abc"]',
    })
    // The plugin's own clear would empty the whole store, updater records included, so keys have
    // to be removed one by one.
    expect(side.callsTo('Preferences', 'clear')).toEqual([])
    expect(platform.storage.keys()).toEqual(['web_config'])

    // A second start reads from the native side again, which shows that the result was really
    // stored and not just held in memory.
    const restarted = await startPhone(side)
    expect(restarted.platform.storage.get('web_config')).toEqual({ clear_cache: 1 })
    expect(restarted.platform.storage.get('user_account')).toBeUndefined()
  })

  it.each(['Preferences.keys', 'Preferences.get', 'CapacitorUpdater.current'])(
    'starts, with what it could read, when %s fails',
    async (refused) => {
      const side = new NativeSide({ shell: 'android' })
      side.preferences.set('user_account', JSON.stringify({ token: 't1' }))
      // An unreadable list of rolled back packages must not stop the start either, so it is
      // present in all three cases.
      side.preferences.set('pelvora.updater.rolledBack', 'not a list')
      side.refusals.set(refused, 'storage unavailable')
      const { platform } = await startPhone(side)
      // Without the key list or the single reads there is nothing to restore. A failure to name
      // the running bundle does not touch the app's own keys, so the account is still there.
      expect(platform.storage.get('user_account')).toEqual(
        refused === 'CapacitorUpdater.current' ? { token: 't1' } : undefined,
      )
      platform.storage.set('app_x', 1)
      expect(platform.storage.get('app_x')).toBe(1)
    },
  )

  it('a refused write keeps the value for this run and logs it', async () => {
    const side = new NativeSide({ shell: 'ios' })
    const { platform } = await startPhone(side)
    // The spy has to come after the start, because `startPhone` puts the original console methods
    // back and would remove it. The `afterEach` hook takes it off again.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    side.refusals.set('Preferences.set', 'disk full')
    platform.storage.set('user_account', { token: 'a' })
    await settle()
    expect(platform.storage.get('user_account')).toEqual({ token: 'a' })
    expect(side.preferences.has('user_account')).toBe(false)
    expect(debug.mock.calls.some((args) => args[0] === 'storage write failed')).toBe(true)
  })
})

describe('native start and updater records', () => {
  it('reports ready only once the entry screen has drawn, after the splashes are gone', async () => {
    const side = new NativeSide({ shell: 'android' })
    const { platform } = await startPhone(side)
    // The platform is ready by now, but no screen has been reported as drawn. `hideSplash` is what
    // sets off the report to the updater.
    expect(side.callsTo('CapacitorUpdater', 'notifyAppReady')).toEqual([])
    platform.lifecycle.hideSplash()
    expect(document.getElementById('splash')).toBeNull()
    await side.waitForCall((c) => c.methodName === 'notifyAppReady', 3000)
    const names = side.calls.map((c) => `${c.pluginId}.${c.methodName}`)
    expect(names.indexOf('SplashScreen.hide')).toBeLessThan(names.indexOf('CapacitorUpdater.notifyAppReady'))
  })

  it('a package switched to is recorded before the switch, and its record goes once it has reported ready', async () => {
    const zip = appZip()
    const side = packageSide('android', zip)
    const sha256 = digest(zip)
    const { platform } = await startPhone(side)
    const packages = platform.packages!
    const taken = await packages.install({ ...PACKAGE, sha256 })
    expect(taken).toBe(true)
    // downloaded once, by the updater, which checks the signed digest before unpacking
    expect(side.callsTo('CapacitorUpdater', 'download').map((c) => c.options)).toEqual([
      { url: 'https://packages.test/p.zip', version: '1.0.1', checksum: sha256 },
    ])
    expect(side.callsTo('CapacitorHttp')).toEqual([])
    packages.restart()
    await side.waitForCall((c) => c.pluginId === 'CapacitorUpdater' && c.methodName === 'set')
    const names = side.calls.map((c) => `${c.pluginId}.${c.methodName}:${String(c.options.key ?? c.options.id ?? '')}`)
    // If the switch came first and the new package failed to start, no record would be left from
    // which the next start could tell which digest was rolled back.
    expect(names.indexOf('Preferences.set:pelvora.updater.pending')).toBeLessThan(
      names.indexOf('CapacitorUpdater.set:bundle-1'),
    )
    expect(side.preferences.get('pelvora.updater.pending')).toBe(sha256)
    expect(side.currentBundle).toMatchObject({ version: '1.0.1', checksum: sha256 })

    // the new start runs b1: the record stays until b1 has drawn
    const next = await startPhone(side)
    expect(side.preferences.get('pelvora.updater.pending')).toBe(sha256)
    next.platform.lifecycle.hideSplash()
    // The call log covers both starts, so the wait is limited to calls of the current run.
    await side.waitForCall((c) => c.run === side.run && c.methodName === 'notifyAppReady', 3000)
    await settle()
    expect(side.preferences.has('pelvora.updater.pending')).toBe(false)
    // No record and an empty list mean the same here: the package that started well was not
    // counted as rolled back.
    expect(side.preferences.get('pelvora.updater.rolledBack') ?? '[]').toBe('[]')
  })

  it('a package the updater rolled back is remembered and never installed again, even after a clear', async () => {
    const side = new NativeSide({ shell: 'ios' })
    // A pending record while the built-in bundle runs is the sign of a rollback. The start moves
    // the digest, so 'bad0' leaves the pending record and becomes ['bad0'] in the rolled back
    // list.
    side.preferences.set('pelvora.updater.pending', 'bad0')
    // the updater went back to the built-in bundle: the switched-to package never reported ready
    const { platform } = await startPhone(side)
    expect(side.preferences.has('pelvora.updater.pending')).toBe(false)
    expect(JSON.parse(side.preferences.get('pelvora.updater.rolledBack') ?? '[]')).toEqual(['bad0'])
    platform.storage.clear()
    await settle()

    const again = await startPhone(side)
    // Empties the log so that the check below sees only what this start asks for. The digest alone
    // must lead to the refusal, before any download.
    side.calls.length = 0
    const taken = await again.platform.packages!.install({ ...PACKAGE, sha256: 'bad0' })
    expect(taken).toBe(false)
    expect(side.callsTo('CapacitorUpdater', 'download')).toEqual([])
  })
})

describe('native package install', () => {
  it.each([
    ['a package whose digest is not the signed one', 'https://packages.test/p.zip', 200, appZip(), 'other'],
    ['a package answered 404', 'https://packages.test/p.zip', 404, appZip(), ''],
    ['an address that is not https', 'http://packages.test/p.zip', 200, appZip(), ''],
    ['a zip that does not unpack', 'https://packages.test/p.zip', 200, strToU8('PK not a zip'), ''],
  ])('refuses %s', async (_name, url, status, zip, signedFor) => {
    const side = packageSide('android', zip, status)
    const { platform } = await startPhone(side)
    // When `signedFor` holds text, the digest is that of the text and cannot match the zip.
    // Otherwise the zip's own digest is passed, so the refusal must have another cause: the
    // status, the address or the content.
    const sha256 = signedFor ? digest(strToU8(signedFor)) : digest(zip)
    // A refused package is an ordinary outcome: `install` resolves to false and does not reject.
    // The one bundle that remains is the built-in one, so a failed download leaves nothing behind.
    await expect(platform.packages!.install({ ...PACKAGE, url, sha256 })).resolves.toBe(false)
    expect(side.bundles.size).toBe(1)
  })

  it('downloads a zip without index.html at its root, but the updater refuses to switch to it', async () => {
    const zip = appZip('', { 'app.js': '' })
    const side = packageSide('ios', zip)
    const { platform } = await startPhone(side)
    await expect(platform.packages!.install({ ...PACKAGE, sha256: digest(zip) })).resolves.toBe(true)
    platform.packages!.restart()
    const set = await side.waitForCall((c) => c.pluginId === 'CapacitorUpdater' && c.methodName === 'set')
    await settle()
    expect(set.options).toEqual({ id: 'bundle-1' })
    // The switch was asked for but did not happen: the built-in bundle is still current, and the
    // run count has not moved on from the first start.
    expect(side.current).toBe('builtin')
    expect(side.run).toBe(1)
  })

  it.each(shells)(
    'on %s a zip with one top folder is flattened, and the new start reports its signed code',
    async (shell) => {
      const zip = appZip('dist/', { 'index.html': '<div id="app"></div>', 'assets/a.js': 'a' })
      const side = packageSide(shell, zip)
      const { platform } = await startPhone(side)
      expect(await platform.device.runtime()).toMatchObject({ version: '1.0.0', versionCode: 100 })
      // The built-in version 1.0.0 has code 100, so 1.0.1 would suggest 101. With 107, a code
      // worked out from the version text fails the last check; it has to be the one given to
      // `install`, kept across the restart.
      expect(await platform.packages!.install({ ...PACKAGE, versionCode: 107, sha256: digest(zip) })).toBe(true)
      platform.packages!.restart()
      await side.waitForCall((c) => c.pluginId === 'CapacitorUpdater' && c.methodName === 'set')
      await settle()
      expect(side.bundleFile('/')).toEqual(strToU8('<div id="app"></div>'))
      expect(side.bundleFile('/assets/a.js')).toEqual(strToU8('a'))
      const next = await startPhone(side)
      expect(await next.platform.device.runtime()).toMatchObject({ version: '1.0.1', versionCode: 107 })
    },
  )
})

describe('native app state', () => {
  /** What the app's listener heard, in order. */
  async function heard(shell: Shell, events: Array<[string, unknown]>) {
    const side = new NativeSide({ shell })
    const { platform } = await startPhone(side)
    const states: boolean[] = []
    // The settling after this gives the listener time to register with the native side. Events
    // fired sooner could find nobody listening.
    platform.lifecycle.onAppState((active) => states.push(active))
    await settle()
    for (const [name, data] of events) side.fire('App', name, data)
    await settle()
    return states
  }
  const away: Array<[string, unknown]> = [
    ['appStateChange', { isActive: false }],
    ['pause', {}],
  ]

  // Each row gives the events and the states the app should hear. Leaving counts once `pause`
  // arrives, and returning takes both `resume` and an active state, in either order. In the last
  // row the second `pause` cancels the first `resume`, so the final active event reports nothing
  // and the result is [false, false].
  it.each<[string, Shell, Array<[string, unknown]>, boolean[]]>([
    [
      'Android: pause, then resume',
      'android',
      [...away, ['appStateChange', { isActive: true }], ['resume', {}]],
      [false, true],
    ],
    [
      'iOS: pause, then back once active again',
      'ios',
      [...away, ['resume', {}], ['appStateChange', { isActive: true }]],
      [false, true],
    ],
    ['iOS: resumed but not yet active', 'ios', [...away, ['resume', {}]], [false]],
    [
      'iOS: Control Center or an alert over the app',
      'ios',
      [
        ['appStateChange', { isActive: false }],
        ['appStateChange', { isActive: true }],
      ],
      [],
    ],
    [
      'iOS: away again before it was active',
      'ios',
      [...away, ['resume', {}], ...away, ['appStateChange', { isActive: true }]],
      [false, false],
    ],
  ])('%s', async (_name, shell, events, states) => {
    expect(await heard(shell, events)).toEqual(states)
  })
})

describe('native clipboard on Android', () => {
  const reads = (side: NativeSide) => side.callsTo('Clipboard', 'read').length

  it('tries a read that came before the window had focus again, until focus comes', async () => {
    const side = new NativeSide({ shell: 'android', focusDelayMs: 700 })
    side.clipboard = '￥AbCdEf1234￥'
    const { platform } = await startPhone(side)
    // Going away and coming back starts the wait for focus, so the read below begins while the
    // clipboard is still closed to the app.
    side.pause()
    side.resume()
    await settle()
    await expect(platform.clipboard.read()).resolves.toBe('￥AbCdEf1234￥')
    expect(reads(side)).toBeGreaterThan(1)
  })

  it('gives up after a few tries: an empty clipboard stays empty', async () => {
    const side = new NativeSide({ shell: 'android', focusDelayMs: 0 })
    const { platform } = await startPhone(side)
    await expect(platform.clipboard.read()).rejects.toThrow('There is no data on the clipboard')
    // An empty clipboard and a window without focus look alike to the caller, so even a truly
    // empty one is tried again. The bounds allow 3 to 9 tries and leave the exact number open.
    expect(reads(side)).toBeGreaterThan(2)
    expect(reads(side)).toBeLessThan(10)
  })

  it('tries no read again once the window has long had focus', async () => {
    const side = new NativeSide({ shell: 'android', focusDelayMs: 0 })
    const { platform } = await startPhone(side)
    // a minute after the start
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000)
    // Only the clock reading is moved; timers run as usual. Focus is now too long ago to explain
    // an empty answer, so the first one is final.
    await expect(platform.clipboard.read()).rejects.toThrow('There is no data on the clipboard')
    vi.restoreAllMocks()
    expect(reads(side)).toBe(1)
  })

  it('stops trying when the app goes to the background', async () => {
    const side = new NativeSide({ shell: 'android', focusDelayMs: 60_000 })
    side.clipboard = '￥AbCdEf1234￥'
    const { platform } = await startPhone(side)
    const read = platform.clipboard.read()
    // Waits for the first try to reach the native side, so that the pause falls between two tries
    // and not before the read has begun.
    await side.waitForCall((c) => c.pluginId === 'Clipboard')
    side.pause()
    await expect(read).rejects.toThrow(/background/)
    const before = reads(side)
    // longer than any wait between two tries
    await new Promise((r) => setTimeout(r, 1000))
    expect(reads(side)).toBe(before)
  })

  it('scans only text: a copied data address of a picture is no text', async () => {
    const side = new NativeSide({ shell: 'android', focusDelayMs: 0 })
    side.clipboard = 'data:image/png;base64,iVBORw0KGgo='
    const { platform } = await startPhone(side)
    // The plugin hands a picture over as a data address, which is a string too. The type it
    // reports decides, and the error names that type.
    await expect(platform.clipboard.read()).rejects.toThrow('no text but image/png')
  })
})

describe('native clipboard on iOS', () => {
  const CODE = '￥AbCdEf1234￥'
  const reads = (side: NativeSide) => side.callsTo('Clipboard', 'read').length

  it('reads a changed pasteboard once, raising one alert, and gives the same text while it stays', async () => {
    const side = new NativeSide({ shell: 'ios' })
    side.clipboard = CODE
    const { platform } = await startPhone(side)
    await expect(platform.clipboard.read()).resolves.toBe(CODE)
    await expect(platform.clipboard.read()).resolves.toBe(CODE)
    // Each pair is native reads, then paste alerts. The second read is answered from the
    // remembered text, so both stay at 1; the changed text below raises both to 2.
    expect([reads(side), side.pasteAlerts]).toEqual([1, 1])
    side.clipboard = '￥Zz98Yy76Xx￥'
    await expect(platform.clipboard.read()).resolves.toBe('￥Zz98Yy76Xx￥')
    expect([reads(side), side.pasteAlerts]).toEqual([2, 2])
  })

  it('counts a denied paste as an empty pasteboard, and asks no more until it changes', async () => {
    const side = new NativeSide({ shell: 'ios' })
    side.clipboard = CODE
    side.pasteAlert = 'deny'
    const { platform } = await startPhone(side)
    await expect(platform.clipboard.read()).rejects.toThrow('no text')
    await expect(platform.clipboard.read()).rejects.toThrow('no text')
    // The refusal is remembered like an answer, so the second read fails without troubling the
    // user again.
    expect([reads(side), side.pasteAlerts]).toEqual([1, 1])
  })

  it('does not read a pasteboard without text (a copied picture)', async () => {
    const side = new NativeSide({ shell: 'ios' })
    side.copyPicture(Buffer.alloc(2 * 1024 * 1024, 7))
    const { platform } = await startPhone(side)
    await expect(platform.clipboard.read()).rejects.toThrow('no text')
    // The pasteboard's state is enough to refuse, so the 2 MiB picture is never carried over the
    // bridge and no alert appears.
    expect([reads(side), side.pasteAlerts]).toEqual([0, 0])
  })

  it('reads back what the app copied itself without an alert', async () => {
    const side = new NativeSide({ shell: 'ios' })
    const { platform } = await startPhone(side)
    await platform.clipboard.write(CODE)
    await expect(platform.clipboard.read()).resolves.toBe(CODE)
    // Only the alerts are checked, so a native read of the app's own text would be allowed as long
    // as it raises none.
    expect(side.pasteAlerts).toBe(0)
  })

  it('reads as before on a shell without the pasteboard state plugin, text only', async () => {
    const side = new NativeSide({ shell: 'ios' })
    side.refusals.set('PasteboardState.state', '"PasteboardState" plugin is not implemented on ios')
    side.copyPicture(Buffer.from('png'))
    const { platform } = await startPhone(side)
    await expect(platform.clipboard.read()).rejects.toThrow('no text but image/png')
    side.clipboard = CODE
    await expect(platform.clipboard.read()).resolves.toBe(CODE)
    // Without the state there is no way to know beforehand that a picture is there, so each call
    // makes a native read: one for the picture, one for the text.
    expect(reads(side)).toBe(2)
  })
})
