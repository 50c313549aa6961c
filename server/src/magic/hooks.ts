// Pricing of requests, in one place for every area: before a priced handler runs, the family must be able
// to pay (else not_enough_magic and no work is done); the magic is booked only when the answer succeeded:
// for JSON and picture answers as the 2xx answer is sent, for event streams just before the final event
// is written (a stream that fails or is cancelled before it costs nothing).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiFailure, fail } from '../errors'
import { type Intent, intentOf, type MagicRules, PRICED_ROUTES, type PricingRule } from './rules'
import type { Wallet } from './wallet'

interface PendingCharge {
  familyId: string
  rule: PricingRule
  intent: Intent
  settled: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    magicCharge: PendingCharge | null
  }
}

function headerText(request: FastifyRequest, name: string): string {
  const v = request.headers[name]
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? ''
}

/** The game id, when it is a sane id. */
export function storyIdOf(request: FastifyRequest): string | null {
  const s = headerText(request, 'x-story-id')
  return /^[A-Za-z0-9_-]{1,100}$/.test(s) ? s : null
}

const MODEL_HEADERS = ['x-model-id', 'x-model-name', 'x-image-url']

export function registerMagicHooks(app: FastifyInstance, rules: MagicRules, wallet: Wallet): void {
  app.decorateRequest('magicCharge', null)
  if (!rules.enabled) return

  // After validation, before the handler: refuse what the family cannot pay.
  app.addHook('preHandler', async (request, reply) => {
    const rule = request.method === 'POST' ? PRICED_ROUTES[request.routeOptions.url ?? ''] : undefined
    if (!rule) return
    const intent = intentOf(
      rule,
      { header: headerText(request, 'x-magic-action'), storyId: storyIdOf(request), body: request.body },
      rules,
    )
    if (!intent) return
    // Some priced routes are open to any caller; with magic on, only a family's wallet can pay for them.
    if (!request.caller) fail('unauthorized', 'a registered device is required to pay for this')
    const familyId = request.caller.familyId
    await wallet.check(familyId, intent)
    const charge: PendingCharge = { familyId, rule, intent, settled: false }
    request.magicCharge = charge
    if (rule.settle === 'final') bookBeforeFinalEvent(request, reply, () => wallet.book(familyId, intent))
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const charge = request.magicCharge
    if (!charge || charge.settled || charge.rule.settle !== 'answer') return payload
    charge.settled = true
    if (reply.statusCode < 200 || reply.statusCode >= 300) return payload
    if (charge.intent.type === 'action' && charge.intent.whenAnswer) {
      let answer: unknown = null
      try {
        answer = typeof payload === 'string' ? JSON.parse(payload) : null
      } catch {}
      if (!charge.intent.whenAnswer(answer)) return payload
    }
    try {
      await wallet.book(charge.familyId, charge.intent)
      return payload
    } catch (e) {
      // Spent meanwhile by another request: the answer is withheld, as if refused at the start.
      if (!(e instanceof ApiFailure) || e.code !== 'not_enough_magic') throw e
      for (const h of MODEL_HEADERS) reply.removeHeader(h)
      reply.code(e.status).header('content-type', 'application/json; charset=utf-8')
      return JSON.stringify({ code: e.code, message: 'not enough magic' })
    }
  })
}

const FINAL = 'event: final'

/**
 * Holds back the stream's final event until the magic is booked; when it cannot be, the final event is
 * replaced by an error event with the failure's code. Works whether the route writes to the raw response
 * itself or hands Fastify a stream, because both end in the response's write.
 */
function bookBeforeFinalEvent(request: FastifyRequest, reply: FastifyReply, book: () => Promise<void>): void {
  const res = reply.raw
  const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean
  const end = res.end.bind(res) as (...args: unknown[]) => unknown
  let phase: 'open' | 'booking' | 'done' = 'open'
  let dropping = false
  const queue: Array<() => void> = []

  /** Writes what follows a refused final event, leaving out the rest of that event's block. */
  const writeAfterRefusal = (chunk: unknown, rest: unknown[]) => {
    if (!dropping) return write(chunk, ...rest)
    const text = String(chunk)
    const cut = text.indexOf('\n\n')
    if (cut < 0) return true
    dropping = false
    return text.length > cut + 2 ? write(text.slice(cut + 2), ...rest) : true
  }

  const patched = {
    write(chunk: unknown, ...rest: unknown[]): boolean {
      if (phase === 'booking') {
        queue.push(() => writeAfterRefusal(chunk, rest))
        return true
      }
      if (phase === 'done') return writeAfterRefusal(chunk, rest)
      const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : null
      const at = text?.indexOf(FINAL) ?? -1
      if (text === null || at < 0) return write(chunk, ...rest)
      // Nobody is listening any more: the final event reaches no one, so nothing is booked.
      if (res.destroyed) {
        phase = 'done'
        return write(chunk, ...rest)
      }
      phase = 'booking'
      if (request.magicCharge) request.magicCharge.settled = true
      const before = text.slice(0, at)
      const finalPart = text.slice(at)
      if (before) write(before)
      book().then(
        () => {
          phase = 'done'
          write(finalPart, ...rest)
          for (const next of queue.splice(0)) next()
        },
        (e: unknown) => {
          phase = 'done'
          const code = e instanceof ApiFailure ? e.code : 'internal'
          if (!(e instanceof ApiFailure))
            request.log.error({ err: e }, 'booking the magic of a stream failed')
          write(`event: error\ndata: ${JSON.stringify({ code })}\n\n`)
          const cut = finalPart.indexOf('\n\n')
          if (cut < 0) dropping = true
          else if (finalPart.length > cut + 2) write(finalPart.slice(cut + 2))
          for (const next of queue.splice(0)) next()
        },
      )
      return true
    },
    end(...args: unknown[]): unknown {
      const cb = args.find((a) => typeof a === 'function')
      const chunk = typeof args[0] === 'function' ? undefined : args[0]
      const finish = () => (cb ? end(cb) : end())
      if (phase === 'booking') {
        queue.push(() => {
          if (chunk != null) patched.write(chunk)
          finish()
        })
        return res
      }
      if (chunk != null) patched.write(chunk)
      // The chunk may have held the final event, which is now waiting for the booking.
      if ((phase as string) === 'booking') {
        queue.push(finish)
        return res
      }
      return finish()
    },
  }
  res.write = patched.write as typeof res.write
  res.end = patched.end as typeof res.end
}
