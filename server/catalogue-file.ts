import { bumpCatalogueVersion, hueOf, listedCategories } from './catalogue'
import { durably, exclusively, insertMany, setMeta, type Db, type Query } from './db'
import { storedUrls } from './goods'
import { addToIndex, gramsOf, searchForm } from './search'

/**
 * The catalogue as a file an operator loads and saves (`server/cli.ts import|export FILE`). The file is
 * the whole catalogue: categories in three levels, shops, goods with every field the API serves,
 * banners, navigation entries, the group-buy row and the hot keywords. Pictures are addresses: a full
 * "https://…" address, or a path of this server ("/img/…"), served under its public address.
 */
export interface CatalogueFile {
  categories: Array<{ id: number; pid?: number; name: string; picture?: string }>
  shops: Array<{ id: number; name: string; type: '天猫' | '淘宝'; logo: string }>
  goods: Array<{
    itemid: string
    title: string
    /** a third-level category */
    category: number
    shop: number
    /** yuan, at most two decimals */
    price: number
    coupon: number
    volume: number
    /** YYYY-MM-DD, both days included */
    couponStart: string
    couponEnd: string
    description: string
    pictures: string[]
    details: string[]
    /** the order of the default sort, higher first */
    rank: number
    /** when the item was published, ISO 8601 */
    published: string
  }>
  banners: Array<{ id: number; title: string; subtitle: string; image: string; items: string[] }>
  navigation: Array<{ type: number; title: string; image: string; items: string[] }>
  groupBuy: string[]
  hotKeywords: string[]
}

const LISTS = ['categories', 'shops', 'goods', 'banners', 'navigation', 'groupBuy', 'hotKeywords'] as const

type Fields = Record<string, unknown>
const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const typeName = (value: unknown) => (Array.isArray(value) ? 'a list' : value === null ? 'null' : `a ${typeof value}`)

const DAY = /^\d{4}-\d{2}-\d{2}$/
/** A real day of the calendar: "2026-13-01" and "2026-02-30" are not */
const isDay = (text: string) => {
  const time = DAY.test(text) ? Date.parse(`${text}T00:00:00Z`) : NaN
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === text
}
const TIME = /^(\d{4}-\d{2}-\d{2})(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?)?$/
/** A time as ISO 8601 writes it, in ms; the engine's own reading of dates takes words and guesses */
const isoTime = (text: string): number | undefined => {
  const match = TIME.exec(text)
  const time = match && isDay(match[1]) ? Date.parse(text) : NaN
  return Number.isFinite(time) ? time : undefined
}

/** Why a text read from the file cannot be stored as it stands, if it cannot. */
function badText(text: string, undecodable: boolean): string | undefined {
  if (text.includes('\u0000')) return 'holds a NUL character'
  // a lone half of a surrogate pair is no character: it would be stored changed, and the same file
  // would then count as changed at every import
  if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text))
    return 'holds a lone surrogate (\\uD800 to \\uDFFF), not a character'
  if (undecodable && text.includes('\uFFFD')) return 'holds bytes that are not UTF-8'
  return undefined
}
const isAddress = (text: string) => /^https?:\/\/[^\s/]+\S*$/.test(text) || /^\/[^\s/]\S*$/.test(text)
const cents = (yuan: number) => Math.round(yuan * 100)
const hasCents = (yuan: number) => Math.abs(cents(yuan) - yuan * 100) < 1e-6

/** Reads one entry's fields and collects what is wrong with them, each named by entry and field. */
class Entry {
  constructor(
    private readonly fields: Fields,
    readonly where: string,
    private readonly problems: string[],
    /** the file had bytes that are not UTF-8, read as U+FFFD */
    private readonly undecodable = false,
  ) {}

  problem(field: string, why: string): void {
    this.problems.push(`${this.where} "${field}": ${why}`)
  }

  private value(field: string, optional: boolean): unknown {
    const value = this.fields[field]
    if (value === undefined && !optional) this.problem(field, 'missing')
    return value
  }

  text(field: string, options: { optional?: boolean; empty?: boolean; max?: number } = {}): string | undefined {
    const value = this.value(field, options.optional ?? false)
    if (value === undefined) return undefined
    if (typeof value !== 'string') return void this.problem(field, `must be text, not ${typeName(value)}`)
    const bad = badText(value, this.undecodable)
    if (bad) return void this.problem(field, bad)
    if (!options.empty && value.trim() === '') return void this.problem(field, 'must not be empty')
    if (value.length > (options.max ?? 2000))
      return void this.problem(field, `longer than ${options.max ?? 2000} characters`)
    return value
  }

  int(field: string, options: { optional?: boolean; min?: number; max?: number } = {}): number | undefined {
    const value = this.value(field, options.optional ?? false)
    if (value === undefined) return undefined
    if (typeof value !== 'number') return void this.problem(field, `must be a number, not ${typeName(value)}`)
    const min = options.min ?? 0
    const max = options.max ?? 2_147_483_647
    if (!Number.isInteger(value) || value < min || value > max)
      return void this.problem(field, `must be a whole number from ${min} to ${max}, not ${value}`)
    return value
  }

