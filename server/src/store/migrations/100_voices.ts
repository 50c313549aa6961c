/*
 * Creates the table of donated voices with one index per way of narrowing it, by family and by
 * device. The later migration 150_quota alters this table, so it has to run after this one.
 */
import type { Migration } from '../migrate'

/** Voices donated by families: the recording's blob, its measured traits and the voice that reads for it. */
export const voices100: Migration = {
  name: '100_voices',
  async up(db, t) {
    // Only builtin_voice may be null, so a row can be stored without one; every measured trait
    // must be known at insert.
    await db.schema
      .createTable('donated_voices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('family_id', 'text', (c) => c.notNull())
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('blob', 'text', (c) => c.notNull())
      .addColumn('duration_ms', t.bigint, (c) => c.notNull())
      .addColumn('voice_group', 'text', (c) => c.notNull())
      .addColumn('pitch', 'text', (c) => c.notNull())
      .addColumn('lively', 'integer', (c) => c.notNull())
      .addColumn('f0_hz', 'real', (c) => c.notNull())
      .addColumn('builtin_voice', 'text')
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .execute()
    // The primary key is the id alone, so without this index finding a family's voices would scan
    // the whole table.
    await db.schema.createIndex('donated_voices_family').on('donated_voices').column('family_id').execute()
    await db.schema.createIndex('donated_voices_device').on('donated_voices').column('device_id').execute()
  },
}
