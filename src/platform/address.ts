import type { AddressBar } from './types'

function depthOf(state: unknown): number {
  const depth = (state as { depth?: unknown } | null)?.depth
  return typeof depth === 'number' ? depth : 0
}

/** The hash part of the address shows the top screen: "#/pages/x/y?query". */
export function createWebAddressBar(): AddressBar {
  return {
    initial() {
      const hash = window.location.hash
      return hash.startsWith('#/') ? hash.slice(1) : ''
    },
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
      const handler = (event: PopStateEvent) => listener(depthOf(event.state))
      window.addEventListener('popstate', handler)
      return () => window.removeEventListener('popstate', handler)
    },
  }
}
