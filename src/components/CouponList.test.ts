// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, markRaw, nextTick, reactive } from 'vue'
import CouponList from './CouponList.vue'
import type { CouponItem } from '../common/goods'

/**
 * Everything in an item follows from its number: items(20, 2) has the ids "20" and "21", the
 * titles t20 and t21 and matching pictures. markRaw keeps Vue from wrapping each item in a proxy.
 */
const items = (from: number, count: number): CouponItem[] =>
  Array.from({ length: count }, (_, i) =>
    markRaw({ itemid: String(from + i), title: `t${from + i}`, picture: `https://img.test/${from + i}.png` }),
  )

/** After the frame that drew the latest cards, and the idle time after it. */
const afterFrame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 20)))

/**
 * Mounts the list in a parent that reads state.list on render. Tests must replace or push through
 * state, because a change made to the plain array behind it would go unnoticed by Vue.
 */
function mountList(eager = 0) {
  const state = reactive({ list: [] as CouponItem[] })
  const taps: unknown[] = []
  const wrapper = mount(
    defineComponent({
      render: () => h(CouponList, { items: state.list, eager, onTap: (id: unknown) => taps.push(id) }),
    }),
  )
  const titles = () => wrapper.findAll('.coupon-card-title').map((t) => t.text())
  return { state, taps, wrapper, titles }
}

describe('coupon list', () => {
  // Runs hold 20 cards, and these pages do not line up with them: the second page of 15 fills the
  // last 5 places of the first run and puts 10 in the next. Waiting after each page makes the list
  // grow in three separate updates.
  it('draws every card in order across runs, as the list grows by pages of any size', async () => {
    const { state, titles } = mountList()
    state.list = items(0, 15)
    await nextTick()
    state.list.push(...items(15, 15))
    await nextTick()
    state.list.push(...items(30, 17))
    await nextTick()
    expect(titles()).toEqual(Array.from({ length: 47 }, (_, i) => `t${i}`))
  })

  // as long as the list it replaces, every run must still draw the new page's cards
  it.each([3, 45])('a new first page of %i cards replaces every card of a 45-card list', async (length) => {
    const { state, titles } = mountList()
    state.list = items(0, 45)
    await nextTick()
    // With 3 cards two of the three runs have to go and the first shrinks; with 45 the runs keep
    // their sizes and only the items differ.
    state.list = items(100, length)
    await nextTick()
    expect(titles()).toEqual(Array.from({ length }, (_, i) => `t${100 + i}`))
    state.list = []
    await nextTick()
    expect(titles()).toEqual([])
  })

  const srcs = (from: number, count: number) => items(from, count).map((item) => item.picture)

  // Even with an eager value of 4, just the first picture is expected before the first frame.
  it.each([
    ['opens its screen: its first picture at once', 4, srcs(0, 1)],
    ['lies below other content: no picture at once', 0, []],
  ])('cards ask for their pictures after their first frame; a list that %s', async (_, eager, atOnce) => {
    const { state, wrapper } = mountList(eager)
    // Looks the run up again on each call. An empty result means the cards have no img elements
    // yet, not images without an address.
    const pictures = (run: number) =>
      wrapper
        .findAll('.coupon-list-chunk')
        [run].findAll('img')
        .map((img) => img.attributes('src'))
    state.list = items(0, 20)
    await nextTick()
    // nextTick settles before the next animation frame, so this sees the cards as they are first
    // drawn.
    expect(pictures(0)).toEqual(atOnce)
    await afterFrame()
    expect(pictures(0)).toEqual(srcs(0, 20))
    state.list.push(...items(20, 20))
    await nextTick()
    // The titles of the new run are there at once; only its pictures wait, and the eager value
    // does not change that for a later run.
    expect(wrapper.findAll('.coupon-list-chunk')[1].findAll('.coupon-card-title')).toHaveLength(20)
    expect(pictures(1)).toEqual([])
    await afterFrame()
    expect(pictures(1)).toEqual(srcs(20, 20))
  })

  it('passes taps on with the card’s item id', async () => {
    const { state, taps, wrapper } = mountList()
    state.list = items(0, 25)
    await nextTick()
    // Index 22 is the third card of the second run, so the tap has to come through from a run
    // other than the first.
    await wrapper.findAll('.coupon-card')[22].trigger('click')
    expect(taps).toEqual(['22'])
  })
})

