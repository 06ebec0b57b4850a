// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type TestHost } from './host'
import { createFakePlatform, type FakePlatform, type PendingRequest } from './fakes/platform'
import { TKL_DELIMITERS } from '../src/common/tkl-codes'
import { failureText } from '../src/composables/clipboard-buy'
// in memory before any test, as the conversion is: the dialog comes as soon as it is asked for
import '../src/components/ClipboardBuyPrompt.vue'

const CODE = '￥Ab12Cd34Ef￥'
const NEW_CODE = '€Zy98Xw76Vu€'
const ITEM_URL = 'https://item.taobao.com/item.htm?spm=a1z10&id=652100123456&ns=1'

const decoded = (extra: Record<string, unknown> = {}) => ({
  msg: '调用成功',
  url: ITEM_URL,
  content: '夏季纯棉T恤 男士宽松短袖',
  ...extra,
})
const generated = (...codes: string[]) => `<html><body>复制这段内容 ${codes.join(' ')} 打开手机淘宝</body></html>`

let host: TestHost | null = null
afterEach(() => {
  host?.unmount()
  host = null
  document.body.innerHTML = ''
})

/** Opens the app with the text on the clipboard; home's first frame is drawn unless said otherwise. */
async function launch(
  clipboardText: string | null,
  prepare?: (p: FakePlatform) => void,
  drawn = true,
): Promise<TestHost> {
  const platform = createFakePlatform()
  platform.clipboardText = clipboardText
  prepare?.(platform)
  host = await mountApp(undefined, { platform })
  // the conversion's code comes once home's first frame is drawn
  if (drawn) await host.drawn()
  return host
}

const decodeCalls = (h: TestHost) => h.platform.requestsTo('tkl/tkljm')
const generateCalls = (h: TestHost) => h.platform.requestsTo('get_taokouling')
const homeElement = (_h: TestHost) =>
  document.querySelector<HTMLElement>('section.page-frame[data-route="pages/index/index"]')!
const prompt = (h: TestHost) => homeElement(h).querySelector<HTMLElement>('.simple-modal')
const promptOpen = (h: TestHost) => prompt(h)?.classList.contains('is-visible') ?? false
/** The prompt's lines, joined by one blank. */
const promptText = (h: TestHost) =>
  [...homeElement(h).querySelectorAll('.buy-prompt__text p')].map((p) => p.textContent).join(' ')

async function answerLatest(h: TestHost, part: string, body: unknown) {
  const open = h.platform.requestsTo(part).filter((r: PendingRequest) => !r.settled)
  open[open.length - 1].respond(body)
  await h.settle()
}

/** Runs one conversion to the open prompt. */
async function convert(h: TestHost, answer = decoded(), made = generated(NEW_CODE)) {
  await answerLatest(h, 'tkl/tkljm', answer)
  await answerLatest(h, 'get_taokouling', made)
}

async function leaveAndReturn(h: TestHost) {
  await h.nav.switchTab('/pages/jiu/index')
  await h.settle()
  await h.nav.switchTab('/pages/index/index')
  await h.settle()
}

