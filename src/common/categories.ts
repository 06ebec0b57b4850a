import { isRecord } from './api'

/** One entry of the category tree as the browser reads it; other fields of the answer are dropped. */
export interface CategoryEntry {
  id: unknown
  pid: unknown
  name: unknown
  picture: unknown
}

/** A second-level entry with the offset of its section, known once its measurement has come back. */
export interface SectionEntry extends CategoryEntry {
  top: number | undefined
}

export type CategoryLevel = 1 | 2 | 3

export interface CategoryLists {
  flist: CategoryEntry[]
  slist: SectionEntry[]
  tlist: CategoryEntry[]
}

/** Present and not null, false, 0 or empty text; the text "0" counts as set. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== ''
}

/** The level follows from the entry's own `pid` and `picture` alone, never from other entries. */
export function categoryLevel(entry: Record<string, unknown>): CategoryLevel {
  if (!isSet(entry.pid)) return 1
  return isSet(entry.picture) ? 3 : 2
}

/**
 * Splits the flat tree into its three levels in one pass, keeping answer order. Anything that is
 * not a list, and any element that is not a record, contributes nothing.
 */
export function splitCategories(data: unknown): CategoryLists {
  const lists: CategoryLists = { flist: [], slist: [], tlist: [] }
  if (!Array.isArray(data)) return lists
  for (const raw of data) {
    if (!isRecord(raw)) continue
    const entry: CategoryEntry = { id: raw.id, pid: raw.pid, name: raw.name, picture: raw.picture }
    const level = categoryLevel(raw)
    if (level === 1) lists.flist.push(entry)
    else if (level === 2) lists.slist.push({ ...entry, top: undefined })
    else lists.tlist.push(entry)
  }
  return lists
}

/**
 * Tiles by parent id. A Map compares keys like === does (value and type), so the text "12" never
 * finds the tiles of the number 12; building it once keeps drawing linear for large trees.
 */
export function tilesByParent(tlist: readonly CategoryEntry[]): Map<unknown, CategoryEntry[]> {
  const map = new Map<unknown, CategoryEntry[]>()
  for (const tile of tlist) {
    const group = map.get(tile.pid)
    if (group) group.push(tile)
    else map.set(tile.pid, [tile])
  }
  return map
}

/** The element id of a second-level entry's section. */
export function sectionElementId(id: unknown): string {
  return 'main-' + String(id)
}

/** What a name shows: text as it is, a number in decimal, anything else nothing. */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A picture address only when it is text; other values draw no picture. */
export function pictureAddress(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/**
 * The last section, in list order, whose known top is at most the offset. Tops are assigned in
 * list order and never decrease, so the known ones form a sorted prefix of `measured` entries.
 */
export function lastSectionAt(
  slist: readonly SectionEntry[],
  measured: number,
  offset: number,
): SectionEntry | undefined {
  let lo = 0
  let hi = Math.min(measured, slist.length) - 1
  let found: SectionEntry | undefined
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    const top = slist[mid].top
    if (top !== undefined && top <= offset) {
      found = slist[mid]
      lo = mid + 1
    } else {
      hi = mid - 1
    }
  }
  return found
}
