/*
 * Checks which web origins a server carries requests out for, which headers and envelopes it
 * answers with, and how the page policy is built from the page's HTML. One page in a temporary
 * directory feeds a shared server, while the blocks that need a real socket start and close
 * servers of their own. Refusal tests compare the length of the server's sms list before and after
 * the request, because a 403 alone would not prove that nothing had been sent. The policy and
 * origin helpers are also called directly on small inputs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildOrigins, contentSecurityPolicy, inlineScripts, listeningOrigins } from './page-policy'
import { startTestServer, type TestServer } from './testing'

/**
 * Used both inside the page and for the expected hash further down. A CSP hash covers the exact
 * text between the script tags, so the two must stay the same to the byte.
 */
const INLINE = 'window.__started = performance.now()'
/**
 * The two origins in the meta tag come back in the connect-src assertion, in this order. The
 * second script has a src, so it is covered by 'self' and needs no hash.
 */
const PAGE = `<!doctype html><html><head>
<meta name="pelvora-origins" content="https://api.example.com https://tkl.example.com">
<script>${INLINE}</script>
<script type="module" crossorigin src="./assets/index.js"></script>
</head><body><div id="app"></div></body></html>`

let dir: string
let server: TestServer
// The page is written before the server starts, so index.html is already there when staticDir is
// first used.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelvora-web-'))
  writeFileSync(join(dir, 'index.html'), PAGE)
  server = await startTestServer({
    staticDir: dir,
    origins: ['capacitor://localhost'],
    publicUrl: 'https://shop.example.com',
  })
})
// The server is closed before its directory goes. With force, rmSync does not throw if the
// directory is already missing.
afterAll(async () => {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('requests from web pages', () => {
  const refused = { code: 403, data: null, msg: '请求来源不被允许' }

  it.each([
    ['a foreign site', 'https://evil.example', false],
    ['a sandboxed page or a file', 'null', false],
    ['a look-alike of the public address', 'https://shop.example.com.evil.example', false],
    ['a configured app origin', 'capacitor://localhost', true],
    ['the public address', 'https://shop.example.com', true],
    ["the server's own page", 'http://localhost', true],
  ])('%s: a code request is carried out only from an allowed origin', async (_name, origin, allowed) => {
    // The server is shared by all rows, and an allowed row may add to the list, so the count is
    // taken afresh instead of being expected to be zero.
    const sent = server.sms.length
    const answer = await server.post('/api/open/sendSms', { mobile: '13800138000', type: 1 }, { origin })
    // An allowed row proves only that the origin check let the request through; the handler may
    // still answer with some other code.
    if (allowed) {
      expect(answer.body.code).not.toBe(403)
    } else {
      expect(answer.status).toBe(403)
      expect(answer.body).toEqual(refused)
      expect(server.sms.length).toBe(sent)
    }
  })

  it('serves requests without Origin, which no web page sent', async () => {
    expect((await server.post('/api/goods/couponlist', { page: 1 })).body.code).toBe(200)
  })

  it.each([
    ['the tao-password decoder', 'POST', '/tkl/tkljm'],
    ['the tao-password generator', 'GET', '/get_taokouling?item=555234221655&pid=x'],
    ['a list', 'POST', '/api/goods/couponlist'],
  ])('refuses %s to a foreign site', async (_name, method, url) => {
    // The table's rows are inferred as plain strings, so the method has to be narrowed by a cast
    // for inject to accept it.
    const answer = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { origin: 'https://evil.example' },
    })
    expect(answer.statusCode).toBe(403)
    expect(answer.json()).toEqual(refused)
  })

  it('leaves pictures to any page', async () => {
    // Only a refusal is ruled out here; the test does not say which other status the picture gets.
    const answer = await server.get('/img/goods/555234221655.svg', { origin: 'https://evil.example' })
    expect(answer.status).not.toBe(403)
  })
})

/** A request with its path and Host exactly as given, which fetch would normalise. */
function raw(base: string, method: string, path: string, headers: Record<string, string>, body = '') {
  return new Promise<{ status: number; text: string }>((done, fail) => {
    // The options override what the URL supplies: the path goes out with its percent signs
    // untouched, and a host header replaces the one Node would derive from base.
    const request = httpRequest(base + '/', { method, path, headers }, (response) => {
      let text = ''
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks, which matters for the Chinese messages.
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (text += chunk))
      // statusCode is optional in Node's types; the fallback 0 equals no status expected here, so
      // a missing one would fail the test.
      response.on('end', () => done({ status: response.statusCode ?? 0, text }))
    })
    // Without this a failed connection would leave the promise pending until the test timed out.
    request.on('error', fail)
    request.end(body)
  })
}

