import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '../src/common/api'
import { setAppConfig } from './settings'
import pg from 'pg'
import {
  form,
  openTestDatabase,
  startTestServer,
  TEST_ENGINE,
  testDatabase,
  type Fields,
  type TestServer,
} from './testing'

const ITEM = '555234221655'
const MOBILE = '13800138000'

let server: TestServer
let itemid: string
beforeAll(async () => {
  server = await startTestServer()
  itemid = (await server.post<Array<{ itemid: string }>>('/api/goods/couponlist', { page: 1 })).body.data[0].itemid
})
afterAll(() => server.close())

describe('envelope', () => {
  // every path of the app's endpoint table, with the fields its screen sends and the code it earns
  const calls: Array<[string, 'GET' | 'POST', () => Fields, number]> = [
    ['index/banner', 'POST', () => ({}), 200],
    ['index/navlist', 'POST', () => ({}), 200],
    ['index/classify', 'POST', () => ({}), 200],
    ['coupon/query', 'POST', () => ({ itemid }), 200],
    ['index/keywordList', 'GET', () => ({}), 200],
    ['config/getinfo', 'POST', () => ({}), 200],
    [
      'config/update',
      'POST',
      () => ({ appid: 'com.pelvora.app', version: '1.0.0', name: 'Pelvora', imei: '', os: 'Android' }),
      404,
    ],
    ['goods/bannerlist', 'POST', () => ({ id: 1, page: 1 }), 200],
    ['goods/classifylist', 'POST', () => ({ page: 1, cid: 0, keyword: '衣服', sort: 14, price: '', coupon: '' }), 200],
    ['goods/couponlist', 'POST', () => ({ page: 1 }), 200],
    ['goods/juhuasuanlist', 'POST', () => ({}), 200],
    ['items/goodsinfo', 'POST', () => ({ itemid }), 200],
    ['goods/column', 'POST', () => ({ page: 1, type: 2 }), 200],
    ['open/sendSms', 'POST', () => ({ mobile: MOBILE, type: 1 }), 200],
    ['open/login', 'POST', () => ({ loading: 'true', mobile: '13900139000', password: 'secret1' }), 401],
    ['open/register', 'POST', () => ({ mobile: '13900139000', password: 'secret1', code: '000000', type: 1 }), 400],
    ['open/forgot', 'POST', () => ({ mobile: '13900139000', password: 'secret1', code: '000000', type: 2 }), 400],
    ['open/logout', 'POST', () => ({ token: 'nobody' }), 200],
    ['collect/add', 'POST', () => ({ token: 'nobody', itemid }), 401],
    ['collect/list', 'POST', () => ({ token: 'nobody', page: 1 }), 401],
    ['collect/cancel', 'POST', () => ({ token: 'nobody', itemid }), 401],
  ]

  it('covers every path of the app endpoint table', () => {
    const paths = Object.values(api).flatMap((group) => Object.values(group))
    expect(calls.map(([path]) => path).sort()).toEqual([...paths].sort())
  })

  it.each(calls)('%s answers { code, data, msg }', async (path, method, fields, code) => {
    const answer =
      method === 'GET'
        ? await server.get(`/api/${path}?${form(fields())}`)
        : await server.post(`/api/${path}`, fields())
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
    const body = answer.body as Record<string, unknown>
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
    expect(body.code).toBe(code)
    expect(typeof body.msg).toBe('string')
    expect(body.msg).not.toBe('')
    if (code !== 200) expect(body.data).toBeNull()
  })

  it('answers an unknown path or a wrong method with an envelope too', async () => {
    for (const answer of [await server.post('/api/goods/nothing'), await server.get('/api/goods/couponlist')]) {
      expect(answer.status).toBe(404)
      expect(answer.body).toEqual({ code: 404, data: null, msg: '接口不存在' })
    }
  })
})

