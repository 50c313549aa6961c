// Transcription providers: what turns a child's recorded speech into text. None is configured by default;
// the routes then refuse at once, and the app keeps the device recogniser's own text.
import type { Config } from '../config'
import type { ProviderInfo } from './index'

export interface TranscriptionInput {
  /** The audio as it arrives, already held to the size limit; reading it past the limit fails. */
  audio: AsyncIterable<Buffer>
  /** The request's Content-Type, or "application/octet-stream". */
  mime: string
  /** Aborted when the client goes away. */
  signal: AbortSignal
}

export interface TranscriptionProvider extends ProviderInfo {
  /** Russian speech in, its text out; an empty text for silence, never invented phrases. */
  transcribe(input: TranscriptionInput): Promise<{ text: string }>
  /** Starts loading whatever the transcription needs; may complete before that is done. */
  warm(): Promise<void>
}

/** The configured provider, or null: no setting names one yet. */
export function createTranscriptionProvider(_config: Config): TranscriptionProvider | null {
  return null
}
