/**
 * Load on the reference backend over loopback: requests per second and latency percentiles of three
 * hot endpoints, at 50 concurrent keep-alive connections for 10 s each, on SQLite with one server
 * process, and on PostgreSQL (a throwaway cluster) with one and with two server processes, the
 * connections spread over both ports as a balancer would. Prints figures, asserts nothing.
 *
 *   npx tsx bench/server.ts      (BENCH_SECONDS, BENCH_CONNECTIONS and BENCH_LOADERS change the load,
 *                                 BENCH_SETUPS=sqlite,postgres,postgres2 chooses the setups)
 *
 * The servers run in their own processes, as in production, and the connections are spread over a
 * few load processes, so that the figures are the servers' and not the load generator's.
 *
 * The setup "search" (BENCH_SETUPS=search; BENCH_GOODS sets the size, 100 000 by default) imports a
 * catalogue of that many goods on each engine and prints the latency of keyword searches one at a
 * time, and of /healthz while 8 connections of one address search at once.
 *
 * The setup "import" (BENCH_SETUPS=import, BENCH_GOODS as above) runs the command line's import of
 * that many goods into a running SQLite server's database while 8 connections read lists and ask for
 * SMS codes (a write each), and prints the requests answered in each second of the import.
 */
import { fork, spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { seedCatalogue } from '../server/catalogue'
import { exportCatalogue, importCatalogue, type CatalogueFile } from '../server/catalogue-file'
import { openDatabase } from '../server/db'
import { findPostgresBin, startCluster, type Cluster } from '../server/postgres-cluster'

const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50)
const LOADERS = Math.max(1, Math.min(CONNECTIONS, Number(process.env.BENCH_LOADERS || 8)))
const root = resolve(import.meta.dirname, '..')

interface Call {
  path: string
  body: string
}

type ScenarioName = 'goods/couponlist' | 'goods/classifylist (keyword, band, sort)' | 'items/goodsinfo'

const KEYWORDS = ['T恤', '连衣裙', '洗面奶', '抽纸', '纯棉', '坚果']
const SORTS = ['14', '4', '1', '2', '0']

function scenario(name: ScenarioName, ids: string[]): (i: number) => Call {
  switch (name) {
    case 'goods/couponlist':
      return (i) => ({ path: '/api/goods/couponlist', body: `page=${(i % 20) + 1}` })
    case 'goods/classifylist (keyword, band, sort)':
      return (i) => ({
        path: '/api/goods/classifylist',
        body: new URLSearchParams({
          page: String((i % 2) + 1),
          cid: '0',
          keyword: KEYWORDS[i % KEYWORDS.length],
          sort: SORTS[i % SORTS.length],
          price: '0~500',
          coupon: '',
        }).toString(),
      })
    case 'items/goodsinfo':
      return (i) => ({ path: '/api/items/goodsinfo', body: `itemid=${ids[i % ids.length]}` })
  }
}

function post(agent: Agent, url: string, call: Call): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request(
      url + call.path,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(call.body),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }))
        res.on('error', fail)
      },
    )
    req.on('error', fail)
    req.end(call.body)
  })
}

interface Share {
  /** the servers' addresses; connection i talks to the i-th, round the list */
  urls: string[]
  name: ScenarioName
  ids: string[]
  connections: number
  offset: number
}

interface ShareResult {
  latencies: number[]
  errors: number
  seconds: number
}

