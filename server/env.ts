import { resolve } from 'node:path'

/** Settings from the environment; the defaults are those of the app's local demo build (.env). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  const port = Number(env.PORT || 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`)
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.PELVORA_DATA_DIR || 'data'),
    // the phone shells' own origins; the browser build is served by this server itself
    origins: (env.PELVORA_ORIGINS ?? 'capacitor://localhost,https://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    tklApiKey: env.PELVORA_TKL_APIKEY || 'demo0key01',
    tklPid: env.PELVORA_TKL_PID || 'mm_1000001_2000002_3000003',
    publicUrl: env.PELVORA_PUBLIC_URL || '',
    staticDir: resolve(env.PELVORA_STATIC_DIR || 'dist'),
    trustProxy: env.PELVORA_TRUST_PROXY === '1',
  }
}
