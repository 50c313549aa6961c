// The provider registry: which engine serves text, pictures, speech and transcription, chosen by settings.
// Every kind's interface is in types.ts; each kind's built-in provider beside it.
import type { Config } from '../config'
import { createPictureProvider } from './pictures'
import { createSpeechProviders } from './speech'
import { createBuiltinTextProvider } from './text'
import { createTranscriptionProvider } from './transcription'
import type { Providers } from './types'

export type { ProviderInfo, Providers } from './types'

/** Builds the providers the settings ask for. Areas fill in their kind here. */
export async function createProviders(_config: Config): Promise<Providers> {
  return {
    text: await createBuiltinTextProvider(),
    pictures: createPictureProvider(),
    speech: await createSpeechProviders(_config),
    transcription: createTranscriptionProvider(_config),
  }
}