  money(field: string, min: number): number | undefined {
    const value = this.value(field, false)
    if (value === undefined) return undefined
    if (typeof value !== 'number') return void this.problem(field, `must be a number of yuan, not ${typeName(value)}`)
    if (!Number.isFinite(value) || value < min || value > 10_000_000 || !hasCents(value))
      return void this.problem(field, `must be yuan from ${min} with at most two decimals, not ${value}`)
    return value
  }

  day(field: string): string | undefined {
    const value = this.text(field)
    if (value !== undefined && !isDay(value))
      return void this.problem(field, `must be a day as YYYY-MM-DD, not "${value}"`)
    return value
  }

  address(field: string, optional = false): string | undefined {
    const value = this.text(field, { optional })
    if (value !== undefined && !isAddress(value))
      return void this.problem(field, `must be an address (https://… or /…), not "${value}"`)
    return value
  }

  addresses(field: string, least: number): string[] | undefined {
    const value = this.value(field, false)
    if (value === undefined) return undefined
    if (!Array.isArray(value)) return void this.problem(field, `must be a list of addresses, not ${typeName(value)}`)
    if (value.length < least || value.length > 50)
      return void this.problem(field, `must hold ${least} to 50 addresses, not ${value.length}`)
    const bad = value.findIndex((url) => typeof url !== 'string' || !isAddress(url))
    if (bad !== -1) return void this.problem(`${field}[${bad}]`, `must be an address (https://… or /…)`)
    const unreadable = (value as string[]).findIndex((url) => badText(url, this.undecodable))
    if (unreadable !== -1)
      return void this.problem(`${field}[${unreadable}]`, badText(value[unreadable] as string, this.undecodable)!)
    return value as string[]
  }

  itemIds(field: string): string[] | undefined {
    const value = this.value(field, false)
    if (value === undefined) return undefined
    if (!Array.isArray(value)) return void this.problem(field, `must be a list of item ids, not ${typeName(value)}`)
    const bad = value.findIndex((id) => typeof id !== 'string' || !isItemId(id))
    if (bad !== -1) return void this.problem(`${field}[${bad}]`, 'must be an item id: 6 to 16 digits as text')
    return value as string[]
  }
}

const isItemId = (text: string) => /^\d{6,16}$/.test(text) && Number.isSafeInteger(Number(text))

/** The file as text: given as bytes it must be UTF-8, and what is not is read as U+FFFD to be named later. */
function decoded(source: string | Uint8Array): { text: string; undecodable: boolean } {
  if (typeof source === 'string') return { text: source, undecodable: false }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(source), undecodable: false }
  } catch {
    // read again with U+FFFD for what is not UTF-8, so that the entries holding it can be named
    return { text: new TextDecoder('utf-8').decode(source), undecodable: true }
  }
}

/** One check of a file's lists: the problems found so far, and the helpers every list's check uses. */
class FileCheck {
  readonly problems: string[] = []

  constructor(
    readonly raw: Fields,
    readonly undecodable: boolean,
  ) {}

  /** The entries of a list, each named by its place and `label`; what is no object is a problem. */
  entries(list: (typeof LISTS)[number], label: (fields: Fields) => string): Entry[] {
    return (this.raw[list] as unknown[]).flatMap((value, i) => {
      if (!isRecord(value)) {
        this.problems.push(`${list}[${i}]: must be an object, not ${typeName(value)}`)
        return []
      }
      const name = label(value)
      return [new Entry(value, `${list}[${i}]${name ? ` (${name})` : ''}`, this.problems, this.undecodable)]
    })
  }

  /** A key seen before is a problem of the entry that repeats it. */
  duplicate<K>(seen: Map<K, string>, key: K, entry: Entry, field: string): void {
    const first = seen.get(key)
    if (first !== undefined) entry.problem(field, `${String(key)} appears twice (also ${first})`)
    else seen.set(key, entry.where)
  }

  /** The item ids of an entry's field, each of which must be among the goods. */
  items(entry: Entry, field: string, itemIds: Map<string, string>): string[] | undefined {
    const ids = entry.itemIds(field)
    ids?.forEach((id, i) => {
      if (!itemIds.has(id)) entry.problem(`${field}[${i}]`, `no item ${id} among the goods`)
    })
    return ids
  }
}

const labelled = (field: string) => (fields: Fields) =>
  typeof fields[field] === 'string' || typeof fields[field] === 'number' ? `${field} ${fields[field]}` : ''

/** The category tree as checked, and how to tell an id's level (undefined where its chain of parents breaks). */
interface CategoryTree {
  categories: CatalogueFile['categories']
  parents: Map<number, number | undefined>
  levelOf(id: number): number | undefined
}

