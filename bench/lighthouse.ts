/**
 * Lighthouse (mobile: phone screen, simulated slow 4G and a slowed CPU) on three screens of the app
 * as `npm start` serves it: the home screen, a goods detail screen and a filtered product list.
 * Prints the performance, accessibility and best-practices scores and FCP, LCP, TBT, CLS; asserts
 * nothing.
 *
 *   npx tsx bench/lighthouse.ts                       builds, starts `npm start` on a free port, audits
 *   npx tsx bench/lighthouse.ts --no-build            serves the build already in dist/
 *   npx tsx bench/lighthouse.ts --url http://127.0.0.1:8080/   audits a server that is running
 *   npx tsx bench/lighthouse.ts --save DIR            also writes each full report (JSON) into DIR
 *
 * Targets: performance >= 98 with LCP <= 2.5 s on each screen, home CLS <= 0.05, accessibility >= 95,
 * best practices >= 95.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../e2e/support/browser'

const root = resolve(import.meta.dirname, '..')
const args = process.argv.slice(2)
const option = (name: string) => (args.includes(name) ? (args[args.indexOf(name) + 1] ?? '') : '')
const urlArg = option('--url')
const saveDir = option('--save')
const targets = { performance: 98, accessibility: 95, 'best-practices': 95 } as const

/** Starts a process and resolves with the first match of `pattern` in its output. */
function startAndWait(command: string, argv: string[], env: NodeJS.ProcessEnv, pattern: RegExp) {
  const child = spawn(command, argv, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  const found = new Promise<{ child: ChildProcess; match: RegExpExecArray }>((resolvePromise, reject) => {
    let seen = ''
    const look = (chunk: Buffer) => {
      seen += chunk.toString()
      const match = pattern.exec(seen)
      if (match) resolvePromise({ child, match })
    }
    child.stdout.on('data', look)
    child.stderr.on('data', look)
    child.on('exit', (code) =>
      reject(new Error(`${command} ended (${code}) before it was ready:\n${seen.slice(-2000)}`)),
    )
  })
  return found
}

async function post(origin: string, path: string, fields: Record<string, string>): Promise<unknown> {
  const response = await fetch(new URL('api/' + path, origin), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return response.json()
}

function firstOf(body: unknown, field: string): string {
  const data = (body as { data?: unknown })?.data
  const first = Array.isArray(data) ? (data[0] as Record<string, unknown> | undefined) : undefined
  if (!first || first[field] === undefined) throw new Error(`no ${field} in ${JSON.stringify(body).slice(0, 200)}`)
  return String(first[field])
}

const stopList: Array<() => void | Promise<void>> = []

/** Ends a child process and waits until it has gone (Chromium still writes its profile while closing). */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolvePromise) => {
    child.once('exit', () => resolvePromise())
    child.kill('SIGTERM')
  })
}

async function main() {
  let origin = urlArg
  if (!origin) {
    const data = mkdtempSync(join(tmpdir(), 'pelvora-lighthouse-'))
    stopList.push(() => rmSync(data, { recursive: true, force: true }))
    const startArgs = [resolve(root, 'scripts/start.mjs'), ...(args.includes('--no-build') ? ['--no-build'] : [])]
    const { child, match } = await startAndWait(
      process.execPath,
      startArgs,
      { PORT: '0', PELVORA_DATA_DIR: data },
      /Open (http:\/\/\S+\/)/,
    )
    stopList.unshift(() => stopChild(child))
    origin = match[1]
  }

  const item = firstOf(await post(origin, 'goods/couponlist', { page: '1' }), 'itemid')
  const screens: Array<[string, string]> = [
    ['home', origin],
    ['detail', `${origin}#/pages/detail/goodsinfo?itemid=${item}`],
    ['product list', `${origin}#/pages/product/list?cid=0&keyword=${encodeURIComponent('连衣裙')}`],
  ]

  const profile = mkdtempSync(join(tmpdir(), 'pelvora-chromium-'))
  stopList.push(() => rmSync(profile, { recursive: true, force: true }))
  const { child: chrome, match } = await startAndWait(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses its sandbox to root, as in CI containers
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    {},
    /DevTools listening on ws:\/\/[^:]+:(\d+)\//,
  )
  stopList.unshift(() => stopChild(chrome))
  const port = Number(match[1])

  console.log(`Lighthouse 12.2.3 mobile, ${origin}`)
  console.log('screen        perf  a11y  best   FCP ms   LCP ms  TBT ms    CLS')
  const misses: string[] = []
  for (const [name, url] of screens) {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(targets),
    })
    if (!result) throw new Error('Lighthouse gave no result for ' + url)
    if (saveDir) {
      mkdirSync(saveDir, { recursive: true })
      writeFileSync(join(saveDir, name.replace(/\W+/g, '-') + '.json'), JSON.stringify(result.lhr, null, 1))
    }
    const { categories, audits } = result.lhr
    const score = (key: keyof typeof targets) => Math.round((categories[key]?.score ?? 0) * 100)
    const metric = (key: string) => audits[key]?.numericValue ?? NaN
    console.log(
      name.padEnd(12),
      String(score('performance')).padStart(5),
      String(score('accessibility')).padStart(5),
      String(score('best-practices')).padStart(5),
      metric('first-contentful-paint').toFixed(0).padStart(8),
      metric('largest-contentful-paint').toFixed(0).padStart(8),
      metric('total-blocking-time').toFixed(0).padStart(7),
      metric('cumulative-layout-shift').toFixed(3).padStart(6),
    )
    for (const key of Object.keys(targets) as Array<keyof typeof targets>) {
      if (score(key) >= targets[key]) continue
      const failing = categories[key].auditRefs
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${ref.id} (${audits[ref.id].displayValue ?? audits[ref.id].score})`)
      misses.push(`${name} ${key} ${score(key)} < ${targets[key]}: ${failing.join(', ')}`)
    }
  }
  if (misses.length) console.log('\nBelow target:\n  ' + misses.join('\n  '))
}

main()
  .catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
  .finally(async () => {
    for (const stop of stopList) await stop()
  })
