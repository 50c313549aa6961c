// Picture providers: what draws a picture from a request's words. The built-in one composes and renders
// it here; a remote image model can implement the same interface later (it gets a ready prompt, the
// heroes' reference portraits and the wanted size).

import type { ImageTone } from '@fablo/contract'
import { drawPicture, type PictureKind } from '@fablo/illustrator'
import type { ProviderInfo } from './index'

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
}

export interface DrawnPicture {
  bytes: Buffer
  mime: string
  width: number
  height: number
  seed: string | number
  /** The provider's own address of the picture, if it keeps one. */
  imageUrl?: string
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

  async draw(input: DrawInput): Promise<DrawnPicture> {
    if (input.signal?.aborted) throw new PictureFailure('failed', 'cancelled')
    try {
      const pic = await drawPicture({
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
}

export function createPictureProvider(): PictureProvider {
  return new BuiltinPictures()
}
