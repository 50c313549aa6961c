import type { Migration } from '../migrate'

/**
 * A change counter per family: every accepted record write (a deletion too) takes the family's next
 * number, so a phone can ask for what changed after the number it last saw. Records kept before this
 * count as number 0: a phone that has fetched the whole list once has seen them.
 */
export const familyCursor160: Migration = {
  name: '160_family_cursor',
  async up(db, t) {
    await db.schema
      .alterTable('families')
      .addColumn('record_seq', t.bigint, (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('family_records')
      .addColumn('seq', t.bigint, (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createIndex('family_records_changes')
      .on('family_records')
      .columns(['family_id', 'seq'])
      .execute()
  },
}
