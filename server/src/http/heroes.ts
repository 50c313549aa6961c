// Hero routes: the creation interview, revision, voice role, play ideas and play moves. Handlers pick the
// tone and seed and call the text provider.
import {
  type HeroCard,
  InterviewBody,
  PlayBody,
  PlayContext,
  ReviseBody,
  type TextTone,
  VoiceBody,
} from '@fablo/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { isTextProvider, type TextCallOptions, type TextProvider } from '../engines/text'
import { fail } from '../errors'

/** Interviews resend every answer; play sends up to 40 moments. */
const HERO_BODY_LIMIT = 512 * 1024

export function textProviderOf(ctx: ServerContext): TextProvider {
  const text = ctx.providers.text
  if (!isTextProvider(text)) fail('provider_unavailable', 'no text provider')
  return text
}

function header(request: FastifyRequest, name: string): string {
  const v = request.headers[name]
  return ((Array.isArray(v) ? v[0] : v) ?? '').trim()
}

/** The game id seeds the answers; without one, the request's own content does. */
export function callOptions(
  request: FastifyRequest,
  body: { tone?: { text: TextTone } },
  fallback: string,
): TextCallOptions {
  const id = header(request, 'x-story-id')
  return { tone: body.tone?.text ?? 'folk', seed: id && id.length <= 100 ? id : fallback }
}

function cardSeed(card: HeroCard): string {
  return `card:${card.name}|${card.appearanceEn}`
}

export async function heroRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const family = { access: 'family' as const }

  api.post(
    '/api/character/interview',
    { schema: { body: InterviewBody }, bodyLimit: HERO_BODY_LIMIT, config: family },
    async (request) => {
      const body = request.body
      const result = await textProviderOf(ctx).interview(body, callOptions(request, body, 'interview'))
      // A hero joining a tale must come back whole.
      if (body.mode === 'inStory' && !result.complete) fail('internal', 'the interview did not complete')
      return result
    },
  )

  api.post(
    '/api/character/revise',
    { schema: { body: ReviseBody }, bodyLimit: HERO_BODY_LIMIT, config: family },
    async (request) => {
      const body = request.body
      const card = await textProviderOf(ctx).revise(body, callOptions(request, body, cardSeed(body.card)))
      return { card }
    },
  )

  api.post('/api/character/voice', { schema: { body: VoiceBody }, config: family }, async (request) => {
    const body = request.body
    const voice = await textProviderOf(ctx).voice(body.card, callOptions(request, body, cardSeed(body.card)))
    return { voice }
  })

  api.post(
    '/api/character/play/ideas',
    { schema: { body: PlayContext }, bodyLimit: HERO_BODY_LIMIT, config: family },
    async (request) => {
      const body = request.body
      return textProviderOf(ctx).playIdeas(body, callOptions(request, body, cardSeed(body.card)))
    },
  )

  api.post(
    '/api/character/play',
    { schema: { body: PlayBody }, bodyLimit: HERO_BODY_LIMIT, config: family },
    async (request) => {
      const body = request.body
      return textProviderOf(ctx).play(body, callOptions(request, body, cardSeed(body.card)))
    },
  )
}
