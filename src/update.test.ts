import { describe, expect, it, beforeAll } from 'vitest'
import { createServices } from './services'
import { startUpdateCheck } from './update'
import { MAX_PACKAGE_BYTES } from './update-install'
import { encodeBase64, generateKeyPair, sha256Hex, signPackage } from './common/package-signature'
import { createFakePlatform, answer, settle, type FakePlatform } from '../tests/fakes/platform'
import { testSettings } from '../tests/host'

// the update installer is loaded on demand; loading it once here keeps the steps' timing that of a warm app
beforeAll(() => import('./update-install'))

const operator = generateKeyPair()
const stranger = generateKeyPair()
const APPID = 'com.pelvora.app'
const zip = new TextEncoder().encode('PK\u0003\u0004 a package of the app, as bytes')

interface OfferInput {
  bytes?: Uint8Array
  appid?: string
  version?: string
  versionCode?: number
  key?: string
}

/** The update answer's data for a package signed as given (by the operator, for this app, 1.0.1). */
function offer(input: OfferInput = {}, over: Record<string, unknown> = {}) {
  const signed = {
    appid: input.appid ?? APPID,
    version: input.version ?? '1.0.1',
    versionCode: input.versionCode ?? 101,
    sha256: sha256Hex(input.bytes ?? zip),
  }
  return {
    wgtUrl: 'https://updates.test/com.pelvora.app-1.0.1.zip',
    version: signed.version,
    versionCode: signed.versionCode,
    sha256: signed.sha256,
    signature: signPackage(signed, input.key ?? operator.secretKey),
    ...over,
  }
}

interface Run {
  platform: FakePlatform
  done: Promise<void>
}

/** Starts the check and answers the update request. */
async function answered(body: unknown, publicKey = operator.publicKey, fetchesItself = false): Promise<Run> {
  const platform = createFakePlatform()
  Object.assign(platform.packages, { fetchesItself })
  const services = createServices(platform, { ...testSettings, UPDATE_PUBLIC_KEY: publicKey })
  const done = startUpdateCheck(services)
  await settle()
  platform.pending('config/update').respond(body)
  await settle()
  return { platform, done }
}

/** Answers the download too. */
async function downloaded(download: { status: number; bytes?: Uint8Array }, body: unknown = answer(200, offer())) {
  const run = await answered(body)
  expect(run.platform.downloads).toHaveLength(1)
  run.platform.downloads[0].resolve(download)
  await run.done
  return run
}

function expectNothingDone({ platform }: Run) {
  expect(platform.installs).toEqual([])
  expect(platform.restarts).toBe(0)
}

