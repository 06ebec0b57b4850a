import type { Page } from 'playwright-core'
import { describe, expect, test } from './support/phone-test'
import { newPhone } from './support/browser'
import { scriptShop } from './support/shop-data'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { distDir } from './support/paths'

const screen = (page: Page, route: string) => page.locator(`section.page-frame[data-route="${route}"]`)

/**
 * Waits until the app's service worker has installed everything (its precache is complete once it
 * is active) and for it to take this page over. A worker that never takes a page over leaves the
 * second wait unanswered: the journey then goes on and shows what that costs the shopper.
 */
async function workerInstalled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page
    .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 5000 })
    .catch(() => undefined)
}

describe('screens not opened yet, once the connection drops', () => {
  test.beforeAll(({ api }) => scriptShop(api))

  test("the worker precaches every screen's code and styles the build made", () => {
    const worker = readFileSync(join(distDir, 'sw.js'), 'utf8')
    const assets = readdirSync(join(distDir, 'assets')).filter((f) => /\.(js|css)$/.test(f))
    expect(assets.length).toBeGreaterThan(10)
    expect(assets.filter((f) => !worker.includes(`"assets/${f}"`))).toEqual([])
  })

  test('on a first visit the worker serves the page at once, and a screen never opened opens offline', async ({
    browser,
    api,
  }) => {
    // a phone that has never seen the app: no worker, nothing in its caches
    const phone = await newPhone(browser, api.origin)
    try {
      const { page, context } = phone
      await page.goto(api.origin + '/#/pages/member/login')
      const login = screen(page, 'pages/member/login')
      await login.locator('input[name="mobile"]').waitFor()
      await workerInstalled(page)

      await context.setOffline(true)
      await login.getByText('注册账号').tap()
      const register = screen(page, 'pages/member/register')
      await expect.poll(() => register.locator('.title-bar-text').textContent()).toBe('注册')
      await register.locator('input[name="code"]').waitFor()
      // its styles came too: the form is laid out, not a bare column of browser defaults
      const submit = await register.locator('button[type="submit"]').evaluate((el) => getComputedStyle(el).borderRadius)
      expect(submit).not.toBe('0px')
    } finally {
      await phone.context.close()
    }
  })

  const taps: Array<[string, string, (page: Page) => Promise<void>]> = [
    ['the category tab', 'pages/cate/index', (page) => page.locator('.tab-bar-item', { hasText: '分类' }).tap()],
    [
      'a goods card',
      'pages/detail/goodsinfo',
      (page) => screen(page, 'pages/index/index').locator('.coupon-card').first().tap(),
    ],
    ['the search entry', 'pages/search/index', (page) => page.locator('.home-search').tap()],
  ]

  test.for(taps)('%s opens its screen offline after one visit to home', async ([, route, tap], { browser, api }) => {
    const phone = await newPhone(browser, api.origin)
    try {
      const { page, context } = phone
      await page.goto(api.origin + '/')
      await screen(page, 'pages/index/index').locator('.coupon-card').first().waitFor()
      await workerInstalled(page)

      await context.setOffline(true)
      await tap(page)
      const opened = screen(page, route)
      await opened.waitFor()
      // the screen's own content, its data failing as it says where it has some to load
      if (route === 'pages/search/index') await opened.locator('input').first().waitFor()
      else await expect.poll(() => opened.locator('.load-failed-text').textContent()).toBe('加载失败，请检查网络后重试')
    } finally {
      await phone.context.close()
    }
  })
})
