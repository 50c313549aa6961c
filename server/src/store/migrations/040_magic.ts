/*
 * Creates the five tables that hold each family's magic, and one index. Every table carries
 * family_id, but no foreign keys are declared, so the database itself does not tie a hold or
 * journal row to a wallet. The statements are awaited in turn because the index needs
 * magic_journal to exist.
 */
import type { Migration } from '../migrate'

/** The families' magic: balances, holds of begun tales, the journal, once-only marks and done tasks. */
export const magic040: Migration = {
  name: '040_magic',
  async up(db, t) {
    await db.schema
      .createTable('magic_wallets')
      .addColumn('family_id', 'text', (c) => c.primaryKey())
      .addColumn('pink', 'integer', (c) => c.notNull())
      .addColumn('blue', 'integer', (c) => c.notNull())
      .addColumn('visit_day', 'text')
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .execute()
    // The key pair allows one hold per story within a family, while two families may hold the same
    // story id.
    await db.schema
      .createTable('magic_holds')
      .addColumn('family_id', 'text', (c) => c.notNull())
      .addColumn('story_id', 'text', (c) => c.notNull())
      .addColumn('tale', 'text', (c) => c.notNull())
      .addColumn('pink', 'integer', (c) => c.notNull())
      .addColumn('blue', 'integer', (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addColumn('touched_at', t.bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('magic_holds_pk', ['family_id', 'story_id'])
      .execute()
    // An id left out of an insert is numbered by the database: SQLite does this for an integer
    // primary key, PostgreSQL through bigserial's sequence.
    await db.schema
      .createTable('magic_journal')
      .addColumn('id', t.dialect === 'sqlite' ? 'integer' : 'bigserial', (c) => c.primaryKey())
      .addColumn('family_id', 'text', (c) => c.notNull())
      .addColumn('ts', t.bigint, (c) => c.notNull())
      .addColumn('magic', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('held', 'integer', (c) => c.notNull())
      .addColumn('gift', 'integer', (c) => c.notNull())
      .addColumn('balance', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('action', 'text')
      .addColumn('story_id', 'text')
      .execute()
    // With id second, one family's entries can be read in id order, from either end, without a
    // sort.
    await db.schema
      .createIndex('magic_journal_family')
      .on('magic_journal')
      .columns(['family_id', 'id'])
      .execute()
    // The primary key is what makes a mark once-only: a second insert of the same family and mark
    // conflicts.
    await db.schema
      .createTable('magic_marks')
      .addColumn('family_id', 'text', (c) => c.notNull())
      .addColumn('mark', 'text', (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('magic_marks_pk', ['family_id', 'mark'])
      .execute()
    // The day is part of the key, so a task can be recorded once per day and again on another day.
    await db.schema
      .createTable('magic_tasks_done')
      .addColumn('family_id', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('task', 'text', (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('magic_tasks_done_pk', ['family_id', 'day', 'task'])
      .execute()
  },
}
