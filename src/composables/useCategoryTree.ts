import { computed, reactive } from 'vue'
import { useServices } from '../services'
import { useNavigator, usePage } from '../framework/hooks'
import { isSuccess } from '../common/api'
import { buildRoute } from '../common/route'
import {
  displayText,
  lastSectionAt,
  sectionElementId,
  splitCategories,
  tilesByParent,
  type CategoryEntry,
  type SectionEntry,
} from '../common/categories'

export const CATE_CACHE_KEY = 'app_cate_'
export const CATE_CACHE_SECONDS = 86400

/**
 * The category browser's data and operations: the tree (cache first), the lazily measured section
 * tops and the two-way link between the first-level index and the sections.
 */
export function useCategoryTree() {
  const { Request, api, SysCache, platform } = useServices()
  const nav = useNavigator()
  const page = usePage()

  const data = reactive({
    loadCate: false,
    /** The last request for the tree got no answer; the screen offers to ask again. */
    loadFailed: false,
    /** A request for the tree is in flight. */
    loading: false,
    flist: [] as CategoryEntry[],
    slist: [] as SectionEntry[],
    tlist: [] as CategoryEntry[],
    currentId: 1 as unknown,
    tabScrollTop: 0,
    sizeCalcState: false,
  })

  /** How many sections, from the first, have their top; answers are applied in list order. */
  let measured = 0
  /** The first section of a row tapped before its top was known: scrolled to once it is. */
  let scrollPending: SectionEntry | null = null

  const tiles = computed(() => tilesByParent(data.tlist))

  function applyTree(list: unknown) {
    const { flist, slist, tlist } = splitCategories(list)
    data.flist.push(...flist)
    data.slist.push(...slist)
    data.tlist.push(...tlist)
  }

  function loadData() {
    const cached = SysCache.get(CATE_CACHE_KEY)
    // an empty stored list still counts as a hit
    if (cached !== false) {
      applyTree(cached)
      data.loadCate = true
      return
    }
    // one request at a time: the retry button waits for the one in flight
    if (data.loading) return
    data.loading = true
    Request.post(api.home.classify).then(
      (body) => {
        data.loading = false
        data.loadFailed = false
        data.loadCate = true
        if (!isSuccess(body)) return
        applyTree(body.data)
        // only a list is worth keeping for a day; anything else would be read back as an empty tree
        if (Array.isArray(body.data)) SysCache.put(CATE_CACHE_KEY, body.data, CATE_CACHE_SECONDS)
      },
      (error: unknown) => {
        // no answer (or the time-out): the shopper may ask again; a slow answer is simply waited for
        platform.log('classify: no answer', error)
        data.loading = false
        data.loadFailed = true
      },
    )
  }

  function calcSize() {
    data.sizeCalcState = true
    const sections = data.slist.slice()
    const heights: Array<number | undefined> = new Array(sections.length)
    let total = 0
    const settle = (index: number, height: number) => {
      heights[index] = Number.isFinite(height) && height > 0 ? height : 0
      // tops are running totals in list order, whatever order the answers come in
      while (measured < sections.length && heights[measured] !== undefined) {
        sections[measured].top = total
        total += heights[measured]!
        measured++
      }
      if (scrollPending && scrollPending.top !== undefined) {
        data.tabScrollTop = scrollPending.top
        scrollPending = null
      }
    }
    sections.forEach((section, index) => {
      page.measure(sectionElementId(section.id)).then(
        (box) => settle(index, box ? box.height : 0),
        (error: unknown) => {
          // an unmeasurable section counts as empty so the ones after it still get their tops
          platform.log('measure failed', sectionElementId(section.id), error)
          settle(index, 0)
        },
      )
    })
  }

  function tabtap(entry: CategoryEntry) {
    if (!data.sizeCalcState) calcSize()
    data.currentId = entry.id
    const first = data.slist.find((section) => section.pid === entry.id)
    // the region moves only when the offset changes; the same value again does nothing
    if (first && first.top !== undefined) data.tabScrollTop = first.top
    scrollPending = first && first.top === undefined ? first : null
  }

  function asideScroll(offset: number) {
    if (!data.sizeCalcState) calcSize()
    const section = lastSectionAt(data.slist, measured, offset)
    if (section) data.currentId = section.pid
  }

  function navToList(sectionId: unknown, _tileId: unknown, name: unknown) {
    // the first-level category the tile's section belongs to, which the active mark may not show yet
    const section = data.slist.find((s) => s.id === sectionId)
    void nav.push(
      buildRoute('pages/product/list', [
        ['cid', section ? section.pid : data.currentId, 'raw'],
        ['keyword', displayText(name), 'text'],
      ]),
    )
  }

  function tilesOf(section: SectionEntry): CategoryEntry[] {
    return tiles.value.get(section.id) ?? []
  }

  return { data, loadData, calcSize, tabtap, asideScroll, navToList, tilesOf }
}
