// The server factory: settings in, a ready Fastify instance out. Tests build it on a random port.
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import rateLimitPlugin from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { type Config, trustedProxies } from './config'
import type { ServerContext } from './context'
import { closeProviders, createProviders } from './engines'
import { ApiFailure } from './errors'
import { familyCallerResolver } from './family/service'
import { ROUTE_MODULES } from './http'
import { rememberBodyText } from './http/bodyText'
import { registerCallerHook } from './http/caller'
import { registerHeaderHook } from './http/headers'
import { countersOf, rateLimitStore } from './http/counters'
import { registerLargeBodyHook } from './http/limits'
import { registerBodyDeadline, registerLoadShedding } from './http/load'
import { guardApiRoutes, OperationRoutes, pricingMismatch } from './http/operations'
import { staticRoutes } from './http/static'
import { refusingUnsafe, validatorCompiler } from './http/validation'
import { redactPaths, serializeRequest } from './logging'
import { magicOf } from './magic'
import { startMetricsSweep } from './metrics/retention'
import { speechCacheOf } from './speech/service'
import { openStore, type Store } from './store'

export interface BuildOptions {
  config: Config
  /** An already open store (tests share one); otherwise one is opened from the settings and closed with the app. */
  store?: Store
  /** Log to stdout (the service) or not at all (tests). */
  logger?: boolean
  /** Where log lines go instead of stdout (tests read them); implies logging. */
  logStream?: NodeJS.WritableStream
  /** Called after the routes are in place, before the app is ready (tests add routes of their own here). */
  prepare?: (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>
}

export interface Built {
  app: FastifyInstance
  ctx: ServerContext
}

/** Answers every /api path in the one error shape {code, message?}. */
function isApiPath(url: string): boolean {
  const pathname = url.split('?', 1)[0]
  return pathname === '/api' || pathname.startsWith('/api/')
}

function loggerOptions(options: BuildOptions) {
  if (options.logger === false && !options.logStream) return false
  return {
    level: options.config.logLevel,
    redact: { paths: redactPaths(), censor: '***' },
    serializers: { req: serializeRequest },
    ...(options.logStream ? { stream: options.logStream } : {}),
  }
}

/** PostgreSQL's "data exception" class (22xxx: bad characters, numbers or times out of range) is the input's
 * fault, not the server's. */
function isInputDatabaseError(error: unknown): boolean {
  const e = error as { code?: unknown; severity?: unknown }
  return typeof e.code === 'string' && /^22[0-9A-Z]{3}$/.test(e.code) && typeof e.severity === 'string'
}

function handleError(error: FastifyError | ApiFailure, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiFailure) {
    if (error.code === 'busy') reply.header('retry-after', '2')
    if (error.status >= 500) request.log.warn({ code: error.code, reason: error.message }, 'failure answered')
    return reply.status(error.status).send({ ...error.details, code: error.code, message: error.message })
  }
  if (error.validation) {
    // Fastify's message already names the place: "body/name must be string".
    return reply.status(422).send({ code: 'bad_request', message: error.message })
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return reply.status(413).send({ code: 'too_large', message: 'request body is too large' })
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return reply.status(422).send({ code: 'bad_request', message: 'body is not valid JSON' })
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return reply.status(422).send({ code: 'bad_request', message: 'unsupported content type' })
  }
  if (isInputDatabaseError(error)) {
    return reply.status(422).send({ code: 'bad_request', message: 'a value cannot be stored as sent' })
  }
  if (error.statusCode === 429) {
    return reply.status(429).send({ code: 'rate_limited', message: 'too many requests, try again later' })
  }
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    // Parser and framework refusals (bad content length, aborted uploads): the request's fault, said briefly.
    return reply.status(error.statusCode).send({ code: 'bad_request', message: error.message })
  }
  request.log.error({ err: error }, 'unexpected failure')
  return reply.status(500).send({ code: 'internal' })
}

