// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest'
import { mountApp, type TestHost } from './host'
import { createFakePlatform } from './fakes/platform'
import '../src/components/ClipboardBuyPrompt.vue'

// the conversion's code fails to come once, as over a dropped connection; a module is fetched once
// per run, so this file has the one journey
const fetches = vi.hoisted(() => ({ count: 0 }))
vi.mock(import('../src/composables/clipboard-buy'), async (importOriginal) => {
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

it("a conversion whose code did not come is fetched again at the next read, and that read's code converted", async () => {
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
  expect(fetches.count).toBe(2)
})