/** One load process's share: its connections loop until the time is up. */
async function load({ urls, name, ids, connections, offset }: Share): Promise<ShareResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections })
  const urlOf = (i: number) => urls[i % urls.length]
  const next = scenario(name, ids)
  const latencies: number[] = []
  let errors = 0
  let counter = offset
  // open the connections and warm the server before measuring
  await Promise.all(Array.from({ length: connections }, (_, i) => post(agent, urlOf(offset + i), next(offset + i))))
  const started = performance.now()
  const end = started + SECONDS * 1000
  async function connection(_: unknown, i: number) {
    const url = urlOf(offset + i)
    while (performance.now() < end) {
      const call = next(counter++)
      const t0 = performance.now()
      try {
        const answer = await post(agent, url, call)
        latencies.push(performance.now() - t0)
        if (answer.status !== 200 || JSON.parse(answer.body).code !== 200) errors++
      } catch {
        // a refused or broken connection counts as an error of the run, not of the benchmark
        errors++
      }
    }
  }
  await Promise.all(Array.from({ length: connections }, connection))
  agent.destroy()
  return { latencies, errors, seconds: (performance.now() - started) / 1000 }
}

function inLoadProcess(share: Share): Promise<ShareResult> {
  return new Promise((done, fail) => {
    const child = fork(fileURLToPath(import.meta.url), ['--load'], { execArgv: ['--import', 'tsx'] })
    child.once('message', (result) => {
      done(result as ShareResult)
      child.kill()
    })
    child.once('error', fail)
    child.send(share)
  })
}

interface Result {
  name: string
  requests: number
  errors: number
  seconds: number
  latencies: Float64Array
}

async function run(urls: string[], name: ScenarioName, ids: string[]): Promise<Result> {
  const shares = Array.from({ length: LOADERS }, (_, t) => ({
    urls,
    name,
    ids,
    connections: Math.floor(CONNECTIONS / LOADERS) + (t < CONNECTIONS % LOADERS ? 1 : 0),
    // an even offset per share, so that every share's connections meet every server alike
    offset: t * 1_000_000,
  }))
  const results = await Promise.all(shares.map(inLoadProcess))
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0))
  let at = 0
  for (const r of results) {
    all.set(r.latencies, at)
    at += r.latencies.length
  }
  return {
    name,
    requests: all.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
    seconds: Math.max(...results.map((r) => r.seconds)),
    latencies: all.sort(),
  }
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

interface Setup {
  key: string
  label: string
  engine: 'sqlite' | 'postgres'
  processes: number
}

const SETUPS: Setup[] = [
  { key: 'sqlite', label: 'SQLite, 1 process', engine: 'sqlite', processes: 1 },
  { key: 'postgres', label: 'PostgreSQL, 1 process', engine: 'postgres', processes: 1 },
  { key: 'postgres2', label: 'PostgreSQL, 2 processes', engine: 'postgres', processes: 2 },
]

function print(results: Array<Result & { setup: string }>) {
  const rows = results.map((r) => [
    r.setup,
    r.name,
    (r.requests / r.seconds).toFixed(0),
    percentile(r.latencies, 50).toFixed(2),
    percentile(r.latencies, 99).toFixed(2),
    r.latencies[r.latencies.length - 1].toFixed(2),
    String(r.errors),
  ])
  const head = ['setup', 'endpoint', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'errors']
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)))
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')
  console.log(`\n${CONNECTIONS} connections from ${LOADERS} load processes, ${SECONDS} s per endpoint, loopback\n`)
  console.log(line(head))
  for (const row of rows) console.log(line(row))
  const rate = (setup: string, name: string) => {
    const r = results.find((x) => x.setup === setup && x.name === name)
    return r && r.requests / r.seconds
  }
  const scaling = [...new Set(results.map((r) => r.name))].flatMap((name) => {
    const one = rate('PostgreSQL, 1 process', name)
    const two = rate('PostgreSQL, 2 processes', name)
    return one && two ? [`  ${name}: ${(two / one).toFixed(2)}x`] : []
  })
  if (scaling.length) console.log(`\nPostgreSQL, requests per second of two processes over one:\n${scaling.join('\n')}`)
}

