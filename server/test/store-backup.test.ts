// Backup and restore of the server's store while it serves: SQLite through the backup command (its
// backup API), PostgreSQL through pg_dump and pg_restore as the README has them; each restored into a
// fresh place and served again with every record and picture.
import { execFile } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { backupSqliteStore } from '../src/store/backup'
import {
  freshStorePlace,
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  type StorePlace,
  startTestServer,
  type TestServer,
} from './harness'

/**
 * The promise rejects when the program exits with a non-zero code or cannot be found, so a failed
 * pg_dump or pg_restore fails the test with no check of its own.
 */
const run = promisify(execFile)

/**
 * Writes one hero under a fresh id at version 0 and hands back the raw response. It asserts
 * nothing, so a caller that depends on the write must look at the status, as fill does.
 */
function put(server: TestServer, who: RegisteredDevice, id: string, name: string) {
  return server.fetch('/api/family/records', {
    method: 'PUT',
    headers: { ...who.headers, 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'heroes', id, version: 0, value: { id, name } }),
  })
}

/** Fills a store with records and a picture; answers what a restored copy must hold. */
async function fill(server: TestServer) {
  const phone = await registerDevice(server)
  const ids = Array.from({ length: 30 }, () => randomUUID())
  // Each write is awaited and checked before the next, so all 30 records are surely in the store
  // before a backup starts.
  for (const id of ids) expect((await put(server, phone, id, `Герой ${id.slice(0, 4)}`)).status).toBe(200)
  const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#884422' } })
    .png()
    .toBuffer()
  const imported = await server.fetch('/api/images/import', {
    method: 'POST',
    headers: { ...phone.headers, 'content-type': 'application/json' },
    body: JSON.stringify({
      image: png.toString('base64'),
      kind: 'portrait',
      tone: { text: 'folk', image: 'book' },
    }),
  })
  const { id: picture } = (await imported.json()) as { id: string }
  // The phone goes along because its headers are used again on the restored server: the copy must
  // know the same device, not just the records.
  return { phone, ids, picture }
}

async function expectRestored(server: TestServer, want: Awaited<ReturnType<typeof fill>>) {
  const res = await server.fetch('/api/family/records', { headers: want.phone.headers })
  expect(res.status).toBe(200)
  const { records } = (await res.json()) as { records: { id: string }[] }
  const held = new Set(records.map((r) => r.id))
  // Lists the missing ids, so a failure names them. Records beyond these 30 are allowed, since
  // writes made during the copy may or may not be in it.
  expect(want.ids.filter((id) => !held.has(id))).toEqual([])
  const pic = await server.fetch(`/api/images/${want.picture}`, { headers: want.phone.headers })
  expect(pic.status).toBe(200)
  // Decoding the bytes shows the picture itself survived: fill drew it 40 pixels wide.
  expect((await sharp(Buffer.from(await pic.arrayBuffer())).metadata()).width).toBe(40)
}

describe('backup of the SQLite store', () => {
  const cleanup: (() => Promise<void>)[] = []
  afterAll(async () => {
    // Last in, first out: a server started on a folder is stopped before that folder is removed.
    for (const c of cleanup.reverse()) await c()
  })

  it('copies the store while writes go on, and the copy serves as a data folder', async () => {
    // One device sends more than 70 requests in quick succession here, hence the raised limit.
    const server = await startTestServer('sqlite', { familyRateLimit: 10_000 })
    cleanup.push(() => server.dispose())
    const want = await fill(server)
    // Only the parent folder exists at this point; "copy" is left for the backup to create, so its
    // mode below is the backup's doing.
    const out = path.join(await mkdtemp(path.join(os.tmpdir(), 'fablo-backup-')), 'copy')
    cleanup.push(() => rm(path.dirname(out), { recursive: true, force: true }))
    // Writers keep going while the copy is taken.
    const during = Array.from({ length: 40 }, () => put(server, want.phone, randomUUID(), 'Позже'))
    // The 40 writes have been started but not awaited, so they overlap with the copy.
    const result = await backupSqliteStore(server.place.dataDir, out)
    await Promise.all(during)
    expect(result.files).toBeGreaterThan(0)
    // The mask keeps the nine permission bits and drops the file type that stat reports in the
    // same number.
    expect((await stat(out)).mode & 0o777).toBe(0o700)
    expect((await stat(path.join(out, 'nebylnik.sqlite'))).mode & 0o777).toBe(0o600)
    await expect(backupSqliteStore(server.place.dataDir, out)).rejects.toThrow(/not empty/)

    // The server runs on the copy itself. Its place has an empty dispose because the folder
    // already has its own cleanup entry. The mode and "not empty" checks come first, while only
    // the backup has touched the folder.
    const restored = await startTestServer('sqlite', {}, { dataDir: out, dispose: async () => {} })
    cleanup.push(() => restored.dispose())
    await expectRestored(restored, want)
  })
})

describe.skipIf(!STORE_KINDS.includes('postgres'))('backup of the PostgreSQL store', () => {
  const cleanup: (() => Promise<void>)[] = []
  afterAll(async () => {
    for (const c of cleanup.reverse()) await c()
  })

  it('is dumped with pg_dump while it serves and restored with pg_restore into a new database', async () => {
    const server = await startTestServer('postgres', { familyRateLimit: 10_000 })
    cleanup.push(() => server.dispose())
    const want = await fill(server)
    const dir = await mkdtemp(path.join(os.tmpdir(), 'fablo-pgdump-'))
    cleanup.push(() => rm(dir, { recursive: true, force: true }))
    const dump = path.join(dir, 'fablo.dump')
    const url = server.place.databaseUrl ?? ''
    // -Fc writes the custom archive format; pg_restore does not read a plain SQL dump.
    await run('pg_dump', ['-Fc', '-d', url, '-f', dump])
    const target: StorePlace = await freshStorePlace('postgres')
    cleanup.push(() => target.dispose())
    // Owners and grants are skipped, so the restore does not depend on the roles of the source
    // database. It must run before a server opens the target, because opening a store runs
    // migrations that would create the same tables.
    await run('pg_restore', ['--no-owner', '--no-privileges', '-d', target.databaseUrl ?? '', dump])
    const restored = await startTestServer('postgres', {}, target)
    cleanup.push(() => restored.dispose())
    await expectRestored(restored, want)
  })
})
