// The server factory: settings in, a ready Fastify instance out. Tests build it on a random port.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { Config } from './config'
import type { ServerContext } from './context'
import { createProviders } from './engines'
import { familyCallerResolver } from './family/service'
import { ApiFailure } from './errors'
import { ROUTE_MODULES } from './http'
import { type CallerResolver, registerCallerHook } from './http/caller'
import { openStore, type Store } from './store'

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface BuildOptions {
  config: Config
  /** An already open store (tests share one); otherwise one is opened from the settings. */
  store?: Store
  /** Log to stdout (the service) or not at all (tests). */
  logger?: boolean
}

export interface Built {
  app: FastifyInstance
  ctx: ServerContext
}

export async function buildServer(options: BuildOptions): Promise<Built> {
  const { config } = options
  const store =
    options.store ?? (await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl }))
  const providers = await createProviders(config)
  const ctx: ServerContext = { config, store, providers, resolveCaller: familyCallerResolver(store.db) }

  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: {
              paths: [
                'req.headers["x-device-token"]',
                'req.headers["x-access-key"]',
                'req.headers.authorization',
              ],
              censor: '***',
            },
          },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { allErrors: false, coerceTypes: 'array', removeAdditional: false } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.setErrorHandler((error: FastifyError | ApiFailure, request, reply) => {
    if (error instanceof ApiFailure) {
      return reply.status(error.status).send({ code: error.code, message: error.message })
    }
    if (error.validation) {
      return reply
        .status(422)
        .send({ code: 'bad_request', message: `${error.validationContext ?? 'body'} ${error.message}` })
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send({ code: 'too_large' })
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(422).send({ code: 'bad_request', message: error.message })
    }
    if (error.statusCode === 429) return reply.status(429).send({ code: 'rate_limited' })
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send({ code: 'bad_request', message: error.message })
    }
    request.log.error({ err: error }, 'unexpected failure')
    return reply.status(500).send({ code: 'internal' })
  })

  registerCallerHook(app, ctx.resolveCaller)
  for (const register of ROUTE_MODULES) await register(app, ctx)

  await serveApp(app, config)

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/') || request.url === '/api')
      return reply.status(404).send({ code: 'not_found' })
    return reply.status(404).type('text/plain; charset=utf-8').send('Не найдено')
  })

  app.addHook('onClose', async () => {
    if (!options.store) await store.close()
  })
  return { app, ctx }
}

/** The built app at /play (every path under it falls back to the app) and its public files at the root. */
async function serveApp(app: FastifyInstance, config: Config): Promise<void> {
  const dir = path.resolve(config.appDir || path.join(REPO_ROOT, 'app/dist'))
  const index = path.join(dir, 'index.html')
  if (!existsSync(index)) {
    app.get('/play', async (_req, reply) =>
      reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('Приложение ещё не собрано: npm run build -w app'),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    wildcard: false,
    index: false,
    cacheControl: false,
  })
  const sendApp = (
    _req: unknown,
    reply: { header: (k: string, v: string) => unknown; sendFile: (f: string) => unknown },
  ) => {
    reply.header('cache-control', 'no-cache')
    return reply.sendFile('index.html')
  }
  app.get('/play', sendApp as never)
  app.get('/play/*', async (request, reply) => {
    const rest = (request.params as { '*': string })['*']
    // Built files under /play/ (hashed assets) are served as they are; every other path is the app.
    if (rest && /\.[a-z0-9]+$/i.test(rest) && isServable(dir, rest)) {
      reply.header(
        'cache-control',
        rest.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
      return reply.sendFile(rest)
    }
    return sendApp(request, reply as never)
  })
  app.get('/*', async (request, reply) => {
    const rest = (request.params as { '*': string })['*']
    if (rest && isServable(dir, rest)) return reply.sendFile(rest)
    return reply.callNotFound()
  })
}

/** A file inside the app folder (never outside it, whatever the path says). */
function isServable(dir: string, rest: string): boolean {
  const file = path.resolve(dir, rest)
  return (
    file.startsWith(dir + path.sep) && existsSync(file) && !rest.split('/').some((p) => p.startsWith('.'))
  )
}
