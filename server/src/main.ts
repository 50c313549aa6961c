// The service entry point: read settings, start, stop cleanly on SIGINT/SIGTERM.
import { ConfigError, describeConfig, loadConfig } from './config'
import { startServer } from './start'

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>
  try {
    config = loadConfig()
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(e.message)
      process.exit(2)
    }
    throw e
  }
  const server = await startServer(config)
  server.app.log.info({ settings: describeConfig(config) }, 'settings')
  const open = server.url.replace('127.0.0.1', 'localhost')
  console.log(`\nНебыльник готов: ${open}/play\n`)
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    server.app.log.info({ signal }, 'stopping')
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    await server.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
