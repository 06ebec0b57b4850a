import type { Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { describeDatabase } from './db'
import { settingsFromEnv } from './env'
import { standardOutput } from './logging'
import { Metrics, serveMetrics } from './metrics'
import { consoleSmsSender, webhookSmsSender } from './sms'

/** How long a stop waits for the requests in flight before it gives up on them. */
const STOP_GRACE_MS = 10_000

/** Signals that stop the server gracefully; SIGHUP too, as a closed terminal would otherwise kill it mid-request. */
const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const

let app: FastifyInstance | undefined
let metricsServer: Server | undefined
let stopping = false

function stop(reason: string): void {
  // a terminal's Ctrl+C reaches both this process and the npm start wrapper, which passes it on
  if (stopping) return
  stopping = true
  // still starting: nothing is served yet, so nothing is cut short
  if (!app) process.exit(0)
  const server = app
  server.log.info({ event: 'stop', reason }, 'stopping: no new connections, finishing the requests in flight')
  const timer = setTimeout(() => {
    server.log.error({ event: 'stop' }, 'requests still running after the grace period; stopping anyway')
    process.exit(1)
  }, STOP_GRACE_MS)
  timer.unref()
  metricsServer?.close()
  server.close().then(
    () => {
      server.log.info({ event: 'stop' }, 'stopped')
      process.exit(0)
    },
    (error: unknown) => {
      server.log.error({ event: 'stop', err: error }, 'stop failed')
      process.exit(1)
    },
  )
}

async function main() {
  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal))
  // started by a wrapper (npm start) that keeps a channel to this process: when the wrapper goes, in
  // whatever way, the server goes too instead of serving on, orphaned
  if (process.channel) {
    process.channel.unref()
    process.on('disconnect', () => stop('the starting process ended'))
  }
  const settings = settingsFromEnv()
  const metrics = settings.metrics.port !== undefined || settings.metrics.token ? new Metrics() : undefined
  app = await buildServer({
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
    logger: { level: settings.logLevel, stream: standardOutput() },
    metrics,
    metricsToken: settings.metrics.token || undefined,
  })
  if (settings.unknown.length > 0) {
    app.log.warn({ event: 'settings', unknown: settings.unknown }, 'settings this server does not know are ignored')
  }
  if (stopping) return stop('stopped while starting')
  await app.listen({ port: settings.port, host: settings.host })
  if (metrics && settings.metrics.port !== undefined) {
    metricsServer = await serveMetrics(metrics, settings.metrics.port, settings.metrics.host)
    const address = metricsServer.address()
    app.log.info({ event: 'metrics', address }, 'metrics served at /metrics')
  }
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
