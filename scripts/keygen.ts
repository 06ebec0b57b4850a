// Makes an operator's key pair for signing update packages:
//   npm run keygen -- [--out FILE]
// The secret key goes to FILE (default ~/.pelvora/update-signing.key, readable by its owner only)
// and is never printed; the public key is printed for the build setting VITE_UPDATE_PUBLIC_KEY.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { generateKeyPair } from '../src/common/package-signature'

export const DEFAULT_KEY_FILE = resolve(homedir(), '.pelvora', 'update-signing.key')

/** Writes a new secret key to `file` and answers its public key; never replaces an existing file. */
export function writeNewKey(file: string): string {
  if (existsSync(file)) throw new Error(`${file} exists already; a key is never overwritten`)
  const { secretKey, publicKey } = generateKeyPair()
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  writeFileSync(file, secretKey + '\n', { mode: 0o600, flag: 'wx' })
  return publicKey
}

function main() {
  const { values } = parseArgs({ options: { out: { type: 'string' } } })
  const file = resolve(values.out ?? DEFAULT_KEY_FILE)
  const publicKey = writeNewKey(file)
  console.log(`secret key written to ${file} (keep it off the repository and out of every log)`)
  console.log('build setting for the app, in .env or the build command:')
  console.log(`VITE_UPDATE_PUBLIC_KEY=${publicKey}`)
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  try {
    main()
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
