import { resolve } from 'node:path'
import { buildServer } from './app'
import { consoleSmsSender } from './sms'

/** Settings from the environment; the defaults are those of the app's local demo build (.env). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  const port = Number(env.PORT ?? 8080)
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

async function main() {
  const settings = settingsFromEnv()
  const app = await buildServer({
    dataDir: settings.dataDir,
    origins: settings.origins,
    tklApiKey: settings.tklApiKey,
    tklPid: settings.tklPid,
    publicUrl: settings.publicUrl,
    staticDir: settings.staticDir,
    trustProxy: settings.trustProxy,
    sms: consoleSmsSender(),
    logger: { level: process.env.PELVORA_LOG_LEVEL || 'warn' },
  })
  const stop = async () => {
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  process.stdout.write(`Pelvora is running. Open http://${host}:${port}/\n`)
  process.stdout.write(`  data: ${settings.dataDir}   SMS codes of the demo appear below\n`)
}

main().catch((error: unknown) => {
  process.stderr.write(`Pelvora server could not start: ${error instanceof Error ? error.message : String(error)}\n`)
  process.exit(1)
})
