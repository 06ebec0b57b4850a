import { build } from 'vite'
import { resolve } from 'node:path'
import { distDir } from './support/paths'
import { spawnSync } from 'node:child_process'
import {
  NATIVE_RELEASE,
  NATIVE_UPDATE_SECRET_KEY,
  nativeBuildEnv,
  nativeDistDir,
  nativeReleaseDir,
} from './support/native-build'

/**
 * Builds the app once with the demo settings, which every browser test serves, and once as for a
 * phone; that phone build is also packaged by `npm run package` as the update the phones install.
 */
export default async function setup(): Promise<void> {
  // vitest runs with NODE_ENV=test, which would make this a development build (no service worker)
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await buildApp(distDir)
    await withEnv(nativeBuildEnv(), () => buildApp(nativeDistDir))
  } finally {
    process.env.NODE_ENV = nodeEnv
  }
  packagePhoneBuild()
}

function packagePhoneBuild(): void {
  const { version, versionCode } = NATIVE_RELEASE
  const args = ['run', 'package', '--', '--version', version, '--code', String(versionCode)]
  const result = spawnSync('npm', [...args, '--from', nativeDistDir, '--out', nativeReleaseDir], {
    cwd: resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      ...nativeBuildEnv(),
      UPDATE_SIGNING_KEY_FILE: '',
      UPDATE_SIGNING_KEY: NATIVE_UPDATE_SECRET_KEY,
    },
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error('npm run package failed:\n' + result.stdout + result.stderr)
}

async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
}

/** Build variables given in the environment win over .env, as on a command line. */
async function withEnv(vars: Record<string, string>, work: () => Promise<void>): Promise<void> {
  const before = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]))
  Object.assign(process.env, vars)
  try {
    await work()
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
}
