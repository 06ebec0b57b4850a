import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { SignatureRecord } from '../../src/common/package-zip'
import { publicKeyOf } from '../../src/common/package-signature'
import { artifactsDir } from './paths'

/**
 * The phone journeys run a build made as one for a phone: full https addresses (the shells have
 * no origin of their own to resolve a relative one against) and an update key. The scripted
 * native side sends what goes to these host names to the test's loopback server.
 */
export const nativeDistDir = resolve(artifactsDir, 'native-dist')
export const NATIVE_API_HOST = 'api.pelvora.test'
export const NATIVE_PACKAGE_HOST = 'packages.pelvora.test'

/** The operator's key of these tests only: 32 fixed bytes, so a run signs what the build checks. */
export const NATIVE_UPDATE_SECRET_KEY = Buffer.from('key of the phone journeys only..').toString('base64')

export function nativeBuildEnv(): Record<string, string> {
  return {
    VITE_APIHOST: `https://${NATIVE_API_HOST}/api/`,
    VITE_TKLDECODEHOST: `https://${NATIVE_API_HOST}`,
    VITE_TKLGENHOST: `https://${NATIVE_API_HOST}`,
    VITE_UPDATE_PUBLIC_KEY: publicKeyOf(NATIVE_UPDATE_SECRET_KEY),
  }
}

/** Where the run's update package, made by `npm run package` from the phone build, is written. */
export const nativeReleaseDir = resolve(artifactsDir, 'native-release')
export const NATIVE_RELEASE = { version: '1.0.1', versionCode: 101 }
export const nativeReleaseZip = resolve(nativeReleaseDir, `com.pelvora.app-${NATIVE_RELEASE.version}.zip`)

/** The signature record `npm run package` wrote beside the run's package. */
export function nativeReleaseRecord(): SignatureRecord {
  return JSON.parse(readFileSync(nativeReleaseZip + '.sig.json', 'utf8')) as SignatureRecord
}
