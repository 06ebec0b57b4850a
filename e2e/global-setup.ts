import { build } from 'vite'
import { resolve } from 'node:path'
import { distDir } from './support/paths'

/** Builds the app once with the demo settings; every browser test serves this build. */
export default async function setup(): Promise<void> {
  await build({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  })
}
