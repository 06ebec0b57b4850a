import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type ViteDevServer } from 'vite'
import { afterEach, describe, expect, it } from 'vitest'
import { devBackend, devProxyTable } from '../scripts/dev-backend'
import { postForm, startTestServer, type TestServer } from '../server/testing'

describe('the backend npm run dev forwards to', () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['none set: the reference backend on its default port', {}, 'http://127.0.0.1:8080'],
    ["the backend's own PORT", { PORT: '9123' }, 'http://127.0.0.1:9123'],
    ['a wildcard HOST is reached on this machine', { HOST: '0.0.0.0', PORT: '9000' }, 'http://127.0.0.1:9000'],
    ['an IPv6 HOST in brackets', { HOST: '::1' }, 'http://[::1]:8080'],
    ['a named HOST as it is', { HOST: 'devbox.local', PORT: '81' }, 'http://devbox.local:81'],
    [
      'its own setting before PORT, as an origin',
      { PELVORA_DEV_BACKEND: ' https://staging.example:8443/api/ ', PORT: '9000' },
      'https://staging.example:8443',
    ],
  ])('%s', (_, env, address) => {
    expect(devBackend(env)).toBe(address)
  })

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['a PORT that is no port', { PORT: 'eighty' }, /PORT .*"eighty"/],
    ['PORT 0, a port nobody can name', { PORT: '0' }, /PORT/],
    ['an address that is not one', { PELVORA_DEV_BACKEND: 'localhost:8080' }, /PELVORA_DEV_BACKEND .*"localhost:8080"/],
    ['an address of another scheme', { PELVORA_DEV_BACKEND: 'ftp://127.0.0.1' }, /PELVORA_DEV_BACKEND/],
  ])('refuses %s with the setting named', (_, env, message) => {
    expect(() => devBackend(env)).toThrow(message)
  })
})

describe('the dev server forwarding to a running reference backend', () => {
  let backend: TestServer | undefined
  let dev: ViteDevServer | undefined
  let root: string | undefined
  afterEach(async () => {
    await dev?.close()
    await backend?.close()
    if (root) rmSync(root, { recursive: true, force: true })
    dev = backend = root = undefined
  })

  async function forwarding() {
    backend = await startTestServer()
    const target = await backend.listen()
    root = mkdtempSync(join(tmpdir(), 'pelvora-dev-'))
    dev = await createServer({
      configFile: false,
      root,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, proxy: devProxyTable(target) },
    })
    await dev.listen()
    const address = dev.httpServer?.address()
    if (!address || typeof address === 'string') throw new Error('the dev server has no port')
    return `http://127.0.0.1:${address.port}`
  }

  it.each<[string, (page: string) => string, number]>([
    ["its own page's posts reach the API", (page) => page, 200],
    ["another site's page is still refused", () => 'https://evil.example', 403],
  ])('%s', async (_, origin, status) => {
    const page = await forwarding()
    const answer = await postForm(`${page}/api/goods/couponlist`, { page: 1 }, { origin: origin(page) })
    expect(answer.status).toBe(status)
  })
})
