// Picture providers: what draws a picture from a request's words. The built-in one composes and renders
// it in the picture pool's threads; a remote image model implements the same interface (it gets a ready
// prompt, the heroes' reference portraits and the wanted size).

import type { PictureKind, PicturePool } from '@fablo/illustrator'
import { type DrawInput, type DrawnPicture, PictureFailure, type PictureProvider } from './types'

export {
  type DrawInput,
  type DrawnPicture,
  PictureFailure,
  type PictureHeroInput,
  type PictureProvider,
} from './types'

export const PICTURE_SIZES: Record<PictureKind, [number, number]> = {
  portrait: [768, 768],
  frame: [1024, 768],
  turn: [512, 384],
  play: [1024, 768],
  world: [1024, 768],
}

/** The engine of this repository: SVG composition from the lexicon's words, rendered with resvg. */
export class BuiltinPictures implements PictureProvider {
  readonly id = 'builtin-illustrator'
  // Header values must stay ASCII.
  readonly name = 'Nebylnik built-in illustrator'
  readonly revision = 'builtin-1'
  private pool: Promise<PicturePool> | null = null
  private started: PicturePool | null = null
  private closed = false

  /** `threads`: the most pictures drawn at once (0: one per core). */
  constructor(private readonly threads = 0) {}

  async draw(input: DrawInput): Promise<DrawnPicture> {
    if (input.signal?.aborted) throw new PictureFailure('failed', 'cancelled')
    if (this.closed) throw new PictureFailure('unavailable', 'the picture engine is stopped')
    // The engine's code and its threads come with the first picture: a server that draws none holds none.
    this.pool ??= import('@fablo/illustrator').then((m) => {
      this.started = m.openPicturePool(this.threads)
      return this.started
    })
    try {
      const pool = await this.pool
      if (this.closed) throw new Error('the picture engine is stopped')
      const pic = await pool.draw({
        kind: input.kind,
        heroes: input.heroes.map((h) => ({ appearanceEn: h.appearanceEn })),
        sceneEn: input.sceneEn,
        settingEn: input.settingEn,
        styleEn: input.styleEn,
        worldId: input.worldId ?? undefined,
        tone: input.tone,
        speech: input.speech,
        seed: input.seed,
      })
      return { bytes: pic.bytes, mime: pic.mime, width: pic.width, height: pic.height, seed: pic.seed }
    } catch (e) {
      throw new PictureFailure('failed', (e as Error).message)
    }
  }

  /** Threads of the pool started so far (none before the first picture). */
  get threadsStarted(): number {
    return this.started?.threads ?? 0
  }

  async close(): Promise<void> {
    this.closed = true
    await (await this.pool?.catch(() => null))?.close()
  }
}

export function createPictureProvider(threads = 0): PictureProvider {
  return new BuiltinPictures(threads)
}