describe('clipboard watch at launch', () => {
  it('converts a tao-password once and opens the buy prompt; the first show reads nothing more', async () => {
    const h = await launch(`【淘宝】复制这条信息${CODE}打开手机淘宝`, (p) => vi.spyOn(p.clipboard, 'read'))
    expect(h.platform.clipboard.read).toHaveBeenCalledTimes(1)
    expect(decodeCalls(h)).toHaveLength(1)
    expect(decodeCalls(h)[0]).toMatchObject({
      method: 'POST',
      url: 'https://tkl.test/tkl/tkljm',
      fields: { tkl: CODE, apikey: 'abcde12345' },
    })
    await answerLatest(h, 'tkl/tkljm', decoded())
    expect(generateCalls(h).map((r) => [r.method, r.url])).toEqual([
      ['GET', 'https://gen.test:8443/get_taokouling?item=652100123456&pid=mm_1_2_3&title=&pic='],
    ])
    expect(promptOpen(h)).toBe(false)
    await answerLatest(h, 'get_taokouling', generated(NEW_CODE))

    expect(promptOpen(h)).toBe(true)
    expect(promptText(h)).toBe(`夏季纯棉T恤 男士宽松短袖 打开【手淘APP】即可领券购买。${NEW_CODE}`)
    expect(prompt(h)!.querySelector('.simple-modal__bar')).toBeNull()
    expect(homeElement(h).querySelector('.buy-prompt__open')!.textContent).toBe('打开手淘APP')
    expect(h.platform.clipboard.read).toHaveBeenCalledTimes(1)
    expect(decodeCalls(h)).toHaveLength(1)
    expect(h.toasts).toEqual([])
  })

  it('sends two tao-passwords in one decode call and shows every generated code comma-joined', async () => {
    const h = await launch(`先看这个 ${CODE} 再看 $Qw12Er34$ 吧`)
    expect(decodeCalls(h)).toHaveLength(1)
    expect(decodeCalls(h)[0].fields!.tkl).toEqual([CODE, '$Qw12Er34$'])
    await convert(h, decoded(), generated(NEW_CODE, '₤Second22₤'))
    expect(promptText(h)).toContain(`即可领券购买。${NEW_CODE},₤Second22₤`)
  })

  it.each<[string, string | null, ((p: FakePlatform) => void)?]>([
    ['an empty clipboard', ''],
    ['a clipboard that cannot be read', null],
    ['a refusing clipboard', 'x', (p) => (p.clipboardRefuses = true)],
    ['text without a code', '今天天气不错'],
    ['a code framed by the half-width yen sign', '¥Ab12Cd34Ef¥'],
    ['a run of five characters', '￥Ab12C￥'],
    ['every delimiter and no code', String.fromCodePoint(...TKL_DELIMITERS).repeat(3) + ' abc '],
  ])('%s starts nothing and shows nothing', async (_name, text, prepare) => {
    const h = await launch(text, prepare)
    expect(decodeCalls(h)).toHaveLength(0)
    expect(promptOpen(h)).toBe(false)
    expect(h.toasts).toEqual([])
  })
})

describe('before the first frame is drawn', () => {
  it('what is read meanwhile, at launch and at a return, is converted once the frame is drawn', async () => {
    const h = await launch(CODE, undefined, false)
    await leaveAndReturn(h)
    expect(decodeCalls(h)).toHaveLength(0)
    // nor is the prompt's dialog made before then
    expect(prompt(h)).toBeNull()
    await h.drawn()
    expect(decodeCalls(h).map((r) => r.fields!.tkl)).toEqual([CODE, CODE])
    await convert(h)
    expect(promptOpen(h)).toBe(true)
    expect(promptText(h)).toContain(NEW_CODE)
  })
})

describe('decoding answers', () => {
  it.each<[string, unknown]>([
    ['another msg', { msg: '调用失败', url: ITEM_URL, content: 'x' }],
    ['msg with a trailing blank', { msg: '调用成功 ', url: ITEM_URL }],
    ['no msg at all', { url: ITEM_URL, content: 'x' }],
    ['plain text', '调用成功'],
    ['an HTML page', '<html><body><h1>502 Bad Gateway</h1></body></html>'],
    ['null', null],
    ['a list', [{ msg: '调用成功', url: ITEM_URL }]],
  ])('%s shows nothing and generates nothing', async (_name, body) => {
    const h = await launch(CODE)
    await answerLatest(h, 'tkl/tkljm', body)
    expect(generateCalls(h)).toHaveLength(0)
    expect(promptOpen(h)).toBe(false)
    expect(h.toasts).toEqual([])
  })

  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'without url: the generating call goes out with an empty item',
      { url: undefined },
      'item=&pid=',
      '夏季纯棉T恤 男士宽松短袖',
    ],
    [
      'with a url of no item id',
      { url: 'https://s.taobao.com/search?q=tee' },
      'item=&pid=',
      '夏季纯棉T恤 男士宽松短袖',
    ],
    [
      'with an "i" address',
      { url: 'https://m.tb.cn/i987654321.htm' },
      'item=987654321&pid=',
      '夏季纯棉T恤 男士宽松短袖',
    ],
    ['without content: an empty title line', { content: undefined }, 'item=652100123456&', ''],
    ['with a record as content', { content: { a: 1 } }, 'item=652100123456&', ''],
  ])('decoded %s', async (_name, extra, query, title) => {
    const h = await launch(CODE)
    await answerLatest(h, 'tkl/tkljm', decoded(extra))
    expect(generateCalls(h)[0].url).toContain('?' + query)
    await answerLatest(h, 'get_taokouling', generated(NEW_CODE))
    expect(promptOpen(h)).toBe(true)
    expect(promptText(h)).toBe(`${title} 打开【手淘APP】即可领券购买。${NEW_CODE}`)
  })
})

