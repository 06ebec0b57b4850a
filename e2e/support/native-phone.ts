import type { BrowserContext, Page } from 'playwright-core'
import { basename, extname } from 'node:path'
import { newPhone } from './browser'
import { startFakeApi, type FakeApi } from './fake-api'
import { NATIVE_API_HOST, NATIVE_PACKAGE_HOST, nativeDistDir } from './native-build'
import { NativeSide, shellScript, type NativeResult, type Shell } from './native-side'
import { screenshot } from './browser'
import { test as base } from './phone-test'

/** What the web view answers a bundle's files with. */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

/** What a phone's web view tells about itself. */
const USER_AGENTS: Record<Shell, string> = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
}

export interface NativePhone {
  shell: Shell
  side: NativeSide
  context: BrowserContext
  page: Page
  /** The page's console lines, the app's debug log among them. */
  logs: string[]
  /**
   * The app's first start, or a start after it was ended: a new page over the same native side,
   * at an address ('' for the entry screen).
   */
  start(address?: string): Promise<void>
}

/** One phone of a shell: its own page, the shell's injected scripts, answers from `side`. */
async function openNativePhone(
  browser: import('playwright-core').Browser,
  api: FakeApi,
  shell: Shell,
  side: NativeSide,
): Promise<NativePhone> {
  const { context, page } = await newPhone(browser, api.origin, { userAgent: USER_AGENTS[shell] })
  await context.exposeBinding('__pelvoraNative', ({ page: from }, text: string) => {
    if (from === phone.page) side.receive(text)
  })
  // about:blank, between two starts, is no page of the app
  await context.addInitScript({
    content: `if (location.href !== 'about:blank') {\n${shellScript(shell, api.origin, '__pelvoraNative')}\n}`,
  })
  // the web view serves the bundle the updater switched to, and a package that starts but never
  // draws a screen: its page has no element to mount the app on
  await context.route(
    (url) => url.origin === api.origin && !url.pathname.startsWith('/api/'),
    async (route) => {
      const { pathname } = new URL(route.request().url())
      const file = side.bundleFile(pathname)
      const entry = pathname === '/' || pathname === '/index.html'
      const broken = entry && side.brokenVersions.has(side.currentBundle.version)
      if (file === undefined && !broken) return route.continue()
      if (file === null) return route.fulfill({ status: 404, body: 'not found' })
      const type = CONTENT_TYPES[extname(entry ? 'index.html' : pathname)] ?? 'application/octet-stream'
      let body = file ? Buffer.from(file) : Buffer.from(await (await route.fetch()).body())
      if (broken) body = Buffer.from(body.toString('utf8').replace('<div id="app"></div>', ''))
      side.served.push(pathname)
      await route.fulfill({ status: 200, contentType: type, body })
    },
  )
  const quiet = (work: Promise<unknown>) =>
    // the page may be between two documents: the answer belonged to the one that went
    void work.catch(() => undefined)
  side.connect({
    deliver(result: NativeResult) {
      quiet(
        phone.page.evaluate(
          ([isAndroid, r]) => {
            const w = window as unknown as {
              androidBridge?: { onmessage?: (e: { data: string }) => void }
              Capacitor?: { fromNative?: (r: unknown) => void }
            }
            if (isAndroid) w.androidBridge?.onmessage?.({ data: JSON.stringify(r) })
            else w.Capacitor?.fromNative?.(r)
          },
          [shell === 'android', result] as const,
        ),
      )
    },
    triggerEvent(name, target) {
      quiet(
        phone.page.evaluate(
          ([n, t]) =>
            (window as unknown as { Capacitor: { triggerEvent(n: string, t: string): void } }).Capacitor.triggerEvent(
              n,
              t,
            ),
          [name, target] as const,
        ),
      )
    },
    reload: () =>
      quiet(
        (async () => {
          await phone.page.goto(api.origin + '/')
          // setServerBasePath loads the root and clears the web view's history
          const cdp = await context.newCDPSession(phone.page)
          await cdp.send('Page.resetNavigationHistory')
          await cdp.detach()
        })(),
      ),
    goBack: () => quiet(phone.page.goBack()),
  })
  const logs: string[] = []
  page.on('console', (message) => logs.push(message.text()))
  const phone: NativePhone = {
    shell,
    side,
    context,
    page,
    logs,
    async start(address = '') {
      await phone.page.goto('about:blank')
      await phone.page.goto(api.origin + '/' + address)
    },
  }
  return phone
}

/**
 * The phone journeys' set-up: a fake API serving the phone build (and the packages), and
 * `openPhone(shell)` for a phone of either shell with its scripted native side. A failed test
 * leaves a screenshot of the phone opened last.
 */
export const nativeTest = base
  // eslint-disable-next-line no-empty-pattern
  .extend('nativeApi', { scope: 'file' }, async ({}, { onCleanup }) => {
    const api = await startFakeApi(nativeDistDir)
    onCleanup(() => api.close())
    api.on('config/getinfo', () => ({ code: 200, data: { clear_cache: 0 }, msg: '' }))
    api.on('config/update', () => ({ code: 404, data: null, msg: 'no update' }))
    return api
  })
  .extend('openPhone', async ({ browser, nativeApi, task, onTestFailed }, { onCleanup }) => {
    const opened: NativePhone[] = []
    onTestFailed(async () => {
      const last = opened[opened.length - 1]
      if (last) await screenshot(last.page, `${basename(task.file.name, '.e2e.ts')} ${task.name}`)
    })
    onCleanup(async () => {
      for (const phone of opened) {
        phone.side.stop()
        await phone.context.close()
      }
    })
    return async (shell: Shell, side?: NativeSide) => {
      const phone = await openNativePhone(
        browser,
        nativeApi,
        shell,
        side ??
          new NativeSide({
            shell,
            hosts: { [NATIVE_API_HOST]: nativeApi.origin, [NATIVE_PACKAGE_HOST]: nativeApi.origin },
            appReadyTimeoutMs: 4000,
          }),
      )
      opened.push(phone)
      return phone
    }
  })

export { describe, expect } from 'vitest'
export type { Shell }