describe('bad input gets a clear message, never a 500', () => {
  const list = { page: 1, cid: 0, keyword: '', sort: 14, price: '', coupon: '' }
  const cases: Array<[string, string, Fields, number, string | RegExp]> = [
    ['letters for a page', 'goods/couponlist', { page: 'abc' }, 400, '页码必须是整数'],
    ['page 0', 'goods/couponlist', { page: 0 }, 400, '页码超出范围'],
    ['a negative page', 'goods/column', { page: -1, type: 2 }, 400, '页码超出范围'],
    ['a page given twice', 'goods/couponlist', { page: [1, 2] }, 400, '页码只能填写一个'],
    ['letters for a category', 'goods/classifylist', { ...list, cid: 'abc' }, 400, '分类编号必须是整数'],
    ['letters for a sort code', 'goods/classifylist', { ...list, sort: 'x' }, 400, '排序方式必须是整数'],
    ['an unknown sort code', 'goods/classifylist', { ...list, sort: 7 }, 400, '排序方式不正确'],
    [
      'a 10 KB keyword',
      'goods/classifylist',
      { ...list, keyword: 'a'.repeat(10_240) },
      400,
      '搜索关键词不能超过100个字',
    ],
    [
      'a 10 KB Chinese keyword',
      'goods/classifylist',
      { ...list, keyword: '衣'.repeat(3414) },
      400,
      '搜索关键词不能超过100个字',
    ],
    ['a price band of words', 'goods/classifylist', { ...list, price: 'cheap' }, 400, /^券后价区间格式不正确/],
    [
      'a reversed price band',
      'goods/classifylist',
      { ...list, price: '50~20' },
      400,
      '券后价区间的最低值不能大于最高值',
    ],
    ['a band of three numbers', 'goods/classifylist', { ...list, coupon: '1~2~3' }, 400, /^券金额区间格式不正确/],
    ['a band with SQL in it', 'goods/classifylist', { ...list, price: "1~2' OR '1'='1" }, 400, /^券后价区间格式不正确/],
    ['no column type', 'goods/column', { page: 1 }, 400, '栏目类型不能为空'],
    ['letters for a banner id', 'goods/bannerlist', { id: 'x', page: 1 }, 400, '专题编号必须是整数'],
    ['no item id', 'items/goodsinfo', {}, 400, '商品编号不能为空'],
    ['letters for an item id', 'items/goodsinfo', { itemid: 'abc' }, 400, '商品编号格式不正确'],
    ['SQL for an item id', 'items/goodsinfo', { itemid: "1' OR '1'='1" }, 400, '商品编号格式不正确'],
    ['a 30-digit item id', 'items/goodsinfo', { itemid: '1'.repeat(30) }, 400, '商品编号格式不正确'],
    ['an item id past the largest', 'items/goodsinfo', { itemid: '9'.repeat(20) }, 404, '商品不存在或已下架'],
    ['no update fields', 'config/update', {}, 400, '应用标识不能为空'],
    ['an empty login', 'open/login', {}, 400, '手机号码不能为空'],
    ['a login without password', 'open/login', { mobile: MOBILE }, 400, '密码不能为空'],
    ['an empty registration', 'open/register', { type: 1 }, 400, '手机号码不能为空'],
    [
      'a registration without code',
      'open/register',
      { mobile: MOBILE, password: 'secret1', type: 1 },
      400,
      '验证码不能为空',
    ],
    [
      'a registration with the reset type',
      'open/register',
      { mobile: MOBILE, password: 'x', code: '1', type: 2 },
      400,
      '验证码类型不正确',
    ],
    ['letters for an SMS type', 'open/sendSms', { mobile: MOBILE, type: 'abc' }, 400, '验证码类型必须是整数'],
    ['an unknown SMS type', 'open/sendSms', { mobile: MOBILE, type: 3 }, 400, '验证码类型不正确'],
    ['no SMS type', 'open/sendSms', { mobile: MOBILE }, 400, '验证码类型不能为空'],
    ['a mobile number of 146', 'open/sendSms', { mobile: '14612345678', type: 1 }, 400, '手机号码格式不正确'],
    ['a mobile number with SQL', 'open/sendSms', { mobile: "1' OR 1=1--", type: 1 }, 400, '手机号码格式不正确'],
    [
      'a short password',
      'open/register',
      { mobile: MOBILE, password: '12345', code: '123456', type: 1 },
      400,
      '密码长度应为6到32位',
    ],
    ['a 10 KB password', 'open/login', { mobile: MOBILE, password: 'p'.repeat(10_240) }, 400, '密码不能超过64个字符'],
    ['no token', 'collect/list', { page: 1 }, 401, '请先登录'],
    // PostgreSQL refuses a NUL in text outright, so it must never reach a query on either engine
    [
      'a NUL in a mobile number',
      'open/login',
      { mobile: '1380013\u00008000', password: 'x' },
      400,
      '手机号码含有无效字符',
    ],
    ['a NUL in a keyword', 'goods/classifylist', { ...list, keyword: 'a\u0000' }, 400, '搜索关键词含有无效字符'],
    ['a NUL in an app id', 'config/update', { appid: '\u0000', version: '1.0.0' }, 400, '应用标识含有无效字符'],
    ['a NUL in a token', 'collect/list', { page: 1, token: 'x\u0000' }, 400, '登录凭证含有无效字符'],
  ]

  it.each(cases)('%s', async (_name, path, fields, code, msg) => {
    const answer = await server.post(`/api/${path}`, fields)
    expect(answer.status).toBe(200)
    expect(answer.body.code).toBe(code)
    expect(answer.body.msg).toMatch(msg)
    expect(answer.body.data).toBeNull()
  })

  it.each([
    ['a body over 64 KB', 'application/x-www-form-urlencoded', 'keyword=' + 'x'.repeat(70_000), 413, '请求内容过大'],
    ['broken JSON', 'application/json', '{"page":', 400, '请求内容格式不正确'],
    ['an unknown body type', 'text/xml', '<page>1</page>', 415, '不支持的请求格式，请使用表单提交'],
  ])('refuses %s at the transport level', async (_name, type, payload, status, msg) => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/goods/classifylist',
      payload,
      headers: { 'content-type': type },
    })
    expect(answer.statusCode).toBe(status)
    expect(answer.json()).toEqual({ code: status, data: null, msg })
  })

  it('reads a JSON body like a form, and a form with a charset', async () => {
    const json = await server.app.inject({ method: 'POST', url: '/api/goods/couponlist', payload: { page: 2 } })
    const charset = await server.post(
      '/api/goods/couponlist',
      { page: 2 },
      { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    )
    expect(json.json().data).toEqual(charset.body.data)
    expect((charset.body.data as unknown[]).length).toBe(20)
  })

  it('refuses a JSON object where text belongs', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/items/goodsinfo',
      payload: { itemid: { $gt: 0 } },
    })
    expect(answer.json()).toMatchObject({ code: 400, msg: '商品编号格式不正确' })
  })
})

