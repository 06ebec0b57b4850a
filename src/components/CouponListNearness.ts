import type { InjectionKey, Ref } from 'vue'

/**
 * Tells each run of cards whether it is near the part of the list on screen, so that runs far
 * away give up their cards and pictures: a long list then holds a bounded number of nodes,
 * decoded pictures and SVG documents, and appending costs the same at page 100 as at page 2.
 */
export interface Nearness {
  /** The screen has been seen: before that no run is drawn. */
  seen: Readonly<Ref<boolean>>
  /** Watches a run; `order` places it in the list (its first card's index). A run starts near. */
  observe(el: Element, order: number, onChange: (near: boolean) => void): void
  unobserve(el: Element): void
  stop(): void
}

export const nearnessKey: InjectionKey<Nearness> = Symbol('coupon-list-nearness')

/** How far beyond the scroller's visible box a run still counts as near: this share of the box's height. */
const NEAR_MARGIN = '150% 0px'

/** The element that scrolls `el`: the nearest ancestor with its own vertical scrolling, or null. */
function scrollParentOf(el: Element): Element | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return node
  }
  return null
}

interface Run {
  el: Element
  order: number
  onChange: (near: boolean) => void
  near: boolean
  /** The observer has told this run's place at least once. */
  reported: boolean
  watched: boolean
}

export function createNearness(seen: Readonly<Ref<boolean>>): Nearness {
  const runs = new Map<Element, Run>()
  let observer: IntersectionObserver | null = null
  let narrowing = false

  const watch = (run: Run) => {
    if (run.watched) return
    run.watched = true
    observer!.observe(run.el)
  }
  const unwatch = (run: Run) => {
    if (!run.watched) return
    run.watched = false
    observer!.unobserve(run.el)
  }

  // The browser works out every watched run's place at each frame that changes the layout, so
  // watching all of them would make an append cost more the longer the list. Runs are stacked in
  // order: the screen reaches any run through the near ones and their two neighbours, so only
  // those are watched. A jump (back to the top) leaves none near; then every run is watched until
  // the observer has told which ones are near now. A run not placed yet stays watched until it is.
  function narrow() {
    narrowing = false
    if (!observer) return
    const ordered = [...runs.values()].sort((a, b) => a.order - b.order)
    const first = ordered.findIndex((run) => run.near)
    if (first < 0) {
      ordered.forEach(watch)
      return
    }
    let last = first
    for (let i = ordered.length - 1; i > first; i--)
      if (ordered[i].near) {
        last = i
        break
      }
    ordered.forEach((run, i) => {
      if (i >= first - 1 && i <= last + 1) watch(run)
      else if (run.reported) unwatch(run)
    })
  }
  // runs come and go many at a time (a new first page): look again once they have
  const narrowSoon = () => {
    if (narrowing) return
    narrowing = true
    queueMicrotask(narrow)
  }

  return {
    seen,
    observe(el, order, onChange) {
      // without the browser's observer (older engines, test DOMs) every run keeps its pictures
      if (typeof IntersectionObserver === 'undefined') return
      observer ??= new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            const run = runs.get(entry.target)
            if (!run) continue
            run.reported = true
            if (run.near === entry.isIntersecting) continue
            run.near = entry.isIntersecting
            run.onChange(run.near)
          }
          narrow()
        },
        { root: scrollParentOf(el), rootMargin: NEAR_MARGIN },
      )
      const run: Run = { el, order, onChange, near: true, reported: false, watched: false }
      runs.set(el, run)
      watch(run)
    },
    unobserve(el) {
      const run = runs.get(el)
      if (!run) return
      unwatch(run)
      runs.delete(el)
      narrowSoon()
    },
    stop() {
      observer?.disconnect()
      observer = null
      runs.clear()
    },
  }
}
