// Per-route request limits. Counters live in each server instance's memory: with several instances behind
// one PostgreSQL a client may get up to (instances × max) before every instance refuses it, which is enough
// to stop a runaway client; a shared counter store can replace the in-memory one without touching routes.
import type { RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyRequest } from 'fastify'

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
