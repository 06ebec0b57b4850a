/*
 * Pins down how the cache stores values beside an expiry stamp and what it returns once that stamp
 * has passed. Each test builds a fake platform whose clock it moves by hand, so no test waits for
 * real time. Assertions read the cache for what callers see, platform.storage for decoded values
 * and platform.store for the raw JSON text beneath. Several tests also write to platform.store
 * directly, to plant content that put would not produce.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../tests/fakes/platform'
import { createSysCache } from './cache'

/**
 * Kept in seconds, the unit of the stamps; the platform clock runs in milliseconds, hence the
 * factor 1000 wherever nowMs is set.
 */
const START_S = 1_767_225_600 // 2026-01-01T00:00:00Z

function setup() {
  const platform = createFakePlatform({ nowMs: START_S * 1000 })
  const cache = createSysCache(platform.storage, platform.clock)
  // Sets the time counted from START_S, not from the previous call: at(50) followed by at(100)
  // ends at 100 seconds, not 150.
  const at = (seconds: number) => {
    platform.nowMs = (START_S + seconds) * 1000
  }
  return { platform, cache, at }
}

describe('SysCache put and expiry', () => {
  it('returns an entry for its whole lifetime and false afterwards, keeping it stored', () => {
    const { platform, cache, at } = setup()
    cache.put('app_index_banner', [{ id: 1 }], 3600)
    // The stamp is written as text and the storage encodes it as JSON, so the raw entry is
    // "1767229200" with its quotes.
    expect(platform.store.get('app_index_banner_mallStore')).toBe(JSON.stringify(String(START_S + 3600)))
    at(3599)
    expect(cache.get('app_index_banner')).toEqual([{ id: 1 }])
    at(3600) // a stamp equal to now is still valid
    expect(cache.get('app_index_banner')).toEqual([{ id: 1 }])
    at(3601)
    expect(cache.get('app_index_banner')).toBe(false)
    // expiry only hides the entry: value and stamp stay
    expect(platform.storage.get('app_index_banner')).toEqual([{ id: 1 }])
    expect(platform.storage.get('app_index_banner_mallStore')).toBe(String(START_S + 3600))
  })

  it('reads now as whole seconds, dropping the milliseconds', () => {
    const { platform, cache } = setup()
    platform.nowMs = START_S * 1000 + 999
    cache.put('k', 'v', 10)
    expect(platform.storage.get('k_mallStore')).toBe(String(START_S + 10))
    // Both put and get round down, so the stamp is START_S + 10 and the entry still lives at
    // 10.999 seconds. Put at 0.999 and gone at 11.000, it lasted 10.001 seconds.
    platform.nowMs = (START_S + 10) * 1000 + 999
    expect(cache.get('k')).toBe('v')
    platform.nowMs = (START_S + 11) * 1000
    expect(cache.get('k')).toBe(false)
  })

  it.each<[string, unknown, number | null]>([
    ['a number', 120, 120],
    ['text', '120', 120],
    ['text with leading space and trailing letters', '  120abc', 120],
    ['text with a plus sign', '+60', 60],
    ['a fraction, cut off', 90.9, 90],
    ['fraction text, cut off', '90.9', 90],
    ['a huge number written as text first ("1e+21")', 1e21, 1],
    ['0', 0, null],
    ['"0"', '0', null],
    ['a negative number', -5, null],
    ['negative text', '-5', null],
    ['letters', 'abc', null],
    ['letters before digits', 'x120', null],
    ['empty text', '', null],
    ['nothing', undefined, null],
    ['null', null, null],
    ['NaN', Number.NaN, null],
    ['a flag', true, null],
  ])('a lifetime given as %s lives %s seconds (null: never expires)', (_, lifetime, seconds) => {
    // put reads the lifetime by its leading digits and writes a stamp only when the result is
    // above zero. NaN fails that comparison as well, so unreadable input ends up the same as 0: no
    // stamp.
    const { platform, cache, at } = setup()
    cache.put('k', 'v', lifetime)
    if (seconds === null) {
      expect(platform.store.has('k_mallStore')).toBe(false)
      // Ten years of 365 days, far beyond any lifetime in the table, stand in for never.
      at(10 * 365 * 86400)
      expect(cache.get('k')).toBe('v')
    } else {
      expect(platform.storage.get('k_mallStore')).toBe(String(START_S + seconds))
      at(seconds)
      expect(cache.get('k')).toBe('v')
      at(seconds + 1)
      expect(cache.get('k')).toBe(false)
    }
  })

  it.each([
    ['no lifetime', undefined],
    ['lifetime 0', 0],
    ['a negative lifetime', -1],
  ])('putting again with %s turns an expiring entry into a permanent one', (_, lifetime) => {
    const { platform, cache, at } = setup()
    cache.put('k', 'old', 60)
    // The second put has to delete the old stamp. If it stayed, the new value would vanish after
    // 60 seconds with the old one's lifetime.
    cache.put('k', 'new', lifetime)
    expect(platform.store.has('k_mallStore')).toBe(false)
    at(86400)
    expect(cache.get('k')).toBe('new')
  })

  it('putting again with a lifetime restarts it from now', () => {
    const { cache, at } = setup()
    cache.put('k', 'old', 60)
    at(50)
    cache.put('k', 'new', 60)
    // 100 is past the first stamp at 60 but within the second, which is 50 + 60 = 110. The entry
    // is therefore gone at 111.
    at(100)
    expect(cache.get('k')).toBe('new')
    at(111)
    expect(cache.get('k')).toBe(false)
  })
})

