/*
 * Drives the update check from its request to the installer on a fake platform, with packages
 * signed by keys generated for the run. offer() builds the answer's data, correctly signed or
 * spoilt in a chosen way; answered() starts the check, answers its request and waits for the end.
 * The tests then read the installs, restarts and logs the fake has recorded. An offer refused
 * before the installer leaves no install and no restart, an accepted one exactly one of each.
 */
import { describe, expect, it, beforeAll } from 'vitest'
import { createServices } from './services'
import { startUpdateCheck } from './update'
import { encodeBase64, generateKeyPair, sha256Hex, signPackage } from './common/package-signature'
import { createFakePlatform, answer, settle, type FakePlatform } from '../tests/fakes/platform'
import { testSettings } from '../tests/host'

// the update installer is loaded on demand; loading it once here keeps the steps' timing that of a warm app
beforeAll(() => import('./update-install'))

const operator = generateKeyPair()
/**
 * Its signatures are well formed, so an offer signed with this key can fail only because the key
 * is not the operator's.
 */
const stranger = generateKeyPair()
const APPID = 'com.pelvora.app'
/**
 * Only the digest of these bytes is used; nothing here unpacks them.
 */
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
  // Values from input are signed, while over is applied after signing. offer({ version: '0.9.0' })
  // is therefore a validly signed older package, whereas offer({}, { version: '9.9.9' }) carries a
  // signature made for 1.0.1.
  const signed = {
    appid: input.appid ?? APPID,
    version: input.version ?? '1.0.1',
    versionCode: input.versionCode ?? 101,
    sha256: sha256Hex(input.bytes ?? zip),
  }
  // The app id is signed but not sent: the reader puts in its own, which is why a package signed
  // for another app fails to verify.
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
async function answered(body: unknown, publicKey = operator.publicKey, runningCode = 100): Promise<Run> {
  const platform = createFakePlatform()
  // Has to be set before the check starts. With the default of 100, the default offer's 101 counts
  // as newer.
  platform.runtimeInfo.versionCode = runningCode
  const services = createServices(platform, { ...testSettings, UPDATE_PUBLIC_KEY: publicKey })
  const done = startUpdateCheck(services)
  // Lets the check get as far as sending its request, which the next line looks up.
  await settle()
  platform.pending('config/update').respond(body)
  await done
  return { platform, done }
}

function expectNothingDone({ platform }: Run) {
  expect(platform.installs).toEqual([])
  expect(platform.restarts).toBe(0)
}

describe('update check', () => {
  it('reports the running package and device in the update request', async () => {
    const platform = createFakePlatform({ os: 'iOS' })
    platform.imeiValue = '860000000000001'
    // Not awaited, because this request is left unanswered and the check would not finish.
    void startUpdateCheck(createServices(platform, testSettings))
    await settle()
    const request = platform.pending('config/update')
    expect(request.url).toBe('https://api.test/config/update')
    // Compares the complete set of fields, so the running version code must not be among them.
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
    // A failed request must end the check quietly; a rejection would reach whoever started it.
    await expect(done).resolves.toBeUndefined()
    expectNothingDone({ platform, done })
    expect(platform.requests).toHaveLength(1)
  })

  // The rows with a wrong code carry a valid offer, so the code alone must stop them. The last two
  // are validly signed as well and fail on the version code: 100 and 90 are not above the running
  // 100.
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
    ['an older signed package', answer(200, offer({ version: '0.9.0', versionCode: 90 }))],
  ])('hands the installer nothing for %s', async (_name, body) => {
    expectNothingDone(await answered(body))
  })

  it('hands the installer nothing when no update key is built in', async () => {
    const run = await answered(answer(200, offer()), '')
    expectNothingDone(run)
    // The log tells this refusal from a failed signature, which would also leave the installer
    // untouched.
    expect(run.platform.logs.flat().join(' ')).toContain('no update key')
  })

  it.each([
    ['the running code', 101],
    ['a higher running code (an installed package signed 102)', 102],
  ])('refuses a signed package whose code is not above %s, and logs why', async (_name, running) => {
    // The same offer passes in a run at code 100. Here 101 meets 101 and then 102, so an equal
    // code is refused just like a lower one.
    const run = await answered(answer(200, offer({ version: '1.0.1', versionCode: 101 })), operator.publicKey, running)
    expectNothingDone(run)
    expect(run.platform.logs.flat().join(' ')).toContain('version code')
  })

  it('hands the installer the address, the signed digest, version and code, then restarts exactly once', async () => {
    // The code is the text '200' here and is accepted like the number, while '201' is among the
    // refusals above.
    const { platform } = await answered(answer('200', offer()))
    expect(platform.installs).toEqual([
      {
        url: 'https://updates.test/com.pelvora.app-1.0.1.zip',
        sha256: sha256Hex(zip),
        version: '1.0.1',
        versionCode: 101,
      },
    ])
    expect(platform.restarts).toBe(1)
    // Gives a late second restart the chance to show up before counting again.
    await settle()
    expect(platform.restarts).toBe(1)
    // the app is left to the new package: no further request
    expect(platform.requests).toHaveLength(1)
  })

  it('accepts a digest written in capitals', async () => {
    const data = offer()
    // The signature was made over the lower-case digest, so the reader lowers the case before
    // verifying, and the installer receives the lowered form too.
    const { platform } = await answered(answer(200, { ...data, sha256: data.sha256.toUpperCase() }))
    expect(platform.installs.map((i) => i.sha256)).toEqual([data.sha256])
    expect(platform.restarts).toBe(1)
  })

  it('asks for nothing on a platform without an installer', async () => {
    const platform = createFakePlatform()
    // The browser platform has packages set to null as well; without an installer not even the
    // request is sent.
    Object.assign(platform, { packages: null })
    await startUpdateCheck(createServices(platform, { ...testSettings, UPDATE_PUBLIC_KEY: operator.publicKey }))
    expect(platform.requests).toEqual([])
  })

  it('logs "install fail..." and goes on unchanged when the installer refuses', async () => {
    const platform = createFakePlatform()
    platform.installAnswer = false
    const done = startUpdateCheck(createServices(platform, { ...testSettings, UPDATE_PUBLIC_KEY: operator.publicKey }))
    await settle()
    platform.pending('config/update').respond(answer(200, offer()))
    await done
    // Unlike the refusals above, this offer passed every check and reached the installer, which
    // then said no.
    expect(platform.installs).toHaveLength(1)
    expect(platform.restarts).toBe(0)
    expect(platform.logs).toContainEqual(['install fail...'])
  })

  it('treats an installer that throws as a refusal', async () => {
    const platform = createFakePlatform()
    platform.packages.install = () => Promise.reject(new Error('disk full'))
    const done = startUpdateCheck(createServices(platform, { ...testSettings, UPDATE_PUBLIC_KEY: operator.publicKey }))
    await settle()
    platform.pending('config/update').respond(answer(200, offer()))
    await expect(done).resolves.toBeUndefined()
    expect(platform.restarts).toBe(0)
    // Only the first argument is compared, because a thrown error is logged as a second one after
    // the text.
    expect(platform.logs.map((line) => line[0])).toContain('install fail...')
  })
})
