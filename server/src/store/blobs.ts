// Content-addressed bytes: files under the data folder on SQLite, a table on PostgreSQL (so that several
// server instances share them). Keys are the SHA-256 hex digest of the bytes.
import { createHash } from 'node:crypto'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { type Kysely, sql } from 'kysely'

export interface BlobStore {
  /** Stores the bytes (once) and returns their key. */
  put(bytes: Uint8Array): Promise<string>
  get(key: string): Promise<Buffer | null>
  has(key: string): Promise<boolean>
  delete(key: string): Promise<void>
}

export function blobKey(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

const KEY = /^[0-9a-f]{64}$/

function checkKey(key: string): boolean {
  return KEY.test(key)
}

export class FileBlobStore implements BlobStore {
  constructor(private readonly root: string) {}

  private file(key: string): string {
    return path.join(this.root, key.slice(0, 2), key.slice(2))
  }

  async put(bytes: Uint8Array): Promise<string> {
    const key = blobKey(bytes)
    const file = this.file(key)
    if (await this.has(key)) return key
    // Write aside, then rename: a reader never sees half a file. The folder is made only when missing
    // (once per two-digit prefix), not asked for on every write.
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
    try {
      await writeFile(tmp, bytes, { mode: 0o600 })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
      await writeFile(tmp, bytes, { mode: 0o600 })
    }
    await rename(tmp, file)
    return key
  }

  async get(key: string): Promise<Buffer | null> {
    if (!checkKey(key)) return null
    try {
      return await readFile(this.file(key))
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw e
    }
  }

  async has(key: string): Promise<boolean> {
    if (!checkKey(key)) return false
    try {
      await stat(this.file(key))
      return true
    } catch {
      return false
    }
  }

  async delete(key: string): Promise<void> {
    if (!checkKey(key)) return
    await rm(this.file(key), { force: true })
  }
}

interface BlobTable {
  blobs: { key: string; bytes: Uint8Array; size: number }
}

export class TableBlobStore implements BlobStore {
  constructor(private readonly db: Kysely<BlobTable>) {}

  async put(bytes: Uint8Array): Promise<string> {
    const key = blobKey(bytes)
    await this.db
      .insertInto('blobs')
      .values({ key, bytes: Buffer.from(bytes), size: bytes.byteLength })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    return key
  }

  async get(key: string): Promise<Buffer | null> {
    if (!checkKey(key)) return null
    const row = await this.db.selectFrom('blobs').select('bytes').where('key', '=', key).executeTakeFirst()
    return row ? Buffer.from(row.bytes) : null
  }

  async has(key: string): Promise<boolean> {
    if (!checkKey(key)) return false
    const row = await this.db
      .selectFrom('blobs')
      .select(sql<number>`1`.as('one'))
      .where('key', '=', key)
      .executeTakeFirst()
    return row !== undefined
  }

  async delete(key: string): Promise<void> {
    await this.db.deleteFrom('blobs').where('key', '=', key).execute()
  }
}
