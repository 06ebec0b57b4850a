/**
 * Runs `work` once the main thread has nothing more pressing, or after `withinMs` at the latest;
 * engines without idle callbacks (Safari's web views) run it after `fallbackMs`. Returns the
 * function that calls it off.
 */
export function whenIdle(work: () => void, withinMs: number, fallbackMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: withinMs })
    return () => cancelIdleCallback(handle)
  }
  const timer = setTimeout(work, fallbackMs)
  return () => clearTimeout(timer)
}

/**
 * Runs `work` once the frame that holds what is in the page now has been drawn and the main thread
 * is idle after it (`withinMs` after that frame at the latest). Returns the function that calls it
 * off. Frames stop while the app is in the background, and the work waits with them.
 */
export function whenDrawnAndIdle(work: () => void, withinMs: number): () => void {
  let cancelIdle: () => void = () => undefined
  const frame = requestAnimationFrame(() => (cancelIdle = whenIdle(work, withinMs, 0)))
  return () => {
    cancelAnimationFrame(frame)
    cancelIdle()
  }
}
