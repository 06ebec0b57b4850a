import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createNavigator, type RouteDef, type TabDef } from '../src/framework/navigator'
import { createFakePlatform } from './fakes/platform'

const screen = { default: defineComponent({ render: () => null }) }
const route = (path: string): RouteDef => ({
  path,
  title: path,
  titleBar: 'none',
  pullDown: 0,
  load: async () => screen,
})

function start() {
  const platform = createFakePlatform({ os: 'Android' })
  const nav = createNavigator({
    platform,
    routes: [route('pages/index/index'), route('pages/jiu/index'), route('pages/detail/goodsinfo')],
    tabs: ['pages/index/index', 'pages/jiu/index'].map((path): TabDef => ({
      path,
      text: path,
      icon: '',
      selectedIcon: '',
    })),
    entry: 'pages/index/index',
    toast: () => undefined,
  })
  return { platform, nav }
}

describe('phone back button', () => {
  it('closes the pushed screens one by one, then leaves the press to the system', async () => {
    const { platform, nav } = start()
    await nav.start()
    await nav.push('/pages/detail/goodsinfo?itemid=1')
    await nav.push('/pages/detail/goodsinfo?itemid=2')

    expect(platform.pressBack()).toBe(true)
    expect(nav.stack.map((p) => p.query.itemid)).toEqual(['1'])
    expect(platform.pressBack()).toBe(true)
    expect(nav.stack).toHaveLength(0)
    // at the bottom of the stack the app does not take it: Android sends the app to the background
    expect(platform.pressBack()).toBe(false)
    expect(nav.top?.def.path).toBe('pages/index/index')
  })

  it('on another tab with nothing pushed, does not take the press either', async () => {
    const { platform, nav } = start()
    await nav.start()
    await nav.switchTab('/pages/jiu/index')
    expect(platform.pressBack()).toBe(false)
    expect(nav.currentTab).toBe('pages/jiu/index')
  })
})
