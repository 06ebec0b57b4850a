/*
 * Tests how the app finds a Taobao code on the phone's clipboard, has it converted and offers it
 * in home's buy prompt, on simulated Android and iOS. Each test sets up a `NativeSide` (clipboard,
 * installed apps, refusals, focus delay), drives it with `pause` and `resume`, then checks the
 * prompt, the recorded plugin calls and the logs. The scripted API is shared by the tests, so its
 * requests are counted as differences from an earlier reading. Where nothing should happen, a test
 * first waits for a sign that the app has dealt with the event.
 */
import type { Page } from 'playwright-core'
import { describe, expect, nativeTest as test, type Shell } from './support/native-phone'
import { scriptShop, OWN_CODE } from './support/shop-data'
import { NativeSide } from './support/native-side'
import type { NativeCall } from './support/native-side'
import { NATIVE_API_HOST } from './support/native-build'
import type { FakeApi } from './support/fake-api'

const SHARED = '￥Ab12Cd34Ef￥'
const ITEM = '652100123456'
const TITLE = '夏季纯棉T恤 男士宽松短袖'
/**
 * Android opens the app by package name and iOS by URL scheme. The same string marks the app as
 * installed on the simulated phone.
 */
const taobao: Record<Shell, string> = { android: 'com.taobao.taobao', ios: 'taobao://' }
/**
 * Gives the `Plugin.method` form, such as `Clipboard.read`, that `side.refusals` also uses for its
 * keys.
 */
const name = (c: NativeCall) => `${c.pluginId}.${c.methodName}`
/** Home's buy prompt, while it is open. */
const prompt = (page: Page) => page.locator('section[data-route="pages/index/index"] .simple-modal.is-visible')
const promptTitle = (page: Page) => prompt(page).locator('.buy-prompt__title').textContent()
/**
 * Counts from the start of the phone, so tests that look at a later moment subtract an earlier
 * count.
 */
const reads = (side: NativeSide) => side.callsTo('Clipboard', 'read').length
/** The native side of a phone with its own focus timing, its requests sent to the test's server. */
const phoneSide = (shell: Shell, api: FakeApi, focusDelayMs?: number) =>
  new NativeSide({ shell, hosts: { [NATIVE_API_HOST]: api.origin }, focusDelayMs })
/** Resolves once the page has taken every native event fired before it (they travel in order). */
const eventsTaken = async (page: Page) => {
  await page.evaluate(() => 0)
  // The timer fires after the promise callbacks already queued in the page, so work the events set
  // off directly has run as well.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)))
}

test.beforeAll(({ nativeApi }) => {
  scriptShop(nativeApi)
  // `content` is what the prompt shows as its title, so waiting for `TITLE` proves that the code
  // went through this conversion.
  nativeApi.on('tkl/tkljm', () => ({
    msg: '调用成功',
    url: `https://item.taobao.com/item.htm?id=${ITEM}`,
    content: TITLE,
  }))
})

describe.each(['android', 'ios'] as const)('clipboard and Taobao on %s', (shell) => {
  test('a code on the clipboard at start is converted; 打开手淘APP copies the new code, then opens Taobao', async ({
    openPhone,
  }) => {
    const { page, side, start } = await openPhone(shell)
    // Set before `start`, because the app looks at the clipboard as it starts.
    side.clipboard = `【淘宝】复制这条信息${SHARED}打开手机淘宝`
    side.installedApps.add(taobao[shell])
    await start()
    await expect.poll(() => promptTitle(page)).toBe(TITLE)

    await prompt(page).locator('.buy-prompt__open').tap()
    const opened = await side.waitForCall((c) => name(c) === 'AppLauncher.openUrl')
    expect(opened.options).toEqual({ url: taobao[shell] })
    const write = side.callsTo('Clipboard', 'write')
    expect(write.map((c) => c.options)).toEqual([{ string: OWN_CODE }])
    // Both calls sit in the same log, so their positions give the order: the new code must be on
    // the clipboard before Taobao comes to the front.
    expect(side.calls.indexOf(write[0])).toBeLessThan(side.calls.indexOf(opened))
    expect(side.clipboard).toBe(OWN_CODE)
  })

  test('a code copied in another app while away is found on return', async ({ openPhone }) => {
    const { page, side, start } = await openPhone(shell)
    await start()
    await page.locator('section[data-route="pages/index/index"] .coupon-card').first().waitFor()
    // Waits for the look at the still empty clipboard at start, so the later prompt can only come
    // from the return. The sum serves both systems, as iOS may ask for the pasteboard's state
    // without reading it.
    await expect
      .poll(() => side.callsTo('Clipboard', 'read').length + side.callsTo('PasteboardState').length)
      .toBeGreaterThan(0)

    side.pause()
    side.clipboard = `复制这条信息${SHARED}打开手机淘宝`
    side.resume()
    await expect.poll(() => promptTitle(page)).toBe(TITLE)
  })
})

