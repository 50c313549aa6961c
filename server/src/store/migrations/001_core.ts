/*
 * Creates the blobs table, which TableBlobStore uses on PostgreSQL, and a key-value meta table;
 * ifNotExists leaves tables of those names that already exist as they are.
 */
import type { Migration } from '../migrate'

export const core001: Migration = {
  name: '001_core',
  async up(db, t) {
    await db.schema
      .createTable('blobs')
      .ifNotExists()
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('bytes', t.bytes, (c) => c.notNull())
      .addColumn('size', t.bigint, (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('meta')
      .ifNotExists()
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()
  },
}