// categories: a first level without a parent, a second under a first, a third under a second
function checkCategories(check: FileCheck): CategoryTree {
  const categories: CatalogueFile['categories'] = []
  const categoryIds = new Map<number, string>()
  const categoryEntries = check.entries('categories', labelled('id')).map((entry) => {
    const id = entry.int('id', { min: 1, max: 1_000_000_000 })
    const pid = entry.int('pid', { optional: true, min: 1, max: 1_000_000_000 })
    const name = entry.text('name', { max: 40 })
    const picture = entry.address('picture', true)
    if (id !== undefined) check.duplicate(categoryIds, id, entry, 'id')
    return { entry, id, pid, name, picture }
  })
  const parents = new Map(categoryEntries.flatMap((c) => (c.id === undefined ? [] : [[c.id, c.pid] as const])))
  // undefined where the chain of parents is broken: that is said once, at the category that breaks it
  const levels = new Map<number, number | undefined>()
  const levelOf = (id: number, seen = new Set<number>()): number | undefined => {
    if (levels.has(id)) return levels.get(id)
    const pid = parents.get(id)
    let level: number | undefined
    if (pid === undefined) level = 1
    else if (parents.has(pid) && !seen.has(id)) {
      const above = levelOf(pid, seen.add(id))
      level = above === undefined ? undefined : above + 1
    }
    levels.set(id, level)
    return level
  }
  const inLoop = (id: number) => {
    const seen = new Set<number>()
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
      if (seen.has(at)) return at === id
      seen.add(at)
    }
    return false
  }
  for (const { entry, id, pid, name, picture } of categoryEntries) {
    if (id === undefined || name === undefined) continue
    if (pid !== undefined && !parents.has(pid)) {
      entry.problem('pid', `no category ${pid} in the file`)
      continue
    }
    if (inLoop(id)) {
      entry.problem('pid', 'its parents lead back to itself')
      continue
    }
    const level = levelOf(id)
    if (level === undefined) continue
    if (level > 3) entry.problem('pid', 'categories go three levels deep at most')
    else if (level === 3 && picture === undefined)
      entry.problem('picture', 'missing (a third-level category shows one)')
    else categories.push({ id, ...(pid !== undefined && { pid }), name, ...(picture !== undefined && { picture }) })
  }
  return { categories, parents, levelOf: (id) => levelOf(id) }
}

function checkShops(check: FileCheck): { shops: CatalogueFile['shops']; shopIds: Map<number, string> } {
  const shops: CatalogueFile['shops'] = []
  const shopIds = new Map<number, string>()
  for (const entry of check.entries('shops', labelled('id'))) {
    const id = entry.int('id', { min: 1, max: 1_000_000_000 })
    const name = entry.text('name', { max: 100 })
    const type = entry.text('type')
    const logo = entry.address('logo')
    if (type !== undefined && type !== '天猫' && type !== '淘宝')
      entry.problem('type', `must be "天猫" or "淘宝", not "${type}"`)
    if (id !== undefined) check.duplicate(shopIds, id, entry, 'id')
    if (id !== undefined && name !== undefined && (type === '天猫' || type === '淘宝') && logo !== undefined)
      shops.push({ id, name, type, logo })
  }
  return { shops, shopIds }
}

function checkGoods(
  check: FileCheck,
  tree: CategoryTree,
  shopIds: Map<number, string>,
): { goods: CatalogueFile['goods']; itemIds: Map<string, string> } {
  const goods: CatalogueFile['goods'] = []
  const itemIds = new Map<string, string>()
  for (const entry of check.entries('goods', labelled('itemid'))) {
    const itemid = entry.text('itemid', { max: 20 })
    if (itemid !== undefined && !isItemId(itemid)) entry.problem('itemid', 'must be 6 to 16 digits as text')
    else if (itemid !== undefined) check.duplicate(itemIds, itemid, entry, 'itemid')
    const title = entry.text('title', { max: 200 })
    const category = entry.int('category', { min: 1, max: 1_000_000_000 })
    if (category !== undefined && !tree.parents.has(category))
      entry.problem('category', `no category ${category} in the file`)
    // a category with a broken chain of parents is reported at the category itself
    else if (category !== undefined && tree.levelOf(category) !== undefined && tree.levelOf(category) !== 3)
      entry.problem('category', `category ${category} is not of the third level`)
    const shop = entry.int('shop', { min: 1, max: 1_000_000_000 })
    if (shop !== undefined && !shopIds.has(shop)) entry.problem('shop', `no shop ${shop} in the file`)
    const price = entry.money('price', 0.01)
    const coupon = entry.money('coupon', 0)
    if (price !== undefined && coupon !== undefined && cents(coupon) >= cents(price))
      entry.problem('coupon', `must be less than the price (${price})`)
    const volume = entry.int('volume', { max: 1_000_000_000 })
    const couponStart = entry.day('couponStart')
    const couponEnd = entry.day('couponEnd')
    if (couponStart && couponEnd && couponStart > couponEnd)
      entry.problem('couponEnd', `before couponStart ${couponStart}`)
    const description = entry.text('description', { empty: true, max: 5000 })
    const pictures = entry.addresses('pictures', 1)
    const details = entry.addresses('details', 0)
    const rank = entry.int('rank', { max: 1_000_000_000 })
    const publishedText = entry.text('published', { max: 40 })
    const published = publishedText === undefined ? undefined : isoTime(publishedText)
    if (publishedText !== undefined && published === undefined)
      entry.problem('published', `must be a time as ISO 8601 (2026-06-01T08:00:00.000Z), not "${publishedText}"`)
    const values = [itemid, title, category, shop, price, coupon, volume, couponStart, couponEnd, description]
    if (values.every((v) => v !== undefined) && pictures && details && rank !== undefined && published !== undefined)
      goods.push({
        itemid: itemid!,
        title: title!,
        category: category!,
        shop: shop!,
        price: price!,
        coupon: coupon!,
        volume: volume!,
        couponStart: couponStart!,
        couponEnd: couponEnd!,
        description: description!,
        pictures,
        details,
        rank,
        published: new Date(published).toISOString(),
      })
  }
  return { goods, itemIds }
}

