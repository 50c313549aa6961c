import type { Migration } from '../migrate'

/** Rate-limit windows shared by every server instance on one database: a count per key and window. */
export const rateCounts152: Migration = {
  name: '152_rate_counts',
  async up(db, t) {
    await db.schema
      .createTable('rate_counts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', t.bigint, (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('last_ok', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_counts_window').on('rate_counts').columns(['window_start']).execute()
  },
}
