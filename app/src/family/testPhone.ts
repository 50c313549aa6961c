// Test phones: each one a separate copy of the app's modules with its own local database, preference
// store and fake platform, talking to a real server over HTTP. Several phones live in one test.
import { IDBFactory } from 'fake-indexeddb'
import { vi } from 'vitest'

type Family = typeof import('./index')
type Db = typeof import('../core/db')
type Settings = typeof import('../core/settings')
type Api = typeof import('../core/api')
type Testing = typeof import('../platform/testing')

export interface TestPhone {
  family: Family
  db: Db
  settings: Settings
  api: Api
  fakes: ReturnType<Testing['installFakePlatform']>
  /** Writes a record the way the app's stores do: a new localRevision on every write. */
  write(store: 'heroes' | 'stories' | 'moments', record: Record<string, unknown>): Promise<void>
  read(store: 'heroes' | 'stories' | 'moments', id: string): Promise<Record<string, unknown> | undefined>
  remove(store: 'heroes' | 'stories' | 'moments', id: string): Promise<void>
  all(store: 'heroes' | 'stories' | 'moments'): Promise<Record<string, unknown>[]>
  familyId(): Promise<string>
  snapshot(): Promise<Record<string, { version: number; hash: string }>>
}

/** A fresh phone whose backend is `serverUrl`. */
export async function newPhone(serverUrl: string): Promise<TestPhone> {
  vi.resetModules()
  const testing: Testing = await import('../platform/testing')
  const fakes = testing.installFakePlatform({ address: `${serverUrl}/play` })
  // The connection is opened now, so this phone keeps its own database whatever factory is global later.
  globalThis.indexedDB = new IDBFactory()
  const db: Db = await import('../core/db')
  const conn = await db.openDb()
  const settings: Settings = await import('../core/settings')
  const api: Api = await import('../core/api')
  const family: Family = await import('./index')
  const settingsRecord = await settings.loadSettings()
  api.setFamilyIdForRequests(settingsRecord.familyId)
  const familyId = async () => (await settings.loadSettings()).familyId
  return {
    family,
    db,
    settings,
    api,
    fakes,
    async write(store, record) {
      await conn.put(store, { ...record, localRevision: crypto.randomUUID() })
    },
    async read(store, id) {
      return (await conn.get(store, id)) as Record<string, unknown> | undefined
    },
    async remove(store, id) {
      await conn.delete(store, id)
    },
    async all(store) {
      return (await conn.getAll(store)) as Record<string, unknown>[]
    },
    familyId,
    async snapshot() {
      return family.loadSnapshot(await familyId())
    },
  }
}

/** A hero record as the app keeps it, with a picture as byte data. */
export function heroRecord(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: crypto.randomUUID(),
    name,
    emoji: '🦔',
    portrait: { type: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]) },
    keep: true,
    createdAt: 1_700_000_000_000,
    ...extra,
  }
}
