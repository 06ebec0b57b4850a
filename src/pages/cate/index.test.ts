// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer } from '../../../tests/fakes/platform'
import { mountApp, type TestHost } from '../../../tests/host'
import type { ElementBox, FrameControls } from '../../framework/navigator'

const CATE = '/pages/cate/index'
/**
 * Tests put a tree under this key to save the request, and read it to see what was kept.
 */
const KEY = 'app_cate_'

/**
 * The fields decide the level: an entry without pid is first-level, one with pid a section, one
 * with pid and picture a tile. Ids are unknown so that 1 and "1" can be told apart.
 */
const first = (id: unknown, name = `一级${String(id)}`) => ({ id, name })
const second = (id: unknown, pid: unknown, name = `二级${String(id)}`) => ({ id, pid, name })
const tile = (id: unknown, pid: unknown, name = `三级${String(id)}`) => ({
  id,
  pid,
  name,
  picture: `https://img.test/${String(id)}.png`,
})

/** Two first-level categories with two and one sections; section heights are given per test. */
const tree = [
  first(1, '女装'),
  first(2, '男装'),
  second(11, 1, '上衣'),
  tile(111, 11, 'T恤'),
  tile(112, 11, '衬衫'),
  second(12, 1, '裙子'),
  tile(121, 12, '连衣裙'),
  second(21, 2, '裤子'),
  tile(211, 21, '牛仔裤'),
]

/**
 * Kept outside the tests so that the screen is unmounted even when a test fails halfway.
 */
let host: TestHost | undefined
afterEach(() => {
  host?.unmount()
  host = undefined
  // The pull-down test installs fake timers; left in place, they would stall the real waits of
  // other tests.
  vi.useRealTimers()
})

/**
 * Leaves the tree request unanswered unless the cache was filled beforehand, so the test decides
 * how it ends.
 */
async function open(options: Parameters<typeof mountApp>[1] = {}) {
  host = await mountApp(CATE, options)
  return host
}

async function openWith(data: unknown, code: number | string = 200) {
  const h = await open()
  h.platform.pending('index/classify').respond(answer(code, data))
  await h.settle()
  return h
}

const rows = (h: TestHost) => [...h.topElement().querySelectorAll<HTMLElement>('.cate-tab')]
const rowTexts = (h: TestHost) => rows(h).map((r) => r.textContent?.trim())
/**
 * Returns a list rather than one name, since no row or several rows can carry the mark.
 */
const activeRows = (h: TestHost) =>
  rows(h)
    .filter((r) => r.classList.contains('is-active'))
    .map((r) => r.textContent?.trim())
const sections = (h: TestHost) =>
  [...h.topElement().querySelectorAll<HTMLElement>('.cate-section')].map((s) => ({
    id: s.id,
    title: s.querySelector('.cate-section-title')?.textContent?.trim(),
    tiles: [...s.querySelectorAll('.cate-tile-name')].map((t) => t.textContent?.trim()),
  }))
/**
 * The scrolling right-hand column, looked up anew at each call because drawing may replace the
 * element.
 */
const region = (h: TestHost) => h.topElement().querySelector<HTMLElement>('.cate-main')!
const tapRow = async (h: TestHost, name: string) => {
  rows(h)
    .find((r) => r.textContent?.trim() === name)!
    .click()
  await h.settle()
}
/** Taps a tile and waits for the product list to be pushed (its module loads first). */
const tapTile = async (h: TestHost, name: string) => {
  ;[...h.topElement().querySelectorAll<HTMLElement>('.cate-tile')].find((t) => t.textContent?.trim() === name)!.click()
  // Loading the list screen takes an unknown time, so the wait is for the screen itself and not
  // for a fixed delay.
  await vi.waitFor(() => expect(h.top().def.path).toBe('pages/product/list'))
  await h.settle()
}
/** The finger (or an animation) moved the right region. */
const scrollRegion = async (h: TestHost, offset: number) => {
  const el = region(h)
  el.scrollTop = offset
  // The screen learns of a movement through this event, so it is sent along with the new offset.
  el.dispatchEvent(new Event('scroll'))
  await h.settle()
}
/**
 * Real time that has to outlast the screen's scroll animation, because the tests read the final
 * offset right after it.
 */
