// Engine calls made on behalf of a family are logged per game (the request's game id) for the metrics
// summaries. A log that cannot be written never fails the answer.
import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import type { ProviderInfo, ProviderUsage, TextCallOptions, TextProvider } from '../engines/types'
import { type ProviderCallKind, recordProviderCall } from '../metrics/providers'

export interface LoggedCall {
  /** Collects what the provider reports the call used. */
  onUsage: (usage: ProviderUsage) => void
  /** Writes the call's row, timed from the start of the call. */
  done(extra?: ProviderUsage): Promise<void>
}

/** Starts timing one call of `provider`; nothing is logged for callers without a family. */
export function startCall(
  ctx: ServerContext,
  request: FastifyRequest,
  kind: ProviderCallKind,
  provider: ProviderInfo,
): LoggedCall {
  const t0 = performance.now()
  let used: ProviderUsage = {}
  return {
    onUsage: (usage) => {
      used = { ...used, ...usage }
    },
    async done(extra) {
      const familyId = request.caller?.familyId
      if (!familyId) return
      const u = { ...extra, ...used }
      try {
        await recordProviderCall(ctx.store, {
          familyId,
          gameId: request.sent.gameId,
          kind,
          provider: provider.id,
          model: u.model ?? provider.name,
          ms: performance.now() - t0,
          ...(u.tokensIn !== undefined ? { tokensIn: u.tokensIn } : {}),
          ...(u.tokensOut !== undefined ? { tokensOut: u.tokensOut } : {}),
          ...(u.pictures !== undefined ? { pictures: u.pictures } : {}),
          costUsd: u.costUsd ?? 0,
        })
      } catch (err) {
        request.log.warn({ err }, 'provider call not logged')
      }
    },
  }
}

/** Runs one call of `provider`, logging it when it answers. */
export async function logged<T>(
  ctx: ServerContext,
  request: FastifyRequest,
  kind: ProviderCallKind,
  provider: ProviderInfo,
  work: (onUsage: LoggedCall['onUsage']) => Promise<T>,
  extra?: ProviderUsage,
): Promise<T> {
  const call = startCall(ctx, request, kind, provider)
  const result = await work(call.onUsage)
  // Written before the answer (a write costs no loop time to wait for): whoever reads the log after the answer finds it.
  await call.done(extra)
  return result
}

type OneCall<B, R> = (body: B, opts: TextCallOptions) => Promise<R>

/** The text provider with each of its one-answer calls logged for this request. */
export function loggedText(ctx: ServerContext, request: FastifyRequest, text: TextProvider): TextProvider {
  const wrap =
    <B, R>(fn: OneCall<B, R>): OneCall<B, R> =>
    (body, opts) =>
      logged(ctx, request, 'text', text, (onUsage) => fn.call(text, body, { ...opts, onUsage }))
  return {
    ...text,
    id: text.id,
    name: text.name,
    listWorlds: () => text.listWorlds(),
    tellStep: (body, opts) => text.tellStep(body, opts),
    resolveWorld: wrap(text.resolveWorld),
    styleWorld: wrap(text.styleWorld),
    composeComic: wrap(text.composeComic),
    composeTale: wrap(text.composeTale),
    interview: wrap(text.interview),
    revise: wrap(text.revise),
    voice: wrap(text.voice),
    playIdeas: wrap(text.playIdeas),
    play: wrap(text.play),
    classifyTurn: wrap(text.classifyTurn),
  }
}
