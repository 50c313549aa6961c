import { sql } from 'kysely'
import type { Migration } from '../migrate'

/**
 * What is known of a picture (kind, hero, story, prompt, times) belongs to each family that holds it, not
 * to the bytes: the holders get their own kind and details. Existing holders take the picture's kind; its
 * details stay only with the family that held it first, since they were that family's.
 */
export const pictureDetails151: Migration = {
  name: '151_picture_details',
  async up(db) {
    await db.schema
      .alterTable('image_holders')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('image_holders')
      .addColumn('meta', 'text', (c) => c.notNull().defaultTo('{}'))
      .execute()
    await sql`
      UPDATE image_holders SET
        kind = (SELECT i.kind FROM images i WHERE i.id = image_holders.image_id),
        meta = CASE
          WHEN image_holders.created_at <= (SELECT MIN(h.created_at) FROM image_holders h WHERE h.image_id = image_holders.image_id)
          THEN (SELECT i.meta FROM images i WHERE i.id = image_holders.image_id)
          ELSE '{}'
        END
      WHERE EXISTS (SELECT 1 FROM images i WHERE i.id = image_holders.image_id)`.execute(db)
  },
}
