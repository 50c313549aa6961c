// Stories: worlds, telling a tale step by step, the final script and composing a told tale.
import { type Static, Type } from 'typebox'
import { HeroCard, Tone } from './common'

const Text = (max: number) => Type.String({ maxLength: max })
const Id = Type.String({ minLength: 1, maxLength: 100 })

/** An item of the preset list; `worldId` names the cover the app ships. */
export const WorldPreset = Type.Object({ worldId: Text(60), emoji: Text(40), titleRu: Text(200) })
export type WorldPreset = Static<typeof WorldPreset>

/**
 * The world as the backend made it; the app keeps it whole and sends it back, so extra fields travel too.
 * Its texts may hold the family's own words (a description, a style wish), so the limits take the longest
 * words a resolve or style request accepts.
 */
export const World = Type.Object(
  {
    titleRu: Text(300),
    emoji: Text(40),
    styleRu: Type.Optional(Text(2000)),
    styleEn: Type.Optional(Text(2000)),
    worldId: Type.Optional(Text(60)),
    descriptionRu: Type.Optional(Text(8000)),
    placeEn: Type.Optional(Text(2000)),
  },
  { additionalProperties: true },
)
export type World = Static<typeof World>

const WithTone = { tone: Type.Optional(Tone) }

export const WorldsAnswer = Type.Object({ worlds: Type.Array(WorldPreset) })
export type WorldsAnswer = Static<typeof WorldsAnswer>

/** Exactly one of presetId, description or surprise. */
export const WorldResolveBody = Type.Union([
  Type.Object({ presetId: Text(60), ...WithTone }, { additionalProperties: false }),
  Type.Object(
    { description: Type.String({ minLength: 1, maxLength: 4000 }), ...WithTone },
    {
      additionalProperties: false,
    },
  ),
  Type.Object({ surprise: Type.Literal(true), ...WithTone }, { additionalProperties: false }),
])
export type WorldResolveBody = Static<typeof WorldResolveBody>

export const WorldStyleBody = Type.Object({
  world: World,
  wish: Type.String({ minLength: 1, maxLength: 1000 }),
  ...WithTone,
})
export type WorldStyleBody = Static<typeof WorldStyleBody>

export const WorldStyleAnswer = Type.Object({ styleRu: Type.String(), styleEn: Type.String() })
export type WorldStyleAnswer = Static<typeof WorldStyleAnswer>

/** A hero as sent to the storyteller. */
export const HeroBrief = Type.Object({
  id: Id,
  card: HeroCard,
  facts: Type.Array(Text(1000), { maxItems: 40 }),
  pastTales: Type.Array(Text(8000), { maxItems: 10 }),
  bonds: Type.Array(Text(1000), { maxItems: 40 }),
})
export type HeroBrief = Static<typeof HeroBrief>

export const TurnType = Type.Union([Type.Literal('speech'), Type.Literal('action'), Type.Literal('context')])
export type TurnType = Static<typeof TurnType>

/**
 * A turn: a hero's line or deed, or narration added by the players or the game (actor "narrator"). The
 * game's own turn for a joining hero carries the hero's whole description, so the text may be long.
 */
export const TurnBrief = Type.Object({ actor: Id, type: TurnType, text: Text(8000) })
export type TurnBrief = Static<typeof TurnBrief>

export const StepOption = Type.Object({
  emoji: Text(40),
  label: Text(200),
  turns: Type.Optional(Type.Array(TurnBrief, { maxItems: 300 })),
})
export type StepOption = Static<typeof StepOption>

export const StepFrame = Type.Object({
  caption: Text(500),
  characterIds: Type.Array(Id, { maxItems: 20 }),
  sceneEn: Text(2000),
  imageId: Type.Optional(Text(100)),
})
export type StepFrame = Static<typeof StepFrame>

/**
 * A told step as the app sends it back. Twelve spoken turns may each be split into several parts, and
 * options can be taken any number of times, so a step may hold many turns.
 */
export const StepBrief = Type.Object({
  narration: Text(20000),
  prompt: Type.Optional(Text(2000)),
  turns: Type.Array(TurnBrief, { maxItems: 300 }),
})
export type StepBrief = Static<typeof StepBrief>