function checkBanners(check: FileCheck, itemIds: Map<string, string>): CatalogueFile['banners'] {
  const banners: CatalogueFile['banners'] = []
  const bannerIds = new Map<number, string>()
  for (const entry of check.entries('banners', labelled('id'))) {
    const id = entry.int('id', { max: 1_000_000 })
    const title = entry.text('title', { max: 100 })
    const subtitle = entry.text('subtitle', { empty: true, max: 200 })
    const image = entry.address('image')
    const list = check.items(entry, 'items', itemIds)
    if (id !== undefined) check.duplicate(bannerIds, id, entry, 'id')
    if (id !== undefined && title !== undefined && subtitle !== undefined && image !== undefined && list)
      banners.push({ id, title, subtitle, image, items: list })
  }
  return banners
}

function checkNavigation(check: FileCheck, itemIds: Map<string, string>): CatalogueFile['navigation'] {
  const navigation: CatalogueFile['navigation'] = []
  const navTypes = new Map<number, string>()
  for (const entry of check.entries('navigation', labelled('type'))) {
    const type = entry.int('type', { max: 1_000_000 })
    const title = entry.text('title', { max: 40 })
    const image = entry.address('image')
    const list = check.items(entry, 'items', itemIds)
    if (type !== undefined) check.duplicate(navTypes, type, entry, 'type')
    if (type !== undefined && title !== undefined && image !== undefined && list)
      navigation.push({ type, title, image, items: list })
  }
  return navigation
}

function checkGroupBuy(check: FileCheck, itemIds: Map<string, string>): string[] {
  const groupIds = check.items(new Entry(check.raw, 'the file', check.problems), 'groupBuy', itemIds) ?? []
  const seen = new Map<string, string>()
  groupIds.forEach((id, i) => check.duplicate(seen, id, new Entry({}, `groupBuy[${i}]`, check.problems), 'itemid'))
  return groupIds
}

function checkHotKeywords(check: FileCheck): string[] {
  const hotKeywords = (check.raw.hotKeywords as unknown[]).flatMap((word, i) => {
    const entry = new Entry({ keyword: word }, `hotKeywords[${i}]`, check.problems, check.undecodable)
    const text = entry.text('keyword', { max: 40 })
    return text === undefined ? [] : [text]
  })
  const seen = new Map<string, string>()
  hotKeywords.forEach((word, i) =>
    check.duplicate(seen, word, new Entry({}, `hotKeywords[${i}]`, check.problems), 'keyword'),
  )
  return hotKeywords
}

/**
 * Checks the whole file and gives every problem found, each naming its entry, its field and why; the
 * catalogue only when there are none. Given as bytes, the file must be UTF-8; no text in it may hold
 * a NUL or half a surrogate pair, which no engine stores as they stand.
 */
export function checkCatalogueFile(source: string | Uint8Array): { catalogue?: CatalogueFile; problems: string[] } {
  const { text, undecodable } = decoded(source)
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch (error) {
    return { problems: [`the file is not valid JSON: ${error instanceof Error ? error.message : String(error)}`] }
  }
  if (!isRecord(raw)) return { problems: [`the file must hold one JSON object, not ${typeName(raw)}`] }
  const missing = LISTS.flatMap((list) =>
    Array.isArray(raw[list]) ? [] : [`"${list}": ${raw[list] === undefined ? 'missing' : 'must be a list'}`],
  )
  if (missing.length) return { problems: missing }

  const check = new FileCheck(raw, undecodable)
  const tree = checkCategories(check)
  const { shops, shopIds } = checkShops(check)
  const { goods, itemIds } = checkGoods(check, tree, shopIds)
  const banners = checkBanners(check, itemIds)
  const navigation = checkNavigation(check, itemIds)
  const groupBuy = checkGroupBuy(check, itemIds)
  const hotKeywords = checkHotKeywords(check)

  const { problems } = check
  // bytes that are not UTF-8 outside any text field read (in a field's name, say) are said once
  if (undecodable && !problems.some((problem) => problem.endsWith('holds bytes that are not UTF-8')))
    problems.push('the file holds bytes that are not UTF-8')
  if (problems.length) return { problems }
  return {
    catalogue: { categories: tree.categories, shops, goods, banners, navigation, groupBuy, hotKeywords },
    problems,
  }
}

