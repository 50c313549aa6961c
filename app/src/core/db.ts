// The local database "fablo": its six record stores and the family sync snapshot, the upgrade from older
// versions, the one shared connection per run, and how two running copies of the app meet on it.
import { type DBSchema, type IDBPDatabase, openDB } from 'idb'
import { platform } from '../platform'

export const DB_NAME = 'fablo'
export const DB_VERSION = 4
export const DB_BLOCKED_EVENT = 'fablo:db-blocked'

export const STORE_NAMES = ['settings', 'heroes', 'stories', 'recordings', 'moments', 'speech'] as const
export type StoreName = (typeof STORE_NAMES)[number]

/** What family sync last agreed on with each family, one entry per record (see family/snapshot.ts). */
export const SYNC_SNAPSHOT_STORE = 'syncSnapshot' as const

// The records belong to the areas that own each store; this layer knows only keys and indexes, so
// values are `unknown` here and each owner reads them as its own record type.
export interface FabloSchema extends DBSchema {
  settings: { key: string; value: unknown }
  heroes: { key: string; value: unknown; indexes: { createdAt: number } }
  stories: { key: string; value: unknown }
  recordings: { key: string; value: unknown }
  moments: { key: string; value: unknown; indexes: { heroId: string } }
  speech: { key: string; value: unknown; indexes: { usedAt: number } }
  syncSnapshot: { key: [string, number | string]; value: unknown }
}

export type FabloDb = IDBPDatabase<FabloSchema>

/** The cumulative upgrade steps, each guarded by the old version; none touches existing records. */
export function upgradeSchema(db: IDBPDatabase<FabloSchema>, oldVersion: number): void {
  if (oldVersion < 1) {
    db.createObjectStore('settings')
    const heroes = db.createObjectStore('heroes', { keyPath: 'id' })
    heroes.createIndex('createdAt', 'createdAt', { unique: false })
    db.createObjectStore('stories', { keyPath: 'id' })
    db.createObjectStore('recordings', { keyPath: 'id' })
  }
  if (oldVersion < 2) {
    const moments = db.createObjectStore('moments', { keyPath: 'id' })
    moments.createIndex('heroId', 'heroId', { unique: false })
  }
  if (oldVersion < 3) {
    const speech = db.createObjectStore('speech', { keyPath: 'key' })
    speech.createIndex('usedAt', 'usedAt', { unique: false })
  }
  if (oldVersion < 4) db.createObjectStore(SYNC_SNAPSHOT_STORE)
}

let opening: Promise<FabloDb> | null = null
let blocked = false

/** True once an open of this run was blocked by another copy of the app. */
export function isDbBlocked(): boolean {
  return blocked
}

/**
 * The open database. The first call opens (and upgrades) it; every later call, also one made while
 * that open is under way, gets the same connection. A failed open fails every later call of the run.
 */
export function openDb(): Promise<FabloDb> {
  if (opening) return opening
  let connection: FabloDb | null = null
  let mustYield = false
  const yieldToNewer = () => {
    // A newer copy of the app waits for us: let go and restart on its version.
    connection?.close()
    platform.page.reload()
  }
  opening = openDB<FabloSchema>(DB_NAME, DB_VERSION, {
    upgrade: (db, oldVersion) => upgradeSchema(db, oldVersion),
    blocked: () => {
      blocked = true
      platform.page.dispatch(DB_BLOCKED_EVENT)
    },
    blocking: () => {
      if (connection) yieldToNewer()
      else mustYield = true
    },
  }).then((db) => {
    connection = db
    if (mustYield) yieldToNewer()
    return db
  })
  return opening
}

/** Empties all six stores in one read-write transaction. The preference store is not touched. */
export async function clearAllData(): Promise<void> {
  const db = await openDb()
  const tx = db.transaction([...STORE_NAMES], 'readwrite')
  await Promise.all([...STORE_NAMES.map((name) => tx.objectStore(name).clear()), tx.done])
}

/** Asks for storage that is not evicted under pressure, unless it already is; failures are ignored. */
export async function requestPersistentStorage(): Promise<void> {
  try {
    if (!(await platform.storage.persisted())) await platform.storage.persist()
  } catch {
    // Persistence is a wish, not a need.
  }
}

/** Drops this run's connection so the next `openDb` opens afresh (tests only). */
export async function resetDbForTests(): Promise<void> {
  const pending = opening
  opening = null
  blocked = false
  if (pending) (await pending.catch(() => null))?.close()
}
