/*
 * Creates the speech cache and the table of usage events, with indexes for reading each in a set
 * order. Cache rows hold only a blob key and facts about the audio; the bytes themselves lie in
 * the blob store.
 */
import type { Migration } from '../migrate'

/** The server's speech cache and the usage events the app sends. */
export const speech020: Migration = {
  name: '020_speech',
  async up(db, t) {
    // Only hits has a default, so an insert may leave it out, as Generated in SpeechCacheTable
    // says.
    await db.schema
      .createTable('speech_cache')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('engine', 'text', (c) => c.notNull())
      .addColumn('voice', 'text', (c) => c.notNull())
      .addColumn('blob', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('duration_ms', t.bigint, (c) => c.notNull())
      .addColumn('size', t.bigint, (c) => c.notNull())
      .addColumn('chars', t.bigint, (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addColumn('used_at', t.bigint, (c) => c.notNull())
      .addColumn('hits', t.bigint, (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('speech_cache_used').on('speech_cache').column('used_at').execute()
    // On SQLite an integer primary key numbers itself when an insert omits it; PostgreSQL needs
    // bigserial for that.
    await db.schema
      .createTable('usage_events')
      .addColumn('id', t.dialect === 'sqlite' ? 'integer' : 'bigserial', (c) => c.primaryKey())
      .addColumn('family_id', 'text')
      .addColumn('device_id', 'text')
      .addColumn('game', 'text')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('t', t.bigint, (c) => c.notNull())
      .addColumn('run', 'text')
      .addColumn('screen', 'text')
      .addColumn('received', t.bigint, (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .execute()
    // Within one game the entries lie in id order, so reading on from a known id needs no sort.
    await db.schema.createIndex('usage_events_game').on('usage_events').columns(['game', 'id']).execute()
    await db.schema
      .createIndex('usage_events_family')
      .on('usage_events')
      .columns(['family_id', 'received'])
      .execute()
  },
}
