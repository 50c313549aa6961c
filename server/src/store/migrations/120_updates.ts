import type { Migration } from '../migrate'

/** Published web bundles of the app: the signed manifest of each, the zip in the blob store. */
export const updates120: Migration = {
  name: '120_updates',
  async up(db, t) {
    await db.schema
      .createTable('app_bundles')
      .addColumn('sha256', 'text', (c) => c.primaryKey())
      .addColumn('build', t.bigint, (c) => c.notNull())
      .addColumn('bytes', t.bigint, (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('signature', 'text', (c) => c.notNull())
      .addColumn('published_at', t.bigint, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('app_bundles_newest').on('app_bundles').columns(['published_at']).execute()
  },
}
