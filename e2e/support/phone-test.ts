import { test as base } from 'vitest'
import { basename } from 'node:path'
import { launchBrowser, newPhone, screenshot, type PhoneOptions } from './browser'
import { startFakeApi } from './fake-api'

/** Opens the app afresh at an address; `clean` first forgets all it kept at its origin. */
export type Start = (address?: string, options?: { clean?: boolean }) => Promise<void>

/**
 * The browser-test set-up every journey shares, one of each per test file: Chromium, a fake API
 * serving the built app (with a remote configuration and no update offered, as a quiet shop
 * answers), a phone-sized page with touch on it, and a screenshot of that page when a test fails.
 * A file that runs on another server redefines `origin`; one that needs the clipboard redefines
 * `phoneOptions`. Fixtures are made only when a test asks for them.
 */
export const test = base
  .extend('phoneOptions', { scope: 'file' }, (): PhoneOptions => ({}))
  // vitest reads which fixtures a fixture needs from its destructured first parameter: none here
  // eslint-disable-next-line no-empty-pattern
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchBrowser()
    onCleanup(() => browser.close())
    return browser
  })
  // eslint-disable-next-line no-empty-pattern
  .extend('api', { scope: 'file' }, async ({}, { onCleanup }) => {
    const api = await startFakeApi()
    onCleanup(() => api.close())
    api.on('config/getinfo', () => ({ code: 200, data: { clear_cache: 0 }, msg: '' }))
    api.on('config/update', () => ({ code: 404, data: null, msg: 'no update' }))
    return api
  })
  .extend('origin', { scope: 'file' }, ({ api }): string => api.origin)
  .extend('phone', { scope: 'file' }, async ({ browser, origin, phoneOptions }, { onCleanup }) => {
    const phone = await newPhone(browser, origin, phoneOptions)
    onCleanup(() => phone.context.close())
    return phone
  })
  .extend('context', { scope: 'file' }, ({ phone }) => phone.context)
  .extend('page', { scope: 'file' }, ({ phone }) => phone.page)
  /**
   * Starts the app afresh at an address ('' for the entry screen): a hash change alone would not.
   * `clean` first forgets what the app kept at its origin (storage, caches, its service worker), as
   * on a phone that has never run it: a test that starts clean owes nothing to the one before.
   */
  .extend('start', { scope: 'file' }, ({ page, origin }): Start => async (address = '', { clean = false } = {}) => {
    await page.goto('about:blank')
    if (clean) {
      const cdp = await page.context().newCDPSession(page)
      try {
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
      } finally {
        await cdp.detach()
      }
    }
    await page.goto(origin + '/' + address)
  })
  /** Everything Chromium refused under the page's Content-Security-Policy, across the file's pages. */
  .extend('policyViolations', { scope: 'file' }, ({ page }) => {
    const refused: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text())
    })
    return refused
  })
  // every journey runs under the server's policy, so one that needs what the policy forbids fails
  .extend('keepsToPolicy', { auto: true }, ({ policyViolations }, { onCleanup }) => {
    const before = policyViolations.length
    onCleanup(() => {
      const fresh = policyViolations.slice(before)
      if (fresh.length > 0) throw new Error(`refused by the Content-Security-Policy:\n${fresh.join('\n')}`)
    })
  })
  .extend('screenshotOnFailure', { auto: true }, ({ page, task, onTestFailed }) => {
    onTestFailed(async () => {
      await screenshot(page, `${basename(task.file.name, '.e2e.ts')} ${task.name}`)
    })
  })

export { describe, expect } from 'vitest'
