/*
 * Checks the selection of ready-made heroes and the cutting of their descriptions as pure
 * functions, with no backend call. A small builder varies id, emoji and looks: emoji steers the
 * order, looks steer the filter, and the id shows the outcome. Results are compared as id lists
 * because position matters as much as membership.
 */
import { describe, expect, it } from 'vitest'
import { sampleCard } from '../testing'
import { descriptionWithoutName, type LibraryEntry, offeredLibrary } from './library'

const entry = (id: string, emoji: string, appearanceEn = `looks of ${id}`): LibraryEntry => ({
  id,
  card: sampleCard(id, { emoji, appearanceEn }),
})

describe('offeredLibrary', () => {
  it('drops the looks of kept heroes and puts one hero per emoji before any repeats', () => {
    const entries = [
      entry('fox1', '🦊'),
      entry('fox2', '🦊'),
      entry('owl1', '🦉', ' a wise owl '),
      entry('cat1', '🐱'),
      entry('cat2', '🐱'),
      entry('dog1', '🐶'),
    ]
    // Looks are trimmed on both sides before they are compared, so the padded text of `owl1` still
    // matches.
    const kept = [{ appearanceEn: 'a wise owl' }]
    expect(offeredLibrary(entries, kept).map((e) => e.id)).toEqual(['fox1', 'cat1', 'dog1', 'fox2', 'cat2'])
  })

  it('offers at most twelve', () => {
    const entries = Array.from({ length: 20 }, (_, i) => entry(`h${i}`, i % 2 ? '🐸' : `e${i}`))
    const offered = offeredLibrary(entries, [])
    expect(offered).toHaveLength(12)
    // The ten distinct emoji of the even entries and the first frog come first.
    expect(offered.slice(0, 11).map((e) => e.id)).toEqual([
      'h0',
      'h1',
      'h2',
      'h4',
      'h6',
      'h8',
      'h10',
      'h12',
      'h14',
      'h16',
      'h18',
    ])
    // `h1` holds the frog's place among the eleven firsts, so `h3` is the earliest repeat and
    // takes the twelfth and last place.
    expect(offered[11].id).toBe('h3')
  })
})

describe('descriptionWithoutName', () => {
  // The second row has two em dashes: the cut is at the first, and the later one stays in the
  // text.
  it.each([
    ['Ухуня — мудрая сова.', 'мудрая сова.'],
    ['Ухуня —   сова — умница', 'сова — умница'],
    ['Мудрая сова без имени', 'Мудрая сова без имени'],
  ])('%s', (text, expected) => {
    expect(descriptionWithoutName(text)).toBe(expected)
  })
})