describe('generating answers', () => {
  it.each<[string, unknown]>([
    ['text without a code', '暂无优惠'],
    ['an empty body', ''],
    ['a JSON record without a code', { code: 0, msg: 'no coupon' }],
  ])('%s: the toast " 没有找到优惠券" for 2000 ms, no prompt, the last code kept', async (_name, body) => {
    const h = await launch(CODE)
    await convert(h)
    await leaveAndReturn(h)
    await convert(h, decoded(), body as string)
    expect(h.toasts).toEqual([{ title: ' 没有找到优惠券', durationMs: 2000 }])
    expect(promptOpen(h)).toBe(false)
    expect(promptText(h)).toContain(NEW_CODE)
  })

  it('finds the code in a JSON answer and at the end of a 1 MB answer', async () => {
    const h = await launch(CODE)
    await convert(h, decoded(), { data: { tkl: NEW_CODE } } as unknown as string)
    expect(promptText(h)).toContain(NEW_CODE)
    await leaveAndReturn(h)
    await convert(h, decoded(), '￥'.repeat(300_000) + 'x'.repeat(700_000) + ' ₴Big1MBcode₴')
    expect(promptOpen(h)).toBe(true)
    expect(promptText(h)).toContain('即可领券购买。₴Big1MBcode₴')
  })
})

describe('leaving and returning', () => {
  it('closes the prompt on hide and converts again on every return', async () => {
    const h = await launch(CODE)
    await convert(h)
    expect(promptOpen(h)).toBe(true)

    await h.nav.switchTab('/pages/jiu/index')
    await h.settle()
    expect(promptOpen(h)).toBe(false)
    expect(decodeCalls(h)).toHaveLength(1)

    await h.nav.switchTab('/pages/index/index')
    await h.settle()
    expect(decodeCalls(h)).toHaveLength(2)
    await convert(h, decoded({ content: '第二件' }), generated('₩Again123₩'))
    expect(promptOpen(h)).toBe(true)
    expect(promptText(h)).toBe('第二件 打开【手淘APP】即可领券购买。₩Again123₩')
  })

  it('reads again when the app comes back from the background and after a pushed screen', async () => {
    const h = await launch(CODE)
    await convert(h)
    h.platform.setAppActive(false)
    await h.settle()
    expect(promptOpen(h)).toBe(false)
    h.platform.setAppActive(true)
    await h.settle()
    expect(decodeCalls(h)).toHaveLength(2)

    await h.nav.push('/pages/search/index')
    await h.settle()
    h.nav.back()
    await h.settle()
    expect(decodeCalls(h)).toHaveLength(3)
  })

  it('reads its own new code after "打开手淘APP" like any other', async () => {
    const h = await launch(CODE)
    await convert(h)
    ;(homeElement(h).querySelector('.buy-prompt__open') as HTMLElement).click()
    await h.settle()
    await leaveAndReturn(h)
    expect(decodeCalls(h)[1].fields!.tkl).toBe(NEW_CODE)
  })

  it('a conversion that ends while hidden still opens the prompt, with the values set last', async () => {
    const h = await launch(CODE)
    await h.nav.switchTab('/pages/jiu/index')
    await h.settle()
    await h.nav.switchTab('/pages/index/index')
    await h.settle()
    const [first, second] = decodeCalls(h)
    second.respond(decoded({ content: '后到' }))
    await h.settle()
    first.respond(decoded({ content: '先到' }))
    await h.settle()
    const [genSecond, genFirst] = generateCalls(h)
    genFirst.respond(generated('₦First1234₦'))
    await h.settle()
    genSecond.respond(generated('₦Second123₦'))
    await h.settle()
    expect(promptText(h)).toBe('先到 打开【手淘APP】即可领券购买。₦Second123₦')
  })
})

