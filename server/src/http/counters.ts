// Request counters for rate limits. One server instance counts in its memory; on PostgreSQL, where several
// instances may serve one family, the counts live in the shared store, so N instances still allow only the
// limit and not N times it.
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { type Kysely, sql } from 'kysely'
import type { Store } from '../store'
import type { Database } from '../store/schema'

declare module '../store/schema' {
  interface Database {
    rate_counts: { key: string; window_start: number; count: number; last_ok: number }
  }
}

export interface Counted {
  /** Requests (or items) counted in the key's current window, this one included. */
  count: number
  /** Milliseconds until the window ends. */
  resetInMs: number
}

export interface Counters {
  /** Counts one more for `key` in its window of `windowMs`. */
  hit(key: string, windowMs: number): Promise<Counted>
  /** Counts `n` more for `key` only when the window's count stays within `max`; false (nothing counted) otherwise. */
  take(key: string, n: number, windowMs: number, max: number): Promise<boolean>
}

export class MemoryCounters implements Counters {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(private readonly now: () => number = Date.now) {}

  private current(key: string, windowMs: number, at: number) {
    if (this.windows.size > 20_000)
      for (const [k, w] of this.windows) if (at - w.start >= 60 * 60_000) this.windows.delete(k)
    let w = this.windows.get(key)
    if (!w || at - w.start >= windowMs) {
      w = { start: at, count: 0 }
      this.windows.set(key, w)
    }
    return w
  }

  async hit(key: string, windowMs: number): Promise<Counted> {
    const at = this.now()
    const w = this.current(key, windowMs, at)
    w.count += 1
    return { count: w.count, resetInMs: w.start + windowMs - at }
  }

  async take(key: string, n: number, windowMs: number, max: number): Promise<boolean> {
    const w = this.current(key, windowMs, this.now())
    if (w.count + n > max) return false
    w.count += n
    return true
  }
}

/** Counters in the store's rate_counts table: each count is one atomic upsert, whichever instance makes it. */
export class StoreCounters implements Counters {
  private writes = 0

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string, windowMs: number): Promise<Counted> {
    const at = this.now()
    const expired = at - windowMs
    const row = await this.db
      .insertInto('rate_counts')
      .values({ key, window_start: at, count: 1, last_ok: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`CASE WHEN rate_counts.window_start <= CAST(${expired} AS BIGINT) THEN 1 ELSE rate_counts.count + 1 END`,
          window_start: sql`CASE WHEN rate_counts.window_start <= CAST(${expired} AS BIGINT) THEN CAST(${at} AS BIGINT) ELSE rate_counts.window_start END`,
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow()
    this.sweep(at)
    return { count: Number(row.count), resetInMs: Number(row.window_start) + windowMs - at }
  }

  async take(key: string, n: number, windowMs: number, max: number): Promise<boolean> {
    if (n > max) return false
    const at = this.now()
    const expired = at - windowMs
    // Every SET expression sees the row as it was, so `fits` is judged before the count changes.
    const fits = sql`(rate_counts.window_start <= CAST(${expired} AS BIGINT) OR rate_counts.count + ${n} <= ${max})`
    const row = await this.db
      .insertInto('rate_counts')
      .values({ key, window_start: at, count: n, last_ok: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`CASE WHEN rate_counts.window_start <= CAST(${expired} AS BIGINT) THEN CAST(${n} AS INTEGER) WHEN ${fits} THEN rate_counts.count + ${n} ELSE rate_counts.count END`,
          window_start: sql`CASE WHEN rate_counts.window_start <= CAST(${expired} AS BIGINT) THEN CAST(${at} AS BIGINT) ELSE rate_counts.window_start END`,
          last_ok: sql`CASE WHEN ${fits} THEN 1 ELSE 0 END`,
        }),
      )
      .returning(['last_ok'])
      .executeTakeFirstOrThrow()
    this.sweep(at)
    return Number(row.last_ok) === 1
  }

  /** Now and then, windows that ended long ago are dropped (no window is longer than an hour). */
  private sweep(at: number): void {
    this.writes += 1
    if (this.writes % 1000 !== 0) return
    this.db
      .deleteFrom('rate_counts')
      .where('window_start', '<', at - 2 * 60 * 60_000)
      .execute()
      .catch(() => {})
  }
}

/** Shared counters when several instances can serve one store (PostgreSQL), else this instance's memory. */
export function countersFor(store: Store): Counters {
  return store.dialect === 'postgres' ? new StoreCounters(store.db) : new MemoryCounters()
}

const COUNTERS = new WeakMap<Store, Counters>()

/** The counters of a store, one set per store (and so per server instance). */
export function countersOf(store: Store): Counters {
  let counters = COUNTERS.get(store)
  if (!counters) {
    counters = countersFor(store)
    COUNTERS.set(store, counters)
  }
  return counters
}

interface RateLimitAnswer {
  current: number
  ttl: number
}

type RateLimitCallback = (error: Error | null, answer?: RateLimitAnswer) => void

/** @fastify/rate-limit's store over the counters; routes count under keys of their own. */
export function rateLimitStore(counters: Counters): FastifyRateLimitStoreCtor {
  return class CountersStore {
    private readonly prefix: string

    constructor(prefix?: unknown) {
      this.prefix = typeof prefix === 'string' ? prefix : ''
    }

    incr(key: string, done: RateLimitCallback, timeWindow: number): void {
      counters.hit(`${this.prefix}${key}`, timeWindow).then(
        (c) => done(null, { current: c.count, ttl: c.resetInMs }),
        (e: Error) => done(e),
      )
    }

    child(route: object): CountersStore {
      const info = (route as { routeInfo?: { method?: string; url?: string } }).routeInfo
      return new CountersStore(`${info?.method ?? ''}${info?.url ?? ''}|`)
    }
  }
}
