import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import type { Config } from './config'
import type { ServerContext } from './context'
import type { Store } from './store'

export interface RunningServer {
  url: string
  app: FastifyInstance
  ctx: ServerContext
  close(): Promise<void>
}

/** Builds and listens; `port: 0` picks a free port (tests). */
export async function startServer(
  config: Config,
  options: { store?: Store; logger?: boolean } = {},
): Promise<RunningServer> {
  const { app, ctx } = await buildServer({ config, ...options })
  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return { url: `http://${host}:${port}`, app, ctx, close: () => app.close() }
}
