import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { TEST_ENGINE } from './testing'

interface Semver {
  satisfies(version: string, range: string): boolean
  minVersion(range: string): { version: string } | null
}
const semver = createRequire(import.meta.url)('semver') as Semver

const root = resolve(import.meta.dirname, '..')
const read = (file: string) => JSON.parse(readFileSync(resolve(root, file), 'utf8')) as Record<string, unknown>

describe.skipIf(TEST_ENGINE !== 'sqlite')('the Node the server declares', () => {
  it('is the one these tests run on, and every package a production install brings accepts its oldest', () => {
    const declared = (read('package.json').engines as { node: string }).node
    expect(semver.satisfies(process.version, declared)).toBe(true)
    const oldest = semver.minVersion(declared)!.version
    const packages = read('package-lock.json').packages as Record<
      string,
      { dev?: boolean; version?: string; engines?: { node?: string } }
    >
    const refusing = Object.entries(packages)
      .filter(([path, entry]) => path !== '' && !entry.dev && entry.engines?.node)
      .filter(([, entry]) => !semver.satisfies(oldest, entry.engines!.node!))
      .map(([path, entry]) => `${path}@${entry.version} wants Node ${entry.engines!.node}`)
    expect(refusing).toEqual([])
  })
})
