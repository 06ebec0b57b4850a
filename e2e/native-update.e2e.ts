import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, nativeTest as test } from './support/native-phone'
import { scriptShop } from './support/shop-data'
import { ok } from './support/fake-api'
import { NATIVE_PACKAGE_HOST, NATIVE_UPDATE_SECRET_KEY, nativeDistDir } from './support/native-build'
import { generateKeyPair, sha256Hex, signPackage } from '../src/common/package-signature'
import type { NativeCall } from './support/native-side'

const name = (c: NativeCall) => `${c.pluginId}.${c.methodName}`

/** Puts a package where the fake API serves it and returns the update answer's data offering it. */
function publish(file: string, version: string, key = NATIVE_UPDATE_SECRET_KEY) {
  const bytes = new TextEncoder().encode(`PK\u0003\u0004 the app's screens and logic, ${version}, ${file}`)
  mkdirSync(resolve(nativeDistDir, 'packages'), { recursive: true })
  writeFileSync(resolve(nativeDistDir, 'packages', file), bytes)
  const signed = { appid: 'com.pelvora.app', version, versionCode: 101, sha256: sha256Hex(bytes) }
  return {
    wgtUrl: `https://${NATIVE_PACKAGE_HOST}/packages/${file}`,
    version,
    versionCode: signed.versionCode,
    sha256: signed.sha256,
    signature: signPackage(signed, key),
  }
}

describe('phone update', () => {
  test.beforeAll(({ nativeApi }) => scriptShop(nativeApi))

  test.for(['android', 'ios'] as const)(
    'on %s a signed package is downloaded once, by the updater, set, and the app restarts once into it',
    async (shell, { openPhone, nativeApi }) => {
      const offer = publish(`good-${shell}.zip`, '1.0.1')
      // the server offers it to a phone that reports an older version
      nativeApi.on('config/update', (req) =>
        req.fields.version === '1.0.1' ? { code: 404, data: null, msg: '已是最新版本' } : ok(offer),
      )
      const { page, side, start } = await openPhone(shell)
      await start()
      await side.waitForCall((c) => c.run === 2 && name(c) === 'CapacitorUpdater.notifyAppReady', 20000)
      await page.locator('section[data-route="pages/index/index"] .coupon-card').first().waitFor()

      expect(side.callsTo('CapacitorUpdater', 'download').map((c) => c.options)).toEqual([
        { url: offer.wgtUrl, version: '1.0.1', checksum: offer.sha256 },
      ])
      // the package crossed the network once
      expect(side.exchanges.filter((e) => e.url === offer.wgtUrl)).toHaveLength(1)
      const set = side.callsTo('CapacitorUpdater', 'set')
      expect(set).toHaveLength(1)
      expect(set[0].run).toBe(1)
      expect(side.currentBundle).toMatchObject({ version: '1.0.1', checksum: offer.sha256, status: 'success' })
      // the new start reports the version it runs, and its record of the switch goes once it is ready
      await expect
        .poll(() => nativeApi.sent('config/update').map((r) => r.fields.version))
        .toEqual(expect.arrayContaining(['1.0.0', '1.0.1']))
      await expect.poll(() => side.preferences.has('pelvora.updater.pending')).toBe(false)
      await page.waitForTimeout(500)
      expect(side.run).toBe(2)
    },
  )

  test('a package that starts but never draws is rolled back, and not downloaded or installed again', async ({
    openPhone,
    nativeApi,
  }) => {
    const offer = publish('broken.zip', '1.0.1')
    nativeApi.on('config/update', () => ok(offer))
    const { page, side, start } = await openPhone('android')
    side.brokenVersions.add('1.0.1')
    await start()
    // the broken start draws nothing; the updater gives up on it and goes back
    await side.waitForCall((c) => c.run === 3 && name(c) === 'CapacitorUpdater.notifyAppReady', 30000)
    await page.locator('section[data-route="pages/index/index"] .coupon-card').first().waitFor()
    // it did start: its platform read the storage, but no screen was drawn to report ready from
    expect(side.calls.some((c) => c.run === 2 && name(c) === 'Preferences.keys')).toBe(true)
    expect(side.calls.some((c) => c.run === 2 && name(c) === 'SplashScreen.hide')).toBe(false)
    expect(side.currentBundle.id).toBe('builtin')
    expect(side.callsTo('CapacitorUpdater', 'notifyAppReady').map((c) => c.run)).toEqual([1, 3])
    await expect
      .poll(() => JSON.parse(side.preferences.get('pelvora.updater.rolledBack') ?? '[]') as string[])
      .toEqual([offer.sha256])

    // offered again at this start: refused before any download
    const updates = nativeApi.sent('config/update').length
    await start()
    await nativeApi.waitFor('config/update', updates + 1)
    await page.waitForTimeout(800)
    expect(side.callsTo('CapacitorUpdater', 'download')).toHaveLength(1)
    expect(side.callsTo('CapacitorUpdater', 'set')).toHaveLength(1)
    expect(side.run).toBe(4)
  })

  test('a package signed by another key is downloaded by nobody', async ({ openPhone, nativeApi }) => {
    const offer = publish('stranger.zip', '1.0.1', generateKeyPair().secretKey)
    nativeApi.on('config/update', () => ok(offer))
    const { page, side, start } = await openPhone('ios')
    const updates = nativeApi.sent('config/update').length
    await start()
    await nativeApi.waitFor('config/update', updates + 1)
    await page.locator('section[data-route="pages/index/index"] .coupon-card').first().waitFor()
    await page.waitForTimeout(800)
    expect(side.callsTo('CapacitorUpdater', 'download')).toEqual([])
    expect(side.exchanges.filter((e) => e.url.includes('/packages/'))).toEqual([])
    expect(side.callsTo('CapacitorUpdater', 'set')).toEqual([])
    expect(side.run).toBe(1)
  })
})
