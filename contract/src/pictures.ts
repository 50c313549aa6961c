// Pictures: the drawing requests, the image store and the ready-hero library.
import { type Static, Type } from 'typebox'
import { HeroCard, TimeMs, Tone } from './common'
import { World } from './stories'

/**
 * Sets only an upper limit, so an empty string passes wherever this helper is used alone.
 */
const Text = (max: number) => Type.String({ maxLength: max })
/**
 * A plain object of properties, not a schema: each body spreads it into its own Type.Object, so
 * `tone` sits beside the body's other fields and may be left out.
 */
const WithTone = { tone: Type.Optional(Tone) }

/** A hero's portrait as the app sends it back: a data address of a 448 × 448 JPEG. */
const PortraitData = Type.Union([Type.String({ maxLength: 1_500_000 }), Type.Null()])

/** A hero in a picture request. */
export const PictureHero = Type.Object({
  id: Text(100),
  card: HeroCard,
  portrait: Type.Optional(PortraitData),
  portraitUrl: Type.Optional(Type.Union([Text(2000), Type.Null()])),
})
export type PictureHero = Static<typeof PictureHero>

/**
 * Asks for the card alone, without the `id` that PictureHero requires, so a portrait can be
 * requested with nothing but a description of the hero.
 */
export const PortraitBody = Type.Object({
  card: HeroCard,
  sketch: Type.Optional(Type.Boolean()),
  ...WithTone,
})
export type PortraitBody = Static<typeof PortraitBody>

/**
 * Up to six heroes may be sent, and an empty list passes, which allows a frame of scenery alone.
 * `heroes` itself must still be present.
 */
export const FrameBody = Type.Object({
  world: World,
  settingEn: Type.Optional(Text(4000)),
  sceneEn: Text(4000),
  heroes: Type.Array(PictureHero, { maxItems: 6 }),
  ...WithTone,
})
export type FrameBody = Static<typeof FrameBody>

/**
 * `hero` must be present but may be null, so a turn without a hero is sent as `hero: null`;
 * leaving the key out fails. `turn.type` is any text up to 40 characters here, not the closed
 * TurnType union of the stories schemas. The limit on `context` equals the one on a StepBrief's
 * narration, so a whole narration fits.
 */
export const TurnPictureBody = Type.Object({
  world: World,
  settingEn: Type.Optional(Text(4000)),
  hero: Type.Union([PictureHero, Type.Null()]),
  turn: Type.Object({ type: Text(40), text: Text(8000) }),
  /** The narration of the turn's step. */
  context: Type.Optional(Text(20000)),
  ...WithTone,
})
export type TurnPictureBody = Static<typeof TurnPictureBody>

/**
 * The hero's card and portrait fields lie at the top level instead of in a PictureHero, and
 * neither an id nor a world is asked for. `imagePayment` is Unknown, so any value passes and its
 * reader has to narrow it first.
 */
export const PlayPictureBody = Type.Object({
  card: HeroCard,
  portrait: Type.Optional(PortraitData),
  portraitUrl: Type.Optional(Type.Union([Text(2000), Type.Null()])),
  sceneEn: Text(4000),
  imagePayment: Type.Optional(Type.Unknown()),
  ...WithTone,
})
export type PlayPictureBody = Static<typeof PlayPictureBody>

/**
 * `as const` keeps the four literal names in the type. ImportBody's `kind` is declared as plain
 * text, so editing this list does not change what that schema accepts.
 */
export const PICTURE_KINDS = ['portrait', 'frame', 'turn', 'play'] as const

/**
 * Base64 turns 3 bytes into 4 characters, so the limit of 12,000,000 characters admits a picture
 * of at most 9,000,000 bytes, and the minimum of 4 is one full group. The schema measures length
 * only, not the alphabet or the picture format. The nullable fields accept both null and a missing
 * key.
 */
export const ImportBody = Type.Object({
  /** The picture's bytes as standard base64. */
  image: Type.String({ minLength: 4, maxLength: 12_000_000 }),
  kind: Text(40),
  storyId: Type.Optional(Type.Union([Text(100), Type.Null()])),
  createdAt: Type.Optional(Type.Union([TimeMs, Type.Null()])),
  modelId: Type.Optional(Type.Union([Text(200), Type.Null()])),
  model: Type.Optional(Type.Union([Text(200), Type.Null()])),
  hero: Type.Optional(Type.Union([Text(200), Type.Null()])),
  ...WithTone,
})
export type ImportBody = Static<typeof ImportBody>

export const ImportAnswer = Type.Object({ id: Type.String() })
export type ImportAnswer = Static<typeof ImportAnswer>

/** A picture of the image store as the gallery lists it; `createdAt` in seconds. */
export const StoredImage = Type.Object(
  {
    id: Type.String(),
    file: Type.Optional(Type.String()),
    mime: Type.Optional(Type.String()),
    bytes: Type.Optional(Type.Number()),
    width: Type.Optional(Type.Number()),
    height: Type.Optional(Type.Number()),
    createdAt: Type.Optional(TimeMs),
    kind: Type.Optional(Type.String()),
    storyIds: Type.Optional(Type.Array(Type.String())),
    prompt: Type.Optional(Type.String()),
    model: Type.Optional(Type.String()),
    modelId: Type.Optional(Type.String()),
    seed: Type.Optional(Type.Union([Type.Number(), Type.String()])),
    hero: Type.Optional(Type.String()),
    heroes: Type.Optional(Type.Array(Type.String())),
    world: Type.Optional(Type.Unknown()),
    sceneEn: Type.Optional(Type.String()),
    aspect: Type.Optional(Type.String()),
    size: Type.Optional(Type.String()),
    references: Type.Optional(Type.Number()),
    ms: Type.Optional(Type.Number()),
    source: Type.Optional(Type.String()),
    imageUrl: Type.Optional(Type.String()),
    endpoint: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
)
export type StoredImage = Static<typeof StoredImage>

export const ImagesAnswer = Type.Object({ items: Type.Array(StoredImage) })
export type ImagesAnswer = Static<typeof ImagesAnswer>

/** A ready-made hero of the library. */
export const LibraryEntry = Type.Object({
  id: Type.String(),
  card: HeroCard,
  portraitUrl: Type.Optional(Type.String()),
  modelId: Type.Optional(Type.String()),
  model: Type.Optional(Type.String()),
})
export type LibraryEntry = Static<typeof LibraryEntry>
