import type { AddressBar } from './types'

/** The depth an entry the app wrote carries; null for an entry the browser made from a new address. */
function depthOf(state: unknown): number | null {
  const depth = (state as { depth?: unknown } | null)?.depth
  return typeof depth === 'number' ? depth : null
}

function hashRoute(): string {
  const hash = window.location.hash
  return hash.startsWith('#/') ? hash.slice(1) : ''
}

/** The hash part of the address shows the top screen: "#/pages/x/y?query". */
export function createWebAddressBar(): AddressBar {
  return {
    initial: hashRoute,
    push(route, depth) {
      window.history.pushState({ depth }, '', '#' + route)
    },
    replace(route, depth) {
      window.history.replaceState({ depth }, '', '#' + route)
    },
    go(delta) {
      if (delta) window.history.go(delta)
    },
    onPop(listener) {
      const handler = (event: PopStateEvent) => {
        const depth = depthOf(event.state)
        if (depth !== null) listener(depth)
      }
      window.addEventListener('popstate', handler)
      return () => window.removeEventListener('popstate', handler)
    },
    onArrive(listener) {
      // a new address in the same document comes as a pop to an entry without the app's record
      const handler = (event: PopStateEvent) => {
        if (depthOf(event.state) === null) listener(hashRoute())
      }
      window.addEventListener('popstate', handler)
      return () => window.removeEventListener('popstate', handler)
    },
  }
}
