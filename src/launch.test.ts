/*
 * Runs the launch sequence on a fake platform and checks what is requested, what storage holds
 * afterwards and whether the member is still logged in. A test prepares a phone, starts services
 * on it, waits for the requests to go out, settles the configuration request by hand, waits again
 * and compares. The platform's store is the state that outlives a run, so creating services a
 * second time on the same platform plays the part of a restart. The cases keep to the rule that a
 * configuration answer touches storage only when it is a success whose data is a record.
 */
import { describe, expect, it } from 'vitest'
import { answer, createFakePlatform, later, type FakePlatform } from '../tests/fakes/platform'
import type { Settings } from './common/config'
import { launch } from './launch'
import { createServices } from './services'

/**
 * APIHOST ends in a slash because request paths such as "config/getinfo" are joined straight on to
 * it.
 */
const testSettings: Settings = {
  APIHOST: 'https://api.test/',
  ROOTPATH: 'http://www.test/',
  TKLDECODEHOST: 'https://tkl.test',
  TKLAPIKEY: 'abcde12345',
  TKLGENHOST: 'https://gen.test:8443',
  TKLPID: 'mm_1_2_3',
  UPDATE_PUBLIC_KEY: '',
}

const member = { token: 'tok-1', mobile: '13800000000', nickname: '小王' }

/** A phone that has run the app before: logged in, a stored configuration, cached list pages. */
function usedPhone(): FakePlatform {
  // The services made here stand for the earlier run and are dropped; what they wrote to the
  // platform is all that carries over.
  const platform = createFakePlatform()
  const before = createServices(platform, testSettings)
  before.store.login(member)
  // "old text" is the value the failure cases look for later to show that the earlier
  // configuration is still in use.
  before.SysCache.put('web_config', { notice: 'old', share: 'old text' })
  // The third argument limits the entry's life; web_config above is put without one.
  before.SysCache.put('app_index_banner', [{ id: 1 }], 43200)
  before.SysCache.put('app_jiu_2_1', [{ itemid: '9' }], 86400)
  // Written past the cache layer, this key shows whether a clear empties the whole store or just
  // the app's own entries.
  platform.store.set('foreign', 'not written by the app')
  return platform
}

/**
 * Returns before any answer is in, so a test can look at the state of a fresh start and then
 * settle the requests in the order it wants.
 */
function start(platform: FakePlatform) {
  const services = createServices(platform, testSettings)
  launch(services)
  return services
}

/**
 * A copy is needed because the store changes in place; the live map compared with itself would
 * pass whatever happened.
 */
const snapshot = (platform: FakePlatform) => new Map(platform.store)

describe('launch sequence', () => {
  it('locks portrait, posts the configuration request and, without waiting for it, the update request', async () => {
    const platform = createFakePlatform({ os: 'iOS' })
    // Has to be set before the start, since the update request carries it.
    platform.imeiValue = '8613000000001'
    start(platform)
    await later()
    expect(platform.portraitLocks).toBe(1)
    const config = platform.pending('config/getinfo')
    expect(config).toMatchObject({ url: 'https://api.test/config/getinfo', method: 'POST', fields: undefined })
    const update = platform.pending('config/update')
    expect(update).toMatchObject({ url: 'https://api.test/config/update', method: 'POST' })
    expect(update.fields).toEqual({
      appid: 'com.pelvora.app',
      version: '1.0.0',
      name: 'Pelvora',
      imei: '8613000000001',
      os: 'iOS',
    })
    // The configuration request is still unanswered here, so finding both requests proves that the
    // second did not wait for the first.
    expect(platform.requests).toHaveLength(2)
  })

  it('applies the configuration answer whenever it comes, also after the update answer', async () => {
    const platform = createFakePlatform()
    const { Request } = start(platform)
    await later()
    platform.pending('config/update').respond(answer(200, {}))
    await later()
    platform.pending('config/getinfo').respond(answer(200, { share: 'new' }))
    await later()
    // The running services see the new value without a restart, because the setting is read from
    // what is stored now.
    expect(Request.config('share')).toBe('new')
  })
})