describe('requests from web pages to a listening server', () => {
  let listening: TestServer
  let base: string
  let port: string
  // The port is known only once listen() has resolved, so base and port are filled in here and may
  // be read only inside tests.
  beforeAll(async () => {
    listening = await startTestServer()
    base = await listening.listen()
    port = new URL(base).port
  })
  afterAll(() => listening.close())

  const SMS = 'mobile=13800138000&type=1'
  const form = { 'content-type': 'application/x-www-form-urlencoded' }

  it.each([
    ['POST', '/%61pi/open/sendSms', SMS],
    ['POST', '/ap%69/open/sendSms', SMS],
    ['POST', '/api/open/send%53ms', SMS],
    ['POST', '/%74kl/tkljm', 'apikey=test0key01&tkl=x'],
    ['GET', '/get%5Ftaokouling?item=555234221655&pid=mm_1000001_2000002_3000003', ''],
  ])('refuses %s %s from a foreign site before it runs: the router decodes the path', async (method, path, body) => {
    // Each path spells a normal route with one character escaped: %61 is a, %69 is i, %53 is S,
    // %74 is t and %5F is an underscore. A check on the raw text would not recognise /%61pi as
    // /api, while the router would still run the handler.
    const sent = listening.sms.length
    const answer = await raw(base, method, path, { ...form, origin: 'https://evil.example' }, body)
    expect(answer.status).toBe(403)
    expect(JSON.parse(answer.text).code).toBe(403)
    expect(listening.sms.length).toBe(sent)
  })

  it('refuses a page of a rebound host, whatever Host says', async () => {
    const sent = listening.sms.length
    // Host and Origin name the same host and port here, so a check that merely compared the two
    // would let this request pass.
    const host = `evil.example:${port}`
    const answer = await raw(base, 'POST', '/api/open/sendSms', { ...form, host, origin: `http://${host}` }, SMS)
    expect(answer.status).toBe(403)
    expect(listening.sms.length).toBe(sent)
  })

  it.each(['127.0.0.1', 'localhost', '[::1]'])('serves the own page by the loopback name %s', async (name) => {
    // The connection goes to base in each row and only the Origin changes, so the [::1] row does
    // not need the machine to have IPv6.
    const answer = await raw(base, 'POST', '/api/goods/couponlist', { ...form, origin: `http://${name}:${port}` })
    expect(answer.status).toBe(200)
  })
})

describe('origins with a port, over a listening server', () => {
  let listening: TestServer
  let base: string
  // A number, unlike the port text in the block above, because the table adds one to it. At 65535,
  // the highest port, the table takes 1 instead.
  let port: number
  beforeAll(async () => {
    listening = await startTestServer({
      publicUrl: 'https://shop.example.com:8443',
      origins: ['http://app.example:8080'],
    })
    base = await listening.listen()
    port = Number(new URL(base).port)
  })
  afterAll(() => listening.close())

  // an origin is scheme, host and port: a page one port over is another site
  it.each([
    ['its own page on the port it listens on', true, () => `http://127.0.0.1:${port}`],
    ['a page of the same host on another port', false, () => `http://127.0.0.1:${port === 65535 ? 1 : port + 1}`],
    ['the same host without a port', false, () => 'http://127.0.0.1'],
    ['the public address with its port', true, () => 'https://shop.example.com:8443'],
    ['the public address without its port', false, () => 'https://shop.example.com'],
    ['a configured origin with its port', true, () => 'http://app.example:8080'],
    ['a configured origin on another port', false, () => 'http://app.example:8081'],
  ])('%s: allowed %s', async (_name, allowed, origin) => {
    const sent = listening.sms.length
    // The table holds functions because its rows are built while tests are collected, before
    // beforeAll has set the port. Calling origin() here reads the real value.
    const answer = await raw(
      base,
      'POST',
      '/api/open/sendSms',
      { 'content-type': 'application/x-www-form-urlencoded', origin: origin() },
      'mobile=13800138000&type=1',
    )
    if (allowed) {
      expect(answer.status).toBe(200)
      expect(JSON.parse(answer.text).code).not.toBe(403)
    } else {
      expect(answer.status).toBe(403)
      expect(listening.sms.length).toBe(sent)
    }
  })
})

describe("the server's own pages", () => {
  // Builds an address in the shape Node reports for a listening socket, with the port fixed so
  // that the expected origins can be written out.
  const at = (address: string, family = 'IPv4') => ({ address, family, port: 8080 })
  it.each([
    ['a loopback address', at('127.0.0.1'), ['http://localhost:8080', 'http://127.0.0.1:8080', 'http://[::1]:8080']],
    ['IPv6 loopback', at('::1', 'IPv6'), ['http://localhost:8080', 'http://127.0.0.1:8080', 'http://[::1]:8080']],
    [
      'a wildcard, by the machine’s own addresses',
      at('0.0.0.0'),
      [
        'http://localhost:8080',
        'http://127.0.0.1:8080',
        'http://[::1]:8080',
        'http://192.168.1.5:8080',
        'http://[fe80::1]:8080',
      ],
    ],
    ['one address of the machine', at('192.168.1.5'), ['http://192.168.1.5:8080']],
  ])('are %s', (_name, address, origins) => {
    expect(listeningOrigins(address, ['127.0.0.1', '::1', '192.168.1.5', 'fe80::1'])).toEqual(origins)
  })
})

