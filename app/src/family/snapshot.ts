// What this phone last agreed with a family on: per record, {server version, hash}. The entries live in
// the local database's sync snapshot store in pages of at most PAGE_ENTRIES entries, keyed [family id,
// page number], so that settling a record rewrites one small page whatever the family's size, and a
// download writes the pages of its entries in the records' own transaction. The key [family id, ""]
// marks a family whose snapshot lives here and holds the cursor of the family's record list: the point
// up to which every listed change has been settled.
import { openDb, SYNC_SNAPSHOT_STORE } from '../core/db'
import { platform } from '../platform'

export interface SnapshotEntry {
  version: number
  hash: string
}

/** "<store>:<id>" → what this phone last agreed with the server on. */
export type SyncSnapshot = Record<string, SnapshotEntry>

/** Entries per page: a page stays a few kilobytes, and a fresh phone's download fills one per batch. */
export const PAGE_ENTRIES = 128

interface Page {
  entries: SyncSnapshot
}

interface FamilyMark {
  cursor: string | null
}

const MARK = ''

/** A page's or the mark's key in the snapshot store. */
export type SnapshotKey = [string, number | string]

/** One write of the snapshot store, for a caller that makes it in its own transaction. */
export interface SnapshotWrite {
  key: SnapshotKey
  value: Page
}

/** The preference key under which older builds kept a family's whole snapshot as one JSON text. */
export function snapshotKey(familyId: string): string {
  return `fablo.sync.${familyId}`
}

/** The page keys of one family (numbers sort before the mark's text). */
function pagesOf(familyId: string): IDBKeyRange {
  return IDBKeyRange.bound([familyId, Number.NEGATIVE_INFINITY], [familyId, Number.POSITIVE_INFINITY])
}

function isEntry(value: unknown): value is SnapshotEntry {
  const e = value as SnapshotEntry | null
  return !!e && typeof e === 'object' && typeof e.version === 'number' && typeof e.hash === 'string'
}

function parseOld(text: string | null | undefined): SyncSnapshot {
  if (!text) return {}
  try {
    const parsed = JSON.parse(text) as unknown
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {}
    const out: SyncSnapshot = {}
    for (const [key, entry] of Object.entries(parsed)) {
      if (key && isEntry(entry)) out[key] = { version: entry.version, hash: entry.hash }
    }
    return out
  } catch {
    return {}
  }
}

/**
 * Moves a snapshot that an older build kept in the preference store into the database, once: the mark
 * is written in the same transaction as the pages, so a move that was cut short is made again, and a
 * family that has its mark never takes the old text again (it may be older than the pages).
 */
async function moveFromPreferences(familyId: string): Promise<void> {
  const db = await openDb()
  if ((await db.get(SYNC_SNAPSHOT_STORE, [familyId, MARK])) !== undefined) return
  const text = await platform.preferences.get(snapshotKey(familyId))
  const keys = Object.entries(parseOld(text))
  const tx = db.transaction(SYNC_SNAPSHOT_STORE, 'readwrite')
  const writes: Promise<unknown>[] = []
  if ((await tx.store.get([familyId, MARK])) === undefined) {
    for (let start = 0, page = 0; start < keys.length; start += PAGE_ENTRIES, page++) {
      const value: Page = { entries: Object.fromEntries(keys.slice(start, start + PAGE_ENTRIES)) }
      writes.push(tx.store.put(value, [familyId, page]))
    }
    writes.push(tx.store.put({ cursor: null } satisfies FamilyMark, [familyId, MARK]))
  }
  await Promise.all([...writes, tx.done])
  if (text) await platform.preferences.remove(snapshotKey(familyId))
}

/** One family's snapshot as a run reads and changes it: every entry in memory, each on its page. */
export class Snapshot {
  private readonly entries = new Map<string, SnapshotEntry>()
  private readonly pageOf = new Map<string, number>()
  private readonly pages = new Map<number, Page>()
  /** The page new entries go to while it has room. */
  private open = 0

