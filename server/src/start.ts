import type { FastifyInstance } from 'fastify'
import { type BuildOptions, buildServer } from './app'
import type { Config } from './config'
import type { ServerContext } from './context'
import type { Store } from './store'

export interface RunningServer {
  url: string
  app: FastifyInstance
  ctx: ServerContext
  /** Settles once the engines have loaded (a failure is logged; the calls that need them fail). */
  warmed: Promise<void>
  close(): Promise<void>
}

/** Builds and listens; `port: 0` picks a free port (tests). */
export async function startServer(
  config: Config,
  options: { store?: Store; logger?: boolean } & Pick<BuildOptions, 'logStream' | 'prepare'> = {},
): Promise<RunningServer> {
  const { app, ctx } = await buildServer({ config, ...options })
  try {
    await app.listen({ host: config.host, port: config.port })
  } catch (e) {
    // A port in use must not leave the store open behind a process that goes on living (tests, restarts).
    await app.close()
    throw e
  }
  // The engines load once the server answers; calls that come meanwhile wait for them.
  const warmed = Promise.resolve(ctx.providers.text?.warm?.()).catch((e: unknown) =>
    app.log.error({ err: e }, 'the text engine did not load'),
  )
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return { url: `http://${host}:${port}`, app, ctx, warmed, close: () => app.close() }
}

/** What stopping needs of the process; the real one in main.ts, a fake in tests. */
export interface SignalSource {
  once(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown
}

export interface StopOptions {
  /** Longest wait for requests in flight before `exit(1)`. */
  timeoutMs: number
  exit(code: number): void
  signals?: SignalSource
}

/**
 * Stops the server cleanly on SIGINT or SIGTERM: the listener closes at once (new connections are refused),
 * requests in flight run to their end, then the store closes and the process exits 0. A stop that takes
 * longer than `timeoutMs` exits 1. Returns a promise of the stop, for tests.
 */
export function stopOnSignals(server: RunningServer, options: StopOptions): Promise<void> {
  const signals = options.signals ?? process
  return new Promise((resolve) => {
    let stopping = false
    const stop = (signal: string) => {
      if (stopping) return
      stopping = true
      server.app.log.info({ signal }, 'stopping')
      const force = setTimeout(() => {
        server.app.log.error({ timeoutMs: options.timeoutMs }, 'requests still running at the stop deadline')
        options.exit(1)
        resolve()
      }, options.timeoutMs)
      force.unref()
      server.close().then(
        () => {
          clearTimeout(force)
          server.app.log.info('stopped')
          options.exit(0)
          resolve()
        },
        (e: unknown) => {
          clearTimeout(force)
          server.app.log.error({ err: e }, 'stop failed')
          options.exit(1)
          resolve()
        },
      )
    }
    signals.once('SIGINT', () => stop('SIGINT'))
    signals.once('SIGTERM', () => stop('SIGTERM'))
  })
}
