// The story record and everything nested in it, and the building of a new draft.
import type { Scene, StepFrame, TurnType, World } from '@fablo/contract'
import type { ByteData } from '../core/bytes'
import { newUuid } from '../heroes/ids'

export type { Scene, World }

export type PictureStatus = 'pending' | 'done' | 'failed' | 'blocked'

export interface TurnPicture {
  image: ByteData | null
  status: PictureStatus
  modelId?: string | null
  model?: string | null
}

export interface Turn {
  /** Unique within the story. */
  id: string
  /** A hero id, or "narrator" for the players' own narrator voice. */
  actor: string
  type: TurnType
  text: string
  picture?: TurnPicture
}

/** A move recorded in a ready tale: what was done at this point when it was first played. */
export interface RecordedTurn {
  actor: string
  type: TurnType
  text: string
}

export interface StepOption {
  emoji: string
  label: string
  /** Ready tales only. */
  turns?: RecordedTurn[]
}

/** The picture description of a step as the service sent it. */
export type StepFrameBrief = StepFrame

export interface Step {
  /** The streamed sentences joined with single blanks; may carry speaker marks. */
  narration: string
  prompt?: string
  addressedTo?: string
  options: StepOption[]
  turns: Turn[]
  frame: StepFrameBrief
}

/** A live frame names its step, a redraw frame its scene. */
export type ScriptRef = { stepIndex: number } | { sceneId: string }

export interface Frame {
  scriptRef: ScriptRef
  caption: string
  characterIds: string[]
  sceneEn: string
  image: ByteData | null
  imageStatus: PictureStatus
  modelId: string | null
  model: string | null
}

export interface FinalScript {
  title: string
  scenes: Scene[]
}

export type RedrawStatus = 'running' | 'done' | 'failed'

export interface Story {
  id: string
  title: string
  createdAt: number
  updatedAt: number
  localRevision: string
  status: 'draft' | 'done'
  /** "told" for a tale told whole; absent for played stories. */
  mode?: 'told'
  world: World | null
  /** The family's own beginning (spoken parts joined with line feeds), or null. */
  premise: string | null
  settingEn: string
  /** Heroes in play, in order; may name heroes deleted since. */
  cast: string[]
  /** Chosen heroes that have not entered the tale yet; absent differs from empty. */
  waiting?: string[]
  ready?: { taleId: string; stepsCount: number }
  steps: Step[]
  script: { live: string; final: FinalScript | null }
  /** Absent reads as empty. */
  liveFrames?: Frame[]
  summary?: string
  redraw?: { status: RedrawStatus; frames: Frame[] }
  redrawCount?: number
  audio?: { recordingId: string; durationSec: number; mime: string }
  lastViewedVersion?: 'live' | 'redraw'
}

/** A new draft, not saved. */
export function newStory(cast: readonly string[] = []): Story {
  const now = Date.now()
  return {
    id: newUuid(),
    title: '',
    createdAt: now,
    updatedAt: now,
    localRevision: newUuid(),
    status: 'draft',
    world: null,
    premise: null,
    settingEn: '',
    cast: [...cast],
    steps: [],
    script: { live: '', final: null },
    liveFrames: [],
  }
}

export function isLiveRef(ref: ScriptRef): ref is { stepIndex: number } {
  return typeof (ref as { stepIndex?: unknown }).stepIndex === 'number'
}

export function isSceneRef(ref: ScriptRef): ref is { sceneId: string } {
  return typeof (ref as { sceneId?: unknown }).sceneId === 'string'
}

/** The live frame of a step, if one was made. */
export function liveFrameOf(story: Pick<Story, 'liveFrames'>, stepIndex: number): Frame | undefined {
  return (story.liveFrames ?? []).find((f) => isLiveRef(f.scriptRef) && f.scriptRef.stepIndex === stepIndex)
}

/** The redraw frame of a scene, if one was made. */
export function redrawFrameOf(story: Pick<Story, 'redraw'>, sceneId: string): Frame | undefined {
  return (story.redraw?.frames ?? []).find((f) => isSceneRef(f.scriptRef) && f.scriptRef.sceneId === sceneId)
}