function startServer(dataDir: string, env: Record<string, string> = {}): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      PELVORA_DATA_DIR: dataDir,
      PELVORA_STATIC_DIR: join(dataDir, 'no-app'),
      // every load connection comes from loopback, one address
      PELVORA_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS + 16),
      PELVORA_DEMO: '1',
      PELVORA_LOG_LEVEL: 'warn',
      ...env,
    },
    // the demo's SMS codes are printed on standard output, which would only crowd the figures
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  return new Promise((done, fail) => {
    let out = ''
    // the address is in the banner, on standard error
    child.stderr.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk)
      out += chunk.toString()
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(out)
      if (match) done({ url: match[0], stop: () => child.kill('SIGTERM') })
    })
    child.on('exit', (code) => fail(new Error(`the server ended early with code ${code}`)))
  })
}

const ENDPOINTS = ['goods/couponlist', 'goods/classifylist (keyword, band, sort)', 'items/goodsinfo'] as const

/**
 * Measures the setups of one engine on the same servers: as many processes as the largest setup
 * needs, of which a setup of fewer uses the first ones. The setups run back to back per endpoint, so
 * that a change in what else the machine does between them weighs as little as it can.
 */
async function measureEngine(engine: Setup['engine'], setups: Setup[], dir: string, cluster?: Cluster) {
  const env: Record<string, string> = {}
  if (engine === 'postgres') {
    const admin = new pg.Client({ connectionString: cluster!.url() })
    await admin.connect()
    await admin.query('CREATE DATABASE bench')
    await admin.end()
    env.PELVORA_DATABASE_URL = cluster!.url('bench')
  }
  const count = Math.max(...setups.map((setup) => setup.processes))
  // the first server makes the schema and the demo catalogue; the others then find them
  const servers = [await startServer(join(dir, `${engine}-0`), env)]
  for (let i = 1; i < count; i++) servers.push(await startServer(join(dir, `${engine}-${i}`), env))
  try {
    const urls = servers.map((server) => server.url)
    const agent = new Agent({ keepAlive: true })
    const ids: string[] = []
    for (let page = 1; page <= 5; page++) {
      const answer = await post(agent, urls[0], { path: '/api/goods/couponlist', body: `page=${page}` })
      ids.push(...JSON.parse(answer.body).data.map((item: { itemid: string }) => item.itemid))
    }
    agent.destroy()
    const results: Array<Result & { setup: string }> = []
    for (const name of ENDPOINTS) {
      for (const setup of setups) {
        results.push({ ...(await run(urls.slice(0, setup.processes), name, ids)), setup: setup.label })
      }
    }
    return results
  } finally {
    for (const server of servers) server.stop()
  }
}

const GOODS = Number(process.env.BENCH_GOODS || 100_000)
const SEARCHES = ['女', 'T恤', '连衣裙', '纯棉 T恤 女', '纯棉宽松短袖T恤女夏季新款', '无此商品xyz']

/** A catalogue of `count` goods: the demo's, repeated under new item ids and numbered titles. */
async function bigCatalogue(count: number): Promise<CatalogueFile> {
  const demo = await openDatabase(':memory:')
  await seedCatalogue(demo, Date.now())
  const file = await exportCatalogue(demo.query)
  await demo.close()
  const base = file.goods
  for (let i = base.length; i < count; i++) {
    const g = base[i % base.length]
    file.goods.push({ ...g, itemid: String(700_000_000_000 + i), title: `${g.title} ${i}` })
  }
  return file
}

/** A form POST with headers of its own, timed; a broken connection answers code 0. */
function timed(url: string, path: string, body: string, headers: Record<string, string> = {}) {
  return new Promise<{ ms: number; code: number }>((done) => {
    const t0 = performance.now()
    const req = request(
      url + path,
      { method: body ? 'POST' : 'GET', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } },
      (res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += chunk))
        res.on('end', () => {
          let code = res.statusCode ?? 0
          try {
            code = (JSON.parse(text) as { code?: number }).code ?? code
          } catch {
            // /healthz answers its own shape; its status stands
          }
          done({ ms: performance.now() - t0, code })
        })
      },
    )
    req.on('error', () => done({ ms: performance.now() - t0, code: 0 }))
    req.end(body)
  })
}

