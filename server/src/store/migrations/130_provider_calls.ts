/*
 * Creates an append-style log with one row per engine call, numbered by the database, and two
 * indexes: one for reading by family and game, one for reading by time.
 */
import type { Migration } from '../migrate'

/** The per-game log of engine calls (text, pictures, speech, transcription) with their time and cost. */
export const providerCalls130: Migration = {
  name: '130_provider_calls',
  async up(db, t) {
    // Game, token counts and pictures may be null, which keeps "not given" apart from 0. The cost
    // cannot: a row inserted without it counts as 0 in a sum.
    await db.schema
      .createTable('provider_calls')
      .addColumn('id', t.dialect === 'sqlite' ? 'integer' : 'bigserial', (c) => c.primaryKey())
      .addColumn('family_id', 'text', (c) => c.notNull())
      .addColumn('game', 'text')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('model', 'text', (c) => c.notNull())
      .addColumn('ms', t.bigint, (c) => c.notNull())
      .addColumn('tokens_in', t.bigint)
      .addColumn('tokens_out', t.bigint)
      .addColumn('pictures', t.bigint)
      // SQLite's real is already 8 bytes; PostgreSQL's would be 4.
      .addColumn('cost_usd', t.dialect === 'sqlite' ? 'real' : 'double precision', (c) =>
        c.notNull().defaultTo(0),
      )
      .addColumn('at', t.bigint, (c) => c.notNull())
      .execute()
    // As family_id leads, this index also serves queries on a family across all its games.
    await db.schema
      .createIndex('provider_calls_game')
      .on('provider_calls')
      .columns(['family_id', 'game'])
      .execute()
    // Serves time ranges across families, which the index led by family_id cannot narrow.
    await db.schema.createIndex('provider_calls_at').on('provider_calls').column('at').execute()
  },
}
