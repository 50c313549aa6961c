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
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { fail } from '../errors'
import { registerMagicHooks } from '../magic/hooks'
import { isCalendarDay, isPlausibleDay, magicRules, utcDay } from '../magic/rules'
import { Wallet } from '../magic/wallet'
import { onUsageEvents } from '../metrics/events'
import { familyOf } from './caller'

const OFF: MagicState = { enabled: false }
const DEFAULT_STEPS = 3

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

  const family = { access: 'family' as const }

  app.get<{ Querystring: MagicQuery }>(
    '/api/magic',
    { schema: { querystring: Query }, config: family },
    async (request) => {
      const { familyId } = familyOf(request)
      if (!rules.enabled) return OFF
      const day = request.query.day ?? utcDay(Date.now())
      if (!isCalendarDay(day)) fail('bad_request', 'day is not a date')
      return wallet.state(familyId, request.query.steps ?? DEFAULT_STEPS, day)
    },
  )

  app.post<{ Body: MagicVisitBody }>(
    '/api/magic/visit',
    { schema: { body: VisitBody }, config: family },
    async (request) => {
      const { familyId } = familyOf(request)
      if (!rules.enabled) return OFF
      const { day, steps = DEFAULT_STEPS } = request.body
      if (!isCalendarDay(day)) fail('bad_request', 'day is not a date')
      // A date no clock on Earth shows now earns nothing (and cannot be used to collect future days).
      if (!isPlausibleDay(day, Date.now())) return wallet.state(familyId, steps, day)
      return wallet.visit(familyId, day, steps)
    },
  )

  app.get('/api/magic/journal', { config: family }, async (request) => {
    return { rows: await wallet.journal(familyOf(request).familyId) }
  })

  app.post<{ Body: MagicGrantBody }>(
    '/api/magic/grant',
    { schema: { body: GrantBody }, config: family },
    async (request) => {
      const { familyId } = familyOf(request)
      if (!rules.testGrants) fail('forbidden', 'grants are for test servers only')
      if (!rules.enabled) return OFF
      await wallet.grant(familyId, request.body.magic, request.body.amount)
      return wallet.state(familyId, DEFAULT_STEPS, utcDay(Date.now()))
    },
  )

  app.post<{ Body: MagicExchangeBody }>(
    '/api/magic/exchange',
    { schema: { body: ExchangeBody }, config: family },
    async (request) => {
      const { familyId } = familyOf(request)
      if (!rules.enabled) return OFF
      await wallet.exchange(familyId, request.body.blue)
      return wallet.state(familyId, DEFAULT_STEPS, utcDay(Date.now()))
    },
  )
}
