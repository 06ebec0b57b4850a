// Runs the Capacitor CLI (`npm run cap -- sync`, `npm run cap -- open android`), then puts the iOS
// project's version and bundle id in step with app.version.json (Android's build.gradle reads the
// file itself). The CLI needs Node 22; under an older Node it runs on Node 22 from the npm registry.
import { spawnSync } from 'node:child_process'
import { readFileSync, writeFileSync, existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSettings, releaseAddresses } from './package'

const root = resolve(import.meta.dirname, '..')
const cli = resolve(root, 'node_modules/@capacitor/cli/bin/capacitor')
const args = process.argv.slice(2)

export interface AppVersion {
  appId: string
  name: string
  versionName: string
  versionCode: number
}

/** Writes version name, version code and app id into the iOS build settings; true when it changed them. */
export function syncIosVersion(projectFile: string, version: AppVersion): boolean {
  if (!existsSync(projectFile)) return false
  const before = readFileSync(projectFile, 'utf8')
  const after = before
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version.versionName};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${version.versionCode};`)
    .replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${version.appId};`)
  if (after !== before) writeFileSync(projectFile, after)
  return after !== before
}

function runCli(): number {
  const major = Number(process.versions.node.split('.')[0])
  const [program, programArgs]: [string, string[]] =
    major >= 22
      ? [process.execPath, [cli, ...args]]
      : ['npm', ['exec', '--yes', '--package=node@22', '--', 'node', cli, ...args]]
  const result = spawnSync(program, programArgs, { cwd: root, stdio: 'inherit' })
  if (result.error) throw result.error
  return result.status ?? 1
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // the build copied into the shells is what the phones run: it must reach its servers from a phone
  const { problems } = releaseAddresses(buildSettings())
  if (['sync', 'copy'].includes(args[0]) && problems.length) {
    console.error(`refusing to ${args[0]} the shells: ${problems.join('; ')}`)
    process.exit(1)
  }
  const status = args.length ? runCli() : 0
  const version = JSON.parse(readFileSync(resolve(root, 'app.version.json'), 'utf8')) as AppVersion
  if (syncIosVersion(resolve(root, 'ios/App/App.xcodeproj/project.pbxproj'), version)) {
    console.log(`iOS project set to ${version.appId} ${version.versionName} (${version.versionCode})`)
  }
  process.exit(status)
}
