/*
 * Checks how a package's fields become signed bytes, how strictly base64 is decoded and when a
 * signature verifies. One freshly generated key pair and one well-formed package serve the tests;
 * changed packages are spread copies, so the shared record stays as it is. Malformed input throws
 * on the signing side but gives false or null on the checking side.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeBase64Exact,
  encodeBase64,
  generateKeyPair,
  publicKeyOf,
  sha256Hex,
  signedMessage,
  signPackage,
  verifyPackageSignature,
  type SignedPackage,
} from './package-signature'

const operator = generateKeyPair()
const pkg: SignedPackage = {
  appid: 'com.pelvora.app',
  version: '1.0.1',
  versionCode: 101,
  sha256: sha256Hex(new TextEncoder().encode('zip bytes')),
}

describe('signed message', () => {
  it('is five fixed lines', () => {
    expect(new TextDecoder().decode(signedMessage(pkg))).toBe(
      `pelvora-update-package/1\nappid:com.pelvora.app\nversion:1.0.1\ncode:101\nsha256:${pkg.sha256}\n`,
    )
  })

  // Each change breaks one field, and both sides must refuse it: `signedMessage` throws,
  // `verifyPackageSignature` gives false. The signature is made over the unchanged `pkg`, because
  // `signPackage` would itself throw on the malformed copy.
  it.each([
    ['an app id with a line break', { appid: 'com.a\nversion:9' }],
    ['an app id with a colon', { appid: 'com:a' }],
    ['an empty app id', { appid: '' }],
    ['a version with a line break', { version: '1.0.1\ncode:1' }],
    ['a fractional version code', { versionCode: 1.5 }],
    ['a negative version code', { versionCode: -1 }],
    ['an upper-case digest', { sha256: pkg.sha256.toUpperCase() }],
    ['a short digest', { sha256: 'abc' }],
  ])('refuses %s', (_name, change) => {
    expect(() => signedMessage({ ...pkg, ...change })).toThrow()
    expect(
      verifyPackageSignature({ ...pkg, ...change }, signPackage(pkg, operator.secretKey), operator.publicKey),
    ).toBe(false)
  })
})

describe('base64 of an exact length', () => {
  const bytes = Uint8Array.from({ length: 64 }, (_, i) => i * 3)
  const text = encodeBase64(bytes)

  it('decodes standard padded base64', () => {
    expect(decodeBase64Exact(text, 64)).toEqual(bytes)
  })

  // 64 bytes take 88 characters, and the last byte, 189, is written as "vQ==". Putting B for Q
  // keeps length and alphabet valid but decodes to 188, which encodes back as "vA==", so only the
  // comparison after re-encoding refuses it.
  it.each([
    ['another length', text, 32],
    ['missing padding', text.replace(/=+$/, ''), 64],
    ['the URL-safe alphabet', '-_' + text.slice(2), 64],
    ['a line break', text.slice(0, 40) + '\n' + text.slice(40), 64],
    ['a stray character', '*' + text.slice(1), 64],
    ['unused bits set in the last character', text.slice(0, -3) + 'B==', 64],
    ['a number', 12345, 64],
    ['nothing', undefined, 64],
  ])('refuses %s', (_name, input, length) => {
    expect(decodeBase64Exact(input, length)).toBeNull()
  })
})

describe('package signature', () => {
  const signature = signPackage(pkg, operator.secretKey)

  it('verifies with the operator key', () => {
    expect(verifyPackageSignature(pkg, signature, operator.publicKey)).toBe(true)
    expect(publicKeyOf(operator.secretKey)).toBe(operator.publicKey)
  })

  // Each changed field is still well formed, so the refusal comes from the signature and not from
  // the field check.
  it.each([
    ['another app id', { appid: 'com.other.app' }],
    ['another version', { version: '1.0.2' }],
    ['another version code', { versionCode: 102 }],
    ['another digest', { sha256: sha256Hex(new TextEncoder().encode('zip bytez')) }],
  ])('fails for %s', (_name, change) => {
    expect(verifyPackageSignature({ ...pkg, ...change }, signature, operator.publicKey)).toBe(false)
  })

  it('fails for another key', () => {
    expect(verifyPackageSignature(pkg, signature, generateKeyPair().publicKey)).toBe(false)
    expect(verifyPackageSignature(pkg, signPackage(pkg, generateKeyPair().secretKey), operator.publicKey)).toBe(false)
  })

  it('fails for a signature with one bit changed', () => {
    const sig = decodeBase64Exact(signature, 64)!
    sig[10] ^= 1
    expect(verifyPackageSignature(pkg, encodeBase64(sig), operator.publicKey)).toBe(false)
  })

  // 31 bytes encode to 44 characters just as 32 do, so that key is refused only by the count of
  // decoded bytes. The 32 bytes of 0xff pass decoding and reach `ed.verify`.
  it.each([
    ['an empty key', ''],
    ['a key that is no curve point', encodeBase64(new Uint8Array(32).fill(0xff))],
    ['a key of the wrong length', encodeBase64(new Uint8Array(31))],
    ['a key that is not text', { key: 1 }],
  ])('fails, without throwing, for %s', (_name, key) => {
    expect(verifyPackageSignature(pkg, signature, key)).toBe(false)
  })

  it('refuses to sign with a malformed secret key', () => {
    expect(() => signPackage(pkg, 'not a key')).toThrow(/secret key/)
  })
})
