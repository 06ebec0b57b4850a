/*
 * Follows a release package from key to installation: a temporary directory receives a key, a tiny
 * build and the package made from both, and the zip is then offered to the app's own update
 * sequence. The key has to be written before the package is made, and the build has to carry the
 * matching public key, or packaging throws. Other tests call the helpers for key lookup, version
 * codes and release addresses directly, or spawn the scripts as child processes to see demo
 * settings stop them. Keys, builds and packages live in a directory made anew for each test, so no
 * test sees another's files.
 */
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { spawnSync } from 'node:child_process'
import { afterEach, beforeEach, describe, expect, it, beforeAll } from 'vitest'
import { unzipSync } from 'fflate'
import { packageBuild, readSigningKey, releaseAddresses, versionCodeOf } from '../scripts/package'
import { writeNewKey } from '../scripts/keygen'
import { publicKeyOf, sha256Hex, verifyPackageSignature } from '../src/common/package-signature'
import { MANIFEST_FILE, readManifest } from '../src/common/package-zip'
import { createServices } from '../src/services'
import { startUpdateCheck } from '../src/update'
import { answer, createFakePlatform, settle } from './fakes/platform'
import { testSettings } from './host'

// the update installer is loaded on demand; loading it once here keeps the steps' timing that of a warm app
beforeAll(() => import('../src/update-install'))

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelvora-package-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** A small build in dir/dist that carries `publicKey` the way the bundler writes it. */
function writeBuild(publicKey: string) {
  // The recursive option creates dist and assets together and does not fail when they already
  // exist.
  mkdirSync(join(dir, 'dist/assets'), { recursive: true })
  writeFileSync(join(dir, 'dist/index.html'), '<!doctype html><div id="app"></div>')
  writeFileSync(join(dir, 'dist/assets/index-1a2b.js'), `const e={VITE_UPDATE_PUBLIC_KEY:"${publicKey}"};`)
  writeFileSync(join(dir, 'dist/assets/index-1a2b.css'), 'body{margin:0}')
}

/**
 * Needs op.key and dist in place, so writeNewKey and writeBuild come first. No addresses are
 * passed, which leaves the address check to the last test.
 */
function makePackage() {
  const secretKey = readFileSync(join(dir, 'op.key'), 'utf8').trim()
  const identity = { appid: 'com.pelvora.app', version: '1.0.1', versionCode: 101 }
  return packageBuild({ distDir: join(dir, 'dist'), outDir: join(dir, 'release'), identity, secretKey })
}

/** Runs the app's update sequence on an answer built from the record and the given zip bytes. */
async function appInstalls(record: ReturnType<typeof makePackage>['record'], bytes: Uint8Array, publicKey: string) {
  const platform = createFakePlatform()
  // the phone's updater downloads these bytes and takes them only when their digest is the signed one
  platform.packages.install = (pkg) => Promise.resolve(sha256Hex(bytes) === pkg.sha256)
  // The promise is kept, not awaited, because the check cannot finish before the answer below is
  // given; awaiting it here would hang the test.
  const done = startUpdateCheck(createServices(platform, { ...testSettings, UPDATE_PUBLIC_KEY: publicKey }))
  await settle()
  const { appid: _appid, ...fields } = record
  platform.pending('config/update').respond(answer(200, { ...fields, wgtUrl: 'https://updates.test/p.zip' }))
  await done
  // A single restart of the fake platform is what counts as installed; a refused package leaves
  // the count at 0.
  return platform.restarts === 1
}

describe('npm run keygen', () => {
  it('writes a secret key only its owner can read and never overwrites one', () => {
    const file = join(dir, 'keys/op.key')
    const publicKey = writeNewKey(file)
    expect(publicKeyOf(readFileSync(file, 'utf8').trim())).toBe(publicKey)
    // The mask 0o077 picks the permission bits of group and others: a mode of 0o600 gives 0, while
    // 0o644 would give 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0)
    expect(() => writeNewKey(file)).toThrow(/exists/)
    // Reading the key again after the throw proves that the refused call left the first key in
    // place, not just that it complained.
    expect(publicKeyOf(readFileSync(file, 'utf8').trim())).toBe(publicKey)
  })
})