  private constructor(
    readonly familyId: string,
    /** The record list's cursor to ask from, or null: ask for the whole list. */
    readonly cursor: string | null,
  ) {}

  /** The family's snapshot (moving an older build's snapshot here first). */
  static async open(familyId: string): Promise<Snapshot> {
    await moveFromPreferences(familyId)
    const db = await openDb()
    const tx = db.transaction(SYNC_SNAPSHOT_STORE, 'readonly')
    const range = pagesOf(familyId)
    const [keys, values, mark] = await Promise.all([
      tx.store.getAllKeys(range),
      tx.store.getAll(range),
      tx.store.get([familyId, MARK]),
      tx.done,
    ])
    const cursor = (mark as FamilyMark | undefined)?.cursor
    const snapshot = new Snapshot(familyId, typeof cursor === 'string' ? cursor : null)
    keys.forEach((key, i) => {
      const number = key[1] as number
      const page = values[i] as Page | undefined
      const entries: SyncSnapshot = {}
      for (const [k, entry] of Object.entries(page?.entries ?? {})) {
        if (!isEntry(entry) || snapshot.entries.has(k)) continue
        entries[k] = entry
        snapshot.entries.set(k, entry)
        snapshot.pageOf.set(k, number)
      }
      snapshot.pages.set(number, { entries })
      snapshot.open = Math.max(snapshot.open, number)
    })
    return snapshot
  }

  get(key: string): SnapshotEntry | undefined {
    return this.entries.get(key)
  }

  /** Every entry, as the old map. */
  all(): SyncSnapshot {
    return Object.fromEntries(this.entries)
  }

  /**
   * Takes the entries into memory and gives the page writes that store them, for the caller's own
   * transaction. Until those commit, only this run's memory holds them; a run whose writes fail stops.
   */
  stage(changes: readonly (readonly [string, SnapshotEntry])[]): SnapshotWrite[] {
    const touched = new Set<number>()
    for (const [key, entry] of changes) {
      let number = this.pageOf.get(key)
      if (number === undefined) {
        while (Object.keys(this.pages.get(this.open)?.entries ?? {}).length >= PAGE_ENTRIES) this.open++
        number = this.open
        this.pageOf.set(key, number)
      }
      const page = this.pages.get(number) ?? { entries: {} }
      page.entries[key] = { version: entry.version, hash: entry.hash }
      this.pages.set(number, page)
      this.entries.set(key, page.entries[key])
      touched.add(number)
    }
    return [...touched].map((number) => ({
      key: [this.familyId, number],
      value: this.pages.get(number) as Page,
    }))
  }

  /** Stores one entry in a transaction of its own. */
  async save(key: string, entry: SnapshotEntry): Promise<void> {
    const db = await openDb()
    const tx = db.transaction(SYNC_SNAPSHOT_STORE, 'readwrite')
    const puts = this.stage([[key, entry]]).map((w) => tx.store.put(w.value, w.key))
    await Promise.all([...puts, tx.done])
  }

  /** Remembers where the family's next list should start. */
  async saveCursor(cursor: string | null): Promise<void> {
    const db = await openDb()
    await db.put(SYNC_SNAPSHOT_STORE, { cursor } satisfies FamilyMark, [this.familyId, MARK])
  }
}

export async function loadSnapshot(familyId: string): Promise<SyncSnapshot> {
  return (await Snapshot.open(familyId)).all()
}

/** Forgets what this device last agreed with the family on: the next run downloads everything. */
export async function forgetSnapshot(familyId: string): Promise<void> {
  const db = await openDb()
  const tx = db.transaction(SYNC_SNAPSHOT_STORE, 'readwrite')
  await Promise.all([
    tx.store.delete(pagesOf(familyId)),
    // Kept, so that no older text in the preference store is taken up again.
    tx.store.put({ cursor: null } satisfies FamilyMark, [familyId, MARK]),
    tx.done,
  ])
  await platform.preferences.remove(snapshotKey(familyId))
}
