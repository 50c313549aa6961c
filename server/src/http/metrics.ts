// Usage event batches from the app's event queue.
import { METRICS_BATCH_MAX, METRICS_EVENT_MAX_CHARS } from '@fablo/contract'
import type { ServerContext } from '../context'
import { fail } from '../errors'
import { recordEvents } from '../metrics/events'
import { gameEvents, gameSummaries } from '../metrics/games'
import { familyOf } from './caller'
import { rateLimit } from './limits'
import type { Routes } from './operations'

const MINUTE = 60_000

/** Events each device sent in its current minute; a device that sends nothing for a minute is forgotten. */
class EventAllowance {
  private readonly used = new Map<string, { since: number; count: number }>()

  constructor(private readonly perMinute: number) {}

  /** Takes `n` events from the device's minute, or answers false (taking nothing) when they do not fit. */
  take(deviceId: string, n: number, now = Date.now()): boolean {
    if (this.used.size > 10_000)
      for (const [k, v] of this.used) if (now - v.since >= MINUTE) this.used.delete(k)
    let entry = this.used.get(deviceId)
    if (!entry || now - entry.since >= MINUTE) {
      entry = { since: now, count: 0 }
      this.used.set(deviceId, entry)
    }
    if (entry.count + n > this.perMinute) return false
    entry.count += n
    return true
  }
}

/** A full batch of the largest events, with room for the JSON around them. */
const METRICS_BODY_LIMIT = METRICS_BATCH_MAX * METRICS_EVENT_MAX_CHARS + 64 * 1024

export function metricsRoutes(routes: Routes, ctx: ServerContext): void {
  const allowance = new EventAllowance(ctx.config.metricsEventsPerMinute)
  routes.handle(
    'metrics',
    async (request, reply) => {
      const caller = familyOf(request)
      const { events } = request.body
      if (events.length > METRICS_BATCH_MAX) fail('too_large', `at most ${METRICS_BATCH_MAX} events a batch`)
      if (!allowance.take(caller.deviceId, events.length)) {
        reply.header('retry-after', '60')
        fail('rate_limited', `at most ${ctx.config.metricsEventsPerMinute} usage events a minute`)
      }
      return recordEvents(ctx, caller, events)
    },
    { bodyLimit: METRICS_BODY_LIMIT, ...rateLimit(120, '1 minute') },
  )

  routes.handle('metrics.games', async (request) => ({
    games: await gameSummaries(ctx.store, familyOf(request).familyId),
  }))

  routes.handle('metrics.game', async (request) => ({
    events: await gameEvents(ctx.store, familyOf(request).familyId, request.params.id),
  }))
}
