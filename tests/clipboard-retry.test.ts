// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest'
import { mountApp, type TestHost } from './host'
import { createFakePlatform } from './fakes/platform'

// the conversion's code fails to come once and the buy prompt's dialog twice, as over a dropped
// connection (the dialog is asked for with the conversion, and again when a conversion ends
// without it); a module is fetched once per run, so this file has the one journey
const fetches = vi.hoisted(() => ({ conversion: 0, dialog: 0 }))
const dropped = () => new TypeError('Failed to fetch dynamically imported module')
vi.mock(import('../src/composables/clipboard-buy'), async (importOriginal) => {
  if (++fetches.conversion === 1) throw dropped()
  return importOriginal()
})
vi.mock(import('../src/components/ClipboardBuyPrompt.vue'), async (importOriginal) => {
  if (++fetches.dialog <= 2) throw dropped()
  return importOriginal()
})

let host: TestHost | null = null
afterEach(() => {
  host?.unmount()
  host = null
  document.body.innerHTML = ''
})

it('code that did not come is asked for again at the next read, which is converted and prompted', async () => {
  const platform = createFakePlatform()
  platform.clipboardText = '【淘宝】复制这条信息￥Ab12Cd34Ef￥打开手机淘宝'
  const h = (host = await mountApp(undefined, { platform }))
  await h.drawn()
  await h.settle()
  expect(h.platform.requestsTo('tkl/tkljm')).toHaveLength(0)

  // away and back: the show after the first hide reads the clipboard again
  await h.nav.switchTab('/pages/jiu/index')
  await h.settle()
  await h.nav.switchTab('/pages/index/index')
  await vi.waitFor(() => expect(h.platform.requestsTo('tkl/tkljm')).toHaveLength(1))
  h.platform.requestsTo('tkl/tkljm')[0].respond({
    msg: '调用成功',
    url: 'https://item.taobao.com/item.htm?id=652100123456',
    content: '夏季纯棉T恤',
  })
  await h.settle()
  h.platform.requestsTo('get_taokouling').at(-1)!.respond('复制这段内容 €Zy98Xw76Vu€ 打开手机淘宝')
  await vi.waitFor(() => expect(h.topElement().querySelector('.simple-modal.is-visible')).not.toBeNull())
  expect(fetches).toEqual({ conversion: 2, dialog: 3 })
})
