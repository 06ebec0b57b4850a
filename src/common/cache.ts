import type { Clock, Storage } from '../platform/types'

const STAMP_SUFFIX = '_mallStore'

/** Reads a whole number the way a leading-digits parse does; NaN when nothing can be read. */
export function leadingInt(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return NaN
  const match = /^\s*([+-]?\d+)/.exec(String(value))
  return match ? Number.parseInt(match[1], 10) : NaN
}

/** Null, false, 0 and empty text count as missing. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === ''
}

export interface SysCache {
  put(key: string, value: unknown, lifetime?: unknown): void
  get<T = unknown>(key: string, defaultValue?: unknown): T | false
  remove(key: string): void
  clear(): void
}

export function createSysCache(storage: Storage, clock: Clock): SysCache {
  const nowSeconds = () => Math.floor(clock.now() / 1000)
  const orDefault = (defaultValue: unknown) => (isEmpty(defaultValue) ? false : defaultValue)

  return {
    put(key, value, lifetime) {
      storage.set(key, value)
      const seconds = leadingInt(lifetime)
      if (seconds > 0) storage.set(key + STAMP_SUFFIX, String(nowSeconds() + seconds))
      else storage.remove(key + STAMP_SUFFIX)
    },
    get<T>(key: string, defaultValue?: unknown) {
      const stamp = leadingInt(storage.get(key + STAMP_SUFFIX))
      // a stamp equal to now is still valid; an unreadable or zero stamp never expires
      if (stamp && stamp < nowSeconds()) return orDefault(defaultValue) as T | false
      const value = storage.get(key)
      return (isEmpty(value) ? orDefault(defaultValue) : value) as T | false
    },
    remove(key) {
      storage.remove(key)
      storage.remove(key + STAMP_SUFFIX)
    },
    clear() {
      storage.clear()
    },
  }
}
