// The tale engine as a text provider's story methods: asynchronous, so a remote model can stand in its
// place behind the same shape; the built-in engine answers at once after its dictionary is loaded.
import { composeComic } from './comic'
import { composeTold } from './compose'
import { loadLanguage } from './lang'
import { tellStep } from './step'
import type {
  ComicAnswer,
  ComicRequest,
  ComposeAnswer,
  ComposeRequest,
  StepAnswer,
  StepRequest,
  TaleWorld,
  TextTone,
} from './types'
import { listWorlds, type ResolveRequest, resolveWorld, styleFromWish, type WorldPresetItem } from './worlds'

export interface StoryOptions {
  tone: TextTone
  seed: string
  signal?: AbortSignal
  /** Pattern ids of the family's recent tales, which this tale tells around. */
  avoid?: readonly string[]
}

/** A step as it is told: each sentence as soon as it exists, then the step itself. */
export type StepEvent =
  | { type: 'sentence'; text: string }
  | { type: 'final'; step: StepAnswer; patterns?: string[] }

export interface StoryMethods {
  listWorlds(): Promise<WorldPresetItem[]>
  resolveWorld(req: ResolveRequest, opts: StoryOptions): Promise<TaleWorld>
  styleWorld(
    req: { world: TaleWorld; wish: string },
    opts: StoryOptions,
  ): Promise<{ styleRu: string; styleEn: string }>
  tellStep(req: StepRequest, opts: StoryOptions): AsyncIterable<StepEvent>
  composeComic(req: ComicRequest, opts: StoryOptions): Promise<ComicAnswer>
  composeTale(req: ComposeRequest, opts: StoryOptions): Promise<ComposeAnswer>
}

/** The built-in storyteller's story methods. */
export function createStoryMethods(): StoryMethods {
  const ready = loadLanguage()
  return {
    async listWorlds() {
      return listWorlds()
    },
    async resolveWorld(req, opts) {
      await ready
      return resolveWorld(req, opts.seed)
    },
    async styleWorld(req) {
      await ready
      return styleFromWish(req.wish)
    },
    async *tellStep(req, opts) {
      await ready
      const told = tellStep(req, { tone: opts.tone, seed: opts.seed, avoid: opts.avoid })
      for (const text of told.sentences) {
        if (opts.signal?.aborted) return
        yield { type: 'sentence', text }
      }
      yield { type: 'final', step: told.answer, patterns: told.patterns }
    },
    async composeComic(req, opts) {
      await ready
      return composeComic(req, { tone: opts.tone, seed: opts.seed, avoid: opts.avoid })
    },
    async composeTale(req, opts) {
      await ready
      return composeTold(req, { tone: opts.tone, seed: opts.seed })
    },
  }
}