describe('the clipboard on a slow Android phone', () => {
  test('a code copied in another app is found though the window gets focus long after the resume', async ({
    openPhone,
    nativeApi,
  }) => {
    // The window gets its focus 1200 ms after the resume, and until then reads find no data; the 5
    // s poll below leaves room for that.
    const { page, side, start } = await openPhone('android', phoneSide('android', nativeApi, 1200))
    await start()
    await page.locator('section[data-route="pages/index/index"] .coupon-card').first().waitFor()
    side.pause()
    side.clipboard = `复制这条信息${SHARED}打开手机淘宝`
    const before = reads(side)
    side.resume()
    await expect.poll(() => promptTitle(page), { timeout: 5000 }).toBe(TITLE)
    // read too early ("There is no data on the clipboard"), then again until the focus came
    expect(reads(side) - before).toBeGreaterThan(1)
  })

  test('a pause ends the tries', async ({ openPhone, nativeApi }) => {
    // With a 60 s delay the focus does not come during the test, so the reads keep failing and the
    // app keeps retrying until it gives up or is paused.
    const { page, side, start, logs } = await openPhone('android', phoneSide('android', nativeApi, 60_000))
    await start()
    await page.locator('section[data-route="pages/index/index"] .coupon-card').first().waitFor()
    // the start's tries come to an end: the focus never came
    await expect.poll(() => logs.some((l) => l.includes('clipboard not read')), { timeout: 5000 }).toBe(true)
    side.pause()
    side.clipboard = `复制这条信息${SHARED}打开手机淘宝`
    const resumedAt = Date.now()
    side.resume()
    // The time filter skips the reads made at start, so this is the first try after the resume and
    // the pause below falls among the retries.
    await side.waitForCall((c) => name(c) === 'Clipboard.read' && c.time >= resumedAt)
    side.pause()
    await expect.poll(() => logs.some((l) => l.includes('cancelled: the app went to the background'))).toBe(true)
    // Taken after the cancellation was logged, so a read already under way is not mistaken for a
    // new try.
    const after = reads(side)
    // longer than any wait between two tries
    await page.waitForTimeout(1000)
    expect(reads(side)).toBe(after)
    expect(await prompt(page).count()).toBe(0)
  })

  test('a copied picture is no text: it is not scanned', async ({ openPhone, nativeApi }) => {
    const { page, side, start, logs } = await openPhone('android', phoneSide('android', nativeApi, 0))
    // Base64 turns every 3 bytes into 4 characters, so these 3 MiB become a string of about 4
    // million characters.
    side.clipboard = 'data:image/png;base64,' + Buffer.alloc(3 * 1024 * 1024, 1).toString('base64')
    const decodes = nativeApi.sent('tkl/tkljm').length
    await start()
    // The log line proves that the read has finished; without it, the unchanged counts below could
    // just mean that it had not happened yet.
    await expect.poll(() => logs.some((l) => l.includes('clipboard holds no text but image/png'))).toBe(true)
    expect(nativeApi.sent('tkl/tkljm').length).toBe(decodes)
    expect(await prompt(page).count()).toBe(0)
  })
})

