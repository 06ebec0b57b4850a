import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fetchAnswer, postForm, startTestServer, type TestServer } from './testing'

let dir: string
let server: TestServer | undefined
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelvora-load-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Pelvora</title><div id="app"></div>')
})
afterEach(async () => {
  await server?.close()
  server = undefined
  rmSync(dir, { recursive: true, force: true })
})

describe('a login burst', () => {
  it('leaves the app page quick and refuses hashes beyond the queue with a clear message', async () => {
    // limits per number and address are lifted, so that every login asks for a hash
    server = await startTestServer({ staticDir: dir, limits: { loginClientFailures: 10_000 } })
    const base = await server.listen()
    const logins = Array.from({ length: 400 }, (_, i) =>
      postForm(`${base}/api/open/login`, { mobile: `1380013${String(i).padStart(4, '0')}`, password: 'secret1' }),
    )
    // the burst is on its way into the server before the page is asked for
    await new Promise((resolve) => setTimeout(resolve, 200))
    const started = performance.now()
    const page = await fetchAnswer(`${base}/`)
    const waited = performance.now() - started
    expect(page.status).toBe(200)
    expect(page.text).toContain('Pelvora')
    // a liveness bound, far above the few milliseconds it takes; with every hash let into the pool
    // at once the page waited seconds behind them
    expect(waited).toBeLessThan(1500)

    const answers = (await Promise.all(logins)).map((answer) => answer.body)
    const busy = answers.filter((body) => body.code === 429)
    expect(busy.length).toBeGreaterThan(0)
    expect(new Set(busy.map((body) => body.msg))).toEqual(new Set(['服务器繁忙，请稍后再试']))
    expect(answers.filter((body) => body.code === 401).length).toBeGreaterThanOrEqual(66)
    expect(answers.every((body) => body.code === 401 || body.code === 429)).toBe(true)
  })
})
