/*
 * Pins how a setting is looked up, how requests are addressed and sent, and which answers count as
 * success. `setup` builds a fresh fake platform, a cache over its storage and a `Request` on both,
 * so nothing carries over between tests. A sent request is recorded in `platform.requests` and is
 * settled by the test through `respond` or `fail`, which lets it choose the order and outcome of
 * answers. The later groups check `isSuccess`, the path table and the build settings without a
 * platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakePlatform, later } from '../../tests/fakes/platform'
import { api, isSuccess } from './api'
import { createSysCache } from './cache'
import { appVersion, builtInSettings, type Settings } from './config'
import { createRequest, type Header } from './request'

const builtIn: Settings = {
  APIHOST: 'https://api.test/',
  ROOTPATH: 'http://www.test/',
  TKLDECODEHOST: 'https://decode.test',
  TKLAPIKEY: 'abcde12345',
  TKLGENHOST: 'https://gen.test:8443',
  TKLPID: 'mm_1_2_3',
  UPDATE_PUBLIC_KEY: '',
}

/**
 * `extra` replaces built-in settings of the same name. `webConfig` is stored unless it is
 * undefined, so 0 or a list does reach the cache, while undefined leaves the record absent.
 */
function setup(extra: Record<string, unknown> = {}, webConfig?: unknown) {
  const platform = createFakePlatform()
  const cache = createSysCache(platform.storage, platform.clock)
  if (webConfig !== undefined) cache.put('web_config', webConfig)
  const Request = createRequest(platform.http, { ...builtIn, ...extra }, cache)
  return { platform, cache, Request }
}

describe('Request.config', () => {
  const remote = {
    APIHOST: 'https://remote.test/',
    ROOTPATH: 'http://remote-root.test/',
    share: 'remote share text',
    zero: 0,
    blank: '',
    no: false,
    none: null,
    a: { b: 'remote a.b', empty: '' },
    list: [1, 2],
    text: 'plain',
    fromRemote: 'remote value',
  }
  // Falsy values sit under the same names in both records, so a null result shows that neither was
  // accepted. `fromRemote` is empty here and filled in `remote`, to show that an empty built-in
  // value gives way.
  const local = {
    zero: 0,
    blank: '',
    no: false,
    none: null,
    fromRemote: '',
    g: { x: 'local g.x', empty: 0, fromRemote: null },
    notGroup: 'text',
  }

  // A truthy built-in value wins, then a truthy remote one; otherwise the result is null, so 0,
  // false and empty text never come back. A dotted key is read as group and field, with further
  // pieces dropped: "a.b.c" gives what "a.b" gives. A group must be a record and a name its own:
  // "text.length" gives null, not 5, and "list.0" gives null, not 1.
  it.each<[string, string | null | undefined, unknown]>([
    ['an empty key', '', null],
    ['a null key', null, null],
    ['an absent key', undefined, null],
    ['APIHOST, held by both', 'APIHOST', 'https://api.test/'],
    ['ROOTPATH, held by both', 'ROOTPATH', 'http://www.test/'],
    ['a built-in setting', 'TKLPID', 'mm_1_2_3'],
    ['a setting only the remote record holds', 'share', 'remote share text'],
    ['a built-in empty text, held remotely', 'fromRemote', 'remote value'],
    ['a setting held by neither', 'nowhere', null],
    ['0 in both', 'zero', null],
    ['empty text in both', 'blank', null],
    ['false in both', 'no', null],
    ['null in both', 'none', null],
    ['a built-in group field', 'g.x', 'local g.x'],
    ['a group only the remote record holds', 'a.b', 'remote a.b'],
    ['pieces after the second, ignored', 'a.b.c', 'remote a.b'],
    ['a missing field of a remote group', 'a.zzz', null],
    ['an empty field of a remote group', 'a.empty', null],
    ['a built-in group field that is 0, missing remotely', 'g.empty', null],
    ['a built-in group field that is null, missing remotely', 'g.fromRemote', null],
    ['a group in neither', 'q.b', null],
    ['a group that is text', 'text.length', null],
    ['a group that is a list', 'list.0', null],
    ['a built-in group that is not a record, missing remotely', 'notGroup.x', null],
    ['a name the records only inherit', 'constructor', null],
    ['another inherited name', 'toString', null],
    ['an inherited group field', 'a.constructor', null],
    ['a dot alone', '.', null],
  ])('%s (%j) gives %j', (_, key, expected) => {
    const { Request } = setup(local, remote)
    expect(Request.config(key)).toEqual(expected)
  })

  // Undefined stores nothing, and the other rows store a value that is not a record. Each must act
  // as if there were no remote settings, with the built-in ones still answering.
  it.each<[string, unknown]>([
    ['there is no web_config', undefined],
    ['web_config is a list', ['share']],
    ['web_config is text', 'share'],
    ['web_config is 0', 0],
  ])('gives null for a setting the built-in record lacks when %s', (_, webConfig) => {
    const { Request } = setup({}, webConfig)
    expect(Request.config('share')).toBeNull()
    expect(Request.config('APIHOST')).toBe('https://api.test/')
  })

  // One `Request` lives through both writes, so a copy taken at creation or at the first read
  // would show up as an outdated answer.
  it('reads web_config at each call, never keeping a copy', () => {
    const { Request, cache } = setup()
    expect(Request.config('share')).toBeNull()
    cache.put('web_config', { share: 'first' })
    expect(Request.config('share')).toBe('first')
    cache.put('web_config', { share: 'second' })
    expect(Request.config('share')).toBe('second')
  })

  it('a web_config that is not valid JSON in the storage gives null and stays stored', () => {
    const { Request, platform } = setup()
    // Written straight into the store, past the cache, to get text there that does not parse. The
    // last expectation shows that a failed read does not delete the entry.
    platform.store.set('web_config', '{"share": broken')
    expect(Request.config('share')).toBeNull()
    expect(platform.store.get('web_config')).toBe('{"share": broken')
  })
})

