// Browser tests drive Debian's Chromium; install it when it is missing and we may (root with apt-get),
// with a CJK font, so that the screenshots of failed journeys show Chinese text rather than boxes.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const canApt = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0
let aptUpdated = false

function aptInstall(packages) {
  if (!aptUpdated) execSync('apt-get update -qq', { stdio: 'inherit' })
  aptUpdated = true
  execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages}`, {
    stdio: 'inherit',
  })
}

function found() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    const which = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (which.status === 0 && which.stdout.trim()) return which.stdout.trim()
  }
  return null
}

function hasCjkFont() {
  const list = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  if (list.status === 0) return list.stdout.trim() !== ''
  // no fontconfig tools: ask the package manager for either font Debian ships
  return ['fonts-noto-cjk', 'fonts-wqy-microhei'].some((name) =>
    spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).stdout?.includes('ok installed'),
  )
}

if (!found()) {
  if (!canApt) {
    console.error(
      'Chromium is needed for the browser tests: install it (Debian: apt-get install chromium) or set CHROME_PATH.',
    )
    process.exit(1)
  }
  console.log('Installing Chromium for the browser tests (apt-get install chromium)...')
  aptInstall('chromium')
  if (!found()) {
    console.error('Chromium could not be installed: install it (apt-get install chromium) or set CHROME_PATH.')
    process.exit(1)
  }
}

if (!hasCjkFont()) {
  if (canApt) {
    console.log('Installing a CJK font for the browser tests (apt-get install fonts-noto-cjk)...')
    aptInstall('fonts-noto-cjk')
  } else {
    // the tests pass without it; only their screenshots lose the Chinese text
    console.warn(
      'No CJK font found: screenshots of failed browser tests will show boxes (apt-get install fonts-noto-cjk).',
    )
  }
}
