// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSysCache } from '../common/cache'
import { createWebPlatform } from './web'

/**
 * Handed to createWebPlatform as its runtime info; the runtime test expects an equal object back
 * from device.runtime().
 */
const app = { appid: 'com.pelvora.app', version: '1.0.0', name: 'Pelvora', versionCode: 100 }

// The tests share one localStorage, so a leftover key such as 'foreign' would break the ones that
// compare the whole key list.
beforeEach(() => localStorage.clear())
afterEach(() => localStorage.clear())

describe('web storage', () => {
  it.each<[string, unknown]>([
    ['a record', { code: 200, clear_cache: 0, nested: { a: [1, '二'] } }],
    ['a list', [{ itemid: '1' }]],
    ['text', '购物助手'],
    ['a number', 12.5],
    ['false', false],
    ['null', null],
  ])('keeps %s under the key exactly as given, as JSON text', (_, value) => {
    const { storage } = createWebPlatform(app)
    storage.set('app_jiu_2_1', value)
    // Reads the browser storage directly: a key prefix or a wrapper around the value would go
    // unnoticed if only set and get were compared with each other.
    expect(localStorage.getItem('app_jiu_2_1')).toBe(JSON.stringify(value))
    // false and null must come back as themselves, since undefined is what an absent key gives.
    expect(storage.get('app_jiu_2_1')).toEqual(value)
  })

  it('gives undefined for an absent key', () => {
    expect(createWebPlatform(app).storage.get('nothing')).toBeUndefined()
  })

  it.each([
    ['plain text', 'hello'],
    ['broken JSON', '{"a":1'],
    ['an empty string', ''],
    ['the text undefined', 'undefined'],
  ])('treats a value that is not JSON (%s) as absent and never deletes it', (_, text) => {
    localStorage.setItem('foreign', text)
    const platform = createWebPlatform(app)
    const cache = createSysCache(platform.storage, platform.clock)
    expect(platform.storage.get('foreign')).toBeUndefined()
    // The cache turns the storage's undefined into false, or into the default when one is passed.
    expect(cache.get('foreign')).toBe(false)
    expect(cache.get('foreign', 'fallback')).toBe('fallback')
    // Writing and removing other keys must not sweep away an entry the storage cannot parse.
    cache.put('other', 1, 60)
    cache.remove('another')
    expect(localStorage.getItem('foreign')).toBe(text)
    expect(platform.storage.keys()).toContain('foreign')
  })

  it('lists, removes and clears every key, also those written by others', () => {
    const { storage } = createWebPlatform(app)
    storage.set('a', 1)
    storage.set('b', 2)
    localStorage.setItem('foreign', 'x')
    // Sorted because localStorage promises no particular key order.
    expect(storage.keys().sort()).toEqual(['a', 'b', 'foreign'])
    storage.remove('a')
    expect(storage.keys().sort()).toEqual(['b', 'foreign'])
    storage.clear()
    expect(storage.keys()).toEqual([])
    expect(localStorage.length).toBe(0)
  })

  it('sees what another instance wrote: the browser storage is the only state', () => {
    createWebPlatform(app).storage.set('web_config', { a: 1 })
    expect(createWebPlatform(app).storage.get('web_config')).toEqual({ a: 1 })
  })
})

describe('web runtime', () => {
  it('reports the app it was started as, no IMEI, and no installer for packages', async () => {
    const { device, packages } = createWebPlatform(app)
    await expect(device.runtime()).resolves.toEqual(app)
    expect(device.imei()).toBe('')
    expect(packages).toBeNull()
  })

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile', 'iOS'],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 'iOS'],
  ])('names the OS from the browser: %s', (ua, os) => {
    // userAgent is a getter, hence the 'get' spy. osName reads it at each call, and the Android
    // text also contains Linux, so the match has to go by the word Android.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    expect(createWebPlatform(app).launcher.osName()).toBe(os)
  })

  it('names some OS for a desktop browser', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (X11; Linux x86_64)')
    // Without a phone name in the text the result falls back to userAgentData, navigator.platform
    // or 'Web', which depends on the environment, so only a non-blank name is required.
    expect(createWebPlatform(app).launcher.osName()).toMatch(/\S/)
  })

  it('reports the app going to the background and back from the page visibility', () => {
    const { lifecycle } = createWebPlatform(app)
    const states: boolean[] = []
    const stop = lifecycle.onAppState((active) => states.push(active))
    const visibility = vi.spyOn(document, 'visibilityState', 'get')
    visibility.mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    visibility.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    stop()
    // Sent after stop(): a third entry in states would mean the handler was still attached to the
    // document.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(states).toEqual([false, true])
  })
})
