/*
 * Runs the member store over a fake phone whose storage survives while stores come and go. Each
 * table row acts on a new store, whose state is compared right after the action and again in a
 * second store built over the same storage, which plays the restart. Where the two differ, the
 * value lives in memory only or is derived anew from the cached record. The tests after the table
 * look at raw entries, expiry stamps, copies and malformed input.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../tests/fakes/platform'
import { createSysCache } from '../common/cache'
import { applyConfigAnswer } from '../launch'
import { createMemberStore, type MemberRecord, type MemberStore } from './member'

/** A phone whose storage outlives the store: `restart` builds a new store over the same storage. */
function phone() {
  const platform = createFakePlatform()
  // Each start builds a new cache too, so two stores have only the storage and the clock in
  // common.
  const start = () => createMemberStore(createSysCache(platform.storage, platform.clock))
  return { platform, start }
}

/**
 * extra is spread last and wins: member({ token: '' }) replaces 'tok-1' and keeps the other
 * fields.
 */
const member = (extra: MemberRecord = {}): MemberRecord => ({
  uid: 7,
  token: 'tok-1',
  phone: '13800138000',
  nickName: '用户8000',
  avatar: 'https://img.test/a.png',
  ...extra,
})

/**
 * Takes the data fields without the methods, which differ between stores, and spreads userinfo so
 * that a plain object is compared instead of Vue's proxy.
 */
function stateOf(store: MemberStore) {
  const { hasLogin, loginProvider, openid, userinfo } = store
  return { hasLogin, loginProvider, openid, userinfo: { ...userinfo } }
}

const loggedOut = { hasLogin: false, loginProvider: '', openid: null, userinfo: {} }

interface StoreCase {
  name: string
  act: (store: MemberStore, platform: FakePlatform) => void
  now: ReturnType<typeof stateOf>
  afterRestart: ReturnType<typeof stateOf>
}

const cases: StoreCase[] = [
  {
    name: 'nothing cached: logged out',
    act: () => undefined,
    now: loggedOut,
    afterRestart: loggedOut,
  },
  {
    name: 'login without provider: empty provider, the record survives a restart',
    act: (s) => s.login(member()),
    now: { hasLogin: true, loginProvider: '', openid: 'tok-1', userinfo: member() },
    afterRestart: { hasLogin: true, loginProvider: '', openid: 'tok-1', userinfo: member() },
  },
  {
    name: 'login with provider: kept in memory only',
    // The provider is cached inside the record, but a new store begins with an empty loginProvider
    // and does not read it back, so after the restart only userinfo still shows 'weixin'.
    act: (s) => s.login(member({ provider: 'weixin' })),
    now: { hasLogin: true, loginProvider: 'weixin', openid: 'tok-1', userinfo: member({ provider: 'weixin' }) },
    afterRestart: { hasLogin: true, loginProvider: '', openid: 'tok-1', userinfo: member({ provider: 'weixin' }) },
  },
  {
    name: 'logout keeps the provider, and the next start is logged out',
    // logout resets hasLogin, openid and userinfo but leaves loginProvider alone. The restarted
    // store has it empty because it is a new object, not because logout cleared it.
    act: (s) => {
      s.login(member({ provider: 'weixin' }))
      s.logout()
    },
    now: { ...loggedOut, loginProvider: 'weixin' },
    afterRestart: loggedOut,
  },
  {
    name: 'a record without token: logged in with openid null',
    // hasLogin follows from there being a record, not from a token in it.
    act: (s) => s.login({ phone: '13800138000' }),
    now: { hasLogin: true, loginProvider: '', openid: null, userinfo: { phone: '13800138000' } },
    afterRestart: { hasLogin: true, loginProvider: '', openid: null, userinfo: { phone: '13800138000' } },
  },
  {
    name: 'an empty token counts as none',
    act: (s) => s.login(member({ token: '' })),
    now: { hasLogin: true, loginProvider: '', openid: null, userinfo: member({ token: '' }) },
    afterRestart: { hasLogin: true, loginProvider: '', openid: null, userinfo: member({ token: '' }) },
  },
  {
    name: 'a second login replaces the member',
    // login replaces where save merges: uid, nickName and avatar of the first member must be gone.
    act: (s) => {
      s.login(member())
      s.login({ token: 'tok-2', phone: '13900139000' })
    },
    now: { hasLogin: true, loginProvider: '', openid: 'tok-2', userinfo: { token: 'tok-2', phone: '13900139000' } },
    afterRestart: {
      hasLogin: true,
      loginProvider: '',
      openid: 'tok-2',
      userinfo: { token: 'tok-2', phone: '13900139000' },
    },
  },
  {
    name: 'save with openid: both userinfo and openid take it, the cache holds the merged record',
    // The fields contain openid, so store.openid moves from 'tok-1' to 'oid-9'. A restart derives
    // it from the cached token again and gives 'tok-1', although the cached record also holds
    // 'oid-9'.
    act: (s) => {
      s.login(member())
      s.save({ openid: 'oid-9', nickName: '小明' })
    },
    now: {
      hasLogin: true,
      loginProvider: '',
      openid: 'oid-9',
      userinfo: member({ openid: 'oid-9', nickName: '小明' }),
    },
    // at start openid comes from the token, as always
    afterRestart: {
      hasLogin: true,
      loginProvider: '',
      openid: 'tok-1',
      userinfo: member({ openid: 'oid-9', nickName: '小明' }),
    },
  },
  {
    name: 'save while logged out leaves hasLogin alone; the next start finds a record',
    // save does not touch hasLogin, yet it writes the record, and at the next start any cached
    // record counts as a login.
    act: (s) => s.save({ nickName: '小明' }),
    now: { ...loggedOut, userinfo: { nickName: '小明' } },
    afterRestart: { hasLogin: true, loginProvider: '', openid: null, userinfo: { nickName: '小明' } },
  },
  {
    name: 'setOpenid changes memory only',
    act: (s) => {
      s.login(member())
      s.setOpenid('oid-3')
    },
    now: { hasLogin: true, loginProvider: '', openid: 'oid-3', userinfo: member() },
    afterRestart: { hasLogin: true, loginProvider: '', openid: 'tok-1', userinfo: member() },
  },
  {
    name: 'a clear ordered by the remote configuration keeps the member for this run only',
    act: (s, platform) => {
      s.login(member())
      // The clear goes through a second cache over the same storage, so the store is not told and
      // keeps its fields until the restart.
      applyConfigAnswer(createSysCache(platform.storage, platform.clock), { code: 200, data: { clear_cache: 1 } })
      expect(platform.storage.keys()).toEqual(['web_config'])
    },
    now: { hasLogin: true, loginProvider: '', openid: 'tok-1', userinfo: member() },
    afterRestart: loggedOut,
  },
]

