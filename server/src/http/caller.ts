// Who is calling: every /api request with a device token is resolved to its device and family here, once,
// before any handler. Operations the catalogue opens to devices only refuse callers without a family.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Caller, CallerResolver } from '../context'
import { fail } from '../errors'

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

export function registerCallerHook(app: FastifyInstance, resolve: CallerResolver | undefined): void {
  app.decorateRequest('caller', null)
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/api/')) return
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
