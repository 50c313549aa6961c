// The hero store operations: every write goes through here and gets a fresh `localRevision`.
import { openDb } from '../core/db'
import { type Hero, type HeroCard, heroDefaults, MAX_BOND_EVENTS, MAX_FACTS } from './hero'
import { newUuid } from './ids'

/** Every hero, oldest first (by the `createdAt` index). */
export async function listHeroes(): Promise<Hero[]> {
  const db = await openDb()
  return (await db.getAllFromIndex('heroes', 'createdAt')) as Hero[]
}

/** The heroes listed among "Наши герои", oldest first. */
export async function listKeptHeroes(): Promise<Hero[]> {
  return (await listHeroes()).filter((h) => h.keep)
}

export async function getHero(id: string): Promise<Hero | undefined> {
  const db = await openDb()
  return (await db.get('heroes', id)) as Hero | undefined
}

/** The hero with at most 20 facts and 10 events per bond, the oldest dropped first. */
export function withinBounds(hero: Hero): Hero {
  let out = hero
  if (Array.isArray(hero.facts) && hero.facts.length > MAX_FACTS) {
    out = { ...out, facts: hero.facts.slice(-MAX_FACTS) }
  }
  if (hero.bonds && Object.values(hero.bonds).some((b) => (b.history?.length ?? 0) > MAX_BOND_EVENTS)) {
    const bonds: NonNullable<Hero['bonds']> = {}
    for (const [id, bond] of Object.entries(hero.bonds)) {
      bonds[id] =
        (bond.history?.length ?? 0) > MAX_BOND_EVENTS
          ? { ...bond, history: bond.history.slice(-MAX_BOND_EVENTS) }
          : bond
    }
    out = { ...out, bonds }
  }
  return out
}

/** Writes a copy of the hero with a fresh revision and gives the written record. */
export async function writeHero(hero: Hero): Promise<Hero> {
  const record: Hero = { ...withinBounds(hero), localRevision: newUuid() }
  const db = await openDb()
  await db.put('heroes', record)
  return record
}

/** Writes the hero with a fresh `localRevision`; the caller's object is left as it was. */
export async function saveHero(hero: Hero): Promise<void> {
  await writeHero(hero)
}

/**
 * Builds and stores a hero from a card. Colour and pitch follow the number of heroes already stored
 * (kept or not); the count and the write are separate steps, so two heroes created at the same moment
 * may share them.
 */
export async function createHero(card: HeroCard): Promise<Hero> {
  const db = await openDb()
  const n = await db.count('heroes')
  const { color, pitch } = heroDefaults(n)
  return writeHero({
    ...card,
    id: newUuid(),
    portrait: null,
    portraitModelId: null,
    color,
    pitch,
    facts: [],
    keep: true,
    createdAt: Date.now(),
    localRevision: '',
  })
}

/** Deletes the hero and all its moments in one transaction; tales keep the id in their cast. */
export async function deleteHero(id: string): Promise<void> {
  const db = await openDb()
  const tx = db.transaction(['heroes', 'moments'], 'readwrite')
  const moments = tx.objectStore('moments')
  const work = (async () => {
    const keys = await moments.index('heroId').getAllKeys(id)
    await Promise.all([tx.objectStore('heroes').delete(id), ...keys.map((key) => moments.delete(key))])
  })()
  await Promise.all([work, tx.done])
}