/** A checked file in the order an export writes it, so that the two compare as text. */
function canonical(file: CatalogueFile): CatalogueFile {
  const byId = new Map(file.categories.map((c) => [c.id, c]))
  const levelOf = (id: number): number => {
    const pid = byId.get(id)?.pid
    return pid === undefined ? 1 : levelOf(pid) + 1
  }
  const seen = new Map<number | undefined, number>()
  const pos = new Map(
    file.categories.map((c) => {
      const n = seen.get(c.pid) ?? 0
      seen.set(c.pid, n + 1)
      return [c.id, n]
    }),
  )
  return {
    ...file,
    categories: [...file.categories].sort(
      (a, b) => levelOf(a.id) - levelOf(b.id) || pos.get(a.id)! - pos.get(b.id)! || a.id - b.id,
    ),
    shops: [...file.shops].sort((a, b) => a.id - b.id),
    goods: [...file.goods].sort((a, b) => Number(a.itemid) - Number(b.itemid)),
  }
}

const yuan = (value: number) => value / 100
const drawn = (stored: string | null, path: string) => stored ?? path

/** The catalogue as it stands, in the file's shape: what the lists show, nothing taken off them. */
export async function exportCatalogue(db: Query): Promise<CatalogueFile> {
  const categories = await listedCategories(db)
  const shops = await db
    .selectFrom('shops')
    .select(['id', 'name', 'shop_type', 'logo_url'])
    .where('listed', '=', 1)
    .orderBy('id')
    .execute()
  const goods = await db.selectFrom('goods').selectAll().where('listed', '=', 1).orderBy('itemid').execute()
  const listed = new Set(goods.map((g) => g.itemid))
  const itemsOf = (rows: Array<{ itemid: number }>) =>
    rows.filter((r) => listed.has(r.itemid)).map((r) => String(r.itemid))
  const banners = await db.selectFrom('banners').selectAll().orderBy('pos').orderBy('id').execute()
  const bannerItems = await db.selectFrom('banner_goods').selectAll().orderBy('banner_id').orderBy('pos').execute()
  const nav = await db.selectFrom('nav_entries').selectAll().orderBy('pos').orderBy('type').execute()
  const navItems = await db.selectFrom('column_goods').selectAll().orderBy('type').orderBy('pos').execute()
  const range = (count: number) => Array.from({ length: count }, (_, i) => i + 1)
  return {
    categories: categories.map((c) => ({
      id: c.id,
      ...(c.pid !== null && { pid: c.pid }),
      name: c.name,
      ...(c.level === 3 && { picture: drawn(c.picture_url, `/img/cate/${c.id}.svg`) }),
    })),
    shops: shops.map((s) => ({
      id: s.id,
      name: s.name,
      type: s.shop_type as '天猫' | '淘宝',
      logo: drawn(s.logo_url, `/img/shop/${s.id}.svg`),
    })),
    goods: goods.map((g) => ({
      itemid: String(g.itemid),
      title: g.title,
      category: g.cat3,
      shop: g.shop_id,
      price: yuan(g.price_cents),
      coupon: yuan(g.coupon_cents),
      volume: g.volume,
      couponStart: g.coupon_start,
      couponEnd: g.coupon_end,
      description: g.description,
      pictures:
        storedUrls(g.picture_urls) ??
        range(g.pictures).map((n) => (n === 1 ? `/img/goods/${g.itemid}.svg` : `/img/goods/${g.itemid}-${n}.svg`)),
      details: storedUrls(g.detail_urls) ?? range(g.details).map((n) => `/img/detail/${g.itemid}-${n}.svg`),
      rank: g.rank,
      published: new Date(g.published_at).toISOString(),
    })),
    banners: banners.map((b) => ({
      id: b.id,
      title: b.title,
      subtitle: b.subtitle,
      image: drawn(b.image_url, `/img/banner/${b.id}.svg`),
      items: itemsOf(bannerItems.filter((i) => i.banner_id === b.id)),
    })),
    navigation: nav.map((n) => ({
      type: n.type,
      title: n.title,
      image: drawn(n.image_url, `/img/nav/${n.type}.svg`),
      items: itemsOf(navItems.filter((i) => i.type === n.type)),
    })),
    groupBuy: itemsOf(await db.selectFrom('juhuasuan').select('itemid').orderBy('pos').execute()),
    hotKeywords: (await db.selectFrom('hot_keywords').select('keyword').orderBy('pos').execute()).map((k) => k.keyword),
  }
}