describe('SysCache get', () => {
  it.each<[string, unknown, unknown]>([
    ['no default', undefined, false],
    ['the default "x"', 'x', 'x'],
    ['a record default', { a: 1 }, { a: 1 }],
    ['the default of empty text', '', false],
    ['the default 0', 0, false],
    ['the default false', false, false],
    ['the default null', null, false],
  ])('a missing key with %s gives %j', (_, fallback, expected) => {
    // An empty default is turned into false, so a caller who passes 0, null or empty text gets
    // false back and not the value passed.
    const { cache } = setup()
    expect(cache.get('missing', fallback)).toEqual(expected)
  })

  it.each<[string, unknown, unknown]>([
    ['the default "x"', 'x', 'x'],
    ['no default', undefined, false],
    ['the default of empty text', '', false],
    ['the default 0', 0, false],
  ])('an expired key with %s gives %j', (_, fallback, expected) => {
    const { cache, at } = setup()
    cache.put('k', 'v', 1)
    // The stamp is at second 1 and must be strictly below now to count as expired, so 2 is the
    // first second that hides the entry.
    at(2)
    expect(cache.get('k', fallback)).toEqual(expected)
  })

  it.each<[string, unknown]>([
    ['0', 0],
    ['false', false],
    ['empty text', ''],
    ['null', null],
  ])('a stored value of %s reads back as missing', (_, value) => {
    const { cache } = setup()
    // The stored value passes the same emptiness test as a default, so callers cannot tell a
    // cached 0 or false from a missing key.
    cache.put('k', value)
    expect(cache.get('k')).toBe(false)
    expect(cache.get('k', 'x')).toBe('x')
  })

  it.each<[string, unknown]>([
    ['the text "0"', '0'],
    ['an empty list', []],
    ['an empty record', {}],
    ['a number', 12.5],
    ['true', true],
    ['a nested record', { data: [{ itemid: '1', title: '标题' }] }],
  ])('a stored value of %s is a hit, returned as stored', (_, value) => {
    const { cache } = setup()
    // Emptiness is decided by strict comparison with a few values, so the text "0" and empty
    // containers do not fall under it.
    cache.put('k', value)
    expect(cache.get('k', 'x')).toEqual(value)
  })

  it.each<[string, string, boolean]>([
    ['an unreadable stamp', JSON.stringify('soon'), true],
    ['a stamp of 0', JSON.stringify('0'), true],
    ['a stamp that is not JSON', '{oops', true],
    ['a stamp stored as a number', String(START_S - 1), false],
    ['a stamp with trailing text', JSON.stringify(`${START_S - 1}xyz`), false],
  ])('an entry with %s is still valid: %s', (_, stampText, valid) => {
    const { platform, cache } = setup()
    // Put without a lifetime, so the stamp planted next is the only one. NaN and 0 are both falsy
    // in get and skip the expiry check, while a number or digits with trailing text still read as
    // START_S - 1 and expire.
    cache.put('k', 'v')
    platform.store.set('k_mallStore', stampText)
    expect(cache.get('k')).toBe(valid ? 'v' : false)
  })

  it('a value that is not JSON is treated as missing and left in the storage', () => {
    const { platform, cache } = setup()
    platform.store.set('k', '{not json')
    expect(cache.get('k')).toBe(false)
    expect(cache.get('k', 'x')).toBe('x')
    // A failed read must not delete or rewrite anything.
    expect(platform.store.get('k')).toBe('{not json')
  })

  it('keeps dotted and free-form keys apart, as the app forms them', () => {
    const { cache } = setup()
    // The first key is the beginning of the second, so any matching by prefix would mix the two
    // up.
    cache.put('app_jiu_2_1', ['a'], 86400)
    cache.put('app_jiu_2_10', ['b'], 86400)
    cache.put('app_classifylist_cid_0_page1_keyword%E9%9E%8B_sort0_price_coupon', ['c'], 3600)
    expect(cache.get('app_jiu_2_1')).toEqual(['a'])
    expect(cache.get('app_jiu_2_10')).toEqual(['b'])
    expect(cache.get('app_classifylist_cid_0_page1_keyword%E9%9E%8B_sort0_price_coupon')).toEqual(['c'])
  })
})

