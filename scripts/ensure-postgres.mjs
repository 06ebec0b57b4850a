// The server tests run on PostgreSQL too, in a throwaway cluster; install Debian's postgresql when it is
// missing and we may (root with apt-get), as the browser tests do with Chromium.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

function found() {
  if (process.env.PELVORA_PG_BIN) return existsSync(join(process.env.PELVORA_PG_BIN, 'initdb'))
  const root = '/usr/lib/postgresql'
  if (existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'initdb')))) return true
  return spawnSync('sh', ['-c', 'command -v initdb']).status === 0
}

if (!found()) {
  const canApt = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0
  if (!canApt) {
    console.error(
      'PostgreSQL is needed for the server tests: install it (Debian: apt-get install postgresql) or set PELVORA_PG_BIN.',
    )
    process.exit(1)
  }
  console.log('Installing PostgreSQL for the server tests (apt-get install postgresql)...')
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql', {
    stdio: 'inherit',
  })
  if (!found()) {
    console.error('PostgreSQL could not be installed: install it (apt-get install postgresql) or set PELVORA_PG_BIN.')
    process.exit(1)
  }
}