export interface ImportResult {
  changed: boolean
  goods: { added: number; updated: number; withdrawn: number }
  categories: number
}

/** New goods written per step before the switch: each step holds the write lock for a moment only. */
const IMPORT_BATCH = 200

export interface ImportOptions {
  /** new goods per step */
  batch?: number
  /** called after each step of new goods, before the switch */
  progress?: (written: number, total: number) => void | Promise<void>
}

/**
 * Writes a checked catalogue, all or nothing as the lists see it. Goods, categories and shops are
 * upserted by their ids; those no longer in the file are taken off the lists but kept, since favourites
 * and tao-passwords still point at them. Banners, navigation, group-buy and keywords become the file's.
 * What is new to the database goes in first, in short steps that each hold the write lock briefly, off
 * the lists; then one step, the switch, changes what was there and puts the new on the lists, so that
 * readers see the old catalogue until then. The same file a second time changes nothing at all. Every
 * server process reloads within its poll.
 */
type Category = CatalogueFile['categories'][number]
/** What an import needs to know of an item already in the database. */
interface Stored {
  itemid: number
  listed: number
  kind: string
  hue: number
  search_text: string
}
type Row = ReturnType<typeof goodsRows>[number]
type Shop = { id: number; name: string; shop_type: string; logo_url: string }

/** The file's categories as rows: parents before children, each level's order as in the file. */
function categoryRows(file: CatalogueFile) {
  const byId = new Map(file.categories.map((c) => [c.id, c]))
  const levelOf = (c: Category): number => (c.pid === undefined ? 1 : levelOf(byId.get(c.pid)!) + 1)
  const position = new Map<number | undefined, number>()
  const categories = [...file.categories]
    .sort((a, b) => levelOf(a) - levelOf(b))
    .map((c) => {
      const pos = position.get(c.pid) ?? 0
      position.set(c.pid, pos + 1)
      return { id: c.id, pid: c.pid ?? null, level: levelOf(c), name: c.name, pos, picture_url: c.picture ?? null }
    })
  return { byId, categories }
}

/** The file's goods as rows with their search text; an item that stays keeps its drawn pictures' look. */
function goodsRows(file: CatalogueFile, byId: Map<number, Category>, existing: Map<number, Stored>) {
  const shopNames = new Map(file.shops.map((s) => [s.id, s.name]))
  const texts = new Map(
    file.goods.map((g) => {
      const third = byId.get(g.category)!
      const second = byId.get(third.pid!)!
      const first = byId.get(second.pid!)!
      const text = searchForm([g.title, third.name, second.name, first.name, shopNames.get(g.shop)].join(' '))
      return [Number(g.itemid), text]
    }),
  )
  const rows = file.goods.map((g) => {
    const itemid = Number(g.itemid)
    const third = byId.get(g.category)!
    const second = byId.get(third.pid!)!
    const first = byId.get(second.pid!)!
    const before = existing.get(itemid)
    return {
      itemid,
      // the drawn pictures' shape and colour of an item that stays are kept
      kind: before?.kind ?? 'box',
      hue: before?.hue ?? itemid % 360,
      title: g.title,
      cat1: first.id,
      cat2: second.id,
      cat3: third.id,
      shop_id: g.shop,
      price_cents: cents(g.price),
      coupon_cents: cents(g.coupon),
      volume: g.volume,
      coupon_start: g.couponStart,
      coupon_end: g.couponEnd,
      description: g.description,
      pictures: g.pictures.length,
      details: g.details.length,
      picture_urls: JSON.stringify(g.pictures),
      detail_urls: JSON.stringify(g.details),
      detail_omit_yprice: 0,
      detail_text_prices: 0,
      rank: g.rank,
      published_at: Date.parse(g.published),
      search_text: texts.get(itemid)!,
      listed: 1,
    }
  })
  return rows
}

type CategoryRow = ReturnType<typeof categoryRows>['categories'][number]

/**
 * Puts what is new into the database off the lists, in short steps that let the server go on: new
 * categories and shops, then the new goods and their keyword pieces in batches.
 */
