import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { buildServer } from '../server/app'
import { describe, expect, test as phoneTest } from './support/phone-test'
import { distDir } from './support/paths'

// the demo build's settings (.env), which the reference backend must accept
const TKL_API_KEY = 'demo0key01'
const TKL_PID = 'mm_1000001_2000002_3000003'

const test = phoneTest
  .extend('phoneOptions', { scope: 'file' }, { clipboard: true })
  // eslint-disable-next-line no-empty-pattern
  .extend('origin', { scope: 'file' }, async ({}, { onCleanup }) => {
    const server = await buildServer({
      dbPath: ':memory:',
      tklApiKey: TKL_API_KEY,
      tklPid: TKL_PID,
      staticDir: distDir,
    })
    onCleanup(() => server.close())
    await server.listen({ host: '127.0.0.1', port: 0 })
    return `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
  })

describe('the demo: the built app on the reference backend', () => {
  const screen = (page: Page, route: string) =>
    page.locator(`section.page-frame[data-route="${route}"]:not(.is-hidden)`)

  test('shows the catalogue on the home screen and keeps the remote configuration', async ({ page, start }) => {
    await start('', { clean: true })
    const home = screen(page, 'pages/index/index')
    await home.locator('.coupon-card').first().waitFor()
    expect(await home.locator('.coupon-card').count()).toBe(20)
    expect(await home.locator('.coupon-card-title').first().textContent()).not.toBe('')
    expect(await home.locator('.home-banner-slide').count()).toBeGreaterThan(0)
    const config = await page.evaluate(() => localStorage.getItem('web_config'))
    expect(JSON.parse(config ?? 'null')).toMatchObject({ clear_cache: expect.anything() })
  })

  test('hands over a tao-password on the detail screen that the home screen turns back into the item', async ({
    page,
    start,
  }) => {
    await start('', { clean: true })
    const home = screen(page, 'pages/index/index')
    await home.locator('.coupon-card').first().waitFor()
    const firstTitle = (await home.locator('.coupon-card-title').first().textContent())?.trim()
    await home.locator('.coupon-card').first().tap()

    const detail = screen(page, 'pages/detail/goodsinfo')
    await detail.getByRole('button', { name: '领券购买' }).first().tap()
    const copy = page.locator('.simple-modal.is-visible .tkl-copy').first()
    await copy.tap()
    await expect.poll(() => copy.textContent()).toContain('复制成功')
    const code = await page.evaluate(() => navigator.clipboard.readText())
    expect(code).toMatch(/^\S[A-Za-z0-9]{6,20}\S$/)

    // back on the home screen the code on the clipboard is recognised and offered again
    await page.goBack()
    const prompt = home.locator('.simple-modal.is-visible')
    await prompt.waitFor()
    expect(await prompt.textContent()).toContain(firstTitle)
    expect(await prompt.textContent()).toContain('打开手淘APP')
  })
})