describe('keyword searches', () => {
  it('limits the searches an address starts in a minute, and only keyword searches', async () => {
    const limited = await startTestServer({ limits: { searchesPerMinute: 3 } })
    try {
      const search = (keyword: string, from?: string) =>
        limited.post('/api/goods/classifylist', { page: 1, cid: 0, keyword, sort: 14 }, {}, from)
      for (let i = 0; i < 3; i++) expect((await search('T恤')).body.code).toBe(200)
      expect((await search('连衣裙')).body).toEqual({ code: 429, data: null, msg: '搜索过于频繁，请稍后再试' })
      expect((await search('')).body.code).toBe(200)
      expect((await search('连衣裙', '10.0.0.2')).body.code).toBe(200)
      limited.clock.advance(60_000)
      expect((await search('连衣裙')).body.code).toBe(200)
    } finally {
      await limited.close()
    }
  })
})

describe('remote configuration', () => {
  it('keeps clear_cache off until the operator switches it on in the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelvora-config-'))
    try {
      const file = join(dir, 'pelvora.db')
      const live = await startTestServer({ dbPath: file })
      expect((await live.post('/api/config/getinfo')).body).toEqual({
        code: 200,
        data: { clear_cache: 0, site_name: 'Pelvora' },
        msg: '成功',
      })
      // the operator's command works on the same file while the server runs
      const operator = await openTestDatabase(file)
      await setAppConfig(operator.query, 'clear_cache', '1')
      await setAppConfig(operator.query, 'notice', '双十一活动进行中')
      await operator.close()
      expect((await live.post('/api/config/getinfo')).body.data).toEqual({
        clear_cache: 1,
        notice: '双十一活动进行中',
        site_name: 'Pelvora',
      })
      await live.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses configuration keys that could shadow the app build settings', async () => {
    const db = await openTestDatabase(':memory:')
    await expect(setAppConfig(db.query, 'APIHOST', '"https://evil.example/"')).rejects.toThrow(
      /not a configuration key/,
    )
    await db.close()
  })
})

