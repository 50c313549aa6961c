// Seeded randomness: the same seed gives the same choices, different seeds vary.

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

export function createRng(seed: string | number): Rng {
  const base = typeof seed === 'number' ? seed >>> 0 : hashText(seed)
  let state = base || 0x9e3779b9
  const next = () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const rng: Rng = {
    next,
    int: (n) => Math.floor(next() * n),
    pick: (items) => {
      if (!items.length) throw new Error('pick from an empty list')
      return items[Math.floor(next() * items.length)]
    },
    pickFresh: (items, used) => {
      const fresh = items.filter((x) => !used.has(x))
      return rng.pick(fresh.length ? fresh : items)
    },
    shuffle: (items) => {
      const out = [...items]
      for (let i = out.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1))
        ;[out[i], out[j]] = [out[j], out[i]]
      }
      return out
    },
    chance: (p) => next() < p,
    fork: (label) => createRng(hashText(`${base}:${label}`)),
  }
  return rng
}
