// Builds the app, zips dist/ with its manifest and signs the zip for the update server:
//   npm run package -- --version 1.0.1 [--code 101] [--key FILE] [--out DIR] [--skip-build | --from DIR]
// The build's settings come from .env.production.local, .env.production, .env.local and .env, a
// variable in the environment winning over all of them, as for any Vite build; a phone has no
// origin of its own, so the API and tao-password addresses must be full https addresses.
// The signing key is read from --key FILE, else the file named by UPDATE_SIGNING_KEY_FILE, else
// the base64 text in UPDATE_SIGNING_KEY, else ~/.pelvora/update-signing.key. It is never printed.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve, sep } from 'node:path'
import { parseArgs } from 'node:util'
import { publicKeyOf, type PackageIdentity } from '../src/common/package-signature'
import { buildSignedPackage, type SignatureRecord } from '../src/common/package-zip'
import appVersion from '../app.version.json'
import { loadEnv } from 'vite'
import { DEFAULT_KEY_FILE } from './keygen'

const root = resolve(import.meta.dirname, '..')

/** The files of a build, by path relative to its folder with "/" separators. */
export function readBuild(dir: string): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = {}
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    const full = join(entry.parentPath, entry.name)
    files[relative(dir, full).split(sep).join('/')] = readFileSync(full)
  }
  return files
}

/** The settings a phone build sends requests to; each must be a full https address. */
export const ADDRESS_SETTINGS = ['VITE_APIHOST', 'VITE_TKLDECODEHOST', 'VITE_TKLGENHOST'] as const

/**
 * The address settings of a release build, or the reasons they cannot serve one, each naming its
 * setting: a relative or empty address fails every request on a phone, the update check with them.
 */
export function releaseAddresses(env: Record<string, string | undefined>): { addresses: string[]; problems: string[] } {
  const addresses: string[] = []
  const problems: string[] = []
  for (const name of ADDRESS_SETTINGS) {
    const value = env[name] ?? ''
    let url: URL | null = null
    try {
      url = new URL(value)
    } catch {
      // not absolute: reported below
    }
    if (url?.protocol === 'https:' && url.hostname) addresses.push(value)
    else problems.push(`${name} is ${JSON.stringify(value)}: a phone build needs a full https address`)
  }
  return { addresses, problems }
}

/** The build variables `vite build` would use here: the .env files, the environment winning. */
export function buildSettings(): Record<string, string> {
  return loadEnv('production', root, 'VITE_')
}

/** The version code of a version name: 1.0.0 is 100, 1.2.3 is 123; only single-digit parts. */
export function versionCodeOf(version: string): number {
  const match = /^(\d)\.(\d)\.(\d)$/.exec(version)
  if (!match) throw new Error(`cannot derive a version code from ${version}: give --code`)
  return Number(match[1]) * 100 + Number(match[2]) * 10 + Number(match[3])
}

/** The operator's secret key from the first source that is given; never echoed. */
export function readSigningKey(keyFile: string | undefined, env: NodeJS.ProcessEnv): string {
  const file = keyFile ?? env.UPDATE_SIGNING_KEY_FILE
  if (file) return readFileSync(resolve(file), 'utf8').trim()
  if (env.UPDATE_SIGNING_KEY) return env.UPDATE_SIGNING_KEY.trim()
  if (existsSync(DEFAULT_KEY_FILE)) return readFileSync(DEFAULT_KEY_FILE, 'utf8').trim()
  throw new Error(
    'no signing key: give --key FILE, UPDATE_SIGNING_KEY_FILE or UPDATE_SIGNING_KEY (npm run keygen makes one)',
  )
}

/**
 * Zips and signs a finished build into `outDir` as "<appid>-<version>.zip" and its signature
 * record "<appid>-<version>.zip.sig.json". The build must carry the public key of `secretKey`, or
 * the installed package would refuse every later update signed with it.
 */
