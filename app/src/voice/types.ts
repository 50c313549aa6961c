// Shared shapes of the voice area: what callers hand to narration and what narration plays.
import type { VoiceGroup, VoicePitch } from '@fablo/contract'

export type { VoiceGroup, VoicePitch }

/** How a character sounds: group and pitch, plus what keeps the choice stable. */
export interface VoiceRole {
  group: VoiceGroup
  pitch: VoicePitch
  /** The hero's id, or "who:" and the normalised name of a speaker that is not a hero. */
  key: string
  /** Raised on the hero card to try another voice; absent counts as 0. */
  variant?: number | null
}

/** Who speaks a quotation, as a speaker mark names it. */
export interface Speaker {
  name: string
  voice: { group: VoiceGroup; pitch: VoicePitch } | null
}

/** A narrator part (speaker null) or a speaker part of one sentence. */
export interface SpeechPart {
  text: string
  speaker: Speaker | null
}

export interface SpeechOptions {
  /** Device-voice pitch; also the pitch sent to the service when there is no role. */
  pitch?: number
  role?: VoiceRole
  /** Voice id used when the engine is "chatterbox". */
  chatterbox?: string
  /** Tale narration: paused, not dropped, in the background. */
  tale?: boolean
  /** The text may carry speaker marks; speaker parts get their own voices. */
  speakers?: (speaker: Speaker) => VoiceRole | null | undefined
  /** A short line the next request cuts off. */
  skippable?: boolean
  /** Told when a sentence starts to be spoken. */
  onSentence?: (sentence: number) => void
}

export interface SpeechItem {
  text: string
  opts: SpeechOptions
  /** 0-based index of the sentence the piece belongs to. */
  sentence: number
}

export interface VoiceParams {
  voice: string | null
  pitch: number
  rate: number
  /** Pitch shift for "steos"; 0 when not used. */
  steosPitch: number
}

export const SERVER_ENGINES = ['silero', 'kokoro', 'chatterbox', 'steos', 'yandex'] as const
export type ServerEngine = (typeof SERVER_ENGINES)[number]

export function isServerEngine(name: string): name is ServerEngine {
  return (SERVER_ENGINES as readonly string[]).includes(name)
}
