// Heroes and moments received by link, merged into the local store: each store operation is one
// transaction, so a received hero or moment is written whole or not at all.
import type { PublicMomentAnswer } from '@fablo/contract'
import type { ByteData } from '../../core/bytes'
import { openDb } from '../../core/db'
import { type Hero, heroDefaults } from '../../heroes/hero'
import { newUuid } from '../../heroes/ids'
import type { Moment } from '../../heroes/play/moments'

type PublicMoment = Pick<PublicMomentAnswer, 'moment' | 'hero'>

function matches(hero: Hero, answer: PublicMoment): boolean {
  return hero.id === answer.hero.sourceId || (!!hero.sharedToken && hero.sharedToken === answer.hero.token)
}

/**
 * Keeps the hero of a hero link. The same link again gives the hero it brought before, unchanged (a
 * hidden one stays as it is and opens).
 */
export async function storeSharedHero(
  token: string,
  card: Record<string, unknown>,
  portrait: ByteData,
): Promise<Hero> {
  const db = await openDb()
  const tx = db.transaction('heroes', 'readwrite')
  const store = tx.objectStore('heroes')
  const work = (async () => {
    const all = (await store.getAll()) as Hero[]
    const known = all.find((h) => h.sharedToken === token)
    if (known) return known
    const { color, pitch } = heroDefaults(all.length)
    const hero = {
      ...card,
      id: newUuid(),
      portrait,
      portraitModelId: null,
      sharedToken: token,
      color,
      pitch,
      facts: [],
      keep: true,
      createdAt: Date.now(),
      localRevision: newUuid(),
    } as unknown as Hero
    await store.put(hero)
    return hero
  })()
  const [hero] = await Promise.all([work, tx.done])
  return hero
}

/** The local hero a received moment belongs to: the sender's own hero (synced) or one from its link. */
export async function findLocalHero(answer: PublicMoment): Promise<Hero | undefined> {
  const db = await openDb()
  return ((await db.getAll('heroes')) as Hero[]).find((h) => matches(h, answer))
}

/**
 * Keeps a received moment under its hero, bringing the hero along when the family lacks it. The same
 * moment link twice keeps one moment.
 */
export async function storeSharedMoment(
  token: string,
  answer: PublicMoment,
  picture: ByteData,
  portrait: ByteData,
): Promise<Hero> {
  const db = await openDb()
  const tx = db.transaction(['heroes', 'moments'], 'readwrite')
  const heroes = tx.objectStore('heroes')
  const moments = tx.objectStore('moments')
  const now = Date.now()
  const work = (async () => {
    let hero = ((await heroes.getAll()) as Hero[]).find((h) => matches(h, answer))
    if (hero && !hero.keep) {
      hero = { ...hero, keep: true, localRevision: newUuid() }
      await heroes.put(hero)
    } else if (!hero) {
      hero = {
        ...answer.hero.card,
        id: newUuid(),
        sharedToken: answer.hero.token,
        portrait,
        portraitModelId: null,
        color: 'var(--hero-1)',
        pitch: 1,
        facts: [],
        keep: true,
        createdAt: now,
        localRevision: newUuid(),
      } as unknown as Hero
      await heroes.put(hero)
    }
    const own = (await moments.index('heroId').getAll(hero.id)) as Moment[]
    if (!own.some((m) => m.sharedToken === token)) {
      const moment = {
        ...answer.moment,
        id: newUuid(),
        heroId: hero.id,
        sharedToken: token,
        image: picture,
        status: 'done',
        createdAt: now,
        localRevision: newUuid(),
      } as unknown as Moment
      await moments.put(moment)
    }
    return hero
  })()
  const [hero] = await Promise.all([work, tx.done])
  return hero
}
