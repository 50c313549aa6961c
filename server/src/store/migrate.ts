// Migrations run at start, in list order, each once, on either dialect.
import type { Kysely } from 'kysely'
import { type Migration as KyselyMigration, Migrator } from 'kysely/migration'
import type { Dialect } from './schema'

/** Column types that differ between the dialects; everything else is written once. */
export interface ColumnTypes {
  /** Raw bytes. */
  bytes: 'blob' | 'bytea'
  /** Whole numbers that may exceed 32 bits (times in ms, sizes). */
  bigint: 'integer' | 'bigint'
  dialect: Dialect
}

export function columnTypes(dialect: Dialect): ColumnTypes {
  return dialect === 'sqlite'
    ? { bytes: 'blob', bigint: 'integer', dialect }
    : { bytes: 'bytea', bigint: 'bigint', dialect }
}

export interface Migration {
  name: string
  // biome-ignore lint/suspicious/noExplicitAny: migrations see the schema before their own types exist
  up(db: Kysely<any>, types: ColumnTypes): Promise<void>
}

/** Checks the list's order and names, then applies what is new. */
// biome-ignore lint/suspicious/noExplicitAny: see above
export async function runMigrations(db: Kysely<any>, dialect: Dialect, list: Migration[]): Promise<string[]> {
  const seen = new Set<string>()
  let last = ''
  for (const m of list) {
    if (!/^\d{3}_[a-z0-9_]+$/.test(m.name))
      throw new Error(`Migration name "${m.name}" is not "<nnn>_<area>"`)
    if (seen.has(m.name) || m.name <= last)
      throw new Error(`Migration "${m.name}" is out of order or repeated`)
    seen.add(m.name)
    last = m.name
  }
  const types = columnTypes(dialect)
  const migrations: Record<string, KyselyMigration> = {}
  for (const m of list) migrations[m.name] = { up: (d) => m.up(d, types) }
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
