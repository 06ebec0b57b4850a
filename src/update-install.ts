// Loaded only when the server offers a package, so the signature code stays out of the first load.
import { isRecord } from './common/api'
import { verifyPackageSignature, type SignedPackage } from './common/package-signature'
import type { Packages, Platform } from './platform/types'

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

export async function installOffer(packages: Packages, log: Platform['log'], offer: UpdateOffer): Promise<void> {
  const pkg = { url: offer.wgtUrl, sha256: offer.sha256, version: offer.version, versionCode: offer.versionCode }
  let installed: boolean
  try {
    // the installer fetches the package and checks the signed digest before unpacking it
    installed = await packages.install(pkg)
  } catch (error) {
    // an installer that throws has refused as surely as one that says no
    log('install fail...', error)
    return
  }
  if (!installed) return log('install fail...')
  packages.restart()
}
