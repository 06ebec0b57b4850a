import { build } from 'vite'
import { resolve } from 'node:path'
import { distDir } from './support/paths'

/** Builds the app once with the demo settings; every browser test serves this build. */
export default async function setup(): Promise<void> {
  // vitest runs with NODE_ENV=test, which would make this a development build (no service worker)
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await buildApp()
  } finally {
    process.env.NODE_ENV = nodeEnv
  }
}

async function buildApp(): Promise<void> {
  await build({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  })
}
