// Tale copies: the family's played tales as the backend keeps them, and the ready tales made from them.
import { type Static, Type } from 'typebox'
import { TurnBrief, World } from './stories'

const Text = (max: number) => Type.String({ maxLength: max })
/**
 * The key has to be present even when there is no picture: null says so, while a missing key or an
 * empty string fails.
 */
const Look = Type.Union([Type.String({ pattern: '^[0-9a-f]{20}$' }), Type.Null()])

/** A hero reference in tale copies and ready-tale requests. */
export const HeroLook = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 100 }),
  name: Text(200),
  emoji: Text(40),
  look: Look,
})
export type HeroLook = Static<typeof HeroLook>

/** A step's frame in a copy: every field of the step's frame plus the look of its live picture. */
export const CopyFrame = Type.Object(
  {
    caption: Text(500),
    characterIds: Type.Array(Type.String({ maxLength: 100 }), { maxItems: 20 }),
    sceneEn: Text(2000),
    imageId: Type.Optional(Text(100)),
    image: Look,
  },
  { additionalProperties: true },
)
export type CopyFrame = Static<typeof CopyFrame>

/**
 * `frame` is null for a step without one, and the key may not be dropped. The limits on narration,
 * prompt and turns equal those of StepBrief, so a step that passes there is not too long here;
 * raise them together.
 */
export const CopyStep = Type.Object({
  narration: Text(20000),
  prompt: Type.Optional(Text(2000)),
  addressedTo: Type.Optional(Text(100)),
  options: Type.Array(Type.Object({ emoji: Text(40), label: Text(200) }), { maxItems: 20 }),
  frame: Type.Union([CopyFrame, Type.Null()]),
  turns: Type.Array(TurnBrief, { maxItems: 300 }),
})
export type CopyStep = Static<typeof CopyStep>

/**
 * Only `id` and `image` are checked; the scene's other fields pass through whatever they hold.
 */
export const CopyScene = Type.Object({ id: Text(100), image: Look }, { additionalProperties: true })

/**
 * `status` and `final` are checked separately: the schema accepts a "done" copy whose `final` is
 * null, so code reading `final` must test it for null rather than rely on the status. Both times
 * are numbers from 0 up, and fractions pass.
 */
export const TaleCopy = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 100 }),
  status: Type.Union([Type.Literal('draft'), Type.Literal('done')]),
  title: Type.Optional(Text(500)),
  createdAt: Type.Number({ minimum: 0 }),
  updatedAt: Type.Number({ minimum: 0 }),
  world: Type.Union([World, Type.Null()]),
  premise: Type.Union([Text(8000), Type.Null()]),
  settingEn: Type.Optional(Text(2000)),
  cast: Type.Array(HeroLook, { maxItems: 20 }),
  steps: Type.Array(CopyStep, { maxItems: 40 }),
  final: Type.Union([
    Type.Object({
      title: Text(500),
      summary: Text(4000),
      scenes: Type.Array(CopyScene, { maxItems: 40 }),
    }),
    Type.Null(),
  ]),
  ready: Type.Union([Text(100), Type.Null()]),
})
export type TaleCopy = Static<typeof TaleCopy>

/** GET /api/tales/mine: story id -> updatedAt of the copy held. */
export const TalesMineAnswer = Type.Object({ tales: Type.Record(Type.String(), Type.Number()) })
export type TalesMineAnswer = Static<typeof TalesMineAnswer>

/**
 * Both lists are required, though either may be empty. `tone` is Unknown here rather than Tone, so
 * an unfamiliar tone does not fail the request and the reader has to narrow the value.
 */
export const ReadyTalesBody = Type.Object({
  chosen: Type.Array(HeroLook, { maxItems: 8 }),
  others: Type.Array(HeroLook, { maxItems: 2000 }),
  tone: Type.Optional(Type.Unknown()),
})
export type ReadyTalesBody = Static<typeof ReadyTalesBody>

/**
 * `steps` is a count here, not the list of steps a TaleCopy holds, and `cast` holds plain strings
 * instead of HeroLook records.
 */
export const ReadyTale = Type.Object({
  id: Type.String(),
  title: Type.String(),
  cover: Type.Optional(Type.String()),
  world: Type.Union([World, Type.Null()]),
  cast: Type.Array(Type.String()),
  steps: Type.Integer({ minimum: 0 }),
})
export type ReadyTale = Static<typeof ReadyTale>

export const ReadyTalesAnswer = Type.Object({ tales: Type.Array(ReadyTale) })
export type ReadyTalesAnswer = Static<typeof ReadyTalesAnswer>
