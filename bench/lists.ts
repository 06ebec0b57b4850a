/**
 * The goods lists against a bare page (bench/anchor/, kept as it was handed over: a plain Vite +
 * Vue + Vant page, a three-slide Swipe of PNG banners, 20 van-cards with PNG thumbnails fetched at
 * mount, a tab bar; `window.__append(n)` appends n cards), side by side in one run, in Chromium with
 * a phone viewport (375x812, DPR 2, touch) and 4x CPU throttling, both served by one static server
 * (the app's with a fake API on loopback that answers at once, goods pictures as PNG). Prints, for
 * both and as ratios (ours / bare page), in one table at the end:
 *   - first card painted, from navigation start, with the home screen and the free-shipping tab
 *     opened by address (median of 21 fresh contexts, the targets taking turns in a random order
 *     every round): a MutationObserver set up before the page
 *     loads notes when the first card enters the DOM, and rAF + a task after it marks the frame
 *     painted; also the part between the two, and the initial JS and CSS (gzip); and the first
 *     card on screen, the presentation time of the first frame that drew any of its text (Element
 *     Timing: the task after rAF comes only once the tasks queued ahead of it have run, which a
 *     page may have many of right after a frame)
 *   - append wall of page 2, 10, 50 and 100 on the free-shipping tab: from the moment the server
 *     has written that page's answer to its first card painted, the list reached one page at a
 *     time by scrolling through every card to the bottom of the screen's scroller, so that every
 *     card's own picture loads; median of five pages up to each mark (from the first
 *     mark on); with the main thread's script and style + layout time in that window (CDP
 *     metrics). The bare page fetches nothing on scrolling: scrolled to its end, it is told to
 *     append 20 cards, and its wall runs from that call
 *   - p95 frame time over five scrolls of 2 s at 3000 px/s from the top with 1000 and 2000 cards
 *     (their frames together), the scroll position set from the elapsed time on every frame
 *     (scrollTop = elapsed x 3 px/ms), so that a slow frame is a jump, not a slower scroll; and the
 *     share of those frames longer than 16.7 ms
 *   - JS heap and DOM nodes at 2000 cards
 * Asserts nothing.
 *
 *   npx tsx bench/lists.ts                     everything
 *   npx tsx bench/lists.ts --first-only        first card and sizes only
 *   npx tsx bench/lists.ts --only ours         one side only (ours or bare; ratios left out)
 *   npx tsx bench/lists.ts --marks 2,50        appends at these pages only
 *   npx tsx bench/lists.ts --cpu 1             CPU throttling rate (4 unless told)
 *   npx tsx bench/lists.ts --lists-only        no first loads
 *   npx tsx bench/lists.ts --serve             serves both builds, for profiling by hand
 *   npx tsx bench/lists.ts --against DIR [--rounds N] [--scrolls N]
 *                                              also the app as it stands in the checkout DIR (e.g. a
 *                                              worktree of main): its first loads, appends and
 *                                              scrolls taking turns with ours, so that a change is
 *                                              told from the noise (with --first-only or
 *                                              --lists-only, that part alone)
 *   npx tsx bench/lists.ts --profile           also prints each measured append's script by function,
 *                                              and that of one more first load of each screen
 *   npx tsx bench/lists.ts --trace             also prints where each measured append's wall went
 *                                              (main-thread tasks from a trace; slows what it shows)
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser'
import { goodsPicturePng } from '../server/images'
import type { Kind } from '../server/catalogue'

/** The value given after a command-line option, if the option is there. */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name)
  return at < 0 ? undefined : process.argv[at + 1]
}

const root = resolve(import.meta.dirname, '..')
const PAGE_SIZE = 20
/** The pages whose appends are measured; each with two neighbours, the list ending on the mark. */
const APPEND_AT = option('--marks')?.split(',').map(Number) ?? [2, 10, 50, 100]
const SCROLL_AT = [1000, 2000]
/** `--cpu N`: the CPU throttling rate (4 unless told; 1 to see whether the bare page holds its frames unthrottled). */
const CPU_SLOWDOWN = Number(option('--cpu') ?? 4)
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
  /** Where the list is opened, after the origin. */
  address: string
  /** The element whose scrolling reaches the list's end. */
  scroller: string
  card: string
  /** A function's source, run in the page: the page (from 1) that a card belongs to. */
  pageOf: string
  /** Whether the list asks the server for its next page on reaching the end, or is told to append. */
  appends: 'by-request' | 'by-call'
}

// ---------- builds ----------

async function buildApp(checkout: string, outDir: string): Promise<string> {
  await build({
    configFile: resolve(checkout, 'vite.config.ts'),
    root: checkout,
    logLevel: 'warn',
    // a profile's positions are read against the maps, which nothing in the page names
    build: { outDir, emptyOutDir: true, sourcemap: PROFILE ? 'hidden' : false },
  })
  return outDir
}

async function buildBoth(outDir: string): Promise<[string, string]> {
  const app = await buildApp(root, join(outDir, 'app'))
  const anchor = join(outDir, 'anchor')
  // its own configuration, with the app's Vite, Vue and Vant; its public/ (pictures and its goods
  // answer) is copied into the build, so that one static server serves it as it serves the app
  await build({
    configFile: resolve(root, 'bench/anchor/vite.config.js'),
    root: resolve(root, 'bench/anchor'),
    logLevel: 'warn',
    build: { outDir: anchor, emptyOutDir: true },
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
      // every card its own address, so that each is a picture of its own in the browser; PNG, as
      // shops serve photos and as the bare page's are
      picture: `/pic/goods-${id}.png`,
      price: i % 2 ? 39.9 : '49.90',
      yprice: i % 2 ? 29.9 : '39.90',
      volume: 1000 + id,
      coupon: 10,
    }
  })
}