export function packageBuild(options: {
  distDir: string
  outDir: string
  identity: PackageIdentity
  secretKey: string
  /** The key the build is expected to carry; the signing key's own when not given. */
  builtInPublicKey?: string
  /** Addresses the build must carry: those it was meant to be built with. */
  addresses?: string[]
}): { zipPath: string; recordPath: string; record: SignatureRecord } {
  const files = readBuild(options.distDir)
  const expected = options.builtInPublicKey ?? publicKeyOf(options.secretKey)
  const carries = (text: string) =>
    Object.entries(files).some(([path, bytes]) => path.endsWith('.js') && Buffer.from(bytes).includes(text))
  if (!carries(expected)) throw new Error(`the build in ${options.distDir} does not carry the update key ${expected}`)
  // a build made earlier with other settings would install as this release and talk to another server
  for (const address of options.addresses ?? [])
    if (!carries(address)) throw new Error(`the build in ${options.distDir} does not carry the address ${address}`)

  const { zip, record } = buildSignedPackage(files, options.identity, options.secretKey)
  mkdirSync(options.outDir, { recursive: true })
  const zipPath = join(options.outDir, `${options.identity.appid}-${options.identity.version}.zip`)
  const recordPath = zipPath + '.sig.json'
  writeFileSync(zipPath, zip)
  writeFileSync(recordPath, JSON.stringify(record, null, 2) + '\n')
  return { zipPath, recordPath, record }
}

/** Builds into `outDir`, apart from dist/, with the given update key compiled in. */
function build(publicKey: string, outDir: string) {
  // the secret stays out of the build's environment; only VITE_* variables reach the bundle anyway
  const env: NodeJS.ProcessEnv = { ...process.env, VITE_UPDATE_PUBLIC_KEY: publicKey }
  delete env.UPDATE_SIGNING_KEY
  delete env.UPDATE_SIGNING_KEY_FILE
  const vite = resolve(root, 'node_modules/vite/bin/vite.js')
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir']
  const result = spawnSync(process.execPath, args, { cwd: root, env, stdio: 'inherit' })
  if (result.status !== 0) throw new Error('the build failed')
}

function main() {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      code: { type: 'string' },
      key: { type: 'string' },
      out: { type: 'string' },
      'skip-build': { type: 'boolean' },
      from: { type: 'string' },
    },
  })
  if (!values.version) throw new Error('usage: npm run package -- --version 1.0.1 [--code 101] [--key FILE]')
  const versionCode = values.code !== undefined ? Number(values.code) : versionCodeOf(values.version)
  const identity: PackageIdentity = { appid: appVersion.appId, version: values.version, versionCode }
  const { addresses, problems } = releaseAddresses(buildSettings())
  if (problems.length) throw new Error(`refusing to package: ${problems.join('; ')}`)
  const secretKey = readSigningKey(values.key, process.env)
  const signingPublicKey = publicKeyOf(secretKey)
  // a key given for the build wins: that is how an operator moves the app to a new key
  const builtInPublicKey = process.env.VITE_UPDATE_PUBLIC_KEY || signingPublicKey
  if (builtInPublicKey !== signingPublicKey)
    console.warn('note: the package will accept later updates only when they are signed with the other key')
  const outDir = resolve(values.out ?? resolve(root, 'release'))
  const options = { outDir, identity, secretKey, builtInPublicKey, addresses }
  let result: ReturnType<typeof packageBuild>
  const finished = values.from ?? (values['skip-build'] ? resolve(root, 'dist') : undefined)
  if (finished) {
    result = packageBuild({ ...options, distDir: resolve(finished) })
  } else {
    // a build of its own, so packaging leaves dist/ as the developer had it
    const buildDir = mkdtempSync(join(tmpdir(), 'pelvora-build-'))
    try {
      build(builtInPublicKey, buildDir)
      result = packageBuild({ ...options, distDir: buildDir })
    } finally {
      rmSync(buildDir, { recursive: true, force: true })
    }
  }
  const { zipPath, recordPath, record } = result
  console.log(`package   ${zipPath}`)
  console.log(`signature ${recordPath}`)
  console.log(`${record.appid} ${record.version} (${record.versionCode}) sha256 ${record.sha256}`)
  console.log(`register: npx tsx server/cli.ts register-update ${relative(process.cwd(), zipPath)}`)
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  try {
    main()
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
