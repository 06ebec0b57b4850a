import { hueOf, type Kind } from './catalogue'
import type { Query } from './db'
import {
  bannerPicture,
  categoryPicture,
  detailPicture,
  goodsPicture,
  goodsPicturePng,
  isKind,
  navPicture,
  shopLogo,
} from './images'

const kind = (value: string): Kind => (isKind(value) ? value : 'box')

// Each gives the drawing that a picture address of the catalogue names, or undefined where the
// catalogue has no such picture.

function item(q: Query, id: number) {
  return q
    .selectFrom('goods as g')
    .innerJoin('categories as c', 'c.id', 'g.cat3')
    .select(['g.kind', 'g.hue', 'g.pictures', 'g.details', 'c.name'])
    .where('g.itemid', '=', id)
    .executeTakeFirst()
}

async function mainView(q: Query, id: number, view: number) {
  const row = await item(q, id)
  return row && view >= 1 && view <= row.pictures ? row : undefined
}

/** One of an item's main pictures (`view` from 1) as SVG. */
export async function goodsDrawing(q: Query, id: number, view: number) {
  const row = await mainView(q, id, view)
  return row ? goodsPicture(kind(row.kind), row.hue, view) : undefined
}

/** The same as PNG, as shops serve photos. */
export async function goodsPhoto(q: Query, id: number, view: number) {
  const row = await mainView(q, id, view)
  return row ? goodsPicturePng(kind(row.kind), row.hue, view) : undefined
}

/** One of an item's detail pictures (`view` from 1). */
export async function detailDrawing(q: Query, id: number, view: number) {
  const row = await item(q, id)
  return row && view >= 1 && view <= row.details ? detailPicture(kind(row.kind), row.hue, view, row.name) : undefined
}

/** A carousel slide, drawn with the kind of the first of its goods. */
export async function bannerDrawing(q: Query, id: number) {
  const row = await q.selectFrom('banners').select(['title', 'subtitle', 'hue']).where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const first = await q
    .selectFrom('banner_goods as b')
    .innerJoin('goods as g', 'g.itemid', 'b.itemid')
    .select('g.kind')
    .where('b.banner_id', '=', id)
    .orderBy('b.pos')
    .limit(1)
    .executeTakeFirst()
  return bannerPicture(row.title, row.subtitle, row.hue, kind(first?.kind ?? 'box'))
}

/** A grid entry's icon. */
export async function navDrawing(q: Query, type: number) {
  const row = await q.selectFrom('nav_entries').select(['icon', 'hue']).where('type', '=', type).executeTakeFirst()
  return row ? navPicture(kind(row.icon), row.hue) : undefined
}

/** A category tile's picture. */
export async function categoryDrawing(q: Query, id: number) {
  const row = await q.selectFrom('categories').select(['kind', 'id']).where('id', '=', id).executeTakeFirst()
  return row ? categoryPicture(kind(row.kind), hueOf(row.id)) : undefined
}

/** A shop's logo. */
export async function shopDrawing(q: Query, id: number) {
  const row = await q.selectFrom('shops').select(['name', 'hue']).where('id', '=', id).executeTakeFirst()
  return row ? shopLogo(row.name, row.hue) : undefined
}
