import { describe, expect, test } from './support/phone-test'
import { ok } from './support/fake-api'

describe('app start in a phone browser', () => {
  test.beforeAll(({ api }) => {
    api.on('config/getinfo', () => ok({ clear_cache: 0, notice: 'hello' }))
  })

  test('shows the tab bar, reports itself and stores the remote configuration', async ({ page, api, start }) => {
    await start()
    const tabs = page.locator('.tab-bar-item')
    await expect.poll(() => tabs.allTextContents()).toEqual(['首页', '9.9包邮', '分类'])

    const config = await api.waitFor('config/getinfo')
    expect(config.method).toBe('POST')
    expect(config.fields).toEqual({})
    expect(config.headers['content-type']).toBe('application/x-www-form-urlencoded')

    const update = await api.waitFor('config/update')
    expect(Object.keys(update.fields)).toEqual(['appid', 'version', 'name', 'imei', 'os'])
    expect(update.fields).toMatchObject({
      appid: 'com.pelvora.app',
      version: '1.0.0',
      name: 'Pelvora',
      imei: '',
      os: 'Android',
    })

    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('web_config')))
      .toBe(JSON.stringify({ clear_cache: 0, notice: 'hello' }))
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
  })

  test('switches tabs with a tap and keeps the address in step', async ({ page }) => {
    await page.locator('.tab-bar-item', { hasText: '分类' }).tap()
    await expect.poll(() => page.locator('.tab-bar-item.is-active').textContent()).toBe('分类')
    expect(new URL(page.url()).hash).toBe('#/pages/cate/index')
    await page.locator('.tab-bar-item', { hasText: '9.9包邮' }).tap()
    await expect.poll(() => page.locator('.tab-bar-item.is-active').textContent()).toBe('9.9包邮')
  })

  test('opens a screen named in the address over the entry tab, and browser back returns', async ({ page, start }) => {
    await start('#/pages/member/login')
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
    await start()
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
