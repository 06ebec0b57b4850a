import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { createServices, servicesKey, type Services } from '../src/services'
import { createNavigator, callHooks, type Navigator, type PageInstance } from '../src/framework/navigator'
import { navigatorKey } from '../src/framework/hooks'
import PageHost from '../src/framework/PageHost.vue'
import Icon from '../src/components/Icon.vue'
import { entryRoute, routes, tabs } from '../src/pages'
import type { Settings } from '../src/common/config'
import { createFakePlatform, later, type FakePlatform } from './fakes/platform'

export const testSettings: Settings = {
  APIHOST: 'https://api.test/',
  ROOTPATH: 'http://www.test/',
  TKLDECODEHOST: 'https://tkl.test',
  TKLAPIKEY: 'abcde12345',
  TKLGENHOST: 'https://gen.test:8443',
  TKLPID: 'mm_1_2_3',
  UPDATE_PUBLIC_KEY: '',
}

export interface Toast {
  title: string
  durationMs: number
}

export interface TestHost {
  platform: FakePlatform
  services: Services
  nav: Navigator
  wrapper: VueWrapper
  toasts: Toast[]
  /** The screen on top. */
  top(): PageInstance
  /** The DOM of the screen on top. */
  topElement(): HTMLElement
  /** Lets answers, renders and hooks settle. */
  settle(): Promise<void>
  /** Lets the frame after the latest render be drawn, and what waits for the idle time after it. */
  drawn(): Promise<void>
  reachBottom(): Promise<void>
  pullDown(): Promise<void>
  scroll(scrollTop: number): Promise<void>
  titleButton(): Promise<void>
  unmount(): void
}

export interface HostOptions {
  platform?: FakePlatform
  settings?: Partial<Settings>
  /** Prepares storage or fakes before the services are built. */
  before?: (platform: FakePlatform) => void
}

/**
 * Mounts the app's page host with the fake platform. Starts at the entry tab unless `route` names
 * another screen, which is pushed (or switched to) as the app would.
 */
export async function mountApp(route?: string, options: HostOptions = {}): Promise<TestHost> {
  const platform = options.platform ?? createFakePlatform()
  options.before?.(platform)
  const services = createServices(platform, { ...testSettings, ...options.settings })
  const toasts: Toast[] = []
  const nav = createNavigator({
    platform,
    routes,
    tabs,
    entry: entryRoute,
    toast: (title, durationMs) => toasts.push({ title, durationMs }),
  })
  const Root = defineComponent({ render: () => h(PageHost, { glyph: Icon }) })
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: { provide: { [servicesKey as symbol]: services, [navigatorKey as symbol]: nav } },
  })
  const host: TestHost = {
    platform,
    services,
    nav,
    wrapper,
    toasts,
    top() {
      const page = nav.top
      if (!page) throw new Error('no screen is open')
      return page
    },
    topElement() {
      const el = document.querySelector<HTMLElement>(
        `section.page-frame[data-route="${host.top().def.path}"]:not(.is-hidden)`,
      )
      if (!el) throw new Error('the top screen is not drawn')
      return el
    },
    async settle() {
      for (let i = 0; i < 4; i++) {
        await later(10)
        await nextTick()
      }
    },
    async drawn() {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
      await host.settle()
    },
    async reachBottom() {
      callHooks(host.top().hooks.reachBottom)
      await host.settle()
    },
    async pullDown() {
      host.top().refreshing = true
      callHooks(host.top().hooks.pullDownRefresh)
      await host.settle()
    },
    async scroll(scrollTop) {
      callHooks(host.top().hooks.pageScroll, { scrollTop })
      await host.settle()
    },
    async titleButton() {
      callHooks(host.top().hooks.titleButtonTap)
      await host.settle()
    },
    unmount() {
      wrapper.unmount()
    },
  }
  if (route) platform.initialAddress = route
  await nav.start()
  await host.settle()
  return host
}
