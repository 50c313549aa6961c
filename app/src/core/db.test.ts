/*
 * Checks the local database by opening "fablo" in two ways: through openDb, and directly with idb
 * to stand for an older or newer copy of the app. Old layouts are seeded first and then upgraded,
 * and the tests read the result back from the live stores. Page events, reloads and storage calls
 * land in the fake platform, where they can be counted. The connection is shared state of the
 * module, so it is dropped after each test.
 */
import { openDB } from 'idb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type FakePlatform, installFakePlatform } from '../platform/testing'
import {
  clearAllData,
  DB_BLOCKED_EVENT,
  isDbBlocked,
  openDb,
  requestPersistentStorage,
  resetDbForTests,
  STORE_NAMES,
  SYNC_SNAPSHOT_STORE,
} from './db'

/**
 * The fakes of the current test; db.ts reaches the page and the storage calls through them.
 */
let fakes: FakePlatform
beforeEach(() => {
  fakes = installFakePlatform()
})
afterEach(async () => {
  // Closes the connection and clears the blocked flag. Both outlive a test otherwise, and a
  // connection left open could hold up a later upgrade.
  await resetDbForTests()
})

/** The database as an older build left it, with a record in every store of that version. */
async function seedOldDatabase(version: 1 | 2) {
  // Calls idb directly, because openDb would go straight to version 4.
  const old = await openDB('fablo', version, {
    upgrade(db) {
      db.createObjectStore('settings')
      db.createObjectStore('heroes', { keyPath: 'id' }).createIndex('createdAt', 'createdAt')
      db.createObjectStore('stories', { keyPath: 'id' })
      db.createObjectStore('recordings', { keyPath: 'id' })
      // Moments arrived with version 2, matching the oldVersion < 2 step of upgradeSchema.
      if (version >= 2) db.createObjectStore('moments', { keyPath: 'id' }).createIndex('heroId', 'heroId')
    },
  })
  await old.put('settings', { familyId: 'f1' }, 'app')
  // The nested byte array shows that binary data comes through the upgrade unchanged too.
  await old.put('heroes', {
    id: 'h1',
    createdAt: 5,
    portrait: { type: 'image/png', bytes: new Uint8Array([1, 2]) },
  })
  await old.put('stories', { id: 's1', title: 'Сказка' })
  await old.put('recordings', { id: 'r1', storyId: 's1' })
  if (version >= 2) await old.put('moments', { id: 'm1', heroId: 'h1' })
  // An open connection at the old version would block the upgrade that the test is about to run.
  old.close()
}

