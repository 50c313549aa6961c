// Speech: what the app sends to /api/tts and /api/tts/stress, and the voices catalogue it reads.
import { type Static, Type } from 'typebox'
import { TimeMs } from './common'

/** The server speech engine names the app knows. */
export const SPEECH_ENGINES = ['silero', 'kokoro', 'chatterbox', 'steos', 'yandex'] as const
export type SpeechEngineName = (typeof SPEECH_ENGINES)[number]
// Spelled out so that the schema's type is the five names (a mapped list would type as never).
export const SpeechEngineName = Type.Union([
  Type.Literal('silero'),
  Type.Literal('kokoro'),
  Type.Literal('chatterbox'),
  Type.Literal('steos'),
  Type.Literal('yandex'),
])

/** Longest text one /api/tts request may speak (the sound lab sends up to this much). */
export const TTS_TEXT_MAX = 1000

/** POST /api/tts: narration pieces and the sound lab's takes. */
export const TtsRequest = Type.Object({
  text: Type.String({ minLength: 1, maxLength: TTS_TEXT_MAX }),
  engine: SpeechEngineName,
  voice: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  rate: Type.Optional(Type.Number({ minimum: 0.25, maximum: 4 })),
  pitch: Type.Optional(Type.Number({ minimum: 0.25, maximum: 4 })),
  emotion: Type.Optional(Type.Number({ minimum: 0, maximum: 3 })),
  tale: Type.Optional(Type.Boolean()),
  steos_pitch: Type.Optional(Type.Number({ minimum: -3, maximum: 3 })),
  cfg: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
  temperature: Type.Optional(Type.Number({ minimum: 0, maximum: 2 })),
  stressed: Type.Optional(Type.Boolean()),
  fresh: Type.Optional(Type.Boolean()),
})
export type TtsRequest = Static<typeof TtsRequest>

/** The role keys of an engine entry: a group and a pitch joined by "_", or a group alone. */
export const VOICE_ROLE_KEYS = [
  'male_low',
  'male_mid',
  'male_high',
  'female_low',
  'female_mid',
  'female_high',
  'child_low',
  'child_mid',
  'child_high',
  'male',
  'female',
  'child',
] as const
export type VoiceRoleKey = (typeof VOICE_ROLE_KEYS)[number]

/** One engine of the voices catalogue. */
export interface EngineEntry {
  available: boolean
  /** What serves the engine, or why it is not available (shown to adults). */
  status: string
  voices: string[]
  default: string
  roles: Partial<Record<VoiceRoleKey, string[]>>
}

/** GET /api/tts/voices. */
export interface VoicesCatalogue {
  available: boolean
  default: string
  engines: Partial<Record<SpeechEngineName, EngineEntry>>
}

/** POST /api/tts/stress. */
export const StressRequest = Type.Object({
  text: Type.String({ maxLength: TTS_TEXT_MAX }),
  engine: Type.Optional(SpeechEngineName),
})
export type StressRequest = Static<typeof StressRequest>

export interface StressAnswer {
  /** The text with "+" before each stressed vowel. */
  text: string
  /** Who placed the marks. */
  by: string
}

const EngineEntry = Type.Object({
  available: Type.Boolean(),
  status: Type.String(),
  voices: Type.Array(Type.String()),
  default: Type.String(),
  roles: Type.Record(Type.String(), Type.Array(Type.String())),
})
export const VoicesCatalogue = Type.Object({
  available: Type.Boolean(),
  default: Type.String(),
  engines: Type.Record(Type.String(), EngineEntry),
})
export const StressAnswer = Type.Object({ text: Type.String(), by: Type.String() })

/** POST /api/speech/transcribe: what the recording said. */
export const TranscribeAnswer = Type.Object({ text: Type.String() })
export type TranscribeAnswer = Static<typeof TranscribeAnswer>

/** GET /api/voices: the donated voices of an owner (a family id). */
export const DonatedVoicesQuery = Type.Object({
  owner: Type.String({ minLength: 1, maxLength: 200 }),
})
export type DonatedVoicesQuery = Static<typeof DonatedVoicesQuery>

/** POST /api/voices: the owner and the name of the voice sent in the body (a WAV file). */
export const DonateVoiceQuery = Type.Object({
  owner: Type.String({ minLength: 1, maxLength: 200 }),
  name: Type.String({ minLength: 1, maxLength: 200 }),
})
export type DonateVoiceQuery = Static<typeof DonateVoiceQuery>

export const DonatedVoice = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** Belongs to the family that asked. */
  own: Type.Boolean(),
  /** Donated by a family rather than built in. */
  sent: Type.Boolean(),
  /** Usable by the speech engine now. */
  ready: Type.Boolean(),
  traits: Type.Union([
    Type.Object({
      group: Type.Union([Type.Literal('male'), Type.Literal('female'), Type.Literal('child')]),
      pitch: Type.Union([Type.Literal('low'), Type.Literal('mid'), Type.Literal('high')]),
      lively: Type.Boolean(),
    }),
    Type.Null(),
  ]),
  createdAt: TimeMs,
})
export type DonatedVoice = Static<typeof DonatedVoice>

export const DonatedVoices = Type.Object({ voices: Type.Array(DonatedVoice) })
export type DonatedVoices = Static<typeof DonatedVoices>
