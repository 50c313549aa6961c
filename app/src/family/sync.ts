// Family sync: the heroes, stories and moments of this phone against the family's server copy. For
// every record the phone remembers the server version it last agreed with and the hash of the record
// at that time (the snapshot); a changed hash means "changed here", a changed version "changed there".
// After a run that settled everything the list answered, the next run asks only for what changed since.
import { FAMILY_KINDS, type FamilyKind, type FamilyRecord } from '@fablo/contract'
import { DEVICE_TOKEN_KEY } from '../core/api'
import { openDb, SYNC_SNAPSHOT_STORE } from '../core/db'
import { decodeRecord, encodeRecord } from '../core/records'
import { loadSettings } from '../core/settings'
import { platform } from '../platform'
import { familyCall } from './familyRequest'
import { canonicalJson, recordHash, sha256Hex } from './recordHash'
import { Snapshot, type SnapshotEntry } from './snapshot'

export { forgetSnapshot, loadSnapshot, type SnapshotEntry, type SyncSnapshot, snapshotKey } from './snapshot'

export const SYNC_CONFLICT_MESSAGE =
  'Есть изменения одной записи на двух телефонах. Обе версии сохранены: на телефоне и в семье. Не удаляйте данные; сообщите владельцу.'

/** The synced stores, in the order a run visits them. */
export const SYNCED_STORES: readonly FamilyKind[] = FAMILY_KINDS

/** A run stopped at a record changed on two phones with different content. */
export class SyncConflictError extends Error {
  override name = 'SyncConflictError'
  constructor(
    readonly store: FamilyKind,
    readonly id: string,
  ) {
    super(SYNC_CONFLICT_MESSAGE)
  }
}

interface LocalCopy {
  /** The record in the tagged encoding, or null for none. */
  encoded: unknown
  /** Its canonical JSON text ("null" for none). */
  text: string
}

async function readStore(store: FamilyKind): Promise<Map<string, unknown>> {
  const db = await openDb()
  const tx = db.transaction(store, 'readonly')
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done])
  const out = new Map<string, unknown>()
  keys.forEach((key, i) => {
    out.set(String(key), values[i])
  })
  return out
}

function localCopy(record: unknown): LocalCopy {
  const encoded = record === undefined ? null : encodeRecord(record)
  return { encoded, text: canonicalJson(encoded) }
}

/** Downloads written together in one transaction: fewer commits, the same order and checks. */
export const DOWNLOAD_BATCH = 128
/** A batch is written early once its records hold this many characters of encoded values. */
const DOWNLOAD_BATCH_CHARS = 4 * 1024 * 1024

interface Download {
  id: string
  start: LocalCopy
  /** The server's value decoded, or null for a deletion. */
  record: unknown
  entry: SnapshotEntry
}

/**
 * Downloads waiting to be written, all of one store. Each is written with its snapshot entry in one
 * transaction, unless the record was written after the run read it (its text then differs from the
 * start-of-pass copy); the snapshot in memory follows what was written.
 */
class Downloads {
  private waiting: Download[] = []
  private chars = 0
  constructor(
    private readonly store: FamilyKind,
    private readonly snapshot: Snapshot,
  ) {}

  async add(download: Download, size: number): Promise<void> {
    this.waiting.push(download)
    this.chars += size
    if (this.waiting.length >= DOWNLOAD_BATCH || this.chars >= DOWNLOAD_BATCH_CHARS) await this.flush()
  }

