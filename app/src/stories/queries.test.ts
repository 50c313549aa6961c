/*
 * Checks which stored tales count as remembered, whom heroes know through bonds and shared tales,
 * and how one hero is summed up for a request. The tests of tales and companions write stories to
 * the database and read them back through the queries, so filtering, order and limits are checked
 * together. The brief is built from its arguments alone and needs no seeding.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, resetDbForTests } from '../core/db'
import { heroCard } from '../heroes/hero'
import { makeHero } from '../heroes/testing'
import { installFakePlatform } from '../platform/testing'
import { companionsOf, heroBrief, pastTalesOf } from './queries'
import type { Story } from './story'
import { makeStep, makeStory } from './testing'

beforeEach(() => {
  installFakePlatform()
})
// `seed` reuses the ids s0, s1 and so on in each test, so stories left behind would mix with the
// next test's.
afterEach(async () => {
  await resetDbForTests()
})

/**
 * The given fields are spread last and override the defaults: a story counts as done with one step
 * unless the test says otherwise.
 */
async function seed(stories: Partial<Story>[]) {
  const db = await openDb()
  for (const [i, s] of stories.entries()) {
    await db.put('stories', makeStory(`s${i}`, { steps: [makeStep()], status: 'done', ...s }))
  }
}

/**
 * Events go in oldest first, with `at` rising from 0, so the last one is the latest. Without
 * events the history is empty.
 */
const bond = (label: string, events: string[] = []) => ({
  label,
  history: events.map((event, i) => ({ storyId: `t${i}`, title: 'Сказка', event, at: i })),
})

describe('pastTalesOf', () => {
  it('gives each hero at most three summaries of done tales, newest first', async () => {
    await seed([
      { cast: ['a'], summary: 'первая', updatedAt: 1 },
      { cast: ['a', 'b'], summary: 'вторая', updatedAt: 2 },
      { cast: ['a'], summary: 'четвёртая', updatedAt: 4 },
      { cast: ['a'], summary: 'третья', updatedAt: 3 },
      { cast: ['a'], summary: 'черновик', updatedAt: 9, status: 'draft' },
      { cast: ['a', 'b'], summary: '', updatedAt: 8 },
      { cast: ['a'], updatedAt: 7 },
    ])
    // Hero a has four remembered tales, updated at 4, 3, 2 and 1, and the limit of three drops the
    // oldest. The draft and the tales with an empty or absent summary are newer, yet take no
    // place. Hero c played in none and still gets an entry.
    const past = await pastTalesOf(['a', 'b', 'c'])
    expect(Object.fromEntries(past)).toEqual({
      a: ['четвёртая', 'третья', 'вторая'],
      b: ['вторая'],
      c: [],
    })
  })
})

describe('companionsOf', () => {
  it('puts bond partners before co-players, drops repeats and the given heroes', async () => {
    await seed([
      { cast: ['a', 'x', 'y'], summary: 'раз', updatedAt: 3 },
      { cast: ['b', 'a', 'z'], summary: 'два', updatedAt: 2 },
      { cast: ['b', 'w'], summary: 'три', updatedAt: 1 },
      { cast: ['a', 'late'], summary: '', updatedAt: 9 },
    ])
    const a = makeHero('a', { bonds: { z: bond('друзья'), b: bond('соседи') } })
    const b = makeHero('b', { bonds: { q: bond('брат'), a: bond('соседи') } })
    // Bonds give z, b, q, a, and removing the given heroes leaves z and q. The tales of a then add
    // x and y, with z a repeat, and those of b add w. The tale with late has no summary, so it is
    // not remembered.
    expect(await companionsOf([a, b])).toEqual(['z', 'q', 'x', 'y', 'w'])
  })

  it('only counts each hero’s three newest remembered tales', async () => {
    await seed([
      { cast: ['a', 'old'], summary: '1', updatedAt: 1 },
      { cast: ['a', 'n2'], summary: '2', updatedAt: 2 },
      { cast: ['a', 'n3'], summary: '3', updatedAt: 3 },
      { cast: ['a', 'n4'], summary: '4', updatedAt: 4 },
    ])
    expect(await companionsOf([makeHero('a')])).toEqual(['n4', 'n3', 'n2'])
  })
})

describe('heroBrief', () => {
  // Covers each form of bond line: b has two events and shows the latest, c has no history, d has
  // a blank event, and gone is absent from the others, so it yields no line.
  const hero = makeHero('a', {
    facts: ['боится темноты'],
    bonds: {
      b: bond('друзья', ['спасли кота', 'нашли клад']),
      c: bond('соседи'),
      d: { label: 'брат', history: [{ storyId: 't', title: 'Сказка', event: '', at: 1 }] },
      gone: bond('старый друг', ['играли']),
    },
  })
  // The order differs from that of the bonds, to show that the lines follow this list. It also
  // holds the hero itself and e, who has no bond; both are skipped.
  const others = ['d', 'c', 'a', 'b', 'e'].map((id) => makeHero(id, { name: `Имя-${id}` }))

  it('carries the card, facts and past tales, and one line per bonded other in their order', () => {
    expect(heroBrief(hero, ['прошлая'], others)).toEqual({
      id: 'a',
      card: heroCard(hero),
      facts: ['боится темноты'],
      pastTales: ['прошлая'],
      bonds: ['Имя-d: брат', 'Имя-c: соседи', 'Имя-b: друзья — нашли клад'],
    })
  })

  it('has empty past tales and bonds without others', () => {
    expect(heroBrief(hero)).toMatchObject({ pastTales: [], bonds: [] })
  })
})
