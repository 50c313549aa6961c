// Tale copies: the family's played tales kept whole as JSON, with their casts in a table of their own so
// that ready tales are found by hero id or portrait look without reading every copy.
import type { HeroLook, ReadyTale, TaleCopy } from '@fablo/contract'
import type { Kysely } from 'kysely'
import type { Database, Store } from '../store'

declare module '../store/schema' {
  interface Database {
    tale_copies: {
      family_id: string
      id: string
      updated_at: number
      status: string
      /** The ready tale this copy replays, or null. */
      replays: string | null
      steps: number
      copy: string
      received_at: number
    }
    tale_cast: { family_id: string; tale_id: string; position: number; hero_id: string; look: string | null }
  }
}

/** Most ready tales one answer offers. */
export const READY_TALES_MAX = 12

/**
 * Keeps the copy unless the family already holds a newer one of the same tale (two phones may send in
 * either order). Answers whether the copy was stored.
 */
export async function putCopy(
  store: Store,
  familyId: string,
  copy: TaleCopy,
  now = Date.now(),
): Promise<boolean> {
  return store.db.transaction().execute(async (trx) => {
    const row = {
      updated_at: Math.round(copy.updatedAt),
      status: copy.status,
      replays: copy.ready,
      steps: copy.steps.length,
      copy: JSON.stringify(copy),
      received_at: now,
    }
    // One statement, so two phones sending the same tale at once cannot both insert it.
    const res = await trx
      .insertInto('tale_copies')
      .values({ family_id: familyId, id: copy.id, ...row })
      .onConflict((oc) =>
        oc
          .columns(['family_id', 'id'])
          .doUpdateSet(row)
          .where('tale_copies.updated_at', '<=', row.updated_at),
      )
      .executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) return false
    await trx
      .deleteFrom('tale_cast')
      .where('family_id', '=', familyId)
      .where('tale_id', '=', copy.id)
      .execute()
    if (copy.cast.length > 0)
      await trx
        .insertInto('tale_cast')
        .values(
          copy.cast.map((h, position) => ({
            family_id: familyId,
            tale_id: copy.id,
            position,
            hero_id: h.id,
            look: h.look,
          })),
        )
        .execute()
    return true
  })
}

/** Story id -> updatedAt of every copy the family holds. */
export async function copiesOf(db: Kysely<Database>, familyId: string): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('tale_copies')
    .select(['id', 'updated_at'])
    .where('family_id', '=', familyId)
    .execute()
  const out: Record<string, number> = {}
  for (const r of rows) out[r.id] = Number(r.updated_at)
  return out
}

/** One copy of the family's, or null. */
export async function readCopy(db: Kysely<Database>, familyId: string, id: string): Promise<TaleCopy | null> {
  const row = await db
    .selectFrom('tale_copies')
    .select('copy')
    .where('family_id', '=', familyId)
    .where('id', '=', id)
    .executeTakeFirst()
  return row ? (JSON.parse(row.copy) as TaleCopy) : null
}

/**
 * The device's hero id for each member of a copy's cast, in cast order: the same id first, else the same
 * portrait look; null when some member is none of the device's heroes (the tale cannot be replayed whole).
 */
export function castOnDevice(cast: readonly HeroLook[], heroes: readonly HeroLook[]): string[] | null {
  const used = new Set<string>()
  const out: string[] = []
  for (const member of cast) {
    const byId = heroes.find((h) => h.id === member.id && !used.has(h.id))
    const found =
      byId ?? (member.look ? heroes.find((h) => h.look === member.look && !used.has(h.id)) : undefined)
    if (!found) return null
    used.add(found.id)
    out.push(found.id)
  }
  return out
}

/**
 * The key under which turns are compared: texts lower-cased, "ё" as "е", every run of characters other
 * than letters and digits one blank, trimmed, sorted, joined by "|" (the app compares them the same way).
 */
export function turnsKey(turns: readonly { text: string }[]): string {
  return turns
    .map((t) =>
      t.text
        .toLowerCase()
        .replace(/ё/g, 'е')
        .replace(/[^\p{L}\p{N}]+/gu, ' ')
        .trim(),
    )
    .sort()
    .join('|')
}

