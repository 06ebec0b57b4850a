import { listedCategories } from './catalogue'
import type { Query } from './db'

/** A picture's address: the stored one (under the public address), or else the drawn one's path. */
export type PictureOf = (stored: string | null, drawn: string) => string

/** The home screen's carousel, in its order. */
export async function banners(q: Query, picture: PictureOf) {
  const rows = await q.selectFrom('banners').select(['id', 'title', 'image_url']).orderBy('pos').execute()
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    image: picture(row.image_url, `/img/banner/${row.id}.svg`),
  }))
}

/** The home screen's grid of goods columns, in its order. */
export async function navEntries(q: Query, picture: PictureOf) {
  const rows = await q.selectFrom('nav_entries').select(['type', 'title', 'image_url']).orderBy('pos').execute()
  return rows.map((row) => ({
    type: row.type,
    title: row.title,
    image: picture(row.image_url, `/img/nav/${row.type}.svg`),
  }))
}

/**
 * The category tree as one flat list in tree order. The level of an entry shows in its own fields: a
 * first-level entry has no `pid`, a second-level one no `picture`, a third-level one both.
 */
export async function categoryList(q: Query, picture: PictureOf) {
  const rows = await listedCategories(q)
  const children = new Map<number, typeof rows>()
  for (const row of rows) {
    if (row.pid !== null) children.set(row.pid, [...(children.get(row.pid) ?? []), row])
  }
  const list: Array<Record<string, unknown>> = []
  const visit = (row: (typeof rows)[number]) => {
    if (row.level === 1) list.push({ id: row.id, name: row.name })
    else if (row.level === 2) list.push({ id: row.id, pid: row.pid, name: row.name })
    else
      list.push({
        id: row.id,
        pid: row.pid,
        name: row.name,
        picture: picture(row.picture_url, `/img/cate/${row.id}.svg`),
      })
    for (const child of children.get(row.id) ?? []) visit(child)
  }
  rows.filter((row) => row.level === 1).forEach(visit)
  return list
}

/** The search screen's hot keywords, in their order. */
export async function hotKeywords(q: Query) {
  const rows = await q.selectFrom('hot_keywords').select('keyword').orderBy('pos').execute()
  return rows.map((row) => ({ keyword: row.keyword }))
}
