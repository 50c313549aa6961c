// Share links: a hero, a hero-play moment or a finished tale published under a token, and the public
// answers anyone holding the link reads.
import { type Static, Type } from 'typebox'

/** 32 letters, digits, "_" or "-". */
export const SHARE_TOKEN = /^[A-Za-z0-9_-]{32}$/
/**
 * JSON Schema takes a pattern as a string, so the expression of SHARE_TOKEN is written out again
 * here; change both together. The anchors make the length exact: 31 or 33 characters fail.
 */
export const ShareToken = Type.String({ pattern: '^[A-Za-z0-9_-]{32}$' })

const Text = (max: number) => Type.String({ maxLength: max })
/**
 * Exactly 20 lower-case hex digits; upper case fails, and so does null, unlike `Look` in the tale
 * copies.
 */
const LookId = Type.String({ pattern: '^[0-9a-f]{20}$' })

/**
 * `portrait` is required, so a hero without a picture id cannot pass. The card's keys and values
 * are not checked beyond it being an object.
 */
export const ShareHeroBody = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 100 }),
  /** The whole hero record; its picture travels by `portrait`. */
  card: Type.Record(Type.String(), Type.Unknown()),
  portrait: LookId,
})
export type ShareHeroBody = Static<typeof ShareHeroBody>

export const ShareHeroAnswer = Type.Object({ url: Type.String() })

/**
 * `heroToken` is required in the full token format, so the hero's own token has to be known before
 * a moment can be sent. `action` and `reply` must be present but may be empty.
 */
export const ShareMomentBody = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 100 }),
  heroId: Type.String({ minLength: 1, maxLength: 100 }),
  heroToken: ShareToken,
  emoji: Type.Optional(Text(40)),
  emotion: Type.Optional(Text(40)),
  sceneEn: Type.Optional(Text(2000)),
  action: Text(2000),
  reply: Text(4000),
  image: LookId,
})
export type ShareMomentBody = Static<typeof ShareMomentBody>

export const SharePathAnswer = Type.Object({ path: Type.String() })

export const PublicPart = Type.Object({ text: Type.String(), image: Type.Optional(Type.String()) })
export type PublicPart = Static<typeof PublicPart>

/**
 * `portrait` is any string here, not bound to the 20-digit form that the request demands.
 */
export const PublicHeroAnswer = Type.Object({
  card: Type.Record(Type.String(), Type.Unknown()),
  portrait: Type.String(),
})
export type PublicHeroAnswer = Static<typeof PublicHeroAnswer>

export const PublicMomentAnswer = Type.Object({
  title: Type.String(),
  parts: Type.Array(PublicPart),
  moment: Type.Object({ actionRu: Type.String(), replyRu: Type.String() }, { additionalProperties: true }),
  hero: Type.Object({
    token: Type.String(),
    sourceId: Type.String(),
    card: Type.Record(Type.String(), Type.Unknown()),
    portrait: Type.String(),
  }),
})
export type PublicMomentAnswer = Static<typeof PublicMomentAnswer>

export const PublicTaleAnswer = Type.Object({ title: Type.String(), parts: Type.Array(PublicPart) })
export type PublicTaleAnswer = Static<typeof PublicTaleAnswer>

/**
 * Looser than ShareToken: any text of 1 to 100 characters passes, so passing this schema does not
 * prove the 32-character form.
 */
export const TokenParams = Type.Object({ token: Type.String({ minLength: 1, maxLength: 100 }) })
export const ShareImageParams = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 100 }),
  id: Type.String({ minLength: 1, maxLength: 100 }),
})
