import * as ed from '@noble/ed25519'
import { sha256, sha512 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

// WebCrypto is missing on plain-http origins, so the synchronous pure hash is used everywhere
ed.hashes.sha512 = sha512

/** What the operator's signature vouches for, besides the bytes themselves. */
export interface PackageIdentity {
  /** The application id the package is meant for, e.g. "com.pelvora.app". */
  appid: string
  /** The version name the package reports once installed, e.g. "1.0.1". */
  version: string
  /** The whole-number version code of the same release, e.g. 101. */
  versionCode: number
}

/** A package's identity with the SHA-256 of the whole zip, as lowercase hex. */
export interface SignedPackage extends PackageIdentity {
  sha256: string
}

export const PUBLIC_KEY_BYTES = 32
export const SECRET_KEY_BYTES = 32
export const SIGNATURE_BYTES = 64

// every field is drawn from a set without ":" or line breaks, so the lines cannot be read two ways
const APPID = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/
const SHA256_HEX = /^[0-9a-f]{64}$/
const MAX_VERSION_CODE = 2_147_483_647
const MESSAGE_HEADER = 'pelvora-update-package/1'

/** The reason a package's fields cannot be signed or checked, or null when they are well formed. */
export function signedPackageProblem(pkg: SignedPackage): string | null {
  if (typeof pkg.appid !== 'string' || !APPID.test(pkg.appid)) return 'app id is not of the form com.example.app'
  if (typeof pkg.version !== 'string' || !VERSION.test(pkg.version)) return 'version name is not like 1.0.1'
  if (!Number.isSafeInteger(pkg.versionCode) || pkg.versionCode < 0 || pkg.versionCode > MAX_VERSION_CODE)
    return 'version code is not a whole number'
  if (typeof pkg.sha256 !== 'string' || !SHA256_HEX.test(pkg.sha256)) return 'sha256 is not 64 lowercase hex digits'
  return null
}

/**
 * The exact bytes that are signed: UTF-8 text of five lines, each ended by "\n":
 * the header "pelvora-update-package/1", then "appid:", "version:", "code:" and "sha256:"
 * each followed by its value. Throws when a field is malformed.
 */
export function signedMessage(pkg: SignedPackage): Uint8Array {
  const problem = signedPackageProblem(pkg)
  if (problem) throw new Error(problem)
  return utf8ToBytes(
    `${MESSAGE_HEADER}\nappid:${pkg.appid}\nversion:${pkg.version}\ncode:${pkg.versionCode}\nsha256:${pkg.sha256}\n`,
  )
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes))
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

export function encodeBase64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

/**
 * Standard padded base64 of exactly `length` bytes, or null for anything else (other alphabets,
 * missing padding, stray characters, another length).
 */
export function decodeBase64Exact(text: unknown, length: number): Uint8Array | null {
  if (typeof text !== 'string' || text.length !== Math.ceil(length / 3) * 4 || !BASE64.test(text)) return null
  const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
  // unused low bits in the last character would let two texts stand for one key or signature
  if (bytes.length !== length || encodeBase64(bytes) !== text) return null
  return bytes
}

/** A new operator key pair, both as base64. */
export function generateKeyPair(): { secretKey: string; publicKey: string } {
  const { secretKey, publicKey } = ed.keygen()
  return { secretKey: encodeBase64(secretKey), publicKey: encodeBase64(publicKey) }
}

/** The public key of a base64 secret key; throws when the secret key is malformed. */
export function publicKeyOf(secretKeyBase64: string): string {
  const secret = decodeBase64Exact(secretKeyBase64.trim(), SECRET_KEY_BYTES)
  if (!secret) throw new Error('the signing key is not a base64 Ed25519 secret key of 32 bytes')
  return encodeBase64(ed.getPublicKey(secret))
}

/** The base64 signature of a package; throws when the key or a field is malformed. */
export function signPackage(pkg: SignedPackage, secretKeyBase64: string): string {
  const secret = decodeBase64Exact(secretKeyBase64.trim(), SECRET_KEY_BYTES)
  if (!secret) throw new Error('the signing key is not a base64 Ed25519 secret key of 32 bytes')
  return encodeBase64(ed.sign(signedMessage(pkg), secret))
}

/**
 * True only when `signature` is the operator's signature of exactly these fields. Malformed
 * fields, signatures or keys give false; nothing here throws.
 */
export function verifyPackageSignature(pkg: SignedPackage, signature: unknown, publicKeyBase64: unknown): boolean {
  const key = decodeBase64Exact(typeof publicKeyBase64 === 'string' ? publicKeyBase64.trim() : null, PUBLIC_KEY_BYTES)
  const sig = decodeBase64Exact(signature, SIGNATURE_BYTES)
  if (!key || !sig || signedPackageProblem(pkg)) return false
  try {
    // strict RFC 8032 checks: no second encoding of one signature passes
    return ed.verify(sig, signedMessage(pkg), key, { zip215: false })
  } catch {
    // a key that is not a curve point cannot have signed anything
    return false
  }
}
