import { reactive } from 'vue'
import { isRecord } from '../common/api'
import { isEmpty, type SysCache } from '../common/cache'

export type MemberRecord = Record<string, unknown>

export interface MemberStore {
  hasLogin: boolean
  loginProvider: string
  openid: string | null
  userinfo: MemberRecord
  login(record: MemberRecord): void
  logout(): void
  setOpenid(openid: string): void
  save(fields: MemberRecord): void
  getUseriInfo(): MemberRecord | false
}

const KEY = 'user_account'

/** Only a record counts as a member; anything else stored under the key is ignored. */
function cachedRecord(cache: SysCache): MemberRecord | false {
  const value = cache.get(KEY)
  return isRecord(value) ? value : false
}

function tokenOf(record: MemberRecord): string | null {
  return isEmpty(record.token) ? null : String(record.token)
}

/** Built once at start from the cached login record; every change is written through. */
export function createMemberStore(cache: SysCache): MemberStore {
  const cached = cachedRecord(cache)
  const store: MemberStore = reactive({
    hasLogin: cached !== false,
    loginProvider: '',
    openid: cached ? tokenOf(cached) : null,
    userinfo: cached || {},
    login(record: MemberRecord) {
      store.hasLogin = true
      store.loginProvider = isEmpty(record.provider) ? '' : String(record.provider)
      store.openid = tokenOf(record)
      store.userinfo = record
      cache.put(KEY, record)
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
      const merged = { ...store.userinfo, ...fields }
      if ('openid' in fields) store.openid = fields.openid as string | null
      store.userinfo = merged
      cache.put(KEY, merged)
    },
    getUseriInfo() {
      return cachedRecord(cache)
    },
  })
  return store
}