const animation = () => new Promise((resolve) => setTimeout(resolve, 450))

/** A measuring facility that answers when the test says, as a real layout would, later. */
function fakeMeasure(h: TestHost) {
  // Requests are kept in the order they were made, each with its own answer function, so a test
  // can answer them in another order.
  const asked: Array<{ id: string; answer(height: number | null): void }> = []
  const scrolls: number[] = []
  const frame: FrameControls = {
    scrollTo: (offset) => void scrolls.push(offset),
    measure: (id) =>
      new Promise<ElementBox | null>((resolve) => {
        // The top is 0 for every section, so the right positions can come only from adding up the
        // heights. A null height stands for an element that was not found.
        asked.push({ id, answer: (height) => resolve(height === null ? null : { height, top: 0 }) })
      }),
  }
  // Has to be put in place before the first scroll or tap, as that is when the screen starts to
  // measure.
  h.top().frame = frame
  return {
    asked,
    async answerAll(heights: Array<number | null>) {
      // Heights are matched by position to requests already made; one height too many would find
      // no request and throw.
      heights.forEach((height, i) => asked[i].answer(height))
      await h.settle()
    },
  }
}

describe('loading the tree', () => {
  it('shows the placeholder until the answer, then splits it by level and caches it as received', async () => {
    const h = await open()
    expect(h.topElement().querySelector('.loading-block')).not.toBeNull()
    expect(h.topElement().querySelector('.cate-columns')).toBeNull()
    const request = h.platform.pending('index/classify')
    expect(request.method).toBe('POST')
    // A request without fields and one with an empty set are both accepted.
    expect(request.fields ?? {}).toEqual({})

    request.respond(answer(200, tree))
    await h.settle()
    expect(h.topElement().querySelector('.loading-block')).toBeNull()
    expect(rowTexts(h)).toEqual(['女装', '男装'])
    // The right column holds the sections of all categories one after another, not just those of
    // the active row.
    expect(sections(h)).toEqual([
      { id: 'main-11', title: '上衣', tiles: ['T恤', '衬衫'] },
      { id: 'main-12', title: '裙子', tiles: ['连衣裙'] },
      { id: 'main-21', title: '裤子', tiles: ['牛仔裤'] },
    ])
    // The cache keeps the flat list as it came, so a cached tree runs through the same split as a
    // fresh one.
    expect(h.platform.storage.get(KEY)).toEqual(tree)
    expect(h.top().title).toBe('分类')
  })

  it('splits a cached tree like a fresh answer and sends no request', async () => {
    const h = await open({ before: (p) => p.storage.set(KEY, tree) })
    expect(h.platform.requestsTo('index/classify')).toHaveLength(0)
    expect(rowTexts(h)).toEqual(['女装', '男装'])
    expect(sections(h).map((s) => s.tiles)).toEqual([['T恤', '衬衫'], ['连衣裙'], ['牛仔裤']])
  })

  // An empty list is a full answer: being stored is what counts, not having entries.
  it('counts a cached empty list as a hit', async () => {
    const h = await open({ before: (p) => p.storage.set(KEY, []) })
    expect(h.platform.requestsTo('index/classify')).toHaveLength(0)
    expect(h.topElement().querySelector('.cate-columns')).not.toBeNull()
    expect(rows(h)).toHaveLength(0)
  })

  // An unusable answer draws empty columns; a request without any answer, tested next, shows a
  // message with a retry button.
  it.each([
    ['a code other than 200', answer(500, tree)],
    ['a body that is not an envelope', '<html>bad gateway</html>'],
  ])('%s shows both columns empty and caches nothing', async (_name, body) => {
    const h = await open()
    h.platform.pending('index/classify').respond(body)
    await h.settle()
    expect(h.topElement().querySelector('.cate-columns')).not.toBeNull()
    expect(rows(h)).toHaveLength(0)
    expect(sections(h)).toHaveLength(0)
    expect(h.platform.storage.get(KEY)).toBeUndefined()
  })

  it('says so when the request gets no answer; "重新加载" asks again and draws the columns in place', async () => {
    const h = await open()
    // an answer still out is no failure, however long it takes
    expect(h.topElement().querySelector('.loading-block')).not.toBeNull()
    expect(h.topElement().querySelector('.cate-failed')).toBeNull()
    h.platform.pending('index/classify').fail()
    await h.settle()
    expect(h.topElement().querySelector('.loading-block')).toBeNull()
    // Runs of whitespace are folded into one space so that the layout of the template does not
    // matter.
    expect(h.topElement().querySelector('.cate-failed')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '加载失败，请检查网络后重试 重新加载',
    )
    expect(h.platform.storage.get(KEY)).toBeUndefined()

    const retry = h.topElement().querySelector<HTMLButtonElement>('.load-failed-retry')!
    retry.click()
    await h.settle()
    // one request at a time: a second tap while it is out sends nothing
    expect(retry.disabled).toBe(true)
    retry.click()
    await h.settle()
    // Two in total: the failed first request and one retry.
    expect(h.platform.requestsTo('index/classify')).toHaveLength(2)
    h.platform.pending('index/classify').respond(answer(200, tree))
    await h.settle()
    expect(rowTexts(h)).toEqual(['女装', '男装'])
    expect(h.topElement().querySelector('.cate-failed')).toBeNull()
    expect(h.platform.storage.get(KEY)).toEqual(tree)
  })

  // The code says success, but an object cannot be split into levels, so it is drawn as empty and
  // not stored.
  it('does not keep a success whose data is no list', async () => {
    const h = await openWith({ id: 1 })
    expect(rows(h)).toHaveLength(0)
    expect(h.platform.storage.get(KEY)).toBeUndefined()
  })
})

