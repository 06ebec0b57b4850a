/*
 * Starts the phone build on a simulated Android and a simulated iOS device and checks what the app
 * asks of the native side. `openPhone` gives a test the page, a record of native calls and stored
 * Preferences (`side`), and a `start` function. A test scripts the API or fills Preferences, calls
 * `start`, and then reads back the calls, the requests and the stored keys. The first group covers
 * the order of the start-up calls and the first requests, the second what a restart or a cache
 * clear leaves in storage. API answers are set per group, so a test that changes one has to put it
 * back.
 */
import { describe, expect, nativeTest as test } from './support/native-phone'
import { goodsPage, scriptShop } from './support/shop-data'
import { NATIVE_API_HOST } from './support/native-build'
import type { NativeCall } from './support/native-side'

const shells = ['android', 'ios'] as const
/**
 * Joins plugin and method into one string, such as `SplashScreen.hide`, so calls can be searched
 * and compared by position.
 */
const name = (c: NativeCall) => `${c.pluginId}.${c.methodName}`

describe.each(shells)('phone start on %s', (shell) => {
  test.beforeAll(({ nativeApi }) => {
    scriptShop(nativeApi)
    // The request test below expects exactly this data object, serialised, under `web_config`, so
    // a field changed here has to change there too.
    nativeApi.on('config/getinfo', () => ({ code: 200, data: { clear_cache: 0, notice: 'hello' }, msg: '' }))
  })

  test('locks portrait, styles the status bar, hides the splash once home has drawn, then reports ready', async ({
    openPhone,
  }) => {
    const { page, side, context, start } = await openPhone(shell)
    // what the page showed when it sent each of these calls to the native side
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown> & {
        androidBridge?: { postMessage(text: string): void }
        webkit?: { messageHandlers: { bridge: { postMessage(message: unknown): void } } }
      }
      // Lives on the page's window so the test can read it after the start. A repeated call would
      // overwrite its earlier snapshot, so the number of calls is checked separately from
      // `side.calls`.
      const seen: Record<string, { entryDrawn: boolean; splash: boolean }> = {}
      w.__seenAtCall = seen
      const note = (message: { pluginId?: string; methodName?: string }) => {
        const key = `${message.pluginId}.${message.methodName}`
        // Other calls leave no entry, which lets the comparison at the end name exactly two.
        if (key !== 'SplashScreen.hide' && key !== 'CapacitorUpdater.notifyAppReady') return
        // Before home is in the document this is null, and `entryDrawn` then comes out false
        // instead of throwing inside the bridge call.
        const home = document.querySelector('section[data-route="pages/index/index"]')
        // Taken synchronously before the call is passed on, so it shows the DOM at the moment of
        // sending. Looking from the test after the call had arrived could miss a splash that went
        // a moment too late.
        seen[key] = {
          entryDrawn: (home?.textContent ?? '').includes('领券直播'),
          splash: document.getElementById('splash') !== null,
        }
      }
      const android = w.androidBridge
      // Whichever bridge is present gets wrapped. Android's takes JSON text, which is parsed just
      // for the note, while iOS's takes the message object itself; both pass the message on
      // unchanged.
      if (android) {
        const post = android.postMessage
        android.postMessage = (text) => {
          note(JSON.parse(text) as { pluginId?: string })
          post(text)
        }
      }
      const ios = w.webkit?.messageHandlers.bridge
      if (ios) {
        const post = ios.postMessage
        ios.postMessage = (message) => {
          note(message as { pluginId?: string })
          post(message)
        }
      }
    })
    // An init script runs in documents loaded after it was added, so the start has to come after
    // the wrapping above.
    await start()
    await page.locator('section[data-route="pages/index/index"] .coupon-card').first().waitFor()
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    // Ready is expected after the hide, so once it has arrived both snapshots are there to be
    // read.
    await side.waitForCall((c) => name(c) === 'CapacitorUpdater.notifyAppReady')
    expect(await page.evaluate(() => (window as unknown as { __seenAtCall: unknown }).__seenAtCall)).toEqual({
      'SplashScreen.hide': { entryDrawn: true, splash: false },
      'CapacitorUpdater.notifyAppReady': { entryDrawn: true, splash: false },
    })
    // nothing lies over the screen: a tap reaches the tab bar
    await page.locator('.tab-bar-item', { hasText: '分类' }).tap()
    // Playwright's tap waits until the tab itself would receive the event, so a leftover overlay
    // makes it time out. The active class then shows that the app acted on the tap.
    await expect.poll(() => page.locator('.tab-bar-item.is-active').textContent()).toBe('分类')

    expect(
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      ),
    ).toBe(shell)
    // Comparing the whole list makes a second lock fail as well as a missing one or a different
    // orientation.
    expect(side.callsTo('ScreenOrientation', 'lock').map((c) => c.options)).toEqual([
      { orientation: 'portrait-primary' },
    ])
    expect(side.callsTo('StatusBar', 'setStyle').map((c) => c.options)).toEqual([{ style: 'DARK' }])
    expect(side.callsTo('StatusBar', 'setOverlaysWebView').map((c) => c.options)).toEqual([{ overlay: true }])
    await side.waitForCall((c) => name(c) === 'CapacitorUpdater.notifyAppReady')
    // Names in order of arrival. `indexOf` finds the first occurrence, so the position checks
    // below mean something only together with the checks that each call was made once.
    const order = side.calls.map(name)
    expect(order.filter((n) => n === 'SplashScreen.hide')).toHaveLength(1)
    expect(order.filter((n) => n === 'CapacitorUpdater.notifyAppReady')).toHaveLength(1)
    // ready comes after the splash went, which comes after home's own first requests were sent
    expect(order.indexOf('SplashScreen.hide')).toBeLessThan(order.indexOf('CapacitorUpdater.notifyAppReady'))
    const firstRequest = order.indexOf('CapacitorHttp.request')
    // A missing request would give -1, which is smaller than the index of the hide call, and the
    // next comparison would pass without this check.
    expect(firstRequest).toBeGreaterThan(-1)
    expect(firstRequest).toBeLessThan(order.indexOf('SplashScreen.hide'))
  })

  test('sends the configuration and update requests through native HTTP, as the browser does', async ({
    openPhone,
    nativeApi,
  }) => {
    const { side, start } = await openPhone(shell)
    // The log may already hold requests from earlier starts. With 2 of them, the wait below asks
    // for a third, which has to come from this start.
    const earlier = nativeApi.sent('config/update').length
    await start()
    const update = await nativeApi.waitFor('config/update', earlier + 1)
    // Picks the first native request whose URL ends in the path. Without a match it gives
    // undefined, and the comparisons below fail.
    const http = (path: string) =>
      side.callsTo('CapacitorHttp', 'request').find((c) => String(c.options.url).endsWith(path))?.options
    expect(http('/api/config/getinfo')).toEqual({
      url: `https://${NATIVE_API_HOST}/api/config/getinfo`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: '',
      responseType: 'text',
      connectTimeout: 60000,
      readTimeout: 60000,
    })
    expect(http('/api/config/update')).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      connectTimeout: 60000,
      readTimeout: 60000,
    })
    // `toEqual` on an object ignores the order of its keys, so the order in which the form fields
    // are sent is pinned here.
    expect(Object.keys(update.fields)).toEqual(['appid', 'version', 'name', 'imei', 'os'])
    expect(update.fields).toEqual({
      appid: 'com.pelvora.app',
      version: '1.0.0',
      name: 'Pelvora',
      imei: '',
      os: shell === 'android' ? 'Android' : 'iOS',
    })
    // The app stores the answer after the request has been logged, hence the poll.
    await expect
      .poll(() => side.preferences.get('web_config'))
      .toBe(JSON.stringify({ clear_cache: 0, notice: 'hello' }))
  })
})

