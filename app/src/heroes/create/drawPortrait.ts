// Drawing a hero's portrait on the backend: shared by hero creation, the hero card, heroes joining a
// tale and the heroes of a told tale, each with its own magic action.
import { callBytes, type ImageAnswer } from '../../core/api'
import { type Hero, heroCard } from '../hero'

export interface DrawPortraitOptions {
  signal?: AbortSignal
  /** Sent as `X-Magic-Action`; none for a portrait the card draws for a hero without one. */
  magicAction?: string
}

export type PortraitResult = ImageAnswer

/** Draws the hero from its card; fails with `ApiError`, or with the abort error when cancelled. */
export async function drawPortrait(
  hero: Pick<Hero, 'name' | 'descriptionRu' | 'appearanceEn'> & Partial<Hero>,
  options: DrawPortraitOptions = {},
): Promise<PortraitResult> {
  const { data, headers } = await callBytes(
    'hero.portrait',
    { card: heroCard(hero), sketch: false },
    { signal: options.signal, magicAction: options.magicAction },
  )
  return {
    image: data,
    modelId: headers['x-model-id'],
    model: headers['x-model-name'],
    portraitUrl: headers['x-image-url'],
  }
}

/** The hero with the drawn portrait and what came with it. */
export function withPortrait<H extends Hero>(hero: H, result: PortraitResult): H {
  return {
    ...hero,
    portrait: result.image,
    portraitModelId: result.modelId,
    portraitModel: result.model,
    portraitUrl: result.portraitUrl,
  }
}
