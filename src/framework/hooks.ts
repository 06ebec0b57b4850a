import { inject, onUnmounted, type InjectionKey } from 'vue'
import type { ElementBox, Navigator, PageHooks, PageInstance, PageScrollEvent } from './navigator'

export const navigatorKey: InjectionKey<Navigator> = Symbol('navigator')
export const pageKey: InjectionKey<PageInstance> = Symbol('page')

function currentPage(): PageInstance {
  const page = inject(pageKey, null)
  if (!page) throw new Error('page hooks are only available inside a screen')
  return page
}

function register<K extends keyof PageHooks>(kind: K, hook: PageHooks[K][number]): void {
  ;(currentPage().hooks[kind] as Array<typeof hook>).push(hook)
}

export const onLoad = (hook: (query: Record<string, string>) => void) => register('load', hook)
export const onShow = (hook: () => void) => register('show', hook)
export const onReady = (hook: () => void) => register('ready', hook)
export const onHide = (hook: () => void) => register('hide', hook)
export const onPullDownRefresh = (hook: () => void) => register('pullDownRefresh', hook)
export const onReachBottom = (hook: () => void) => register('reachBottom', hook)
export const onPageScroll = (hook: (event: PageScrollEvent) => void) => register('pageScroll', hook)
export const onTitleButtonTap = (hook: () => void) => register('titleButtonTap', hook)

export function useNavigator(): Navigator {
  const nav = inject(navigatorKey, null)
  if (!nav) throw new Error('the navigator is not provided')
  return nav
}

/**
 * Closing the calling screen from a late answer: at once while it is on top; while another screen
 * covers it (or the app is away), as soon as it is shown again, so that `back` never closes the
 * screen above it. Once the screen is gone it does nothing.
 */
export function useLeave(): () => void {
  const nav = useNavigator()
  let covered = false
  let leaveOnShow = false
  let gone = false
  onShow(() => {
    covered = false
    if (!leaveOnShow) return
    leaveOnShow = false
    nav.back()
  })
  onHide(() => {
    covered = true
  })
  onUnmounted(() => {
    gone = true
  })
  return () => {
    if (gone) return
    if (covered) leaveOnShow = true
    else nav.back()
  }
}

export interface PageApi {
  stopPullDownRefresh(): void
  scrollTo(offset: number, durationMs: number): void
  /** The height and top of the element with this id, answered later; null when there is none. */
  measure(elementId: string): Promise<ElementBox | null>
  setTitle(text: string): void
}

/** Operations on the calling screen's own frame. */
export function usePage(): PageApi {
  const page = currentPage()
  return {
    stopPullDownRefresh() {
      page.refreshing = false
    },
    scrollTo(offset, durationMs) {
      page.frame?.scrollTo(offset, durationMs)
    },
    measure(elementId) {
      return page.frame ? page.frame.measure(elementId) : Promise.resolve(null)
    },
    setTitle(text) {
      page.title = text
    },
  }
}
