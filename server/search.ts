/**
 * Keyword search over the catalogue. Text and keywords are compared in one normal form (NFKC, lower
 * case), so "Ｔ恤", "t恤" and "T恤" find the same goods. An index of every one- and two-character piece
 * of the text narrows a keyword to its candidates; longer keywords are then checked in full.
 */

// the index is written through the caller's query builder (a type only: the storage layer imports this module)
import type { Query } from './db'

export function searchForm(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** The distinct one- and two-character pieces of a text, white space left out. */
export function gramsOf(text: string): Set<string> {
  const grams = new Set<string>()
  for (const word of text.split(/\s+/u)) {
    const chars = Array.from(word)
    chars.forEach((char, i) => {
      grams.add(char)
      if (i + 1 < chars.length) grams.add(char + chars[i + 1])
    })
  }
  grams.delete('')
  return grams
}

/** pieces of one keyword looked up in the index at most: each costs a read of every item that holds it */
const MAX_PIECES = 6

export interface KeywordQuery {
  /** pieces that every match holds; each is looked up in the index */
  pieces: string[]
  /** terms to be found in the text, where the pieces looked up do not prove them */
  checks: string[]
}

/**
 * How a keyword's terms are looked up: a short term by its own piece, a long one by its two-character
 * pieces, its first and last first; at most MAX_PIECES in all, taken from the terms in turn, and every
 * term the pieces taken do not prove is checked in the text of the goods they leave.
 */
export function keywordQuery(terms: string[]): KeywordQuery {
  const lists = terms.map((term) => {
    const chars = Array.from(searchForm(term))
    if (chars.length <= 2) return [chars.join('')]
    const pairs = [...new Set(chars.slice(1).map((char, i) => chars[i] + char))]
    return pairs.length > 1 ? [pairs[0], pairs[pairs.length - 1], ...pairs.slice(1, -1)] : pairs
  })
  const pieces = new Set<string>()
  for (let round = 0; pieces.size < MAX_PIECES && lists.some((list) => round < list.length); round++) {
    for (const list of lists) if (round < list.length && pieces.size < MAX_PIECES) pieces.add(list[round])
  }
  const checks = terms.map(searchForm).filter((term) => Array.from(term).length > 2 || !pieces.has(term))
  return { pieces: [...pieces], checks: [...new Set(checks)] }
}

/** Keyword terms separated by white space; every term must match. */
export function keywordTerms(keyword: string): string[] {
  return searchForm(keyword).split(/\s+/u).filter(Boolean).slice(0, 8)
}

/**
 * Keyword searches by client address (see `clientKey`): a few at once and a bounded number a minute,
 * as each reads the index of the whole catalogue. Counted in this process, as they cost this process.
 */
export class SearchLimiter {
  private readonly clients = new Map<string, { running: number; since: number; started: number }>()

  constructor(
    private readonly limits: { searchesAtOnce: number; searchesPerMinute: number },
    private readonly now: () => number,
  ) {}

  /** A place for one search, to be given back when it ends; undefined when the address has none left. */
  enter(client: string): (() => void) | undefined {
    const now = this.now()
    if (this.clients.size > 10_000) this.forgetIdle(now)
    let entry = this.clients.get(client)
    if (!entry || now - entry.since >= 60_000) {
      entry = { running: entry?.running ?? 0, since: now, started: 0 }
      this.clients.set(client, entry)
    }
    if (entry.running >= this.limits.searchesAtOnce || entry.started >= this.limits.searchesPerMinute) return undefined
    entry.running++
    entry.started++
    const held = entry
    let left = false
    return () => {
      if (!left) held.running--
      left = true
    }
  }

  private forgetIdle(now: number): void {
    for (const [client, entry] of this.clients) {
      if (entry.running === 0 && now - entry.since >= 60_000) this.clients.delete(client)
    }
  }
}

/** Puts an item's search text into the keyword index. */
export async function indexSearchText(db: Query, itemid: number, text: string): Promise<void> {
  await addToIndex(
    db,
    [...gramsOf(text)].map((gram) => ({ gram, itemid })),
  )
}

/** Puts pieces into the keyword index; a piece already there stays as it is. */
export async function addToIndex(db: Query, rows: Array<{ gram: string; itemid: number }>): Promise<void> {
  // a few hundred pieces per statement stays under both engines' limits on bound values
  for (let i = 0; i < rows.length; i += 400) {
    await db
      .insertInto('goods_grams')
      .values(rows.slice(i, i + 400))
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
}
