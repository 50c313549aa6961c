// Usage event batches from the app's event queue.
import { METRICS_BATCH_MAX, METRICS_EVENT_MAX_CHARS } from '@fablo/contract'
import type { ServerContext } from '../context'
import { fail } from '../errors'
import { recordEvents } from '../metrics/events'
import type { Routes } from './operations'

/** A full batch of the largest events, with room for the JSON around them. */
const METRICS_BODY_LIMIT = METRICS_BATCH_MAX * METRICS_EVENT_MAX_CHARS + 64 * 1024

export function metricsRoutes(routes: Routes, ctx: ServerContext): void {
  routes.handle(
    'metrics',
    async (request) => {
      const { events } = request.body
      if (events.length > METRICS_BATCH_MAX) fail('too_large', `at most ${METRICS_BATCH_MAX} events a batch`)
      return recordEvents(ctx, request.caller, events)
    },
    { bodyLimit: METRICS_BODY_LIMIT },
  )
}
