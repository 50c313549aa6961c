// Per-route request limits. On SQLite the counts live in the server's memory; on PostgreSQL, where several
// instances may serve the same clients, in the shared store (see counters.ts).
import type { RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail } from '../errors'

export interface LimitOptions {
  /** Who is counted: the calling device (the client address for callers without one), its family, or the address. */
  per?: 'device' | 'family' | 'ip'
}

/** The key a request is counted under. Unresolved tokens are never keys: a client could make up new ones. */
export function limitKey(request: FastifyRequest, per: LimitOptions['per'] = 'device'): string {
  const caller = request.caller
  if (per === 'device' && caller) return `device:${caller.deviceId}`
  if (per === 'family' && caller) return `family:${caller.familyId}`
  return `ip:${request.ip}`
}

/**
 * Handler options that limit an operation to `max` requests per `timeWindow` ('1 minute', or ms):
 *   routes.handle('family.join', handler, rateLimit(10, '1 minute'))
 * Refused requests get 429 {code: 'rate_limited'} with a Retry-After header.
 */
export function rateLimit(
  max: number,
  timeWindow: string | number,
  options: LimitOptions = {},
): { rateLimit: RateLimitOptions } {
  return {
    rateLimit: {
      max,
      timeWindow,
      keyGenerator: (request) => limitKey(request, options.per),
    },
  }
}

export interface LargeBodyOptions {
  /** Bodies from this many bytes on, or of unknown length, are large. */
  largeBytes: number
  /** Large bodies one device (or client address) may have in flight. */
  atOnce: number
}

/**
 * Bounds the large bodies each device sends at once: every one is held in memory while it is read and
 * checked, so one device sending many in parallel could fill the server's memory. The excess is refused
 * with 503 busy (and Retry-After) before its body is read. Runs after the caller is known.
 */
export function registerLargeBodyHook(app: FastifyInstance, options: LargeBodyOptions): void {
  const inFlight = new Map<string, number>()
  app.addHook('onRequest', async (request, reply) => {
    const declared = request.headers['content-length']
    const size =
      declared !== undefined ? Number(declared) : request.headers['transfer-encoding'] ? Infinity : 0
    if (!(size >= options.largeBytes)) return
    const key = limitKey(request, 'device')
    const running = inFlight.get(key) ?? 0
    if (running >= options.atOnce) {
      // The unread body is not waited for.
      reply.header('connection', 'close')
      fail('busy', `at most ${options.atOnce} large requests at a time; try again shortly`)
    }
    inFlight.set(key, running + 1)
    // 'close' comes once per response, whether it was sent or the client went away.
    reply.raw.once('close', () => {
      const left = (inFlight.get(key) ?? 1) - 1
      if (left > 0) inFlight.set(key, left)
      else inFlight.delete(key)
    })
  })
}
