// The engine keeps its own shapes so that it needs none of the service's packages; the wire's shapes
// must still go in as they are, and the engine's answers must be what the wire promises.
import type * as Wire from '@fablo/contract'
import { describe, expectTypeOf, it } from 'vitest'
import type { HeroCardShape } from '../hero/card'
import type { EmotionKey, PlayContext, PlayIdeas, PlayMove } from '../hero/play'
import type { ComicRequest, HeroBrief, HeroCard, StepRequest } from './types'

describe('the wire shapes', () => {
  it('go into the engine as they are', () => {
    expectTypeOf<Wire.HeroCard>().toExtend<HeroCard>()
    expectTypeOf<Wire.HeroCard>().toExtend<HeroCardShape>()
    expectTypeOf<Wire.HeroBrief>().toExtend<HeroBrief>()
    expectTypeOf<Wire.PlayContext>().toExtend<PlayContext>()
    expectTypeOf<Wire.StoryStepBody>().toExtend<StepRequest>()
    expectTypeOf<Wire.ComicBody>().toExtend<ComicRequest>()
    expectTypeOf<Wire.Emotion>().toEqualTypeOf<EmotionKey>()
  })

  it('come out of the engine as the wire promises', () => {
    expectTypeOf<PlayIdeas>().toExtend<Wire.PlayIdeas>()
    expectTypeOf<PlayMove>().toExtend<Wire.PlayAnswer>()
  })
})
