// Family sync: the heroes, stories and moments of this phone against the family's server copy. For
// every record the phone remembers the server version it last agreed with and the hash of the record
// at that time (the snapshot); a changed hash means "changed here", a changed version "changed there".
import { FAMILY_KINDS, type FamilyKind, type FamilyRecord } from '@fablo/contract'
import { DEVICE_TOKEN_KEY } from '../core/api'
import { openDb } from '../core/db'
import { decodeRecord, encodeRecord } from '../core/records'
import { loadSettings } from '../core/settings'
import { platform } from '../platform'
import { familyCall } from './familyRequest'
import { canonicalJson, recordHash, sha256Hex } from './recordHash'

export const SYNC_CONFLICT_MESSAGE =
  'Есть изменения одной записи на двух телефонах. Обе версии сохранены: на телефоне и в семье. Не удаляйте данные; сообщите владельцу.'

/** The synced stores, in the order a run visits them. */
export const SYNCED_STORES: readonly FamilyKind[] = FAMILY_KINDS

export interface SnapshotEntry {
  version: number
  hash: string
}

/** "<store>:<id>" → what this phone last agreed with the server on. */
export type SyncSnapshot = Record<string, SnapshotEntry>

export function snapshotKey(familyId: string): string {
  return `fablo.sync.${familyId}`
}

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

export async function loadSnapshot(familyId: string): Promise<SyncSnapshot> {
  const text = await platform.preferences.get(snapshotKey(familyId))
  if (!text) return {}
  try {
    const parsed = JSON.parse(text) as unknown
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SyncSnapshot) : {}
  } catch {
    return {}
  }
}

function saveSnapshot(familyId: string, snapshot: SyncSnapshot): Promise<void> {
  return platform.preferences.set(snapshotKey(familyId), JSON.stringify(snapshot))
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

/**
 * Writes the server's value into the store unless the record was written after the run read it (its
 * text then differs from the start-of-pass copy). Gives whether it wrote.
 */
async function download(store: FamilyKind, id: string, start: LocalCopy, value: unknown): Promise<boolean> {
  const db = await openDb()
  const tx = db.transaction(store, 'readwrite')
  // Everything between the read and the write is synchronous, so the transaction stays open.
  const current = await tx.store.get(id)
  if (localCopy(current).text !== start.text) {
    await tx.done
    return false
  }
  if (value === null) await tx.store.delete(id)
  else await tx.store.put(decodeRecord(value))
  await tx.done
  return true
}

async function runSync(): Promise<void> {
  if (!(await platform.preferences.get(DEVICE_TOKEN_KEY))) return
  const { familyId } = await loadSettings()
  const snapshot = await loadSnapshot(familyId)
  const answer: { records: FamilyRecord[] } = await familyCall('family.records.list')
  const server = new Map<string, FamilyRecord>()
  for (const record of answer.records) server.set(`${record.kind}:${record.id}`, record)

  for (const store of SYNCED_STORES) {
    const local = await readStore(store)
    const ids = [...local.keys()]
    for (const record of answer.records) {
      if (record.kind === store && !local.has(record.id)) ids.push(record.id)
    }
    for (const id of ids) {
      const s = `${store}:${id}`
      const start = localCopy(local.get(id))
      const hash = await sha256Hex(start.text)
      const seen = snapshot[s]
      const there = server.get(s)
      const changedHere = seen ? hash !== seen.hash : start.encoded !== null
      const seenVersion = seen?.version ?? 0

      if (changedHere && there && there.version !== seenVersion) {
        if ((await recordHash(there.value)) !== hash) throw new SyncConflictError(store, id)
        snapshot[s] = { version: there.version, hash }
        await saveSnapshot(familyId, snapshot)
      } else if (changedHere) {
        const put = await familyCall('family.records.put', {
          kind: store,
          id,
          version: seenVersion,
          value: start.encoded,
        })
        snapshot[s] = { version: put.version, hash }
        await saveSnapshot(familyId, snapshot)
      } else if (there && (!seen || there.version !== seen.version)) {
        if (await download(store, id, start, there.value)) {
          snapshot[s] = { version: there.version, hash: await recordHash(there.value) }
          await saveSnapshot(familyId, snapshot)
        }
      }
    }
  }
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

/** Forgets what this device last agreed with the family on: the next run downloads everything. */
export function forgetSnapshot(familyId: string): Promise<void> {
  return platform.preferences.remove(snapshotKey(familyId))
}