const searchBody = (keyword: string, page: number) =>
  new URLSearchParams({ page: String(page), cid: '0', keyword, sort: '14', price: '', coupon: '' }).toString()

async function measureSearch(engine: Setup['engine'], dir: string, cluster?: Cluster): Promise<string[]> {
  // the refused searches of the burst would each write a log line
  const env: Record<string, string> = { PELVORA_TRUST_PROXY: '1', PELVORA_LOG_LEVEL: 'error' }
  let where = join(dir, `search-${engine}`, 'pelvora.db')
  if (engine === 'postgres') {
    const admin = new pg.Client({ connectionString: cluster!.url() })
    await admin.connect()
    await admin.query('CREATE DATABASE search')
    await admin.end()
    where = env.PELVORA_DATABASE_URL = cluster!.url('search')
  }
  const db = await openDatabase(where)
  const started = performance.now()
  await importCatalogue(db, await bigCatalogue(GOODS), { batch: 5000 })
  await db.close()
  console.error(`${engine}: ${GOODS} goods imported in ${((performance.now() - started) / 1000).toFixed(0)} s`)
  const server = await startServer(join(dir, `search-${engine}`), env)
  const lines: string[] = []
  try {
    let client = 0
    // each search from an address of its own (the server trusts one proxy), so that the per-address
    // limit leaves the figures alone; every page once, so that none is answered from memory
    for (const keyword of SEARCHES) {
      const times: number[] = []
      for (let page = 1; page <= 20; page++) {
        const answer = await timed(server.url, '/api/goods/classifylist', searchBody(keyword, page), {
          'x-forwarded-for': `10.9.${Math.floor(++client / 250)}.${client % 250}`,
        })
        times.push(answer.ms)
      }
      const sorted = Float64Array.from(times).sort()
      lines.push(
        `${engine.padEnd(8)}  ${keyword.padEnd(14)}  p50 ${percentile(sorted, 50).toFixed(1).padStart(7)} ms  max ${sorted[sorted.length - 1].toFixed(1).padStart(7)} ms`,
      )
    }
    // 8 connections of one address search without pause while /healthz is asked now and then
    let searching = true
    const refused = { n: 0, of: 0 }
    const loops = Array.from({ length: 8 }, async (_, c) => {
      for (let i = 0; searching; i++) {
        const answer = await timed(
          server.url,
          '/api/goods/classifylist',
          searchBody(SEARCHES[i % 3], ((c * 7 + i) % 20) + 1),
          {
            'x-forwarded-for': '10.8.0.1',
          },
        )
        refused.of++
        if (answer.code === 429) refused.n++
      }
    })
    const health: number[] = []
    for (let i = 0; i < 40; i++) {
      health.push((await timed(server.url, '/healthz', '')).ms)
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
    searching = false
    await Promise.all(loops)
    const sorted = Float64Array.from(health).sort()
    lines.push(
      `${engine.padEnd(8)}  /healthz beside 8 searching connections of one address: p50 ${percentile(sorted, 50).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms; ${refused.n} of ${refused.of} searches refused (429)`,
    )
  } finally {
    server.stop()
  }
  return lines
}

/** Load on a running SQLite server while the command line imports a big catalogue into its file. */
async function measureImport(dir: string): Promise<string[]> {
  const data = join(dir, 'import')
  const env = { PELVORA_TRUST_PROXY: '1', PELVORA_LOG_LEVEL: 'error' }
  const server = await startServer(data, env)
  const file = join(dir, 'catalogue.json')
  writeFileSync(file, JSON.stringify(await bigCatalogue(GOODS)))
  const seconds: Array<{ answered: number; failed: number }> = []
  let slowest = 0
  let running = true
  const started = performance.now()
  const cli = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/cli.ts'), 'import', file], {
    cwd: root,
    env: { ...process.env, PELVORA_DATA_DIR: data, PELVORA_DEMO: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const done = new Promise<number | null>((resolve) => cli.once('exit', resolve))
  void done.then(() => (running = false))
  let n = 0
  const loops = Array.from({ length: 8 }, async (_, c) => {
    for (let i = 0; running; i++) {
      const k = ++n
      const write = i % 2 === 1
      const answer = write
        ? await timed(server.url, '/api/open/sendSms', `mobile=1${String(3_000_000_000 + k)}&type=1`, {
            'x-forwarded-for': `10.7.${Math.floor(k / 250) % 250}.${k % 250}`,
          })
        : await timed(server.url, '/api/goods/couponlist', `page=${((c + i) % 20) + 1}`)
      const second = Math.floor((performance.now() - started) / 1000)
      while (seconds.length <= second) seconds.push({ answered: 0, failed: 0 })
      if (answer.code === 200) seconds[second].answered++
      else seconds[second].failed++
      slowest = Math.max(slowest, answer.ms)
    }
  })
  const code = await done
  await Promise.all(loops)
  server.stop()
  const answered = seconds.map((s) => s.answered)
  const quiet = answered.filter((count) => count === 0).length
  return [
    `import of ${GOODS} goods: ${((performance.now() - started) / 1000).toFixed(0)} s, exit ${code}`,
    `requests answered per second meanwhile: min ${Math.min(...answered)}, median ${[...answered].sort((a, b) => a - b)[answered.length >> 1]}; seconds with none answered: ${quiet} of ${answered.length}`,
    `failed answers: ${seconds.reduce((sum, s) => sum + s.failed, 0)}; slowest answer ${slowest.toFixed(0)} ms`,
  ]
}

async function main() {
  const chosen = (process.env.BENCH_SETUPS || 'sqlite,postgres,postgres2').split(',').map((key) => key.trim())
  if (chosen.includes('import')) {
    const dir = mkdtempSync(join(tmpdir(), 'pelvora-bench-'))
    try {
      console.log(`\nSQLite, one server process, 8 connections, while the command line imports\n`)
      for (const line of await measureImport(dir)) console.log(line)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  if (chosen.includes('search')) {
    const dir = mkdtempSync(join(tmpdir(), 'pelvora-bench-'))
    const cluster = findPostgresBin() ? await startCluster() : undefined
    try {
      const lines = [...(await measureSearch('sqlite', dir))]
      if (cluster) lines.push(...(await measureSearch('postgres', dir, cluster)))
      else console.log('PostgreSQL is not installed: its search figures are left out')
      console.log(`\nKeyword searches at ${GOODS} goods, one at a time, 20 pages each, loopback\n`)
      for (const line of lines) console.log(line)
    } finally {
      await cluster?.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }
  if (chosen.every((key) => key === 'search' || key === 'import')) return
  let setups = SETUPS.filter((setup) => chosen.includes(setup.key))
  if (setups.some((setup) => setup.engine === 'postgres') && !findPostgresBin()) {
    console.log('PostgreSQL is not installed (Debian: apt-get install postgresql): its setups are left out')
    setups = setups.filter((setup) => setup.engine !== 'postgres')
  }
  const dir = mkdtempSync(join(tmpdir(), 'pelvora-bench-'))
  const cluster = setups.some((setup) => setup.engine === 'postgres') ? await startCluster() : undefined
  try {
    const results: Array<Result & { setup: string }> = []
    for (const engine of ['sqlite', 'postgres'] as const) {
      const own = setups.filter((setup) => setup.engine === engine)
      if (own.length) results.push(...(await measureEngine(engine, own, dir, cluster)))
    }
    print(results)
  } finally {
    await cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv.includes('--load')) {
  process.once('message', (share) => {
    load(share as Share).then(
      (result) => process.send?.(result),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  })
} else {
  main().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
