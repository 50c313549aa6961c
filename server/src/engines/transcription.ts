// Transcription providers: what turns a child's recorded speech into text. None is configured by default;
// the routes then refuse at once, and the app keeps the device recogniser's own text.
import type { Config } from '../config'
import type { TranscriptionProvider } from './types'

export type { TranscriptionInput, TranscriptionProvider } from './types'

/** The configured provider, or null: no setting names one yet. */
export function createTranscriptionProvider(_config: Config): TranscriptionProvider | null {
  return null
}
