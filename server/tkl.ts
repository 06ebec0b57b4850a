import { randomInt } from 'node:crypto'
import type { Db } from './db'

/** The 32 symbols a tao-password may open and close with; "M" is one of them. */
export const DELIMITERS = '￥$€₤₳¢¤฿₵₡₫ƒ₲₭£₥₦₱〒₮₩₴₪៛﷼₢M₰₯₠₣₧'

const delimiterSet = new Set(Array.from(DELIMITERS))
const isDelimiter = (c: string | undefined) => c !== undefined && delimiterSet.has(c)
const isRunChar = (c: string | undefined) => c !== undefined && /^[A-Za-z0-9]$/.test(c)

/** Tao-passwords in a text, left to right, each with both delimiters; matches never share a delimiter. */
export function findTklCodes(text: string): string[] {
  const chars = Array.from(text)
  const found: string[] = []
  let i = 0
  while (i < chars.length) {
    if (isDelimiter(chars[i])) {
      let end = i + 1
      while (end < chars.length && end - i - 1 < 20 && isRunChar(chars[end])) end++
      // the longest run of 6 to 20 that a delimiter directly follows
      let close = -1
      for (let j = end; j - i - 1 >= 6; j--) {
        if (isDelimiter(chars[j])) {
          close = j
          break
        }
      }
      if (close !== -1) {
        found.push(chars.slice(i, close + 1).join(''))
        i = close + 1
        continue
      }
    }
    i++
  }
  return found
}

/** The letters and digits between the delimiters: a code copied with other symbols is still the same code. */
export function runOf(code: string): string {
  const chars = Array.from(code)
  return chars.slice(1, -1).join('')
}

// no "M": it is a delimiter, and a code holding one could be read back as a shorter code
const ALPHABET = 'ABCDEFGHIJKLNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export function newRun(length = 11): string {
  let run = ''
  for (let i = 0; i < length; i++) run += ALPHABET[randomInt(ALPHABET.length)]
  return run
}

export interface TklTarget {
  itemid: number
  title: string
  shopType: string
}

export class TklCodes {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The code of an item under a promotion position: made once, then handed out again. */
  issue(itemid: number, pid: string): string {
    const existing = this.db.prepare('SELECT code FROM tkl_codes WHERE itemid = ? AND pid = ?').get(itemid, pid) as
      { code: string } | undefined
    if (existing) return existing.code
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO tkl_codes (code, itemid, pid, created_at) VALUES (?, ?, ?, ?)',
    )
    for (;;) {
      const run = newRun()
      // a clash with an existing code is astronomically rare; draw again rather than fail
      if (insert.run(run, itemid, pid, this.now()).changes === 1) return run
    }
  }

  lookup(run: string): TklTarget | undefined {
    return this.db
      .prepare(
        `SELECT g.itemid, g.title, s.shop_type AS shopType FROM tkl_codes t
         JOIN goods g ON g.itemid = t.itemid JOIN shops s ON s.id = g.shop_id WHERE t.code = ?`,
      )
      .get(run) as TklTarget | undefined
  }
}

/** The address an item's code points to, holding "?id=" and the item id as the app expects. */
export function itemUrl(target: TklTarget): string {
  const host = target.shopType === '天猫' ? 'https://detail.tmall.com/item.htm' : 'https://item.taobao.com/item.htm'
  return `${host}?id=${target.itemid}`
}
