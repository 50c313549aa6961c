// The picture engine's emotions are the wire's six plus its own scowl: every wire emotion draws.
import type { Emotion as WireEmotion } from '@fablo/contract'
import { expectTypeOf, it } from 'vitest'
import type { Emotion } from './look'

it('draws every emotion the wire carries', () => {
  expectTypeOf<WireEmotion>().toExtend<Emotion>()
})