describe('the pasteboard on iOS', () => {
  test('one paste alert at start; back with the pasteboard unchanged, the same code prompts again without one', async ({
    openPhone,
    nativeApi,
  }) => {
    const { page, side, start } = await openPhone('ios')
    side.clipboard = `复制这条信息${SHARED}打开手机淘宝`
    const decodes = nativeApi.sent('tkl/tkljm').length
    await start()
    await expect.poll(() => promptTitle(page)).toBe(TITLE)
    // the alert made the app inactive for a moment: no hide, no second read
    expect([side.pasteAlerts, reads(side)]).toEqual([1, 1])

    side.pause()
    await expect.poll(() => prompt(page).count()).toBe(0)
    side.resume()
    await expect.poll(() => promptTitle(page)).toBe(TITLE)
    // Still one alert and one read after the return: the app reused the text it had already read.
    expect([side.pasteAlerts, reads(side)]).toEqual([1, 1])
    // One conversion at start and one on return: the text is remembered, but the code is sent to
    // the API again.
    expect(nativeApi.sent('tkl/tkljm').length - decodes).toBe(2)
  })

  test('Control Center, a call or an alert over the app leave the prompt open and read nothing', async ({
    openPhone,
  }) => {
    const { page, side, start } = await openPhone('ios')
    side.clipboard = `复制这条信息${SHARED}打开手机淘宝`
    await start()
    await expect.poll(() => promptTitle(page)).toBe(TITLE)
    const states = side.callsTo('PasteboardState').length
    side.interrupt()
    await eventsTaken(page)
    expect(await prompt(page).count()).toBe(1)
    // No further state query means that the interruption was not treated as a return to the app.
    expect(side.callsTo('PasteboardState').length).toBe(states)
  })

  test('a denied paste shows nothing, and is not asked again until the pasteboard changes', async ({ openPhone }) => {
    const { page, side, start } = await openPhone('ios')
    side.clipboard = `复制这条信息${SHARED}打开手机淘宝`
    side.pasteAlert = 'deny'
    await start()
    await page.locator('section[data-route="pages/index/index"] .coupon-card').first().waitFor()
    await expect.poll(() => side.pasteAlerts).toBe(1)
    const states = side.callsTo('PasteboardState').length
    side.pause()
    side.resume()
    // The return does ask for the pasteboard's state, which shows no change, so no second read or
    // alert follows.
    await expect.poll(() => side.callsTo('PasteboardState').length).toBe(states + 1)
    await eventsTaken(page)
    expect([side.pasteAlerts, reads(side), await prompt(page).count()]).toEqual([1, 1, 0])

    side.pasteAlert = 'allow'
    side.pause()
    // The text is the same as before, so the new alert shows that copying again counts as a
    // change, not a different text.
    side.clipboard = `复制这条信息${SHARED}打开手机淘宝`
    side.resume()
    await expect.poll(() => promptTitle(page)).toBe(TITLE)
    expect(side.pasteAlerts).toBe(2)
  })

  test('a copied picture is not read at all', async ({ openPhone }) => {
    const { page, side, start } = await openPhone('ios')
    side.copyPicture(Buffer.alloc(2 * 1024 * 1024, 1))
    await start()
    // The state alone tells the app that there is no text to read, so the picture causes no paste
    // alert.
    await expect.poll(() => side.callsTo('PasteboardState').length).toBe(1)
    await page.locator('section[data-route="pages/index/index"] .coupon-card').first().waitFor()
    expect([side.pasteAlerts, reads(side), await prompt(page).count()]).toEqual([0, 0, 0])
  })
})

describe.each(['android', 'ios'] as const)('refused plugin calls on %s', (shell) => {
  test('clipboard denied, Taobao missing and Preferences failing leave the app working, and are logged', async ({
    openPhone,
  }) => {
    const { page, side, start, logs } = await openPhone(shell)
    // Set before `start`, so the first clipboard read and the first storage writes already fail.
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
    // The list is on screen although its page was not stored, so showing it does not depend on the
    // write.
    expect(side.preferences.has('app_jiu_2_1')).toBe(false)

    // the clipboard is readable again; Taobao is not installed
    side.refusals.delete('Clipboard.read')
    side.clipboard = `复制这条信息${SHARED}打开手机淘宝`
    // Going back to the home tab sets off a new look at the clipboard here, without any pause or
    // resume.
    await page.locator('.tab-bar-item', { hasText: '首页' }).tap()
    await expect.poll(() => prompt(page).count()).toBe(1)
    await prompt(page).locator('.buy-prompt__open').tap()
    // The open is still attempted with Taobao not installed; the failure shows up in the log
    // checked next.
    await side.waitForCall((c) => name(c) === 'AppLauncher.openUrl')
    await expect.poll(() => logs.some((l) => l.includes('Open system default browser failed'))).toBe(true)
    // still answering taps: the dimmed area closes the prompt, the tab bar switches
    await prompt(page).tap({ position: { x: 10, y: 10 } })
    await expect.poll(() => prompt(page).count()).toBe(0)
    await page.locator('.tab-bar-item', { hasText: '分类' }).tap()
    await expect.poll(() => page.locator('.tab-bar-item.is-active').textContent()).toBe('分类')
  })
})
