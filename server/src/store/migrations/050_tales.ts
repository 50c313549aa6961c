/*
 * Creates the table of whole tale copies and the table of their casts. putCopy writes both in one
 * transaction, and readyTales joins them on family and tale id, so a cast row is useful only
 * beside its copy.
 */
import type { Migration } from '../migrate'

/** The families' tale copies, and their casts for finding ready tales by hero id or portrait look. */
export const tales050: Migration = {
  name: '050_tales',
  async up(db, t) {
    // The pair key is also the conflict target of putCopy's upsert, which needs a unique
    // constraint on exactly these columns. Status, replays and steps repeat values from the JSON
    // so that queries can filter without parsing it.
    await db.schema
      .createTable('tale_copies')
      .addColumn('family_id', 'text', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('updated_at', t.bigint, (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('replays', 'text')
      .addColumn('steps', 'integer', (c) => c.notNull())
      .addColumn('copy', 'text', (c) => c.notNull())
      .addColumn('received_at', t.bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('tale_copies_pk', ['family_id', 'id'])
      .execute()
    // Position is the member's index in the cast, from 0; having it in the key lets one hero id
    // appear twice in a tale.
    await db.schema
      .createTable('tale_cast')
      .addColumn('family_id', 'text', (c) => c.notNull())
      .addColumn('tale_id', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('hero_id', 'text', (c) => c.notNull())
      .addColumn('look', 'text')
      .addPrimaryKeyConstraint('tale_cast_pk', ['family_id', 'tale_id', 'position'])
      .execute()
    await db.schema.createIndex('tale_cast_hero').on('tale_cast').columns(['family_id', 'hero_id']).execute()
    // A separate index because readyTales matches hero id or look, and the hero index cannot
    // narrow by look.
    await db.schema.createIndex('tale_cast_look').on('tale_cast').columns(['family_id', 'look']).execute()
  },
}