describe('what the tree shows', () => {
  // Of the four tiles one is left: "12" is not 12, the third hangs directly under a first-level
  // entry, and the fourth names a parent that does not exist.
  it('matches ids by value and type, and never shows an orphan tile', async () => {
    const h = await openWith([
      first(1),
      second(12, 1, '数字'),
      tile(1, '12', '文字父级'),
      tile(2, 12, '数字父级'),
      tile(3, 1, '挂在一级下'),
      tile(4, 999, '无父级'),
    ])
    expect(sections(h)).toEqual([{ id: 'main-12', title: '数字', tiles: ['数字父级'] }])
  })

  // Entry 20 has pid and picture, so it stays a tile although 30 names it as parent. Entry 30 has
  // no picture and is still drawn as a section.
  it('makes an entry with pid and picture a tile even when others name it as parent', async () => {
    const h = await openWith([
      first(1),
      second(10, 1),
      tile(20, 10, '既是三级'),
      second(30, 20, '挂在三级下'),
      tile(31, 30, '孙'),
    ])
    expect(sections(h)).toEqual([
      { id: 'main-10', title: '二级10', tiles: ['既是三级'] },
      { id: 'main-30', title: '挂在三级下', tiles: ['孙'] },
    ])
  })

  it('survives cycles, duplicate ids, missing or odd names and junk elements', async () => {
    const h = await openWith([
      first(1),
      first(1, '重复'),
      { id: 2 },
      { id: 3, name: { html: '<b>x</b>' } },
      second(5, 6, '环A'),
      second(6, 5, '环B'),
      tile(7, 7, '自己'),
      second(7, 1, '七'),
      tile(8, 7),
      null,
      42,
    ])
    // Entries 2 and 3 keep their rows with an empty text, since one has no name and the other's is
    // an object. The elements null and 42 are dropped.
    expect(rowTexts(h)).toEqual(['一级1', '重复', '', ''])
    // The mark goes by id, so both rows with id 1 carry it.
    expect(activeRows(h)).toEqual(['一级1', '重复'])
    // Sections 5 and 6 name each other as parent, which does no harm because the level follows
    // from the fields and not from climbing the parents. Tile 7 lands in section 7, which merely
    // shares its id.
    expect(sections(h)).toEqual([
      { id: 'main-5', title: '环A', tiles: [] },
      { id: 'main-6', title: '环B', tiles: [] },
      { id: 'main-7', title: '七', tiles: ['自己', '三级8'] },
    ])
    expect(h.topElement().textContent).not.toContain('<b>')
  })

  it('draws thousands of entries', async () => {
    const big: unknown[] = []
    for (let f = 1; f <= 40; f++) {
      big.push(first(f))
      for (let s = 0; s < 10; s++) {
        // Section ids run from 100 to 4009 and tile ids from 10000 up, so no id occurs twice.
        const sid = f * 100 + s
        big.push(second(sid, f))
        for (let t = 0; t < 10; t++) big.push(tile(sid * 100 + t, sid))
      }
    }
    const h = await openWith(big)
    expect(rows(h)).toHaveLength(40)
    expect(h.topElement().querySelectorAll('.cate-section')).toHaveLength(400)
    expect(h.topElement().querySelectorAll('.cate-tile')).toHaveLength(4000)
  })

  // The screen starts with the number 1 as its active id, and the text "1" does not match it.
  it('marks the row with the number 1 at first; none when no row has it', async () => {
    const h = await openWith([first('1', '文字一'), first(1, '数字一'), first(2)])
    expect(activeRows(h)).toEqual(['数字一'])
    // The second mount overwrites the shared variable, so the first screen has to be unmounted by
    // hand.
    h.unmount()
    host = undefined
    const other = await openWith([first(5), second(51, 5), tile(511, 51, '袜子')])
    expect(activeRows(other)).toEqual([])
    await tapTile(other, '袜子')
    // No row is active here, so cid 5 can only come from the pid of the tile's section.
    expect(other.top().route).toBe('/pages/product/list?cid=5&keyword=%E8%A2%9C%E5%AD%90')
  })
})

