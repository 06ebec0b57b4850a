import type { InjectionKey, Ref } from 'vue'

/**
 * Tells each run of cards whether it is near the part of the list on screen, so that runs far
 * away give up their cards and pictures: a long list then holds a bounded number of nodes,
 * decoded pictures and SVG documents, and appending costs the same at page 100 as at page 2.
 */
export interface Nearness {
  /** The screen has been seen: before that no run is drawn. */
  seen: Readonly<Ref<boolean>>
  observe(el: Element, onChange: (near: boolean) => void): void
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

export function createNearness(seen: Readonly<Ref<boolean>>): Nearness {
  const callbacks = new WeakMap<Element, (near: boolean) => void>()
  let observer: IntersectionObserver | null = null
  return {
    seen,
    observe(el, onChange) {
      // without the browser's observer (older engines, test DOMs) every run keeps its pictures
      if (typeof IntersectionObserver === 'undefined') return
      callbacks.set(el, onChange)
      observer ??= new IntersectionObserver(
        (entries) => entries.forEach((e) => callbacks.get(e.target)?.(e.isIntersecting)),
        { root: scrollParentOf(el), rootMargin: NEAR_MARGIN },
      )
      observer.observe(el)
    },
    unobserve(el) {
      callbacks.delete(el)
      observer?.unobserve(el)
    },
    stop() {
      observer?.disconnect()
      observer = null
    },
  }
}
