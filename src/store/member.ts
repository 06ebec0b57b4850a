import { reactive } from 'vue'
import { isRecord } from '../common/api'
import { isEmpty, type SysCache } from '../common/cache'

export type MemberRecord = Record<string, unknown>

export interface MemberStore {
  hasLogin: boolean
  loginProvider: string
  openid: string | null
  userinfo: MemberRecord
  /** Makes the record the member and caches it; anything but a record changes nothing. */
  login(record: MemberRecord): void
  logout(): void
  /** In memory only: the cached record keeps its own token. */
  setOpenid(openid: string): void
  /** Merges the fields into the member record and caches the result; a record is required. */
  save(fields: MemberRecord): void
  /** The record in the cache, not the one in memory; false when there is none. */
  getUseriInfo(): MemberRecord | false
}

const KEY = 'user_account'

/** Only a record counts as a member; anything else stored under the key is ignored. */
function cachedRecord(cache: SysCache): MemberRecord | false {
  const value = cache.get(KEY)
  return isRecord(value) ? value : false
}

/** Text and numbers only: any other value would turn into "[object Object]" and look like a token. */
function textOf(value: unknown): string | null {
  if (isEmpty(value)) return null
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null
}

/** Built once at start from the cached login record; every change is written through. */
export function createMemberStore(cache: SysCache): MemberStore {
  const cached = cachedRecord(cache)
  const store: MemberStore = reactive({
    hasLogin: cached !== false,
    loginProvider: '',
    openid: cached ? textOf(cached.token) : null,
    userinfo: cached || {},
    login(record: MemberRecord) {
      if (!isRecord(record)) return
      // a copy, so that a caller changing its object later does not change the member
      const member = { ...record }
      store.hasLogin = true
      store.loginProvider = textOf(member.provider) ?? ''
      store.openid = textOf(member.token)
      store.userinfo = member
      cache.put(KEY, member)
    },
    logout() {
      store.hasLogin = false
      store.openid = null
      store.userinfo = {}
      cache.remove(KEY)
    },
    setOpenid(openid: string) {
      store.openid = openid
    },
    save(fields: MemberRecord) {
      if (!isRecord(fields)) return
      const merged = { ...store.userinfo, ...fields }
      if (Object.hasOwn(fields, 'openid')) store.openid = textOf(fields.openid)
      store.userinfo = merged
      cache.put(KEY, merged)
    },
    getUseriInfo() {
      return cachedRecord(cache)
    },
  })
  return store
}
