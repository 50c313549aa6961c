import type { Migration } from '../migrate'

/** Donated voices remember the size of their recording, which counts against the family's storage quota
 * (recordings kept before this count as nothing). */
export const quota150: Migration = {
  name: '150_quota',
  async up(db, t) {
    await db.schema
      .alterTable('donated_voices')
      .addColumn('size', t.bigint, (c) => c.notNull().defaultTo(0))
      .execute()
  },
}
