import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { basename, join, resolve } from 'node:path'
import type { Query, Tables } from './db'
import { isRecord } from '../src/common/api'
import { sha256Hex, signedPackageProblem, verifyPackageSignature } from '../src/common/package-signature'
import { readManifest, type SignatureRecord } from '../src/common/package-zip'

/** What the update answer carries when a newer package of the app waits. */
export interface UpdatePackage {
  /** full download address of the package */
  wgtUrl: string
  version: string
  versionCode: number
  /** lowercase hex SHA-256 of the zip */
  sha256: string
  /** the operator's base64 Ed25519 signature over the app id, version, code and digest */
  signature: string
}

export interface RegisteredPackage extends SignatureRecord {
  /** the package's file name in the updates directory, and in its address */
  file: string
  size: number
  createdAt: number
}

/** Path under which the packages are served. */
export const UPDATES_PATH = '/updates/'

const FILE = /^[A-Za-z0-9._+-]{1,200}\.zip$/

/**
 * A version name as numbers ("1.0.10" -> [1, 0, 10]), compared part by part with missing parts as 0;
 * null for anything else, which is never offered an update.
 */
export function parseVersion(version: string): number[] | null {
  if (!/^\d{1,9}(\.\d{1,9}){0,3}$/.test(version)) return null
  return version.split('.').map(Number)
}

export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0)
    if (diff !== 0) return Math.sign(diff)
  }
  return 0
}

type Row = Tables['update_packages']

const toPackage = (row: Row): RegisteredPackage => ({
  appid: row.appid,
  version: row.version,
  versionCode: row.version_code,
  file: row.file,
  size: row.size,
  sha256: row.sha256,
  signature: row.signature,
  createdAt: row.created_at,
})

/** The packages of the app that the server offers, their files in `dir`, their rows in the database. */
export class UpdatePackages {
  readonly dir: string

  constructor(
    private readonly db: Query,
    dir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.dir = resolve(dir)
  }

  async list(appid?: string): Promise<RegisteredPackage[]> {
    let query = this.db.selectFrom('update_packages').selectAll()
    if (appid) query = query.where('appid', '=', appid)
    const rows: Row[] = await query.execute()
    return rows
      .map(toPackage)
      .sort(
        (a, b) => a.appid.localeCompare(b.appid) || compareVersions(parseVersion(a.version)!, parseVersion(b.version)!),
      )
  }

  /**
   * Registers a package made by `npm run package`: the zip and, beside it or at `recordPath`, its
   * signature record. The record must match the zip's digest and manifest, and, when a public key
   * is given, its signature must verify, so that what phones are offered is what they will accept.
   */
  async register(
    zipPath: string,
    options: { recordPath?: string; publicKey?: string } = {},
  ): Promise<RegisteredPackage> {
    const zip = new Uint8Array(readFileSync(zipPath))
    const recordPath = options.recordPath ?? zipPath + '.sig.json'
    if (!existsSync(recordPath)) throw new Error(`no signature record at ${recordPath}`)
    const raw: unknown = JSON.parse(readFileSync(recordPath, 'utf8'))
    if (!isRecord(raw)) throw new Error('the signature record is not a record')
    const record = {
      appid: raw.appid,
      version: raw.version,
      versionCode: raw.versionCode,
      sha256: raw.sha256,
      signature: raw.signature,
    } as SignatureRecord
    const problem = signedPackageProblem(record)
    if (problem) throw new Error('signature record: ' + problem)
    if (typeof record.signature !== 'string') throw new Error('signature record: no signature')
    if (sha256Hex(zip) !== record.sha256) throw new Error('the zip is not the one the record was signed for')
    const manifest = readManifest(zip)
    if (
      manifest.appid !== record.appid ||
      manifest.version !== record.version ||
      manifest.versionCode !== record.versionCode
    )
      throw new Error('the manifest in the zip names another app or version than the record')
    if (options.publicKey !== undefined && !verifyPackageSignature(record, record.signature, options.publicKey))
      throw new Error('the signature does not verify with the given public key')
    const parsed = parseVersion(record.version)
    if (!parsed) throw new Error(`version ${record.version} is not of the form 1.0.1`)
    const same = (await this.list(record.appid)).find((p) => compareVersions(parseVersion(p.version)!, parsed) === 0)
    if (same) throw new Error(`${record.appid} ${same.version} is registered already; remove it first`)

    // the digest in the name: a file once served under a name never changes
    const file = `${record.appid}-${record.version}-${record.sha256.slice(0, 12)}.zip`
    if (!FILE.test(file)) throw new Error(`cannot name a file ${file}`)
    mkdirSync(this.dir, { recursive: true })
    const target = join(this.dir, file)
    // copied under a temporary name first, so a half-copied file is never served
    const partial = target + '.partial'
    copyFileSync(zipPath, partial)
    try {
      await this.db
        .insertInto('update_packages')
        .values({
          appid: record.appid,
          version: record.version,
          version_code: record.versionCode,
          file,
          size: zip.length,
          sha256: record.sha256,
          signature: record.signature,
          created_at: this.now(),
        })
        .execute()
      renameSync(partial, target)
    } catch (error) {
      rmSync(partial, { force: true })
      throw error
    }
    return (await this.byFile(file))!
  }

  /** Withdraws a package: it is no longer offered or served. */
  async remove(appid: string, version: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('update_packages')
      .select('file')
      .where('appid', '=', appid)
      .where('version', '=', version)
      .executeTakeFirst()
    if (!row) return false
    await this.db.deleteFrom('update_packages').where('appid', '=', appid).where('version', '=', version).execute()
    rmSync(join(this.dir, basename(row.file)), { force: true })
    return true
  }

  async byFile(file: string): Promise<RegisteredPackage | undefined> {
    const row = await this.db.selectFrom('update_packages').selectAll().where('file', '=', file).executeTakeFirst()
    return row && toPackage(row)
  }

  /** Where a registered package's bytes are, or undefined for any other name. */
  async pathOf(file: string): Promise<string | undefined> {
    if (!FILE.test(file) || !(await this.byFile(file))) return undefined
    const path = join(this.dir, file)
    return existsSync(path) ? path : undefined
  }

  /**
   * The newest package of `appid` above the reported `version`, with its address under `origin`
   * ("https://host:port"), or null when the app is up to date or its version cannot be read.
   */
  async find(appid: string, version: string, origin: string): Promise<UpdatePackage | null> {
    const current = parseVersion(version)
    if (!current) return null
    const newest = (await this.list(appid)).filter((p) => compareVersions(parseVersion(p.version)!, current) > 0).at(-1)
    if (!newest) return null
    return {
      wgtUrl: origin.replace(/\/+$/, '') + UPDATES_PATH + encodeURIComponent(newest.file),
      version: newest.version,
      versionCode: newest.versionCode,
      sha256: newest.sha256,
      signature: newest.signature,
    }
  }
}
