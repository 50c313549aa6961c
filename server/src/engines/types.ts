// The engines' interfaces in one place: what every provider kind offers and how it fails. Implementations
// (built-in or remote) and the registry import them from here, so none of them imports another.
import type {
  ClassifyAnswer,
  ClassifyBody,
  ComicAnswer,
  ComicBody,
  EngineEntry,
  HeroCard,
  ImageTone,
  InterviewBody,
  InterviewResult,
  PlayAnswer,
  PlayBody,
  PlayContext,
  PlayIdeas,
  ReviseBody,
  SpeechEngineName,
  StepAnswer,
  StoryStartBody,
  StoryStepBody,
  StressAnswer,
  TaleComposeAnswer,
  TaleComposeBody,
  TextTone,
  VoiceRole,
  World,
  WorldPreset,
  WorldResolveBody,
  WorldStyleAnswer,
  WorldStyleBody,
} from '@fablo/contract'
import type { PictureKind } from '@fablo/illustrator'

/** What every provider tells about itself (health, model headers, usage accounting). */
export interface ProviderInfo {
  /** Stable id, e.g. "builtin-storyteller". */
  id: string
  /** Display name shown to adults. */
  name: string
  /** A remote provider: the server it calls, the model it asks for, and what answers when the server fails. */
  remote?: RemoteInfo
  /** Lets go of what it holds (processes, threads) when the server stops. */
  close?(): Promise<void>
}

export interface RemoteInfo {
  /** The server's base address (never with a key in it). */
  server: string
  model: string
  /** Answers in its place when the server fails; null: the call fails. */
  fallback: ProviderInfo | null
  /** Whether the server answers now (asked at most every few seconds). */
  reachable(): Promise<boolean>
}

/** What one call used, as its provider counts it (a remote model's tokens and price); each field optional. */
export interface ProviderUsage {
  /** The model that answered, when it differs from the provider's name. */
  model?: string
  tokensIn?: number
  tokensOut?: number
  pictures?: number
  costUsd?: number
}

/** Where a provider reports what a call used; it may report several times, later fields winning. */
export type UsageReport = (usage: ProviderUsage) => void

export interface Providers {
  text: TextProvider | null
  pictures: PictureProvider | null
  speech: SpeechProviders
  transcription: TranscriptionProvider | null
}

// ---- text ----

export interface TextCallOptions {
  tone: TextTone
  /** Stable for one game (the X-Story-Id), so answers repeat for equal requests and vary between games. */
  seed: string
  signal?: AbortSignal
  /** Story pattern ids the family heard in its recent tales, for the storyteller to tell around. */
  avoid?: readonly string[]
  /** Receives what the call used, for the per-game provider log. */
  onUsage?: UsageReport
}

/** One piece of a told step: a sentence as soon as it is ready, then the step (and the patterns it used). */
export type StepEvent =
  | { type: 'sentence'; text: string }
  | { type: 'final'; step: StepAnswer; patterns?: string[] }

/** A step request: the first step has no steps before it, later ones carry every step so far. */
export type StepBody = StoryStartBody & Partial<Pick<StoryStepBody, 'title' | 'settingEn' | 'steps'>>

/** The story side of a text provider: worlds, step streams, the final script, told tales. */
export interface StoryProvider {
  listWorlds(): Promise<WorldPreset[]>
  resolveWorld(body: WorldResolveBody, opts: TextCallOptions): Promise<World>
  styleWorld(body: WorldStyleBody, opts: TextCallOptions): Promise<WorldStyleAnswer>
  tellStep(body: StepBody, opts: TextCallOptions): AsyncIterable<StepEvent>
  composeComic(body: ComicBody, opts: TextCallOptions): Promise<ComicAnswer>
  composeTale(body: TaleComposeBody, opts: TextCallOptions): Promise<TaleComposeAnswer>
}

export interface TextProvider extends ProviderInfo, StoryProvider {
  /** Loads what the provider needs ahead of its first call (the server starts it once it listens). */
  warm?(): Promise<void>
  interview(body: InterviewBody, opts: TextCallOptions): Promise<InterviewResult>
  revise(body: ReviseBody, opts: TextCallOptions): Promise<HeroCard>
  voice(card: HeroCard, opts: TextCallOptions): Promise<VoiceRole>
  playIdeas(context: PlayContext, opts: TextCallOptions): Promise<PlayIdeas>
  play(body: PlayBody, opts: TextCallOptions): Promise<PlayAnswer>
  classifyTurn(body: ClassifyBody, opts: TextCallOptions): Promise<ClassifyAnswer>
}

/** A provider whose methods are hero methods; story methods are looked up by the story routes. */
export function isTextProvider(p: unknown): p is TextProvider {
  const t = p as Partial<TextProvider> | null
  return Boolean(t && typeof t.interview === 'function' && typeof t.classifyTurn === 'function')
}

// ---- pictures ----

export interface PictureHeroInput {
  name: string
  appearanceEn: string
  /** The hero's portrait bytes, when the app sent one (a reference for models that take images). */
  portrait: Buffer | null
  /** The address the portrait came from, when known. */
  portraitUrl: string | null
}

