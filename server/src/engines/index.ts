// The provider registry: which engine serves text, pictures, speech and transcription, chosen by settings.
// Each kind's interface lives beside it (text.ts, pictures.ts, speech.ts, transcription.ts).
import type { Config } from '../config'
import { createPictureProvider, type PictureProvider } from './pictures'
import { createSpeechProviders, type SpeechProviders } from './speech'
import { createBuiltinTextProvider, type TextProvider } from './text'
import { createTranscriptionProvider, type TranscriptionProvider } from './transcription'

/** What every provider tells about itself (health, model headers, usage accounting). */
export interface ProviderInfo {
  /** Stable id, e.g. "builtin-storyteller". */
  id: string
  /** Display name shown to adults. */
  name: string
}

export interface Providers {
  text: TextProvider | null
  pictures: PictureProvider | null
  speech: SpeechProviders
  transcription: TranscriptionProvider | null
}

/** Builds the providers the settings ask for. Areas fill in their kind here. */
export async function createProviders(_config: Config): Promise<Providers> {
  return {
    text: await createBuiltinTextProvider(),
    pictures: createPictureProvider(),
    speech: await createSpeechProviders(_config),
    transcription: createTranscriptionProvider(_config),
  }
}
