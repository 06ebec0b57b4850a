// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest'
import { mountApp, type TestHost } from './host'
import { createFakePlatform } from './fakes/platform'
// the conversion itself is in memory, so that only the dialog is late
import '../src/composables/clipboard-buy'

// the buy prompt's dialog is held back until the test lets it come, as on a slow network; a module
// is fetched once per run, so this file has the one journey
const dialog = vi.hoisted(() => {
  let release: () => void = () => undefined
  const arrived = new Promise<void>((resolve) => (release = resolve))
  return { arrived, release }
})
vi.mock(import('../src/components/ClipboardBuyPrompt.vue'), async (importOriginal) => {
  const module = await importOriginal()
  await dialog.arrived
  return module
})

let host: TestHost | null = null
afterEach(() => {
  host?.unmount()
  host = null
  document.body.innerHTML = ''
})

const answerLatest = async (h: TestHost, part: string, body: unknown) => {
  h.platform.requestsTo(part).at(-1)!.respond(body)
  await h.settle()
}

it('a conversion that ends before the dialog has come opens it when it comes, with its lines', async () => {
  const platform = createFakePlatform()
  platform.clipboardText = '【淘宝】复制这条信息￥Ab12Cd34Ef￥打开手机淘宝'
  const h = (host = await mountApp(undefined, { platform }))
  await h.drawn()
  await answerLatest(h, 'tkl/tkljm', {
    msg: '调用成功',
    url: 'https://item.taobao.com/item.htm?id=652100123456',
    content: '夏季纯棉T恤',
  })
  await answerLatest(h, 'get_taokouling', '复制这段内容 €Zy98Xw76Vu€ 打开手机淘宝')
  const home = h.topElement()
  expect(home.querySelector('.simple-modal')).toBeNull()

  dialog.release()
  await vi.waitFor(() => expect(home.querySelector('.simple-modal.is-visible')).not.toBeNull())
  expect(home.querySelector('.buy-prompt__title')!.textContent).toBe('夏季纯棉T恤')
  expect(home.querySelector('.buy-prompt__line')!.textContent).toBe('打开【手淘APP】即可领券购买。€Zy98Xw76Vu€')
  await vi.waitFor(() => expect(document.activeElement).toBe(home.querySelector('[role="dialog"]')))

  home.querySelector<HTMLElement>('.simple-modal')!.click()
  await h.settle()
  expect(home.querySelector('.simple-modal.is-visible')).toBeNull()
})
