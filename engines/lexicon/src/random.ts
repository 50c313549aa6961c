// Seeded randomness for both built-in engines: one stream (mulberry32) and one text hash, so the same
// seed gives the same choices in every engine and different seeds vary.

/** A 32-bit hash of a text (FNV-1a with a final mix). */
export function hashText(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  h ^= h >>> 16
  h = Math.imul(h, 0x85ebca6b)
  h ^= h >>> 13
  return h >>> 0
}

/**
 * The generator. Each engine forks it its own way (from the seed, or from the current state with its
 * own hash), which is why `fork` is left to them.
 */
export abstract class SeededRandom {
  protected state: number

  constructor(seed: number) {
    this.state = seed >>> 0 || 0x9e3779b9
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0
    let t = this.state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }

  /** An integer in [0, n); with two arguments, one in [a, b]. */
  int(a: number, b?: number): number {
    return b === undefined ? Math.floor(this.next() * a) : Math.floor(this.range(a, b + 1))
  }

  /** A float in [a, b). */
  range(a: number, b: number): number {
    return a + (b - a) * this.next()
  }

  chance(p: number): boolean {
    return this.next() < p
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error('pick from an empty list')
    return items[Math.floor(this.next() * items.length)]
  }

  /** Picks an item not in `used` when one is left. */
  pickFresh<T>(items: readonly T[], used: ReadonlySet<T>): T {
    const fresh = items.filter((x) => !used.has(x))
    return this.pick(fresh.length ? fresh : items)
  }

  shuffle<T>(items: readonly T[]): T[] {
    const out = items.slice()
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1))
      ;[out[i], out[j]] = [out[j], out[i]]
    }
    return out
  }

  /** A child generator for a named sub-choice, so adding a draw elsewhere does not shift this one. */
  abstract fork(label: string): SeededRandom
}
