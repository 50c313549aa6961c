// Seeded randomness of hero work: the lexicon's generator, forked from the seed itself.
import { hashText, SeededRandom } from '@fablo/lexicon'

export { hashText }

export interface Rng {
  /** A float in [0, 1). */
  next(): number
  /** An integer in [0, n). */
  int(n: number): number
  pick<T>(items: readonly T[]): T
  /** Picks an item not in `used` when one is left. */
  pickFresh<T>(items: readonly T[], used: ReadonlySet<T>): T
  shuffle<T>(items: readonly T[]): T[]
  chance(p: number): boolean
  /** A child generator for a named sub-choice, independent of how many draws were made before. */
  fork(label: string): Rng
}

class SeedForked extends SeededRandom implements Rng {
  constructor(private readonly base: number) {
    super(base)
  }

  fork(label: string): SeedForked {
    return new SeedForked(hashText(`${this.base}:${label}`))
  }
}

export function createRng(seed: string | number): Rng {
  return new SeedForked(typeof seed === 'number' ? seed >>> 0 : hashText(seed))
}
