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

export function modelRegistry(ctx: ServerContext): ModelRegistry {
  const models: ModelEntry[] = []
  const defaults: Record<string, string | null> = {}
  const single = (kind: Exclude<ModelKind, 'speech'>, provider: ProviderInfo | null) => {
    if (provider) models.push({ id: provider.id, name: provider.name, kind, available: true })
    for (const purpose of PURPOSES[kind]) defaults[purpose] = provider?.id ?? null
  }
  single('text', ctx.providers.text)
  single('pictures', ctx.providers.pictures)
  const speech = new Map<string, ModelEntry>()
  for (const engine of SPEECH_ENGINES) {
    const provider = ctx.providers.speech.engines[engine]
    if (!provider) continue
    const entry = speech.get(provider.id) ?? {
      id: provider.id,
      name: provider.name,
      kind: 'speech' as const,
      available: provider.status().available,
      engines: [],
    }
    entry.engines?.push(engine)
    speech.set(provider.id, entry)
  }
  models.push(...speech.values())
  defaults.speech = ctx.providers.speech.engines[ctx.config.ttsEngine as SpeechEngineName]?.id ?? null
  single('transcription', ctx.providers.transcription)
  return { models, defaults }
}

export function modelsRoutes(routes: Routes, ctx: ServerContext): void {
  routes.handle('models', async () => modelRegistry(ctx))
}
