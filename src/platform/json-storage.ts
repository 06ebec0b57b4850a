import type { Storage, StoredValue } from './types'

/** A store of text under keys, such as localStorage. */
export interface TextStore {
  read(key: string): string | null | undefined
  write(key: string, text: string): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

/** JSON values over a text store; text that is not JSON reads as absent and is left in place. */
export function createJsonStorage(texts: TextStore): Storage {
  return {
    get(key) {
      const text = texts.read(key)
      if (text === null || text === undefined) return undefined
      try {
        return JSON.parse(text) as StoredValue
      } catch {
        // a value written by something else: treated as absent, left in place
        return undefined
      }
    },
    set: (key, value) => texts.write(key, JSON.stringify(value)),
    remove: (key) => texts.remove(key),
    clear: () => texts.clear(),
    keys: () => texts.keys(),
  }
}

/** The browser's storage (localStorage) as a text store, keys as they are. */
export function webTextStore(ls: globalThis.Storage): TextStore {
  return {
    read: (key) => ls.getItem(key),
    write: (key, text) => ls.setItem(key, text),
    remove: (key) => ls.removeItem(key),
    clear: () => ls.clear(),
    keys: () => Object.keys(ls),
  }
}