  async flush(): Promise<void> {
    const batch = this.waiting
    if (batch.length === 0) return
    this.waiting = []
    this.chars = 0
    const db = await openDb()
    const tx = db.transaction([this.store, SYNC_SNAPSHOT_STORE], 'readwrite')
    const records = tx.objectStore(this.store)
    const entries = tx.objectStore(SYNC_SNAPSHOT_STORE)
    // Everything between the reads and the writes is synchronous, so the transaction stays open.
    const current = await Promise.all(batch.map((d) => records.get(d.id)))
    const writes: Promise<unknown>[] = []
    const settled: [string, SnapshotEntry][] = []
    batch.forEach((d, i) => {
      if (localCopy(current[i]).text !== d.start.text) return
      writes.push(d.record === null ? records.delete(d.id) : records.put(d.record))
      settled.push([`${this.store}:${d.id}`, d.entry])
    })
    for (const page of this.snapshot.stage(settled)) writes.push(entries.put(page.value, page.key))
    await Promise.all([...writes, tx.done])
  }
}

/** True when this phone has settled every record of the answer (written, or agreed on). */
function settledAll(records: readonly FamilyRecord[], snapshot: Snapshot): boolean {
  return records.every((r) => (snapshot.get(`${r.kind}:${r.id}`)?.version ?? -1) >= r.version)
}

async function runSync(): Promise<void> {
  if (!(await platform.preferences.get(DEVICE_TOKEN_KEY))) return
  const { familyId } = await loadSettings()
  const snapshot = await Snapshot.open(familyId)
  const { cursor } = snapshot
  const answer = await familyCall(
    'family.records.list',
    undefined,
    cursor === null ? {} : { query: { since: cursor } },
  )
  const server = new Map<string, FamilyRecord>()
  for (const record of answer.records) server.set(`${record.kind}:${record.id}`, record)

  for (const store of SYNCED_STORES) {
    const downloads = new Downloads(store, snapshot)
    const local = await readStore(store)
    const ids = [...local.keys()]
    for (const record of answer.records) {
      if (record.kind === store && !local.has(record.id)) ids.push(record.id)
    }
    for (const id of ids) {
      const s = `${store}:${id}`
      const start = localCopy(local.get(id))
      const hash = await sha256Hex(start.text)
      const seen = snapshot.get(s)
      // Not listed after a cursor: unchanged on the server since this phone agreed on it.
      const there = server.get(s)
      const changedHere = seen ? hash !== seen.hash : start.encoded !== null
      const seenVersion = seen?.version ?? 0

      if (changedHere) await downloads.flush()
      if (changedHere && there && there.version !== seenVersion) {
        if ((await recordHash(there.value)) !== hash) throw new SyncConflictError(store, id)
        await snapshot.save(s, { version: there.version, hash })
      } else if (changedHere) {
        const put = await familyCall('family.records.put', {
          kind: store,
          id,
          version: seenVersion,
          value: start.encoded,
        })
        await snapshot.save(s, { version: put.version, hash })
      } else if (there && (!seen || there.version !== seen.version)) {
        const text = canonicalJson(there.value)
        const entry = { version: there.version, hash: await sha256Hex(text) }
        const record = there.value === null ? null : decodeRecord(there.value)
        await downloads.add({ id, start, record, entry }, text.length)
      }
    }
    await downloads.flush()
  }
  // A record left unsettled (written here during the run) must come again with the next list.
  if (answer.cursor !== undefined && settledAll(answer.records, snapshot))
    await snapshot.saveCursor(answer.cursor)
}

let running: Promise<void> | null = null
let stopped = false

/**
 * Completes when one sync run has finished. Calls made while a run is going share that run; a later
 * call starts a new one. A failure ends the run at once; the snapshot entries saved so far stay.
 */
export function syncFamily(): Promise<void> {
  if (stopped) return Promise.resolve()
  if (!running) {
    running = runSync().finally(() => {
      running = null
    })
  }
  return running
}

/**
 * Stops starting sync runs until the returned function is called, and completes once a run under way
 * has ended. Deleting everything needs this: a run that read the snapshot before the stores were
 * emptied would take the empty stores for deletions and remove the family's records on the server.
 */
export async function holdSync(): Promise<() => void> {
  stopped = true
  await running?.catch(() => {})
  return () => {
    stopped = false
  }
}
