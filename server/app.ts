import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { join, resolve } from 'node:path'
import { renewCoupons, seedCatalogue } from './catalogue'
import type { ServerContext } from './context'
import { CONNECTIONS_PER_ADDRESS, TIMEOUTS, capConnections, proxyPeers, type Timeouts } from './connections'
import { describeDatabase, holdDatabase, openDatabase, type DatabaseTimeouts, type Db } from './db'
import { DatabaseHealth, probeRoutes } from './probes'
import { logAccess, logRefusal, refusalOf, REQUEST_ID_HEADER, requestIdOf, routeOf } from './logging'
import { hasToken, type Metrics } from './metrics'
import { GoodsQueries } from './goods'
import { listeningOrigins, originOf, pageHeaders, transportHeaders } from './page-policy'
import { ApiError, type Envelope } from './http'
import { LIMITS, Members, type Limits } from './members'
import { SearchLimiter } from './search'
import { collectRoutes } from './routes/collect'
import { configRoutes } from './routes/config'
import { goodsRoutes } from './routes/goods'
import { homeRoutes } from './routes/home'
import { imageRoutes } from './routes/images'
import { memberRoutes } from './routes/member'
import { tklRoutes } from './routes/tkl'
import { updateFileRoutes } from './routes/updates'
import { consoleSmsSender, loggedSmsSender, type SmsSender } from './sms'
import { TklCodes } from './tkl'
import { UpdatePackages } from './updates'

export const API_PREFIX = '/api'
export const DB_FILE = 'pelvora.db'

export interface ServerOptions {
  /** a PostgreSQL database ("postgres://user:password@host:port/name"); wins over `dbPath` and `dataDir` */
  databaseUrl?: string
  /** the database file, or ":memory:"; wins over `dataDir` */
  dbPath?: string
  /** connections a PostgreSQL server process keeps open at most */
  poolSize?: number
  /** PostgreSQL's time-outs, each defaulting to DATABASE_TIMEOUTS */
  databaseTimeouts?: Partial<DatabaseTimeouts>
  /** how often the process looks whether the catalogue changed, in ms; 0 never looks */
  catalogueRefreshMs?: number
  /** directory that holds the database file (pelvora.db) */
  dataDir?: string
  /** origins a browser may call the server from (exact, e.g. "capacitor://localhost"); none by default */
  origins?: string[]
  /** the key the tao-password decoder accepts */
  tklApiKey: string
  /** the promotion position id the tao-password generator accepts */
  tklPid: string
  /** delivers SMS codes; by default they are printed on standard error, as the demo's */
  sms?: SmsSender
  /** the built app, served at "/" when the directory exists */
  staticDir?: string
  /** public address put in front of picture paths ("https://api.example.com"); empty: same-origin paths */
  publicUrl?: string
  /** directory that holds the registered update packages; default: "updates" in `dataDir` */
  updatesDir?: string
  /** the log; at level info it has a line per request (method, route, status, time, id, client) */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } }
  /**
   * behind reverse proxies: how many hops (1: one proxy, the rightmost X-Forwarded-For entry is the
   * client), or the proxies' addresses and ranges; 0 or absent: the socket's address is the client
   */
  trustProxy?: number | string[]
  /** rate limits and hashing bounds, each defaulting to LIMITS */
  limits?: Partial<Limits>
  /** time-outs for slow and idle clients, each defaulting to TIMEOUTS */
  timeouts?: Partial<Timeouts>
  /** connections one address may hold open at once (trusted proxies excepted); default 64 */
  connectionsPerAddress?: number
  /** the metrics to keep; none kept without */
  metrics?: Metrics
  /** serves the metrics at GET /metrics on the server's own port to requests with this bearer token */
  metricsToken?: string
  /** the clock, in ms; tests move it to expire codes and limits */
  now?: () => number
}

const TRANSPORT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式，请使用表单提交',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容格式不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容格式不正确',
}

/** Where the server listens, as an address; a wildcard is reached as localhost on the machine itself. */
function listeningUrl(app: FastifyInstance): string {
  const address = app.server.address()
  if (!address || typeof address === 'string') return 'http://localhost'
  const wildcard = address.address === '0.0.0.0' || address.address === '::'
  const host = wildcard ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address
  return `http://${host}:${address.port}`
}

/** The machine's own addresses, looked up again every few seconds (a lease may change them). */
function machineAddresses(): () => string[] {
  let found: string[] = []
  let at = -Infinity
  return () => {
    if (performance.now() - at > 5000) {
      found = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address))
      at = performance.now()
    }
    return found
  }
}

/** The own API and the two tao-password services: what pages call, rather than open. */
function isApiPath(url: string): boolean {
  return /^\/(api(\/|\?|$)|tkl\/|get_taokouling(\/|\?|$))/.test(url)
}

/**
 * Whether a request reaches the API, judged on the path as sent and on the route the router chose for
 * it, which it found after decoding the path: "/%61pi/…" is routed to "/api/…".
 */
