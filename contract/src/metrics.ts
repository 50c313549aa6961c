// Usage events: the batches the app's event queue sends to POST /api/metrics.
import { type Static, Type } from 'typebox'
import { TimeMs } from './common'

/** Most events one batch may carry (the app sends at most this many). */
export const METRICS_BATCH_MAX = 200
/** Largest single event, as JSON text; a bigger one is dropped from its batch. */
export const METRICS_EVENT_MAX_CHARS = 8192
/** Most fields one event may have, its standard ones included; an event with more is dropped. */
export const METRICS_EVENT_MAX_FIELDS = 40

/**
 * The batch. Events are checked one by one on the server (a bad one is dropped, the rest kept), so the
 * body schema only fixes the envelope.
 */
export const MetricsBatch = Type.Object({
  events: Type.Array(Type.Unknown()),
})
export type MetricsBatch = Static<typeof MetricsBatch>

/** One usage event as the app records it; own fields follow the standard ones. */
export const UsageEvent = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 64 }),
    t: TimeMs,
    run: Type.Optional(Type.String({ maxLength: 64 })),
    game: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
    screen: Type.Optional(Type.String({ maxLength: 100 })),
    ui: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: true, maxProperties: METRICS_EVENT_MAX_FIELDS },
)
export type UsageEvent = Static<typeof UsageEvent>

/** The answer: how many events were kept and how many were dropped as malformed. */
export interface MetricsAnswer {
  accepted: number
  dropped: number
}

export const MetricsAnswer = Type.Object({ accepted: Type.Integer(), dropped: Type.Integer() })
