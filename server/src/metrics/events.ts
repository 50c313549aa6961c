// Usage events: each event of a batch is checked on its own, so one malformed event never costs the rest;
// the kept ones are stored with the sender's family and device (from its token, never from the body).
import { METRICS_EVENT_MAX_CHARS, type MetricsAnswer, UsageEvent } from '@fablo/contract'
import { Compile } from 'typebox/compile'
import type { Caller, ServerContext } from '../context'
import './tables'

const checkEvent = Compile(UsageEvent)

export interface StoredEvent {
  name: string
  game: string | null
  /** The event as it arrived. */
  event: Record<string, unknown>
}

/** Called after a batch is stored and before it is answered (the magic area credits earning events). */
export type EventsListener = (
  ctx: ServerContext,
  caller: Caller | null,
  events: StoredEvent[],
) => Promise<void>

const listeners = new WeakMap<ServerContext, EventsListener[]>()

export function onUsageEvents(ctx: ServerContext, listener: EventsListener): void {
  const list = listeners.get(ctx) ?? []
  list.push(listener)
  listeners.set(ctx, list)
}

/** Why an event is dropped, or null when it is kept. */
export function eventProblem(event: unknown): 'not_an_event' | 'too_large' | null {
  if (!checkEvent.Check(event)) return 'not_an_event'
  if (!Number.isFinite(event.t) || event.t < 0) return 'not_an_event'
  if (JSON.stringify(event).length > METRICS_EVENT_MAX_CHARS) return 'too_large'
  return null
}

/** Stores the good events of a batch in one transaction; answers how many were kept and dropped. */
export async function recordEvents(
  ctx: ServerContext,
  caller: Caller | null,
  events: unknown[],
): Promise<MetricsAnswer> {
  const received = Date.now()
  const kept: StoredEvent[] = []
  const rows = []
  for (const event of events) {
    if (eventProblem(event) !== null) continue
    const e = event as UsageEvent
    const game = typeof e.game === 'string' ? e.game : null
    kept.push({ name: e.name, game, event: e })
    rows.push({
      family_id: caller?.familyId ?? null,
      device_id: caller?.deviceId ?? null,
      game,
      name: e.name,
      t: Math.round(e.t),
      run: e.run ?? null,
      screen: e.screen ?? null,
      received,
      data: JSON.stringify({ ...e, received }),
    })
  }
  if (rows.length > 0) await ctx.store.db.insertInto('usage_events').values(rows).execute()
  for (const listener of listeners.get(ctx) ?? []) await listener(ctx, caller, kept)
  return { accepted: kept.length, dropped: events.length - kept.length }
}
