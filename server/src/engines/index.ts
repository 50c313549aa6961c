// The provider registry: which engine serves text, pictures, speech and transcription, chosen by settings.
// Every kind's interface is in types.ts; each kind's built-in provider beside it, remote ones in remote/.
import type { Config } from '../config'
import { createPictureProvider } from './pictures'
import { type FallbackNote, remotePictures, remoteText } from './remote'
import { createSpeechProviders } from './speech'
import { createBuiltinTextProvider } from './text'
import { createTranscriptionProvider } from './transcription'
import type { ProviderInfo, Providers } from './types'

export type { FallbackNote } from './remote'
export type { ProviderInfo, Providers } from './types'

export interface ProviderHooks {
  /** Told when a remote engine failed and the built-in one answered. */
  onFallback?: FallbackNote
}

/** Builds the providers the settings ask for. */
export async function createProviders(config: Config, hooks: ProviderHooks = {}): Promise<Providers> {
  const note: FallbackNote = (n) => hooks.onFallback?.(n)
  return {
    text: await remoteText(config, await createBuiltinTextProvider(), note),
    pictures: remotePictures(config, createPictureProvider(config.pictureWorkers), note),
    speech: await createSpeechProviders(config),
    transcription: createTranscriptionProvider(config),
  }
}

/** Closes every provider that holds something (one serving several names is closed once). */
export async function closeProviders(providers: Providers): Promise<void> {
  const all = new Set<ProviderInfo>()
  const add = (p: ProviderInfo | null | undefined) => {
    if (!p || all.has(p)) return
    all.add(p)
    // A remote provider's stand-in is held too.
    add(p.remote?.fallback)
  }
  for (const p of [providers.text, providers.pictures, providers.transcription]) add(p)
  for (const p of Object.values(providers.speech.engines)) add(p)
  await Promise.all([...all].map((p) => p.close?.()))
}
