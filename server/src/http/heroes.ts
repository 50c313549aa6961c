// Hero routes: the creation interview, revision, voice role, play ideas and play moves. Handlers pick the
// tone and seed and call the text provider.
import type { HeroCard, TextTone } from '@fablo/contract'
import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { isTextProvider, type TextCallOptions, type TextProvider } from '../engines/types'
import { fail } from '../errors'
import { playPaymentsOf } from '../pictures/payments'
import { familyOf } from './caller'
import type { Routes } from './operations'
import { loggedText } from './providerLog'

/** Interviews resend every answer; play sends up to 40 moments. */
const HERO_BODY_LIMIT = 512 * 1024

/** The text provider for one request, its calls logged against the request's game. */
export function textProviderOf(ctx: ServerContext, request: FastifyRequest): TextProvider {
  const text = ctx.providers.text
  if (!isTextProvider(text)) fail('provider_unavailable', 'no text provider')
  return loggedText(ctx, request, text)
}

/** The game id seeds the answers; without one, the request's own content does. */
export function callOptions(
  request: FastifyRequest,
  body: { tone?: { text: TextTone } },
  fallback: string,
): TextCallOptions {
  return { tone: body.tone?.text ?? 'folk', seed: request.sent.gameId ?? fallback }
}

function cardSeed(card: HeroCard): string {
  return `card:${card.name}|${card.appearanceEn}`
}

export function heroRoutes(routes: Routes, ctx: ServerContext): void {
  const limit = { bodyLimit: HERO_BODY_LIMIT }

  routes.handle(
    'hero.interview',
    async (request) => {
      const body = request.body
      const result = await textProviderOf(ctx, request).interview(
        body,
        callOptions(request, body, 'interview'),
      )
      // A hero joining a tale must come back whole.
      if (body.mode === 'inStory' && !result.complete) fail('internal', 'the interview did not complete')
      return result
    },
    limit,
  )

  routes.handle(
    'hero.revise',
    async (request) => {
      const body = request.body
      const card = await textProviderOf(ctx, request).revise(
        body,
        callOptions(request, body, cardSeed(body.card)),
      )
      return { card }
    },
    limit,
  )

  routes.handle('hero.voice', async (request) => {
    const body = request.body
    const voice = await textProviderOf(ctx, request).voice(
      body.card,
      callOptions(request, body, cardSeed(body.card)),
    )
    return { voice }
  })

  routes.handle(
    'hero.play.ideas',
    async (request) => {
      const body = request.body
      return textProviderOf(ctx, request).playIdeas(body, callOptions(request, body, cardSeed(body.card)))
    },
    limit,
  )

  routes.handle(
    'hero.play',
    async (request) => {
      const body = request.body
      const move = await textProviderOf(ctx, request).play(
        body,
        callOptions(request, body, cardSeed(body.card)),
      )
      // The move's picture is taken from the allowance now, so a paid move keeps its picture.
      const payment = ctx.providers.pictures
        ? await playPaymentsOf(ctx).issue(familyOf(request).familyId, move.sceneEn)
        : undefined
      return payment ? { ...move, imagePayment: payment } : move
    },
    limit,
  )
}
