// Deterministic randomness: every choice of a picture comes from a seed, so equal inputs give equal pixels.
import { createHash } from 'node:crypto'

/** A 32-bit seed from any text (identity seeds come from the appearance text alone). */
export function seedOf(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32LE(0)
}

export class Rng {
  private state: number
  constructor(seed: number) {
    this.state = seed >>> 0 || 0x9e3779b9
  }
  /** mulberry32 */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0
    let t = this.state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  range(a: number, b: number): number {
    return a + (b - a) * this.next()
  }
  int(a: number, b: number): number {
    return Math.floor(this.range(a, b + 1))
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length) % items.length]
  }
  chance(p: number): boolean {
    return this.next() < p
  }
  /** A child generator, so adding a choice in one place does not shift all the others. */
  fork(label: string): Rng {
    return new Rng(seedOf(`${this.state}:${label}`))
  }
}
