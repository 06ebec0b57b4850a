import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { inject } from 'vitest'
import { buildServer, type ServerOptions } from './app'
import { openDatabase, type Db, type Engine } from './db'
import type { SmsType } from './sms'

/**
 * Helpers for the server's tests: a fresh server on its own database, a movable clock and the SMS codes
 * sent. The same tests run on both engines: on SQLite (the default) in memory or in a file, on
 * PostgreSQL (PELVORA_TEST_ENGINE=postgres, set by the test project) in a database of the run's
 * throwaway cluster.
 */

export const TEST_ENGINE: Engine = process.env.PELVORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
/** the cluster's database that holds the seeded catalogue each test database is copied from */
export const TEMPLATE_DATABASE = 'pelvora_template'

export const TEST_APIKEY = 'test0key01'
export const TEST_PID = 'mm_1000001_2000002_3000003'
/** a fixed start, so that the coupon dates of the catalogue are known */
export const TEST_START = Date.UTC(2026, 5, 1, 8, 0, 0)

export interface Answer<T = unknown> {
  status: number
  headers: Record<string, unknown>
  body: T
  text: string
}

export interface Envelope<T = unknown> {
  code: number
  data: T
  msg: string
}

export type Fields = Record<string, string | number | Array<string | number>>

export interface TestServer {
  app: FastifyInstance
  clock: { now: number; advance(ms: number): void }
  /** every code handed to the SMS gateway, newest last */
  sms: Array<{ mobile: string; code: string; type: SmsType }>
  lastCode(mobile: string): string
  /** `from`: the client's address (127.0.0.1 when not given) */
  post<T = unknown>(
    path: string,
    fields?: Fields,
    headers?: Record<string, string>,
    from?: string,
  ): Promise<Answer<Envelope<T>>>
  get(path: string, headers?: Record<string, string>): Promise<Answer>
  /** Listens on a free loopback port for real HTTP requests and gives the base address, "http://127.0.0.1:N". */
  listen(): Promise<string>
  close(): Promise<void>
}

export function form(fields: Fields = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(fields)) {
    for (const item of Array.isArray(value) ? value : [value]) params.append(key, String(item))
  }
  return params.toString()
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // pictures and the generator's answers are not JSON
    return text
  }
}

let made = 0
const byFile = new Map<string, Promise<string>>()

async function createPostgresDatabase(template = TEMPLATE_DATABASE): Promise<string> {
  const cluster = inject('postgresUrl')
  const name = `test_${process.pid}_${++made}`
  const client = new pg.Client({ connectionString: cluster })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
  } finally {
    await client.end()
  }
  return cluster.replace(/[^/]+$/, name)
}

/**
 * Where a test's database is: on SQLite the file itself (or ":memory:"); on PostgreSQL a new database,
 * the same one for every call with the same file, so that a test can open it again or restart on it.
 */
export function testDatabase(file = ':memory:'): Promise<string> {
  if (TEST_ENGINE === 'sqlite') return Promise.resolve(file)
  if (file === ':memory:') return createPostgresDatabase()
  let url = byFile.get(file)
  if (!url) {
    url = createPostgresDatabase()
    byFile.set(file, url)
  }
  return url
}

/** A database with nothing in it yet, not even the schema. */
export function emptyTestDatabase(file: string): Promise<string> {
  if (TEST_ENGINE === 'sqlite') return Promise.resolve(file)
  const url = createPostgresDatabase('template0')
  byFile.set(file, url)
  return url
}

/** A second handle on a test's database, as the operator's command would open it. */
export async function openTestDatabase(file: string): Promise<Db> {
  return openDatabase(await testDatabase(file), { poolSize: 2 })
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const where = options.databaseUrl ?? (await testDatabase(options.dbPath))
  const clock = {
    now: TEST_START,
    advance(ms: number) {
      clock.now += ms
    },
  }
  const sms: TestServer['sms'] = []
  const app = await buildServer({
    dbPath: ':memory:',
    poolSize: 4,
    tklApiKey: TEST_APIKEY,
    tklPid: TEST_PID,
    now: () => clock.now,
    sms: {
      async send(mobile, code, type) {
        sms.push({ mobile, code, type })
      },
    },
    ...options,
    ...(TEST_ENGINE === 'postgres' || options.databaseUrl ? { databaseUrl: where } : { dbPath: where }),
  })
  const answer = (response: { statusCode: number; headers: Record<string, unknown>; body: string }) => ({
    status: response.statusCode,
    headers: response.headers,
    text: response.body,
    body: parse(response.body),
  })
  return {
    app,
    clock,
    sms,
    lastCode(mobile) {
      const entry = sms.findLast((item) => item.mobile === mobile)
      if (!entry) throw new Error(`no code was sent to ${mobile}`)
      return entry.code
    },
    async post<T>(path: string, fields: Fields = {}, headers: Record<string, string> = {}, from?: string) {
      const response = await app.inject({
        method: 'POST',
        url: path,
        remoteAddress: from,
        payload: form(fields),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      })
      return answer(response) as Answer<Envelope<T>>
    },
    async get(path, headers = {}) {
      return answer(await app.inject({ method: 'GET', url: path, headers }))
    },
    async listen() {
      await app.listen({ host: '127.0.0.1', port: 0 })
      const address = app.server.address()
      if (!address || typeof address === 'string') throw new Error('the test server has no port')
      return `http://127.0.0.1:${address.port}`
    },
    close: () => app.close(),
  }
}

/** Answers of real HTTP requests as the test server's own helpers give them. */
export async function fetchAnswer(url: string, init: RequestInit = {}): Promise<Answer<Envelope>> {
  const response = await fetch(url, init)
  const text = await response.text()
  return {
    status: response.status,
    headers: Object.fromEntries(response.headers),
    text,
    body: parse(text) as Envelope,
  }
}

/** A form POST over real HTTP. */
export function postForm(url: string, fields: Fields = {}, headers: Record<string, string> = {}) {
  return fetchAnswer(url, {
    method: 'POST',
    body: form(fields),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  })
}
