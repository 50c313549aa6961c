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

export class MigrationError extends Error {
  override name = 'MigrationError'
}

/** Where the applied migrations are recorded (Kysely's own bookkeeping table). */
const LOG_TABLE = 'kysely_migration'

/** The names of the migrations this database has applied, in order; none for a new database. */
// biome-ignore lint/suspicious/noExplicitAny: see above
export async function appliedMigrations(db: Kysely<any>): Promise<string[]> {
  try {
    const rows = await db.selectFrom(LOG_TABLE).select('name').orderBy('name').execute()
    return rows.map((r: { name: string }) => r.name)
  } catch (e) {
    if (isMissingTable(e)) return []
    throw e
  }
}

function isMissingTable(e: unknown): boolean {
  const err = e as { code?: string; message?: string }
  return err?.code === '42P01' || /no such table/i.test(err?.message ?? '')
}

/**
 * Why the code's list of migrations cannot run on a database that has applied `applied`; null when it can.
 * The code's list must be named "<nnn>_<area>", in rising order; the database may know no name the code
 * lacks (a newer server ran here), and a new migration may not sort before one already applied.
 */
export function migrationProblem(list: readonly Migration[], applied: readonly string[]): string | null {
  const seen = new Set<string>()
  let last = ''
  for (const m of list) {
    if (!/^\d{3}_[a-z0-9_]+$/.test(m.name)) return `Migration name "${m.name}" is not "<nnn>_<area>"`
    if (seen.has(m.name)) return `Migration "${m.name}" is listed twice`
    if (m.name < last) return `Migration "${m.name}" is listed after "${last}"; the list must rise`
    seen.add(m.name)
    last = m.name
  }
  const unknown = applied.filter((name) => !seen.has(name))
  if (unknown.length)
    return `The database has applied migration(s) ${unknown.map((n) => `"${n}"`).join(', ')} that this server does not have; it was used by a newer or different version`
  const lastApplied = applied.length ? applied[applied.length - 1] : ''
  const early = list.find((m) => !applied.includes(m.name) && m.name < lastApplied)
  if (early)
    return `Migration "${early.name}" is new but sorts before "${lastApplied}", which this database has already applied`
  return null
}

/** Checks the list against the database, then applies what is new (under a lock, so instances may race). */
// biome-ignore lint/suspicious/noExplicitAny: see above
export async function runMigrations(db: Kysely<any>, dialect: Dialect, list: Migration[]): Promise<string[]> {
  const applied = await appliedMigrations(db)
  const problem = migrationProblem(list, applied)
  if (problem) throw new MigrationError(problem)
  // A database already at the latest version needs no migrator: its lock tables and its own re-read cost
  // several statements on every start.
  if (applied.length === list.length && list.every((m, i) => m.name === applied[i])) return []
  const types = columnTypes(dialect)
  const migrations: Record<string, KyselyMigration> = {}
  for (const m of list) migrations[m.name] = { up: (d) => m.up(d, types) }
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    const why = error instanceof Error ? error.message : String(error)
    throw new MigrationError(failed ? `Migration "${failed.migrationName}" failed: ${why}` : why)
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