describe.each(shells)('phone storage on %s', (shell) => {
  test.beforeAll(({ nativeApi }) => scriptShop(nativeApi))

  test('what the app stores lands in Preferences and is read back before the first screen after a restart', async ({
    openPhone,
    nativeApi,
  }) => {
    const { page, side, start } = await openPhone(shell)
    // a member logged in by an earlier version, stored one key per value
    side.preferences.set('user_account', JSON.stringify({ token: 'tok-1', phone: '13800001111' }))
    await start()
    await page.locator('.tab-bar-item', { hasText: '9.9包邮' }).tap()
    const jiuTitles = () => page.locator('section[data-route="pages/jiu/index"] .coupon-card-title').allTextContents()
    await expect.poll(jiuTitles).toEqual(goodsPage(1).map((g) => g.title))
    await expect.poll(() => side.preferences.has('app_jiu_2_1')).toBe(true)
    expect(JSON.parse(side.preferences.get('app_jiu_2_1') ?? 'null')).toEqual(goodsPage(1))
    // The companion key holds a time in seconds, so the clock's milliseconds are divided by 1000.
    // It must still lie ahead; a missing key falls back to 0 and fails.
    expect(Number(JSON.parse(side.preferences.get('app_jiu_2_1_mallStore') ?? '0'))).toBeGreaterThan(Date.now() / 1000)

    // the app ends and starts again over the same phone
    const columnRequests = nativeApi.sent('goods/column').length
    await start()
    await page.locator('.tab-bar-item', { hasText: '9.9包邮' }).tap()
    await expect.poll(jiuTitles).toEqual(goodsPage(1).map((g) => g.title))
    // The titles match and the count has not moved, so the second start drew the list from storage
    // without asking the server again.
    expect(nativeApi.sent('goods/column')).toHaveLength(columnRequests)

    // The phone number was put into storage before the first start, so the greeting shows that the
    // login is still there on the third.
    await start('#/pages/member/index')
    await expect.poll(() => page.locator('.greeting').textContent()).toBe('Hi，13800001111')
  })

  test('clear_cache clears the app keys in Preferences and keeps the updater records', async ({
    openPhone,
    nativeApi,
  }) => {
    const { page, side, start } = await openPhone(shell)
    side.preferences.set('user_account', JSON.stringify({ token: 'tok-1', phone: '13800001111' }))
    side.preferences.set('app_jiu_2_1', JSON.stringify(goodsPage(1)))
    // Stored beside the app's own keys but belonging to the updater: the clear has to remove the
    // two keys above and leave this one.
    side.preferences.set('pelvora.updater.rolledBack', JSON.stringify(['ab12']))
    nativeApi.on('config/getinfo', () => ({ code: 200, data: { clear_cache: 1 }, msg: '' }))
    try {
      await start()
      await page.locator('section[data-route="pages/index/index"] .coupon-card').first().waitFor()
      await expect.poll(() => side.preferences.has('user_account')).toBe(false)
      // home's own caches written after the clear stay
      await expect.poll(() => side.preferences.get('web_config')).toBe(JSON.stringify({ clear_cache: 1 }))
      expect(side.preferences.has('app_jiu_2_1')).toBe(false)
      expect(side.preferences.get('pelvora.updater.rolledBack')).toBe(JSON.stringify(['ab12']))
      // The plugin's `clear` would take the updater's record along with the rest, so the app must
      // remove its keys without calling it.
      expect(side.callsTo('Preferences', 'clear')).toEqual([])
    } finally {
      // The scripted answer outlives this test. Left at 1, it would make later starts clear their
      // storage as well, so it is reset even when an expectation fails.
      nativeApi.on('config/getinfo', () => ({ code: 200, data: { clear_cache: 0 }, msg: '' }))
    }
  })
})
