// The model registry: what serves each kind of work here, and the default model per purpose.
import { SPEECH_ENGINES, type SpeechEngineName } from '@fablo/contract'
import type { ServerContext } from '../context'
import type { ProviderInfo } from '../engines/types'
import type { Routes } from './operations'

export type ModelKind = 'text' | 'pictures' | 'speech' | 'transcription'

export interface ModelEntry {
  id: string
  name: string
  kind: ModelKind
  available: boolean
  /** For speech: the app's engine names this model answers under. */
  engines?: SpeechEngineName[]
  /** A model on a server: the model name asked for and the server's address. */
  model?: string
  server?: string
  /** The id of the model that answers when the server fails. */
  fallback?: string
}

export interface ModelRegistry {
  models: ModelEntry[]
  /** Purpose → model id; null where nothing is configured. */
  defaults: Record<string, string | null>
}

/** The purposes each kind serves (the app keys its model overrides by these). */
export const PURPOSES: Record<ModelKind, readonly string[]> = {
  text: ['text'],
  pictures: ['image.portrait', 'image.frame', 'image.turn'],
  speech: ['speech'],
  transcription: ['transcription'],
}

/** A provider's entry; a remote one names its model and server, and what stands in for it. */
async function entryOf(kind: ModelKind, provider: ProviderInfo, available: boolean): Promise<ModelEntry> {
  const remote = provider.remote
  return {
    id: provider.id,
    name: provider.name,
    kind,
    available: remote ? (await remote.reachable()) || remote.fallback !== null : available,
    ...(remote ? { model: remote.model, server: remote.server } : {}),
    ...(remote?.fallback ? { fallback: remote.fallback.id } : {}),
  }
}

export async function modelRegistry(ctx: ServerContext): Promise<ModelRegistry> {
  const models: ModelEntry[] = []
  const defaults: Record<string, string | null> = {}
  const single = async (kind: Exclude<ModelKind, 'speech'>, provider: ProviderInfo | null) => {
    if (provider) {
      models.push(await entryOf(kind, provider, true))
      const fallback = provider.remote?.fallback
      if (fallback) models.push({ id: fallback.id, name: fallback.name, kind, available: true })
    }
    for (const purpose of PURPOSES[kind]) defaults[purpose] = provider?.id ?? null
  }
  await single('text', ctx.providers.text)
  await single('pictures', ctx.providers.pictures)
  const speech = new Map<string, ModelEntry>()
  for (const engine of SPEECH_ENGINES) {
    const provider = ctx.providers.speech.engines[engine]
    if (!provider) continue
    const entry = speech.get(provider.id) ?? {
      ...(await entryOf('speech', provider, provider.status().available)),
      engines: [],
    }
    entry.engines?.push(engine)
    speech.set(provider.id, entry)
  }
  models.push(...speech.values())
  defaults.speech = ctx.providers.speech.engines[ctx.config.ttsEngine as SpeechEngineName]?.id ?? null
  await single('transcription', ctx.providers.transcription)
  return { models, defaults }
}

export function modelsRoutes(routes: Routes, ctx: ServerContext): void {
  routes.handle('models', async () => modelRegistry(ctx))
}
