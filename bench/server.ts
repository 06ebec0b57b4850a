/**
 * Load on the reference backend over loopback: requests per second and latency percentiles of three
 * hot endpoints, at 50 concurrent keep-alive connections for 10 s each. Prints figures, asserts nothing.
 *
 *   npx tsx bench/server.ts      (BENCH_SECONDS, BENCH_CONNECTIONS and BENCH_LOADERS change the load)
 *
 * The server runs in its own process, as in production, and the connections are spread over a few
 * load processes, so that the figures are the server's and not the load generator's.
 */
import { fork, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50)
const LOADERS = Math.max(1, Math.min(CONNECTIONS, Number(process.env.BENCH_LOADERS || 4)))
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
  url: string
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
async function load({ url, name, ids, connections, offset }: Share): Promise<ShareResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections })
  const next = scenario(name, ids)
  const latencies: number[] = []
  let errors = 0
  let counter = offset
  // open the connections and warm the server before measuring
  await Promise.all(Array.from({ length: connections }, (_, i) => post(agent, url, next(offset + i))))
  const started = performance.now()
  const end = started + SECONDS * 1000
  async function connection() {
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

async function run(url: string, name: ScenarioName, ids: string[]): Promise<Result> {
  const shares = Array.from({ length: LOADERS }, (_, t) => ({
    url,
    name,
    ids,
    connections: Math.floor(CONNECTIONS / LOADERS) + (t < CONNECTIONS % LOADERS ? 1 : 0),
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

function print(results: Result[]) {
  const rows = results.map((r) => [
    r.name,
    (r.requests / r.seconds).toFixed(0),
    percentile(r.latencies, 50).toFixed(2),
    percentile(r.latencies, 99).toFixed(2),
    r.latencies[r.latencies.length - 1].toFixed(2),
    String(r.errors),
  ])
  const head = ['endpoint', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'errors']
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)))
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')
  console.log(`\n${CONNECTIONS} connections from ${LOADERS} load processes, ${SECONDS} s per endpoint, loopback\n`)
  console.log(line(head))
  for (const row of rows) console.log(line(row))
}

function startServer(dataDir: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      PELVORA_DATA_DIR: dataDir,
      PELVORA_STATIC_DIR: join(dataDir, 'no-app'),
      // every load connection comes from loopback, one address
      PELVORA_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS + 16),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((done, fail) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(out)
      if (match) done({ url: match[0], stop: () => child.kill('SIGTERM') })
    })
    child.on('exit', (code) => fail(new Error(`the server ended early with code ${code}`)))
  })
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelvora-bench-'))
  const server = await startServer(dataDir)
  try {
    const agent = new Agent({ keepAlive: true })
    const ids: string[] = []
    for (let page = 1; page <= 5; page++) {
      const answer = await post(agent, server.url, { path: '/api/goods/couponlist', body: `page=${page}` })
      ids.push(...JSON.parse(answer.body).data.map((item: { itemid: string }) => item.itemid))
    }
    agent.destroy()
    const results: Result[] = []
    for (const name of ['goods/couponlist', 'goods/classifylist (keyword, band, sort)', 'items/goodsinfo'] as const) {
      results.push(await run(server.url, name, ids))
    }
    print(results)
  } finally {
    server.stop()
    rmSync(dataDir, { recursive: true, force: true })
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
