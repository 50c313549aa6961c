// Pricing of requests, in one place for every area: before a priced handler runs, the family must be able
// to pay (else not_enough_magic and no work is done); the magic is booked only when the answer succeeded:
// for JSON and picture answers as the 2xx answer is sent, for event streams just before the final event
// is written (a stream that fails or is cancelled before it costs nothing; see http/events.ts).
import type { OperationName } from '@fablo/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ApiFailure, fail } from '../errors'
import { type Intent, intentOf, type MagicRules, PRICED_OPERATIONS, type PricingRule } from './rules'
import type { Wallet } from './wallet'

export interface PendingCharge {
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

const MODEL_HEADERS = ['x-model-id', 'x-model-name', 'x-image-url']

export class Pricing {
  constructor(
    readonly rules: MagicRules,
    readonly wallet: Wallet,
  ) {}

  /** Whether an operation is priced at all while magic is on. */
  isPriced(name: OperationName): boolean {
    return this.rules.enabled && PRICED_OPERATIONS[name] !== undefined
  }

  /** After validation, before the handler: refuses what the family cannot pay and notes what to book. */
  async refuseUnaffordable(name: OperationName, request: FastifyRequest): Promise<void> {
    const rule = PRICED_OPERATIONS[name]
    if (!rule || !this.rules.enabled) return
    const intent = intentOf(
      rule,
      { header: request.sent.magicAction ?? '', storyId: request.sent.gameId, body: request.body },
      this.rules,
    )
    if (!intent) return
    // Some priced operations are open to any caller; with magic on, only a family's wallet can pay for them.
    if (!request.caller) fail('unauthorized', 'a registered device is required to pay for this')
    const familyId = request.caller.familyId
    await this.wallet.check(familyId, intent)
    request.magicCharge = { familyId, rule, intent, settled: false }
  }

  /** As a JSON or picture answer is sent: books a successful one; withholds it when the magic is gone. */
  async settleAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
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
      await this.wallet.book(charge.familyId, charge.intent)
      return payload
    } catch (e) {
      // Spent meanwhile by another request: the answer is withheld, as if refused at the start.
      if (!(e instanceof ApiFailure) || e.code !== 'not_enough_magic') throw e
      for (const h of MODEL_HEADERS) reply.removeHeader(h)
      reply.code(e.status).header('content-type', 'application/json; charset=utf-8')
      return JSON.stringify({ code: e.code, message: 'not enough magic' })
    }
  }

  /**
   * Just before a stream's final event: books the charge (once). Fails with the wallet's failure when the
   * magic went elsewhere meanwhile; `listening` false (nobody receives the event) books nothing.
   */
  async settleFinal(request: FastifyRequest, listening: boolean): Promise<void> {
    const charge = request.magicCharge
    if (!charge || charge.settled || charge.rule.settle !== 'final') return
    charge.settled = true
    if (!listening) return
    await this.wallet.book(charge.familyId, charge.intent)
  }
}
