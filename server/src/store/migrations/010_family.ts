/*
 * Creates the tables for families and their devices, invites and records. They are tied together
 * only by plain family_id columns without foreign keys, so the database neither refuses a row of
 * an unknown family nor removes rows along with their family.
 */
import type { Migration } from '../migrate'

export const family010: Migration = {
  name: '010_family',
  async up(db, t) {
    // There is no ifNotExists here, unlike in 001_core: a table that already exists makes the
    // migration fail.
    await db.schema
      .createTable('families')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('owner_device_id', 'text')
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .execute()
    // The unique token_hash lets a hash lead to at most one device; inserting it again fails.
    await db.schema
      .createTable('family_devices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('family_id', 'text', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addColumn('disconnected_at', t.bigint)
      .execute()
    await db.schema.createIndex('family_devices_family').on('family_devices').column('family_id').execute()
    await db.schema
      .createTable('family_invites')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('family_id', 'text', (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addColumn('expires_at', t.bigint, (c) => c.notNull())
      .addColumn('used_at', t.bigint)
      .addColumn('used_by', 'text')
      .addColumn('revoked_at', t.bigint)
      .execute()
    await db.schema.createIndex('family_invites_family').on('family_invites').column('family_id').execute()
    // The same kind and id may occur in different families. The key starts with family_id, so it
    // also serves lookups by family, and no separate index is needed.
    await db.schema
      .createTable('family_records')
      .addColumn('family_id', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('version', t.bigint, (c) => c.notNull())
      .addColumn('value', 'text')
      .addColumn('value_size', t.bigint, (c) => c.notNull())
      .addColumn('updated_at', t.bigint, (c) => c.notNull())
      .addColumn('updated_by', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('family_records_pk', ['family_id', 'kind', 'id'])
      .execute()
  },
}