const StoryFields = {
  world: World,
  cast: Type.Array(HeroBrief, { maxItems: 8 }),
  waiting: Type.Array(HeroBrief, { maxItems: 8 }),
  guests: Type.Array(HeroBrief, { maxItems: 8 }),
  premise: Type.Union([Text(8000), Type.Null()]),
  stepsCount: Type.Integer({ minimum: 1, maximum: 20 }),
  readyTaleId: Type.Optional(Text(100)),
  ...WithTone,
}

export const StoryStartBody = Type.Object(StoryFields)
export type StoryStartBody = Static<typeof StoryStartBody>

export const StoryStepBody = Type.Object({
  ...StoryFields,
  title: Text(500),
  settingEn: Text(2000),
  steps: Type.Array(StepBrief, { minItems: 1, maxItems: 40 }),
})
export type StoryStepBody = Static<typeof StoryStepBody>

/** The `final` event of a step stream. */
export const StepAnswer = Type.Object({
  prompt: Type.String(),
  addressedTo: Type.String(),
  options: Type.Array(StepOption),
  frame: StepFrame,
  isLast: Type.Boolean(),
  title: Type.Optional(Type.String()),
  settingEn: Type.Optional(Type.String()),
  summonHeroes: Type.Optional(Type.Array(Type.String())),
})
export type StepAnswer = Static<typeof StepAnswer>

export const DialogueLine = Type.Object({ heroId: Type.String(), text: Type.String() })
export type DialogueLine = Static<typeof DialogueLine>

export const Scene = Type.Object({
  id: Type.String(),
  caption: Type.String(),
  characterIds: Type.Array(Type.String()),
  sceneEn: Type.String(),
  text: Type.String(),
  dialogue: Type.Array(DialogueLine),
  imageId: Type.Optional(Type.String()),
  startSec: Type.Optional(Type.Number()),
  endSec: Type.Optional(Type.Number()),
})
export type Scene = Static<typeof Scene>

export const Relation = Type.Object({
  a: Type.String(),
  b: Type.String(),
  label: Type.String(),
  event: Type.String(),
})
export type Relation = Static<typeof Relation>

export const ComicBody = Type.Object({
  world: World,
  cast: Type.Array(HeroBrief, { maxItems: 12 }),
  premise: Type.Union([Text(8000), Type.Null()]),
  title: Text(500),
  settingEn: Text(2000),
  steps: Type.Array(StepBrief, { maxItems: 40 }),
  framesCount: Type.Integer({ minimum: 1, maximum: 30 }),
  readyTaleId: Type.Optional(Text(100)),
  ...WithTone,
})
export type ComicBody = Static<typeof ComicBody>

export const ComicAnswer = Type.Object({
  title: Type.String(),
  summary: Type.String(),
  scenes: Type.Array(Scene),
  heroFacts: Type.Record(Type.String(), Type.Array(Type.String())),
  relations: Type.Array(Relation),
})
export type ComicAnswer = Static<typeof ComicAnswer>

/**
 * A timed piece of a transcript. Transcribers name the times differently, so both spellings are read;
 * a piece without times is placed after the one before it.
 */
export const TranscriptSegment = Type.Object(
  {
    text: Text(20000),
    start: Type.Optional(Type.Number({ minimum: 0 })),
    end: Type.Optional(Type.Number({ minimum: 0 })),
    startSec: Type.Optional(Type.Number({ minimum: 0 })),
    endSec: Type.Optional(Type.Number({ minimum: 0 })),
    speaker: Type.Optional(Text(100)),
  },
  { additionalProperties: true },
)
export type TranscriptSegment = Static<typeof TranscriptSegment>

export const TaleComposeBody = Type.Object({
  segments: Type.Array(TranscriptSegment, { maxItems: 20000 }),
  durationSec: Type.Number({ minimum: 0 }),
  /** Every kept hero of the device. */
  heroes: Type.Array(HeroBrief, { maxItems: 2000 }),
  ...WithTone,
})
export type TaleComposeBody = Static<typeof TaleComposeBody>

export const NewHero = Type.Object({ tempId: Type.String({ pattern: '^new' }), card: HeroCard })
export type NewHero = Static<typeof NewHero>

export const TaleComposeAnswer = Type.Object({
  title: Type.String(),
  world: World,
  summary: Type.String(),
  scenes: Type.Array(Scene),
  ourHeroIds: Type.Array(Type.String()),
  newHeroes: Type.Array(NewHero),
  heroFacts: Type.Record(Type.String(), Type.Array(Type.String())),
  relations: Type.Array(Relation),
})
export type TaleComposeAnswer = Static<typeof TaleComposeAnswer>
