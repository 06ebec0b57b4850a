import { randomInt } from 'node:crypto'
import type { Query } from './db'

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
    private readonly db: Query,
    private readonly now: () => number,
  ) {}

  /** The code of an item under a promotion position: made once, then handed out again. */
  async issue(itemid: number, pid: string): Promise<string> {
    for (;;) {
      const existing = await this.db
        .selectFrom('tkl_codes')
        .select('code')
        .where('itemid', '=', itemid)
        .where('pid', '=', pid)
        .executeTakeFirst()
      if (existing) return existing.code
      const run = newRun()
      // a clash with an existing code is astronomically rare, another server issuing this item's code at
      // the same moment less so; either way nothing is inserted and the loop looks again
      const inserted = await this.db
        .insertInto('tkl_codes')
        .values({ code: run, itemid, pid, created_at: this.now() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (inserted.numInsertedOrUpdatedRows === 1n) return run
    }
  }

  async lookup(run: string): Promise<TklTarget | undefined> {
    return this.db
      .selectFrom('tkl_codes as t')
      .innerJoin('goods as g', 'g.itemid', 't.itemid')
      .innerJoin('shops as s', 's.id', 'g.shop_id')
      .select(['g.itemid', 'g.title', 's.shop_type as shopType'])
      .where('t.code', '=', run)
      .executeTakeFirst()
  }
}

/** The address an item's code points to, holding "?id=" and the item id as the app expects. */
export function itemUrl(target: TklTarget): string {
  const host = target.shopType === '天猫' ? 'https://detail.tmall.com/item.htm' : 'https://item.taobao.com/item.htm'
  return `${host}?id=${target.itemid}`
}
