/**
 * The home coupon list against an anchor (bench/anchor/: a bare Vite + Vue + Vant page of the same
 * kind: tab bar, three-slide Swipe, van-card cards, 20 per page fetched in onMounted), side by side
 * in one run, in Chromium with a phone viewport and 4x CPU throttling, against a fake API on
 * loopback. Prints, for both and as ratios (ours / anchor):
 *   - time from navigation to the first card painted (median of 5 cold loads)
 *   - the initial JS and CSS (gzip) fetched before the first card
 *   - wall, script and style+layout time to append one page of 20 cards at 1, 10, 50, 100 pages shown
 *     (median of 3 appends from there)
 *   - p95 frame time over a 2 s touch scroll at 3000 px/s with 2000 cards
 *   - JS heap and DOM nodes at 2000 cards
 * Asserts nothing.
 *
 *   npx tsx bench/lists.ts                 everything
 *   npx tsx bench/lists.ts --first-only    first card and sizes only
 *   npx tsx bench/lists.ts --only ours     one side only (ratios left out)
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser'
import { bannerPicture, goodsPicture, navPicture } from '../server/images'
import type { Kind } from '../server/catalogue'

const root = resolve(import.meta.dirname, '..')
const PAGE_SIZE = 20
const APPEND_AT = [1, 10, 50, 100]
const SCROLL_CARDS = 2000
const CPU_SLOWDOWN = 4
const KINDS: Kind[] = ['tshirt', 'dress', 'bottle', 'snack', 'cup', 'box', 'shoe', 'backpack', 'phone', 'socks']
const WORDS = [
  '夏季冰丝阔腿裤女高腰垂感宽松直筒',
  '加厚抽纸整箱家用实惠装',
  '304不锈钢保温杯大容量',
  '儿童卡通防水雨衣',
]

interface Target {
  name: string
  dist: string
  /** The element whose scrolling reaches the list's end. */
  scroller: string
  card: string
}

// ---------- builds ----------

async function buildBoth(outDir: string): Promise<[string, string]> {
  const app = join(outDir, 'app')
  const anchor = join(outDir, 'anchor')
  await build({
    configFile: resolve(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir: app, emptyOutDir: true },
  })
  await build({
    configFile: false,
    root: resolve(root, 'bench/anchor'),
    base: '/',
    logLevel: 'warn',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir: anchor, emptyOutDir: true, target: 'es2020' },
  })
  return [app, anchor]
}

// ---------- fake API ----------

function goods(page: number): unknown[] {
  return Array.from({ length: PAGE_SIZE }, (_, i) => {
    const id = page * 1000 + i
    return {
      itemid: String(600000000 + id),
      title: `${WORDS[id % WORDS.length]} 第${page}页 ${i + 1}`,
      picture: `/pic/goods-${id % 40}.svg`,
      price: i % 2 ? 39.9 : '49.90',
      yprice: i % 2 ? 29.9 : '39.90',
      volume: 1000 + id,
      coupon: 10,
    }
  })
}

const answers: Record<string, (fields: URLSearchParams) => unknown> = {
  'config/getinfo': () => ({ code: 200, data: { clear_cache: 0 } }),
  'config/update': () => ({ code: 404, data: null, msg: '' }),
  'index/banner': () => ({
    code: 200,
    data: [1, 2, 3].map((n) => ({ id: n, title: `专题 ${n}`, image: `/pic/banner-${n}.svg` })),
  }),
  'index/navlist': () => ({
    code: 200,
    data: KINDS.map((kind, n) => ({ type: n + 1, title: `栏目${n + 1}`, image: `/pic/nav-${n}.svg` })),
  }),
  'goods/juhuasuanlist': () => ({ code: 200, data: goods(0).slice(0, 8) }),
  'goods/couponlist': (fields) => ({ code: 200, data: goods(Number(fields.get('page')) || 1), msg: '' }),
}

function picture(name: string): string | null {
  const [kind, n] = name.split('-')
  const i = Number(n) || 0
  if (kind === 'banner') return bannerPicture(`夏日专题 ${i}`, '领券立减', i * 90, KINDS[i % KINDS.length])
  if (kind === 'nav') return navPicture(KINDS[i % KINDS.length], i * 36)
  if (kind === 'goods') return goodsPicture(KINDS[i % KINDS.length], i * 9)
  return null
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
}

interface FakeServer {
  origin: string
  /** While set, coupon-list answers wait for `release`. */
  hold: boolean
  held: number
  release(): void
  close(): Promise<void>
}

