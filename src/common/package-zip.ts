import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate'
import { isRecord } from './api'
import {
  sha256Hex,
  signedPackageProblem,
  signPackage,
  type PackageIdentity,
  type SignedPackage,
} from './package-signature'

/** The manifest's name inside a package, beside index.html. */
export const MANIFEST_FILE = 'pelvora-package.json'

/** What an operator hands to the update server: the package's fields and the signature over them. */
export interface SignatureRecord extends SignedPackage {
  signature: string
}

// a fixed date keeps a package of the same files byte for byte the same
const FILE_TIME = new Date(Date.UTC(2000, 0, 1))

/**
 * A zip of the built app (paths relative to dist/, with "/" separators) and its manifest.
 * Throws when index.html is missing, which no installer could start.
 */
export function zipPackage(files: Record<string, Uint8Array>, identity: PackageIdentity): Uint8Array {
  if (!files['index.html']) throw new Error('the build has no index.html')
  if (files[MANIFEST_FILE]) throw new Error(`the build already holds a file named ${MANIFEST_FILE}`)
  const entries: Zippable = {}
  for (const path of Object.keys(files).sort()) entries[path] = [files[path], { mtime: FILE_TIME }]
  const manifest = { appid: identity.appid, version: identity.version, versionCode: identity.versionCode }
  entries[MANIFEST_FILE] = [strToU8(JSON.stringify(manifest, null, 2) + '\n'), { mtime: FILE_TIME }]
  return zipSync(entries, { level: 9 })
}

/** The manifest of a package zip; throws when the zip or its manifest is unreadable. */
export function readManifest(zip: Uint8Array): PackageIdentity {
  const entries = unzipSync(zip, { filter: (file) => file.name === MANIFEST_FILE })
  const raw = entries[MANIFEST_FILE]
  if (!raw) throw new Error(`the package has no ${MANIFEST_FILE}`)
  const parsed: unknown = JSON.parse(strFromU8(raw))
  if (!isRecord(parsed)) throw new Error('the manifest is not a record')
  const identity = { appid: parsed.appid, version: parsed.version, versionCode: parsed.versionCode } as PackageIdentity
  const problem = signedPackageProblem({ ...identity, sha256: '0'.repeat(64) })
  if (problem) throw new Error('manifest: ' + problem)
  return identity
}

/** Zips and signs in one step: the package bytes and the record that goes beside them. */
export function buildSignedPackage(
  files: Record<string, Uint8Array>,
  identity: PackageIdentity,
  secretKeyBase64: string,
): { zip: Uint8Array; record: SignatureRecord } {
  const zip = zipPackage(files, identity)
  const signed: SignedPackage = { ...identity, sha256: sha256Hex(zip) }
  return { zip, record: { ...signed, signature: signPackage(signed, secretKeyBase64) } }
}
