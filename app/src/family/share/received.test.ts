/*
 * Runs the functions that store shared heroes and moments against the local database and reads the
 * outcome back through the hero and moment modules. Both suites share one hero card, one hero link
 * and one answer, so a hero brought in by one call can be matched by the next. The counts they
 * check depend on the database being reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, resetDbForTests } from '../../core/db'
import type { Hero } from '../../heroes/hero'
import { getHero, listHeroes, saveHero } from '../../heroes/heroStore'
import { listMoments } from '../../heroes/play/moments'
import { makeHero } from '../../heroes/testing'
import { installFakePlatform } from '../../platform/testing'
import { findLocalHero, storeSharedHero, storeSharedMoment } from './received'

const HERO_T = 'H'.repeat(32)
const MOMENT_T = 'M'.repeat(32)
const card = {
  name: 'Лиса Алиса',
  descriptionRu: 'Рыжая.',
  emoji: '🦊',
  appearanceEn: 'a red fox',
  traits: [],
}
const bytes = (n: number) => ({ type: 'image/png', bytes: new Uint8Array([n, n, n]) })
const answer = (sourceId = 'sender-hero') => ({
  moment: {
    actionRu: 'Лиса прыгает',
    replyRu: 'Ух ты!',
    emoji: '🐸',
    emotion: 'joy',
    sceneEn: 'a fox jumps',
  },
  hero: { token: HERO_T, sourceId, card, portrait: '/p' },
})

beforeEach(() => {
  installFakePlatform()
})
afterEach(async () => {
  await resetDbForTests()
})

/**
 * Writes straight to the store, bypassing saveHero, so the record lands exactly as the test built
 * it.
 */
async function put(hero: Hero) {
  await (await openDb()).put('heroes', hero)
}

describe('storeSharedHero', () => {
  it('gives colour and pitch by the number of local heroes, and keeps one hero per link', async () => {
    // Seven heroes with one hidden: storeSharedHero counts hidden ones too, so the defaults are
    // worked out from 7, not 6. The card's own facts are replaced by an empty list.
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) await put(makeHero(id, { keep: id !== 'b' }))
    const hero = await storeSharedHero(HERO_T, { ...card, facts: ['x'] }, bytes(1))
    expect(hero).toMatchObject({
      ...card,
      sharedToken: HERO_T,
      color: 'var(--hero-2)',
      pitch: 1.4,
      facts: [],
      keep: true,
      portraitModelId: null,
    })
    // Hiding the hero must not make the same link create a second one: the lookup goes by
    // sharedToken and ignores keep.
    await saveHero({ ...hero, keep: false })
    const again = await storeSharedHero(HERO_T, card, bytes(2))
    expect(again.id).toBe(hero.id)
    expect((await listHeroes()).filter((h) => h.sharedToken === HERO_T)).toHaveLength(1)
  })
})

describe('storeSharedMoment', () => {
  it('brings a new hero with the moment, with the first colour and pitch; twice keeps one moment', async () => {
    // Colour and pitch are fixed for a hero that comes with a moment, so three heroes already
    // stored do not shift them.
    for (const id of ['a', 'b', 'c']) await put(makeHero(id))
    const hero = await storeSharedMoment(MOMENT_T, answer(), bytes(3), bytes(4))
    expect(hero).toMatchObject({
      name: 'Лиса Алиса',
      sharedToken: HERO_T,
      color: 'var(--hero-1)',
      pitch: 1,
      keep: true,
    })
    // The new hero has a fresh id, not the sender's, so this second call finds it by its link
    // token: 3 + 1 heroes stay 4.
    await storeSharedMoment(MOMENT_T, answer(), bytes(3), bytes(4))
    expect(await listHeroes()).toHaveLength(4)
    const moments = await listMoments(hero.id)
    expect(moments).toHaveLength(1)
    expect(moments[0]).toMatchObject({
      actionRu: 'Лиса прыгает',
      sharedToken: MOMENT_T,
      status: 'done',
      heroId: hero.id,
    })
  })

  // Each row satisfies one of the two ways to match, by id or by link token, and starts hidden.
  it.each([
    ['the same id (a synced hero)', makeHero('sender-hero', { keep: false })],
    ['the hero link it came by', makeHero('local', { sharedToken: HERO_T, keep: false })],
  ])('goes to the hero the family has by %s, keeping a hidden one', async (_, local) => {
    await put(local)
    expect((await findLocalHero(answer()))?.id).toBe(local.id)
    const hero = await storeSharedMoment(MOMENT_T, answer(), bytes(3), bytes(4))
    expect(hero.id).toBe(local.id)
    // Read back from the store, because the returned object alone would not show that the change
    // was written.
    expect((await getHero(local.id))?.keep).toBe(true)
    expect(await listHeroes()).toHaveLength(1)
    expect(await listMoments(local.id)).toHaveLength(1)
  })
})
