/*
 * Creates the tables for images, the families holding them, picture counts per day and library
 * portraits. Holders and portraits refer to an image by its id without a foreign key, so deleting
 * an image leaves their rows in place.
 */
import type { Migration } from '../migrate'

/** The image store (pictures by look id, their holders), daily picture counts and kept library portraits. */
export const pictures030: Migration = {
  name: '030_pictures',
  async up(db, t) {
    await db.schema
      .createTable('images')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('blob', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', t.bigint, (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('meta', 'text', (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .execute()
    // A family has at most one row per image, so its stories share the single story_ids text.
    await db.schema
      .createTable('image_holders')
      .addColumn('image_id', 'text', (c) => c.notNull())
      .addColumn('family_id', 'text', (c) => c.notNull())
      .addColumn('story_ids', 'text', (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('image_holders_pk', ['image_id', 'family_id'])
      .execute()
    // The primary key starts with image_id and is of little help in finding a family's images;
    // this index does that, in created_at order.
    await db.schema
      .createIndex('image_holders_family')
      .on('image_holders')
      .columns(['family_id', 'created_at'])
      .execute()
    // One row per family and day: a second insert for the pair conflicts, so further counting has
    // to update the row.
    await db.schema
      .createTable('picture_days')
      .addColumn('family_id', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('picture_days_pk', ['family_id', 'day'])
      .execute()
    await db.schema
      .createTable('library_portraits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('image_id', 'text', (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .execute()
  },
}
