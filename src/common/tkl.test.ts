/*
 * Checks finding tao-passwords in text, reducing the matches, reading the item id and title, and
 * the two service calls. The pure functions are called directly, while decodeTkl and generateTkl
 * run through the real createRequest over a fake platform, so the assertions see the address,
 * fields and header that reach the http client. The answered tests keep one order: start the call
 * without awaiting it, take the pending request by part of its address, respond or fail, and only
 * then await the result. Awaiting first would hang, because the answer comes from the test itself.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, later } from '../../tests/fakes/platform'
import { createSysCache } from './cache'
import type { Settings } from './config'
import { createRequest } from './request'
import { TKL_CASES } from '../../tests/tkl-cases'
import { decodeTkl, decodedTitle, firstTklCode, generateTkl, isDecoded, itemIdFromUrl, joinTklCodes } from './tkl'
import { TKL_DELIMITERS, findTklCodes } from './tkl-codes'

/**
 * Every host differs, so an address sent to the wrong one shows in the url assertions. APIHOST
 * ends with a slash because send joins it to the address directly; the two tkl hosts have none
 * because their paths begin with one.
 */
const settings: Settings = {
  APIHOST: 'https://api.test/',
  ROOTPATH: 'https://www.test/',
  TKLDECODEHOST: 'https://decode.test',
  TKLAPIKEY: 'abcde12345',
  TKLGENHOST: 'https://gen.test:8443',
  TKLPID: 'mm_11_22_33',
  UPDATE_PUBLIC_KEY: '',
}

/**
 * A new platform for each call keeps the recorded requests of one test out of the next.
 */
function setup() {
  const platform = createFakePlatform()
  const request = createRequest(platform.http, settings, createSysCache(platform.storage, platform.clock))
  return { platform, request }
}

/**
 * The first n characters of a 35-character alphabet written twice, so n may be at most 70. Capital
 * M is left out on purpose: it is a delimiter too and would close a code inside the run.
 */
const run = (n: number) => 'abcdefghijkl0123456789NOPQRSTUVWXYZ'.repeat(2).slice(0, n)

describe('findTklCodes', () => {
  it.each(TKL_CASES)('%s', (_name, text, expected) => {
    expect(findTklCodes(text)).toEqual(expected)
  })

  it('has the 32 delimiters, each a single BMP code point', () => {
    expect(TKL_DELIMITERS).toHaveLength(32)
    // With the length check alone, a symbol listed twice could hide a missing one.
    expect(new Set(TKL_DELIMITERS).size).toBe(32)
    // The scanner looks up single UTF-16 units in a table of 0x10000 entries. A larger code point
    // would be written outside that typed array, which is silently ignored, and so would not be
    // found.
    expect(TKL_DELIMITERS.every((cp) => cp <= 0xffff)).toBe(true)
  })

  it.each(TKL_DELIMITERS.map((cp) => [cp.toString(16).padStart(4, '0'), String.fromCodePoint(cp)]))(
    'U+%s opens and closes a code',
    (_hex, d) => {
      // For M the scan goes on past the closing M to the x, as M is also a letter, but no later
      // delimiter follows, so the close already noted stands.
      expect(findTklCodes(`x${d}Code12${d}x`)).toEqual([`${d}Code12${d}`])
      // The closing symbol need not be the one that opened the code.
      expect(findTklCodes(`${d}abc123$`)).toEqual([`${d}abc123$`])
    },
  )

  it.each([
    ['half-width yen', '\u00a5'],
    ['full-width dollar', '\uff04'],
    ['full-width A', '\uff21'],
    ['full-width 1', '\uff11'],
    ['a plain f, not the hooked one', 'f'],
    ['rupee sign', '\u20b9'],
    ['comma', ','],
  ])('%s is no delimiter', (_name, d) => {
    // The plain f gives one run of eight letters and digits with no delimiter at all, so a scan
    // does not even start there.
    expect(findTklCodes(`${d}abc123${d}`)).toEqual([])
  })

  it('copes with a 1 MB clipboard of delimiters and near-codes', () => {
    // One piece has 300 + 21 + 50 + 7 = 378 characters, so 2800 of them make 1,058,400. Each yen
    // sign but the last of its row fails at the next one, the last meets a run of 21, one above
    // the maximum, and $abcde$ has five letters, one below the minimum.
    const text = ('￥'.repeat(300) + run(21) + 'M'.repeat(50) + '$abcde$').repeat(2800)
    expect(text.length).toBeGreaterThan(1_000_000)
    // each run of 50 M gives two codes of 22 M; the 6 left over are too short
    expect(findTklCodes(text)).toEqual(Array(5600).fill('M'.repeat(22)))
  })

  it('finds every code of a 1 MB text', () => {
    const piece = 'lorem ipsum ￥Zx9Kq2Lm7Pa￥ 了 '
    // The piece is 28 characters long; rounding up gives 35,715 repeats, or 1,000,020 characters.
    const count = Math.ceil(1_000_000 / piece.length)
    expect(findTklCodes(piece.repeat(count))).toEqual(Array(count).fill('￥Zx9Kq2Lm7Pa￥'))
  })

  it('gives nothing for non-text', () => {
    expect(findTklCodes(undefined)).toEqual([])
    expect(findTklCodes({ a: 1 })).toEqual([])
  })
})

