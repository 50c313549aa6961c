// The store: one Kysely database over SQLite (default, in the data folder) or PostgreSQL (DATABASE_URL),
// plus the blob store for large bytes.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, type SqliteDatabase as KyselySqlite, PostgresDialect, SqliteDialect } from 'kysely'
import { type BlobStore, FileBlobStore, TableBlobStore } from './blobs'
import { type Migration, runMigrations } from './migrate'
import { MIGRATIONS } from './migrations'
import type { Database, Dialect } from './schema'

export type { BlobStore } from './blobs'
export type { Database, Dialect } from './schema'

export interface Store {
  db: Kysely<Database>
  dialect: Dialect
  blobs: BlobStore
  close(): Promise<void>
}

export interface StoreOptions {
  dataDir: string
  databaseUrl?: string
  /** The migrations to check and apply; the service's own list unless a test brings its own. */
  migrations?: Migration[]
}

export async function openStore(options: StoreOptions): Promise<Store> {
  let db: Kysely<Database>
  let dialect: Dialect
  if (options.databaseUrl) {
    dialect = 'postgres'
    // Loaded only when asked for: SQLite starts need none of it.
    const pg = (await import('pg')).default
    // int8 comes back as text by default; our big numbers are ms times and sizes, safe as numbers.
    pg.types.setTypeParser(20, (v) => Number(v))
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 })
    // An idle connection that the server drops emits 'error' on the pool; unhandled, it would end the process.
    // The pool replaces the connection, and the next query reports a real outage to its caller.
    pool.on('error', (e) => console.warn(`PostgreSQL connection lost: ${e.message}`))
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  } else {
    dialect = 'sqlite'
    // The store holds every family's records: readable by this user only (SQLite gives its -wal and -shm
    // files the database file's mode).
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 })
    const fileName = path.join(options.dataDir, 'nebylnik.sqlite')
    closeSync(openSync(fileName, 'a', 0o600))
    chmodSync(fileName, 0o600)
    const file = new SqliteDatabase(fileName)
    file.pragma('journal_mode = WAL')
    file.pragma('foreign_keys = ON')
    file.pragma('busy_timeout = 5000')
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(file) }) })
  }
  const migrations = options.migrations ?? MIGRATIONS
  try {
    if (dialect === 'sqlite') {
      // Kysely's migration lock does nothing on SQLite; two processes on one data folder must not race.
      await withFileLock(path.join(options.dataDir, 'migrate.lock'), () =>
        runMigrations(db, dialect, migrations),
      )
    } else await runMigrations(db, dialect, migrations)
  } catch (e) {
    await db.destroy()
    throw e
  }
  const blobs: BlobStore =
    dialect === 'postgres'
      ? // biome-ignore lint/suspicious/noExplicitAny: the blobs table is declared by the core migration
        new TableBlobStore(db as any)
      : new FileBlobStore(path.join(options.dataDir, 'blobs'))
  return { db, dialect, blobs, close: () => db.destroy() }
}

/** Statements kept per database: more than the texts the service sends (batches of different sizes make
 * texts of their own), few enough to hold little memory. */
const KEPT_STATEMENTS = 500

/**
 * The database as Kysely sees it, with each statement compiled once per SQL text: Kysely prepares every
 * query anew, and under load compiling the same few texts again took about as long as running them. The
 * least recently used statements are let go past KEPT_STATEMENTS.
 */
export function reusingStatements(file: SqliteDatabase.Database, kept = KEPT_STATEMENTS): KyselySqlite {
  const statements = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => file.close(),
    prepare(sql) {
      const known = statements.get(sql)
      // A statement being iterated cannot run again until its iteration ends (or is dropped): the next
      // use of its text gets one of its own.
      const statement = known && !known.busy ? known : file.prepare(sql)
      // Map order is the order of use: the first key is the one used longest ago.
      statements.delete(sql)
      statements.set(sql, statement)
      if (statements.size > kept) statements.delete(statements.keys().next().value as string)
      return statement
    },
  }
}

/**
 * Runs `fn` while holding an exclusive lock on `file`, across processes. The lock is an SQLite file held
 * in an exclusive transaction; the operating system releases it if the holder dies. Waiting polls without
 * blocking the thread, so holders in one process do not deadlock.
 */
export async function withFileLock<T>(file: string, fn: () => Promise<T>, waitMs = 60_000): Promise<T> {
  const lock = new SqliteDatabase(file)
  try {
    lock.pragma('busy_timeout = 0')
    const deadline = Date.now() + waitMs
    for (;;) {
      try {
        lock.exec('BEGIN EXCLUSIVE')
        break
      } catch (e) {
        const code = (e as { code?: string }).code
        if ((code !== 'SQLITE_BUSY' && code !== 'SQLITE_LOCKED') || Date.now() > deadline) throw e
        await new Promise((r) => setTimeout(r, 20))
      }
    }
    try {
      return await fn()
    } finally {
      lock.exec('ROLLBACK')
    }
  } finally {
    lock.close()
  }
}