describe('opening', () => {
  it('creates the six stores and the sync snapshot with their keys and non-unique indexes on an empty device', async () => {
    const db = await openDb()
    expect(db.version).toBe(4)
    const names = [...STORE_NAMES, SYNC_SNAPSHOT_STORE] as const
    // Both sides are sorted because the database lists its stores by name, while STORE_NAMES has
    // an order of its own.
    expect([...db.objectStoreNames].sort()).toEqual([...names].sort())
    const tx = db.transaction(names)
    const layout = Object.fromEntries(
      names.map((name) => {
        const store = tx.objectStore(name)
        const indexes = [...store.indexNames].map((i) => {
          const index = store.index(i as never)
          return { name: i, keyPath: index.keyPath, unique: index.unique }
        })
        return [name, { keyPath: store.keyPath, indexes }]
      }),
    )
    // A null keyPath means the key is not part of the record, so put needs it as a separate
    // argument, as with 'app' for the settings.
    expect(layout).toEqual({
      settings: { keyPath: null, indexes: [] },
      heroes: { keyPath: 'id', indexes: [{ name: 'createdAt', keyPath: 'createdAt', unique: false }] },
      stories: { keyPath: 'id', indexes: [] },
      recordings: { keyPath: 'id', indexes: [] },
      moments: { keyPath: 'id', indexes: [{ name: 'heroId', keyPath: 'heroId', unique: false }] },
      speech: { keyPath: 'key', indexes: [{ name: 'usedAt', keyPath: 'usedAt', unique: false }] },
      syncSnapshot: { keyPath: null, indexes: [] },
    })
  })

  // From version 1 the upgrade adds moments, speech and the sync snapshot; from version 2 only the
  // last two. The stores already there are skipped by the version guards.
  it.each([1, 2] as const)('upgrades a version %i database keeping every record', async (version) => {
    await seedOldDatabase(version)
    const db = await openDb()
    expect(db.version).toBe(4)
    expect(await db.get('settings', 'app')).toEqual({ familyId: 'f1' })
    expect(await db.get('heroes', 'h1')).toEqual({
      id: 'h1',
      createdAt: 5,
      portrait: { type: 'image/png', bytes: new Uint8Array([1, 2]) },
    })
    expect(await db.get('stories', 's1')).toEqual({ id: 's1', title: 'Сказка' })
    expect(await db.get('recordings', 'r1')).toEqual({ id: 'r1', storyId: 's1' })
    // Reads through the heroId index, so a version 2 database has to keep its index as well as its
    // record. From version 1 the store is new and therefore empty.
    expect(await db.getAllFromIndex('moments', 'heroId', 'h1')).toEqual(
      version >= 2 ? [{ id: 'm1', heroId: 'h1' }] : [],
    )
    expect(await db.count('speech')).toBe(0)
    expect(await db.count(SYNC_SNAPSHOT_STORE)).toBe(0)
  })

  // The second call comes before the first has finished and gets the same promise; a later call
  // gets the same connection. The spy counts the real opens underneath.
  it('shares one open between calls made before it finished and runs the upgrade once', async () => {
    const open = vi.spyOn(indexedDB, 'open')
    const [a, b] = await Promise.all([openDb(), openDb()])
    expect(a).toBe(b)
    expect(await openDb()).toBe(a)
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('remembers a failed open for the rest of the run', async () => {
    // A newer build left version 9 behind: this build cannot open it.
    ;(await openDB('fablo', 9)).close()
    // Set up after the version 9 database was made, so that open is not counted. The single call
    // left is the first openDb; the second gets the same rejected promise.
    const open = vi.spyOn(indexedDB, 'open')
    await expect(openDb()).rejects.toThrow()
    await expect(openDb()).rejects.toThrow()
    expect(open).toHaveBeenCalledTimes(1)
  })
})

describe('two copies of the app', () => {
  it('raises the blocked event while an older copy holds on, and goes on once it closes', async () => {
    await seedOldDatabase(2)
    // The older copy keeps its connection and does not react to version changes.
    const older = await openDB('fablo', 2)
    // Not awaited here: the promise stays pending until the older connection closes, so waiting
    // for it now would hang the test.
    const opened = openDb()
    await vi.waitFor(() => expect(fakes.page.events.map((e) => e.name)).toContain(DB_BLOCKED_EVENT))
    expect(isDbBlocked()).toBe(true)
    let done = false
    void opened.then(() => {
      done = true
    })
    // A real pause, long enough for an open that wrongly ignored the older copy to finish and set
    // done.
    await new Promise((r) => setTimeout(r, 20))
    expect(done).toBe(false)
    older.close()
    const db = await opened
    expect(db.version).toBe(4)
    expect(await db.get('stories', 's1')).toEqual({ id: 's1', title: 'Сказка' })
  })

  it('closes its connection and reloads when a newer copy needs the database', async () => {
    const db = await openDb()
    const closed = vi.spyOn(db, 'close')
    // Asking for version 5 notifies the open version 4 connection, which runs its blocking
    // callback. This await can only finish because that callback closes the connection.
    const newer = await openDB('fablo', 5)
    expect(closed).toHaveBeenCalled()
    // The fake page counts the reload instead of performing it, so the test carries on.
    expect(fakes.page.reloads).toBe(1)
    expect(newer.version).toBe(5)
    newer.close()
  })
})

describe('clearAllData', () => {
  it('empties every store, the settings record included', async () => {
    const db = await openDb()
    await db.put('settings', { a: 1 }, 'app')
    await db.put('heroes', { id: 'h', createdAt: 1 })
    await db.put('stories', { id: 's' })
    await db.put('recordings', { id: 'r' })
    await db.put('moments', { id: 'm', heroId: 'h' })
    await db.put('speech', { key: 'k', usedAt: 1 })
    // The device token lives in the preference store, outside the database, and has to survive the
    // clearing.
    fakes.preferences.values.set('fablo.deviceToken', 't')
    await clearAllData()
    // The name is the assertion's message, so a failure tells which store kept a record.
    for (const name of STORE_NAMES) expect(await db.count(name), name).toBe(0)
    expect(fakes.preferences.values.get('fablo.deviceToken')).toBe('t')
  })
})

describe('requestPersistentStorage', () => {
  // The first call finds storage not persistent and asks. The second finds it persistent and
  // leaves the count at 1.
  it('asks for persistence only when storage is not yet persistent', async () => {
    await requestPersistentStorage()
    expect(fakes.storage.persistCalls).toBe(1)
    await requestPersistentStorage()
    expect(fakes.storage.persistCalls).toBe(1)
  })

  // The promise must resolve even then, so a caller can start the request without handling errors.
  it('swallows failures', async () => {
    fakes.storage.failure = new Error('no')
    await expect(requestPersistentStorage()).resolves.toBeUndefined()
  })
})
