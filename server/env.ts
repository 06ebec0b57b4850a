import { isIP } from 'node:net'
import { join, resolve } from 'node:path'
import { CONNECTIONS_PER_ADDRESS } from './connections'
import { DATABASE_TIMEOUTS } from './db'

/** Log levels the server's logger knows, quietest last. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** The SMS gateway: a webhook that receives each code, or the demo's, which prints it. */
export type SmsGateway = { kind: 'webhook'; url: string; secret: string; timeoutMs: number } | { kind: 'print' }

/** Settings that could not be used, each named with what was given and what is expected. */
export class SettingsProblems extends Error {
  constructor(readonly problems: string[]) {
    super(`the settings cannot be used:\n${problems.map((p) => `  ${p}`).join('\n')}`)
  }
}

/** A value as a message may show it: a secret not at all, an address without its password. */
export function shown(value: string, secret = false): string {
  if (secret) return `(${value.length} characters, not shown)`
  return `"${value.replace(/(\/\/[^/@:]*:)[^/@]*@/, '$1***@')}"`
}

/** PELVORA_ names of the scripts and tests around the server, which it does not read itself. */
const OTHERS = new Set(['PELVORA_DEV_BACKEND', 'PELVORA_PG_BIN', 'PELVORA_SKIP_BUILD', 'PELVORA_TEST_ENGINE'])

class Reader {
  readonly problems: string[] = []
  private readonly read = new Set<string>()

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** The trimmed text of a setting; empty when unset. */
  text(name: string): string {
    this.read.add(name)
    return (this.env[name] ?? '').trim()
  }

  /** PELVORA_ names given that nothing read: a misspelt setting, which would go unnoticed. */
  unread(): string[] {
    return Object.keys(this.env).filter(
      (name) => name.startsWith('PELVORA_') && !this.read.has(name) && !OTHERS.has(name),
    )
  }

  problem(name: string, expected: string, secret = false): void {
    this.problems.push(`${name} is ${shown(this.env[name] ?? '', secret)}; expected ${expected}`)
  }

  /** A whole number within bounds, or the fallback when unset. */
  int(name: string, fallback: number, min: number, max: number, expected: string): number {
    const value = this.text(name)
    if (value === '') return fallback
    const number = Number(value)
    if (!/^\d+$/.test(value) || number < min || number > max) {
      this.problem(name, expected)
      return fallback
    }
    return number
  }

  /** An http(s) address (nothing after the path); empty when unset. */
  httpUrl(name: string, expected: string): string {
    const value = this.text(name)
    if (value === '') return ''
    if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i.test(value) || !URL.canParse(value)) {
      this.problem(name, expected)
      return ''
    }
    return value
  }

  /** A secret shared with a peer: long enough not to be guessed, and never shown back. */
  secret(name: string): string {
    const value = this.text(name)
    if (value !== '' && (value.length < 16 || /\s/.test(value))) {
      this.problem(name, 'at least 16 characters without spaces', true)
    }
    return value
  }

  take<T>(read: () => T, fallback: T): T {
    try {
      return read()
    } catch (error) {
      this.problems.push(error instanceof Error ? error.message : String(error))
      return fallback
    }
  }
}

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i

