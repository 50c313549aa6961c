// Loaded into a service that a bench spawns (`--import ./bench/loop-probe.mjs`, with an IPC channel): the
// event loop's delay measured inside the service, so a bench can tell the server's own stalls from the time
// its requests spend in the client or on the wire. The bench sends 'reset' and 'read'; 'read' is answered
// with the delay's percentiles in milliseconds since the last reset (`total`) and since the last read
// (`window`). Plain JavaScript: the picture threads run the same --import before any TypeScript loader.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { isMainThread } from 'node:worker_threads'

const RESOLUTION_MS = 10
// The histogram holds whole timer intervals: the delay is what goes beyond the timer's own 10 ms.
const ms = (ns) => Math.max(0, ns / 1e6 - RESOLUTION_MS)
const figures = (h) => ({
  p50: ms(h.percentile(50)),
  p99: ms(h.percentile(99)),
  max: ms(h.max),
  mean: ms(h.mean),
})

if (isMainThread && process.send) {
  const total = monitorEventLoopDelay({ resolution: RESOLUTION_MS })
  const window = monitorEventLoopDelay({ resolution: RESOLUTION_MS })
  total.enable()
  window.enable()
  process.on('message', (message) => {
    if (message === 'reset') {
      total.reset()
      window.reset()
    } else if (message === 'read') {
      process.send?.({ loopDelay: { total: figures(total), window: figures(window) } })
      window.reset()
    }
  })
  // The channel must not keep a service alive that is told to stop.
  process.channel?.unref()
}
