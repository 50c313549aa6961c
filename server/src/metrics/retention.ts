// Usage events and provider log rows are kept for a number of days, then swept away, so the tables do not
// grow without bound. The sweep runs soon after start and then every hour.
import type { FastifyBaseLogger } from 'fastify'
import type { Store } from '../store'
import './providers'
import './tables'

const DAY = 24 * 60 * 60_000
const EVERY_MS = 60 * 60_000
/** After start, so the sweep does not compete with the first requests. */
const FIRST_AFTER_MS = 30_000

/** Removes events received and calls made more than `days` days before `now`; 0 days keeps everything. */
export async function sweepMetrics(
  store: Store,
  days: number,
  now = Date.now(),
): Promise<{ events: number; calls: number }> {
  if (days <= 0) return { events: 0, calls: 0 }
  const before = now - days * DAY
  const events = await store.db.deleteFrom('usage_events').where('received', '<', before).executeTakeFirst()
  const calls = await store.db.deleteFrom('provider_calls').where('at', '<', before).executeTakeFirst()
  return { events: Number(events.numDeletedRows), calls: Number(calls.numDeletedRows) }
}

/** Runs the sweep periodically until the returned stop is called; a failed sweep is logged and retried. */
export function startMetricsSweep(store: Store, days: number, log: FastifyBaseLogger): () => void {
  if (days <= 0) return () => {}
  let running = false
  const sweep = async () => {
    if (running) return
    running = true
    try {
      const removed = await sweepMetrics(store, days)
      if (removed.events + removed.calls > 0) log.info(removed, 'old usage events and provider calls removed')
    } catch (err) {
      log.warn({ err }, 'metrics retention sweep failed')
    } finally {
      running = false
    }
  }
  const first = setTimeout(() => void sweep(), FIRST_AFTER_MS)
  const every = setInterval(() => void sweep(), EVERY_MS)
  first.unref()
  every.unref()
  return () => {
    clearTimeout(first)
    clearInterval(every)
  }
}