describe('every /api/ answer is the envelope', () => {
  // the app's files answer GET under every path, so an API path asked with GET reached them first
  it.each([
    ['GET', '/api/goods/couponlist'],
    ['GET', '/api/open/login?mobile=1'],
    ['GET', '/api/nothing/here'],
    ['GET', '/api'],
    ['PUT', '/api/goods/couponlist'],
    ['DELETE', '/api/collect/cancel'],
  ] as const)('%s %s', async (method, url) => {
    const answer = await server.app.inject({ method, url })
    expect(answer.statusCode).toBe(404)
    expect(answer.json()).toEqual({ code: 404, data: null, msg: '接口不存在' })
  })

  it('leaves a missing file of the app a plain 404', async () => {
    // This path lies outside /api/, so the envelope's message must not appear in the answer.
    const answer = await server.get('/assets/missing.js')
    expect(answer.status).toBe(404)
    expect(answer.text).not.toContain('接口不存在')
  })
})

describe("the app's page", () => {
  it('carries nosniff, no framing and a policy that allows its own inline script by hash', async () => {
    const answer = await server.get('/')
    expect(answer.status).toBe(200)
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['x-frame-options']).toBe('DENY')
    const policy = String(answer.headers['content-security-policy'])
    // Worked out from the constant instead of being read from the policy, so a hash taken over
    // trimmed or altered script text would not match.
    const hash = createHash('sha256').update(INLINE).digest('base64')
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`)
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("object-src 'none'")
    // the build's API and tao-password hosts, and the public address
    expect(policy).toMatch(
      /connect-src 'self' https:\/\/api\.example\.com https:\/\/tkl\.example\.com https:\/\/shop\.example\.com;/,
    )
    // [^;]* keeps the search inside the script-src directive, so unsafe-inline is ruled out there
    // and not for other directives. unsafe-eval is ruled out anywhere in the policy.
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/)
  })

  it('tells no referrer, allows the clipboard alone and keeps other windows off it', async () => {
    const { headers } = await server.get('/')
    expect(headers['referrer-policy']).toBe('no-referrer')
    expect(headers['cross-origin-opener-policy']).toBe('same-origin')
    const features = String(headers['permissions-policy'])
    expect(features).toContain('clipboard-read=(self), clipboard-write=(self)')
    // The group in front requires camera to start the header or follow a comma, so a longer
    // feature name ending in the same word cannot satisfy it.
    expect(features).toMatch(/(^|, )camera=\(\)/)
  })

  it('sends HSTS from a server whose public address is https, and only then', async () => {
    // One page and one API answer are checked, so the header cannot be tied to static files alone.
    for (const answer of [await server.get('/'), await server.post('/api/goods/couponlist', { page: 1 })]) {
      expect(answer.headers['strict-transport-security']).toBe('max-age=31536000')
    }
    for (const publicUrl of ['http://shop.example.com', '']) {
      // The public address is given at start, so each value needs its own server; finally closes
      // it even when the assertion throws.
      const plain = await startTestServer({ publicUrl })
      try {
        expect((await plain.get('/livez')).headers['strict-transport-security']).toBeUndefined()
      } finally {
        await plain.close()
      }
    }
  })

  it('sends nosniff with API answers too', async () => {
    const answer = await server.post('/api/goods/couponlist', { page: 1 })
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('page policy', () => {
  it('hashes inline scripts only, exactly as they stand', () => {
    // Covers upper-case tags, a space inside the closing tag, and line breaks around the code. The
    // breaks must survive, since a browser hashes the text with them.
    const html = '<script>a()</script><script src="x.js"></script><SCRIPT type="module">\n b()\n</SCRIPT >'
    expect(inlineScripts(html)).toEqual(['a()', '\n b()\n'])
  })

  it.each([
    ['no meta', '<head></head>', []],
    [
      'two origins',
      '<meta name="pelvora-origins" content="https://a.example http://b.example:8080">',
      ['https://a.example', 'http://b.example:8080'],
    ],
    [
      'a value that is no origin',
      `<meta name="pelvora-origins" content="https://a.example 'unsafe-inline' *">`,
      ['https://a.example'],
    ],
  ])('reads the build origins from %s', (_name, html, origins) => {
    // Words that are not origins are dropped one by one and the valid ones kept. Copied into the
    // policy, 'unsafe-inline' or * would loosen it.
    expect(buildOrigins(html)).toEqual(origins)
  })

  it('allows no script but its own and the hashed ones', () => {
    const policy = contentSecurityPolicy('<script>x()</script>')
    // Directives are joined by a semicolon and a space. Comparing the whole word list, not a
    // substring, makes any additional script source fail the test.
    const scripts = policy.split('; ').find((part) => part.startsWith('script-src'))
    expect(scripts?.split(' ')).toEqual(['script-src', "'self'", expect.stringMatching(/^'sha256-[\w+/]+=*'$/)])
  })
})
