import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import { launchBrowser, newPhone, screenshot } from './support/browser'
import { distDir } from './support/paths'

// the demo build's settings (.env), which the reference backend must accept
const TKL_API_KEY = 'demo0key01'
const TKL_PID = 'mm_1000001_2000002_3000003'

describe('the demo: the built app on the reference backend', () => {
  let browser: Browser
  let server: FastifyInstance
  let origin: string
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    server = await buildServer({ dbPath: ':memory:', tklApiKey: TKL_API_KEY, tklPid: TKL_PID, staticDir: distDir })
    await server.listen({ host: '127.0.0.1', port: 0 })
    origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
    browser = await launchBrowser()
    ;({ context, page } = await newPhone(browser, origin, { clipboard: true }))
  })

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await screenshot(page, 'demo ' + ctx.task.name)
  })

  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await server?.close()
  })

  const screen = (route: string) => page.locator(`section.page-frame[data-route="${route}"]:not(.is-hidden)`)

  it('shows the catalogue on the home screen and keeps the remote configuration', async () => {
    await page.goto(origin + '/')
    const home = screen('pages/index/index')
    await home.locator('.coupon-card').first().waitFor()
    expect(await home.locator('.coupon-card').count()).toBe(20)
    expect(await home.locator('.coupon-card-title').first().textContent()).not.toBe('')
    expect(await home.locator('.home-banner-slide').count()).toBeGreaterThan(0)
    const config = await page.evaluate(() => localStorage.getItem('web_config'))
    expect(JSON.parse(config ?? 'null')).toMatchObject({ clear_cache: expect.anything() })
  })

  it('hands over a tao-password on the detail screen that the home screen turns back into the item', async () => {
    const home = screen('pages/index/index')
    const firstTitle = (await home.locator('.coupon-card-title').first().textContent())?.trim()
    await home.locator('.coupon-card').first().tap()

    const detail = screen('pages/detail/goodsinfo')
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