function reachesApi(request: FastifyRequest): boolean {
  const route = request.routeOptions.url
  return isApiPath(request.url) || (route !== undefined && isApiPath(route))
}

function envelope(code: number, msg: string): Envelope<null> {
  return { code, data: null, msg }
}

/** The Fastify instance with its limits: body size, time-outs, the proxies it trusts, connections per address. */
function createFastify(options: ServerOptions): FastifyInstance {
  // never `true`: that believes the leftmost X-Forwarded-For entry, which the client writes itself.
  // A count trusts the socket's peer and the hops behind it (hop 0 is the peer); Fastify takes a bare
  // number as trusting nothing, as it cannot know the peer is a proxy, so the count is said as a test
  const hops = options.trustProxy
  const trustProxy =
    typeof hops === 'number' ? (hops > 0 ? (_address: string, hop: number) => hop < hops : false) : (hops ?? false)
  const timeouts = { ...TIMEOUTS, ...options.timeouts }
  const app = Fastify({
    logger: options.logger ?? false,
    // one access line of its own per request instead of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdOf,
    requestIdHeader: false,
    bodyLimit: 64 * 1024,
    trustProxy,
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.idle,
    http: {
      headersTimeout: timeouts.request,
      // Node looks for requests past their time only this often (30 s unless told)
      connectionsCheckingInterval: Math.max(100, Math.min(1000, timeouts.request / 4)),
    },
  })
  capConnections(app.server, options.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS, proxyPeers(hops))
  // a client may end its side once it has sent the request; Node would then end the connection at once,
  // and an answer still waiting for the database (a page not cached yet) would never reach it
  ;(app.server as { httpAllowHalfOpen?: boolean }).httpAllowHalfOpen = true
  return app
}

/**
 * Looks at the catalogue's version every `refreshMs` and reloads the copy when it moved; gives the
 * timer (to stop with the database) and when the copy was last found current.
 */
function watchCatalogue(app: FastifyInstance, goods: GoodsQueries, health: DatabaseHealth, refreshMs: number) {
  // when the copy was last found current: its age is the metrics' sign of a poll that fails
  let checkedAt = Date.now()
  let refresher: NodeJS.Timeout | undefined
  if (refreshMs > 0) {
    // one look at a time: while the database is slow to answer, looks must not pile up on the pool
    let looking = false
    refresher = setInterval(() => {
      if (looking) return
      looking = true
      goods
        .refresh()
        .then(
          (changed) => {
            checkedAt = Date.now()
            health.answered()
            if (changed) app.log.info({ event: 'catalogue', version: goods.version }, 'catalogue reloaded')
          },
          // the previous copy stays; the log says so once, not at every look
          (error: unknown) => health.failed(error),
        )
        .finally(() => (looking = false))
    }, refreshMs)
    refresher.unref()
  }
  return { refresher, checkedAt: () => checkedAt }
}

/**
 * What every request passes: its id and the transport headers on the answer, the origin check, CORS,
 * form bodies, the access line, and the error handler that turns a refusal into the envelope.
 */
async function guardRequests(app: FastifyInstance, ctx: ServerContext, options: ServerOptions): Promise<void> {
  const metrics = options.metrics
  const allowed = new Set(options.origins ?? [])
  const machine = machineAddresses()
  const ownOrigin = originOf(ctx.publicUrl)
  const transport = transportHeaders(ctx.publicUrl)
  app.addHook('onResponse', async (request, reply) => {
    logAccess(request, reply)
    metrics?.request(routeOf(request), reply.statusCode, reply.elapsedTime / 1000)
  })
  const refuse = (request: FastifyRequest, reason: string, code: number, message: string) => {
    logRefusal(request, reason, code, message)
    metrics?.refused(reason)
  }
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id)
    reply.header('x-content-type-options', 'nosniff')
    for (const [name, value] of Object.entries(transport)) reply.header(name, value)
    // CORS only hides a foreign site's answer; a plain form POST it makes would still be carried out.
    // The server's own pages, the configured origins and the public address may call; a request
    // without Origin comes from no web page and is served as before
    const origin = request.headers.origin
    if (origin === undefined || !reachesApi(request)) return
    if (allowed.has(origin) || origin === ownOrigin) return
    if (listeningOrigins(app.server.address(), machine()).includes(origin)) return
    refuse(request, 'origin', 403, '请求来源不被允许')
    return reply.code(403).send(envelope(403, '请求来源不被允许'))
  })
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
  })
  await app.register(formbody)

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.code >= 500) request.log.warn({ err: error.cause ?? error }, error.message)
      const refusal = refusalOf(error.code, error.message)
      if (refusal) refuse(request, refusal, error.code, error.message)
      return reply.code(200).send(envelope(error.code, error.message))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send(envelope(status, TRANSPORT_MESSAGES[error.code] ?? '请求有误'))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(envelope(500, '服务器内部错误，请稍后再试'))
  })
}