const LIST_PATHS = new Set(['goods/couponlist', 'goods/column'])

function answer(path: string, fields: URLSearchParams): unknown {
  if (LIST_PATHS.has(path)) return { code: 200, data: goods(Number(fields.get('page')) || 1), msg: '' }
  if (path === 'config/getinfo') return { code: 200, data: { clear_cache: 0 } }
  if (path === 'index/banner')
    return { code: 200, data: [1, 2, 3].map((n) => ({ id: n, title: `专题 ${n}`, image: `/pic/banner-${n}.png` })) }
  if (path === 'index/navlist')
    return {
      code: 200,
      data: KINDS.map((kind, n) => ({ type: n + 1, title: `栏目${n + 1}`, image: `/pic/nav-${n}.png` })),
    }
  if (path === 'goods/juhuasuanlist') return { code: 200, data: goods(0).slice(0, 8) }
  return { code: 404, data: null, msg: '' }
}

/**
 * The drawing of a picture address: a card's id picks one of 40 drawings (kind and hue), a grid
 * icon one of ten; banners are the bare page's own. All PNG, as shops serve photos and as the
 * bare page's are: an SVG picture is parsed and laid out on the main thread when it arrives.
 */
function picture(name: string): { type: string; body: string | Buffer } | null {
  const match = /^(goods|banner|nav)-(\d+)\.png$/.exec(name)
  if (!match) return null
  const i = Number(match[2]) % 40
  if (match[1] === 'banner')
    return { type: 'image/png', body: readFileSync(join(root, `bench/anchor/public/img/b${i % 3}.png`)) }
  if (match[1] === 'nav') return { type: 'image/png', body: goodsPicturePng(KINDS[i % 10], i * 36, 1, 128) }
  return { type: 'image/png', body: goodsPicturePng(KINDS[i % 10], i * 9) }
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

/** Wall-clock ms with sub-ms precision, on the same scale in Node and in the page. */
const epochNow = () => performance.timeOrigin + performance.now()

interface FakeServer {
  origin: string
  /** While set, list answers wait for `release`. */
  hold: boolean
  held: number
  /** When the last released list answer was written (epoch ms). */
  writtenAt: number
  release(): void
  close(): Promise<void>
}

async function serve(dist: string): Promise<FakeServer> {
  const waiting: Array<() => void> = []
  const state = { hold: false, writtenAt: 0 }
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const file = join(
        dist,
        normalize(url.pathname === '/' ? '/index.html' : url.pathname).replace(/^(\.\.[/\\])+/, ''),
      )
      // the build's own files first: the bare page's goods answer is one of them
      if (existsSync(file) && statSync(file).isFile()) {
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
        res.end(readFileSync(file))
        return
      }
      if (url.pathname.startsWith('/api/')) {
        const path = url.pathname.slice(5)
        const reply = () => {
          res.writeHead(200, { 'content-type': 'application/json' })
          res.end(JSON.stringify(answer(path, new URLSearchParams(Buffer.concat(chunks).toString()))))
          state.writtenAt = epochNow()
        }
        if (LIST_PATHS.has(path) && state.hold) waiting.push(reply)
        else reply()
        return
      }
      if (url.pathname.startsWith('/pic/')) {
        const found = picture(url.pathname.slice(5))
        res.writeHead(found ? 200 : 404, {
          'content-type': found?.type ?? 'text/plain',
          'cache-control': 'max-age=3600',
        })
        res.end(found?.body ?? '')
        return
      }
      res.writeHead(404)
      res.end()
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
    get writtenAt() {
      return state.writtenAt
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

/** Our cards name their page in the title the fake API gives them. */
const OUR_PAGE_OF = `(card) => Number(/第(\\d+)页/.exec(card.textContent)?.[1] ?? 0)`

declare global {
  interface Window {
    __bench: {
      /** From navigation start (performance.now). */
      firstCardAt: number
      firstCardInDom: number
      /** Presentation time of the first frame that drew some of the first card's text, once reported. */
      firstCardShown: number
      /** Settles when the first card has painted. */
      firstCard: Promise<void>
      /** Epoch ms at which the cards of a page entered the DOM and their frame was painted, by page. */
      pages: Record<number, { inDom: number; painted: number }>
      /** Called when the page's cards have painted: a wait without polling the page meanwhile. */
      waiters: Record<number, () => void>
      /** Epoch ms at which the bare page was told to append. */
      calledAt: number
    }
  }
}

/**
 * Marks the frame after cards were added (observer, then rAF, then a task).
 * Plain text: the runner's transform decorates functions with helpers the page lacks.
 */
const probe = (t: Target) => `
(() => {
  const card = ${JSON.stringify(t.card)}
  const pageOf = ${t.pageOf}
  const epoch = () => performance.timeOrigin + performance.now()
  let firstPainted
  const b = (window.__bench = {
    firstCardAt: 0,
    firstCardInDom: 0,
    firstCardShown: 0,
    firstCard: new Promise((resolve) => (firstPainted = resolve)),
    pages: {},
    waiters: {},
    calledAt: 0,
  })
  new MutationObserver((records) => {
    // the pages whose cards were added for the first time (a list may draw cards again on scrolling)
    const fresh = new Set()
    for (const r of records)
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue
        const cards = n.matches(card) ? [n] : [...n.querySelectorAll(card)]
        for (const c of cards) {
          const p = pageOf(c)
          if (!b.pages[p]) fresh.add(p)
        }
      }
    if (fresh.size === 0) return
    // the observer runs right after the framework's DOM update, in the same task
    const inDom = performance.now()
    if (!b.firstCardInDom) {
      b.firstCardInDom = inDom
      // Element Timing reports an element's text as it is first presented, if so marked when painted
      const first = document.querySelector(card)
      for (const el of first ? [first, ...first.querySelectorAll('*')] : []) el.setAttribute('elementtiming', 'bench-first-card')
      // for a trace viewer
      performance.mark('bench-in-dom')
    }
    for (const p of fresh) b.pages[p] = { inDom: epoch(), painted: 0 }
    requestAnimationFrame(() => setTimeout(() => {
      if (!b.firstCardAt) {
        b.firstCardAt = performance.now()
        firstPainted()
      }
      for (const p of fresh) {
        b.pages[p].painted = epoch()
        b.waiters[p]?.()
      }
      performance.mark('bench-painted')
    }, 0))
  }).observe(document, { childList: true, subtree: true })
  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries())
      if (e.identifier === 'bench-first-card' && e.renderTime > 0 && (!b.firstCardShown || e.renderTime < b.firstCardShown))
        b.firstCardShown = e.renderTime
  }).observe({ type: 'element', buffered: true })
})()`

/**
 * Scrolls from the top at 3 px/ms for 2 s, the position set from the elapsed time at every frame
 * (so a slow frame makes a jump, as under a finger, instead of slowing the scroll down); settles
 * with the frames' intervals.
 */
const SCROLL_BY_ELAPSED = (scroller: string) => `
new Promise((resolve) => {
  const sel = ${JSON.stringify(scroller)}
  const el = sel === 'document' ? document.scrollingElement : document.querySelector(sel)
  const frames = []
  let start = 0
  let last = 0
  const tick = (now) => {
    if (!start) start = now
    else frames.push(now - last)
    last = now
    el.scrollTop = (now - start) * 3
    if (now - start < 2000) requestAnimationFrame(tick)
    else resolve(frames)
  }
  requestAnimationFrame(tick)
})`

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

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(list.map((m) => [m.name, m.value]))
}

interface FirstLoad {
  ms: number
  /** The first card on screen (Element Timing), when the browser reported it. */
  shown: number | null
  domToPaint: number
  js: number
  css: number
  /** With BENCH_DEBUG: ms from navigation start of the load's moments (requests ended, paints, marks, parse). */
  moments?: Record<string, number>
  /** Of the medians: each round's first card painted, in the order of the rounds. */
  rounds?: number[]
}

/** Cold load: time to the first card painted, the JS and CSS fetched until then, shifts after it. */
async function firstCard(
  browser: Browser,
  server: FakeServer,
  t: Target,
  look: 'trace' | 'profile' | null = null,
): Promise<FirstLoad> {
  const { page, cdp, close } = await newPhonePage(browser)
  const trace = look === 'trace'
  if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES })
  if (look === 'profile') {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    await cdp.send('Profiler.start')
  }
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
  await page.addInitScript({ content: probe(t) })
  await page.goto(server.origin + t.address)
  // straight over the protocol: Playwright's own wait would first evaluate its helper script in the
  // page, some 30 ms of main thread (at CPU x4) that lands inside the window it measures
  let timer: NodeJS.Timeout | undefined
  await Promise.race([
    cdp.send('Runtime.evaluate', { expression: 'window.__bench.firstCard', awaitPromise: true }),
    new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${t.name}: no card in 60 s`)), 60000))),
  ]).finally(() => clearTimeout(timer))
  done = true
  // the entry is delivered once the frame has been presented, which may come after the task above
  const shown = await cdp
    .send('Runtime.evaluate', {
      expression: `new Promise((resolve) => {
        const until = performance.now() + 2000
        const check = () => window.__bench.firstCardShown || performance.now() > until ? resolve(window.__bench.firstCardShown) : setTimeout(check, 20)
        check()
      })`,
      awaitPromise: true,
      returnByValue: true,
    })
    .then((r) => (typeof r.result.value === 'number' && r.result.value > 0 ? r.result.value : null))
  const b = await page.evaluate(() => ({
    firstCardAt: window.__bench.firstCardAt,
    firstCardInDom: window.__bench.firstCardInDom,
  }))
  if (look === 'profile') {
    const { profile } = await cdp.send('Profiler.stop')
    if (process.env.BENCH_DEBUG)
      writeFileSync(join(tmpdir(), `first-profile-${t.name.replace(/\W+/g, '-')}.json`), JSON.stringify(profile))
    console.log(`  ${t.name}: first load, script by function (self ms, CPU x${CPU_SLOWDOWN} not applied)`)
    console.log(profileSummary(profile))
  }
  if (trace) {
    const buffer = await browser.stopTracing()
    if (process.env.BENCH_DEBUG)
      writeFileSync(join(tmpdir(), `first-trace-${t.name.replace(/\W+/g, '-')}.json`), buffer)
    console.log(
      `  ${t.name}: first load, ${b.firstCardAt.toFixed(0)} ms (first card in the DOM at ${b.firstCardInDom.toFixed(0)})`,
    )
    console.log(traceSummary(buffer, b.firstCardAt))
  }
  let moments: Record<string, number> | undefined
  if (process.env.BENCH_DEBUG) {
    const timings = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
      return [
        ...performance.getEntriesByType('resource'),
        ...performance.getEntriesByType('paint'),
        ...performance.getEntriesByType('mark'),
      ]
        .map((e) => ({ name: e.name.replace(location.origin, ''), start: e.startTime, end: e.startTime + e.duration }))
        .concat(
          // the page's own arrival, the page parsed (the app's module runs once it is) and
          // DOMContentLoaded (after that module)
          nav
            ? [
                { name: '(page: first byte)', start: nav.responseStart, end: nav.responseStart },
                { name: '(page: last byte)', start: nav.responseEnd, end: nav.responseEnd },
                { name: '(page parsed)', start: nav.domInteractive, end: nav.domInteractive },
                {
                  name: '(DOMContentLoaded)',
                  start: nav.domContentLoadedEventStart,
                  end: nav.domContentLoadedEventStart,
                },
              ]
            : [],
        )
    })
    console.log(
      t.name,
      'first card in DOM',
      b.firstCardInDom.toFixed(0),
      'painted',
      b.firstCardAt.toFixed(0),
      'on screen',
      shown?.toFixed(0) ?? '(not reported)',
    )
    console.log(timings.map((e) => `  ${e.name} ${Math.round(e.start)} ${Math.round(e.end)}`).join('\n'))
    // a request by when it ended, anything else by when it happened; a repeated name by its first
    moments = { '(first card in the DOM)': b.firstCardInDom, '(first card painted)': b.firstCardAt }
    if (shown !== null) moments['(first card on screen)'] = shown
    for (const e of timings) {
      const name = e.end > e.start ? `${e.name} (ended)` : e.name
      moments[name] ??= e.end
    }
  }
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
  return { ms: b.firstCardAt, shown, domToPaint: b.firstCardAt - b.firstCardInDom, js, css, moments }
}

/**
 * Scrolls down a screen at a time to the bottom, as a shopper flicks through the list, so that
 * every card passes the viewport and its picture loads; from `near the end` when the cards above
 * were seen already. Reaching the end asks for the next page.
 */
async function scrollToEnd(page: Page, t: Target, fromNearEnd = false) {
  await page.evaluate(
    async ([sel, nearEnd]) => {
      const el = sel === 'document' ? document.scrollingElement! : document.querySelector<HTMLElement>(sel as string)!
      // no named helpers in here: the runner's transform would decorate them with one the page lacks
      // the end as it is now: cards that arrive meanwhile are the next page's, not scrolled into
      const end = el.scrollHeight - el.clientHeight
      if (nearEnd) el.scrollTop = Math.max(el.scrollTop, end - el.clientHeight * 2)
      while (el.scrollTop < end - 2) {
        el.scrollTop = Math.min(end, el.scrollTop + el.clientHeight * 0.9)
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 40)))
      }
    },
    [t.scroller, fromNearEnd] as const,
  )
}

/** Waits for page `n`'s cards painted; the page is told once, not polled, so no probe runs in an append's window. */
const painted = (page: Page, n: number) =>
  page.evaluate(
    (p) =>
      new Promise<void>((resolve, reject) => {
        const b = window.__bench
        if ((b.pages[p]?.painted ?? 0) > 0) return resolve()
        const timer = setTimeout(() => reject(new Error(`page ${p} not painted within 30 s`)), 30000)
        b.waiters[p] = () => {
          clearTimeout(timer)
          resolve()
        }
      }),
    n,
  )

/** Tells the bare page to append a page, the moment noted in the page. */
const APPEND_CALL = `window.__bench.calledAt = performance.timeOrigin + performance.now(); void window.__append(${PAGE_SIZE})`

/** Reaches page `n` of the list by scrolling through to its end. */
async function nextPage(page: Page, cdp: CDPSession, t: Target, n: number, fromNearEnd = false) {
  await scrollToEnd(page, t, fromNearEnd)
  if (t.appends === 'by-call') await cdp.send('Runtime.evaluate', { expression: APPEND_CALL })
  await painted(page, n)
}

interface AppendFigures {
  wall: number
  script: number
  styleLayout: number
}

async function appendOnce(
  page: Page,
  cdp: CDPSession,
  server: FakeServer,
  t: Target,
  n: number,
): Promise<AppendFigures> {
  const byRequest = t.appends === 'by-request'
  server.hold = byRequest
  await scrollToEnd(page, t)
  const deadline = Date.now() + 30000
  while (byRequest && server.held === 0) {
    if (Date.now() > deadline) throw new Error(`${t.name}: no request for the next page`)
    await new Promise((r) => setTimeout(r, 10))
  }
  if (TRACE) await page.context().browser()!.startTracing(page, { categories: TRACE_CATEGORIES })
  if (PROFILE) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    await cdp.send('Profiler.start')
  }
  const m0 = await metrics(cdp)
  if (byRequest) server.release()
  else await cdp.send('Runtime.evaluate', { expression: APPEND_CALL })
  await painted(page, n)
  const m1 = await metrics(cdp)
  const [at, calledAt] = await page.evaluate((p) => [window.__bench.pages[p].painted, window.__bench.calledAt], n)
  const from = byRequest ? server.writtenAt : calledAt
  if (PROFILE) {
    const { profile } = await cdp.send('Profiler.stop')
    if (process.env.BENCH_DEBUG)
      writeFileSync(join(tmpdir(), `first-profile-${t.name.replace(/\W+/g, '-')}.json`), JSON.stringify(profile))
    console.log(`  ${t.name}: append of page ${n}, script by function (self ms, CPU x${CPU_SLOWDOWN} not applied)`)
    console.log(profileSummary(profile))
  }
  if (TRACE) {
    const trace = await page.context().browser()!.stopTracing()
    if (process.env.BENCH_DEBUG) writeFileSync(join(tmpdir(), `append-trace-${n}.json`), trace)
    console.log(`  ${t.name}: append of page ${n}, ${(at - from).toFixed(0)} ms`)
    console.log(traceSummary(trace, at - from))
  }
  return {
    wall: at - from,
    script: (m1.ScriptDuration - m0.ScriptDuration) * 1000,
    styleLayout: (m1.RecalcStyleDuration - m0.RecalcStyleDuration + m1.LayoutDuration - m0.LayoutDuration) * 1000,
  }
}

const TRACE = process.argv.includes('--trace')
const PROFILE = process.argv.includes('--profile')

interface CpuProfile {
  nodes: Array<{
    id: number
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
    children?: number[]
  }>
  samples?: number[]
  timeDeltas?: number[]
}

/** Self time by function over the profile, largest first (idle and the program itself left out). */
function profileSummary(profile: CpuProfile): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node.callFrame]))
  const parentOf = new Map<number, number>()
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id)
  const label = (id: number) => {
    const frame = byId.get(id)!
    return `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`
  }
  const self = new Map<string, number>()
  // the script a sample's time belongs to: its own, or that of the nearest caller with one (a
  // built-in such as fetch has none); a page's inline scripts are named by the page
  const scriptOf = (id: number | undefined): string => {
    for (let at = id; at !== undefined; at = parentOf.get(at)) {
      const url = byId.get(at)!.url
      if (url) return url.split('/').pop() || '(inline in the page)'
    }
    return '(no script)'
  }
  const byScript = new Map<string, number>()
  const samples = profile.samples ?? []
  samples.forEach((id, i) => {
    const frame = byId.get(id)!
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') return
    // with its two callers, so that a DOM call says whose it is
    const callers = [parentOf.get(id), parentOf.get(parentOf.get(id) ?? -1)].filter((c) => c !== undefined)
    const name = [id, ...callers].map(label).join(' < ')
    const us = profile.timeDeltas?.[i + 1] ?? 0
    self.set(name, (self.get(name) ?? 0) + us)
    const script = scriptOf(id)
    byScript.set(script, (byScript.get(script) ?? 0) + us)
  })
  const ms = (us: number) => (us / 1000).toFixed(2).padStart(6)
  return [
    ...[...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([name, us]) => `    ${ms(us)}  ${name}`),
    `    by script: ${[...byScript]
      .sort((a, b) => b[1] - a[1])
      .map(([script, us]) => `${script} ${ms(us).trim()}`)
      .join(', ')}`,
  ].join('\n')
}
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8',
  'loading',
  'toplevel',
  'v8.execute',
  'blink',
  'blink.resource',
]

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  cat: string
  args?: Record<string, unknown>
}

/**
 * The renderer main thread's tasks in an append's window, from the server's write (placed by the
 * wall before the painted mark) to the painted mark: each task's start, length and the events that
 * took most of it (self time), then the window's self time by event name.
 */
function traceSummary(buffer: Buffer, wall: number): string {
  const events = (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  const mark = events.filter((e) => e.name === 'bench-painted' && e.cat.includes('user_timing')).at(-1)
  if (!mark) return '    (no painted mark in the trace)'
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === mark.pid && e.args?.name === 'CrRendererMain',
  )
  const tid = main?.tid ?? mark.tid
  const end = mark.ts
  const start = end - wall * 1000
  const onMain = events
    .filter((e) => e.pid === mark.pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.ts + e.dur! > start && e.ts < end)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  // self time: an event's length less that of the events directly inside it
  const self = new Map<TraceEvent, number>()
  const stack: TraceEvent[] = []
  const tops: TraceEvent[] = []
  const parent = new Map<TraceEvent, TraceEvent>()
  for (const e of onMain) {
    while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop()
    self.set(e, e.dur!)
    if (stack.length) {
      const p = stack.at(-1)!
      self.set(p, self.get(p)! - e.dur!)
      parent.set(e, p)
    } else tops.push(e)
    stack.push(e)
  }
  const topOf = (e: TraceEvent) => {
    let t = e
    while (parent.has(t)) t = parent.get(t)!
    return t
  }
  const byTop = new Map<TraceEvent, Map<string, number>>()
  const total = new Map<string, number>()
  for (const e of onMain) {
    const name =
      e.name === 'FunctionCall'
        ? `FunctionCall ${String((e.args?.data as { url?: string })?.url ?? '')
            .split('/')
            .pop()}`
        : e.name
    const top = topOf(e)
    const m = byTop.get(top) ?? new Map<string, number>()
    m.set(name, (m.get(name) ?? 0) + self.get(e)!)
    byTop.set(top, m)
    total.set(name, (total.get(name) ?? 0) + self.get(e)!)
  }
  const ms = (us: number) => (us / 1000).toFixed(1)
  const lines = tops
    .filter((e) => e.dur! >= 300)
    .map((e) => {
      const parts = [...byTop.get(e)!].sort((a, b) => b[1] - a[1]).slice(0, e.dur! > 20000 ? 16 : 4)
      const from = (e.args?.src_func as string | undefined) ?? ''
      return `    +${ms(e.ts - start).padStart(6)}  ${ms(e.dur!).padStart(5)} ms  ${from ? `[${from}] ` : ''}${parts.map(([k, v]) => `${k} ${ms(v)}`).join(', ')}`
    })
  const busy = tops.reduce((sum, e) => sum + Math.min(e.ts + e.dur!, end) - Math.max(e.ts, start), 0)
  const sums = [...total].sort((a, b) => b[1] - a[1]).slice(0, 10)
  lines.push(
    `    main thread busy ${ms(busy)} of ${wall.toFixed(1)} ms; self time: ${sums.map(([k, v]) => `${k} ${ms(v)}`).join(', ')}`,
  )
  return lines.join('\n')
}

async function scrollFrames(page: Page, cdp: CDPSession, t: Target): Promise<number[]> {
  await page.evaluate((sel) => {
    const el = sel === 'document' ? document.scrollingElement! : document.querySelector<HTMLElement>(sel)!
    el.scrollTop = 0
  }, t.scroller)
  await page.waitForTimeout(500)
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: SCROLL_BY_ELAPSED(t.scroller),
    awaitPromise: true,
    returnByValue: true,
  })
  return result.value as number[]
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]
}

/** Beyond a frame at 60 Hz, with room for the jitter of the frames' timestamps. */
const LONG_FRAME = 17.5

const median = (values: number[]) => quantile(values, 0.5)

/** The three pages measured for a mark: the mark and the two after it at the start, else the two before. */
// an append's wall waits for the next frame, so each sample swings by up to a frame: five damp it
const SAMPLES = 5
/** `--scrolls N`: each side's scrolls at a mark (5 unless told; more to tell a change to scrolling from the noise). */
const SCROLLS = Number(option('--scrolls') ?? 5)
const samplePages = (mark: number) =>
  Array.from({ length: SAMPLES }, (_, i) => (mark === APPEND_AT[0] ? mark + i : mark - SAMPLES + 1 + i))

interface ListFigures {
  appends: Record<number, AppendFigures>
  p95: Record<number, number>
  /** % of the frames longer than a frame at 60 Hz. */
  longFrames: Record<number, number>
  heap: number
  nodes: number
}

interface Side {
  name: string
  /** The list screen for appends, and the screens opened by address for the first card. */
  list: Target
  firsts: Target[]
  server: FakeServer
}

// single first loads swing by 2x with the machine: a median of this many moves by a few per cent
const FIRST_LOADS = Number(option('--rounds') ?? 21)
const againstDir = option('--against')
const AGAINST = againstDir === undefined ? null : resolve(againstDir)

/** The items in a random order. */
function shuffled<T>(items: T[]): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/** First loads: every target once per round, so that a slow spell hits all of them. */
async function measureFirstLoads(browser: Browser, sides: Side[]) {
  const loads = new Map<Target, FirstLoad[]>()
  const targets = sides.flatMap((side) => side.firsts.map((t) => ({ side, t })))
  for (let i = 0; i < FIRST_LOADS; i++)
    // in a new order every round: a load runs slower after some others (the bare page's, say),
    // and in a fixed or merely reversed order some targets would follow those more often
    for (const { side, t } of shuffled(targets)) {
      const list = loads.get(t) ?? []
      list.push(await firstCard(browser, side.server, t))
      loads.set(t, list)
    }
  // a traced load apart from the median: tracing slows the load it watches
  if (TRACE) for (const side of sides) for (const t of side.firsts) await firstCard(browser, side.server, t, 'trace')
  if (PROFILE)
    for (const side of sides) for (const t of side.firsts) await firstCard(browser, side.server, t, 'profile')
  if (process.env.BENCH_DEBUG)
    for (const [t, list] of loads) {
      console.log(t.name, list.map((l) => l.ms.toFixed(0)).join(' '))
      console.log(momentsTable(t.name, list))
    }
  const result = new Map<Target, FirstLoad>()
  for (const [t, list] of loads) {
    // a load whose card was never reported on screen counts as none: the figure is left out
    const shown = list.map((l) => l.shown)
    result.set(t, {
      ms: median(list.map((l) => l.ms)),
      rounds: list.map((l) => l.ms),
      shown: shown.every((v) => v !== null) ? median(shown as number[]) : null,
      domToPaint: median(list.map((l) => l.domToPaint)),
      js: median(list.map((l) => l.js)),
      css: median(list.map((l) => l.css)),
    })
  }
  return result
}

/**
 * The median of each moment over the loads, in order of time: where the first load's time goes,
 * told from the noise of single loads. A moment seen in fewer than half the loads is left out.
 */
function momentsTable(name: string, list: FirstLoad[]): string {
  const seen = new Map<string, number[]>()
  for (const load of list)
    for (const [moment, ms] of Object.entries(load.moments ?? {})) seen.set(moment, [...(seen.get(moment) ?? []), ms])
  const rows = [...seen]
    .filter(([, values]) => values.length * 2 >= list.length)
    .map(([moment, values]) => [median(values), moment] as const)
    .sort((a, b) => a[0] - b[0])
  return [`  ${name}: medians of ${list.length} loads (ms from navigation start)`]
    .concat(rows.map(([ms, moment]) => `  ${ms.toFixed(0).padStart(7)}  ${moment}`))
    .join('\n')
}

/** Grows each side's list page by page, measuring at the marks; the sides take turns at each mark. */
async function measureLists(browser: Browser, sides: Side[]) {
  const sessions = new Map<Side, Awaited<ReturnType<typeof newPhonePage>> & { pages: number; scrolledAway: boolean }>()
  const figures = new Map<Side, ListFigures>()
  for (const side of sides) {
    const session = await newPhonePage(browser)
    await session.page.addInitScript({ content: probe(side.list) })
    await session.page.goto(side.server.origin + side.list.address)
    await session.page.waitForFunction(() => window.__bench.firstCardAt > 0, undefined, { timeout: 60000 })
    sessions.set(side, { ...session, pages: 1, scrolledAway: false })
    figures.set(side, { appends: {}, p95: {}, longFrames: {}, heap: 0, nodes: 0 })
  }
  for (const mark of APPEND_AT) {
    for (const side of sides) {
      const session = sessions.get(side)!
      const { page, cdp } = session
      const server = side.server
      // the pages not reached yet: the first mark's samples may run into the next mark's
      const pages = samplePages(mark).filter((p) => p > session.pages)
      while (session.pages < pages[0] - 1) {
        await nextPage(page, cdp, side.list, session.pages + 1, session.scrolledAway)
        session.scrolledAway = false
        session.pages += 1
      }
      const samples: AppendFigures[] = []
      for (const n of pages) {
        if (session.scrolledAway) await scrollToEnd(page, side.list, true)
        session.scrolledAway = false
        samples.push(await appendOnce(page, cdp, server, side.list, n))
        session.pages += 1
      }
      const f = figures.get(side)!
      f.appends[mark] = {
        wall: median(samples.map((a) => a.wall)),
        script: median(samples.map((a) => a.script)),
        styleLayout: median(samples.map((a) => a.styleLayout)),
      }
      process.stdout.write(`  ${side.name}: append of page ${mark} ${f.appends[mark].wall.toFixed(0)} ms wall\n`)
    }
    const cards = sessions.get(sides[0])!.pages * PAGE_SIZE
    if (!SCROLL_AT.includes(cards)) continue
    // the sides' scrolls take turns, so that a slow spell of the machine hits each of them; the
    // frames of all of a side's scrolls together: the p95 of one 2 s scroll is its sixth-worst
    // frame, which moves by a frame or two from scroll to scroll
    const frames = new Map(sides.map((side) => [side, [] as number[]]))
    for (let i = 0; i < SCROLLS; i++)
      for (const side of i % 2 ? [...sides].reverse() : sides) {
        const { page, cdp } = sessions.get(side)!
        frames.get(side)!.push(...(await scrollFrames(page, cdp, side.list)))
      }
    for (const side of sides) {
      const session = sessions.get(side)!
      const f = figures.get(side)!
      const all = frames.get(side)!
      f.p95[cards] = quantile(all, 0.95)
      f.longFrames[cards] = (100 * all.filter((d) => d > LONG_FRAME).length) / all.length
      // the cards above were seen: the next page is reached from near the end
      session.scrolledAway = true
      if (cards === SCROLL_AT.at(-1)) {
        await session.cdp.send('HeapProfiler.collectGarbage')
        const m = await metrics(session.cdp)
        f.heap = m.JSHeapUsedSize
        f.nodes = m.Nodes
      }
    }
  }
  for (const session of sessions.values()) await session.close()
  return figures
}

// ---------- report ----------

type Row = [string, number, number | null]

function printTable(title: string, rows: Row[], digits: (name: string) => number, other = 'bare page') {
  const table = [
    ['figure', 'ours', other, 'ratio'],
    ...rows.map(([name, a, b]) => {
      const d = digits(name)
      return [name, a.toFixed(d), b === null ? '-' : b.toFixed(d), b ? (a / b).toFixed(2) : '-']
    }),
  ]
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)))
  console.log(`\n${title}\n`)
  for (const row of table)
    console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '))
}

const work = mkdtempSync(join(tmpdir(), 'pelvora-bench-lists-'))
let browser: Browser | null = null
const servers: FakeServer[] = []
try {
  const [appDist, anchorDist] = await buildBoth(work)
  const oursHome: Target = {
    name: 'home',
    dist: appDist,
    address: '/',
    scroller: 'section[data-route="pages/index/index"] .page-scroll',
    card: 'section[data-route="pages/index/index"] .coupon-card',
    pageOf: OUR_PAGE_OF,
    appends: 'by-request',
  }
  const oursJiu: Target = {
    name: 'free-shipping tab',
    dist: appDist,
    address: '/#/pages/jiu/index',
    scroller: 'section[data-route="pages/jiu/index"] .page-scroll',
    card: 'section[data-route="pages/jiu/index"] .coupon-card',
    pageOf: OUR_PAGE_OF,
    appends: 'by-request',
  }
  const anchor: Target = {
    name: 'bare page',
    dist: anchorDist,
    address: '/',
    scroller: 'document',
    card: '.van-card',
    // its cards are numbered from 0 in their footer ("41 sold")
    pageOf: `(card) => Math.floor(parseInt(card.querySelector('.van-card__footer')?.textContent ?? '0', 10) / ${PAGE_SIZE}) + 1`,
    appends: 'by-call',
  }
  if (process.argv.includes('--serve')) {
    // for a profiler by hand: both builds until the process is stopped
    for (const [name, dist] of [
      ['ours', appDist],
      ['bare page', anchorDist],
    ] as const) {
      const server = await serve(dist)
      servers.push(server)
      console.log(`${name}: ${server.origin}`)
    }
    await new Promise<void>((stop) => process.once('SIGINT', stop).once('SIGTERM', stop))
  } else {
    browser = await launchBrowser()
    const only = option('--only') ?? ''
    const sides: Side[] = []
    for (const [name, list, firsts] of [
      ['ours', oursJiu, [oursHome, oursJiu]],
      ['bare page', anchor, [anchor]],
    ] as const) {
      if (only && !name.startsWith(only)) continue
      const server = await serve(list.dist)
      servers.push(server)
      sides.push({ name, list, firsts: [...firsts], server })
    }
    if (AGAINST) {
      const dist = await buildApp(AGAINST, join(work, 'before'))
      const before = (t: Target): Target => ({ ...t, name: `${t.name} before`, dist })
      const server = await serve(dist)
      servers.push(server)
      sides.push({ name: 'before', list: before(oursJiu), firsts: [before(oursHome), before(oursJiu)], server })
    }
    // the raster pictures are painted once per drawing; paint them before anything is timed
    for (let i = 0; i < 40; i++) picture(`goods-${i}.png`)

    const first = process.argv.includes('--lists-only')
      ? new Map<Target, FirstLoad>()
      : await measureFirstLoads(browser, sides)
    const lists = process.argv.includes('--first-only') ? null : await measureLists(browser, sides)

    const [ours, bare] = [sides.find((s) => s.name === 'ours'), sides.find((s) => s.name === 'bare page')]
    const pick = <T>(side: Side | undefined, get: (s: Side) => T): T | null => (side ? get(side) : null)
    const bareFirst = pick(bare, (s) => first.get(s.firsts[0]) ?? null)
    const rows: Row[] = []
    const add = (name: string, a: number | null | undefined, b: number | null | undefined) => {
      if (a === null || a === undefined) {
        if (b !== null && b !== undefined) rows.push([name + ' (bare page only)', b, null])
        return
      }
      rows.push([name, a, b ?? null])
    }
    for (const [figure, of] of [
      ['painted', (f: FirstLoad) => f.ms],
      ['on screen', (f: FirstLoad) => f.shown],
    ] as const)
      for (const t of ours?.firsts ?? [undefined]) {
        const f = t ? (first.get(t) ?? null) : null
        add(`first card ${figure}, ${t?.name ?? 'list'} opened by address (ms)`, f && of(f), bareFirst && of(bareFirst))
      }
    const home = ours ? (first.get(ours.firsts[0]) ?? null) : null
    add('home: first card in the DOM -> painted (ms)', home?.domToPaint, bareFirst?.domToPaint)
    add(
      'initial JS + CSS before the first card (KB gzip)',
      home && (home.js + home.css) / 1024,
      bareFirst && (bareFirst.js + bareFirst.css) / 1024,
    )
    if (lists) {
      const [a, b] = [pick(ours, (s) => lists.get(s)!), pick(bare, (s) => lists.get(s)!)]
      for (const mark of APPEND_AT)
        add(`append of page ${mark}: wall (ms)`, a?.appends[mark]?.wall, b?.appends[mark]?.wall)
      for (const mark of APPEND_AT)
        add(`append of page ${mark}: script (ms)`, a?.appends[mark]?.script, b?.appends[mark]?.script)
      for (const mark of APPEND_AT)
        add(`append of page ${mark}: style + layout (ms)`, a?.appends[mark]?.styleLayout, b?.appends[mark]?.styleLayout)
      for (const cards of SCROLL_AT) add(`frame p95 scrolling ${cards} cards (ms)`, a?.p95[cards], b?.p95[cards])
      for (const cards of SCROLL_AT)
        add(`frames over 16.7 ms scrolling ${cards} cards (%)`, a?.longFrames[cards], b?.longFrames[cards])
      // only once the lists have reached that many cards
      if (a?.nodes || b?.nodes) {
        add(`JS heap at ${SCROLL_AT.at(-1)} cards (MB)`, a && a.heap / 2 ** 20, b && b.heap / 2 ** 20)
        add(`DOM nodes at ${SCROLL_AT.at(-1)} cards`, a?.nodes, b?.nodes)
      }
    }
    printTable(
      `goods lists vs a bare Vite + Vue + Vant page (375x812 DPR 2, touch, CPU x${CPU_SLOWDOWN}, loopback API; medians; ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores)`,
      rows,
      (name) => (name.includes('nodes') ? 0 : 1),
    )
    const before = sides.find((s) => s.name === 'before')
    if (ours && before) {
      const against: Row[] = first.size
        ? ours.firsts.flatMap((t, i) => {
            const [now, then] = [first.get(t)!, first.get(before.firsts[i])!]
            const rows: Row[] = [[`first card painted, ${t.name} opened by address (ms)`, now.ms, then.ms]]
            if (now.shown !== null)
              rows.push([`first card on screen, ${t.name} opened by address (ms)`, now.shown, then.shown])
            return rows
          })
        : []
      if (lists) {
        const [a, b] = [lists.get(ours)!, lists.get(before)!]
        for (const mark of APPEND_AT)
          against.push([`append of page ${mark}: wall (ms)`, a.appends[mark].wall, b.appends[mark].wall])
        for (const cards of SCROLL_AT) {
          against.push([`frame p95 scrolling ${cards} cards (ms)`, a.p95[cards], b.p95[cards]])
          against.push([`frames over 16.7 ms scrolling ${cards} cards (%)`, a.longFrames[cards], b.longFrames[cards]])
        }
      }
      printTable(`the same, ours against ${AGAINST}`, against, () => 1, 'before')
      // a slow spell of the machine slows both loads of a round, so the ratio of each round's pair
      // moves less than the ratio of the two medians
      if (first.size) {
        const paired = ours.firsts.map((t, i) => {
          const [now, then] = [first.get(t)!.rounds!, first.get(before.firsts[i])!.rounds!]
          return `${t.name} ${median(now.map((ms, round) => ms / then[round])).toFixed(2)}`
        })
        console.log(`\nfirst card painted, the median of each round's ours / before: ${paired.join(', ')}`)
      }
    }
  }
} finally {
  await browser?.close()
  await Promise.all(servers.map((s) => s.close()))
  // with BENCH_DEBUG the builds stay, for reading the profiles against their maps
  if (process.env.BENCH_DEBUG) console.log('builds kept in', work)
  else rmSync(work, { recursive: true, force: true })
}
