import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhone, screenshot } from './support/browser'
import { ok, startFakeApi, type FakeApi } from './support/fake-api'

describe('app start in a phone browser', () => {
  let browser: Browser
  let api: FakeApi
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    browser = await launchBrowser()
    api = await startFakeApi()
    api.on('config/getinfo', () => ok({ clear_cache: 0, notice: 'hello' }))
    api.on('config/update', () => ({ code: 404, data: null, msg: 'no update' }))
    ;({ context, page } = await newPhone(browser, api.origin))
  })

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await screenshot(page, ctx.task.name)
  })

  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await api?.close()
  })

  it('shows the tab bar, reports itself and stores the remote configuration', async () => {
    await page.goto(api.origin + '/')
    const tabs = page.locator('.tab-bar-item')
    await expect.poll(() => tabs.allTextContents()).toEqual(['首页', '9.9包邮', '分类'])

    const config = await api.waitFor('config/getinfo')
    expect(config.method).toBe('POST')
    expect(config.fields).toEqual({})
    expect(config.headers['content-type']).toBe('application/x-www-form-urlencoded')

    const update = await api.waitFor('config/update')
    expect(Object.keys(update.fields)).toEqual(['appid', 'version', 'name', 'imei', 'os'])
    expect(update.fields).toMatchObject({ appid: 'com.pelvora.app', version: '1.0.0', name: 'Pelvora', imei: '', os: 'Android' })

    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('web_config')))
      .toBe(JSON.stringify({ clear_cache: 0, notice: 'hello' }))
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
  })

  it('switches tabs with a tap and keeps the address in step', async () => {
    await page.locator('.tab-bar-item', { hasText: '分类' }).tap()
    await expect.poll(() => page.locator('.tab-bar-item.is-active').textContent()).toBe('分类')
    expect(new URL(page.url()).hash).toBe('#/pages/cate/index')
    await page.locator('.tab-bar-item', { hasText: '9.9包邮' }).tap()
    await expect.poll(() => page.locator('.tab-bar-item.is-active').textContent()).toBe('9.9包邮')
  })

  it('opens a screen named in the address over the entry tab, and browser back returns', async () => {
    // a fresh page: a hash change alone would not start the app again
    await page.close()
    page = await context.newPage()
    await page.goto(api.origin + '/#/pages/member/login')
    await expect.poll(() => page.locator('section[data-route="pages/member/login"] .title-bar-text').textContent()).toBe('登录')
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(false)
    await page.goBack()
    await expect.poll(() => page.locator('section[data-route="pages/member/login"]').count()).toBe(0)
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)
  })
})