/** The own API under its prefix, the probes, the metrics, the tao-password services, pictures and packages. */
async function registerRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  health: DatabaseHealth,
  options: ServerOptions,
) {
  const metrics = options.metrics
  await app.register(
    async (api) => {
      homeRoutes(api, ctx)
      configRoutes(api, ctx)
      goodsRoutes(api, ctx)
      memberRoutes(api, ctx)
      collectRoutes(api, ctx)
      api.setNotFoundHandler((_request, reply) => reply.code(404).send(envelope(404, '接口不存在')))
    },
    { prefix: API_PREFIX },
  )
  probeRoutes(app, health)
  const token = options.metricsToken
  if (metrics && token) {
    app.get('/metrics', async (request, reply) => {
      if (!hasToken(request.headers.authorization, token)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .type('text/plain; charset=utf-8')
          .send('Unauthorized')
      }
      const { type, body } = await metrics.text()
      return reply.type(type).send(body)
    })
  }
  tklRoutes(app, ctx)
  imageRoutes(app, ctx)
  updateFileRoutes(app, ctx)

  // every answer under /api/ is the envelope, also where another route (the app's files) took the method
  app.setNotFoundHandler((request, reply) =>
    isApiPath(request.url)
      ? reply.code(404).send(envelope(404, '接口不存在'))
      : reply.code(404).type('text/plain; charset=utf-8').send('Not Found'),
  )
}

/** The built app's files, with the page's policy and compression; a hint at / where there is no build. */
async function serveApp(app: FastifyInstance, options: ServerOptions, ownOrigin: string | undefined): Promise<void> {
  const staticDir = options.staticDir && resolve(options.staticDir)
  if (staticDir && existsSync(join(staticDir, 'index.html'))) {
    // the page's inline scripts are allowed by their hashes, taken from the page as it is served now
    const headers = pageHeaders(readFileSync(join(staticDir, 'index.html'), 'utf8'), ownOrigin ? [ownOrigin] : [])
    // the app's scripts and styles shrink to a third on a phone's link; API answers stay
    // uncompressed, where the work would cost more time than the few kilobytes save
    await app.register(async (scope) => {
      await scope.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
      await scope.register(fastifyStatic, {
        root: staticDir,
        setHeaders: (reply, path) => {
          for (const [name, value] of Object.entries(headers)) reply.header(name, value)
          // hashed asset names may be kept for good; the page itself must be fetched again to find new ones
          const assets = join(staticDir, 'assets')
          reply.header('cache-control', path.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache')
        },
      })
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('Pelvora server is running, but the app is not built: run "npm run build" (or "npm start").'),
    )
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  const metrics = options.metrics
  const where = options.databaseUrl || options.dbPath || join(options.dataDir ?? 'data', DB_FILE)
  const app = createFastify(options)

  const release = holdDatabase(where)
  let db: Db
  try {
    db = await openDatabase(where, {
      poolSize: options.poolSize,
      timeouts: options.databaseTimeouts,
      events: {
        connectionLost: (error) => app.log.warn({ event: 'database', err: error }, 'database connection lost'),
        queryFailed: () => metrics?.queryFailed(),
      },
    })
  } catch (error) {
    release()
    throw error
  }
  // the catalogue's looks start after the database opens and stop before it closes
  const looks: { timer?: NodeJS.Timeout } = {}
  const closeDatabase = async () => {
    clearInterval(looks.timer)
    await db.close()
    release()
  }
  app.addHook('onClose', closeDatabase)
  app.log.info({ database: describeDatabase(where), engine: db.engine }, 'database open')
  let goods: GoodsQueries
  try {
    if (await seedCatalogue(db, now())) app.log.info('demo catalogue created')
    const renewed = await renewCoupons(db, now())
    if (renewed > 0) app.log.info({ renewed }, 'demo coupons that had run out renewed')
    goods = await GoodsQueries.load(db, (options.publicUrl ?? '').replace(/\/+$/, ''))
  } catch (error) {
    await closeDatabase()
    throw error
  }
  const health = new DatabaseHealth(db, app.log)
  const watch = watchCatalogue(app, goods, health, options.catalogueRefreshMs ?? 2000)
  looks.timer = watch.refresher

  const limits = { ...LIMITS, ...options.limits }
  const ctx: ServerContext = {
    db,
    goods,
    members: new Members(db, loggedSmsSender(options.sms ?? consoleSmsSender(), app.log), now, limits),
    searches: new SearchLimiter(limits, now),
    tkl: new TklCodes(db.query, now),
    updates: new UpdatePackages(db.query, options.updatesDir ?? join(options.dataDir ?? 'data', 'updates'), now),
    publicUrl: (options.publicUrl ?? '').replace(/\/+$/, ''),
    serverUrl: () => ctx.publicUrl || listeningUrl(app),
    tklApiKey: options.tklApiKey,
    tklPid: options.tklPid,
    now,
  }
  metrics?.watch({
    hashing: () => ctx.members.hashing.load,
    pool: db.pool,
    catalogue: () => ({ version: goods.version, checkedAt: watch.checkedAt() }),
  })
  await guardRequests(app, ctx, options)
  await registerRoutes(app, ctx, health, options)
  await serveApp(app, options, originOf(ctx.publicUrl))
  return app
}
