/*
 * Anchors the end-to-end paths to this module's own folder, whatever the working directory.
 */
import { resolve } from 'node:path'

export const rootDir = resolve(import.meta.dirname, '../..')
export const distDir = resolve(rootDir, '.e2e-artifacts/dist')
export const artifactsDir = resolve(rootDir, '.e2e-artifacts')
