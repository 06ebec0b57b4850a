/*
 * Follows an update of the phone build from the server's offer to the restarted app, with the API
 * and the native updater simulated. `publish` makes the offer, and a test answers `config/update`
 * with it before starting the phone. `side.run` numbers the starts of the app, so the run noted on
 * a call tells which start made it. The cases are a package that installs, an older one, one that
 * starts but draws nothing, and one signed by another key. Where nothing should happen, a test
 * first waits for a sign that the offer was asked for, since an empty call list proves nothing
 * before that.
 */
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, nativeTest as test } from './support/native-phone'
import { scriptShop } from './support/shop-data'
import { ok } from './support/fake-api'
import {
  NATIVE_PACKAGE_HOST,
  NATIVE_UPDATE_SECRET_KEY,
  nativeDistDir,
  nativeReleaseRecord,
  nativeReleaseZip,
} from './support/native-build'
import { generateKeyPair, signPackage } from '../src/common/package-signature'
import type { NativeCall } from './support/native-side'

const name = (c: NativeCall) => `${c.pluginId}.${c.methodName}`
const home = 'section[data-route="pages/index/index"]'

/**
 * Puts the package `npm run package` made of the phone build where the fake API serves it, and
 * returns the update answer's data offering it: as signed, or signed again as another version or
 * by another key.
 */
function publish(file: string, signed: { version?: string; versionCode?: number; key?: string } = {}) {
  mkdirSync(resolve(nativeDistDir, 'packages'), { recursive: true })
  // The same bytes are copied whatever the offer says. Another version or key changes the offer's
  // fields and signature, not the zip, so `sha256` still matches the file.
  copyFileSync(nativeReleaseZip, resolve(nativeDistDir, 'packages', file))
  const record = nativeReleaseRecord()
  const fields = {
    ...record,
    version: signed.version ?? record.version,
    versionCode: signed.versionCode ?? record.versionCode,
  }
  // An override counts when it is truthy, so pass a non-empty version and a code other than 0.
  // With 0.9.9 and 99 the changed fields are signed afresh; with no override the record's own
  // signature goes out.
  const resigned = signed.version || signed.versionCode || signed.key
  return {
    wgtUrl: `https://${NATIVE_PACKAGE_HOST}/packages/${file}`,
    version: fields.version,
    versionCode: fields.versionCode,
    sha256: fields.sha256,
    signature: resigned ? signPackage(fields, signed.key ?? NATIVE_UPDATE_SECRET_KEY) : record.signature,
  }
}