/**
 * Settings from the environment, every one checked: a setting that cannot be used stops the start with
 * its name, what was given (secrets not shown) and what is expected, rather than being taken as
 * something else. The defaults are those of the app's local demo build (.env). `server`: also the
 * settings only the server needs (the SMS gateway), which the command line goes without.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, { server = true } = {}) {
  const read = new Reader(env)
  const port = read.int('PORT', 8080, 0, 65535, 'a port number, 0 to 65535')
  const listenOn = (name: string) => {
    const host = read.text(name) || '127.0.0.1'
    if (!isIP(host) && !/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i.test(host)) {
      read.problem(name, 'an address to listen on, such as 127.0.0.1, 0.0.0.0 or ::')
    }
    return host
  }
  const host = listenOn('HOST')
  const databaseUrl = read.text('PELVORA_DATABASE_URL')
  if (databaseUrl !== '' && (!/^postgres(ql)?:\/\/[^/]/i.test(databaseUrl) || !URL.canParse(databaseUrl))) {
    read.problem(
      'PELVORA_DATABASE_URL',
      'a PostgreSQL address, postgres://user:password@host:5432/name, or nothing for the SQLite file in PELVORA_DATA_DIR',
    )
  }
  const origins = ('PELVORA_ORIGINS' in env ? read.text('PELVORA_ORIGINS') : 'capacitor://localhost,https://localhost')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean)
  const badOrigin = origins.find((origin) => !ORIGIN.test(origin) || !URL.canParse(origin))
  if (badOrigin !== undefined) {
    read.problem(
      'PELVORA_ORIGINS',
      `origins, comma-separated, each scheme://host[:port] with no path or trailing slash (${shown(badOrigin)} is not)`,
    )
  }
  const publicUrl = read
    .httpUrl('PELVORA_PUBLIC_URL', 'the public address with its scheme, such as https://api.example.com')
    .replace(/\/+$/, '')
  const logLevel = (read.text('PELVORA_LOG_LEVEL') || 'info') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) read.problem('PELVORA_LOG_LEVEL', `one of ${LOG_LEVELS.join(', ')}`)
  const tklApiKey = read.text('PELVORA_TKL_APIKEY') || 'demo0key01'
  if (/\s/.test(tklApiKey)) read.problem('PELVORA_TKL_APIKEY', 'a key without spaces', true)
  const tklPid = read.text('PELVORA_TKL_PID') || 'mm_1000001_2000002_3000003'
  if (!/^mm_\d+_\d+_\d+$/.test(tklPid))
    read.problem('PELVORA_TKL_PID', 'a promotion id such as mm_1000001_2000002_3000003')
  const ms = (name: string, fallback: number) =>
    read.int(name, fallback, 100, 3_600_000, 'a time in milliseconds, 100 to 3600000')
  const databaseTimeouts = {
    connect: ms('PELVORA_DB_CONNECT_TIMEOUT_MS', DATABASE_TIMEOUTS.connect),
    statement: ms('PELVORA_DB_STATEMENT_TIMEOUT_MS', DATABASE_TIMEOUTS.statement),
    idleInTransaction: ms('PELVORA_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS', DATABASE_TIMEOUTS.idleInTransaction),
  }
  const dataDir = read.text('PELVORA_DATA_DIR') || 'data'
  const settings = {
    port,
    host,
    dataDir: resolve(dataDir),
    // PostgreSQL instead of the SQLite file in the data directory: the road to several server processes
    databaseUrl,
    databaseTimeouts,
    // update packages' files; every process behind one address must see the same directory
    updatesDir: resolve(read.text('PELVORA_UPDATES_DIR') || join(dataDir, 'updates')),
    // the phone shells' own origins; the browser build is served by this server itself
    origins,
    tklApiKey,
    tklPid,
    publicUrl,
    staticDir: resolve(read.text('PELVORA_STATIC_DIR') || 'dist'),
    trustProxy: read.take(() => trustedProxies(read.text('PELVORA_TRUST_PROXY')), 0),
    connectionsPerAddress: read.int(
      'PELVORA_CONNECTIONS_PER_ADDRESS',
      CONNECTIONS_PER_ADDRESS,
      1,
      Number.MAX_SAFE_INTEGER,
      'a whole number of connections, 1 or more',
    ),
    logLevel,
    metrics: {
      // unset: no port of their own
      port: read.text('PELVORA_METRICS_PORT')
        ? read.int('PELVORA_METRICS_PORT', 0, 0, 65535, 'a port number for the metrics, 0 to 65535')
        : undefined,
      host: listenOn('PELVORA_METRICS_HOST'),
      token: read.secret('PELVORA_METRICS_TOKEN'),
    },
    // checked by register-update; a key that is no key would make every package look forged
    updatePublicKey: read.text('PELVORA_UPDATE_PUBLIC_KEY'),
    sms: server ? smsGateway(read) : undefined,
    /** settings given that the server does not know (the command line reads fewer, so has none) */
    unknown: [] as string[],
  }
  if (server) settings.unknown = read.unread()
  if (settings.updatePublicKey !== '' && !/^[A-Za-z0-9+/]{43}=$/.test(settings.updatePublicKey)) {
    read.problem('PELVORA_UPDATE_PUBLIC_KEY', 'the base64 Ed25519 public key npm run keygen printed (44 characters)')
  }
  if (!['', '0', '1'].includes(read.text('PELVORA_DEMO')))
    read.problem('PELVORA_DEMO', '1 for the demo, or 0 or nothing')
  if (read.problems.length > 0) throw new SettingsProblems(read.problems)
  return settings
}

export type Settings = ReturnType<typeof settingsFromEnv>

/** A real gateway outside the demo: a server that would only print its codes reaches no member. */
function smsGateway(read: Reader): SmsGateway {
  const url = read.httpUrl(
    'PELVORA_SMS_WEBHOOK',
    'the address the SMS codes are posted to, such as https://sms.internal/send',
  )
  const secret = read.secret('PELVORA_SMS_SECRET')
  const timeoutMs = read.int('PELVORA_SMS_TIMEOUT_MS', 5000, 100, 60_000, 'a time in milliseconds, 100 to 60000')
  if (url !== '') {
    if (read.text('PELVORA_SMS_SECRET') === '') {
      read.problem('PELVORA_SMS_SECRET', 'the secret the gateway checks, at least 16 characters', true)
    }
    return { kind: 'webhook', url, secret, timeoutMs }
  }
  if (read.text('PELVORA_SMS_WEBHOOK') === '' && read.text('PELVORA_DEMO') !== '1') {
    read.problem(
      'PELVORA_SMS_WEBHOOK',
      'the address the SMS codes are posted to (or PELVORA_DEMO=1 for the demo, which prints them)',
    )
  }
  return { kind: 'print' }
}

/**
 * Which proxies in front of the server may name the client in X-Forwarded-For: a number of hops (1:
 * the one proxy, whose appended entry, the rightmost, is the client), or the proxies' own addresses
 * or ranges. Entries further left were written by the client and are never believed.
 */
export function trustedProxies(text: string | undefined): number | string[] {
  const value = (text ?? '').trim()
  if (value === '' || value === '0') return 0
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops > 10)
      throw new Error(`PELVORA_TRUST_PROXY must be a number of proxies (1 to 10) or their addresses, not "${text}"`)
    return hops
  }
  const addresses = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
  for (const entry of addresses) {
    if (!isIP(entry.replace(/\/\d{1,3}$/, ''))) {
      throw new Error(
        `PELVORA_TRUST_PROXY: "${entry}" is neither a number of proxies nor an address or range (10.0.0.0/8)`,
      )
    }
  }
  return addresses
}
