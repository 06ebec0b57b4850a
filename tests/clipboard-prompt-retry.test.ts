// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest'
import { mountApp, type TestHost } from './host'
import { createFakePlatform } from './fakes/platform'
import '../src/composables/clipboard-buy'

// the buy prompt's dialog fails to come once, as over a dropped connection; a module is fetched
// once per run, so this file has the one journey
const fetches = vi.hoisted(() => ({ count: 0 }))
vi.mock(import('../src/components/ClipboardBuyPrompt.vue'), async (importOriginal) => {
  fetches.count += 1
  if (fetches.count === 1) throw new TypeError('Failed to fetch dynamically imported module')
  return importOriginal()
})

let host: TestHost | null = null
afterEach(() => {
  host?.unmount()
  host = null
  document.body.innerHTML = ''
})

it('a dialog that did not come is fetched again when a conversion ends, and opens', async () => {
  const platform = createFakePlatform()
  platform.clipboardText = '【淘宝】复制这条信息￥Ab12Cd34Ef￥打开手机淘宝'
  const h = (host = await mountApp(undefined, { platform }))
  await h.drawn()
  await h.settle()
  h.platform.requestsTo('tkl/tkljm').at(-1)!.respond({
    msg: '调用成功',
    url: 'https://item.taobao.com/item.htm?id=652100123456',
    content: '夏季纯棉T恤',
  })
  await h.settle()
  h.platform.requestsTo('get_taokouling').at(-1)!.respond('复制这段内容 €Zy98Xw76Vu€ 打开手机淘宝')
  await vi.waitFor(() => expect(h.topElement().querySelector('.simple-modal.is-visible')).not.toBeNull())
  expect(fetches.count).toBe(2)
})
