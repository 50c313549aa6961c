// Speech providers: what turns a text into audio for one of the app's engine names. The built-in one runs
// espeak-ng; a remote OpenAI-style /v1/audio/speech server can implement the same interface later.
import type { EngineEntry, SpeechEngineName, StressAnswer } from '@fablo/contract'
import type { Config } from '../config'
import { BuiltinSpeech } from '../speech/builtin'
import type { ProviderInfo } from './index'

/** One synthesis, with the parameters already resolved from the request. */
export interface SpeechInput {
  text: string
  /** A voice id of this provider's catalogue, or null for its default voice. */
  voice: string | null
  /** Speech rate factor, 1 = normal. */
  rate: number
  /** Pitch factor, 1 = the voice's own. */
  pitch: number
  /** Expressiveness (providers without such a control ignore it). */
  emotion: number
  /** Narration of a tale (told a little more calmly). */
  tale: boolean
  /** Extra pitch shift in steps, 0 = none. */
  pitchShift: number
  /** The text carries "+" before stressed vowels that must be kept. */
  stressed: boolean
  /** Aborts the synthesis (the client went away). */
  signal?: AbortSignal
}

export interface SpeechAudio {
  bytes: Buffer
  /** MIME type of the bytes, e.g. "audio/ogg; codecs=opus". */
  mime: string
  /** Length of the speech in milliseconds. */
  durationMs: number
}

/** Why a provider did not deliver; the route turns it into an error answer. */
export class SpeechFailure extends Error {
  constructor(
    readonly reason: 'unavailable' | 'timeout' | 'failed',
    message: string,
  ) {
    super(message)
    this.name = 'SpeechFailure'
  }
}

export interface SpeechProvider extends ProviderInfo {
  /** Changes whenever the same input would give different audio (part of the speech cache key). */
  revision: string
  /** Whether it can speak now, and a short Russian text saying what serves it. */
  status(): { available: boolean; status: string }
  /** Its voices, default voice and role lists, for the voices catalogue. */
  catalogue(): Omit<EngineEntry, 'available' | 'status'>
  /** Resolves a requested voice id to one of its own (unknown or null ids give the default). */
  resolveVoice(voice: string | null | undefined): string
  synthesize(input: SpeechInput): Promise<SpeechAudio>
  /** Places "+" before stressed vowels as the provider would read the text; absent when it cannot. */
  stress?(text: string, signal?: AbortSignal): Promise<StressAnswer>
}

/** The provider serving each engine name; names without one are answered "provider_unavailable". */
export interface SpeechProviders {
  engines: Partial<Record<SpeechEngineName, SpeechProvider>>
}

/**
 * The speech providers the settings ask for: the built-in engine answers under TTS_ENGINE; the other
 * engine names stay without a provider until a remote one is configured for them.
 */
export async function createSpeechProviders(config: Config): Promise<SpeechProviders> {
  const builtin = await BuiltinSpeech.create({
    espeakPath: config.espeakPath,
    opusencPath: config.opusencPath,
    audio: config.ttsAudio === 'wav' ? 'wav' : 'opus',
    timeoutMs: config.ttsTimeoutMs,
  })
  return { engines: { [config.ttsEngine as SpeechEngineName]: builtin } }
}
