// The health answer: the speech engine in force, which generators work, today's picture counts and feature
// switches. Areas that know more (the picture area its daily counts, the speech area its voices) add a
// part with `addHealthPart`; parts are asked in order and later ones win field by field.
import type { HealthAnswer } from '@fablo/contract'
import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import type { ProviderInfo } from '../engines/types'
import type { Routes } from './operations'

export type { HealthAnswer } from '@fablo/contract'

/** A contribution to the health answer, for the calling request (its caller may be known). */
export type HealthPart = (
  request: FastifyRequest,
  ctx: ServerContext,
) => Promise<Partial<Omit<HealthAnswer, 'features'>> & { features?: Record<string, boolean> }>

const parts = new WeakMap<ServerContext, HealthPart[]>()

/** Adds an area's part to the health answer of this server. */
export function addHealthPart(ctx: ServerContext, part: HealthPart): void {
  const list = parts.get(ctx) ?? []
  list.push(part)
  parts.set(ctx, list)
}

/** Whether a provider answers now, and the name of what answers: a remote server that is down gives way to
 * its fallback, and says so. */
async function serving(provider: ProviderInfo | null): Promise<{ works: boolean; name: string }> {
  if (!provider) return { works: false, name: '' }
  const remote = provider.remote
  if (!remote || (await remote.reachable())) return { works: true, name: provider.name }
  if (remote.fallback)
    return { works: true, name: `${remote.fallback.name}, пока ${remote.model} не отвечает` }
  return { works: false, name: `${provider.name} — не отвечает` }
}

/** What the settings and the engines alone say. */
export async function baseHealth(ctx: ServerContext): Promise<HealthAnswer> {
  const { text, pictures, transcription } = ctx.providers
  const [llm, images] = await Promise.all([serving(text), serving(pictures)])
  return {
    ttsEngine: ctx.config.ttsEngine,
    providers: { llm: llm.works, images: images.works, transcription: transcription !== null },
    providerNames: {
      llm: llm.name,
      images: images.name,
      transcription: transcription?.name ?? '',
    },
    imagesToday: 0,
    // Every feature is on unless an area switches it off.
    features: {},
  }
}

export function healthRoutes(routes: Routes, ctx: ServerContext): void {
  routes.handle('health', async (request) => {
    const answer = await baseHealth(ctx)
    for (const part of parts.get(ctx) ?? []) {
      const { features, ...rest } = await part(request, ctx)
      Object.assign(answer, rest)
      if (features) Object.assign(answer.features, features)
    }
    return answer
  })
}
