// The moment record of hero play and its store operations. Every change goes through `updateMoment`,
// one read-modify-write transaction, so a picture landing late never overwrites fields written meanwhile.
import type { Emotion, PlayContext } from '@fablo/contract'
import type { ByteData } from '../../core/bytes'
import { openDb } from '../../core/db'
import { type Hero, heroCard } from '../hero'
import { newUuid } from '../ids'

export type MomentStatus = 'pending' | 'done' | 'failed' | 'blocked'

/** One play move: what the hero did, felt and said, and the picture of it. */
export interface Moment {
  id: string
  heroId: string
  /** What happened, shown as the caption. */
  actionRu: string
  /** Shown where there is no picture yet. */
  emoji: string
  emotion: Emotion
  /** What the hero said, spoken in its voice. */
  replyRu: string
  /** The input of the picture. */
  sceneEn: string
  image: ByteData | null
  status: MomentStatus
  modelId?: string | null
  model?: string | null
  createdAt: number
  localRevision: string
  /** Only on moments received by link. */
  sharedToken?: string
}

/** At most this many moments go into a play call. */
export const MAX_CONTEXT_MOMENTS = 40

/** The hero's moments, newest first. */
export async function listMoments(heroId: string): Promise<Moment[]> {
  const db = await openDb()
  const found = (await db.getAllFromIndex('moments', 'heroId', heroId)) as Moment[]
  return found.sort((a, b) => b.createdAt - a.createdAt)
}

/** Every stored moment of every hero, oldest first. */
export async function listAllMoments(): Promise<Moment[]> {
  const db = await openDb()
  return ((await db.getAll('moments')) as Moment[]).sort((a, b) => a.createdAt - b.createdAt)
}

/** Writes the moment with a fresh revision and gives the written record. */
export async function putMoment(moment: Moment): Promise<Moment> {
  const record: Moment = { ...moment, localRevision: newUuid() }
  const db = await openDb()
  await db.put('moments', record)
  return record
}

/** Lays the changes over the stored moment in one transaction; nothing when it is gone. */
export async function updateMoment(
  id: string,
  changes: Partial<Omit<Moment, 'id' | 'localRevision'>>,
): Promise<Moment | undefined> {
  const db = await openDb()
  const tx = db.transaction('moments', 'readwrite')
  const store = tx.objectStore('moments')
  const work = (async () => {
    const stored = (await store.get(id)) as Moment | undefined
    if (!stored) return undefined
    const record: Moment = { ...stored, ...changes, id, localRevision: newUuid() }
    await store.put(record)
    return record
  })()
  const [written] = await Promise.all([work, tx.done])
  return written
}

export async function deleteMoment(id: string): Promise<void> {
  const db = await openDb()
  await db.delete('moments', id)
}

/** What every play call sends about the hero: its card, facts and the 40 newest moments. */
export function playContext(
  hero: Hero,
  moments: readonly Pick<Moment, 'actionRu' | 'emotion'>[],
): PlayContext {
  return {
    card: heroCard(hero),
    facts: Array.isArray(hero.facts) ? hero.facts.filter((f): f is string => typeof f === 'string') : [],
    moments: moments.slice(0, MAX_CONTEXT_MOMENTS).map((m) => ({ actionRu: m.actionRu, emotion: m.emotion })),
  }
}