describe('the configuration answer', () => {
  // The flag counts as set for whatever isEmpty does not call empty, so numbers, booleans and
  // texts are all tried.
  it.each<[string, unknown]>([
    ['1', 1],
    ['true', true],
    ['the text "1"', '1'],
    ['a text', 'yes'],
  ])('with clear_cache %s leaves only web_config; the member stays logged in until a restart', async (_, flag) => {
    const platform = usedPhone()
    const services = start(platform)
    // Proves that the login was read from storage, so that its loss after the restart further down
    // is the work of the clear.
    expect(services.store.hasLogin).toBe(true)
    await later()
    // a screen's cache write that came before the answer goes as well
    services.SysCache.put('app_index_navlist', [{ id: 2 }], 86400)
    const config = { clear_cache: flag, share: 'new text' }
    platform.pending('config/getinfo').respond(answer(200, config))
    await later()

    // Login record, list pages and the foreign key are all gone. web_config is there because it is
    // put after the clear.
    expect([...platform.store.keys()]).toEqual(['web_config'])
    expect(platform.storage.get('web_config')).toEqual(config)
    expect(services.Request.config('share')).toBe('new text')
    // The clear empties storage but not the store object, which took the member into memory at the
    // start.
    expect(services.store.hasLogin).toBe(true)
    expect(services.store.userinfo).toEqual(member)

    // New services read the emptied storage again, and this is where the login is lost.
    const restarted = createServices(platform, testSettings)
    expect(restarted.store.hasLogin).toBe(false)
    expect(restarted.SysCache.get('user_account')).toBe(false)
  })

  it.each<[string, Record<string, unknown>]>([
    ['without clear_cache', {}],
    ['with clear_cache false', { clear_cache: false }],
    ['with clear_cache 0', { clear_cache: 0 }],
    ['with clear_cache empty text', { clear_cache: '' }],
    ['with clear_cache null', { clear_cache: null }],
  ])('%s clears nothing and replaces web_config', async (_, extra) => {
    const platform = usedPhone()
    platform.storage.set('web_config_mallStore', '1') // a stamp left by some older version
    // Taken after the stamp is planted and before the start, so it holds both keys that are
    // expected to change.
    const before = snapshot(platform)
    const services = start(platform)
    await later()
    const config = { ...extra, share: 'new text' }
    platform.pending('config/getinfo').respond(answer(200, config))
    await later()

    const after = snapshot(platform)
    // Compares the raw stored text, so the record has to be kept whole, an empty clear_cache
    // included.
    expect(after.get('web_config')).toBe(JSON.stringify(config))
    // the stored configuration never expires
    expect(after.has('web_config_mallStore')).toBe(false)
    // The two keys with an expected change are taken out, and everything else must match entry for
    // entry.
    before.delete('web_config')
    before.delete('web_config_mallStore')
    after.delete('web_config')
    expect(after).toEqual(before)
    expect(services.Request.config('share')).toBe('new text')
    expect(createServices(platform, testSettings).store.hasLogin).toBe(true)
  })

  it.each([
    ['the code as the text "200"', answer('200', { clear_cache: 1 }), 200],
    ['code 200 under HTTP status 500: only the envelope counts', answer(200, { clear_cache: 1 }), 500],
  ])('accepts %s', async (_, body, status) => {
    const platform = usedPhone()
    start(platform)
    await later()
    // The second argument is the HTTP status, which is separate from the code inside the body.
    platform.pending('config/getinfo').respond(body, status)
    await later()
    expect([...platform.store.keys()]).toEqual(['web_config'])
  })
})