export interface DrawInput {
  kind: PictureKind
  /** The whole request as one English prompt, for models that take text only. */
  prompt: string
  heroes: PictureHeroInput[]
  sceneEn: string
  settingEn: string
  styleEn: string
  worldId: string | null
  tone: ImageTone
  /** A spoken turn (the picture shows a speech bubble). */
  speech: boolean
  /** Varies layout and pose; equal requests with equal seeds give equal pictures. */
  seed: string
  width: number
  height: number
  signal?: AbortSignal
  /** Receives what the drawing used, for the per-game provider log. */
  onUsage?: UsageReport
}

export interface DrawnPicture {
  bytes: Buffer
  mime: string
  width: number
  height: number
  seed: string | number
  /** The provider's own address of the picture, if it keeps one. */
  imageUrl?: string
  /** The model that drew it, when another than the provider's own (a fallback). */
  modelId?: string
  modelName?: string
}

/** Why a provider did not deliver; routes turn it into an error answer. */
export class PictureFailure extends Error {
  constructor(
    readonly reason: 'blocked' | 'unavailable' | 'failed',
    message: string,
  ) {
    super(message)
    this.name = 'PictureFailure'
  }
}

export interface PictureProvider extends ProviderInfo {
  /** Changes whenever the same request would give another picture (kept library portraits follow it). */
  revision: string
  draw(input: DrawInput): Promise<DrawnPicture>
}

// ---- speech ----

/** One synthesis, with the parameters already resolved from the request. */
export interface SpeechInput {
  text: string
  /** A voice id of this provider's catalogue, or null for its default voice. */
  voice: string | null
  /** Speech rate factor, 1 = normal. */
  rate: number
  /** Pitch factor, 1 = the voice's own. */
  pitch: number
  /** Expressiveness (providers without such a control ignore it). */
  emotion: number
  /** Narration of a tale (told a little more calmly). */
  tale: boolean
  /** Extra pitch shift in steps, 0 = none. */
  pitchShift: number
  /** The text carries "+" before stressed vowels that must be kept. */
  stressed: boolean
  /** Aborts the synthesis (the client went away). */
  signal?: AbortSignal
  /** Receives what a remote synthesis used, for the per-game provider log. */
  onUsage?: UsageReport
}

export interface SpeechAudio {
  bytes: Buffer
  /** MIME type of the bytes, e.g. "audio/ogg; codecs=opus". */
  mime: string
  /** Length of the speech in milliseconds. */
  durationMs: number
  /** Whether the machine that synthesises took the audio from a cache of its own, when it says so. */
  engineCache?: 'hit' | 'miss'
}

/** Why a provider did not deliver; the route turns it into an error answer. */
export class SpeechFailure extends Error {
  constructor(
    readonly reason: 'unavailable' | 'timeout' | 'failed',
    message: string,
  ) {
    super(message)
    this.name = 'SpeechFailure'
  }
}

export interface SpeechProvider extends ProviderInfo {
  /** Changes whenever the same input would give different audio (part of the speech cache key). */
  revision: string
  /** Whether it can speak now, and a short Russian text saying what serves it. */
  status(): { available: boolean; status: string }
  /** Its voices, default voice and role lists, for the voices catalogue. */
  catalogue(): Omit<EngineEntry, 'available' | 'status'>
  /** Resolves a requested voice id to one of its own (unknown or null ids give the default). */
  resolveVoice(voice: string | null | undefined): string
  synthesize(input: SpeechInput): Promise<SpeechAudio>
  /** The voice id it reads a donated voice in (a clone of it, or its own voice nearest to it); absent: the
   * built-in engine's choice of its voices. */
  donatedVoice?(voice: DonatedVoice): Promise<string>
  /** Places "+" before stressed vowels as the provider would read the text; absent when it cannot. */
  stress?(text: string, signal?: AbortSignal): Promise<StressAnswer>
}

/** A family's donated voice, as a speech provider gets it. */
export interface DonatedVoice {
  id: string
  group: 'male' | 'female' | 'child'
  pitch: 'low' | 'mid' | 'high'
  /** The WAV recording; null when its bytes are gone. */
  recording(): Promise<Buffer | null>
}

/** The provider serving each engine name; names without one are answered "provider_unavailable". */
export interface SpeechProviders {
  engines: Partial<Record<SpeechEngineName, SpeechProvider>>
}

// ---- transcription ----

export interface TranscriptionInput {
  /** The audio as it arrives, already held to the size limit; reading it past the limit fails. */
  audio: AsyncIterable<Buffer>
  /** The request's Content-Type, or "application/octet-stream". */
  mime: string
  /** Aborted when the client goes away. */
  signal: AbortSignal
}

/** A stretch of a transcript with where it lies in the recording, in seconds. */
export interface TimedSegment {
  start: number
  end: number
  text: string
}

/** A whole recording transcribed: its timed pieces (none for silence) and its length. */
export interface TimedTranscript {
  segments: TimedSegment[]
  durationSec: number
}

/** Why a transcription did not deliver; the routes turn it into an error answer. */
export class TranscriptionFailure extends Error {
  constructor(
    readonly reason: 'timeout' | 'failed',
    message: string,
  ) {
    super(message)
    this.name = 'TranscriptionFailure'
  }
}

export interface TranscriptionProvider extends ProviderInfo {
  /** Russian speech in, its text out; an empty text for silence, never invented phrases. */
  transcribe(input: TranscriptionInput): Promise<{ text: string }>
  /** A whole recording in, its timed segments out. */
  transcribeTimed(input: TranscriptionInput): Promise<TimedTranscript>
  /** Starts loading whatever the transcription needs; may complete before that is done. */
  warm(): Promise<void>
}