describe('reducing the matches', () => {
  it.each([
    [[], '', ''],
    [['￥abcdef￥'], '￥abcdef￥', '￥abcdef￥'],
    [['￥abcdef￥', '$ghijkl$'], '￥abcdef￥,$ghijkl$', '￥abcdef￥'],
  ])('%j joins to %j, first is %j', (codes, joined, first) => {
    expect(joinTklCodes(codes)).toBe(joined)
    expect(firstTklCode(codes)).toBe(first)
    // Cutting the joined text at its first comma gives the first code back, because a comma is
    // neither a delimiter nor a letter or digit and so cannot be inside a code. An empty list
    // gives empty text both ways.
    expect(joined.split(',')[0]).toBe(first)
  })
})

describe('itemIdFromUrl', () => {
  // The patterns take at most 20 digits and ask nothing of what follows, so the last five digits
  // are dropped instead of spoiling the match.
  const d25 = '1234567890123456789012345'
  // The order of the two patterns decides most cases: the "i" pattern is tried only when no id=
  // parameter has six digits. For i7654321.htm?id=12345 the parameter is one digit short, so the
  // result is 7654321; with id=222222 the parameter wins although i999999 stands earlier.
  it.each([
    ['an id= parameter after ?', 'https://item.taobao.com/item.htm?id=612345678901', '612345678901'],
    ['an id= parameter after &', 'https://detail.tmall.com/item.htm?spm=a1&id=123456&sku=9', '123456'],
    ['25 digits are cut to the first 20', `https://a.test/x?id=${d25}`, d25.slice(0, 20)],
    ['5 digits under id= fall back to i + digits', 'https://a.test/i7654321.htm?id=12345', '7654321'],
    ['5 digits under id= and no i + digits', 'https://a.test/x?id=12345', ''],
    ['id= wins over an earlier i + digits', 'https://a.test/i999999.htm?x=1&id=222222', '222222'],
    ['a later id= of 6 digits after a short one', 'https://a.test/x?id=12345&id=678901', '678901'],
    ['an id= not after ? or & does not count', 'https://a.test/x?pid=123456', ''],
    ['i + digits takes the longest run up to 20', `https://m.tb.cn/i${d25}`, d25.slice(0, 20)],
    ['only a lowercase i counts', 'https://a.test/I1234567', ''],
    ['i + 5 digits', 'https://a.test/i12345', ''],
    ['an empty address', '', ''],
    ['a missing address', undefined, ''],
    ['an address that is not text', 612345678901, ''],
  ])('%s', (_name, url, expected) => {
    expect(itemIdFromUrl(url)).toBe(expected)
  })
})

