// Usage event batches from the app's event queue.
import { METRICS_BATCH_MAX, METRICS_EVENT_MAX_CHARS } from '@fablo/contract'
import type { ServerContext } from '../context'
import { fail } from '../errors'
import { recordEvents } from '../metrics/events'
import { gameEvents, gameSummaries } from '../metrics/games'
import { familyOf } from './caller'
import { countersOf } from './counters'
import { rateLimit } from './limits'
import type { Routes } from './operations'

const MINUTE = 60_000

/** A full batch of the largest events, with room for the JSON around them. */
const METRICS_BODY_LIMIT = METRICS_BATCH_MAX * METRICS_EVENT_MAX_CHARS + 64 * 1024

export function metricsRoutes(routes: Routes, ctx: ServerContext): void {
  // Events each device sent in its current minute (shared by the instances on PostgreSQL).
  const counters = countersOf(ctx.store)
  const perMinute = ctx.config.metricsEventsPerMinute
  routes.handle(
    'metrics',
    async (request, reply) => {
      const caller = familyOf(request)
      const { events } = request.body
      if (events.length > METRICS_BATCH_MAX) fail('too_large', `at most ${METRICS_BATCH_MAX} events a batch`)
      if (!(await counters.take(`events:${caller.deviceId}`, events.length, MINUTE, perMinute))) {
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
