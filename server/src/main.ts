// The service entry point: read settings, start, stop cleanly on SIGINT/SIGTERM.
import { ConfigError, describeConfig, loadConfig } from './config'
import { startServer, stopOnSignals } from './start'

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
  void stopOnSignals(server, { timeoutMs: config.shutdownTimeoutMs, exit: (code) => process.exit(code) })
  // Health is answered from the start; the line that says "ready" waits for the engines as well.
  await server.warmed
  const open = server.url.replace('127.0.0.1', 'localhost')
  console.log(`\nНебыльник готов: ${open}/play\n`)
}

main().catch((e: unknown) => {
  // The message only: a stack adds nothing for a port in use or a refused migration, and a driver's
  // error object may carry connection details.
  console.error(`Небыльник не запустился: ${e instanceof Error ? e.message : String(e)}`)
  process.exit(1)
})