/** Writes the JSON refusal of a request that never reached Fastify, and closes the connection. */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, body] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', { code: 'timeout', message: 'the request did not arrive in time' }]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [
            431,
            'Request Header Fields Too Large',
            { code: 'too_large', message: 'the request head is too large' },
          ]
        : [400, 'Bad Request', { code: 'bad_request', message: 'the request cannot be read' }]
  const text = JSON.stringify(body)
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(text)}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${text}`,
    )
  socket.destroy(error)
}

export async function buildServer(options: BuildOptions): Promise<Built> {
  const { config } = options
  let log: FastifyBaseLogger | null = null
  // The engines' start-up probes (programs run once) wait on other processes: they run while the store
  // opens and migrates.
  const [opened, made] = await Promise.allSettled([
    options.store ?? openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl }),
    createProviders(config, {
      onFallback: (note) => log?.warn(note, 'the remote engine failed; the built-in engine answered'),
    }),
  ])
  if (opened.status === 'rejected' || made.status === 'rejected') {
    if (made.status === 'fulfilled') await closeProviders(made.value)
    if (opened.status === 'fulfilled' && !options.store) await opened.value.close()
    throw opened.status === 'rejected' ? opened.reason : (made as PromiseRejectedResult).reason
  }
  const store = opened.value
  const providers = made.value
  const stopProviders = () => closeProviders(providers)
  try {
    const ctx: ServerContext = { config, store, providers, resolveCaller: familyCallerResolver(store.db) }

    const app = Fastify({
      logger: loggerOptions(options),
      // Fastify takes a hop count at run time (proxy-addr), though its types name only the other forms.
      trustProxy: trustedProxies(config.trustProxy) as FastifyServerOptions['trustProxy'],
      bodyLimit: config.bodyLimit,
      // Node's own limit on receiving a whole request; late bodies are cut sooner by registerBodyDeadline.
      requestTimeout: config.requestTimeoutMs,
      // Requests the HTTP parser refuses (headers too large, garbage, too slow) get the one error shape too.
      clientErrorHandler: answerClientError,
      // Paths that cannot even be decoded get the same JSON refusal as any malformed request.
      frameworkErrors: (error, _request, reply) => {
        ;(reply as FastifyReply).status(422).send({ code: 'bad_request', message: error.message })
      },
      // Requests are checked with the contract's own schemas, and no route declares a schema for its answer
      // (answers go out as JSON.stringify writes them). Given here rather than set afterwards, Fastify never
      // loads its default schema libraries, which the start would otherwise wait for. (Their types name the
      // default libraries' signatures; Fastify calls any compiler alike.)
      schemaController: {
        compilersFactory: {
          buildValidator: (() => validatorCompiler) as never,
          buildSerializer: (() => () => JSON.stringify) as never,
        },
      },
    }).withTypeProvider<TypeBoxTypeProvider>()
    log = app.log

    app.setErrorHandler(handleError)
    // The app sends Content-Type application/json also on calls without a body (family and magic
    // requests): an empty body is no body, and a route that needs one refuses it through its schema.
    const parseJson = app.getDefaultJsonParser('error', 'error')
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '') return done(null, undefined)
      rememberBodyText(request, body as string)
      return parseJson(request, body as string, refusingUnsafe(done))
    })
    // A stop waits for requests in flight, and Node keeps their keep-alive connections open afterwards for as
    // long as the client likes: answer with "Connection: close" once stopping, and drop connections that
    // fall idle, so the stop ends when the last request does.
    // A connection opened ahead and never used (browsers and HTTP clients open spare ones) is not idle to
    // Node, which holds such a connection until its header timeout: the stop drops those too.
    let closing: NodeJS.Timeout | undefined
    const unused = new Set<Socket>()
    app.server.on('connection', (socket: Socket) => {
      unused.add(socket)
      socket.once('close', () => unused.delete(socket))
    })
    app.server.on('request', (request: IncomingMessage) => unused.delete(request.socket))
    app.addHook('preClose', async () => {
      closing = setInterval(() => {
        app.server.closeIdleConnections()
        for (const socket of unused) if (socket.bytesRead === 0) socket.destroy()
      }, 50)
      closing.unref()
    })
    app.addHook('onSend', async (_request, reply, payload) => {
      // Every answer is read as the type it names: a stored picture is never taken for a page or a script.
      reply.header('x-content-type-options', 'nosniff')
      if (closing && !reply.raw.headersSent) reply.header('connection', 'close')
      return payload
    })
    // Overload is refused first, before any work is spent on the request.
    registerLoadShedding(app, config.shedLagMs)
    registerBodyDeadline(app, { baseMs: config.bodyTimeoutMs, bytesPerSecond: config.bodyMinBytesPerSecond })
    // Limits apply only to routes that ask for them (see http/limits.ts). Several instances on PostgreSQL
    // count in the shared store.
    await app.register(rateLimitPlugin, {
      global: false,
      ...(store.dialect === 'postgres'
        ? { store: rateLimitStore(countersOf(store)), skipOnError: true }
        : {}),
    })

    // ctx.resolveCaller may be replaced after the hook is in place (areas, tests): look it up per request.
    registerHeaderHook(app)
    registerCallerHook(app, async (token) => (ctx.resolveCaller ? ctx.resolveCaller(token) : null), {
      accessKeys: config.accessKeys,
    })
    registerLargeBodyHook(app, { largeBytes: config.largeBodyBytes, atOnce: config.largeBodiesAtOnce })
    const guard = guardApiRoutes(app)
    const routes = new OperationRoutes(app.log)
    for (const register of ROUTE_MODULES) await register(routes, ctx)
    const missing = routes.missing()
    if (missing.length > 0) throw new Error(`operations without a handler: ${missing.join(', ')}`)
    const unpriced = pricingMismatch()
    if (unpriced.length > 0)
      throw new Error(`operations whose catalogue price and pricing rule disagree: ${unpriced.join(', ')}`)
    await routes.install(app, magicOf(ctx).pricing)
    await staticRoutes(app, config)
    guard.close()

    app.setNotFoundHandler((request, reply) => {
      if (isApiPath(request.url))
        return reply.status(404).send({ code: 'not_found', message: 'no such path' })
      return reply.status(404).type('text/plain; charset=utf-8').send('Не найдено')
    })

    if (options.prepare) await options.prepare(app, ctx)

    const stopSweep = startMetricsSweep(store, config.metricsRetentionDays, app.log)
    app.addHook('onClose', async () => {
      stopSweep()
      clearInterval(closing)
      // Spoken audio still being written goes into the store before it closes.
      await speechCacheOf(ctx).settled()
      await stopProviders()
      if (!options.store) await store.close()
    })
    return { app, ctx }
  } catch (e) {
    await stopProviders()
    if (!options.store) await store.close()
    throw e
  }
}
