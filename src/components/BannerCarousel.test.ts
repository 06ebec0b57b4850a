// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive, type Component } from 'vue'
import BannerCarouselSfc from './BannerCarousel.vue'
import { pageKey } from '../framework/hooks'

// a generic component: its slot types are checked where a screen uses it, not in a render function
const BannerCarousel = BannerCarouselSfc as unknown as Component
/**
 * Each id equals the slide's index, so the text "s3" means the slide at index 3.
 */
const slides = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }))

/**
 * Holds the latest mount only, so a test that mounts twice must unmount the first carousel itself.
 */
let wrapper: VueWrapper | null = null
// The fake clock must be in place before mounting, or the carousel would set its timers on the
// real one.
beforeEach(() => vi.useFakeTimers())
// Unmounting comes before the real timers return, so timers are cancelled on the clock they were
// set on.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/**
 * Mounts the carousel in a small parent whose render reads state.slides, so assigning a new list
 * there reaches it as a changed prop. The page object is provided under pageKey, which lets a test
 * hide and show the screen by changing its visible field.
 */
function mountCarousel(count: number, page = reactive({ visible: true })) {
  const state = reactive({ slides: slides(count) })
  const taps: number[] = []
  wrapper = mount(
    defineComponent({
      render: () =>
        h(
          BannerCarousel,
          { slides: state.slides, autoplay: 4000 },
          {
            default: ({ entry }: { entry: { id: number } }) =>
              h('a', { class: 'slide', onClick: () => taps.push(entry.id) }, `s${entry.id}`),
          },
        ),
    }),
    { global: { provide: { [pageKey as symbol]: page } } },
  )
  const w = wrapper
  /** The slide in view, and every drawn slide's index. */
  const shown = () => w.find('.banner-carousel-slide:not([inert])').text()
  const drawn = () => w.findAll('.banner-carousel-slide').map((s) => Number(s.attributes('data-index')))
  return { state, taps, wrapper: w, shown, drawn }
}

/**
 * Fires the timers due, then waits two ticks so that an update set off by the first one is drawn
 * as well.
 */
async function advance(ms: number) {
  vi.advanceTimersByTime(ms)
  await nextTick()
  await nextTick()
}

/**
 * Builds a plain event and defines touches and timeStamp on it, as timeStamp is read-only and
 * otherwise follows the clock. A touchend has no touches left, as in a browser, so the end
 * position must come from the last move. The fixed y makes every drag horizontal.
 */
function touch(el: Element, type: string, x: number, timeStamp = 0) {
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] }
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: 100 }] })
  Object.defineProperty(event, 'timeStamp', { value: timeStamp })
  el.dispatchEvent(event)
}