async function serve(dist: string): Promise<FakeServer> {
  const waiting: Array<() => void> = []
  const state = { hold: false }
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      if (url.pathname.startsWith('/api/')) {
        const path = url.pathname.slice(5)
        const answer = answers[path]
        const reply = () => {
          res.writeHead(200, { 'content-type': 'application/json' })
          res.end(
            JSON.stringify(
              answer ? answer(new URLSearchParams(Buffer.concat(chunks).toString())) : { code: 404, data: null },
            ),
          )
        }
        if (path === 'goods/couponlist' && state.hold) waiting.push(reply)
        else reply()
        return
      }
      if (url.pathname.startsWith('/pic/')) {
        const svg = picture(url.pathname.slice(5).replace(/\.svg$/, ''))
        res.writeHead(svg ? 200 : 404, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' })
        res.end(svg ?? '')
        return
      }
      const file = join(
        dist,
        normalize(url.pathname === '/' ? '/index.html' : url.pathname).replace(/^(\.\.[/\\])+/, ''),
      )
      try {
        if (!statSync(file).isFile()) throw new Error('not a file')
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
        res.end(readFileSync(file))
      } catch {
        res.writeHead(404)
        res.end()
      }
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    get hold() {
      return state.hold
    },
    set hold(value: boolean) {
      state.hold = value
    },
    get held() {
      return waiting.length
    },
    release() {
      state.hold = false
      waiting.splice(0).forEach((reply) => reply())
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}

// ---------- in-page probes ----------

declare global {
  interface Window {
    __bench: {
      firstCardAt: number
      asked: number[]
      answers: number[]
      updated: number[]
      appended: number[]
      frames: number[]
      recording: boolean
    }
  }
}

/**
 * Marks answer arrivals (fetch) and the frame after cards were added (observer, then rAF, then a
 * task). Plain text: the runner's transform decorates functions with helpers the page lacks.
 */
const probe = (card: string) => `
(() => {
  const card = ${JSON.stringify(card)}
  const b = (window.__bench = { firstCardAt: 0, asked: [], answers: [], updated: [], appended: [], frames: [], recording: false })
  const original = window.fetch.bind(window)
  window.fetch = async (...args) => {
    const url = typeof args[0] === 'string' ? args[0] : args[0] instanceof URL ? args[0].href : args[0].url
    const list = url.includes('goods/couponlist')
    if (list) b.asked.push(performance.now())
    const response = await original(...args)
    if (list) b.answers.push(performance.now())
    return response
  }
  new MutationObserver((records) => {
    const added = records.some((r) => [...r.addedNodes].some((n) => n instanceof Element && (n.matches(card) || n.querySelector(card) !== null)))
    if (!added) return
    // the observer runs right after the framework's DOM update, in the same task
    b.updated.push(performance.now())
    requestAnimationFrame(() => setTimeout(() => {
      const now = performance.now()
      if (!b.firstCardAt) b.firstCardAt = now
      b.appended.push(now)
    }, 0))
  }).observe(document, { childList: true, subtree: true })
})()`

/** Records rAF intervals while `__bench.recording` holds. */
const RECORD_FRAMES = `
(() => {
  const b = window.__bench
  b.frames = []
  b.recording = true
  let last = 0
  const tick = (now) => {
    if (last) b.frames.push(now - last)
    last = now
    if (b.recording) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

// ---------- measuring ----------

async function newPhonePage(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // a first visit: no service worker precaching behind the page's back
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Performance.enable')
  return { page, cdp, close: () => context.close() }
}

const cardCount = (page: Page, t: Target) => page.evaluate((sel) => document.querySelectorAll(sel).length, t.card)

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(list.map((m) => [m.name, m.value]))
}

/** Cold load: time to the first card painted, and the JS and CSS fetched until then. */
async function firstCard(browser: Browser, server: FakeServer, t: Target) {
  const { page, close } = await newPhonePage(browser)
  const assets = new Map<string, Promise<Buffer | null>>()
  let done = false
  page.on('response', (response) => {
    const type = response.request().resourceType()
    if (!done && (type === 'script' || type === 'stylesheet'))
      assets.set(
        response.url(),
        response.body().catch(() => null),
      )
  })
  if (process.env.BENCH_DEBUG) {
    page.on('console', (m) => console.log(t.name, 'console', m.text()))
    page.on('pageerror', (e) => console.log(t.name, 'error', e.message))
  }
  await page.addInitScript({ content: probe(t.card) })
  await page.goto(server.origin + '/')
  await page.waitForFunction(() => window.__bench.firstCardAt > 0, undefined, { polling: 20, timeout: 60000 })
  done = true
  const { ms, marks } = await page.evaluate(() => {
    const b = window.__bench
    return { ms: b.firstCardAt, marks: [b.asked[0], b.answers[0], b.updated[0], b.firstCardAt] }
  })
  if (process.env.BENCH_DEBUG)
    console.log(t.name, 'list asked, answered, drawn, painted at', marks.map((m) => m.toFixed(0)).join(' '))
  let js = 0
  let css = 0
  for (const [url, body] of assets) {
    const bytes = await body
    if (!bytes) continue
    const gz = gzipSync(bytes, { level: 9 }).length
    if (process.env.BENCH_DEBUG) console.log(t.name, (gz / 1024).toFixed(1), 'KB', url.replace(server.origin, ''))
    if (url.endsWith('.css')) css += gz
    else js += gz
  }
  await close()
  return { ms, js, css }
}

/** Scrolls just short of the end, then to it, so that a once-per-arrival reach bottom fires. */
async function toBottom(page: Page, t: Target) {
  await page.evaluate(async (sel) => {
    const el = sel === 'document' ? document.scrollingElement! : document.querySelector<HTMLElement>(sel)!
    el.scrollTop = el.scrollHeight - el.clientHeight - 400
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    el.scrollTop = el.scrollHeight
  }, t.scroller)
}

async function growTo(page: Page, t: Target, cards: number) {
  while ((await cardCount(page, t)) < cards) {
    const before = await cardCount(page, t)
    await toBottom(page, t)
    await page.waitForFunction(
      ([sel, n]) => document.querySelectorAll(sel as string).length > (n as number),
      [t.card, before] as const,
      {
        polling: 30,
        timeout: 30000,
      },
    )
  }
}

async function appendOnce(page: Page, cdp: CDPSession, server: FakeServer, t: Target) {
  server.hold = true
  const appendedBefore = await page.evaluate(() => window.__bench.appended.length)
  await toBottom(page, t)
  const deadline = Date.now() + 30000
  while (server.held === 0) {
    if (Date.now() > deadline) throw new Error(`${t.name}: no request for the next page`)
    await new Promise((r) => setTimeout(r, 10))
  }
  const m0 = await metrics(cdp)
  server.release()
  await page.waitForFunction((n) => window.__bench.appended.length > n, appendedBefore, { polling: 10, timeout: 30000 })
  const m1 = await metrics(cdp)
  const { answer, updated, painted } = await page.evaluate(() => ({
    answer: window.__bench.answers.at(-1)!,
    updated: window.__bench.updated.at(-1)!,
    painted: window.__bench.appended.at(-1)!,
  }))
  return {
    wall: painted - answer,
    // answer to DOM updated: body read, the list's own code and the framework's render, one task
    script: updated - answer,
    styleLayout: (m1.RecalcStyleDuration - m0.RecalcStyleDuration + m1.LayoutDuration - m0.LayoutDuration) * 1000,
  }
}

async function scrollFrames(page: Page, cdp: CDPSession, t: Target): Promise<number> {
  await page.evaluate((sel) => {
    const el = sel === 'document' ? document.scrollingElement! : document.querySelector<HTMLElement>(sel)!
    el.scrollTop = 0
  }, t.scroller)
  await page.waitForTimeout(500)
  await page.evaluate(RECORD_FRAMES)
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 187,
    y: 600,
    yDistance: -6000,
    speed: 3000,
    gestureSourceType: 'touch',
    preventFling: true,
  })
  const frames = await page.evaluate(() => {
    window.__bench.recording = false
    return window.__bench.frames
  })
  const sorted = [...frames].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

interface AppendFigures {
  wall: number
  script: number
  styleLayout: number
}

interface Result {
  first: number
  js: number
  css: number
  appends: Record<number, AppendFigures> | null
  p95: number
  heap: number
  nodes: number
}

interface Side {
  t: Target
  server: FakeServer
  result: Result
}

const FIRST_LOADS = 5
const SAMPLES = 3

/** Both sides step by step, one after the other at each step, so that a slow spell hits both. */
async function runSides(browser: Browser, sides: Side[]) {
  const loads = new Map<Side, Array<{ ms: number; js: number; css: number }>>(sides.map((s) => [s, []]))
  for (let i = 0; i < FIRST_LOADS; i++)
    for (const side of sides) loads.get(side)!.push(await firstCard(browser, side.server, side.t))
  for (const side of sides) {
    const list = loads.get(side)!
    Object.assign(side.result, {
      first: median(list.map((l) => l.ms)),
      js: median(list.map((l) => l.js)),
      css: median(list.map((l) => l.css)),
    })
  }
  if (process.argv.includes('--first-only')) return

  const sessions = new Map<Side, Awaited<ReturnType<typeof newPhonePage>>>()
  for (const side of sides) {
    const session = await newPhonePage(browser)
    await session.page.addInitScript({ content: probe(side.t.card) })
    await session.page.goto(side.server.origin + '/')
    await session.page.waitForFunction(() => window.__bench.firstCardAt > 0, undefined, { timeout: 60000 })
    sessions.set(side, session)
    side.result.appends = {}
  }
  for (const pages of APPEND_AT) {
    for (const side of sides) {
      const { page, cdp } = sessions.get(side)!
      await growTo(page, side.t, pages * PAGE_SIZE)
      if (pages * PAGE_SIZE === SCROLL_CARDS) {
        const p95s = []
        for (let i = 0; i < SAMPLES; i++) p95s.push(await scrollFrames(page, cdp, side.t))
        side.result.p95 = median(p95s)
        await cdp.send('HeapProfiler.collectGarbage')
        const m = await metrics(cdp)
        side.result.heap = m.JSHeapUsedSize
        side.result.nodes = m.Nodes
      }
      const samples: AppendFigures[] = []
      for (let i = 0; i < SAMPLES; i++) samples.push(await appendOnce(page, cdp, side.server, side.t))
      side.result.appends![pages] = {
        wall: median(samples.map((a) => a.wall)),
        script: median(samples.map((a) => a.script)),
        styleLayout: median(samples.map((a) => a.styleLayout)),
      }
      process.stdout.write(`  ${side.t.name}: appends from ${pages} pages measured\n`)
    }
  }
  for (const session of sessions.values()) await session.close()
}

// ---------- report ----------

function report(ours: Result, anchor: Result) {
  const rows: Array<[string, number, number, (n: number) => string]> = [
    ['first card painted (ms)', ours.first, anchor.first, (n) => n.toFixed(0)],
    ['initial JS (KB gzip)', ours.js / 1024, anchor.js / 1024, (n) => n.toFixed(1)],
    ['initial CSS (KB gzip)', ours.css / 1024, anchor.css / 1024, (n) => n.toFixed(1)],
    ['initial JS + CSS (KB gzip)', (ours.js + ours.css) / 1024, (anchor.js + anchor.css) / 1024, (n) => n.toFixed(1)],
  ]
  for (const pages of ours.appends && anchor.appends ? APPEND_AT : []) {
    const [a, b] = [ours.appends![pages], anchor.appends![pages]]
    rows.push([`append from ${pages} pages: wall (ms)`, a.wall, b.wall, (n) => n.toFixed(1)])
    rows.push([`append from ${pages} pages: script (ms)`, a.script, b.script, (n) => n.toFixed(1)])
    rows.push([`append from ${pages} pages: style+layout (ms)`, a.styleLayout, b.styleLayout, (n) => n.toFixed(1)])
  }
  rows.push([`p95 frame, scroll over ${SCROLL_CARDS} cards (ms)`, ours.p95, anchor.p95, (n) => n.toFixed(1)])
  rows.push([`JS heap at ${SCROLL_CARDS} cards (MB)`, ours.heap / 2 ** 20, anchor.heap / 2 ** 20, (n) => n.toFixed(1)])
  rows.push([`DOM nodes at ${SCROLL_CARDS} cards`, ours.nodes, anchor.nodes, (n) => n.toFixed(0)])
  const table = [
    ['', 'ours', 'anchor', 'ours/anchor'],
    ...rows.map(([name, a, b, f]) => [name, f(a), f(b), b ? (a / b).toFixed(2) : '-']),
  ]
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)))
  for (const row of table)
    console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '))
}

const work = mkdtempSync(join(tmpdir(), 'pelvora-bench-lists-'))
let browser: Browser | null = null
const servers: FakeServer[] = []
try {
  const [appDist, anchorDist] = await buildBoth(work)
  const ours: Target = {
    name: 'ours',
    dist: appDist,
    scroller: 'section[data-route="pages/index/index"] .page-scroll',
    card: '.coupon-card',
  }
  const anchor: Target = { name: 'anchor', dist: anchorDist, scroller: 'document', card: '.van-card' }
  browser = await launchBrowser()
  const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : ''
  const sides: Side[] = []
  for (const t of [ours, anchor]) {
    if (only && t.name !== only) continue
    const server = await serve(t.dist)
    servers.push(server)
    sides.push({ t, server, result: { first: 0, js: 0, css: 0, appends: null, p95: 0, heap: 0, nodes: 0 } })
  }
  await runSides(browser, sides)
  console.log(`\nhome coupon list vs anchor (375x812, touch, CPU x${CPU_SLOWDOWN}, loopback API; medians)\n`)
  report(sides[0].result, (sides[1] ?? sides[0]).result)
} finally {
  await browser?.close()
  await Promise.all(servers.map((s) => s.close()))
  rmSync(work, { recursive: true, force: true })
}