describe('member store', () => {
  it.each(cases)('$name', ({ act, now, afterRestart }) => {
    const { platform, start } = phone()
    const store = start()
    act(store, platform)
    expect(stateOf(store)).toEqual(now)
    expect(stateOf(start())).toEqual(afterRestart)
  })

  it('caches the record under user_account without expiry, even over an old stamp', () => {
    const { platform, start } = phone()
    // The stamp is in seconds while nowMs is in milliseconds. This one would expire the record ten
    // seconds from now, so login has to remove it along with writing the record.
    platform.storage.set('user_account_mallStore', String(platform.nowMs / 1000 + 10))
    start().login(member())
    expect(platform.storage.get('user_account')).toEqual(member())
    expect(platform.store.has('user_account_mallStore')).toBe(false)
    // Moves the clock on by 365 days, far beyond the ten seconds of the old stamp.
    platform.nowMs += 365 * 86400 * 1000
    expect(start().hasLogin).toBe(true)
  })

  it('logout removes the record and its stamp', () => {
    const { platform, start } = phone()
    const store = start()
    store.login(member())
    platform.storage.set('user_account_mallStore', String(platform.nowMs / 1000 + 10))
    store.logout()
    expect(platform.storage.keys()).toEqual([])
  })

  it('keeps its own copy of the logged-in record', () => {
    const { start } = phone()
    const store = start()
    const record = member()
    store.login(record)
    // Changes a top-level field, which the store's spread copy protects; the copy is shallow, so
    // nested objects would still be shared with the caller.
    record.phone = 'changed'
    expect(store.userinfo.phone).toBe('13800138000')
  })

  it('getUseriInfo reads the cache, not memory', () => {
    const { platform, start } = phone()
    const store = start()
    expect(store.getUseriInfo()).toBe(false)
    store.login(member())
    expect(store.getUseriInfo()).toEqual(member())
    // Empties the storage behind the store's back: getUseriInfo goes to the cache on each call and
    // now gives false, while the hasLogin flag stays as login set it.
    platform.storage.clear()
    expect(store.getUseriInfo()).toBe(false)
    expect(store.hasLogin).toBe(true)
  })

  it.each([
    ['text that is not JSON', '{"token":'],
    ['a JSON text', '"13800138000"'],
    ['a list', '[{"token":"t"}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['false', 'false'],
  ])('a cached user_account that is %s starts logged out and is left as it is', (_, raw) => {
    const { platform, start } = phone()
    // Goes in below the JSON layer, so that text which does not parse can be stored too.
    platform.store.set('user_account', raw)
    const store = start()
    expect(stateOf(store)).toEqual(loggedOut)
    expect(store.getUseriInfo()).toBe(false)
    // Building the store and reading from it must neither repair nor delete the entry.
    expect([...platform.store]).toEqual([['user_account', raw]])
  })

  it.each([
    ['a token that is a record', { token: { a: 1 } }, null],
    ['a numeric token', { token: 12345 }, '12345'],
  ])('a cached record with %s', (_, record, openid) => {
    const { platform, start } = phone()
    platform.storage.set('user_account', record)
    // A number becomes text, 12345 giving '12345', and an object gives null; userinfo keeps the
    // token in its original form either way.
    expect(stateOf(start())).toEqual({ hasLogin: true, loginProvider: '', openid, userinfo: record })
  })

  it.each([
    ['text', 'tok'],
    ['a list', [member()]],
    ['null', null],
    ['a number', 200],
  ])('login and save with %s change nothing and write nothing', (_, bad) => {
    const { platform, start } = phone()
    const store = start()
    store.login(member())
    const before = [...platform.store]
    // The cast gets past the compiler to reach the isRecord check, which returns before a field is
    // set. Without it a list would be spread into a record with the key '0'.
    store.login(bad as unknown as MemberRecord)
    store.save(bad as unknown as MemberRecord)
    expect(stateOf(store)).toEqual({ hasLogin: true, loginProvider: '', openid: 'tok-1', userinfo: member() })
    expect([...platform.store]).toEqual(before)
  })
})
