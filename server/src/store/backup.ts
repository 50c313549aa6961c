// Online backup of the server's SQLite store: `npm run store-backup -- --out <folder>` (DATA_DIR as the
// service reads it). The database is copied page by page with SQLite's backup API while the service runs,
// then the stored files; the result is a data folder of its own: restore it by starting the service with
// DATA_DIR set to it (or moving it into place while the service is stopped). PostgreSQL stores are backed
// up with pg_dump and restored with pg_restore (see the README).
import { constants } from 'node:fs'
import { chmod, cp, mkdir, readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import SqliteDatabase from 'better-sqlite3'

export const DATABASE_FILE = 'nebylnik.sqlite'

export interface BackupResult {
  databaseBytes: number
  files: number
}

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return true
    throw e
  }
}

async function countFiles(dir: string): Promise<number> {
  let n = 0
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) if (entry.isFile()) n++
  return n
}

/** Copies the store in `dataDir` into the new folder `outDir` (which must be empty or missing). */
export async function backupSqliteStore(dataDir: string, outDir: string): Promise<BackupResult> {
  const source = path.join(dataDir, DATABASE_FILE)
  await stat(source)
  if (!(await isEmptyOrMissing(outDir)))
    throw new Error(`${outDir} is not empty: a backup goes into a new folder`)
  await mkdir(outDir, { recursive: true, mode: 0o700 })
  await chmod(outDir, 0o700)
  const target = path.join(outDir, DATABASE_FILE)
  const db = new SqliteDatabase(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // Pages written meanwhile are copied again, so the copy is one consistent moment of the database.
    await db.backup(target)
  } finally {
    db.close()
  }
  await chmod(target, 0o600)
  // Stored files are written before the rows that name them and never change: every file the copied
  // database names is there now.
  const blobs = path.join(dataDir, 'blobs')
  let files = 0
  if (!(await isEmptyOrMissing(blobs))) {
    await cp(blobs, path.join(outDir, 'blobs'), { recursive: true, mode: constants.COPYFILE_EXCL })
    files = await countFiles(path.join(outDir, 'blobs'))
  }
  return { databaseBytes: (await stat(target)).size, files }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const at = args.indexOf('--out')
  const out = at >= 0 ? args[at + 1] : undefined
  if (!out) {
    console.error('usage: npm run store-backup -- --out <new folder>')
    process.exit(2)
  }
  if (process.env.DATABASE_URL) {
    console.error(
      'DATABASE_URL is set: back up PostgreSQL with pg_dump -Fc -d "$DATABASE_URL" -f fablo.dump (see the README)',
    )
    process.exit(2)
  }
  const dataDir = path.resolve(process.env.DATA_DIR || './data')
  const result = await backupSqliteStore(dataDir, path.resolve(out))
  console.log(
    `Backup of ${dataDir} in ${path.resolve(out)}: database ${(result.databaseBytes / 1024 / 1024).toFixed(1)} MiB, ${result.files} stored files`,
  )
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  main().catch((e: unknown) => {
    console.error(`The backup failed: ${e instanceof Error ? e.message : String(e)}`)
    process.exit(1)
  })
