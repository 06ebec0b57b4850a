import { buildServer } from './app'
import { settingsFromEnv } from './env'
import { consoleSmsSender } from './sms'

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
  let stopping = false
  const stop = async () => {
    // a terminal's Ctrl+C reaches both this process and the npm start wrapper, which passes it on
    if (stopping) return
    stopping = true
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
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
