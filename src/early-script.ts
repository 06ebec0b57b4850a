/**
 * The script `index.html` runs before the app's own has loaded (the build writes it into the page
 * from this module, see scripts/early-script.ts): it asks for the first page of the screen opened
 * by address, then for home's, so that their answers are on their way while the app loads; the
 * app takes each answer once, for the same request (src/early-request.ts). Every request is formed
 * from the lists' descriptions, and stored pages are read by the cache's own rule, so that this
 * script asks exactly what the screens would have asked. Not inside the phone shells, whose
 * requests go natively.
 */
import { api, isSuccess } from './common/api'
import { builtInApiHost } from './common/config'
import { createSysCache, type SysCache } from './common/cache'
import { goodsLists, queryFromRoute, storedPage, type GoodsList, type ListQuery } from './common/goods-lists'
import { parseRoute } from './framework/route'
import { encodeForm, REQUEST_TIMEOUT_MS } from './platform/http'
import { createJsonStorage, webTextStore } from './platform/json-storage'
import { postForm, prefetchPicture, type PageRequester } from './platform/page-requests'
import type { FormFields } from './platform/types'
import type { EarlyRequest } from './early-request'

/** The opened screen's largest picture in a good answer, or nothing. */
type PictureOf = (answer: unknown) => unknown

export type EarlyWindow = Window & PageRequester & { Capacitor?: { isNativePlatform?: () => boolean } }

const firstOf = (list: unknown, field: string) =>
  Array.isArray(list) && list[0] ? (list[0] as Record<string, unknown>)[field] : ''
const firstCard: PictureOf = (answer) => (isSuccess(answer) ? firstOf(answer.data, 'picture') : '')
const firstBanner: PictureOf = (answer) => (isSuccess(answer) ? firstOf(answer.data, 'image') : '')
const detailPicture: PictureOf = (answer) => {
  const pictures = isSuccess(answer) && answer.data ? (answer.data as { picture?: unknown }).picture : null
  return Array.isArray(pictures) ? pictures[0] : ''
}

export function startEarlyRequests(w: EarlyWindow): void {
  if (w.Capacitor?.isNativePlatform?.() || !w.XMLHttpRequest) return
  const host = builtInApiHost()
  const early: EarlyRequest[] = (w.__pelvoraEarly = [])

  /**
   * `picture` names the opened screen's largest picture in a good answer: it is fetched at once, so
   * that it is there when the screen is drawn rather than asked for only then; `region` marks an
   * answer the app takes only after a paint, so that the first cards come first.
   */
  function ask(
    path: string,
    fields: FormFields | undefined,
    picture?: PictureOf | null,
    region = false,
    opens?: string,
  ) {
    const body = encodeForm(fields)
    const answer = postForm(w, host + path, body, REQUEST_TIMEOUT_MS)
    answer
      .then((got) => {
        const url = picture && got.status === 200 ? picture(JSON.parse(got.text)) : ''
        if (typeof url === 'string' && url) prefetchPicture(w, url)
      })
      // the app reports a failure when it takes the answer; until then nothing is unhandled
      .catch(() => undefined)
    early.push({ url: host + path, body, answer, afterPaint: region, opens })
  }

  let cache: SysCache | null = null
  try {
    cache = createSysCache(createJsonStorage(webTextStore(w.localStorage)), { now: () => Date.now() })
  } catch {
    // storage refused (a locked-down browser): every list asks the server, as the app will
  }
  const stored = (key: string | null) => key !== null && cache !== null && storedPage(cache.get(key)) !== null

  /** The list's first page, unless a stored one answers it as it would answer the screen. */
  function firstPage(list: GoodsList, routeQuery: Record<string, string>, picture: PictureOf | null, opens: boolean) {
    const query = { ...list.defaults, ...queryFromRoute(list, routeQuery) } as ListQuery
    if (!stored(list.cacheKey(query, 1)))
      ask(list.endpoint, list.fields(query, 1), picture, false, opens ? list.route : undefined)
  }

  // the address as the browser platform reads it, the query as the navigator reads it
  const hash = w.location.hash
  const opened = parseRoute(hash.startsWith('#/') ? hash.slice(1) : '/')
  const home = goodsLists.home
  const atHome = opened.path === '' || opened.path === home.route
  // the opened screen's page first, since its answer is the one the shopper waits for
  try {
    const list = atHome ? home : Object.values(goodsLists).find((described) => described.route === opened.path)
    // home's largest picture is the carousel's, not a card's
    if (list) firstPage(list as GoodsList, opened.query, list === home ? null : firstCard, true)
    if (opened.path === 'pages/detail/goodsinfo' && opened.query.itemid)
      ask(api.goods.iteminfo, { itemid: opened.query.itemid }, detailPicture)
  } catch {
    // a stored text that is no JSON or a query that cannot be read: the screen asks for itself
  }
  // home is made at every start whatever the address: its requests, in their order, behind those
  // of the screen shown
  try {
    const region = (key: string) => cache !== null && Array.isArray(cache.get(key))
    if (!region('app_index_banner')) ask(api.home.banner, undefined, atHome ? firstBanner : null, true)
    if (!region('app_index_navlist')) ask(api.home.navlist, undefined, null, true)
  } catch {
    // a stored text that is no JSON: home asks for itself
  }
  ask(api.goods.juhusuan, undefined, null, true)
  if (!atHome) firstPage(home as GoodsList, {}, null, false)
}
