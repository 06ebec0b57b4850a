/*
 * Checks how the browser build starts and behaves when the connection is cut: the shell and a
 * goods list seen before come back from the caches, while API calls are left to the network.
 * `start` opens the app, with `clean: true` as on a first visit. The order of steps matters,
 * because the service worker has to be ready before the context goes offline.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test, type Start } from './support/phone-test'
import { goodsPage, scriptShop } from './support/shop-data'

describe('starting without network', () => {
  test.beforeAll(({ api }) => scriptShop(api))
  // The tests switch the connection off, and one that ends or fails that way must not leave the
  // next one offline.
  test.beforeEach(({ context }) => context.setOffline(false))

  const jiu = (page: Page) => page.locator('section[data-route="pages/jiu/index"]')
  const titles = (page: Page) => jiu(page).locator('.coupon-card-title').allTextContents()

  test('shows the app shell and the free-shipping tab from the caches after a reload offline', async ({
    page,
    api,
    context,
    start,
  }) => {
    await start('', { clean: true })
    await page.locator('.tab-bar-item', { hasText: '9.9包邮' }).tap()
    await jiu(page).locator('.coupon-card').first().waitFor()
    const firstPage = goodsPage(1).map((g) => g.title)
    expect(await titles(page)).toEqual(firstPage)
    // the service worker has installed the app shell
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    const columnRequests = api.sent('goods/column').length
    await context.setOffline(true)
    await page.reload()

    await expect.poll(() => page.locator('.tab-bar-item').allTextContents()).toEqual(['首页', '9.9包邮', '分类'])
    // A reload keeps the address, so the app has to return to the tab that was open and not to
    // home.
    await expect.poll(() => page.locator('.tab-bar-item.is-active').textContent()).toBe('9.9包邮')
    await expect.poll(() => titles(page)).toEqual(firstPage)
    expect(await jiu(page).locator('.coupon-card img').first().getAttribute('alt')).toBe(firstPage[0])
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    expect(api.sent('goods/column')).toHaveLength(columnRequests)
  })

  /** The app as never run before, then started again under the service worker it installed. */
  async function underServiceWorker(page: Page, start: Start) {
    await start('', { clean: true })
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // The first start installs the worker, but that page was loaded without it. Loading again puts
    // the page under the active worker, and the wait for `controller` confirms it.
    await start()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  }

  test('never answers the API from the service worker', async ({ page, context, start }) => {
    await underServiceWorker(page, start)
    // offline, what the worker does not answer fails
    await context.setOffline(true)
    // `fetch` rejects when no response comes at all, and an HTTP error status still resolves.
    // 'failed' therefore means that neither the network nor the worker answered.
    const outcome = (path: string, method: string) =>
      page.evaluate(
        ([p, m]) =>
          fetch(p, { method: m }).then(
            () => 'answered',
            () => 'failed',
          ),
        [path, method],
      )
    // Covers a POST and a GET under `api/` and a GET outside it. A worker that fell back to the
    // shell for unknown paths would turn one of the GETs into 'answered'.
    expect(await outcome('api/goods/column', 'POST')).toBe('failed')
    expect(await outcome('api/index/keywordList', 'GET')).toBe('failed')
    expect(await outcome('get_taokouling?item=1', 'GET')).toBe('failed')
    // the shell itself does come from it
    expect(await outcome('index.html', 'GET')).toBe('answered')
  })

  test('goes back to the network as soon as it returns', async ({ page, api, context, start }) => {
    await underServiceWorker(page, start)
    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => page.locator('.tab-bar-item.is-active').textContent()).toBe('首页')
    await context.setOffline(false)
    // Counted once the connection is back, so the wait below needs a request sent after that.
    const before = api.sent('config/getinfo').length
    await page.reload()
    await api.waitFor('config/getinfo', before + 1)
  })
})
