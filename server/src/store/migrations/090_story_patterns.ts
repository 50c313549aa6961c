import type { Migration } from '../migrate'

/** The pattern ids each of a family's recent tales used and avoided, so the next tales vary. */
export const storyPatterns090: Migration = {
  name: '090_story_patterns',
  async up(db, t) {
    await db.schema
      .createTable('story_patterns')
      .addColumn('family_id', 'text', (c) => c.notNull())
      .addColumn('story_id', 'text', (c) => c.notNull())
      .addColumn('avoid', 'text', (c) => c.notNull())
      .addColumn('used', 'text', (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addColumn('updated_at', t.bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('story_patterns_pk', ['family_id', 'story_id'])
      .execute()
    await db.schema
      .createIndex('story_patterns_recent')
      .on('story_patterns')
      .columns(['family_id', 'created_at'])
      .execute()
  },
}
