// Picture providers: what draws a picture from a request's words. The built-in one composes and renders
// it here; a remote image model can implement the same interface later (it gets a ready prompt, the
// heroes' reference portraits and the wanted size).

import { drawPicture, type PictureKind } from '@fablo/illustrator'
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