async function stageNew(
  db: Db,
  staged: {
    categories: CategoryRow[]
    kinds: Map<number, string>
    shops: Shop[]
    knownShops: Set<number>
    fresh: Row[]
  },
  options: ImportOptions,
): Promise<void> {
  const { categories, kinds, shops, knownShops, fresh } = staged
  // new categories and shops, off the lists, for the new goods to point at
  await exclusively(db, async (q) => {
    await insertMany(
      q,
      'categories',
      categories.filter((c) => !kinds.has(c.id)).map((c) => ({ ...c, kind: 'box', listed: 0 })),
    )
    await insertMany(
      q,
      'shops',
      shops.filter((s) => !knownShops.has(s.id)).map((s) => ({ ...s, hue: hueOf(s.id), listed: 0 })),
    )
  })
  const batch = options.batch ?? IMPORT_BATCH
  for (let i = 0; i < fresh.length; i += batch) {
    const step = fresh.slice(i, i + batch)
    await exclusively(db, async (q) => {
      await insertMany(
        q,
        'goods',
        step.map((row) => ({ ...row, listed: 0 })),
      )
      await insertMany(
        q,
        'goods_grams',
        step.flatMap((row) => [...gramsOf(row.search_text)].map((gram) => ({ gram, itemid: row.itemid }))),
      )
    })
    await options.progress?.(i + step.length, fresh.length)
  }
}

/** Lists the file's categories (new ones get the drawn look 'box') and takes the others off the lists. */
async function listCategories(q: Query, file: CatalogueFile, categories: CategoryRow[], kinds: Map<number, string>) {
  for (const { id, ...row } of categories) {
    await q
      .insertInto('categories')
      .values({ id, kind: kinds.get(id) ?? 'box', ...row, listed: 1 })
      .onConflict((oc) => oc.column('id').doUpdateSet({ ...row, listed: 1 }))
      .execute()
  }
  const keptCategories = file.categories.map((c) => c.id)
  await q.updateTable('categories').set({ listed: 0 }).where('id', 'not in', keptCategories).execute()
}

async function listShops(q: Query, file: CatalogueFile, shops: Shop[]) {
  for (const { id, ...row } of shops) {
    await q
      .insertInto('shops')
      .values({ id, hue: hueOf(id), ...row, listed: 1 })
      .onConflict((oc) => oc.column('id').doUpdateSet({ ...row, listed: 1 }))
      .execute()
  }
  // shops no longer in the file go as their goods do, or every export would carry them back
  const keptShops = file.shops.map((s) => s.id)
  await q
    .updateTable('shops')
    .set({ listed: 0 })
    .$if(keptShops.length > 0, (update) => update.where('id', 'not in', keptShops))
    .execute()
}

/** Writes the goods that stay, lists the new ones and takes the rest off the lists; gives how many went. */
async function listGoods(q: Query, file: CatalogueFile, rows: Row[], existing: Map<number, Stored>): Promise<number> {
  const fresh = rows.filter((row) => !existing.has(row.itemid))
  const known = rows.filter((row) => existing.has(row.itemid))
  // a few hundred rows per statement: one statement per item is slow over a network
  const columns = Object.keys(rows[0] ?? {}).filter((column) => column !== 'itemid') as Array<
    Exclude<keyof (typeof rows)[number], 'itemid'>
  >
  for (let i = 0; i < known.length; i += 200) {
    await q
      .insertInto('goods')
      .values(known.slice(i, i + 200))
      .onConflict((oc) =>
        oc
          .column('itemid')
          .doUpdateSet((eb) => Object.fromEntries(columns.map((column) => [column, eb.ref(`excluded.${column}`)]))),
      )
      .execute()
  }
  for (let i = 0; i < fresh.length; i += 500) {
    await q
      .updateTable('goods')
      .set({ listed: 1 })
      .where(
        'itemid',
        'in',
        fresh.slice(i, i + 500).map((row) => row.itemid),
      )
      .execute()
  }
  const kept = new Set(file.goods.map((g) => Number(g.itemid)))
  const withdrawn = [...existing.values()].filter((g) => g.listed === 1 && !kept.has(g.itemid)).map((g) => g.itemid)
  for (let i = 0; i < withdrawn.length; i += 500) {
    const ids = withdrawn.slice(i, i + 500)
    await q.updateTable('goods').set({ listed: 0 }).where('itemid', 'in', ids).execute()
    // the keyword index holds listed goods only, so that no search reads what it cannot show
    await q.deleteFrom('goods_grams').where('itemid', 'in', ids).execute()
  }
  return withdrawn.length
}

/** The keyword index of the goods that stay follows their text. */
async function followIndex(q: Query, known: Row[], existing: Map<number, Stored>) {
  // the keyword index follows the goods already there whose text changed: the pieces they lost go,
  // the new come; each piece is found by the index's own key, as nothing else orders it by item.
  // Goods that come back to the lists had none left
  const added: Array<{ gram: string; itemid: number }> = []
  for (const { itemid, search_text: text } of known) {
    const before = existing.get(itemid)!
    if (before.listed === 1 && before.search_text === text) continue
    const old = before.listed === 1 ? gramsOf(before.search_text) : new Set<string>()
    const now = gramsOf(text)
    const gone = [...old].filter((gram) => !now.has(gram))
    for (let i = 0; i < gone.length; i += 500) {
      await q
        .deleteFrom('goods_grams')
        .where('gram', 'in', gone.slice(i, i + 500))
        .where('itemid', '=', itemid)
        .execute()
    }
    for (const gram of now) if (!old.has(gram)) added.push({ gram, itemid })
  }
  // an unlisted item left by an import that stopped half-way may still have its pieces
  await addToIndex(q, added)
}