describe('opening the product list from a tile', () => {
  // The first and last names hold characters with a meaning in a query, so a missing escape would
  // cut or change the keyword.
  it.each(['T&恤=100%', '连衣裙', 'a b+c'])(
    "carries its section's first-level category and the name %s",
    async (name) => {
      const h = await openWith([
        first(1),
        first('2'),
        second(11, 1),
        tile(111, 11, name),
        second(21, '2'),
        tile(211, 21, '裤'),
      ])
      // Makes the other category active, so that a cid taken from the active row would be "2" and
      // fail.
      await tapRow(h, '一级2')
      // a tile under another category than the active one sends its own section's
      await tapTile(h, name)
      expect(h.top().def.path).toBe('pages/product/list')
      expect(h.top().query.cid).toBe('1')
      // The query is handed over undecoded, while the title checked next is the decoded name.
      expect(h.top().query.keyword).toBe(encodeURIComponent(name))
      expect(h.top().title).toBe(name)
    },
  )
})

describe('index and sections', () => {
  it('measures once, lazily, and keeps cumulative tops in list order whatever order the answers come in', async () => {
    const h = await openWith(tree)
    const m = fakeMeasure(h)
    // Drawing the tree alone asks for nothing; the first scroll event does.
    expect(m.asked).toHaveLength(0)
    await scrollRegion(h, 0)
    // All sections are asked for at once, in list order, without waiting for one answer before the
    // next request.
    expect(m.asked.map((a) => a.id)).toEqual(['main-11', 'main-12', 'main-21'])
    // the last answer first: nothing is known until the ones before it are in
    m.asked[2].answer(500)
    m.asked[1].answer(200)
    await h.settle()
    await scrollRegion(h, 350)
    // Offset 350 lies past the first section, but without its height no later top can be worked
    // out, so the mark stays.
    expect(activeRows(h)).toEqual(['女装'])
    m.asked[0].answer(300)
    await h.settle()
    // tops are 0, 300 and 500
    await scrollRegion(h, 499)
    // The second section runs from 300 to 499 and still belongs to the first category; the third
    // begins at exactly 500.
    expect(activeRows(h)).toEqual(['女装'])
    await scrollRegion(h, 500)
    expect(activeRows(h)).toEqual(['男装'])
    await tapRow(h, '女装')
    await scrollRegion(h, 10)
    // Neither the tap nor the scrolling since then has measured again.
    expect(m.asked).toHaveLength(3)
  })

  it('moves the mark at once on a tap before the answers, and the region as soon as they are in', async () => {
    const h = await openWith(tree)
    const m = fakeMeasure(h)
    await tapRow(h, '男装')
    expect(activeRows(h)).toEqual(['男装'])
    await animation()
    // Without tops there is no target yet, so the region rests although the mark has moved.
    expect(region(h).scrollTop).toBe(0)

    await m.answerAll([300, 200, 400])
    await animation()
    // The tapped category's first section begins after the two before it: 300 + 200 = 500.
    expect(region(h).scrollTop).toBe(500)
    await tapRow(h, '女装')
    await animation()
    expect(region(h).scrollTop).toBe(0)
  })

  // The second tap goes to a category without sections. It has to cancel the waiting scroll as
  // well, or the region would jump to 500 under the wrong mark.
  it('scrolls only to the row tapped last when several taps came before the answers', async () => {
    const h = await openWith([...tree, first(3, '空')])
    const m = fakeMeasure(h)
    await tapRow(h, '男装')
    await tapRow(h, '空')
    await m.answerAll([300, 200, 400])
    await animation()
    expect(region(h).scrollTop).toBe(0)
    expect(activeRows(h)).toEqual(['空'])
  })

  it('does not scroll back when the row tapped last is tapped again after scrolling by hand', async () => {
    const h = await openWith(tree)
    const m = fakeMeasure(h)
    await tapRow(h, '女装')
    await m.answerAll([300, 200, 400])
    await tapRow(h, '男装')
    await animation()
    expect(region(h).scrollTop).toBe(500)
    // Offset 120 lies in the first section, so the mark goes back to the first row although the
    // second was tapped last.
    await scrollRegion(h, 120)
    expect(activeRows(h)).toEqual(['女装'])
    await tapRow(h, '男装')
    await animation()
    // Tapping the same row again moves the mark but starts no scroll, so the offset set by hand
    // stays.
    expect(region(h).scrollTop).toBe(120)
    expect(activeRows(h)).toEqual(['男装'])
  })

  /** Reports the region's offset at every frame, as a browser does while it moves, until it stops. */
  const marksOnTheWay = async (h: TestHost, until: () => boolean) => {
    // A set, because what matters is which marks appeared on the way and not how often.
    const marks = new Set<string>()
    const el = region(h)
    // No real offset is -1, so the loop runs at least once.
    let last = -1
    // Ends when the target is reached and the offset has not changed since the last frame, so the
    // scroll's final event is reported too.
    while (!until() || el.scrollTop !== last) {
      last = el.scrollTop
      el.dispatchEvent(new Event('scroll'))
      await h.settle()
      marks.add(activeRows(h).join())
      await new Promise((resolve) => setTimeout(resolve, 16))
    }
    return [...marks]
  }

  it.each([
    ['measured', true],
    ['not yet measured', false],
  ])('keeps the mark on the tapped row while the region moves to its section (%s)', async (_, measuredFirst) => {
    const h = await openWith(tree)
    const m = fakeMeasure(h)
    if (measuredFirst) {
      await scrollRegion(h, 0)
      await m.answerAll([300, 200, 400])
    }
    await tapRow(h, '男装')
    // Here the tap has asked for the heights, and the scroll starts when these answers arrive.
    if (!measuredFirst) await m.answerAll([300, 200, 400])
    // on its way the region passes 女装's second section (300)
    expect(await marksOnTheWay(h, () => region(h).scrollTop === 500)).toEqual(['男装'])
    // once it stands, the region is the shopper's again
    await scrollRegion(h, 320)
    // Offset 320 lies between 300 and 500, in the first category's second section, so the mark
    // follows the region again.
    expect(activeRows(h)).toEqual(['女装'])
  })

  it('lets the finger take the region over from the animation, and the mark follow it', async () => {
    const h = await openWith(tree)
    const m = fakeMeasure(h)
    await scrollRegion(h, 0)
    await m.answerAll([300, 200, 400])
    await tapRow(h, '男装')
    const el = region(h)
    // The touch has to come while the region is moving, so the test waits for the first step of
    // the animation.
    await vi.waitFor(() => expect(el.scrollTop).toBeGreaterThan(0))
    el.dispatchEvent(new Event('touchstart'))
    expect(el.scrollTop).toBeLessThan(500)
    await scrollRegion(h, 350)
    // Offset 350 belongs to the first category; if the tap still held the mark, the second row
    // would be active.
    expect(activeRows(h)).toEqual(['女装'])
  })

  it('leaves the region where it is for a category without sections', async () => {
    const h = await openWith([...tree, first(3, '空')])
    const m = fakeMeasure(h)
    await scrollRegion(h, 0)
    await m.answerAll([300, 200, 400])
    await scrollRegion(h, 250)
    await tapRow(h, '空')
    await animation()
    expect(activeRows(h)).toEqual(['空'])
    // A category without sections has no target, so the offset set by hand stays as it was.
    expect(region(h).scrollTop).toBe(250)
  })

  it.each([
    [0, ['一级1']],
    [99, ['一级1']],
    [100, ['一级2']],
    [249, ['一级2']],
    // the section hangs under a tile-level entry: its pid is no first-level id
    [250, []],
    [5000, []],
  ])('offset %d makes %j active', async (offset, expected) => {
    const h = await openWith([first(1), first(2), second(10, 1), second(20, 2), tile(30, 2), second(40, 30, '孤')])
    const m = fakeMeasure(h)
    await tapRow(h, '一级2')
    // These heights put the tops at 0, 100 and 250, which is why the rows above test 99, 100, 249
    // and 250. Beyond the end, at 5000, the last section still counts.
    await m.answerAll([100, 150, 80])
    // Moves the mark off the second row, so the cases that expect that row prove that the scroll
    // brought it back.
    await tapRow(h, '一级1')
    await scrollRegion(h, offset)
    expect(activeRows(h)).toEqual(expected)
  })

  it('counts a section the facility cannot find as empty, so later tops still come', async () => {
    const h = await openWith(tree)
    const m = fakeMeasure(h)
    await scrollRegion(h, 0)
    // The missing section counts as 0 high, so the tops are 0, 300 and 300. At offset 300 two
    // sections begin, and the later one wins.
    await m.answerAll([300, null, 400])
    await scrollRegion(h, 300)
    expect(activeRows(h)).toEqual(['男装'])
  })
})

describe('pull-down', () => {
  it('ends the spinner after a short while without a request or a change', async () => {
    // Installed before the screen opens, so that its timers are fake from the start. Animation
    // frames are not in the list and stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
    const h = await open({ before: (p) => p.storage.set(KEY, tree) })
    // Counted after opening, so requests sent at launch do not disturb the comparison.
    const sent = h.platform.requests.length
    await h.pullDown()
    vi.advanceTimersByTime(700)
    expect(h.top().refreshing).toBe(true)
    // 700 ms have passed and 200 more follow, so the spinner has to end between 700 and 900 ms.
    vi.advanceTimersByTime(200)
    expect(h.top().refreshing).toBe(false)
    expect(h.platform.requests.length).toBe(sent)
    expect(rowTexts(h)).toEqual(['女装', '男装'])
  })
})
