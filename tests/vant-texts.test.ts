import { describe, expect, it } from 'vitest'
import type { Plugin } from 'vite'
import { vantTexts } from '../scripts/vant-texts'

type Hook = (this: unknown, ...args: unknown[]) => unknown
const call = (plugin: Plugin, name: 'resolveId' | 'load' | 'generateBundle', context: unknown, ...args: unknown[]) =>
  (plugin[name] as Hook).call(context, ...args)

const chunk = (modules: Record<string, number>) => ({
  out: {
    type: 'chunk',
    modules: Object.fromEntries(Object.entries(modules).map(([id, renderedLength]) => [id, { renderedLength }])),
  },
})
const refusals = async (plugin: Plugin, modules: Record<string, number>) => {
  const errors: string[] = []
  await call(plugin, 'generateBundle', { error: (message: string) => errors.push(message) }, {}, chunk(modules))
  return errors
}

describe("Vant's texts", () => {
  it('the texts module holds only the kept groups', async () => {
    const plugin = vantTexts()
    const id = call(plugin, 'resolveId', {}, './lang/zh-CN.mjs', '/x/node_modules/vant/es/locale/index.mjs')
    expect(call(plugin, 'resolveId', {}, './lang/zh-CN.mjs', '/x/src/other.ts')).toBeNull()
    const text = (await call(plugin, 'load', {}, id)) as string
    const texts = JSON.parse(text.replace(/^export default /, '')) as Record<string, unknown>
    expect(Object.keys(texts)).toEqual(['loading', 'vanPullRefresh'])
    expect(texts.vanPullRefresh).toEqual({ pulling: '下拉即可刷新...', loosing: '释放即可刷新...' })
  })

  it.each([
    ['a component whose texts are kept', { '/n/vant/es/pull-refresh/PullRefresh.mjs': 900 }, []],
    ['a component without texts', { '/n/vant/es/swipe/Swipe.mjs': 900 }, []],
    ['a component with texts the build left out entirely', { '/n/vant/es/calendar/Calendar.mjs': 0 }, []],
    [
      'a component with texts of its own that are not kept',
      { '/n/vant/es/calendar/Calendar.mjs': 900 },
      ['vant-texts: Vant\'s calendar has texts of its own; add "vanCalendar" to KEPT_TEXTS'],
    ],
  ])('a build with %s', async (_, modules, expected) => {
    expect(await refusals(vantTexts(), modules)).toEqual(expected)
  })
})
