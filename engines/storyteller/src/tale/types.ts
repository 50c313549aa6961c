// What the tale engine reads and writes. The shapes match the wire types field for field, so the server
// passes validated bodies straight in; the engine keeps no dependency on the server's packages.

export type TextTone = 'folk' | 'soft' | 'real'

export interface VoiceRole {
  group: 'male' | 'female' | 'child'
  pitch: 'low' | 'mid' | 'high'
  [more: string]: unknown
}

export interface HeroCard {
  name: string
  nameWith: string
  nameInvented: boolean
  emoji: string
  descriptionRu: string
  appearanceEn: string
  traits: string[]
  voice?: VoiceRole
}

export interface HeroBrief {
  id: string
  card: HeroCard
  facts: string[]
  pastTales: string[]
  bonds: string[]
}

/** The world as resolved; extra fields made here travel with it and come back in later requests. */
export interface TaleWorld {
  titleRu: string
  emoji: string
  styleRu?: string
  styleEn?: string
  worldId?: string
  descriptionRu?: string
  placeEn?: string
  [more: string]: unknown
}

export interface TurnBrief {
  actor: string
  type: 'speech' | 'action' | 'context'
  text: string
}

export interface StepOption {
  emoji: string
  label: string
  turns?: TurnBrief[]
}

export interface StepFrame {
  caption: string
  characterIds: string[]
  sceneEn: string
  imageId?: string
}

export interface StepBrief {
  narration: string
  prompt?: string
  turns: TurnBrief[]
}

export interface StepRequest {
  world: TaleWorld
  cast: HeroBrief[]
  waiting: HeroBrief[]
  guests: HeroBrief[]
  premise: string | null
  stepsCount: number
  readyTaleId?: string
  title?: string
  settingEn?: string
  /** Steps told so far; empty or missing for the first step. */
  steps?: StepBrief[]
}

export interface StepAnswer {
  prompt: string
  addressedTo: string
  options: StepOption[]
  frame: StepFrame
  isLast: boolean
  title?: string
  settingEn?: string
  summonHeroes?: string[]
}

export interface ToldStep {
  sentences: string[]
  answer: StepAnswer
  /** How each turn of the step before was understood and what it caused (for the plot and for checks). */
  turnAnswers?: { turn: TurnBrief; intent: string; told: string[]; reaction: string[]; plan?: string }[]
  /** Ids of the story patterns this step used (and the kind of plot at the first step). */
  patterns: string[]
}

export interface Scene {
  id: string
  caption: string
  characterIds: string[]
  sceneEn: string
  text: string
  dialogue: { heroId: string; text: string }[]
  imageId?: string
  startSec?: number
  endSec?: number
}

export interface Relation {
  a: string
  b: string
  label: string
  event: string
}

export interface ComicRequest {
  world: TaleWorld
  cast: HeroBrief[]
  premise: string | null
  title: string
  settingEn: string
  steps: StepBrief[]
  framesCount: number
  readyTaleId?: string
}

export interface ComicAnswer {
  title: string
  summary: string
  scenes: Scene[]
  heroFacts: Record<string, string[]>
  relations: Relation[]
}

export interface TranscriptSegment {
  text: string
  start?: number
  end?: number
  startSec?: number
  endSec?: number
  [more: string]: unknown
}

export interface ComposeRequest {
  segments: TranscriptSegment[]
  durationSec: number
  heroes: HeroBrief[]
}

export interface ComposeAnswer {
  title: string
  world: TaleWorld
  summary: string
  scenes: Scene[]
  ourHeroIds: string[]
  newHeroes: { tempId: string; card: HeroCard }[]
  heroFacts: Record<string, string[]>
  relations: Relation[]
}

/** How a request is told: its tone and the seed its randomness grows from. */
export interface TellOptions {
  tone: TextTone
  /** The story id (or another stable id of the game); steps add their index to it. */
  seed: string
  /** Pattern ids the family heard in its recent tales; the tale uses others while it can. */
  avoid?: readonly string[]
  /** A kind of plot asked for by its id instead of the seed's choice. */
  kind?: string
}
