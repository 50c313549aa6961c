import { sql } from 'kysely'
import type { Migration } from '../migrate'

/**
 * The bytes of the pictures each family holds, kept beside the family as holders are added, so the quota
 * check before every drawing reads one row instead of summing every picture the family ever kept.
 */
export const pictureBytes165: Migration = {
  name: '165_picture_bytes',
  async up(db, t) {
    await db.schema
      .alterTable('families')
      .addColumn('picture_bytes', t.bigint, (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`UPDATE families SET picture_bytes = COALESCE((
        SELECT SUM(i.size) FROM image_holders h INNER JOIN images i ON i.id = h.image_id
        WHERE h.family_id = families.id), 0)`.execute(db)
  },
}
