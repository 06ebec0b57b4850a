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
