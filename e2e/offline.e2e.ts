import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhone, screenshot } from './support/browser'
import { startFakeApi, type FakeApi } from './support/fake-api'
import { goodsPage, scriptShop } from './support/shop-data'

describe('starting without network', () => {
  let browser: Browser
  let api: FakeApi
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    browser = await launchBrowser()
    api = await startFakeApi()
    scriptShop(api)
    ;({ context, page } = await newPhone(browser, api.origin))
  })

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await screenshot(page, 'offline ' + ctx.task.name)
  })

  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await api?.close()
  })

  const jiu = () => page.locator('section[data-route="pages/jiu/index"]')
  const titles = () => jiu().locator('.coupon-card-title').allTextContents()

  it('shows the app shell and the free-shipping tab from the caches after a reload offline', async () => {
    await page.goto(api.origin + '/')
    await page.locator('.tab-bar-item', { hasText: '9.9包邮' }).tap()
    await jiu().locator('.coupon-card').first().waitFor()
    const firstPage = goodsPage(1).map((g) => g.title)
    expect(await titles()).toEqual(firstPage)
    // the service worker has installed the app shell
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    const columnRequests = api.sent('goods/column').length
    await context.setOffline(true)
    await page.reload()

    await expect.poll(() => page.locator('.tab-bar-item').allTextContents()).toEqual(['首页', '9.9包邮', '分类'])
    await expect.poll(() => page.locator('.tab-bar-item.is-active').textContent()).toBe('9.9包邮')
    await expect.poll(titles).toEqual(firstPage)
    expect(await jiu().locator('.coupon-card img').first().getAttribute('alt')).toBe(firstPage[0])
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    expect(api.sent('goods/column')).toHaveLength(columnRequests)
  })

  it('never answers the API from the service worker', async () => {
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    const outcome = (path: string, method: string) =>
      page.evaluate(
        ([p, m]) =>
          fetch(p, { method: m }).then(
            () => 'answered',
            () => 'failed',
          ),
        [path, method],
      )
    expect(await outcome('api/goods/column', 'POST')).toBe('failed')
    expect(await outcome('api/index/keywordList', 'GET')).toBe('failed')
    expect(await outcome('get_taokouling?item=1', 'GET')).toBe('failed')
    // the shell itself does come from it
    expect(await outcome('index.html', 'GET')).toBe('answered')
  })

  it('goes back to the network as soon as it returns', async () => {
    await context.setOffline(false)
    await page.locator('.tab-bar-item', { hasText: '首页' }).tap()
    const before = api.sent('config/getinfo').length
    await page.reload()
    await api.waitFor('config/getinfo', before + 1)
  })
})