describe('coupon list far from the screen', () => {
  // a stand-in for the browser's observer, driven by the test
  const observed = new Map<Element, IntersectionObserverCallback>()
  // Files each watched element with its callback in the shared map, where a test can read what is
  // watched and call back itself. disconnect empties the whole map, which fits a single observer
  // at a time.
  class FakeObserver {
    constructor(private readonly callback: IntersectionObserverCallback) {}
    observe(el: Element) {
      observed.set(el, this.callback)
    }
    unobserve(el: Element) {
      observed.delete(el)
    }
    disconnect() {
      observed.clear()
    }
  }
  // Calls the component back synchronously with one entry. An element that is not being watched
  // has no callback, so reporting on it throws and fails the test.
  const report = (el: Element, isIntersecting: boolean) =>
    observed.get(el)!(
      [{ target: el, isIntersecting } as unknown as IntersectionObserverEntry],
      {} as IntersectionObserver,
    )

  beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver))
  // Most of these tests leave their list mounted, so elements still in the map would otherwise be
  // counted by the next test.
  afterEach(() => {
    vi.unstubAllGlobals()
    observed.clear()
  })

  it('runs far away give up their cards for a box of the same height; back near, the cards return', async () => {
    const { state, wrapper, titles } = mountList()
    state.list = items(0, 45)
    await nextTick()
    // Taken once and used throughout: a run's own element stays while its cards come and go.
    const runs = wrapper.findAll('.coupon-list-chunk')
    expect(runs).toHaveLength(3)
    report(runs[0].element, false)
    report(runs[2].element, false)
    await nextTick()
    expect(titles()).toEqual(Array.from({ length: 20 }, (_, i) => `t${20 + i}`))
    // The height is the number of cards times one row, 280 rpx plus 1px: 20 rows for the first run
    // and 5 for the last. The near run has no set height and takes that of its cards.
    expect(runs.map((run) => (run.element as HTMLElement).style.height)).toEqual([
      'calc(20 * (280 * var(--rpx) + 1px))',
      '',
      'calc(5 * (280 * var(--rpx) + 1px))',
    ])
    report(runs[0].element, true)
    await nextTick()
    // The first two runs with 20 cards each; the last one is still far.
    expect(titles()).toHaveLength(40)
    expect(titles()[0]).toBe('t0')
    // cards back near paint before they ask for their pictures again
    expect(runs[0].findAll('img')).toHaveLength(0)
    await afterFrame()
    expect(runs[0].findAll('img')).toHaveLength(20)
    // a far run still grows with the list, and draws the new cards once near
    state.list.push(...items(45, 10))
    await nextTick()
    // The list now has 55 cards, so the last run holds 15 and its box grows although none of its
    // cards is drawn.
    expect((runs[2].element as HTMLElement).style.height).toBe('calc(15 * (280 * var(--rpx) + 1px))')
    report(runs[2].element, true)
    await nextTick()
    expect(titles()).toHaveLength(55)
  })

  it('watches only the near runs and their neighbours; a jump or a new first page watches every run again', async () => {
    const { state, wrapper, titles } = mountList()
    state.list = items(0, 200)
    await nextTick()
    const runs = wrapper.findAll('.coupon-list-chunk').map((run) => run.element)
    // 200 cards make ten runs, and all are watched until some are reported.
    expect(observed.size).toBe(10)
    // the screen at the end: runs 8 and 9 near
    runs.slice(0, 8).forEach((run) => report(run, false))
    await nextTick()
    // Runs 8 and 9 are near and run 7 is the neighbour before them. The first card drawn is t160,
    // as 8 runs of 20 come before it.
    expect([...observed.keys()]).toEqual(runs.slice(7))
    expect(titles()[0]).toBe('t160')
    // back to the top at once: every watched run is far, so all are watched until the near ones are known
    report(runs[7], false)
    report(runs[8], false)
    report(runs[9], false)
    // Checked without a tick, so the watching must widen inside the callback itself. The next
    // report needs this, because runs 0 and 1 were not watched a moment ago.
    expect(observed.size).toBe(10)
    report(runs[0], true)
    report(runs[1], true)
    await nextTick()
    // Runs 0 and 1 are near, and run 2 is watched as the neighbour behind them.
    expect([...observed.keys()]).toEqual(runs.slice(0, 3))
    expect(titles()).toEqual(Array.from({ length: 40 }, (_, i) => `t${i}`))
    // down to the end again, then a new first page: the one run left, unwatched there, is watched again
    runs.slice(0, 3).forEach((run) => report(run, false))
    report(runs[8], true)
    report(runs[9], true)
    expect([...observed.keys()]).toEqual(runs.slice(7))
    state.list = items(500, 20)
    await nextTick()
    // Gives the run that is left one more microtask to be put back on watch after the update.
    await Promise.resolve()
    // The same element serves the new page, though it was unwatched while the screen was at the
    // end.
    expect([...observed.keys()]).toEqual([runs[0]])
    report(runs[0], true)
    await nextTick()
    expect(titles()).toHaveLength(20)
  })

  it('stops watching runs that leave, and every run when the list goes', async () => {
    const { state, wrapper } = mountList()
    state.list = items(0, 45)
    await nextTick()
    expect(observed.size).toBe(3)
    state.list = items(100, 5)
    await nextTick()
    // Five cards need a single run, so the two that left must also have been unwatched.
    expect(observed.size).toBe(1)
    wrapper.unmount()
    expect(observed.size).toBe(0)
  })
})
