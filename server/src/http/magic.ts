// Magic routes: the family's state, the daily visit, the journal, test grants and the exchange. The same
// module installs the pricing hooks for every priced request and credits earning usage events; it is
// registered before the other areas so that its hooks cover their routes.
import {
  MagicExchangeBody as ExchangeBody,
  MagicGrantBody as GrantBody,
  type MagicExchangeBody,
  type MagicGrantBody,
  type MagicQuery,
  type MagicState,
  type MagicVisitBody,
  MagicQuery as Query,
  MagicVisitBody as VisitBody,
} from '@fablo/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { fail } from '../errors'
import { isAccessKey } from '../family/tokens'
import { registerMagicHooks } from '../magic/hooks'
import { isCalendarDay, isPlausibleDay, magicRules, utcDay } from '../magic/rules'
import { Wallet } from '../magic/wallet'
import { onUsageEvents } from '../metrics/events'

const OFF: MagicState = { enabled: false }
const DEFAULT_STEPS = 3
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/

function headerText(request: FastifyRequest, name: string): string {
  const v = request.headers[name]
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? ''
}

export async function magicRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const rules = magicRules(ctx.config)
  const wallet = new Wallet(ctx.store, rules)
  registerMagicHooks(app, rules, wallet)

  if (rules.enabled)
    onUsageEvents(ctx, async (_ctx, caller, events) => {
      if (!caller) return
      // The events are stored already; a failed credit must not fail the batch.
      try {
        await wallet.earn(caller.familyId, events)
      } catch (e) {
        app.log.error({ err: e }, 'crediting earning events failed')
      }
    })

  // The handlers decide who may: a registered device, or on test servers a test device (below).
  const open = { access: 'open' as const }

  /** A test device: no device token, but one of the service's access keys (grants are offered only there). */
  const isTestDevice = (request: FastifyRequest) =>
    rules.testGrants &&
    !headerText(request, 'x-device-token') &&
    ctx.config.accessKeys.length > 0 &&
    isAccessKey(headerText(request, 'x-access-key'), ctx.config.accessKeys)

  /**
   * Whose wallet a magic request is about: the registered device's family; on a test server with grants,
   * also the family a test device names.
   */
  const walletOf = (request: FastifyRequest): string => {
    if (request.caller) return request.caller.familyId
    const claimed = headerText(request, 'x-family-id')
    if (isTestDevice(request) && UUID.test(claimed)) return claimed.toLowerCase()
    fail('unauthorized', 'a registered device is required')
  }

  app.get<{ Querystring: MagicQuery }>(
    '/api/magic',
    { schema: { querystring: Query }, config: open },
    async (request) => {
      const familyId = walletOf(request)
      if (!rules.enabled) return OFF
      const day = request.query.day ?? utcDay(Date.now())
      if (!isCalendarDay(day)) fail('bad_request', 'day is not a date')
      return wallet.state(familyId, request.query.steps ?? DEFAULT_STEPS, day)
    },
  )

  app.post<{ Body: MagicVisitBody }>(
    '/api/magic/visit',
    { schema: { body: VisitBody }, config: open },
    async (request) => {
      const familyId = walletOf(request)
      if (!rules.enabled) return OFF
      const { day, steps = DEFAULT_STEPS } = request.body
      if (!isCalendarDay(day)) fail('bad_request', 'day is not a date')
      // A date no clock on Earth shows now earns nothing (and cannot be used to collect future days).
      if (!isPlausibleDay(day, Date.now())) return wallet.state(familyId, steps, day)
      return wallet.visit(familyId, day, steps)
    },
  )

  app.get('/api/magic/journal', { config: open }, async (request) => {
    return { rows: await wallet.journal(walletOf(request)) }
  })

  app.post<{ Body: MagicGrantBody }>(
    '/api/magic/grant',
    { schema: { body: GrantBody }, config: open },
    async (request) => {
      if (!rules.testGrants) fail('forbidden', 'grants are for test servers only')
      // Never an ordinary device, only a test device holding an access key.
      if (!isTestDevice(request)) fail('forbidden', 'grants are for test devices only')
      const familyId = walletOf(request)
      if (!rules.enabled) return OFF
      await wallet.grant(familyId, request.body.magic, request.body.amount)
      return wallet.stateOnFamilyDay(familyId, DEFAULT_STEPS)
    },
  )

  app.post<{ Body: MagicExchangeBody }>(
    '/api/magic/exchange',
    { schema: { body: ExchangeBody }, config: open },
    async (request) => {
      const familyId = walletOf(request)
      if (!rules.enabled) return OFF
      await wallet.exchange(familyId, request.body.blue)
      return wallet.stateOnFamilyDay(familyId, DEFAULT_STEPS)
    },
  )
}