describe('failures', () => {
  it('no network: the failure as JSON text for 8000 ms, at every return', async () => {
    const h = await launch(CODE)
    decodeCalls(h)[0].fail({ errMsg: 'request:fail timeout' })
    await h.settle()
    expect(h.toasts).toEqual([{ title: '{"errMsg":"request:fail timeout"}', durationMs: 8000 }])
    await leaveAndReturn(h)
    decodeCalls(h)[1].fail(new Error('Failed to fetch'))
    await h.settle()
    expect(h.toasts[1]).toEqual({ title: '{"errMsg":"Failed to fetch"}', durationMs: 8000 })
    expect(promptOpen(h)).toBe(false)
  })

  it('a generating request that cannot be made toasts the same way and changes nothing else', async () => {
    const h = await launch(CODE)
    await answerLatest(h, 'tkl/tkljm', decoded())
    generateCalls(h)[0].fail()
    await h.settle()
    expect(h.toasts).toEqual([{ title: '{"errMsg":"request:fail"}', durationMs: 8000 }])
    expect(promptOpen(h)).toBe(false)
  })

  const cyclic: Record<string, unknown> = { errMsg: 'loop' }
  cyclic.self = cyclic
  it.each<[string, unknown, string]>([
    ['a request failure record', { errMsg: 'request:fail timeout' }, '{"errMsg":"request:fail timeout"}'],
    ['an Error, whose message JSON alone would drop', new TypeError('Failed to fetch'), '{"errMsg":"Failed to fetch"}'],
    ['text', 'offline', '"offline"'],
    ['undefined', undefined, 'undefined'],
    ['a cyclic record', cyclic, '[object Object]'],
  ])('renders %s as the toast text', (_name, error, shown) => {
    expect(failureText(error)).toBe(shown)
  })

  it('finds the code at the end of 1 MB of clipboard text without freezing', async () => {
    const filler = ('买一送一 ' + String.fromCodePoint(...TKL_DELIMITERS) + ' abcde ').repeat(20_000)
    const h = await launch(filler.slice(0, 1_000_000) + CODE)
    expect(decodeCalls(h)).toHaveLength(1)
    expect(decodeCalls(h)[0].fields!.tkl).toBe(CODE)
  })
})

describe('the prompt', () => {
  it('closes on a tap on the dimmed area, not on a tap inside', async () => {
    const h = await launch(CODE)
    await convert(h)
    homeElement(h).querySelector<HTMLElement>('.buy-prompt__text')!.click()
    await h.settle()
    expect(promptOpen(h)).toBe(true)
    prompt(h)!.click()
    await h.settle()
    expect(promptOpen(h)).toBe(false)
  })

  it.each<[string, string[]]>([
    ['Android', ['com.taobao.taobao']],
    ['iOS', ['taobao://']],
    ['HarmonyOS', []],
  ])('"打开手淘APP" on %s copies the code and launches %j; the prompt stays open', async (os, launched) => {
    const h = await launch(CODE, (p) => (p.os = os))
    await convert(h)
    homeElement(h).querySelector<HTMLElement>('.buy-prompt__open')!.click()
    await h.settle()
    expect(h.platform.written).toEqual([NEW_CODE])
    expect(h.platform.launched).toEqual(launched)
    expect(promptOpen(h)).toBe(true)
  })

  it('a launch that fails goes to the debug log only', async () => {
    const h = await launch(CODE, (p) => (p.launchRefuses = true))
    await convert(h)
    homeElement(h).querySelector<HTMLElement>('.buy-prompt__open')!.click()
    await h.settle()
    expect(h.platform.written).toEqual([NEW_CODE])
    expect(h.platform.logs).toContainEqual(['Open system default browser failed: cannot open com.taobao.taobao'])
    expect(h.toasts).toEqual([])
  })
})
