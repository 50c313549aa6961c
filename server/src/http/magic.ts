// Magic routes: the family's state, the daily visit, the journal, test grants and the exchange. Earning
// usage events are credited here too; the pricing of other operations is the registrar's (operations.ts).
import type { MagicState } from '@fablo/contract'
import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { fail } from '../errors'
import { isAccessKey } from '../family/tokens'
import { magicOf } from '../magic'
import { isCalendarDay, isPlausibleDay, utcDay } from '../magic/rules'
import { onUsageEvents } from '../metrics/events'
import type { Routes } from './operations'

const OFF: MagicState = { enabled: false }
const DEFAULT_STEPS = 3
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/

export function magicRoutes(routes: Routes, ctx: ServerContext): void {
  const { rules, wallet } = magicOf(ctx)

  if (rules.enabled)
    onUsageEvents(ctx, async (_ctx, caller, events) => {
      if (!caller) return
      // The events are stored already; a failed credit must not fail the batch.
      try {
        await wallet.earn(caller.familyId, events)
      } catch (e) {
        routes.log.error({ err: e }, 'crediting earning events failed')
      }
    })

  /** A test device: no device token, but one of the service's access keys (grants are offered only there). */
  const isTestDevice = (request: FastifyRequest) =>
    rules.testGrants &&
    !request.sent.deviceToken &&
    ctx.config.accessKeys.length > 0 &&
    isAccessKey(request.sent.accessKey ?? '', ctx.config.accessKeys)

  /** A registered family belongs to its devices: a test device may not act for it. */
  const isRegistered = async (familyId: string): Promise<boolean> => {
    const row = await ctx.store.db
      .selectFrom('families')
      .select('id')
      .where('id', 'in', [...new Set([familyId, familyId.toLowerCase()])])
      .executeTakeFirst()
    return row !== undefined
  }

  /**
   * Whose wallet a magic request is about: the registered device's family; on a test server with grants,
   * also the test device's own wallet, the family it names when no device is registered in it.
   */
  const walletOf = async (request: FastifyRequest): Promise<string> => {
    if (request.caller) return request.caller.familyId
    const claimed = request.sent.familyId ?? ''
    if (isTestDevice(request) && UUID.test(claimed)) {
      if (await isRegistered(claimed))
        fail(
          'wrong_family',
          'a test device acts only for its own family, not for one with registered devices',
        )
      return claimed.toLowerCase()
    }
    fail('unauthorized', 'a registered device is required')
  }

  routes.handle('magic.state', async (request) => {
    const familyId = await walletOf(request)
    if (!rules.enabled) return OFF
    const day = request.query.day ?? utcDay(Date.now())
    if (!isCalendarDay(day)) fail('bad_request', 'day is not a date')
    return wallet.state(familyId, request.query.steps ?? DEFAULT_STEPS, day)
  })

  routes.handle('magic.visit', async (request) => {
    const familyId = await walletOf(request)
    if (!rules.enabled) return OFF
    const { day, steps = DEFAULT_STEPS } = request.body
    if (!isCalendarDay(day)) fail('bad_request', 'day is not a date')
    // A date no clock on Earth shows now earns nothing (and cannot be used to collect future days).
    if (!isPlausibleDay(day, Date.now())) return wallet.state(familyId, steps, day)
    return wallet.visit(familyId, day, steps)
  })

  routes.handle('magic.journal', async (request) => {
    return { rows: await wallet.journal(await walletOf(request)) }
  })

  routes.handle('magic.grant', async (request) => {
    if (!rules.testGrants) fail('forbidden', 'grants are for test servers only')
    // Never an ordinary device: a test device holding an access key, for its own wallet, or a registered
    // device that also holds one, for its own family.
    const holdsKey = isAccessKey(request.sent.accessKey ?? '', ctx.config.accessKeys)
    if (!isTestDevice(request) && !(request.caller && holdsKey))
      fail('forbidden', 'grants are for test devices only')
    const familyId = await walletOf(request)
    if (!rules.enabled) return OFF
    await wallet.grant(familyId, request.body.magic, request.body.amount)
    return wallet.stateOnFamilyDay(familyId, DEFAULT_STEPS)
  })

  routes.handle('magic.exchange', async (request) => {
    const familyId = await walletOf(request)
    if (!rules.enabled) return OFF
    await wallet.exchange(familyId, request.body.blue)
    return wallet.stateOnFamilyDay(familyId, DEFAULT_STEPS)
  })
}