/** Which recorded step tells step `k` of a replay of `count` steps: the first ones in order, the ending last. */
export function recordedIndex(k: number, count: number, recorded: number): number {
  if (k >= count - 1) return recorded - 1
  return Math.min(k, recorded - 1)
}

/** Whether every step played so far in a replay of `count` steps kept to the recorded turns. */
export function onRecordedPath(
  copy: TaleCopy,
  played: readonly { turns: readonly { text: string }[] }[],
  count: number,
): boolean {
  if (copy.steps.length === 0) return false
  return played.every(
    (s, j) => turnsKey(s.turns) === turnsKey(copy.steps[recordedIndex(j, count, copy.steps.length)].turns),
  )
}

/** Look ids a copy names for its pictures, in the order a cover is chosen: step frames, then scenes. */
function looksOf(copy: TaleCopy): string[] {
  const looks: string[] = []
  for (const step of copy.steps) {
    if (step.frame?.image) looks.push(step.frame.image)
    if (step.frame?.imageId) looks.push(step.frame.imageId)
  }
  for (const scene of copy.final?.scenes ?? []) if (scene.image) looks.push(scene.image)
  return looks
}

/**
 * Tales this family played that hold at least one chosen hero and whose whole cast is among the device's
 * heroes; their casts in the device's ids. Replays of ready tales and unfinished tales are not offered.
 */
export async function readyTales(
  db: Kysely<Database>,
  familyId: string,
  chosen: readonly HeroLook[],
  others: readonly HeroLook[],
): Promise<ReadyTale[]> {
  if (chosen.length === 0) return []
  const ids = chosen.map((h) => h.id)
  const looks = chosen.map((h) => h.look).filter((l): l is string => !!l)
  const candidates = await db
    .selectFrom('tale_cast')
    .innerJoin('tale_copies', (j) =>
      j
        .onRef('tale_copies.family_id', '=', 'tale_cast.family_id')
        .onRef('tale_copies.id', '=', 'tale_cast.tale_id'),
    )
    .select(['tale_copies.id', 'tale_copies.copy', 'tale_copies.updated_at'])
    .distinct()
    .where('tale_cast.family_id', '=', familyId)
    .where('tale_copies.status', '=', 'done')
    .where('tale_copies.replays', 'is', null)
    .where('tale_copies.steps', '>', 0)
    .where((eb) =>
      eb.or([
        eb('tale_cast.hero_id', 'in', ids),
        ...(looks.length ? [eb('tale_cast.look', 'in', looks)] : []),
      ]),
    )
    .orderBy('tale_copies.updated_at', 'desc')
    .orderBy('tale_copies.id')
    .execute()
  const heroes = [...chosen, ...others]
  const chosenIds = new Set(ids)
  const out: ReadyTale[] = []
  for (const row of candidates) {
    if (out.length >= READY_TALES_MAX) break
    const copy = JSON.parse(row.copy) as TaleCopy
    const cast = castOnDevice(copy.cast, heroes)
    if (!cast?.some((id) => chosenIds.has(id))) continue
    const cover = await coverOf(db, familyId, looksOf(copy))
    out.push({
      id: copy.id,
      title: copy.final?.title || copy.title || '',
      ...(cover ? { cover } : {}),
      world: copy.world,
      cast,
      steps: copy.steps.length,
    })
  }
  return out
}

/** The first of the looks that names a picture the family holds in the image store. */
async function coverOf(db: Kysely<Database>, familyId: string, looks: string[]): Promise<string | null> {
  const wanted = [...new Set(looks.filter((l) => /^[0-9a-f]{20}$/.test(l)))]
  if (wanted.length === 0) return null
  const rows = await db
    .selectFrom('image_holders')
    .select('image_id')
    .where('family_id', '=', familyId)
    .where('image_id', 'in', wanted)
    .execute()
  const held = new Set(rows.map((r) => r.image_id))
  return wanted.find((l) => held.has(l)) ?? null
}
