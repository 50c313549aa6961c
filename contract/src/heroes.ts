// Heroes: the creation interview, revision by a wish, voice roles, hero play, and turn classification.
import { type Static, Type } from 'typebox'
import { HeroCard, Tone, VoiceRole } from './common'

/**
 * Caps free text in request bodies; a string of exactly max characters passes, one longer fails
 * validation, and an empty one passes because no minimum is set. Answers use plain Type.String()
 * and carry no cap.
 */
const Text = (max: number) => Type.String({ maxLength: max })
/**
 * A bare property map rather than a schema, so that spreading it puts an optional tone at the top
 * level of each request body.
 */
const WithTone = { tone: Type.Optional(Tone) }

export const InterviewAnswer = Type.Object({ question: Text(2000), answer: Text(4000) })
export type InterviewAnswer = Static<typeof InterviewAnswer>

/**
 * An empty answers list is valid, a 101st entry is not. Both modes share one shape, so the schema
 * ties neither base nor inventIfMissing to a mode.
 */
export const InterviewBody = Type.Object({
  mode: Type.Union([Type.Literal('full'), Type.Literal('inStory')]),
  answers: Type.Array(InterviewAnswer, { maxItems: 100 }),
  inventIfMissing: Type.Optional(Type.Boolean()),
  base: Type.Optional(HeroCard),
  ...WithTone,
})
export type InterviewBody = Static<typeof InterviewBody>

export const AskFor = Type.Union([
  Type.Literal('who'),
  Type.Literal('look'),
  Type.Literal('character'),
  Type.Literal('name'),
])
export type AskFor = Static<typeof AskFor>

export const InterviewComplete = Type.Object({
  complete: Type.Literal(true),
  card: HeroCard,
  lookChanged: Type.Optional(Type.Boolean()),
})
export const InterviewQuestion = Type.Object({
  complete: Type.Literal(false),
  questionRu: Type.String(),
  askFor: AskFor,
  emoji: Type.Optional(Type.String()),
})
/**
 * The literal complete field tells the two shapes apart: check it before reading card (true) or
 * questionRu and askFor (false).
 */
export const InterviewResult = Type.Union([InterviewComplete, InterviewQuestion])
export type InterviewResult = Static<typeof InterviewResult>

export const ReviseBody = Type.Object({
  card: HeroCard,
  wish: Text(4000),
  allowRename: Type.Optional(Type.Boolean()),
  ...WithTone,
})
export type ReviseBody = Static<typeof ReviseBody>
export const ReviseAnswer = Type.Object({ card: HeroCard })
export type ReviseAnswer = Static<typeof ReviseAnswer>

export const VoiceBody = Type.Object({ card: HeroCard, ...WithTone })
export type VoiceBody = Static<typeof VoiceBody>
export const VoiceAnswer = Type.Object({ voice: VoiceRole })
export type VoiceAnswer = Static<typeof VoiceAnswer>

/** A stored moment as play calls send it; old moments may carry any emotion text. */
export const MomentBrief = Type.Object({ actionRu: Text(2000), emotion: Text(40) })

/**
 * Facts and moments are required but may be empty arrays. PlayBody repeats these limits instead of
 * reusing this schema, so a changed limit has to be changed there too.
 */
export const PlayContext = Type.Object({
  card: HeroCard,
  facts: Type.Array(Text(2000), { maxItems: 100 }),
  moments: Type.Array(MomentBrief, { maxItems: 100 }),
  ...WithTone,
})
export type PlayContext = Static<typeof PlayContext>

export const PlayIdea = Type.Object({ emoji: Type.String(), label: Type.String() })
/**
 * Interactions carry a kind beside emoji and label; actions are plain PlayIdea items, the same
 * shape PlayAnswer returns in nextActions.
 */
export const PlayIdeas = Type.Object({
  interactions: Type.Array(Type.Object({ kind: Type.String(), emoji: Type.String(), label: Type.String() })),
  actions: Type.Array(PlayIdea),
})
export type PlayIdeas = Static<typeof PlayIdeas>

export const PlayBody = Type.Object({
  card: HeroCard,
  facts: Type.Array(Text(2000), { maxItems: 100 }),
  moments: Type.Array(MomentBrief, { maxItems: 100 }),
  kind: Type.Union([Type.Literal('hero'), Type.Literal('child')]),
  text: Text(2000),
  ...WithTone,
})
export type PlayBody = Static<typeof PlayBody>

/** One of the six emotion keys of hero play. */
export const PlayEmotion = Type.Union([
  Type.Literal('joy'),
  Type.Literal('fear'),
  Type.Literal('interest'),
  Type.Literal('sadness'),
  Type.Literal('surprise'),
  Type.Literal('calm'),
])

/**
 * Emotion is held to the six keys here, while MomentBrief takes any text up to 40 characters, so
 * every key also fits a moment. The imagePayment value is passed through unchecked.
 */
export const PlayAnswer = Type.Object({
  actionRu: Type.String(),
  emoji: Type.String(),
  emotion: PlayEmotion,
  replyRu: Type.String(),
  sceneEn: Type.String(),
  nextActions: Type.Array(PlayIdea),
  imagePayment: Type.Optional(Type.Unknown()),
})
export type PlayAnswer = Static<typeof PlayAnswer>

export const ClassifyBody = Type.Object({
  actor: Text(200),
  cast: Type.Array(Text(200), { maxItems: 20 }),
  text: Text(4000),
  ...WithTone,
})
export type ClassifyBody = Static<typeof ClassifyBody>

export const TurnPart = Type.Object({
  type: Type.Union([Type.Literal('speech'), Type.Literal('action')]),
  text: Type.String(),
})
/**
 * When newCharacter is present it must have hintRu, but name can still be absent, so callers have
 * to handle an unnamed newcomer.
 */
export const ClassifyAnswer = Type.Object({
  parts: Type.Array(TurnPart),
  newCharacter: Type.Optional(Type.Object({ name: Type.Optional(Type.String()), hintRu: Type.String() })),
})
export type ClassifyAnswer = Static<typeof ClassifyAnswer>
