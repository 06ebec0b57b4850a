/*
 * Checks how requests leave the app and how their answers come back. Form encoding and body
 * parsing are tested as plain functions, then fetchRequest runs against a real HTTP server on the
 * loopback address. That server picks a canned reply by path and records what it received, so a
 * test can check both the settled answer and what went over the wire. An error status still counts
 * as a completed request; time-outs and broken or refused connections reject with an errMsg
 * record.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { networkTimeout } from '../pages'
import { REQUEST_TIMEOUT_MS, encodeForm, fetchRequest, parseBody } from './http'
import type { FormFields } from './types'

describe('encodeForm', () => {
  // Null, undefined and an empty list leave the key out, while 0, false and empty text are real
  // values and stay. A space becomes + and a literal + becomes %2B, so the two remain distinct.
  it.each<[string, FormFields | undefined, string]>([
    ['no fields', undefined, ''],
    ['an empty record', {}, ''],
    ['numbers and text', { page: 1, type: 'a b' }, 'page=1&type=a+b'],
    ['a list as repeated keys', { id: [1, 2, 3], x: 'y' }, 'id=1&id=2&id=3&x=y'],
    ['an empty list, left out', { id: [], x: 'y' }, 'x=y'],
    ['null and undefined, left out', { a: null, b: undefined, c: 0 }, 'c=0'],
    ['flags and empty text', { on: true, off: false, keyword: '' }, 'on=true&off=false&keyword='],
    ['marks that would break the form', { q: 'a&b=c%d+e' }, 'q=a%26b%3Dc%25d%2Be'],
    ['Chinese text as UTF-8', { keyword: '女装' }, 'keyword=%E5%A5%B3%E8%A3%85'],
  ])('%s', (_, fields, expected) => {
    expect(encodeForm(fields)).toBe(expected)
    // what a form parser reads back is what was given
    if (fields) {
      const back = new URLSearchParams(expected)
      // A single value is wrapped in a list so that one comparison fits both shapes: [1, 2, 3]
      // must read back as three texts, and an empty list as none.
      for (const [key, value] of Object.entries(fields)) {
        if (value === null || value === undefined) expect(back.has(key)).toBe(false)
        else expect(back.getAll(key)).toEqual((Array.isArray(value) ? value : [value]).map(String))
      }
    }
  })
})

describe('parseBody', () => {
  // Text that is not valid JSON comes back unchanged instead of throwing, so callers must be ready
  // for a string where they hope for a record.
  it.each<[string, string, unknown]>([
    ['a JSON record', '{"code":200,"data":[1]}', { code: 200, data: [1] }],
    ['a JSON list', '[1,"a"]', [1, 'a']],
    ['plain text', '￥AbC123xyz￥', '￥AbC123xyz￥'],
    ['an HTML page', '<html><body>500</body></html>', '<html><body>500</body></html>'],
    ['broken JSON', '{"code":200', '{"code":200'],
    ['an empty body', '', ''],
  ])('%s', (_, text, expected) => {
    expect(parseBody(text)).toEqual(expected)
  })
})

interface Received {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

describe('fetchRequest against a real server', () => {
  let server: Server
  let base = ''
  // Shared by the tests of this block and never emptied, so a test reads the last entry right
  // after its own request.
  const received: Received[] = []
  // Replies by path. The silent route never touches its response, and the hang-up route cuts the
  // socket before any status is sent.
  const routes: Record<string, (res: ServerResponse, req: IncomingMessage) => void> = {
    '/json': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200,"data":{"a":1}}'),
    '/json-404': (res) => res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":404,"msg":"none"}'),
    '/html-500': (res) =>
      res.writeHead(500, { 'content-type': 'text/html' }).end('<html><body>Internal Server Error</body></html>'),
    '/text': (res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('￥AbC123xyz￥'),
    // JSON is recognised by the body, not by a header servers often get wrong
    '/json-as-text': (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('{"code":"200"}'),
    '/empty-204': (res) => res.writeHead(204).end(),
    '/echo': (res) => res.writeHead(200).end('ok'),
    '/silent': () => undefined,
    '/stall-body': (res) => {
      // Status and headers go out but the response is never ended, so a time-out that covered only
      // the wait for headers would miss this case.
      res.writeHead(200, { 'content-type': 'application/json' })
      res.write('{"code":')
    },
    '/hang-up': (_res, req) => req.socket.destroy(),
  }

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = ''
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      req.setEncoding('utf8')
      req.on('data', (chunk: string) => (body += chunk))
      req.on('end', () => {
        // Recorded before the reply is sent, so the entry is there by the time fetchRequest
        // resolves.
        received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
        // The lookup ignores the query, while the recorded url keeps it for the GET tests.
        const path = (req.url ?? '').split('?')[0]
        ;(routes[path] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res, req)
      })
    })
    // Port 0 lets the system choose a free one. The address can be read only after listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })

  afterAll(async () => {
    // close() calls back only when no connection is left, so any still open are cut first;
    // otherwise the hook could hang.
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })

  const last = () => received[received.length - 1]

  it('posts the fields form-encoded in the body with the given header', async () => {
    const answer = await fetchRequest({
      url: base + '/echo',
      method: 'POST',
      fields: { page: 2, id: ['7', '8'], keyword: '连衣裙 & 鞋' },
      header: { 'content-type': 'application/x-www-form-urlencoded', token: 'abc' },
    })
    expect(answer).toEqual({ status: 200, body: 'ok' })
    expect(last()).toMatchObject({ method: 'POST', url: '/echo' })
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(last().headers.token).toBe('abc')
    // The body is parsed back instead of compared as raw text, so the check rests on the values
    // and not on the order of the fields.
    const form = new URLSearchParams(last().body)
    expect(form.get('page')).toBe('2')
    expect(form.getAll('id')).toEqual(['7', '8'])
    expect(form.get('keyword')).toBe('连衣裙 & 鞋')
  })

  it('posts an empty body when there are no fields', async () => {
    await fetchRequest({ url: base + '/echo', method: 'POST' })
    expect(last()).toMatchObject({ method: 'POST', body: '' })
  })

  // The first field is joined with ? or, when the address already has a query, with &. An empty
  // record must not leave a bare ? at the end.
  it.each<[string, string, FormFields | undefined, string]>([
    ['fields as a query string', '/echo', { keyword: 'a&b', page: 1 }, '/echo?keyword=a%26b&page=1'],
    ['fields after a query already in the address', '/echo?x=1', { page: 2 }, '/echo?x=1&page=2'],
    ['a list as repeated keys', '/echo', { id: [1, 2] }, '/echo?id=1&id=2'],
    ['no query without fields', '/echo', undefined, '/echo'],
    ['no query for an empty record', '/echo', {}, '/echo'],
  ])('GET appends %s', async (_, path, fields, sentUrl) => {
    await fetchRequest({ url: base + path, method: 'GET', fields })
    expect(last()).toMatchObject({ method: 'GET', url: sentUrl, body: '' })
  })

  // Statuses 404 and 500 resolve like 200, so a caller has to look at the status or the body
  // itself. The unknown path gets the server's fallback reply, a 404 without a body.
  it.each<[string, string, number, unknown]>([
    ['a JSON envelope, parsed', '/json', 200, { code: 200, data: { a: 1 } }],
    ['a JSON envelope with status 404, parsed', '/json-404', 404, { code: 404, msg: 'none' }],
    [
      'an HTML error page with status 500, as text',
      '/html-500',
      500,
      '<html><body>Internal Server Error</body></html>',
    ],
    ['a text answer, as text', '/text', 200, '￥AbC123xyz￥'],
    ['JSON sent as text/html, parsed', '/json-as-text', 200, { code: '200' }],
    ['no content, as empty text', '/empty-204', 204, ''],
    ['an unknown path', '/nothing-here', 404, ''],
  ])('completes with %s', async (_, path, status, body) => {
    await expect(fetchRequest({ url: base + path, method: 'POST' })).resolves.toEqual({ status, body })
  })

  it.each([
    ['the server never answers', '/silent'],
    ['the body stops half-way', '/stall-body'],
  ])('fails with an error record after the time-out when %s', async (_, path) => {
    // The second argument shortens the time-out to 150 ms. Turning the rejection into a value lets
    // one assertion cover both outcomes: a resolved answer would lack errMsg and fail it.
    const error: unknown = await fetchRequest({ url: base + path, method: 'POST' }, 150).catch((e: unknown) => e)
    expect(error).toEqual({ errMsg: expect.stringMatching(/^request:fail .*abort/i) })
  })

  it('fails with an error record when the connection drops without an answer', async () => {
    const error: unknown = await fetchRequest({ url: base + '/hang-up', method: 'POST' }).catch((e: unknown) => e)
    // Only the prefix is fixed here, because the rest of the text comes from the runtime's own
    // network error.
    expect(error).toEqual({ errMsg: expect.stringMatching(/^request:fail /) })
  })

  it('fails with an error record when nobody listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, where a fixed number
    // might be in use on the machine.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const error: unknown = await fetchRequest({ url: `http://127.0.0.1:${port}/`, method: 'GET' }).catch(
      (e: unknown) => e,
    )
    expect(error).toEqual({ errMsg: expect.stringMatching(/^request:fail /) })
  })

  it('waits 60000 ms by default, the request time-out of the app', () => {
    expect(REQUEST_TIMEOUT_MS).toBe(60000)
    // Ties the constant to the app's page settings, so changing one without the other fails.
    expect(networkTimeout.request).toBe(REQUEST_TIMEOUT_MS)
  })
})
