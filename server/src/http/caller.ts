// Who is calling: every /api request with a device token is resolved to its device and family here, once,
// before any handler. Operations the catalogue opens to devices only refuse callers without a family.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Caller, CallerResolver } from '../context'
import { fail } from '../errors'
import { isAccessKey } from '../family/tokens'

export type { Caller, CallerResolver } from '../context'

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null
  }
  interface FastifyContextConfig {
    /** 'family': a registered, connected device is required. Default: resolved when a token is sent. */
    access?: 'family' | 'open'
  }
}

export interface CallerOptions {
  /** When set, the service is closed: every /api route but OPEN_WHEN_CLOSED needs a device or a key. */
  accessKeys?: readonly string[]
}

/** Reachable without any credential even on a closed service: health, and registration (which checks the
 * access key itself, with its own answer). */
const OPEN_WHEN_CLOSED = new Set(['/api/health', '/api/family/register'])

/** The path a request is routed by: the matched route's pattern, else the decoded path, so an encoded
 * spelling ("/%61pi/…") is judged as what it reaches. */
export function routedPath(request: FastifyRequest): string {
  const pattern = request.routeOptions.url
  if (pattern) return pattern
  const raw = request.url.split('?')[0] ?? ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

export function registerCallerHook(
  app: FastifyInstance,
  resolve: CallerResolver | undefined,
  options: CallerOptions = {},
): void {
  const keys = options.accessKeys ?? []
  app.decorateRequest('caller', null)
  app.addHook('onRequest', async (request) => {
    const path = routedPath(request)
    if (path !== '/api' && !path.startsWith('/api/')) return
    const token = request.sent.deviceToken
    const access = request.routeOptions.config?.access
    let caller: Caller | null = null
    if (token && resolve) {
      const found = await resolve(token)
      if (found === 'disconnected') {
        if (access === 'family') fail('unauthorized', 'device disconnected')
      } else caller = found
    }
    if (access === 'family' && !caller) fail('unauthorized', 'a registered device is required')
    if (
      keys.length > 0 &&
      !caller &&
      !OPEN_WHEN_CLOSED.has(path) &&
      !path.startsWith('/api/share/') &&
      !isAccessKey(request.sent.accessKey ?? '', keys)
    )
      fail('unauthorized', 'this service needs a registered device or an access key')
    const claimed = request.sent.familyId
    if (caller && claimed && claimed !== caller.familyId) fail('wrong_family')
    request.caller = caller
  })
}

/** The caller of a family route (the hook has already refused everyone else). */
export function familyOf(request: FastifyRequest): Caller {
  if (!request.caller) fail('unauthorized')
  return request.caller
}