describe('npm run package', () => {
  it('signs a package that verifies in the app and installs there', async () => {
    const publicKey = writeNewKey(join(dir, 'op.key'))
    writeBuild(publicKey)
    const { zipPath, recordPath, record } = makePackage()
    const zip = new Uint8Array(readFileSync(zipPath))

    expect(JSON.parse(readFileSync(recordPath, 'utf8'))).toEqual(record)
    expect(verifyPackageSignature(record, record.signature, publicKey)).toBe(true)
    expect(readManifest(zip)).toEqual({ appid: 'com.pelvora.app', version: '1.0.1', versionCode: 101 })
    // Both lists are sorted because the order of entries in the zip is not what is tested; an
    // extra or missing file still fails.
    expect(Object.keys(unzipSync(zip)).sort()).toEqual(
      ['assets/index-1a2b.css', 'assets/index-1a2b.js', 'index.html', MANIFEST_FILE].sort(),
    )
    expect(await appInstalls(record, zip, publicKey)).toBe(true)
  })

  it.each([0, 'middle', 'last'] as const)('makes a package that fails with one changed byte (%s)', async (where) => {
    const publicKey = writeNewKey(join(dir, 'op.key'))
    writeBuild(publicKey)
    const { zipPath, record } = makePackage()
    const zip = new Uint8Array(readFileSync(zipPath))
    // The shift halves the length and drops any fraction, so a zip of 1001 bytes is changed at
    // index 500.
    const at = where === 'middle' ? zip.length >> 1 : where === 'last' ? zip.length - 1 : 0
    // XOR with a non-zero value flips one bit, so the byte is certain to differ whatever it held;
    // writing a fixed value could happen to leave it unchanged.
    zip[at] ^= 0x20
    expect(await appInstalls(record, zip, publicKey)).toBe(false)
  })

  it('produces the same bytes for the same build', () => {
    writeBuild(writeNewKey(join(dir, 'op.key')))
    // The first zip is read into memory before the second run, because both runs use the same
    // release directory and may write the same path.
    const first = readFileSync(makePackage().zipPath)
    expect(readFileSync(makePackage().zipPath)).toEqual(first)
  })

  it('refuses a build that does not carry the signing key', () => {
    writeNewKey(join(dir, 'op.key'))
    // The key file exists but the bundle holds an empty string in its place, so the mismatch is
    // the only reason to refuse.
    writeBuild('')
    expect(() => makePackage()).toThrow(/does not carry the update key/)
  })

  it('reads the key from --key, the key-file variable or the key variable, in that order', () => {
    writeFileSync(join(dir, 'a.key'), 'from-option\n')
    writeFileSync(join(dir, 'b.key'), 'from-file-variable\n')
    const env = { UPDATE_SIGNING_KEY_FILE: join(dir, 'b.key'), UPDATE_SIGNING_KEY: 'from-variable' }
    // All three sources are set here and the option wins; the next call drops the option, and the
    // last leaves only the variable. The line breaks and the space around the values must be
    // trimmed away.
    expect(readSigningKey(join(dir, 'a.key'), env)).toBe('from-option')
    expect(readSigningKey(undefined, env)).toBe('from-file-variable')
    expect(readSigningKey(undefined, { UPDATE_SIGNING_KEY: ' from-variable\n' })).toBe('from-variable')
  })

  it.each([
    ['1.0.0', 100],
    ['1.0.1', 101],
    ['2.3.4', 234],
  ])('derives version code %s -> %i', (version, code) => {
    // The parts weigh 100, 10 and 1, so 2.3.4 gives 200 + 30 + 4 = 234.
    expect(versionCodeOf(version)).toBe(code)
  })

  it('asks for --code when the version has parts above 9', () => {
    // With those weights 1.10.0 would come to 200, the same as 2.0.0, so a part above 9 has no
    // code of its own.
    expect(() => versionCodeOf('1.10.0')).toThrow(/--code/)
  })

  const phone = {
    VITE_APIHOST: 'https://api.example.com/api/',
    VITE_TKLDECODEHOST: 'https://tkl.example.com',
    VITE_TKLGENHOST: 'https://tklgen.example.com:8443',
  }

  it('takes full https addresses for the API and both tao-password services', () => {
    // Object.values follows the order in which `phone` lists its settings, so the order of the
    // addresses is checked too.
    expect(releaseAddresses(phone)).toEqual({ addresses: Object.values(phone), problems: [] })
  })

  it.each([
    ['a relative API address', { VITE_APIHOST: '/api/' }, 'VITE_APIHOST'],
    ['an empty decoding host (same origin)', { VITE_TKLDECODEHOST: '' }, 'VITE_TKLDECODEHOST'],
    ['no generating host at all', { VITE_TKLGENHOST: undefined }, 'VITE_TKLGENHOST'],
    ['a plain-http API', { VITE_APIHOST: 'http://api.example.com/api/' }, 'VITE_APIHOST'],
    ['a host without a scheme', { VITE_TKLGENHOST: 'tklgen.example.com' }, 'VITE_TKLGENHOST'],
  ])('names the setting of %s', (_name, over, setting) => {
    // Each case overrides one setting of a valid set, so exactly one problem may come back. An
    // undefined value in `over` also replaces the valid one.
    const { problems } = releaseAddresses({ ...phone, ...over })
    expect(problems).toHaveLength(1)
    // The anchor and the trailing space require the message to begin with the whole setting name.
    expect(problems[0]).toMatch(new RegExp(`^${setting} `))
  })

  it('refuses to package a build made with the demo settings, before building anything', () => {
    writeNewKey(join(dir, 'op.key'))
    const root = resolve(import.meta.dirname, '..')
    // VITE_ variables of the shell running the tests are dropped, as they could otherwise stand in
    // for the demo values from .env.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')))
    const run = spawnSync(
      process.execPath,
      [
        resolve(root, 'node_modules/tsx/dist/cli.mjs'),
        'scripts/package.ts',
        '--version',
        '1.0.1',
        '--key',
        join(dir, 'op.key'),
        '--out',
        join(dir, 'release'),
      ],
      { cwd: root, env, encoding: 'utf8' },
    )
    expect(run.status).toBe(1)
    // the committed .env is the demo's: one origin, relative addresses
    expect(run.stderr).toContain('VITE_APIHOST is "/api/"')
    expect(run.stderr).toContain('VITE_TKLDECODEHOST is ""')
    // No mention of vite in the output and no release directory show that the refusal came before
    // the build.
    expect(run.stdout).not.toContain('vite')
    expect(existsSync(join(dir, 'release'))).toBe(false)
  })

  it('npm run cap refuses to sync the demo build into the shells, naming the setting', () => {
    const root = resolve(import.meta.dirname, '..')
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')))
    const run = spawnSync(
      process.execPath,
      [resolve(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/cap.ts', 'sync'],
      {
        cwd: root,
        env,
        encoding: 'utf8',
      },
    )
    expect(run.status).toBe(1)
    // The relative API address is what stops the sync, and the message has to quote both the
    // setting and its value.
    expect(run.stderr).toContain('refusing to sync the shells: VITE_APIHOST is "/api/"')
  })

  it('refuses a finished build that does not carry the addresses it is packaged for', () => {
    const publicKey = writeNewKey(join(dir, 'op.key'))
    writeBuild(publicKey)
    const secretKey = readFileSync(join(dir, 'op.key'), 'utf8').trim()
    const identity = { appid: 'com.pelvora.app', version: '1.0.1', versionCode: 101 }
    const options = { distDir: join(dir, 'dist'), outDir: join(dir, 'release'), identity, secretKey }
    // The build carries the right key, so the key check passes and the error can only come from
    // the address, which the small bundle does not contain.
    expect(() => packageBuild({ ...options, addresses: ['https://api.example.com/api/'] })).toThrow(
      /does not carry the address https:\/\/api\.example\.com\/api\//,
    )
  })
})
