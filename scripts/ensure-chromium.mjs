// Browser tests drive Debian's Chromium; install it when it is missing and we may (root with apt-get).
import { execSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function found() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    const which = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (which.status === 0 && which.stdout.trim()) return which.stdout.trim()
  }
  return null
}

if (!found()) {
  const canApt = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0
  if (!canApt) {
    console.error('Chromium is needed for the browser tests: install it (Debian: apt-get install chromium) or set CHROME_PATH.')
    process.exit(1)
  }
  console.log('Installing Chromium for the browser tests (apt-get install chromium)...')
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit' })
  if (!found()) {
    console.error('Chromium could not be installed: install it (apt-get install chromium) or set CHROME_PATH.')
    process.exit(1)
  }
}