describe('SysCache remove and clear', () => {
  it('remove deletes the key and its stamp, nothing else', () => {
    const { platform, cache } = setup()
    cache.put('k', 'v', 60)
    cache.put('other', 'w', 60)
    cache.remove('k')
    // Comparing the whole key list shows that the other entry kept its stamp too; sorting makes
    // the order of insertion irrelevant.
    expect([...platform.store.keys()].sort()).toEqual(['other', 'other_mallStore'])
    expect(cache.get('k', 'x')).toBe('x')
  })

  it('remove of a key without a stamp deletes just the key', () => {
    const { platform, cache } = setup()
    cache.put('k', 'v')
    cache.put('k2', 'w')
    cache.remove('k')
    expect([...platform.store.keys()]).toEqual(['k2'])
  })

  it('clear deletes every key, also the login record, the configuration and foreign keys', () => {
    const { platform, cache } = setup()
    cache.put('user_account', { token: 't' })
    cache.put('web_config', { a: 1 })
    cache.put('app_index_banner', [1], 43200)
    // Written past the cache, without a stamp and not as JSON: clear empties the whole storage and
    // does not pick out keys the cache knows.
    platform.store.set('written_by_someone_else', 'raw text')
    cache.clear()
    expect(platform.store.size).toBe(0)
    for (const key of ['user_account', 'web_config', 'app_index_banner']) expect(cache.get(key)).toBe(false)
  })

  it('keeps nothing in memory: a second instance over the same storage sees the same entries', () => {
    const { platform, cache, at } = setup()
    cache.put('k', 'v', 60)
    // The first instance is not told about the second, so the value and its expiry can reach it
    // only through the shared storage.
    const again = createSysCache(platform.storage, platform.clock)
    expect(again.get('k')).toBe('v')
    at(61)
    expect(again.get('k')).toBe(false)
  })
})
