/**
 * Load on the reference backend over loopback: requests per second and latency percentiles of three
 * hot endpoints, at 50 concurrent keep-alive connections for 10 s each. Prints figures, asserts nothing.
 *
 *   npx tsx bench/server.ts            (BENCH_SECONDS and BENCH_CONNECTIONS change the load)
 *
 * The server runs in its own process, as in production, so that the load generator does not share its
 * event loop.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50)
const root = resolve(import.meta.dirname, '..')

interface Call {
  path: string
  body: string
}

interface Result {
  name: string
  requests: number
  errors: number
  seconds: number
  latencies: Float64Array
}

function startServer(dataDir: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', PELVORA_DATA_DIR: dataDir, PELVORA_STATIC_DIR: join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolvePromise, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(out)
      if (match) resolvePromise({ url: match[0], stop: () => child.kill('SIGTERM') })
    })
    child.on('exit', (code) => reject(new Error(`the server ended early with code ${code}`)))
  })
}

function post(agent: Agent, url: string, call: Call): Promise<{ status: number; body: string }> {
  return new Promise((resolvePromise, reject) => {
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
        res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(call.body)
  })
}

async function run(name: string, url: string, next: (i: number) => Call): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const latencies: number[] = []
  let errors = 0
  let counter = 0
  const started = performance.now()
  const end = started + SECONDS * 1000
  async function worker() {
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
  // warm the statement cache and the connections before measuring
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => post(agent, url, next(i))))
  await Promise.all(Array.from({ length: CONNECTIONS }, worker))
  const seconds = (performance.now() - started) / 1000
  agent.destroy()
  return { name, requests: latencies.length, errors, seconds, latencies: Float64Array.from(latencies).sort() }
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
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per endpoint, loopback\n`)
  console.log(line(head))
  for (const row of rows) console.log(line(row))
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
    const keywords = ['T恤', '连衣裙', '洗面奶', '抽纸', '纯棉', '坚果']
    const filtered = (i: number) =>
      new URLSearchParams({
        page: String((i % 2) + 1),
        cid: '0',
        keyword: keywords[i % keywords.length],
        sort: ['14', '4', '1', '2', '0'][i % 5],
        price: '0~500',
        coupon: '',
      }).toString()

    const results = [
      await run('goods/couponlist', server.url, (i) => ({
        path: '/api/goods/couponlist',
        body: `page=${(i % 20) + 1}`,
      })),
      await run('goods/classifylist (keyword, band, sort)', server.url, (i) => ({
        path: '/api/goods/classifylist',
        body: filtered(i),
      })),
      await run('items/goodsinfo', server.url, (i) => ({
        path: '/api/items/goodsinfo',
        body: `itemid=${ids[i % ids.length]}`,
      })),
    ]
    print(results)
  } finally {
    server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
