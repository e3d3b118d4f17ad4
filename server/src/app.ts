import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify'
import { sql } from 'kysely'
import type { ServerConfig } from './config.ts'
import type { AppContext } from './context.ts'
import { configurePasswordWork } from './auth/password.ts'
import { registerCompression } from './compress.ts'
import { connect, databaseClock, startReadWorkers } from './db/connect.ts'
import { initDatabase } from './db/init.ts'
import { isUnavailable } from './db/pg-pool.ts'
import { startPurging } from './db/purge.ts'
import { HttpError, RetryLater, TooManyRequests } from './errors.ts'
import { boundConnectionsPerAddress, clientErrorHandler } from './limits/connections.ts'
import { KeyedGate } from './limits/gate.ts'
import { requestClient } from './limits/client.ts'
import { clientAddress } from './limits/rate.ts'
import { FORM_LIMITS, parseForm } from './query/form.ts'
import adRoutes from './routes/ad.ts'
import indexRoutes from './routes/index.ts'
import informationRoutes from './routes/information.ts'
import videoRoutes from './routes/video.ts'
import socialRoutes from './routes/social.ts'
import extraRoutes from './routes/extra.ts'
import accountRoutes from './routes/account.ts'
import userRoutes, { codeRoutes } from './routes/user.ts'
import carRoutes from './routes/car.ts'
import activityRoutes from './routes/activity.ts'
import checkoutRoutes from './routes/checkout.ts'
import extraCarRoutes from './routes/extra-car.ts'
import hotSearchRoutes from './routes/hot-search.ts'
import type { RouteOptions } from './routes/area.ts'
import mediaPlugin from './media/plugin.ts'
import devPlugin from './dev/plugin.ts'
import { registerSecurityHeaders } from './security-headers.ts'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}

export { FORM_LIMITS, parseForm }

const BODY_LIMIT = 1024 * 1024

function parseQueryString(text: string): Record<string, unknown> {
  // A picture address's "imageMogr2/…" is read by the image server itself, not as a form.
  if (text.startsWith('imageMogr2/')) return {}
  try {
    return parseForm(text)
  } catch {
    return {}
  }
}

/**
 * The whole server: database connected, migrated and seeded when empty, every API area mounted.
 * Closing the instance closes the database.
 */
export async function buildServer(config: ServerConfig, opts: { now?: () => Date } = {}): Promise<FastifyInstance> {
  const limits = config.limits
  configurePasswordWork(limits.passwordWorkers, limits.passwordQueue, limits.passwordWaitMs)
  const db = await connect(config)
  const ctx: AppContext = { db, config, now: opts.now ?? (() => new Date()) }
  try {
    if (!opts.now) ctx.now = await databaseClock(db)
    await initDatabase(ctx)
    startReadWorkers(db)
  } catch (e) {
    await db.destroy()
    throw e
  }

  const app = Fastify({
    // the server's own events at info; one line per request (method and path: tokens and codes travel in
    // headers and query strings, and neither is logged, nor is a body) only at debug (KELVRA_LOG=debug), since
    // writing two lines for every request costs a busy server a good part of its rate
    logger: config.logger ? { level: config.logRequests ? 'debug' : 'info' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // a number is a count of hops (Fastify takes it; its types name only the other forms)
    trustProxy: config.trustProxy as string | boolean,
    routerOptions: { querystringParser: parseQueryString },
    // Slow or idle clients do not keep connections (and file handles) for long.
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    clientErrorHandler,
    frameworkErrors: (_err, _request, reply) => {
      ;(reply as FastifyReply).status(400).header('x-content-type-options', 'nosniff').send({ Message: '请求无效。' })
    },
  })
  app.decorate('ctx', ctx)
  registerSecurityHeaders(app, config)
  boundConnectionsPerAddress(app.server, limits.connectionsPerAddress)

  registerCompression(app)
  if (config.logger && config.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.debug({ method: request.method, path: String(request.url).split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
    })
  }

  // One client address gets a few API requests served at once, and a bounded number a second; the
  // rest wait their turn, so a flood from one client does not crowd out the others.
  const gate = new KeyedGate({
    concurrency: limits.apiConcurrencyPerAddress,
    queue: limits.apiQueuePerAddress,
    rate: limits.apiRatePerAddress || Infinity,
    burst: limits.apiBurstPerAddress,
  })
  // Set after the body is read, so that the handler and everything it awaits know the client.
  app.addHook('preHandler', (request, _reply, done) => requestClient.run(clientAddress(request), done))
  // One callback hook for every request: it goes on at once unless the client has to wait its turn.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff')
    if (!request.url.startsWith('/api/')) return done()
    const ticket = gate.enter(clientAddress(request))
    if (!ticket) return done(new TooManyRequests('请求过于频繁，请稍后再试！', 1))
    reply.raw.once('close', ticket.release)
    if (ticket.going) return done()
    ticket.ready.then(() => done(), done)
  })

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string))
    } catch {
      done(new HttpError(400, '请求无效。'), undefined)
    }
  })

  app.setErrorHandler((err: FastifyError | HttpError | Error, request, reply) => {
    if (err instanceof HttpError) {
      if (err instanceof RetryLater) reply.header('retry-after', String(err.retryAfter))
      return reply.status(err.statusCode).send({ Message: err.message })
    }
    const status = (err as FastifyError).statusCode
    if ((err as FastifyError).validation || (typeof status === 'number' && status >= 400 && status < 500)) {
      return reply.status(400).send({ Message: '请求无效。' })
    }
    // The database could not be reached on a way that did not say so itself: not now, rather than broken.
    if (isUnavailable(err)) return reply.header('retry-after', '2').status(503).send({ Message: '服务器繁忙，请稍后再试！' })
    request.log.error({ err }, 'request failed')
    return reply.status(500).send({ Message: '服务器错误。' })
  })

  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ Message: '未找到。' })
  })

  const stopPurging = startPurging(ctx, { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) })
  app.addHook('onClose', async () => {
    stopPurging()
    if (config.db.kind === 'postgres' && config.db.schema && config.db.dropOnClose) {
      await sql`drop schema if exists ${sql.id(config.db.schema)} cascade`.execute(db)
    }
    await db.destroy()
  })

  // Each area of the API is a plugin mounted below its prefix.
  const areas: [prefix: string, routes: FastifyPluginAsync<RouteOptions>][] = [
    ['/api/Ad', adRoutes],
    ['/api/Index', indexRoutes],
    ['/api/Information', informationRoutes],
    ['/api/Video', videoRoutes],
    ['/api/Social', socialRoutes],
    ['/api/Extra', extraRoutes],
    ['/api/Account', accountRoutes],
    ['/api/User', userRoutes],
    ['/api/Extra', codeRoutes],
    ['/api/Car', carRoutes],
    ['/api/Activity', activityRoutes],
    ['/api/Checkout', checkoutRoutes],
    ['/api/Extra', extraCarRoutes],
    ['/api/Extra', hotSearchRoutes],
  ]
  for (const [prefix, routes] of areas) await app.register(routes, { prefix, ctx })
  await mediaPlugin(app, ctx)
  await devPlugin(app, ctx)
  return app
}
