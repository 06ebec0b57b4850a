/*
 * Runs registration, login and logout in the browser against the reference backend instead of a
 * scripted API. The `origin` fixture starts one server for the file, with an in-memory database,
 * and serves the built app from it as well. Its SMS sender pushes into `codes`, from which the
 * tests take the code a member would type in. Members outlive a test, since the server is shared,
 * so the two tests use different numbers.
 */
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { buildServer } from '../server/app'
import { describe, expect, test as phoneTest } from './support/phone-test'
import { distDir } from './support/paths'

const MOBILE = '13800138000'
const PASSWORD = 'secret123'

// the SMS gateway of this server hands every code to the test, as a phone would show it
const codes: Array<{ mobile: string; code: string; type: number }> = []

// eslint-disable-next-line no-empty-pattern
const test = phoneTest.extend('origin', { scope: 'file' }, async ({}, { onCleanup }) => {
  const server = await buildServer({
    dbPath: ':memory:',
    tklApiKey: 'demo0key01',
    tklPid: 'mm_1000001_2000002_3000003',
    staticDir: distDir,
    sms: {
      async send(mobile, code, type) {
        // The server runs in the test's own process, so the code is readable here directly.
        codes.push({ mobile, code, type })
      },
    },
  })
  // Registered before `listen`, so the server is closed even if listening fails.
  onCleanup(() => server.close())
  await server.listen({ host: '127.0.0.1', port: 0 })
  // Port 0 lets the system choose a free port, so the real number is known only once `listen` has
  // resolved.
  return `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
})

describe('member journey against the reference backend', () => {
  // Screens lower in the stack stay in the document, as registration does under login, so hidden
  // ones are excluded to keep the locator on the screen in view.
  const screen = (page: Page, route: string) =>
    page.locator(`section.page-frame[data-route="${route}"]:not(.is-hidden)`)
  const stackTop = (page: Page) => page.evaluate(() => location.hash)

  /** Registers a member over the API, as the registration screen does, with the code the SMS carried. */
  async function registered(origin: string, mobile: string) {
    const post = async (path: string, fields: Record<string, string>) => {
      const answer = await fetch(`${origin}/api/${path}`, { method: 'POST', body: new URLSearchParams(fields) })
      // Success is read from `code` in the JSON body, not from the HTTP status.
      expect(await answer.json()).toMatchObject({ code: 200 })
    }
    await post('open/sendSms', { mobile, type: '1' })
    // `findLast` takes the newest code for this number; the array may hold codes sent to others or
    // sent earlier.
    const code = codes.findLast((sent) => sent.mobile === mobile)!.code
    await post('open/register', { mobile, password: PASSWORD, code, type: '1' })
  }

  test('registers with an SMS code, logs in and is greeted after a reload', async ({ page, origin, start }) => {
    // Emptied in place, because the server's sender keeps pushing into this same array. `codes[0]`
    // is then the first code of this test.
    codes.splice(0)
    await start('#/pages/member/register', { clean: true })
    const register = screen(page, 'pages/member/register')
    await expect.poll(() => register.locator('.title-bar-text').textContent()).toBe('注册')
    // A natural width above 0 means that the image really loaded; an `img` with a broken address
    // would still be in the document.
    await expect
      .poll(() => register.locator('.member-logo img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)

    // a number the code button refuses
    await register.locator('input[name="mobile"]').fill('14612345678')
    await register.locator('.member-code-button').tap()
    await expect.poll(() => page.locator('.app-toast').last().textContent()).toContain('手机号码错误')
    // The toast has already been seen, so the refusal is complete, and no SMS was sent for it.
    expect(codes).toEqual([])

    await register.locator('input[name="mobile"]').fill(MOBILE)
    await register.locator('.member-code-button').tap()
    await expect.poll(() => codes.length).toBe(1)
    expect(codes[0]).toMatchObject({ mobile: MOBILE, type: 1 })
    // The pattern accepts 59S down to 50S, so the countdown must be seen running shortly after the
    // tap.
    await expect
      .poll(() => register.locator('.member-code-button').textContent(), { timeout: 3000 })
      .toMatch(/^\s*5\dS\s*$/)

    await register.locator('input[name="code"]').fill(codes[0].code)
    await register.locator('input[name="password"]').fill(PASSWORD)
    await register.locator('button[type="submit"]').tap()

    const login = screen(page, 'pages/member/login')
    await expect.poll(() => login.locator('.title-bar-text').textContent()).toBe('登录')
    expect(await stackTop(page)).toBe('#/pages/member/login')

    // a wrong password first: the server's message, and the screen stays
    await login.locator('input[name="mobile"]').fill(MOBILE)
    await login.locator('input[name="password"]').fill('wrong-password')
    await login.locator('button[type="submit"]').tap()
    await expect.poll(() => page.locator('.app-toast').last().textContent()).toContain('手机号或密码错误')
    // Waits for the button to show its resting label, so the failed attempt is over before the
    // next one.
    await expect.poll(() => login.locator('button[type="submit"]').textContent()).toContain('登 录')

    await login.locator('input[name="password"]').fill(PASSWORD)
    await login.locator('button[type="submit"]').tap()
    // the login screen closes onto the registration screen below it
    await expect.poll(() => page.locator('section[data-route="pages/member/login"]').count()).toBe(0)
    await expect.poll(() => stackTop(page)).toBe('#/pages/member/register')
    // An absent entry becomes null and fails at the check below.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('user_account'))) ?? 'null') as Record<
      string,
      unknown
    >
    expect(stored).toMatchObject({ phone: MOBILE, avatar: '../../static/img/common/avatar.jpg' })
    // The token's value cannot be known in advance, so only its type is checked.
    expect(typeof stored.token).toBe('string')

    await page.goto(origin + '/#/pages/member/index')
    // Changing just the hash does not load the document again. The reload makes the app start
    // afresh, with the account coming from storage.
    await page.reload()
    const centre = screen(page, 'pages/member/index')
    await expect.poll(() => centre.locator('.greeting').textContent()).toBe(`Hi，${MOBILE}`)
    await expect
      .poll(() => centre.locator('.avatar').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    await expect
      .poll(() => centre.locator('.row-label').allTextContents())
      .toEqual(['帮助与反馈', '服务条款及隐私', '退出帐号'])
    expect(await page.locator('.tab-bar').isVisible()).toBe(false)
  })

  test('logs out from the member centre after confirming, and stays logged out after a reload', async ({
    page,
    origin,
    start,
  }) => {
    // A number of its own, since the first test's member may already exist in the shared database.
    const mobile = '13900139000'
    await registered(origin, mobile)
    await start('#/pages/member/login', { clean: true })
    const login = screen(page, 'pages/member/login')
    await login.locator('input[name="mobile"]').fill(mobile)
    await login.locator('input[name="password"]').fill(PASSWORD)
    await login.locator('button[type="submit"]').tap()
    // The login screen closes on success, so waiting for this keeps the next `start` from cutting
    // the login short.
    await expect.poll(() => page.locator('section[data-route="pages/member/login"]').count()).toBe(0)
    // Started without `clean`, so the account just stored is still there.
    await start('#/pages/member/index')
    const centre = screen(page, 'pages/member/index')
    await expect.poll(() => centre.locator('.greeting').textContent()).toBe(`Hi，${mobile}`)
    await centre.locator('.row', { hasText: '退出帐号' }).tap()
    await centre.locator('.simple-modal__confirm').tap()
    await expect.poll(() => centre.locator('.greeting').textContent()).toBe('Hi，您未登录')
    // Null means that the entry was removed, not overwritten with an empty account.
    expect(await page.evaluate(() => localStorage.getItem('user_account'))).toBeNull()
    await page.reload()
    await expect.poll(() => screen(page, 'pages/member/index').locator('.greeting').textContent()).toBe('Hi，您未登录')
  })
})