describe('phone update', () => {
  test.beforeAll(({ nativeApi }) => scriptShop(nativeApi))

  test.for(['android', 'ios'] as const)(
    'on %s the package npm run package made is downloaded once, by the updater, unpacked and set; the app starts again at home and talks to the server',
    async (shell, { openPhone, nativeApi }) => {
      const offer = publish(`good-${shell}.zip`)
      // Stops here if the build left a nearly empty zip, rather than later in the middle of the
      // update.
      expect(readFileSync(nativeReleaseZip).length).toBeGreaterThan(100_000)
      // The placeholder satisfies the compiler. A promise's executor runs at once, so the real
      // resolver is in place by the next statement.
      let offerNow = () => undefined as void
      const offered = new Promise<void>((resolvePromise) => (offerNow = resolvePromise))
      // the server offers it to a phone that reports an older version, once the shopper has gone on
      nativeApi.on('config/update', async (req) => {
        // After the restart the phone reports 1.0.1 and is told there is nothing newer; otherwise
        // the second run would be offered the package it is running.
        if (req.fields.version === '1.0.1') return { code: 404, data: null, msg: '已是最新版本' }
        // Keeps the answer open until the test calls `offerNow`, so the update arrives while the
        // detail screen is showing. Once released, the promise stays resolved and later requests
        // pass straight through.
        await offered
        return ok(offer)
      })
      const { page, side, start } = await openPhone(shell)
      await start()
      await page.locator(`${home} .coupon-card`).first().tap()
      await page.locator('section[data-route="pages/detail/goodsinfo"]').waitFor()
      // Counted before the offer is released, so a higher number at the end must come from a
      // request made after that.
      const couponLists = nativeApi.sent('goods/couponlist').length
      offerNow()
      // Ready from run 2 closes the whole chain of download, set, restart and first drawing, hence
      // the long limit of 20 seconds.
      await side.waitForCall((c) => c.run === 2 && name(c) === 'CapacitorUpdater.notifyAppReady', 20000)
      await page.locator(`${home} .coupon-card`).first().waitFor()

      expect(side.callsTo('CapacitorUpdater', 'download').map((c) => c.options)).toEqual([
        { url: offer.wgtUrl, version: '1.0.1', checksum: offer.sha256 },
      ])
      // the package crossed the network once
      expect(side.exchanges.filter((e) => e.url === offer.wgtUrl)).toHaveLength(1)
      const set = side.callsTo('CapacitorUpdater', 'set')
      expect(set).toHaveLength(1)
      // The start that downloaded the package also set it; the updated app did not set it again.
      expect(set[0].run).toBe(1)
      expect(side.currentBundle).toMatchObject({ version: '1.0.1', checksum: offer.sha256, status: 'success' })
      // the new start runs the unpacked package, at the root with no history to go back through
      expect(side.served).toEqual(expect.arrayContaining(['/', expect.stringMatching(/^\/assets\/.+\.js$/)]))
      // The shopper had opened a detail screen in run 1. A length of 1 shows that no entry for it
      // was carried over into the new start.
      expect(await page.evaluate(() => history.length)).toBe(1)
      expect(await page.locator('section[data-route="pages/detail/goodsinfo"]').count()).toBe(0)
      // and its requests reach the server: it reports the version it runs, and loads home's list
      await expect
        .poll(() => nativeApi.sent('config/update').map((r) => r.fields.version))
        .toEqual(expect.arrayContaining(['1.0.0', '1.0.1']))
      expect(nativeApi.sent('goods/couponlist').length).toBeGreaterThan(couponLists)
      await expect.poll(() => side.preferences.has('pelvora.updater.pending')).toBe(false)
      expect(side.run).toBe(2)
    },
  )

  test.for(['android', 'ios'] as const)(
    'on %s an older package, though signed, is refused before anything is downloaded',
    async (shell, { openPhone, nativeApi }) => {
      // Signed with the usual key over the changed fields, so the signature holds and the refusal
      // rests on the version code.
      const offer = publish(`old-${shell}.zip`, { version: '0.9.9', versionCode: 99 })
      nativeApi.on('config/update', () => ok(offer))
      const { page, side, start, logs } = await openPhone(shell)
      const updates = nativeApi.sent('config/update').length
      await start()
      await nativeApi.waitFor('config/update', updates + 1)
      // This log line shows that the app has judged the offer. Without waiting for it, the empty
      // download list below could simply mean the check came too early.
      await expect.poll(() => logs.some((l) => l.includes('update refused: version code 99'))).toBe(true)
      await page.locator(`${home} .coupon-card`).first().waitFor()
      expect(side.callsTo('CapacitorUpdater', 'download')).toEqual([])
      expect(side.exchanges.filter((e) => e.url.includes('/packages/'))).toEqual([])
      expect(side.run).toBe(1)
    },
  )

  test('a package that starts but never draws is rolled back, and not downloaded or installed again', async ({
    openPhone,
    nativeApi,
  }) => {
    const offer = publish('broken.zip')
    nativeApi.on('config/update', () => ok(offer))
    const { page, side, start } = await openPhone('android')
    // Has to be set before the start, because from there the update is fetched and installed with
    // no further step from the test.
    side.brokenVersions.add('1.0.1')
    await start()
    // the broken start draws nothing; the updater gives up on it and goes back
    await side.waitForCall((c) => c.run === 3 && name(c) === 'CapacitorUpdater.notifyAppReady', 30000)
    await page.locator(`${home} .coupon-card`).first().waitFor()
    // it did start: its platform read the storage, but no screen was drawn to report ready from
    expect(side.calls.some((c) => c.run === 2 && name(c) === 'Preferences.keys')).toBe(true)
    expect(side.calls.some((c) => c.run === 2 && name(c) === 'SplashScreen.hide')).toBe(false)
    expect(side.currentBundle.id).toBe('builtin')
    // Runs 1 and 3 are the built-in bundle before and after the attempt. Run 2, the broken
    // package, is missing because it did not report ready.
    expect(side.callsTo('CapacitorUpdater', 'notifyAppReady').map((c) => c.run)).toEqual([1, 3])
    await expect
      .poll(() => JSON.parse(side.preferences.get('pelvora.updater.rolledBack') ?? '[]') as string[])
      .toEqual([offer.sha256])

    // offered again at this start: refused before any download
    const updates = nativeApi.sent('config/update').length
    await start()
    await nativeApi.waitFor('config/update', updates + 1)
    // The test has no event to wait for when an offer is turned down, so a fixed pause gives an
    // unwanted download time to appear among the calls.
    await page.waitForTimeout(800)
    // The record covers runs 1 to 4, so the one download and the one set are those of run 1, and
    // the renewed offer added none.
    expect(side.callsTo('CapacitorUpdater', 'download')).toHaveLength(1)
    expect(side.callsTo('CapacitorUpdater', 'set')).toHaveLength(1)
    expect(side.run).toBe(4)
  })

  test('a package signed by another key is downloaded by nobody', async ({ openPhone, nativeApi }) => {
    // A fresh key pair is made for this offer. Version, code and hash are those of the real
    // release, so the signature is the one thing wrong with it.
    const offer = publish('stranger.zip', { key: generateKeyPair().secretKey })
    nativeApi.on('config/update', () => ok(offer))
    const { page, side, start } = await openPhone('ios')
    const updates = nativeApi.sent('config/update').length
    await start()
    await nativeApi.waitFor('config/update', updates + 1)
    await page.locator(`${home} .coupon-card`).first().waitFor()
    await page.waitForTimeout(800)
    expect(side.callsTo('CapacitorUpdater', 'download')).toEqual([])
    expect(side.exchanges.filter((e) => e.url.includes('/packages/'))).toEqual([])
    expect(side.callsTo('CapacitorUpdater', 'set')).toEqual([])
    expect(side.run).toBe(1)
  })
})
