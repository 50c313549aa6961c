// Seeded randomness: the same story id and step always tell the same step; other seeds tell others.
// The lexicon's generator, forked from its current state.
import { hashText, SeededRandom } from '@fablo/lexicon'

export { hashText }

export class Rng extends SeededRandom {
  constructor(seed: string | number) {
    super(typeof seed === 'number' ? seed >>> 0 : hashText(seed))
  }

  /** A child generator for one named purpose, so adding a draw elsewhere does not shift this one. */
  fork(label: string): Rng {
    return new Rng(hashText(`${this.state}:${label}`))
  }
}