/** Banners, the grid, the group-buy row and the hot keywords, replaced by the file's. */
async function replaceFronts(q: Query, file: CatalogueFile) {
  // the drawn pictures' colours and shapes of entries that stay are kept
  const bannerHues = new Map((await q.selectFrom('banners').select(['id', 'hue']).execute()).map((b) => [b.id, b.hue]))
  const navLooks = new Map((await q.selectFrom('nav_entries').selectAll().execute()).map((n) => [n.type, n]))
  await q.deleteFrom('banner_goods').execute()
  await q.deleteFrom('banners').execute()
  await insertMany(
    q,
    'banners',
    file.banners.map((b, pos) => ({
      id: b.id,
      title: b.title,
      subtitle: b.subtitle,
      hue: bannerHues.get(b.id) ?? hueOf(b.id),
      pos,
      image_url: b.image,
    })),
  )
  await insertMany(
    q,
    'banner_goods',
    file.banners.flatMap((b) => b.items.map((id, pos) => ({ banner_id: b.id, pos, itemid: Number(id) }))),
  )
  await q.deleteFrom('column_goods').execute()
  await q.deleteFrom('nav_entries').execute()
  await insertMany(
    q,
    'nav_entries',
    file.navigation.map((n, pos) => ({
      type: n.type,
      title: n.title,
      icon: navLooks.get(n.type)?.icon ?? 'box',
      hue: navLooks.get(n.type)?.hue ?? hueOf(n.type),
      pos,
      image_url: n.image,
    })),
  )
  await insertMany(
    q,
    'column_goods',
    file.navigation.flatMap((n) => n.items.map((id, pos) => ({ type: n.type, pos, itemid: Number(id) }))),
  )
  await q.deleteFrom('juhuasuan').execute()
  await insertMany(
    q,
    'juhuasuan',
    file.groupBuy.map((id, pos) => ({ pos, itemid: Number(id) })),
  )
  await q.deleteFrom('hot_keywords').execute()
  await insertMany(
    q,
    'hot_keywords',
    file.hotKeywords.map((keyword, pos) => ({ pos, keyword })),
  )
}

export async function importCatalogue(db: Db, file: CatalogueFile, options: ImportOptions = {}): Promise<ImportResult> {
  const result: ImportResult = { changed: false, goods: { added: 0, updated: 0, withdrawn: 0 }, categories: 0 }
  if (JSON.stringify(await exportCatalogue(db.query)) === JSON.stringify(canonical(file))) return result
  result.changed = true
  result.categories = file.categories.length
  const existing: Map<number, Stored> = new Map(
    (await db.query.selectFrom('goods').select(['itemid', 'listed', 'kind', 'hue', 'search_text']).execute()).map(
      (g) => [g.itemid, g],
    ),
  )
  const kinds = new Map(
    (await db.query.selectFrom('categories').select(['id', 'kind']).execute()).map((c) => [c.id, c.kind]),
  )
  const knownShops = new Set((await db.query.selectFrom('shops').select('id').execute()).map((s) => s.id))

  const { byId, categories } = categoryRows(file)
  const shops = file.shops.map((s) => ({ id: s.id, name: s.name, shop_type: s.type, logo_url: s.logo }))
  const rows = goodsRows(file, byId, existing)
  const fresh = rows.filter((row) => !existing.has(row.itemid))
  const known = rows.filter((row) => existing.has(row.itemid))
  result.goods.added = fresh.length
  result.goods.updated = known.length

  await stageNew(db, { categories, kinds, shops, knownShops, fresh }, options)
  // the switch is on disk once it returns, and with it the steps before it (earlier in the log)
  return durably(db, async (q) => {
    await listCategories(q, file, categories, kinds)
    await listShops(q, file, shops)
    result.goods.withdrawn = await listGoods(q, file, rows, existing)
    await followIndex(q, known, existing)
    await replaceFronts(q, file)
    // a catalogue of the operator's own: the demo is never seeded over it
    await setMeta(q, 'catalogue_seeded', 'imported')
    await bumpCatalogueVersion(q)
    return result
  })
}

/** A file that was refused whole, with every problem found in it. */
export class CatalogueProblems extends Error {
  constructor(readonly problems: string[]) {
    super(`${problems.length} problem(s) in the catalogue file:\n` + problems.map((p) => `  ${p}`).join('\n'))
  }
}

/** Checks a catalogue file's text and imports it; nothing is written unless all of it is right. */
export async function importCatalogueText(db: Db, source: string | Uint8Array): Promise<ImportResult> {
  const { catalogue, problems } = checkCatalogueFile(source)
  if (!catalogue) throw new CatalogueProblems(problems)
  return importCatalogue(db, catalogue)
}
