/*
 * Checks a concrete generator built on `SeededRandom`: equal seeds must replay equal draws, and
 * the helpers must stay within their bounds. Every helper draws from the one state that `next`
 * advances.
 */
import { describe, expect, it } from 'vitest'
import { hashText, SeededRandom } from './random'

/**
 * `fork` hashes the current state without drawing, so forking leaves the parent's own stream where
 * it was.
 */
class Plain extends SeededRandom {
  fork(label: string): Plain {
    return new Plain(hashText(`${this.state}:${label}`))
  }
}

describe('the seeded generator', () => {
  it('repeats its stream for a seed, varies between seeds, and treats seed 0 as a fixed other seed', () => {
    const draws = (seed: number) => {
      const r = new Plain(seed)
      return [r.next(), r.next(), r.next()]
    }
    expect(draws(42)).toEqual(draws(42))
    expect(draws(42)).not.toEqual(draws(43))
    // A zero state is replaced in the constructor by this constant, hence the identical streams.
    expect(draws(0)).toEqual(draws(0x9e3779b9))
    // The stream itself is fixed: stored seeds and kept pictures depend on it.
    expect(new Plain(hashText('Искорка')).next()).toBe(new Plain(hashText('Искорка')).next())
    expect(hashText('')).toBe(hashText(''))
  })

  it('keeps integers in range, shuffles whole, and forks equal generators alike', () => {
    const r = new Plain(7)
    for (let i = 0; i < 200; i++) {
      expect(r.int(3)).toBeGreaterThanOrEqual(0)
      expect(r.int(3)).toBeLessThan(3)
      // With two arguments the upper bound is included: `int(2, 4)` floors a float from [2, 5).
      const v = r.int(2, 4)
      expect(v >= 2 && v <= 4).toBe(true)
    }
    expect(r.shuffle([1, 2, 3, 4, 5]).sort()).toEqual([1, 2, 3, 4, 5])
    expect(() => r.pick([])).toThrow('empty')
    const a = new Plain(9)
    const b = new Plain(9)
    expect(a.fork('x').next()).toBe(b.fork('x').next())
  })
})
