// The per-game log of engine calls: which provider and model served a family's game, how long it took,
// what it used and what it cost. The metrics summaries read it for a game's model calls, pictures and cost.
import type { Generated } from 'kysely'
import type { Store } from '../store'

export type ProviderCallKind = 'text' | 'image' | 'speech' | 'transcription'

export interface ProviderCall {
  familyId: string
  /** The game the call served (the request's game id), or null outside a game. */
  gameId: string | null
  kind: ProviderCallKind
  /** The provider's id, e.g. "builtin-storyteller". */
  provider: string
  /** The model's name as shown to adults. */
  model: string
  ms: number
  tokensIn?: number
  tokensOut?: number
  /** Pictures the call delivered. */
  pictures?: number
  costUsd: number
}

export interface ProviderCallsTable {
  id: Generated<number>
  family_id: string
  game: string | null
  kind: string
  provider: string
  model: string
  ms: number
  tokens_in: number | null
  tokens_out: number | null
  pictures: number | null
  cost_usd: number
  /** When the call ended (ms). */
  at: number
}

declare module '../store/schema' {
  interface Database {
    provider_calls: ProviderCallsTable
  }
}

/** A count the row can hold: a whole number at or above zero, else nothing. */
function count(n: number | undefined): number | null {
  return n !== undefined && Number.isFinite(n) && n >= 0 ? Math.round(n) : null
}

/** Adds one call to the log. */
export async function recordProviderCall(store: Store, call: ProviderCall, at = Date.now()): Promise<void> {
  await store.db
    .insertInto('provider_calls')
    .values({
      family_id: call.familyId,
      game: call.gameId,
      kind: call.kind,
      provider: call.provider.slice(0, 200),
      model: call.model.slice(0, 200),
      ms: Math.max(0, Math.round(Number.isFinite(call.ms) ? call.ms : 0)),
      tokens_in: count(call.tokensIn),
      tokens_out: count(call.tokensOut),
      pictures: count(call.pictures),
      cost_usd: Number.isFinite(call.costUsd) && call.costUsd > 0 ? call.costUsd : 0,
      at,
    })
    .execute()
}
