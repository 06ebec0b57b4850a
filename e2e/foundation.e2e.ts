import { describe, expect, test } from './support/phone-test'
import { ok } from './support/fake-api'

describe('app start in a phone browser', () => {
  test.beforeAll(({ api }) => {
    api.on('config/getinfo', () => ok({ clear_cache: 0, notice: 'hello' }))
  })

  test('shows the tab bar, stores the remote configuration and asks for no update package', async ({
    page,
    api,
    start,
  }) => {
    // a package on offer: a browser has no installer, so it neither reports itself nor fetches one
    api.on('config/update', () =>
      ok({ wgtUrl: api.origin + '/api/updates/p.zip', version: '1.0.1', versionCode: 101, sha256: '0'.repeat(64) }),
    )
    api.forget()
    await start('', { clean: true })
    const tabs = page.locator('.tab-bar-item')
    await expect.poll(() => tabs.allTextContents()).toEqual(['首页', '9.9包邮', '分类'])

    const config = await api.waitFor('config/getinfo')
    expect(config.method).toBe('POST')
    expect(config.fields).toEqual({})
    expect(config.headers['content-type']).toBe('application/x-www-form-urlencoded')

    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('web_config')))
      .toBe(JSON.stringify({ clear_cache: 0, notice: 'hello' }))
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    // the update request would have gone out beside the configuration request, before home's list
    await api.waitFor('goods/couponlist')
    expect(api.sent('config/update')).toEqual([])
    expect(api.sent('updates/p.zip')).toEqual([])
  })

  test('switches tabs with a tap and keeps the address in step', async ({ page, start }) => {
    await start('', { clean: true })
    await page.locator('.tab-bar-item', { hasText: '分类' }).tap()
    await expect.poll(() => page.locator('.tab-bar-item.is-active').textContent()).toBe('分类')
    expect(new URL(page.url()).hash).toBe('#/pages/cate/index')
    await page.locator('.tab-bar-item', { hasText: '9.9包邮' }).tap()
    await expect.poll(() => page.locator('.tab-bar-item.is-active').textContent()).toBe('9.9包邮')
  })

  test('opens a screen named in the address over the entry tab, and browser back returns', async ({ page, start }) => {
    await start('#/pages/member/login', { clean: true })
    await expect
      .poll(() => page.locator('section[data-route="pages/member/login"] .title-bar-text').textContent())
      .toBe('登录')
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(false)
    await page.goBack()
    await expect.poll(() => page.locator('section[data-route="pages/member/login"]').count()).toBe(0)
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)
  })

  test('a new address in the running app opens its screen without a reload; back and a tab address still work', async ({
    page,
    start,
  }) => {
    await start('', { clean: true })
    await page.locator('.tab-bar-item.is-active').waitFor()
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true))
    const sameDocument = () => page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)
    const title = (route: string) => page.locator(`section[data-route="${route}"] .title-bar-text`)

    // as a typed address or a followed link does: a new history entry in the same document
    await page.evaluate(() => (location.hash = '#/pages/member/login'))
    await expect.poll(() => title('pages/member/login').textContent()).toBe('登录')
    await page.evaluate(() => (location.hash = '#/pages/member/register'))
    await expect.poll(() => title('pages/member/register').textContent()).toBe('注册')
    expect(await sameDocument()).toBe(true)

    await page.goBack()
    await expect.poll(() => page.locator('section[data-route="pages/member/register"]').count()).toBe(0)
    expect(await page.locator('section[data-route="pages/member/login"]:not(.is-hidden)').count()).toBe(1)
    expect(new URL(page.url()).hash).toBe('#/pages/member/login')

    await page.evaluate(() => (location.hash = '#/pages/cate/index'))
    await expect.poll(() => page.locator('.tab-bar-item.is-active').textContent()).toBe('分类')
    expect(await page.locator('section[data-route="pages/member/login"]').count()).toBe(0)
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/cate/index')
    expect(await sameDocument()).toBe(true)
  })
})