describe('banner carousel', () => {
  it('with 5000 slides draws only the one shown and its two neighbours, and counts instead of 5000 dots', () => {
    const { wrapper: w, drawn, shown } = mountCarousel(5000)
    // The list wraps, so the neighbour before slide 0 is slide 4999. Sorting keeps the check
    // independent of the order in the document.
    expect(drawn().sort((a, b) => a - b)).toEqual([0, 1, 4999])
    expect(shown()).toBe('s0')
    expect(w.findAll('.banner-carousel-dots i')).toHaveLength(0)
    expect(w.find('.banner-carousel-count').text()).toBe('1 / 5000')
  })

  it.each([
    { count: 1, dots: 0 },
    { count: 3, dots: 3 },
    { count: 10, dots: 10 },
  ])('$count slides: $dots dots', ({ count, dots }) => {
    const { wrapper: w } = mountCarousel(count)
    expect(w.findAll('.banner-carousel-dots i')).toHaveLength(dots)
    expect(w.find('.banner-carousel-count').exists()).toBe(false)
  })

  it('turns every 4000 ms and wraps from the last slide to the first', async () => {
    const { shown, wrapper: w } = mountCarousel(3)
    await advance(3999)
    expect(shown()).toBe('s0')
    // The first millisecond completes the 4000; the other 500 leave time for the turn to finish.
    // Each later step of 4500 ms likewise covers one turn, so three turns lead from s0 over s1 and
    // s2 back to s0.
    await advance(1 + 500)
    expect(shown()).toBe('s1')
    expect(w.find('.banner-carousel-dots i.is-active').element).toBe(w.findAll('.banner-carousel-dots i')[1].element)
    await advance(4500)
    await advance(4500)
    expect(shown()).toBe('s0')
  })

  it('two slides turn back and forth; one slide stays', async () => {
    const two = mountCarousel(2)
    await advance(4500)
    expect(two.shown()).toBe('s1')
    await advance(4500)
    expect(two.shown()).toBe('s0')
    two.wrapper.unmount()
    const one = mountCarousel(1)
    // Long enough for five turns, if a single slide could turn.
    await advance(20000)
    expect(one.shown()).toBe('s0')
    expect(one.drawn()).toEqual([0])
  })

  it('stands still while its screen is hidden and goes on when it shows again', async () => {
    const page = reactive({ visible: true })
    const { shown } = mountCarousel(4, page)
    page.visible = false
    // Lets the carousel notice the hidden page before time moves on. Five missed turns over four
    // slides would end at s1, so s0 cannot be a full circle.
    await nextTick()
    await advance(20000)
    expect(shown()).toBe('s0')
    page.visible = true
    await nextTick()
    // A single turn follows; the time spent hidden is not made up.
    await advance(4500)
    expect(shown()).toBe('s1')
  })

  it('a swipe turns either way and is no tap; a short drag springs back and a plain tap opens the slide', async () => {
    const { wrapper: w, shown, taps } = mountCarousel(5)
    const root = w.find('.banner-carousel').element
    // happy-dom does no layout, so the width a drag is measured against has to be set by hand.
    Object.defineProperty(root, 'clientWidth', { value: 375 })
    const slide = () => w.find('.banner-carousel-slide:not([inert]) .slide').element as HTMLElement

    touch(root, 'touchstart', 300, 0)
    touch(root, 'touchmove', 200, 400)
    touch(root, 'touchend', 200, 500)
    // A browser may send a click after a touch; this one follows a swipe and must not count as a
    // tap.
    slide().click()
    await advance(500)
    expect(shown()).toBe('s1')
    expect(taps).toEqual([])

    touch(root, 'touchstart', 100, 1000)
    touch(root, 'touchmove', 250, 1400)
    touch(root, 'touchend', 250, 1500)
    await advance(500)
    expect(shown()).toBe('s0')
    // A second swipe to the right, now from the first slide, wraps to the last.
    touch(root, 'touchstart', 100, 2000)
    touch(root, 'touchmove', 250, 2400)
    touch(root, 'touchend', 250, 2500)
    await advance(500)
    expect(shown()).toBe('s4')

    // Only 20 of 375 pixels, and slowly, which is too little for a turn.
    touch(root, 'touchstart', 200, 3000)
    touch(root, 'touchmove', 180, 3400)
    touch(root, 'touchend', 180, 3500)
    await advance(500)
    expect(shown()).toBe('s4')
    touch(root, 'touchstart', 200, 4000)
    touch(root, 'touchend', 200, 4100)
    // No move came before this click, so it counts. It also shows that ignoring the click after a
    // swipe does not outlast that swipe.
    slide().click()
    expect(taps).toEqual([4])
  })

  it('a list of another length starts at its first slide; the same slides sent again keep their place', async () => {
    const { state, shown } = mountCarousel(4)
    await advance(4500)
    expect(shown()).toBe('s1')
    // New objects in a new array, but of the same length, so the place is kept.
    state.slides = slides(4)
    await advance(0)
    expect(shown()).toBe('s1')
    state.slides = slides(6)
    await advance(0)
    expect(shown()).toBe('s0')
  })
})