describe('a configuration request that brings nothing usable changes nothing', () => {
  // Each row settles the request itself, since some fail and others answer. Many bodies carry
  // clear_cache 1, so one accepted by mistake would show up as an emptied store.
  it.each<[string, (p: FakePlatform) => void]>([
    ['no network', (p) => p.pending('config/getinfo').fail({ errMsg: 'request:fail' })],
    ['a time-out', (p) => p.pending('config/getinfo').fail({ errMsg: 'request:fail timeout' })],
    ['code 500', (p) => p.pending('config/getinfo').respond(answer(500, { clear_cache: 1 }, 'error'))],
    ['code 0', (p) => p.pending('config/getinfo').respond(answer(0, { clear_cache: 1 }))],
    ['no code', (p) => p.pending('config/getinfo').respond({ data: { clear_cache: 1 } })],
    ['an answer that is not JSON', (p) => p.pending('config/getinfo').respond('OK clear_cache=1')],
    [
      'an HTML error page with status 500',
      (p) => p.pending('config/getinfo').respond('<html><body><h1>500 Internal Server Error</h1></body></html>', 500),
    ],
    ['a list as data', (p) => p.pending('config/getinfo').respond(answer(200, [{ clear_cache: 1 }]))],
    ['text as data', (p) => p.pending('config/getinfo').respond(answer(200, 'clear_cache'))],
    ['a number as data', (p) => p.pending('config/getinfo').respond(answer(200, 1))],
    ['no data', (p) => p.pending('config/getinfo').respond(answer(200))],
    ['null data', (p) => p.pending('config/getinfo').respond(answer(200, null))],
    ['a list as the whole answer', (p) => p.pending('config/getinfo').respond([answer(200, { clear_cache: 1 })])],
  ])('%s: nothing stored or cleared, the member still logged in after a restart', async (_, settle) => {
    const platform = usedPhone()
    const before = snapshot(platform)
    const services = start(platform)
    await later()
    settle(platform)
    await later()
    // The whole store is compared, so even a rewrite of web_config with other content would be
    // noticed.
    expect(snapshot(platform)).toEqual(before)
    expect(services.Request.config('share')).toBe('old text')
    expect(createServices(platform, testSettings).store.hasLogin).toBe(true)
    // nothing retried
    expect(platform.requestsTo('config/getinfo')).toHaveLength(1)
  })
})

describe('stored values that are not valid JSON', () => {
  // The texts go straight into the raw store, since a regular cache write would have produced
  // valid JSON.
  function brokenPhone(): FakePlatform {
    const platform = createFakePlatform()
    platform.store.set('user_account', '{"token": "t"')
    platform.store.set('web_config', 'share=old')
    platform.store.set('app_index_banner', '[1, 2')
    platform.store.set('app_index_banner_mallStore', 'soon')
    return platform
  }

  it('start logged out and without remote settings, keeping the values', async () => {
    const platform = brokenPhone()
    const before = snapshot(platform)
    const services = start(platform)
    expect(services.store.hasLogin).toBe(false)
    // A missing setting reads as null, while a cache read falls back on the default it is given,
    // "x" in the next check.
    expect(services.Request.config('share')).toBeNull()
    expect(services.SysCache.get('app_index_banner', 'x')).toBe('x')
    await later()
    platform.pending('config/getinfo').fail()
    await later()
    // Reading a broken value must neither remove nor repair it, and the failed request must not
    // either.
    expect(snapshot(platform)).toEqual(before)
  })

  it('are left alone by a good answer, which replaces only web_config', async () => {
    const platform = brokenPhone()
    const services = start(platform)
    await later()
    platform.pending('config/getinfo').respond(answer(200, { share: 'new' }))
    await later()
    expect(services.Request.config('share')).toBe('new')
    expect(platform.store.get('user_account')).toBe('{"token": "t"')
    expect(platform.store.get('app_index_banner')).toBe('[1, 2')
  })

  it('go with everything else when the answer orders a clear', async () => {
    const platform = brokenPhone()
    start(platform)
    await later()
    platform.pending('config/getinfo').respond(answer(200, { clear_cache: 1 }))
    await later()
    // The clear works on keys and does not depend on the values being readable.
    expect([...platform.store.keys()]).toEqual(['web_config'])
  })
})
