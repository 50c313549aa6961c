// The speech service's catalogue as the settings screen reads it: whether the service is up, its default
// voice, and per engine the default voice and the voice ids.
import { call } from '../core/api'

export interface CatalogueEngine {
  default: string | null
  voices: string[]
}

export interface SpeechCatalogue {
  available: boolean
  default: string
  engines: Record<string, CatalogueEngine>
}

export const UNAVAILABLE_CATALOGUE: SpeechCatalogue = { available: false, default: '', engines: {} }

/** GET /api/tts/voices; any failure reads as a catalogue with the service down and no voices. */
export async function fetchSpeechCatalogue(): Promise<SpeechCatalogue> {
  try {
    const answer = await call('speech.voices')
    const engines: Record<string, CatalogueEngine> = {}
    for (const [name, entry] of Object.entries(answer.engines)) {
      engines[name] = { default: entry.default || null, voices: entry.voices.filter(Boolean) }
    }
    return { available: answer.available, default: answer.default, engines }
  } catch {
    return UNAVAILABLE_CATALOGUE
  }
}

/** The default voice shown: the engine's own default, else the catalogue's. */
export function defaultVoiceOf(catalogue: SpeechCatalogue, engine: string): string {
  return catalogue.engines[engine]?.default || catalogue.default
}
