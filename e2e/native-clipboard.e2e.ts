import type { Page } from 'playwright-core'
import { describe, expect, nativeTest as test, type Shell } from './support/native-phone'
import { scriptShop, OWN_CODE } from './support/shop-data'
import type { NativeCall } from './support/native-side'

const SHARED = '￥Ab12Cd34Ef￥'
const ITEM = '652100123456'
const FOCUS_DELAY_MS = 400
const taobao: Record<Shell, string> = { android: 'com.taobao.taobao', ios: 'taobao://' }
const name = (c: NativeCall) => `${c.pluginId}.${c.methodName}`
/** Home's buy prompt, while it is open. */
const prompt = (page: Page) => page.locator('section[data-route="pages/index/index"] .simple-modal.is-visible')

test.beforeAll(({ nativeApi }) => {
  scriptShop(nativeApi)
  nativeApi.on('tkl/tkljm', () => ({
    msg: '调用成功',
    url: `https://item.taobao.com/item.htm?id=${ITEM}`,
    content: '夏季纯棉T恤 男士宽松短袖',
  }))
})

describe.each(['android', 'ios'] as const)('clipboard and Taobao on %s', (shell) => {
  test('a code on the clipboard at start is converted; 打开手淘APP copies the new code, then opens Taobao', async ({
    openPhone,
  }) => {
    const { page, side, start } = await openPhone(shell)
    side.clipboard = `【淘宝】复制这条信息${SHARED}打开手机淘宝`
    side.installedApps.add(taobao[shell])
    await start()
    await expect.poll(() => prompt(page).locator('.buy-prompt__title').textContent()).toBe('夏季纯棉T恤 男士宽松短袖')
    expect(side.callsTo('Clipboard', 'read')[0].at).toBeGreaterThanOrEqual(FOCUS_DELAY_MS)

    await prompt(page).locator('.buy-prompt__open').tap()
    const opened = await side.waitForCall((c) => name(c) === 'AppLauncher.openUrl')
    expect(opened.options).toEqual({ url: taobao[shell] })
    const write = side.callsTo('Clipboard', 'write')
    expect(write.map((c) => c.options)).toEqual([{ string: OWN_CODE }])
    expect(side.calls.indexOf(write[0])).toBeLessThan(side.calls.indexOf(opened))
    expect(side.clipboard).toBe(OWN_CODE)
  })

  test('after pause and resume the clipboard is read no earlier than the focus delay, and the prompt appears', async ({
    openPhone,
  }) => {
    const { page, side, start } = await openPhone(shell)
    await start()
    await page.locator('section[data-route="pages/index/index"] .coupon-card').first().waitFor()
    await expect.poll(() => side.callsTo('Clipboard', 'read').length).toBe(1)

    side.pause()
    side.clipboard = `复制这条信息${SHARED}打开手机淘宝`
    const resumedAt = Date.now()
    side.resume()
    await expect.poll(() => prompt(page).locator('.buy-prompt__title').textContent()).toBe('夏季纯棉T恤 男士宽松短袖')
    const reads = side.callsTo('Clipboard', 'read')
    expect(reads).toHaveLength(2)
    expect(reads[1].time - resumedAt).toBeGreaterThanOrEqual(FOCUS_DELAY_MS - 5)
  })

  test('a pause while the read waits for focus cancels it', async ({ openPhone }) => {
    const { page, side, start } = await openPhone(shell)
    await start()
    await page.locator('section[data-route="pages/index/index"] .coupon-card').first().waitFor()
    await expect.poll(() => side.callsTo('Clipboard', 'read').length).toBe(1)
    side.clipboard = `复制这条信息${SHARED}打开手机淘宝`
    side.pause()
    side.resume()
    side.pause()
    await page.waitForTimeout(FOCUS_DELAY_MS + 400)
    expect(side.callsTo('Clipboard', 'read')).toHaveLength(1)
    expect(await prompt(page).count()).toBe(0)
  })
})

describe.each(['android', 'ios'] as const)('refused plugin calls on %s', (shell) => {
  test('clipboard denied, Taobao missing and Preferences failing leave the app working, and are logged', async ({
    openPhone,
  }) => {
    const { page, side, start, logs } = await openPhone(shell)
    side.refusals.set('Clipboard.read', 'Permission denied')
    side.refusals.set('Preferences.set', 'No space left on device')
    await start()
    const home = page.locator('section[data-route="pages/index/index"]')
    await home.locator('.coupon-card').first().waitFor()
    await expect.poll(() => logs.some((l) => l.includes('clipboard not read'))).toBe(true)
    await expect.poll(() => logs.some((l) => l.includes('storage write failed'))).toBe(true)
    // what could not be stored still serves this run
    await page.locator('.tab-bar-item', { hasText: '9.9包邮' }).tap()
    await page.locator('section[data-route="pages/jiu/index"] .coupon-card').first().waitFor()
    expect(side.preferences.has('app_jiu_2_1')).toBe(false)

    // the clipboard is readable again; Taobao is not installed
    side.refusals.delete('Clipboard.read')
    side.clipboard = `复制这条信息${SHARED}打开手机淘宝`
    await page.locator('.tab-bar-item', { hasText: '首页' }).tap()
    await expect.poll(() => prompt(page).count()).toBe(1)
    await prompt(page).locator('.buy-prompt__open').tap()
    await side.waitForCall((c) => name(c) === 'AppLauncher.openUrl')
    await expect.poll(() => logs.some((l) => l.includes('Open system default browser failed'))).toBe(true)
    // still answering taps: the dimmed area closes the prompt, the tab bar switches
    await prompt(page).tap({ position: { x: 10, y: 10 } })
    await expect.poll(() => prompt(page).count()).toBe(0)
    await page.locator('.tab-bar-item', { hasText: '分类' }).tap()
    await expect.poll(() => page.locator('.tab-bar-item.is-active').textContent()).toBe('分类')
  })
})
