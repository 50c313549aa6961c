// A hero's friends: the heroes it has bonds with, newest shared event first.
import type { Bond, Hero } from '../hero'
import { getHero } from '../heroStore'

export interface Friend {
  hero: Hero
  bond: Bond
}

/** When the two last met: the `at` of the bond's latest history entry, 0 without history. */
export function lastMetAt(bond: Bond): number {
  const history = Array.isArray(bond.history) ? bond.history : []
  return history.length > 0 ? (history[history.length - 1].at ?? 0) : 0
}

/** Newest first; friends who last met at the same time keep their order (the sort is stable). */
export function orderFriends(friends: readonly Friend[]): Friend[] {
  return [...friends].sort((a, b) => lastMetAt(b.bond) - lastMetAt(a.bond))
}

/** The hero's bonded heroes that still exist, ordered. */
export async function loadFriends(hero: Pick<Hero, 'bonds'>): Promise<Friend[]> {
  const entries = Object.entries(hero.bonds ?? {})
  const found = await Promise.all(entries.map(async ([id, bond]) => ({ hero: await getHero(id), bond })))
  return orderFriends(found.filter((f): f is Friend => f.hero !== undefined))
}