describe('Request.post and Request.get', () => {
  it.each([
    ['post', 'POST'],
    ['get', 'GET'],
  ] as const)('%s of an api path goes to APIHOST followed by the path, with the fields', async (name, method) => {
    const { Request, platform } = setup()
    void Request[name](api.goods.couponlist, { page: 2 })
    const [sent] = platform.requests
    expect(sent).toMatchObject({
      url: 'https://api.test/goods/couponlist',
      method,
      fields: { page: 2 },
      header: { 'content-type': 'application/x-www-form-urlencoded' },
    })
  })

  // The truthiness of `raw` decides: 1, true and "1" send the address as it stands, while unset,
  // null, 0 and false put APIHOST before it.
  it.each<[string, unknown, string]>([
    ['raw unset', undefined, 'https://api.test/'],
    ['raw null', null, 'https://api.test/'],
    ['raw 0', 0, 'https://api.test/'],
    ['raw false', false, 'https://api.test/'],
    ['raw 1', 1, ''],
    ['raw true', true, ''],
    ['raw "1"', '1', ''],
  ])('with %s the address is prefixed by %j', (_, raw, prefix) => {
    const { Request, platform } = setup()
    const address = prefix ? api.common.config : 'https://decode.test/tkl/tkljm'
    void Request.post(address, null, null, raw)
    expect(platform.requests[0].url).toBe(prefix + address)
  })

  it('the own-API address never comes from web_config', () => {
    const { Request, platform } = setup({}, { APIHOST: 'https://remote.test/' })
    void Request.post(api.common.config)
    expect(platform.requests[0].url).toBe('https://api.test/config/getinfo')
  })

  // `Request.config` lets an empty built-in value give way to the remote one, but the request
  // address does not follow that rule: with APIHOST empty the bare path is sent.
  it('the own-API address never comes from web_config, even in a build without APIHOST', () => {
    const { Request, platform } = setup({ APIHOST: '' }, { APIHOST: 'https://remote.test/' })
    void Request.post(api.common.config)
    expect(platform.requests[0].url).toBe('config/getinfo')
  })

  it.each<[string, Header | '' | null | undefined]>([
    ['empty text', ''],
    ['null', null],
    ['absent', undefined],
    ['an empty record', {}],
  ])('with the header given as %s only content-type is sent', (_, header) => {
    const { Request, platform } = setup()
    void Request.post(api.home.banner, undefined, header)
    expect(platform.requests[0].header).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
  })

  // The name is matched with its case, so "Content-Type" survives beside the replaced
  // "content-type". The caller's own record is written to, so a header object used for several
  // calls keeps the form content type afterwards.
  it('replaces content-type under that exact name, passes other fields and changes the caller record in place', () => {
    const { Request, platform } = setup()
    const header: Header = { 'content-type': 'application/json', 'Content-Type': 'text/plain', token: 'abc' }
    void Request.get('https://gen.test:8443/get_taokouling', { url: 'x' }, header, 1)
    const expected = { 'content-type': 'application/x-www-form-urlencoded', 'Content-Type': 'text/plain', token: 'abc' }
    expect(header).toEqual(expected)
    expect(platform.requests[0].header).toEqual(expected)
  })

  it('sends no fields when none are given', () => {
    const { Request, platform } = setup()
    void Request.post(api.home.navlist)
    void Request.post(api.home.classify, null)
    expect(platform.requests.map((r) => r.fields)).toEqual([undefined, undefined])
  })

  // Neither the HTTP status nor the envelope's code makes the promise reject, so a caller has to
  // test the body, for instance with `isSuccess`, before using its data.
  it.each<[string, unknown, number]>([
    ['a success envelope', answer(200, { a: 1 }), 200],
    ['a failure envelope', answer(500, null, 'bad'), 200],
    ['an envelope with status 500', answer(500, null, 'server error'), 500],
    ['an HTML error page with status 500', '<html><body>Internal Server Error</body></html>', 500],
    ['a not-found page', 'Not Found', 404],
    ['a text answer', '￥AbC123xyz￥', 200],
    ['a list', [1, 2], 200],
    ['an empty body', '', 204],
  ])('completes with the body of %s whatever the status', async (_, body, status) => {
    const { Request, platform } = setup()
    const result = Request.post(api.home.banner)
    platform.requests[0].respond(body, status)
    await expect(result).resolves.toEqual(body)
  })

  // `toBe` asks for the very error object, not a wrapped one. The requests are counted after
  // `later()`, so that a repeat sent upon the failure would be counted too.
  it('fails with the platform error record when no answer came, sending nothing again', async () => {
    const { Request, platform } = setup()
    const result = Request.get(api.home.keywordList)
    const error = { errMsg: 'request:fail timeout' }
    platform.requests[0].fail(error)
    await expect(result).rejects.toBe(error)
    await later()
    expect(platform.requests).toHaveLength(1)
  })

  // Page 2 is answered first, and its handler runs before page 1 is answered, so `done` must begin
  // with "2:". A caller that needs page order has to keep it itself.
  it('keeps no order between requests: each completes with its own answer as it arrives', async () => {
    const { Request, platform } = setup()
    const done: string[] = []
    const first = Request.post(api.goods.couponlist, { page: 1 }).then((b) => done.push(`1:${JSON.stringify(b)}`))
    const second = Request.post(api.goods.couponlist, { page: 2 }).then((b) => done.push(`2:${JSON.stringify(b)}`))
    expect(platform.requests).toHaveLength(2)
    platform.requests[1].respond(answer(200, ['b']))
    await later()
    platform.requests[0].respond(answer(200, ['a']))
    await Promise.all([first, second])
    expect(done).toEqual([`2:${JSON.stringify(answer(200, ['b']))}`, `1:${JSON.stringify(answer(200, ['a']))}`])
  })
})

