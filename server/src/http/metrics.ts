// Usage event batches from the app's event queue.
import { METRICS_BATCH_MAX, METRICS_EVENT_MAX_CHARS, MetricsBatch } from '@fablo/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { fail } from '../errors'
import { recordEvents } from '../metrics/events'

/** A full batch of the largest events, with room for the JSON around them. */
const METRICS_BODY_LIMIT = METRICS_BATCH_MAX * METRICS_EVENT_MAX_CHARS + 64 * 1024

export async function metricsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      '/api/metrics',
      { schema: { body: MetricsBatch }, bodyLimit: METRICS_BODY_LIMIT },
      async (request) => {
        const { events } = request.body
        if (events.length > METRICS_BATCH_MAX)
          fail('too_large', `at most ${METRICS_BATCH_MAX} events a batch`)
        return recordEvents(ctx, request.caller, events)
      },
    )
}
