// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer } from '../../../tests/fakes/platform'
import { mountApp, type TestHost } from '../../../tests/host'

/**
 * The keywords shown until the server's list arrives, in display order; the chips are compared in
 * order too.
 */
const BUILT_IN = ['抽纸', '洗面奶', '洗衣液', '卫生巾', '短袜', '垃圾袋', '行李箱', '洗发水']

let host: TestHost | undefined
afterEach(() => {
  host?.unmount()
  host = undefined
})

/**
 * Leaves the keyword request unanswered, so a test sees the built-in chips until it answers that
 * request itself.
 */
async function open() {
  host = await mountApp('/pages/search/index')
  await vi.waitFor(() => expect(host!.top().def.path).toBe('pages/search/index'))
  await host.settle()
  return host
}

const el = (h: TestHost) => h.topElement()
const input = (h: TestHost) => el(h).querySelector<HTMLInputElement>('.search-input')!
const chips = (h: TestHost) => [...el(h).querySelectorAll('.search-chip')].map((c) => c.textContent?.trim())
const underlined = (h: TestHost) => el(h).querySelector('.search-tab.is-current')?.textContent?.trim()
/**
 * Setting value from code fires no event, so the input event is sent by hand; without it the
 * screen would not learn of the text.
 */
const type = async (h: TestHost, text: string) => {
  input(h).value = text
  input(h).dispatchEvent(new Event('input'))
  await h.settle()
}
/**
 * Matches the whole trimmed label. If no chip has it, the click throws and the test fails at this
 * point.
 */
const tapChip = async (h: TestHost, text: string) => {
  ;[...el(h).querySelectorAll<HTMLElement>('.search-chip')].find((c) => c.textContent?.trim() === text)!.click()
  await h.settle()
}
const submit = async (h: TestHost) => {
  el(h).querySelector<HTMLElement>('.search-submit')!.click()
  await h.settle()
}

