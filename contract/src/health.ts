// The health answer: the speech engine in force, which generators work, today's picture counts and the
// feature switches (every feature is on unless the answer says otherwise).
import { type Static, Type } from 'typebox'

export const HealthAnswer = Type.Object({
  ttsEngine: Type.String(),
  providers: Type.Object({
    llm: Type.Boolean(),
    images: Type.Boolean(),
    /** Whether recorded speech and told tales can be transcribed (absent from older services). */
    transcription: Type.Optional(Type.Boolean()),
  }),
  providerNames: Type.Object({
    llm: Type.String(),
    images: Type.String(),
    transcription: Type.Optional(Type.String()),
  }),
  imagesToday: Type.Integer({ minimum: 0 }),
  /** Absent: no daily limit. */
  imagesLeftToday: Type.Optional(Type.Integer({ minimum: 0 })),
  features: Type.Record(Type.String(), Type.Boolean()),
})
export type HealthAnswer = Static<typeof HealthAnswer>