describe('decodeTkl', () => {
  it('posts one code as its text with the api key, to the address as it stands', async () => {
    const { platform, request } = setup()
    const result = decodeTkl(request, settings, ['￥abcdef￥'])
    // The request is already pending here: everything up to http.request runs before decodeTkl
    // returns its promise.
    const sent = platform.pending('/tkl/tkljm')
    // The raw argument of 1 keeps APIHOST from being put in front of this full address.
    expect(sent.url).toBe('https://decode.test/tkl/tkljm')
    expect(sent.method).toBe('POST')
    expect(sent.fields).toEqual({ tkl: '￥abcdef￥', apikey: 'abcde12345' })
    expect(sent.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    sent.respond({ msg: '调用成功', url: 'https://a.test/?id=123456', content: 'A coat' })
    await expect(result).resolves.toEqual({ msg: '调用成功', url: 'https://a.test/?id=123456', content: 'A coat' })
  })

  it('sends several codes as a list in one call', async () => {
    const { platform, request } = setup()
    // Left unanswered on purpose, since just the outgoing request matters.
    void decodeTkl(request, settings, ['￥abcdef￥', '$ghijkl$'])
    await later()
    expect(platform.requests).toHaveLength(1)
    expect(platform.requests[0].fields?.tkl).toEqual(['￥abcdef￥', '$ghijkl$'])
  })

  it('rejects with the client failure when no answer comes', async () => {
    const { platform, request } = setup()
    const result = decodeTkl(request, settings, ['￥abcdef￥'])
    platform.pending('/tkl/tkljm').fail({ errMsg: 'request:fail timeout' })
    // The same failure value comes through, as neither send nor decodeTkl catches or wraps it.
    await expect(result).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })

  // The text must match exactly, so one trailing blank is enough to fail. The record check has to
  // come first, because reading msg from null would throw.
  it.each([
    ['the success text', { msg: '调用成功', url: 'u' }, true],
    ['success without url or content', { msg: '调用成功' }, true],
    ['another msg', { msg: '调用失败' }, false],
    ['the success text with a blank', { msg: '调用成功 ' }, false],
    ['no msg', { url: 'https://a.test/?id=123456' }, false],
    ['text', '调用成功', false],
    ['HTML', '<html><body>{"msg":"调用成功"}</body></html>', false],
    ['a list', [{ msg: '调用成功' }], false],
    ['null', null, false],
  ])('%s counts as decoded: %s', (_name, answer, decoded) => {
    expect(isDecoded(answer)).toBe(decoded)
  })

  // "as const" keeps msg a literal type; widened to string, these answers would not fit
  // DecodedTkl.
  it.each([
    [{ msg: '调用成功', content: '好物' }, '好物'],
    [{ msg: '调用成功' }, ''],
    [{ msg: '调用成功', content: null }, ''],
    [{ msg: '调用成功', content: { a: 1 } }, ''],
    [{ msg: '调用成功', content: 42 }, '42'],
  ] as const)('title of %j is %j', (answer, title) => {
    expect(decodedTitle(answer)).toBe(title)
  })
})

describe('generateTkl', () => {
  it('gets the address with the four keys in order and no fields', async () => {
    const { platform, request } = setup()
    const result = generateTkl(request, settings, '612345678901')
    const sent = platform.pending('/get_taokouling')
    expect(sent.url).toBe('https://gen.test:8443/get_taokouling?item=612345678901&pid=mm_11_22_33&title=&pic=')
    expect(sent.method).toBe('GET')
    // generateTkl passes null for the fields, which send turns into undefined.
    expect(sent.fields).toBeUndefined()
    sent.respond('新口令 ￥NewCode99￥ 请复制')
    expect(findTklCodes(await result)).toEqual(['￥NewCode99￥'])
  })

  it('sends an empty item id too', async () => {
    const { platform, request } = setup()
    void generateTkl(request, settings, '')
    expect(platform.pending('/get_taokouling').url).toBe(
      'https://gen.test:8443/get_taokouling?item=&pid=mm_11_22_33&title=&pic=',
    )
  })

  it('keeps an odd item id from adding query keys', () => {
    const { platform, request } = setup()
    void generateTkl(request, settings, '1&pid=other')
    // Encoded, the & and = become %26 and %3D, so the whole id stays one value and the configured
    // pid is still the one that follows.
    expect(platform.pending('/get_taokouling').url).toContain('?item=1%26pid%3Dother&pid=mm_11_22_33&')
  })

  it('asks for an item id holding half a surrogate pair instead of throwing', () => {
    const { platform, request } = setup()
    void generateTkl(request, settings, '61\ud800')
    // The lone half becomes U+FFFD, whose UTF-8 bytes are EF BF BD. Encoded directly it would
    // throw, and the call would reject before a request was made.
    expect(platform.pending('/get_taokouling').url).toContain('?item=61%EF%BF%BD&')
  })

  // A parsed record is searched in its JSON text, where quotes end a run and codes come out in key
  // order. Numbers become their digits and null becomes empty text, so neither needs a case of its
  // own in the scanner.
  it.each([
    ['text', 'code: €abc123€', ['€abc123€']],
    ['HTML', '<html><p>￥abcdef￥</p><p>$ghijkl$</p></html>', ['￥abcdef￥', '$ghijkl$']],
    ['a parsed record', { data: { tkl: '￥abcdef￥' }, model: '$xyz789$' }, ['￥abcdef￥', '$xyz789$']],
    ['a parsed record without a code', { msg: 'no item' }, []],
    ['a parsed number', 123456, []],
    ['null', null, []],
    ['empty text', '', []],
  ])('searches an answer of %s', async (_name, body, codes) => {
    const { platform, request } = setup()
    const result = generateTkl(request, settings, '123456')
    platform.pending('/get_taokouling').respond(body)
    expect(findTklCodes(await result)).toEqual(codes)
  })

  it('searches a 1 MB answer', async () => {
    const { platform, request } = setup()
    const result = generateTkl(request, settings, '123456')
    // Each dollar sign is followed by another delimiter and is given up after one step, and
    // "final1" has exactly the minimum of six characters.
    platform.pending('/get_taokouling').respond('$'.repeat(500_000) + '￥final1￥' + ' '.repeat(500_000))
    expect(findTklCodes(await result)).toEqual(['￥final1￥'])
  })

  it('rejects with the client failure when no answer comes', async () => {
    const { platform, request } = setup()
    const result = generateTkl(request, settings, '123456')
    platform.pending('/get_taokouling').fail()
    await expect(result).rejects.toEqual({ errMsg: 'request:fail' })
  })
})