describe('search screen', () => {
  it('shows its header, the built-in keywords and the help page', async () => {
    const h = await open()
    // The shared title bar must be absent here, since the screen draws a header of its own with
    // the back arrow and tabs.
    expect(el(h).querySelector('.title-bar')).toBeNull()
    expect([...el(h).querySelectorAll('.search-tab')].map((t) => t.textContent?.trim())).toEqual(['搜券', '搜全网'])
    expect(underlined(h)).toBe('搜券')
    expect(input(h).placeholder).toBe('请输入关键字')
    expect(el(h).querySelector('.search-submit')!.textContent).toBe('搜 索')
    expect(chips(h)).toEqual(BUILT_IN)
    expect(el(h).querySelector('.search-hot-title')!.textContent).toBe('热门搜索')
    const help = [...el(h).querySelectorAll('.search-help p')].map((p) => p.textContent)
    expect(help).toEqual([
      '搜索方法：',
      '1、打开手机淘宝/天猫，长按拷贝商品标题',
      '2、将商品标题粘贴到搜索框中进行搜索',
      '"搜全网"功能中的商品信息均来自于互联网',
      '商品准确信息请与商品所属店铺经营者沟通确认',
    ])
    expect(el(h).querySelector<HTMLImageElement>('.search-help img')!.getAttribute('src')).toBe(
      'static/img/goods/search-default.png',
    )
  })

  // Nothing is trimmed: three spaces count as a keyword and travel as %20%20%20, and spaces around
  // a word are kept. Only a truly empty input is refused. The route carries cid=0 whatever the
  // keyword.
  it.each([
    ['an empty input', null, '', null],
    ['spaces only', null, '   ', '/pages/product/list?cid=0&keyword=%20%20%20'],
    [
      'a keyword with &, = and %',
      null,
      '袜子&鞋=100%',
      '/pages/product/list?cid=0&keyword=' + encodeURIComponent('袜子&鞋=100%'),
    ],
    [
      'text with spaces round it',
      null,
      ' 抽纸 ',
      '/pages/product/list?cid=0&keyword=%20' + encodeURIComponent('抽纸') + '%20',
    ],
    ['a chip', '行李箱', null, '/pages/product/list?cid=0&keyword=' + encodeURIComponent('行李箱')],
  ])('submits %s', async (_name, chip, typed, route) => {
    const h = await open()
    if (chip) await tapChip(h, chip)
    // Null means the test types nothing, while empty text is typed like any other, which is why
    // this compares with null instead of testing for a falsy value.
    if (typed !== null) await type(h, typed)
    await submit(h)
    // A null route marks the refused case: one toast and no change of screen.
    if (route === null) {
      expect(h.toasts).toEqual([{ title: '请输入关键字', durationMs: 1500 }])
      expect(h.top().def.path).toBe('pages/search/index')
      return
    }
    await vi.waitFor(() => expect(h.top().def.path).toBe('pages/product/list'))
    expect(h.top().route).toBe(route)
    expect(h.toasts).toEqual([])
  })

  it('only fills the input from a chip, and starts nothing on the keyboard key', async () => {
    const h = await open()
    await tapChip(h, '短袜')
    expect(input(h).value).toBe('短袜')
    // Both key events are sent, so a search bound to either of them would be noticed.
    input(h).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    input(h).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await h.settle()
    expect(h.top().def.path).toBe('pages/search/index')
  })

  it('replaces the chips with a later answer and keeps what was typed and the open tab', async () => {
    const h = await open()
    // The request is taken while still open and answered only after typing and switching tabs, so
    // the answer meets a screen already in use.
    const request = h.platform.pending('index/keywordList')
    expect(request.method).toBe('GET')
    await type(h, '我的关键字')
    el(h).querySelectorAll<HTMLElement>('.search-tab')[1].click()
    await h.settle()
    request.respond(
      answer(200, [{ keyword: '雨伞', id: 1 }, { id: 2 }, { keyword: null }, { keyword: 618 }, 'x', { keyword: '' }]),
    )
    await h.settle()
    // Of the six entries two survive: 雨伞 as it is, and the number 618 turned into text. The
    // missing, null and empty keywords are dropped, and so is the entry that is no record.
    expect(chips(h)).toEqual(['雨伞', '618'])
    expect(input(h).value).toBe('我的关键字')
    expect(underlined(h)).toBe('搜全网')
  })

  // The first three outcomes give no usable list and leave the built-in chips alone. An empty list
  // is a valid answer and clears them.
  it.each([
    [
      'a code other than 200',
      (r: { respond(b: unknown): void }) => r.respond(answer(500, [{ keyword: 'x' }])),
      BUILT_IN,
    ],
    [
      'a success without a list',
      (r: { respond(b: unknown): void }) => r.respond(answer(200, { keyword: 'x' })),
      BUILT_IN,
    ],
    ['no answer', (r: { fail(): void }) => r.fail(), BUILT_IN],
    ['an empty list', (r: { respond(b: unknown): void }) => r.respond(answer(200, [])), []],
  ])('after %s shows %j', async (_name, settle, expected) => {
    const h = await open()
    settle(h.platform.pending('index/keywordList'))
    await h.settle()
    expect(chips(h)).toEqual(expected)
    // A failed keyword load stays silent, since the built-in chips still serve the user.
    expect(h.toasts).toEqual([])
  })

  it('moves the underline with the swiper', async () => {
    const h = await open()
    // The change event is emitted directly from the swiper component, standing in for a finger
    // swipe.
    const swipe = h.wrapper.findComponent({ name: 'van-swipe' })
    swipe.vm.$emit('change', 1)
    await h.settle()
    expect(underlined(h)).toBe('搜全网')
    swipe.vm.$emit('change', 0)
    await h.settle()
    expect(underlined(h)).toBe('搜券')
  })

  it('searches the same way under 搜全网, and goes back with the arrow', async () => {
    const h = await open()
    el(h).querySelectorAll<HTMLElement>('.search-tab')[1].click()
    await h.settle()
    expect(underlined(h)).toBe('搜全网')
    await type(h, '伞')
    await submit(h)
    await vi.waitFor(() => expect(h.top().route).toBe('/pages/product/list?cid=0&keyword=' + encodeURIComponent('伞')))
    h.nav.back()
    await h.settle()
    expect(h.top().def.path).toBe('pages/search/index')
    // Going back shows the same search screen as before, with its text and tab intact, so it must
    // stay alive beneath the product list.
    expect(input(h).value).toBe('伞')
    expect(underlined(h)).toBe('搜全网')
    // The screen's own arrow then leaves for the index screen, although the test opened the search
    // address.
    el(h).querySelector<HTMLElement>('.search-back')!.click()
    await h.settle()
    expect(h.top().def.path).toBe('pages/index/index')
  })
})
