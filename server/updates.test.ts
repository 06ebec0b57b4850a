/*
 * Follows an update from the signed zip to the phone: a package is built and signed, registered,
 * offered by the update route, downloaded from the updates path and installed by the app's own
 * check on a fake platform. Each test gets a new directory, server, database handle and registry.
 * The registry and the server share only the database and the updates directory, which is how a
 * package registered here shows up in the server's answers. The last suites cover what
 * registration refuses and how versions are read and ordered.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, beforeAll } from 'vitest'
import { generateKeyPair, sha256Hex, verifyPackageSignature } from '../src/common/package-signature'
import { buildSignedPackage, type SignatureRecord } from '../src/common/package-zip'
import type { Db } from './db'
import { openTestDatabase, startTestServer, type TestServer } from './testing'
import { compareVersions, parseVersion, UpdatePackages, type UpdatePackage } from './updates'
import { createServices } from '../src/services'
import { startUpdateCheck } from '../src/update'
import { createFakePlatform, settle } from '../tests/fakes/platform'
import { testSettings } from '../tests/host'

// the update installer is loaded on demand; loading it once here keeps the steps' timing that of a warm app
beforeAll(() => import('../src/update-install'))

const APPID = 'com.pelvora.app'
/**
 * One key pair serves all tests as the operator's; a test that needs a signature or an app with a
 * foreign key makes its own pair.
 */
const operator = generateKeyPair()

let dir: string
let server: TestServer
let db: Db
let updates: UpdatePackages

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelvora-updates-'))
  const dbPath = join(dir, 'pelvora.db')
  server = await startTestServer({ dbPath, updatesDir: join(dir, 'updates') })
  // the operator's command works on the same files while the server runs
  db = await openTestDatabase(dbPath)
  // This must be the directory given to the server: a row holds just a file name, so with another
  // directory a package could be offered but not found for download.
  updates = new UpdatePackages(db.query, join(dir, 'updates'))
})
afterEach(async () => {
  await db.close()
  await server.close()
  // The directory goes last, because on SQLite the database file inside it stays in use until both
  // handles are closed.
  rmSync(dir, { recursive: true, force: true })
})

/** Writes a signed package as the package script does and answers its paths. */
function release(version: string, versionCode: number, appid = APPID, key = operator.secretKey) {
  // The version is part of the page, so two versions differ in content and digest even before
  // their manifests are compared.
  const files = { 'index.html': new TextEncoder().encode(`<!doctype html><title>${version}</title>`) }
  const { zip, record } = buildSignedPackage(files, { appid, version, versionCode }, key)
  // A second call with the same app and version overwrites these two files. A package registered
  // earlier is unaffected, since registering copies the zip into the updates directory.
  const zipPath = join(dir, `${appid}-${version}.zip`)
  writeFileSync(zipPath, zip)
  writeFileSync(zipPath + '.sig.json', JSON.stringify(record))
  return { zipPath, zip, record }
}

const ask = (version: string, appid = APPID) =>
  server.post<UpdatePackage>('/api/config/update', { appid, version, name: 'Pelvora', imei: '', os: 'Android' })

