// Usage events: the batches the app's event queue sends to POST /api/metrics.
import { type Static, Type } from 'typebox'
import { TimeMs } from './common'

/** Most events one batch may carry (the app sends at most this many). */
export const METRICS_BATCH_MAX = 200
/** Largest single event, as JSON text; a bigger one is dropped from its batch. */
export const METRICS_EVENT_MAX_CHARS = 8192
/** Most fields one event may have, its standard ones included; an event with more is dropped. */
export const METRICS_EVENT_MAX_FIELDS = 40

/**
 * The batch. Events are checked one by one on the server (a bad one is dropped, the rest kept), so the
 * body schema only fixes the envelope.
 */
export const MetricsBatch = Type.Object({
  events: Type.Array(Type.Unknown()),
})
export type MetricsBatch = Static<typeof MetricsBatch>

/** One usage event as the app records it; own fields follow the standard ones. */
export const UsageEvent = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 64 }),
    t: TimeMs,
    run: Type.Optional(Type.String({ maxLength: 64 })),
    game: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
    screen: Type.Optional(Type.String({ maxLength: 100 })),
    ui: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: true, maxProperties: METRICS_EVENT_MAX_FIELDS },
)
export type UsageEvent = Static<typeof UsageEvent>

/** The answer: how many events were kept and how many were dropped as malformed. */
export interface MetricsAnswer {
  accepted: number
  dropped: number
}

export const MetricsAnswer = Type.Object({ accepted: Type.Integer(), dropped: Type.Integer() })

// ---- the metrics viewer's reads ----

/** A time in seconds, or null when nothing measured it. */
const Seconds = Type.Union([Type.Number(), Type.Null()])
/** Counts by a key ("voice" 3, "option" 1), in the order first seen. */
const Counts = Type.Record(Type.String(), Type.Number())

/** Who took part in a story game. */
export const GameHeroes = Type.Object({
  chosen: Type.Number(),
  start: Type.Optional(Type.Number()),
  later: Type.Number(),
  guests: Type.Number(),
  new: Type.Number(),
  rested: Type.Number(),
})
export type GameHeroes = Static<typeof GameHeroes>

/** The talk-button figures, in story games and hero creations alike. */
const VoiceFields = {
  holds: Type.Number(),
  tapMode: Type.Optional(Type.Number()),
  holdSec: Type.Optional(Seconds),
  holdMaxSec: Type.Optional(Seconds),
  holdTimeouts: Type.Number(),
  holdEndedEarly: Type.Number(),
  restarts: Type.Optional(Type.Number()),
  droppedChars: Type.Number(),
  holdEmpty: Type.Number(),
}

/** The service's own accounting of the game's engine calls. */
const ModelFields = {
  llmCalls: Type.Number(),
  images: Type.Number(),
  costUsd: Type.Number(),
}

/** One summary of a game: a story game or a hero creation (`kind` "hero"), with the fields of its kind. */
export const GameSummary = Type.Object(
  {
    game: Type.String(),
    kind: Type.String(),
    startedAt: TimeMs,
    durationMin: Type.Number(),
    ...VoiceFields,
    ...ModelFields,
    // story games
    sessions: Type.Optional(Type.Number()),
    uiSet: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    steps: Type.Optional(Type.Number()),
    turns: Type.Optional(Type.Number()),
    finished: Type.Optional(Type.Boolean()),
    stepErrors: Type.Optional(Type.Number()),
    heroes: Type.Optional(Type.Union([GameHeroes, Type.Null()])),
    turnsBySource: Type.Optional(Counts),
    turnChars: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    idleSec: Type.Optional(Seconds),
    idleMaxSec: Type.Optional(Seconds),
    toggles: Type.Optional(Type.Number()),
    deletes: Type.Optional(Type.Number()),
    firstSentenceSec: Type.Optional(Seconds),
    classifySec: Type.Optional(Seconds),
    frames: Type.Optional(Counts),
    frameSec: Type.Optional(Seconds),
    turnPictures: Type.Optional(Counts),
    turnPictureSec: Type.Optional(Seconds),
    ttsSec: Type.Optional(Seconds),
    ttsCached: Type.Optional(Type.Number()),
    ttsFails: Type.Optional(Type.Number()),
    overflowPx: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    scrolledPx: Type.Optional(Type.Number()),
    // hero creations
    heroId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    approved: Type.Optional(Type.Boolean()),
    leftAt: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    firstRun: Type.Optional(Type.Boolean()),
    inStory: Type.Optional(Type.Boolean()),
    answers: Type.Optional(Type.Number()),
    answersBySource: Type.Optional(Counts),
    answerChars: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    questions: Type.Optional(Type.Number()),
    interviewSec: Type.Optional(Seconds),
    interviewErrors: Type.Optional(Type.Number()),
    nameDeclined: Type.Optional(Type.Number()),
    changes: Type.Optional(Type.Number()),
    portraits: Type.Optional(Counts),
    portraitSec: Type.Optional(Seconds),
  },
  { additionalProperties: true },
)
export type GameSummary = Static<typeof GameSummary>

/** The family's games, newest first. */
export const GamesAnswer = Type.Object({ games: Type.Array(GameSummary) })
export type GamesAnswer = Static<typeof GamesAnswer>

/** An event as stored: every field the app sent, with the time the service received it. */
export const StoredEvent = Type.Object(
  {
    name: Type.String(),
    t: Type.Number(),
    run: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    game: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    screen: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    received: Type.Number(),
  },
  { additionalProperties: true },
)
export type StoredEvent = Static<typeof StoredEvent>

/** One game's events in the order they happened. */
export const GameEventsAnswer = Type.Object({ events: Type.Array(StoredEvent) })
export type GameEventsAnswer = Static<typeof GameEventsAnswer>
