import { buildServer } from './app'
import { describeDatabase } from './db'
import { settingsFromEnv } from './env'
import { consoleSmsSender, webhookSmsSender } from './sms'

/** How long a stop waits for the requests in flight before it gives up on them. */
const STOP_GRACE_MS = 10_000

async function main() {
  const settings = settingsFromEnv()
  const app = await buildServer({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databaseTimeouts: settings.databaseTimeouts,
    updatesDir: settings.updatesDir,
    origins: settings.origins,
    tklApiKey: settings.tklApiKey,
    tklPid: settings.tklPid,
    publicUrl: settings.publicUrl,
    staticDir: settings.staticDir,
    trustProxy: settings.trustProxy,
    connectionsPerAddress: settings.connectionsPerAddress,
    sms: settings.sms?.kind === 'webhook' ? webhookSmsSender(settings.sms) : consoleSmsSender(),
    logger: { level: settings.logLevel },
  })
  let stopping = false
  const stop = (signal: string) => {
    // a terminal's Ctrl+C reaches both this process and the npm start wrapper, which passes it on
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'stopping: no new connections, finishing the requests in flight')
    const timer = setTimeout(() => {
      app.log.error('requests still running after the grace period; stopping anyway')
      process.exit(1)
    }, STOP_GRACE_MS)
    timer.unref()
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'stop failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  // lines for a person go to standard error: standard output carries the JSON log alone
  process.stderr.write(`Pelvora is running. Open http://${host}:${port}/\n`)
  const data = settings.databaseUrl ? describeDatabase(settings.databaseUrl) : settings.dataDir
  const codes =
    settings.sms?.kind === 'webhook' ? 'SMS codes go to PELVORA_SMS_WEBHOOK' : 'SMS codes of the demo appear below'
  process.stderr.write(`  data: ${data}   ${codes}\n`)
}

main().catch((error: unknown) => {
  process.stderr.write(`Pelvora server could not start: ${error instanceof Error ? error.message : String(error)}\n`)
  process.exit(1)
})
