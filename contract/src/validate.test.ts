/*
 * Pins down how validation failures are reported: the field path, the message built on it, and the
 * error thrown from it. A small nested schema is fed values that each break one rule, and the path
 * is compared exactly; a real HeroCard covers the passing case. The pointer-to-path conversion is
 * also tested alone, including escaped characters.
 */
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { HeroCard } from './common'
import { assertValid, check, fieldPath, ValidationError } from './validate'

/**
 * Each rule serves a row below: the closed record rejects `extra`, the limit of 5 rejects the
 * seven letters of "Бабушка", and "odd key" forces the bracketed path form.
 */
const Batch = Type.Object({
  records: Type.Array(
    Type.Object(
      { id: Type.String(), heroes: Type.Array(Type.Object({ name: Type.String({ maxLength: 5 }) })) },
      { additionalProperties: false },
    ),
  ),
  'odd key': Type.Optional(Type.Number()),
})

describe('check', () => {
  it.each([
    ['a nested array item', { records: [{ id: 'a', heroes: [{ name: 7 }] }] }, 'records[0].heroes[0].name'],
    [
      'a later record',
      {
        records: [
          { id: 'a', heroes: [] },
          { id: 2, heroes: [] },
        ],
      },
      'records[1].id',
    ],
    ['a key that is not an identifier', { records: [], 'odd key': 'x' }, '["odd key"]'],
    [
      'a string over its length',
      { records: [{ id: 'a', heroes: [{ name: 'Бабушка' }] }] },
      'records[0].heroes[0].name',
    ],
    ['a missing field', { records: [{ heroes: [] }] }, 'records[0].id'],
    ['an unexpected field', { records: [{ id: 'a', heroes: [], extra: 1 }] }, 'records[0].extra'],
    ['the value itself', 'not an object', ''],
  ])('names the failing field: %s', (_name, value, path) => {
    const result = check(Batch, value)
    expect(result.ok).toBe(false)
    // `expect` does not narrow the union for TypeScript; this return does, making `path` and
    // `message` readable below.
    if (result.ok) return
    expect(result.path).toBe(path)
    // For the root value the path is '' and every string starts with '', so that row is really
    // decided by the path comparison above.
    expect(result.message.startsWith(path ? `${path}: ` : '')).toBe(true)
  })

  it('passes a valid value through unchanged, extra fields included', () => {
    const card = {
      name: 'Ёжик',
      nameWith: 'с Ёжиком',
      nameInvented: false,
      emoji: '🦔',
      descriptionRu: 'колючий',
      appearanceEn: 'a hedgehog',
      traits: [],
      voice: { group: 'child', pitch: 'high', engine: 'silero' },
    }
    const result = check(HeroCard, card)
    expect(result).toEqual({ ok: true, value: card })
  })

  it('throws a ValidationError carrying the path from assertValid', () => {
    expect(() => assertValid(Batch, { records: [{ id: 1, heroes: [] }] }, 'sync batch')).toThrow(
      expect.objectContaining({
        path: 'records[0].id',
        message: expect.stringMatching(/^sync batch is invalid: records\[0\]\.id: /),
      }),
    )
    expect(() => assertValid(Batch, null)).toThrow(ValidationError)
  })
})

describe('fieldPath', () => {
  // In the last row the pointer is split at "/" before "~1" and "~0" are decoded, so "a~1b" stays
  // one key, "a/b", and is quoted because it is not an identifier.
  it.each([
    ['', ''],
    ['/a/0/b', 'a[0].b'],
    ['/a~1b/c~0d', '["a/b"]["c~d"]'],
  ])('%s -> %s', (pointer, path) => {
    expect(fieldPath(pointer)).toBe(path)
  })
})
