// The speech service's catalogue as the settings screen reads it: whether the service is up, its default
// voice, and per engine the default voice and the voice ids.
import { getJson } from '../core/api'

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

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []
}

/** GET /api/tts/voices; any failure reads as a catalogue with the service down and no voices. */
export async function fetchSpeechCatalogue(): Promise<SpeechCatalogue> {
  let answer: Record<string, unknown>
  try {
    answer = (await getJson<Record<string, unknown>>('/api/tts/voices')) ?? {}
  } catch {
    return UNAVAILABLE_CATALOGUE
  }
  const engines: Record<string, CatalogueEngine> = {}
  const given = answer.engines
  if (given && typeof given === 'object' && !Array.isArray(given)) {
    for (const [name, entry] of Object.entries(given as Record<string, unknown>)) {
      if (!entry || typeof entry !== 'object') continue
      const e = entry as { default?: unknown; voices?: unknown }
      engines[name] = {
        default: typeof e.default === 'string' && e.default ? e.default : null,
        voices: texts(e.voices),
      }
    }
  }
  return {
    available: answer.available === true,
    default: typeof answer.default === 'string' ? answer.default : '',
    engines,
  }
}

/** The default voice shown: the engine's own default, else the catalogue's. */
export function defaultVoiceOf(catalogue: SpeechCatalogue, engine: string): string {
  return catalogue.engines[engine]?.default || catalogue.default
}
