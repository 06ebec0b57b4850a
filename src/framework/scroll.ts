import type { ElementBox } from './navigator'

/**
 * Scrolls an element to an offset over a duration; returns a function that stops the animation.
 * `onEnd` runs once the last offset is written, not when the animation is stopped.
 */
export function animateScroll(el: HTMLElement, offset: number, durationMs: number, onEnd?: () => void): () => void {
  const start = el.scrollTop
  if (durationMs <= 0 || start === offset) {
    el.scrollTop = offset
    onEnd?.()
    return () => undefined
  }
  const began = performance.now()
  let frame = 0
  const step = (now: number) => {
    const t = Math.min(1, (now - began) / durationMs)
    const eased = 1 - (1 - t) * (1 - t)
    el.scrollTop = start + (offset - start) * eased
    if (t < 1) frame = requestAnimationFrame(step)
    else onEnd?.()
  }
  frame = requestAnimationFrame(step)
  return () => cancelAnimationFrame(frame)
}

/** The box of an element inside a scroll container, in content coordinates, after the next frame. */
export function measureIn(container: HTMLElement, elementId: string): Promise<ElementBox | null> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const el = container.querySelector<HTMLElement>(`[id="${CSS.escape(elementId)}"]`)
      if (!el) return resolve(null)
      const box = el.getBoundingClientRect()
      const outer = container.getBoundingClientRect()
      resolve({ height: box.height, top: box.top - outer.top + container.scrollTop })
    })
  })
}
