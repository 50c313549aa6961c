// Pictures paid ahead by a hero-play move: the move takes one picture of the family's daily allowance
// and hands the app a receipt; the picture request that brings the receipt back draws without taking
// another. A receipt is a random id known only to this server, bound to its family and scene, and good
// for one drawn picture; an unknown one (after a restart, or another family's) simply pays as usual.
import { randomUUID } from 'node:crypto'
import type { ServerContext } from '../context'
import { ImageStore } from './store'

/** What the play answer carries as `imagePayment`. */
export interface PlayReceipt {
  receipt: string
}

/** Receipts kept at most; the oldest are forgotten first (their pictures then pay as usual). */
export const MAX_RECEIPTS = 10_000

interface Held {
  familyId: string
  sceneEn: string
}

export class PlayPayments {
  private readonly held = new Map<string, Held>()
  private readonly images: ImageStore

  constructor(private readonly ctx: ServerContext) {
    this.images = new ImageStore(ctx.store)
  }

  /** Takes the picture of a move from today's allowance; none when the allowance is used up. */
  async issue(familyId: string, sceneEn: string): Promise<PlayReceipt | undefined> {
    if (!(await this.images.take(familyId, this.ctx.config.imagesPerDay))) return undefined
    const receipt = randomUUID()
    this.held.set(receipt, { familyId, sceneEn })
    while (this.held.size > MAX_RECEIPTS) {
      const oldest = this.held.keys().next().value
      if (oldest === undefined) break
      this.held.delete(oldest)
    }
    return { receipt }
  }

  /** Uses up a receipt for this family and scene; false for anything else. */
  redeem(familyId: string, sceneEn: string, payment: unknown): string | null {
    const id = receiptId(payment)
    if (!id) return null
    const held = this.held.get(id)
    if (!held || held.familyId !== familyId || held.sceneEn !== sceneEn) return null
    this.held.delete(id)
    return id
  }

  /** A redeemed receipt whose drawing failed pays for the next try. */
  restore(id: string, familyId: string, sceneEn: string): void {
    this.held.set(id, { familyId, sceneEn })
  }
}

function receiptId(payment: unknown): string | null {
  if (typeof payment !== 'object' || payment === null) return null
  const id = (payment as { receipt?: unknown }).receipt
  return typeof id === 'string' && id.length <= 64 ? id : null
}

const byContext = new WeakMap<ServerContext, PlayPayments>()

/** The receipts of one running server. */
export function playPaymentsOf(ctx: ServerContext): PlayPayments {
  let payments = byContext.get(ctx)
  if (!payments) {
    payments = new PlayPayments(ctx)
    byContext.set(ctx, payments)
  }
  return payments
}