describe('update check', () => {
  it('reports the running package and device in the update request', async () => {
    const platform = createFakePlatform({ os: 'iOS' })
    platform.imeiValue = '860000000000001'
    void startUpdateCheck(createServices(platform, testSettings))
    await settle()
    const request = platform.pending('config/update')
    expect(request.url).toBe('https://api.test/config/update')
    expect(request.fields).toEqual({
      appid: APPID,
      version: '1.0.0',
      name: 'Pelvora',
      imei: '860000000000001',
      os: 'iOS',
    })
  })

  it('does nothing without network', async () => {
    const platform = createFakePlatform()
    const done = startUpdateCheck(createServices(platform, { ...testSettings, UPDATE_PUBLIC_KEY: operator.publicKey }))
    await settle()
    platform.pending('config/update').fail()
    await expect(done).resolves.toBeUndefined()
    expect(platform.downloads).toEqual([])
    expectNothingDone({ platform, done })
    expect(platform.requests).toHaveLength(1)
  })

  it.each([
    ['code 0', answer(0, offer())],
    ['code 404', answer(404, offer())],
    ['code "201"', answer('201', offer())],
    ['no envelope', 'Bad Gateway'],
    ['no data', answer(200, null)],
    ['a wgtUrl that is not http(s)', answer(200, offer({}, { wgtUrl: 'file:///sdcard/evil.zip' }))],
    ['a script address as wgtUrl', answer(200, offer({}, { wgtUrl: 'javascript:alert(1)' }))],
    ['no wgtUrl', answer(200, offer({}, { wgtUrl: undefined }))],
    ['a signature that is not base64', answer(200, offer({}, { signature: '%%not base64%%' }))],
    ['a signature of the wrong length', answer(200, offer({}, { signature: encodeBase64(new Uint8Array(32)) }))],
    ['no signature', answer(200, offer({}, { signature: undefined }))],
    ['a signature by another key', answer(200, offer({ key: stranger.secretKey }))],
    ['a package signed for another app', answer(200, offer({ appid: 'com.other.app' }))],
    ['a version other than the signed one', answer(200, offer({}, { version: '9.9.9' }))],
    ['a version code other than the signed one', answer(200, offer({}, { versionCode: 999 }))],
    ['a digest other than the signed one', answer(200, offer({}, { sha256: sha256Hex(new Uint8Array([1])) }))],
    ['the version that already runs', answer(200, offer({ version: '1.0.0', versionCode: 100 }))],
  ])('downloads nothing for %s', async (_name, body) => {
    const run = await answered(body)
    await run.done
    expect(run.platform.downloads).toEqual([])
    expectNothingDone(run)
  })

  it('downloads nothing when no update key is built in', async () => {
    const run = await answered(answer(200, offer()), '')
    await run.done
    expect(run.platform.downloads).toEqual([])
    expect(run.platform.logs.flat().join(' ')).toContain('no update key')
  })

  it.each([
    ['status 404', { status: 404, bytes: zip }],
    ['status 500', { status: 500, bytes: zip }],
    ['status 206', { status: 206, bytes: zip }],
    ['no body', { status: 200 }],
    ['a digest mismatch (one byte changed)', { status: 200, bytes: zip.map((b, i) => (i === 5 ? b ^ 1 : b)) }],
    ['a 100 MB download', { status: 200, bytes: new Uint8Array(100 * 1024 * 1024) }],
  ])('installs nothing after %s', async (_name, download) => {
    expectNothingDone(await downloaded(download))
  })

  it('installs nothing from a 0-byte download, even one whose digest was signed', async () => {
    const empty = new Uint8Array(0)
    expectNothingDone(await downloaded({ status: 200, bytes: empty }, answer(200, offer({ bytes: empty }))))
  })

  it('asks the platform to stop downloads at the size limit', async () => {
    const run = await answered(answer(200, offer()))
    expect(run.platform.downloads[0]).toMatchObject({ url: offer().wgtUrl, maxBytes: MAX_PACKAGE_BYTES })
  })

  it('does nothing when the download fails', async () => {
    const run = await answered(answer(200, offer()))
    run.platform.downloads[0].reject(new Error('no network'))
    await expect(run.done).resolves.toBeUndefined()
    expectNothingDone(run)
  })

  it('installs an authentic package unforced and restarts exactly once', async () => {
    const { platform } = await downloaded({ status: 200, bytes: zip }, answer('200', offer()))
    expect(platform.installs).toEqual([
      { url: 'https://updates.test/com.pelvora.app-1.0.1.zip', bytes: zip, sha256: sha256Hex(zip), version: '1.0.1' },
    ])
    expect(platform.restarts).toBe(1)
    await settle()
    expect(platform.restarts).toBe(1)
    // the app is left to the new package: no further request or download
    expect(platform.requests).toHaveLength(1)
    expect(platform.downloads).toHaveLength(1)
  })

  it('accepts a digest written in capitals', async () => {
    const data = offer()
    const { platform } = await downloaded(
      { status: 200, bytes: zip },
      answer(200, { ...data, sha256: data.sha256.toUpperCase() }),
    )
    expect(platform.restarts).toBe(1)
  })

  it('logs "install fail..." and goes on unchanged when the installer refuses', async () => {
    const run = await answered(answer(200, offer()))
    run.platform.installAnswer = false
    run.platform.downloads[0].resolve({ status: 200, bytes: zip })
    await run.done
    expect(run.platform.installs).toHaveLength(1)
    expect(run.platform.restarts).toBe(0)
    expect(run.platform.logs).toContainEqual(['install fail...'])
  })

  it('treats an installer that throws as a refusal', async () => {
    const run = await answered(answer(200, offer()))
    run.platform.packages.install = () => Promise.reject(new Error('disk full'))
    run.platform.downloads[0].resolve({ status: 200, bytes: zip })
    await expect(run.done).resolves.toBeUndefined()
    expect(run.platform.restarts).toBe(0)
    expect(run.platform.logs.map((line) => line[0])).toContain('install fail...')
  })

  describe('with an installer that fetches the package itself', () => {
    it('downloads nothing itself and hands the installer the signed digest, then restarts once', async () => {
      const run = await answered(answer(200, offer()), operator.publicKey, true)
      await run.done
      expect(run.platform.downloads).toEqual([])
      expect(run.platform.installs).toEqual([
        { url: 'https://updates.test/com.pelvora.app-1.0.1.zip', sha256: sha256Hex(zip), version: '1.0.1' },
      ])
      expect(run.platform.restarts).toBe(1)
    })

    it.each([
      ['a signature by another key', answer(200, offer({ key: stranger.secretKey }))],
      ['a digest other than the signed one', answer(200, offer({}, { sha256: sha256Hex(new Uint8Array([1])) }))],
      ['a package signed for another app', answer(200, offer({ appid: 'com.other.app' }))],
      ['the version that already runs', answer(200, offer({ version: '1.0.0', versionCode: 100 }))],
    ])('hands it nothing for %s', async (_name, body) => {
      const run = await answered(body, operator.publicKey, true)
      await run.done
      expect(run.platform.downloads).toEqual([])
      expectNothingDone(run)
    })

    it('logs "install fail..." when the installer refuses the package it fetched', async () => {
      const platform = createFakePlatform()
      Object.assign(platform.packages, { fetchesItself: true })
      platform.installAnswer = false
      const done = startUpdateCheck(
        createServices(platform, { ...testSettings, UPDATE_PUBLIC_KEY: operator.publicKey }),
      )
      await settle()
      platform.pending('config/update').respond(answer(200, offer()))
      await done
      expect(platform.installs).toHaveLength(1)
      expect(platform.restarts).toBe(0)
      expect(platform.logs).toContainEqual(['install fail...'])
    })
  })
})
