/*
 * Checks the way a route string is built from a path and query parts, split back into path and
 * query, and escaped or unescaped value by value. The tables take parsing, the value codec and
 * building on their own, and the last test chains them on one string. The cases hold to one
 * division of work: parsing hands query values over undecoded, so the reader of a text value has
 * to decode it. The calls go from strings to strings, and no state passes from one case to the
 * next.
 */
import { describe, expect, it } from 'vitest'
import { buildRoute, decodeQueryValue, encodeQueryValue, type QueryPart } from '../common/route'
import { parseRoute } from './route'

describe('parseRoute', () => {
  // Each row holds the case name, the route, the current screen's path, the expected query and the
  // expected full route. An empty last entry means that the full route is not compared.
  it.each<[string, string, string, Record<string, string>, string]>([
    [
      'a route with a query',
      '/pages/detail/goodsinfo?itemid=123',
      '',
      { itemid: '123' },
      '/pages/detail/goodsinfo?itemid=123',
    ],
    ['a route without a query', '/pages/search/index', '', {}, '/pages/search/index'],
    ['a bare question mark', '/pages/search/index?', '', {}, '/pages/search/index'],
    ['several pairs', '/pages/column/index?type=3&title=%E6%A0%8F', '', { type: '3', title: '%E6%A0%8F' }, ''],
    ['a name without a value', '/pages/x/y?flag&a=1', '', { flag: '', a: '1' }, ''],
    ['empty pairs', '/pages/x/y?a=1&&b=2&', '', { a: '1', b: '2' }, ''],
    ['an "=" inside a value', '/pages/x/y?a=b=c', '', { a: 'b=c' }, ''],
    ['an empty value', '/pages/x/y?keyword=', '', { keyword: '' }, ''],
    ['"./login" from a member screen', './login', 'pages/member/register', {}, '/pages/member/login'],
    ['a bare relative name', 'forgot?x=1', 'pages/member/login', { x: '1' }, '/pages/member/forgot?x=1'],
    ['"../" to another folder', '../index/index', 'pages/member/login', {}, '/pages/index/index'],
    ['"./" with a query', './login?from=%E6%B3%A8', 'pages/member/forgot', { from: '%E6%B3%A8' }, ''],
    ['an absolute route from anywhere', '/pages/cate/index', 'pages/member/login', {}, '/pages/cate/index'],
    ['doubled and dotted slashes', '/pages//member/./login', '', {}, '/pages/member/login'],
  ])('%s', (_, route, current, query, full) => {
    // A relative route drops the last piece of the current path and goes on from there:
    // "../index/index" on "pages/member/login" gives pages, member, "..", index, index, and ".."
    // removes member.
    const parsed = parseRoute(route, current)
    expect(parsed.query).toEqual(query)
    // A lone "?" leaves an empty search text, so the full route comes back without the question
    // mark.
    if (full) expect(parsed.full).toBe(full)
    // This holds for rows without an expected full route too: the path has no leading slash, the
    // full route has one.
    expect(parsed.full.startsWith('/' + parsed.path)).toBe(true)
  })

  it.each([
    ['percent escapes', 'title=%E5%A5%B3%E8%A3%85', '%E5%A5%B3%E8%A3%85'],
    ['a plus sign', 'keyword=a+b', 'a+b'],
    ['a malformed escape', 'title=100%', '100%'],
  ])('hands %s over exactly as written, not decoded', (_, search, value) => {
    const { query } = parseRoute('/pages/x/y?' + search)
    // Comparing the whole list of values also proves that the text made exactly one pair.
    expect(Object.values(query)).toEqual([value])
  })
})

