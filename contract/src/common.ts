// Structures shared by several areas of the API.
import { type Static, Type } from 'typebox'

export const Uuid = Type.String({
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
})

export const TextTone = Type.Union([Type.Literal('folk'), Type.Literal('soft'), Type.Literal('real')])
export type TextTone = Static<typeof TextTone>
export const ImageTone = Type.Union([Type.Literal('book'), Type.Literal('cute'), Type.Literal('story')])
export type ImageTone = Static<typeof ImageTone>

/** The request tone every JSON, picture and stream POST carries. */
export const Tone = Type.Object({ text: TextTone, image: ImageTone })
export type Tone = Static<typeof Tone>

export const VoiceGroup = Type.Union([Type.Literal('male'), Type.Literal('female'), Type.Literal('child')])
export type VoiceGroup = Static<typeof VoiceGroup>
export const VoicePitch = Type.Union([Type.Literal('low'), Type.Literal('mid'), Type.Literal('high')])
export type VoicePitch = Static<typeof VoicePitch>

/** A hero's voice role; further fields are kept and returned inside the card. */
export const VoiceRole = Type.Object({ group: VoiceGroup, pitch: VoicePitch }, { additionalProperties: true })
export type VoiceRole = Static<typeof VoiceRole>

/** The hero as the backend sees it. */
export const HeroCard = Type.Object({
  name: Type.String({ maxLength: 200 }),
  nameWith: Type.String({ maxLength: 300 }),
  nameInvented: Type.Boolean(),
  emoji: Type.String({ maxLength: 40 }),
  descriptionRu: Type.String({ maxLength: 4000 }),
  appearanceEn: Type.String({ maxLength: 4000 }),
  traits: Type.Array(Type.String({ maxLength: 200 }), { maxItems: 30 }),
  voice: Type.Optional(VoiceRole),
})
export type HeroCard = Static<typeof HeroCard>

export const EMOTIONS = ['joy', 'fear', 'interest', 'sadness', 'surprise', 'calm'] as const
export const Emotion = Type.Union([
  Type.Literal('joy'),
  Type.Literal('fear'),
  Type.Literal('interest'),
  Type.Literal('sadness'),
  Type.Literal('surprise'),
  Type.Literal('calm'),
])
export type Emotion = (typeof EMOTIONS)[number]

/** Byte data inside records that leave the device as JSON. */
export const TaggedBytes = Type.Object({ $blob: Type.String(), data: Type.String() })
export type TaggedBytes = Static<typeof TaggedBytes>

/** A moment as milliseconds since 1970: the range a Date holds, which every store column can keep. */
export const TimeMs = Type.Number({ minimum: -8.64e15, maximum: 8.64e15 })
