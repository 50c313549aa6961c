/*
 * Checks the order and filtering of friends against the real hero store on the fake platform. The
 * store is reset after each test, so heroes written by one do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetDbForTests } from '../../core/db'
import { installFakePlatform } from '../../platform/testing'
import type { Bond } from '../hero'
import { writeHero } from '../heroStore'
import { makeHero } from '../testing'
import { lastMetAt, loadFriends } from './friends'

/**
 * Builds a bond with one history entry per time, in the order given; the last argument is
 * therefore the latest meeting.
 */
const met = (...times: number[]): Bond => ({
  label: 'друзья',
  history: times.map((at, i) => ({ storyId: `s${i}`, title: `Сказка ${i}`, event: 'играли', at })),
})

beforeEach(() => {
  installFakePlatform()
})
afterEach(async () => {
  await resetDbForTests()
})

describe('friends', () => {
  // The last meetings are b 30, a 20, d 20 and c 0. `gone` would lead with 99 but was never
  // written to the store.
  it('orders by the latest shared event, keeps the bond order on ties and drops deleted heroes', async () => {
    for (const id of ['a', 'b', 'c', 'd']) await writeHero(makeHero(id))
    const hero = makeHero('me', {
      bonds: {
        a: met(10, 20),
        gone: met(99),
        b: met(30),
        c: { label: 'знакомые', history: [] },
        d: met(5, 20),
      },
    })
    const friends = await loadFriends(hero)
    expect(friends.map((f) => f.hero.id)).toEqual(['b', 'a', 'd', 'c'])
  })

  it('counts a bond without history as met at 0', () => {
    expect(lastMetAt({ label: 'x', history: [] })).toBe(0)
    expect(lastMetAt({ label: 'x' } as Bond)).toBe(0)
    expect(lastMetAt(met(3, 7))).toBe(7)
  })
})
