import { isIP } from 'node:net'
import { join, resolve } from 'node:path'
import { CONNECTIONS_PER_ADDRESS } from './connections'

/** Settings from the environment; the defaults are those of the app's local demo build (.env). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  const port = Number(env.PORT || 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`)
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.PELVORA_DATA_DIR || 'data'),
    // PostgreSQL instead of the SQLite file in the data directory: the road to several server processes
    databaseUrl: env.PELVORA_DATABASE_URL || '',
    // update packages' files; every process behind one address must see the same directory
    updatesDir: resolve(env.PELVORA_UPDATES_DIR || join(env.PELVORA_DATA_DIR || 'data', 'updates')),
    // the phone shells' own origins; the browser build is served by this server itself
    origins: (env.PELVORA_ORIGINS ?? 'capacitor://localhost,https://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    tklApiKey: env.PELVORA_TKL_APIKEY || 'demo0key01',
    tklPid: env.PELVORA_TKL_PID || 'mm_1000001_2000002_3000003',
    publicUrl: env.PELVORA_PUBLIC_URL || '',
    staticDir: resolve(env.PELVORA_STATIC_DIR || 'dist'),
    trustProxy: trustedProxies(env.PELVORA_TRUST_PROXY),
    connectionsPerAddress: connectionsPerAddress(env.PELVORA_CONNECTIONS_PER_ADDRESS),
  }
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

function connectionsPerAddress(text: string | undefined): number {
  const value = (text ?? '').trim()
  if (value === '') return CONNECTIONS_PER_ADDRESS
  const count = Number(value)
  if (!/^\d+$/.test(value) || count < 1) {
    throw new Error(`PELVORA_CONNECTIONS_PER_ADDRESS must be a whole number of connections, 1 or more, not "${text}"`)
  }
  return count
}