describe('encodeQueryValue and decodeQueryValue', () => {
  // Values are unknown because numbers, null and undefined are accepted too. The surrogate rows
  // matter because encodeURIComponent throws on half a pair; the encoder has to put U+FFFD, bytes
  // EF BF BD, in its place.
  it.each<[string, unknown, string]>([
    ['letters, digits and the unreserved marks stay', "aZ09-_.!~*'()", "aZ09-_.!~*'()"],
    ['"&" and "="', 'a&b=c', 'a%26b%3Dc'],
    ['"%"', '100%', '100%25'],
    ['a space and "+"', 'a b+c', 'a%20b%2Bc'],
    ['"?", "#" and "/"', '?#/', '%3F%23%2F'],
    ['Chinese text as UTF-8', '女装', '%E5%A5%B3%E8%A3%85'],
    ['a character outside the basic plane', '👗', '%F0%9F%91%97'],
    ['a lone low surrogate, as U+FFFD', '\udc00女装', '%EF%BF%BD%E5%A5%B3%E8%A3%85'],
    ['a lone high surrogate at the end, as U+FFFD', 'a\ud83d', 'a%EF%BF%BD'],
    ['two high surrogates before a low one: the first alone', '\ud83d\ud83d\udc57', '%EF%BF%BD%F0%9F%91%97'],
    ['a number', 12, '12'],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ])('encodes %s', (_, value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded)
  })

  // decodeURIComponent throws on a malformed escape, so these rows require the whole input back
  // instead of an exception.
  it.each<[string, string | undefined, string]>([
    ['an encoded value', '%E5%A5%B3%E8%A3%85', '女装'],
    ['a plus sign, which stays', 'a+b', 'a+b'],
    ['a malformed escape, shown as it stands', '100%', '100%'],
    ['a truncated UTF-8 escape, shown as it stands', '%E5%A5', '%E5%A5'],
    ['an absent value', undefined, ''],
  ])('decodes %s', (_, value, decoded) => {
    expect(decodeQueryValue(value)).toBe(decoded)
  })
})

describe('buildRoute', () => {
  // The 0 in the "cid" part must stay in the route: a part is left out for being undefined, not
  // for being falsy.
  it.each<[string, string, QueryPart[], string]>([
    ['no query', 'pages/search/index', [], '/pages/search/index'],
    ['a path with its leading slash', '/pages/search/index', [], '/pages/search/index'],
    ['ids as they are', 'pages/detail/goodsinfo', [['itemid', '6001234']], '/pages/detail/goodsinfo?itemid=6001234'],
    [
      'text encoded, numbers raw',
      'pages/product/list',
      [
        ['cid', 0, 'raw'],
        ['keyword', '鞋 & 包', 'text'],
      ],
      '/pages/product/list?cid=0&keyword=%E9%9E%8B%20%26%20%E5%8C%85',
    ],
    [
      'absent values left out',
      'pages/column/index',
      [
        ['type', undefined],
        ['title', '栏目', 'text'],
      ],
      '/pages/column/index?title=%E6%A0%8F%E7%9B%AE',
    ],
  ])('%s', (_, path, parts, route) => {
    expect(buildRoute(path, parts)).toBe(route)
  })

  it.each([
    ['"&"', 'a&b'],
    ['"="', 'x=y'],
    ['"%"', '100%'],
    ['"%" followed by hex digits', '%E5'],
    ['Chinese text', '女装 连衣裙'],
    ['all of them', '满100%减=20&包邮 ✓'],
    ['"?" and "#"', 'what?#1'],
    ['"+"', '1+1'],
    ['empty text', ''],
  ])('a title with %s survives encode, route and decode unchanged', (_, title) => {
    // The title stands between two plain parts, so a "&" that got through unescaped would show up
    // as a cut title or an extra pair.
    const route = buildRoute('pages/product/banner', [
      ['id', 7],
      ['title', title, 'text'],
      ['after', 'x', 'text'],
    ])
    const { path, query } = parseRoute(route)
    expect(path).toBe('pages/product/banner')
    expect(query.id).toBe('7')
    // One decode undoes one encode: the title "%E5" travels as "%25E5" and comes back as "%E5".
    expect(decodeQueryValue(query.title)).toBe(title)
    expect(query.after).toBe('x')
  })
})
