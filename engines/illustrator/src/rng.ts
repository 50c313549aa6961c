// Deterministic randomness: every choice of a picture comes from a seed, so equal inputs give equal pixels.
// The lexicon's generator, with seeds hashed by SHA-256 and forks taken from the current state.
import { createHash } from 'node:crypto'
import { SeededRandom } from '@fablo/lexicon'

/** A 32-bit seed from any text (identity seeds come from the appearance text alone). */
export function seedOf(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32LE(0)
}

export class Rng extends SeededRandom {
  /** Never fails: a pick from an empty list is undefined, which the drawing code treats as "none". */
  override pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length) % items.length]
  }

  /** A child generator, so adding a choice in one place does not shift all the others. */
  fork(label: string): Rng {
    return new Rng(seedOf(`${this.state}:${label}`))
  }
}