describe('health check', () => {
  it('answers ok while the database answers', async () => {
    expect(await server.get('/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } })
  })

  it.skipIf(TEST_ENGINE !== 'postgres')('answers 503 while the database refuses connections', async () => {
    const where = await testDatabase(join(tmpdir(), `pelvora-health-${process.pid}`))
    const own = await startTestServer({ databaseUrl: where })
    const name = new URL(where).pathname.slice(1)
    const admin = new pg.Client({ connectionString: where.replace(/[^/]+$/, 'postgres') })
    await admin.connect()
    try {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`)
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name])
      // the terminated sessions end a moment later, not at once
      const health = async () => {
        const answer = await own.get('/healthz')
        return [answer.status, answer.body]
      }
      await expect.poll(health, { timeout: 5000 }).toEqual([503, { status: 'unavailable' }])
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)
      await expect.poll(health, { timeout: 5000 }).toEqual([200, { status: 'ok' }])
    } finally {
      await admin.end()
      await own.close()
    }
  })
})

describe('serving the app and browsers', () => {
  it('serves the built app at / with fresh pages and long-lived assets', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'pelvora-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pelvora</title>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    const withApp = await startTestServer({ staticDir: dist })
    try {
      const page = await withApp.get('/')
      expect(page.status).toBe(200)
      expect(page.text).toContain('<title>Pelvora</title>')
      expect(page.headers['cache-control']).toBe('no-cache')
      const asset = await withApp.get('/assets/index-abc123.js')
      expect(asset.headers['cache-control']).toContain('immutable')
      expect((await withApp.get('/../package.json')).status).toBe(404)
      // the API and the pictures still answer beside the app
      expect((await withApp.post('/api/config/getinfo')).body.code).toBe(200)
      expect((await withApp.get(`/img/goods/${ITEM}.svg`)).status).toBe(200)
    } finally {
      await withApp.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  it('says how to build the app when there is none', async () => {
    const answer = await server.get('/')
    expect(answer.status).toBe(404)
    expect(answer.text).toContain('npm run build')
  })

  it('opens CORS to the configured origins only, over a real loopback port', async () => {
    const open = await startTestServer({ origins: ['capacitor://localhost'] })
    try {
      const address = await open.app.listen({ port: 0, host: '127.0.0.1' })
      const call = (origin: string) =>
        fetch(`${address}/api/goods/couponlist`, {
          method: 'POST',
          headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
          body: 'page=1',
        })
      const allowed = await call('capacitor://localhost')
      expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
      expect((await allowed.json()).code).toBe(200)
      const other = await call('https://evil.example')
      expect(other.headers.get('access-control-allow-origin')).toBeNull()
      const preflight = await fetch(`${address}/tkl/tkljm`, {
        method: 'OPTIONS',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      })
      expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
    } finally {
      await open.close()
    }
  })
})
