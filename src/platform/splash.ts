/**
 * Removes the page's own start-up splash (`#splash` in index.html). It lies over everything, fixed
 * and full screen, and takes every tap, so no screen works while it is there.
 */
export function removePageSplash(doc: Document = document): void {
  doc.getElementById('splash')?.remove()
}

/**
 * Runs `work` once the frame holding what is in the page now has been painted. Animation frames
 * stop while the app is in the background, so a timer stands in for them there.
 */
export function afterPaint(work: () => void, fallbackMs = 500): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    work()
  }
  const fallback = setTimeout(run, fallbackMs)
  requestAnimationFrame(() => setTimeout(run, 0))
}
