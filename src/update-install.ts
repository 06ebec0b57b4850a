// Loaded only when the server offers a package, so the signature code stays out of the first load.
import { isRecord } from './common/api'
import { sha256Hex, verifyPackageSignature, type SignedPackage } from './common/package-signature'
import type { Platform } from './platform/types'

/** Larger downloads are refused: the built app is a few megabytes. */
export const MAX_PACKAGE_BYTES = 32 * 1024 * 1024

/** A package the update answer names, with the operator's signature over its fields. */
export interface UpdateOffer extends SignedPackage {
  wgtUrl: string
  signature: string
}

function isWebAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    // not an address at all
    return false
  }
}

function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && /^\d{1,10}$/.test(value)) return Number(value)
  return NaN
}

/**
 * The offer in an update answer's `data`, checked against the operator's key for this app, or
 * the reason it is refused. Everything the signature covers is checked before any download.
 */
export function readUpdateOffer(data: unknown, appid: string, publicKey: string): UpdateOffer | string {
  if (!isRecord(data)) return 'no data'
  if (!isWebAddress(data.wgtUrl)) return 'wgtUrl is not an http(s) address'
  if (!publicKey) return 'no update key is built in'
  const offer = {
    wgtUrl: data.wgtUrl,
    appid,
    version: data.version as string,
    versionCode: wholeNumber(data.versionCode),
    sha256: typeof data.sha256 === 'string' ? data.sha256.toLowerCase() : '',
    signature: data.signature as string,
  }
  // the app id is our own, never the answer's: a package signed for another app cannot pass
  if (!verifyPackageSignature(offer, offer.signature, publicKey)) return 'signature does not verify'
  return offer
}

/** The offered package, downloaded by the app and checked against the signed digest, or null. */
async function downloadChecked(platform: Platform, offer: UpdateOffer): Promise<Uint8Array | null> {
  const download = await platform.packages.download(offer.wgtUrl, MAX_PACKAGE_BYTES)
  if (download.status !== 200) {
    platform.log('update: download answered', download.status)
    return null
  }
  const bytes = download.bytes
  if (!bytes || bytes.length === 0 || bytes.length > MAX_PACKAGE_BYTES) {
    platform.log('update: download size refused', bytes?.length ?? 0)
    return null
  }
  if (sha256Hex(bytes) !== offer.sha256) {
    platform.log('update: package digest differs from the signed one')
    return null
  }
  return bytes
}

export async function installOffer(platform: Platform, offer: UpdateOffer): Promise<void> {
  const pkg = { url: offer.wgtUrl, sha256: offer.sha256, version: offer.version }
  // an installer that fetches by itself is handed the signed digest and checks it before unpacking
  const bytes = platform.packages.fetchesItself ? undefined : await downloadChecked(platform, offer)
  if (bytes === null) return

  let installed: boolean
  try {
    installed = await platform.packages.install(bytes ? { ...pkg, bytes } : pkg)
  } catch (error) {
    // an installer that throws has refused as surely as one that says no
    platform.log('install fail...', error)
    return
  }
  if (!installed) return platform.log('install fail...')
  platform.packages.restart()
}
