import { expect, nativeTest as test } from './support/native-phone'
import { scriptShop } from './support/shop-data'
import { dragSideways } from './support/browser'

test.beforeAll(({ nativeApi }) => scriptShop(nativeApi))

test("Android's back button closes a pushed screen with what is open on it, and at the bottom minimises the app", async ({
  openPhone,
}) => {
  const { page, side, start } = await openPhone('android')
  await start()
  const home = page.locator('section[data-route="pages/index/index"]')
  const detail = page.locator('section[data-route="pages/detail/goodsinfo"]')
  await home.locator('.coupon-card').first().tap()
  await detail.getByRole('button', { name: '菜单' }).waitFor()
  await expect.poll(() => side.listenerCount('App', 'backButton')).toBe(1)

  side.pressBack()
  await expect.poll(() => detail.count()).toBe(0)
  await expect.poll(() => home.isVisible()).toBe(true)
  expect(side.callsTo('App', 'minimizeApp')).toEqual([])

  // a screen with its menu open: back closes the screen, and the menu goes with it
  await home.locator('.coupon-card').nth(1).tap()
  await detail.getByRole('button', { name: '菜单' }).tap()
  await expect.poll(() => detail.locator('.goods-menu.is-open').count()).toBe(1)
  side.pressBack()
  await expect.poll(() => detail.count()).toBe(0)
  await expect.poll(() => page.locator('.goods-menu.is-open').count()).toBe(0)

  // nothing pushed: the app goes to the background and is never ended
  side.pressBack()
  await side.waitForCall((c) => c.pluginId === 'App' && c.methodName === 'minimizeApp')
  expect(side.callsTo('App', 'exitApp')).toEqual([])
  expect(await home.isVisible()).toBe(true)
  // still one listener after all that: none added per press or per screen
  expect(side.listenerCount('App', 'backButton')).toBe(1)
})

test.for(['ios', 'android'] as const)('the left-edge swipe on %s', async (shell, { openPhone }) => {
  const { page, start } = await openPhone(shell)
  await start()
  const home = page.locator('section[data-route="pages/index/index"]')
  const detail = page.locator('section[data-route="pages/detail/goodsinfo"]')
  await home.locator('.coupon-card').first().waitFor()
  const swipe = (fromX: number, toX: number) => dragSideways(page, fromX, toX)
  // a tab screen has nothing to go back to
  await swipe(4, 300)
  await page.waitForTimeout(300)
  expect(await home.isVisible()).toBe(true)

  await home.locator('.coupon-card').first().tap()
  await detail.getByRole('button', { name: '菜单' }).waitFor()
  await swipe(4, 300)
  if (shell === 'ios') {
    // iOS has no back button: the swipe goes back
    await expect.poll(() => detail.count()).toBe(0)
    await expect.poll(() => home.isVisible()).toBe(true)
  } else {
    // Android's own back gesture arrives as the back button; the page's swipe stays out of its way
    await page.waitForTimeout(300)
    expect(await detail.count()).toBe(1)
  }
})
