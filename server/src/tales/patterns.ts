// What the storyteller told a family lately: the pattern ids (and kinds of plot) each of its recent tales
// used, so that the next tale is told in other words. A tale's list of ids to avoid is taken once, when
// its first step is told, and kept with the tale: every later step and its final script are then told
// against the same list, and the tale comes out the same when a step is asked for again.
import type { Kysely } from 'kysely'
import type { Database } from '../store'

declare module '../store/schema' {
  interface Database {
    story_patterns: {
      family_id: string
      story_id: string
      /** JSON list of the ids this tale avoids (the family's other recent tales' ids when it began). */
      avoid: string
      /** JSON list of the ids this tale used. */
      used: string
      created_at: number
      updated_at: number
    }
  }
}

/** How many of a family's recent tales are remembered. */
export const REMEMBERED_TALES = 20
/** Longest list a tale may record: a whole tale uses far fewer. */
const MAX_IDS = 400

function parse(json: string): string[] {
  try {
    const v = JSON.parse(json) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export class PatternMemory {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * The ids a tale avoids. The first step (`begin`) takes them from the family's other recent tales and
   * keeps them with the tale; later calls read what was kept, and a tale begun without a record avoids
   * nothing, as its first step did.
   */
  async avoidFor(familyId: string, storyId: string, begin: boolean, now = Date.now()): Promise<string[]> {
    const row = await this.db
      .selectFrom('story_patterns')
      .select('avoid')
      .where('family_id', '=', familyId)
      .where('story_id', '=', storyId)
      .executeTakeFirst()
    if (row) return parse(row.avoid)
    if (!begin) return []
    const recent = await this.db
      .selectFrom('story_patterns')
      .select('used')
      .where('family_id', '=', familyId)
      .orderBy('created_at', 'desc')
      .limit(REMEMBERED_TALES)
      .execute()
    const avoid = [...new Set(recent.flatMap((r) => parse(r.used)))]
    await this.db
      .insertInto('story_patterns')
      .values({
        family_id: familyId,
        story_id: storyId,
        avoid: JSON.stringify(avoid),
        used: '[]',
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['family_id', 'story_id']).doNothing())
      .execute()
    await this.forgetOld(familyId)
    // Two first steps at once: the one stored first is the tale's list.
    return this.avoidFor(familyId, storyId, false, now)
  }

  /** Adds the ids a step used to its tale's record (a tale without a record keeps none). */
  async record(familyId: string, storyId: string, ids: readonly string[], now = Date.now()): Promise<void> {
    if (ids.length === 0) return
    await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('story_patterns')
        .select('used')
        .where('family_id', '=', familyId)
        .where('story_id', '=', storyId)
        .executeTakeFirst()
      if (!row) return
      const used = [...new Set([...parse(row.used), ...ids])].slice(0, MAX_IDS)
      await trx
        .updateTable('story_patterns')
        .set({ used: JSON.stringify(used), updated_at: now })
        .where('family_id', '=', familyId)
        .where('story_id', '=', storyId)
        .execute()
    })
  }

  /** Keeps the family's most recent tales and one more (the tale being told). */
  private async forgetOld(familyId: string): Promise<void> {
    const keep = await this.db
      .selectFrom('story_patterns')
      .select('story_id')
      .where('family_id', '=', familyId)
      .orderBy('created_at', 'desc')
      .limit(REMEMBERED_TALES + 1)
      .execute()
    if (keep.length <= REMEMBERED_TALES) return
    await this.db
      .deleteFrom('story_patterns')
      .where('family_id', '=', familyId)
      .where(
        'story_id',
        'not in',
        keep.map((r) => r.story_id),
      )
      .execute()
  }
}
