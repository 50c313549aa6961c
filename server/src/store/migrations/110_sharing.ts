import type { Migration } from '../migrate'

/**
 * Share links. A revoked share keeps its row (with `revoked_at`) so that its token is never handed out
 * or opened again.
 */
export const sharing110: Migration = {
  name: '110_sharing',
  async up(db, t) {
    await db.schema
      .createTable('shares')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('family_id', 'text', (c) => c.notNull())
      .addColumn('source_id', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addColumn('updated_at', t.bigint, (c) => c.notNull())
      .addColumn('revoked_at', t.bigint)
      .execute()
    await db.schema
      .createIndex('shares_source')
      .on('shares')
      .columns(['family_id', 'kind', 'source_id'])
      .execute()
  },
}