describe('isSuccess', () => {
  // The code may be the number 200 or the text "200" but must match in full, so "2000" fails. The
  // body must be a record: JSON left as text is not parsed, and a list holding a good envelope
  // fails.
  it.each<[string, unknown, boolean]>([
    ['code 200', answer(200, []), true],
    ['code "200" as text', answer('200', []), true],
    ['code 200 without data', { code: 200 }, true],
    ['code 201', answer(201, []), false],
    ['code "2000"', answer('2000', []), false],
    ['code 0', answer(0, []), false],
    ['no code', { data: [] }, false],
    ['a text body', '{"code":200}', false],
    ['an HTML page', '<html>500</html>', false],
    ['a list', [{ code: 200 }], false],
    ['null', null, false],
    ['the number 200', 200, false],
  ])('%s: %s', (_, body, expected) => {
    expect(isSuccess(body)).toBe(expected)
  })
})

describe('api', () => {
  // Twenty paths and logout make 21, and the set shows that none occurs twice. A leading slash is
  // ruled out because APIHOST already ends in one and the two are joined as they stand.
  it('holds the twenty paths in five groups, the hot keywords among them, and the logout path', () => {
    const paths = Object.values(api).flatMap((group) => Object.values(group))
    expect(paths).toHaveLength(21)
    expect(new Set(paths).size).toBe(21)
    expect(api.member.logout).toBe('open/logout')
    expect(Object.keys(api)).toEqual(['home', 'common', 'goods', 'member', 'collect'])
    expect(paths.every((p) => !p.startsWith('/'))).toBe(true)
    expect(api.goods.juhusuan).toBe('goods/juhuasuanlist')
    expect(api.home.keywordList).toBe('index/keywordList')
  })
})

describe('builtInSettings', () => {
  // Stubbed variables would otherwise stay set for the tests that follow.
  afterEach(() => vi.unstubAllEnvs())

  it('reads every setting from its build variable', () => {
    const names = ['APIHOST', 'ROOTPATH', 'TKLDECODEHOST', 'TKLAPIKEY', 'TKLGENHOST', 'TKLPID', 'UPDATE_PUBLIC_KEY']
    for (const name of names) vi.stubEnv('VITE_' + name, `value of ${name}`)
    expect(builtInSettings()).toEqual(Object.fromEntries(names.map((n) => [n, `value of ${n}`])))
  })

  it('gives empty text for a variable that is not set', () => {
    vi.stubEnv('VITE_TKLDECODEHOST', undefined)
    expect(builtInSettings().TKLDECODEHOST).toBe('')
  })

  // Tied to app.version.json, so a change of version there needs this expectation changed as well.
  it('carries the version name 1.0.0 and code 100 of this package', () => {
    expect(appVersion).toMatchObject({ name: 'Pelvora', versionName: '1.0.0', versionCode: 100 })
  })
})