describe('config/update', () => {
  beforeEach(async () => {
    await updates.register(release('1.0.1', 101).zipPath, { publicKey: operator.publicKey })
    await updates.register(release('1.0.2', 102).zipPath, { publicKey: operator.publicKey })
    await updates.register(release('2.0.0', 200, 'com.other.app').zipPath)
  })

  it('offers the newest package to an older version, signed for this app', async () => {
    const answer = await ask('1.0.0')
    expect(answer.body.code).toBe(200)
    const data = answer.body.data
    // Both 1.0.1 and 1.0.2 are above 1.0.0; the list is sorted upwards and its last entry is
    // taken, which gives 1.0.2.
    expect(data).toMatchObject({ version: '1.0.2', versionCode: 102 })
    expect(data.wgtUrl).toMatch(/^http:\/\/localhost(:80)?\/updates\/com\.pelvora\.app-1\.0\.2-[0-9a-f]{12}\.zip$/)
    // The signature also covers the app id, which the answer does not carry, so it is put back
    // from the asker's side before verifying.
    expect(verifyPackageSignature({ ...data, appid: APPID }, data.signature, operator.publicKey)).toBe(true)
  })

  it('names the package by the server own address, never by the Host header a client sent', async () => {
    const fields = { appid: APPID, version: '1.0.0', name: 'Pelvora', imei: '', os: 'Android' }
    const forged = { host: 'evil.example', 'x-forwarded-host': 'evil.example' }
    const before = (await server.post<UpdatePackage>('/api/config/update', fields, forged)).body.data
    expect(before.wgtUrl).toMatch(/^http:\/\/localhost\/updates\//)
    // Before listening there is no port to name, so the address is plain localhost; afterwards it
    // must be the real one, again whatever the headers say.
    const base = await server.listen()
    const listening = (await server.post<UpdatePackage>('/api/config/update', fields, forged)).body.data
    expect(listening.wgtUrl.startsWith(`${base}/updates/`)).toBe(true)
  })

  it('offers the next package to the version before it', async () => {
    expect((await ask('1.0.1')).body.data.version).toBe('1.0.2')
  })

  // "2.0" equals the registered 2.0.0 because missing parts count as 0. "latest" does not parse as
  // a version, which ends the search before any package is looked at.
  it.each([
    ['the same version', '1.0.2', APPID],
    ['a newer version', '1.0.3', APPID],
    ['the same version written shorter', '2.0', 'com.other.app'],
    ['an app without packages', '1.0.0', 'com.third.app'],
    ['a version that cannot be read', 'latest', APPID],
  ])('offers nothing to %s', async (_name, version, appid) => {
    const answer = await ask(version, appid)
    expect(answer.body.code).not.toBe(200)
    expect(answer.body.data).toBeNull()
  })

  it('offers another app its own package only', async () => {
    expect((await ask('1.0.0', 'com.other.app')).body.data).toMatchObject({ version: '2.0.0', versionCode: 200 })
  })

  it('serves the offered package as a zip file, byte for byte', async () => {
    const { wgtUrl, sha256 } = (await ask('1.0.0')).body.data
    const file = await server.app.inject({ method: 'GET', url: new URL(wgtUrl).pathname })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('application/zip')
    // Building the package again must give the same bytes, so this comparison relies on the zip
    // depending on nothing but its inputs, such as no time of creation.
    expect(file.rawPayload).toEqual(Buffer.from(release('1.0.2', 102).zip))
    expect(sha256).toBe(release('1.0.2', 102).record.sha256)
  })

  // The first name has the right form and is refused only because no row has it. The encoded ones
  // decode to `../pelvora.db`, which is where the SQLite file lies as seen from the updates
  // directory.
  it.each(['com.pelvora.app-9.9.9-000000000000.zip', '..%2Fpelvora.db', 'pelvora.db', '%2E%2E%2Fpelvora.db'])(
    'serves nothing else from the updates path (%s)',
    async (name) => {
      expect((await server.get('/updates/' + name)).status).toBe(404)
    },
  )

  it('stops offering and serving a withdrawn package', async () => {
    // The address is kept from before the removal, since later answers name 1.0.1 and could not
    // show that the old file is gone.
    const { wgtUrl } = (await ask('1.0.0')).body.data
    expect(await updates.remove(APPID, '1.0.2')).toBe(true)
    expect((await ask('1.0.0')).body.data.version).toBe('1.0.1')
    expect((await server.get(new URL(wgtUrl).pathname)).status).toBe(404)
  })
})

describe('the app against this server', () => {
  /** Runs the app's whole check, its requests and the installer's download answered by this server. */
  async function runApp(publicKey: string) {
    const platform = createFakePlatform()
    const downloads: string[] = []
    // the phone's updater: fetches the package and takes it only with the signed digest
    platform.packages.install = async (pkg) => {
      // Recorded before anything is fetched, so an empty `downloads` proves that the app never
      // reached the installer.
      downloads.push(pkg.url)
      platform.installs.push(pkg)
      const file = await server.app.inject({ method: 'GET', url: new URL(pkg.url).pathname })
      return file.statusCode === 200 && sha256Hex(new Uint8Array(file.rawPayload)) === pkg.sha256
    }
    // Not awaited here: the check waits for an answer that is given only below, so awaiting it now
    // would never end. `settle` lets it get as far as sending its request.
    const done = startUpdateCheck(createServices(platform, { ...testSettings, UPDATE_PUBLIC_KEY: publicKey }))
    await settle()
    const request = platform.pending('config/update')
    const answer = await ask(String(request.fields?.version), String(request.fields?.appid))
    request.respond(answer.body)
    await done
    return { platform, downloads }
  }

  it('installs the offered package and restarts once', async () => {
    await updates.register(release('1.0.1', 101).zipPath)
    const { platform } = await runApp(operator.publicKey)
    expect(platform.installs.map((p) => p.version)).toEqual(['1.0.1'])
    expect(platform.restarts).toBe(1)
  })

  it('installs nothing the server offers under another key', async () => {
    await updates.register(release('1.0.1', 101).zipPath)
    const { platform, downloads } = await runApp(generateKeyPair().publicKey)
    // The server still offers the package, but the app's key does not fit its signature, so the
    // app must stop before the download and not merely fail the install.
    expect(downloads).toEqual([])
    expect(platform.installs).toEqual([])
  })
})

describe('the package address', () => {
  it('uses the public address when one is set', async () => {
    // The replacement goes into the shared variable so that `afterEach` closes it. It uses the
    // same database and directory, so `updates` still registers for it.
    await server.close()
    server = await startTestServer({
      dbPath: join(dir, 'pelvora.db'),
      updatesDir: join(dir, 'updates'),
      publicUrl: 'https://api.example.com/',
    })
    await updates.register(release('1.0.1', 101).zipPath)
    // The public address was given with a trailing slash, which is cut off before `/updates/` is
    // added; otherwise there would be two slashes here.
    expect((await ask('1.0.0')).body.data.wgtUrl).toMatch(/^https:\/\/api\.example\.com\/updates\/com\.pelvora/)
  })
})

describe('registering a package', () => {
  function tamper(zipPath: string, change: (record: SignatureRecord) => SignatureRecord) {
    const record = JSON.parse(readFileSync(zipPath + '.sig.json', 'utf8')) as SignatureRecord
    writeFileSync(zipPath + '.sig.json', JSON.stringify(change(record)))
  }

  it('refuses a record made for another zip', async () => {
    const { zipPath } = release('1.0.1', 101)
    // The borrowed digest is well formed, so the record passes the check of its fields and fails
    // only when compared with the zip's own digest.
    tamper(zipPath, (r) => ({ ...r, sha256: release('1.0.9', 109).record.sha256 }))
    await expect(updates.register(zipPath)).rejects.toThrow(/not the one the record was signed for/)
  })

  it('refuses a record whose version differs from the manifest', async () => {
    const { zipPath } = release('1.0.1', 101)
    tamper(zipPath, (r) => ({ ...r, version: '1.0.5' }))
    await expect(updates.register(zipPath)).rejects.toThrow(/manifest/)
  })

  it('refuses a signature by another key when the public key is given', async () => {
    const { zipPath } = release('1.0.1', 101, APPID, generateKeyPair().secretKey)
    await expect(updates.register(zipPath, { publicKey: operator.publicKey })).rejects.toThrow(/does not verify/)
    // The checks run before the copy and the insert, so a refusal leaves no row behind.
    expect(await updates.list()).toEqual([])
  })

  it('refuses a second package of the same version', async () => {
    await updates.register(release('1.0.1', 101).zipPath)
    await expect(updates.register(release('1.0.1', 101).zipPath)).rejects.toThrow(/registered already/)
    expect(await updates.list()).toHaveLength(1)
  })

  it('refuses a zip without its signature record', async () => {
    const { zipPath } = release('1.0.1', 101)
    rmSync(zipPath + '.sig.json')
    await expect(updates.register(zipPath)).rejects.toThrow(/no signature record/)
  })
})

describe('version order', () => {
  // Parts compare as numbers: 10 is above 9 although "1.0.10" sorts before "1.0.9" as text. The
  // first difference decides, so 2 beats 1.99.99.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['1.2.0', '1.10.0', -1],
    ['2', '1.99.99', 1],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(order)
  })

  // A version has one to four parts of digits, so an empty part, a prefix, a suffix or a fifth
  // part makes it unreadable.
  it.each(['', 'v1.0', '1..0', '1.0.0-beta', '1.0.0.0.0'])('cannot read "%s"', (version) => {
    expect(parseVersion(version)).toBeNull()
  })
})
