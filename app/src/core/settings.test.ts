/*
 * Checks how the settings record is loaded, migrated and combined with the backend's speech
 * engine. The loading tests mostly put a raw record into the database, run loadSettings, and
 * compare both its result and what is stored afterwards. Spies on the IDBObjectStore prototype
 * count reads and writes; they go in after the setup, so the counts cover the load alone. The
 * tests of the settings in force work on plain objects without the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '../platform/testing'
import { openDb, resetDbForTests } from './db'
import {
  defaultSettings,
  engineInForce,
  loadSettings,
  patchedSettings,
  type SettingsRecord,
  settingsInForce,
} from './settings'

beforeEach(() => {
  installFakePlatform()
})
// The spies sit on a shared prototype and the record on a shared key, so both must go before the
// next test.
afterEach(async () => {
  vi.restoreAllMocks()
  await resetDbForTests()
})

/**
 * Writes past saveSettings, so a record can lack fields or carry an old version exactly as given.
 */
async function store(record: Record<string, unknown>) {
  const db = await openDb()
  await db.put('settings', record, 'app')
}
async function stored() {
  return (await openDb()).get('settings', 'app')
}

describe('loadSettings', () => {
  it('on a fresh device gives the defaults with a new family id, stored once', async () => {
    await openDb()
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    const loaded = await loadSettings()
    expect(loaded.familyId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(loaded).toEqual({ ...defaultSettings(), familyId: loaded.familyId })
    // With nothing stored the migration steps are skipped; the single write is the one that keeps
    // the new family id.
    expect(put).toHaveBeenCalledTimes(1)
    expect(await stored()).toEqual(loaded)
    expect((await loadSettings()).familyId).toBe(loaded.familyId)
  })

  it('makes a version-4 family id also on a page without randomUUID (plain http)', async () => {
    // Shadows the method the prototype gives; deleting the own property brings it back.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true })
    try {
      const loaded = await loadSettings()
      expect(loaded.familyId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    } finally {
      // Must run even when the load fails, because restoreAllMocks does not undo defineProperty
      // and later tests share this crypto object.
      delete (crypto as { randomUUID?: unknown }).randomUUID
    }
    expect(typeof crypto.randomUUID).toBe('function')
  })

  // A missing version counts as 1, so all three steps run and save. Version 3 is not below 3,
  // which leaves two steps and keeps silero; version 4 leaves one. The true flags are there to
  // show which steps reset them.
  it.each([
    {
      name: 'a record without a version',
      record: { serverEngine: 'silero', serverVoice: 'v', redrawOnFinish: true, turnPictures: true },
      expect: {
        settingsVersion: 5,
        serverEngine: 'kokoro',
        serverVoice: null,
        redrawOnFinish: false,
        turnPictures: false,
      },
      saves: 3,
    },
    {
      name: 'version 3',
      record: {
        settingsVersion: 3,
        serverEngine: 'silero',
        serverVoice: 'v',
        redrawOnFinish: true,
        turnPictures: true,
      },
      expect: {
        settingsVersion: 5,
        serverEngine: 'silero',
        serverVoice: 'v',
        redrawOnFinish: false,
        turnPictures: false,
      },
      saves: 2,
    },
    {
      name: 'version 4',
      record: { settingsVersion: 4, redrawOnFinish: true, turnPictures: true },
      expect: { settingsVersion: 5, redrawOnFinish: true, turnPictures: false },
      saves: 1,
    },
    {
      name: 'version 5',
      record: { settingsVersion: 5, serverEngine: 'steos', redrawOnFinish: true, turnPictures: true },
      expect: { settingsVersion: 5, serverEngine: 'steos', redrawOnFinish: true, turnPictures: true },
      saves: 0,
    },
  ])('migrates $name and saves after each step', async ({ record, expect: want, saves }) => {
    // The family id is given because a missing one would add a save of its own and upset the
    // counts. futureField stands for a field the defaults do not know, which must be carried
    // through.
    const original = { ...record, familyId: 'fam', futureField: { kept: true } }
    await store(original)
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    const loaded = await loadSettings()
    expect(loaded).toMatchObject({ ...want, familyId: 'fam', futureField: { kept: true } })
    expect(put).toHaveBeenCalledTimes(saves)
    // Without a migration nothing is written back, so the stored record still lacks the defaults
    // that the loaded one has.
    expect(await stored()).toEqual(saves ? loaded : original)
  })

  it('fills missing fields from the defaults, stored values winning', async () => {
    await store({ settingsVersion: 5, familyId: 'fam', speechRate: 1.3 })
    const loaded = await loadSettings()
    expect(loaded).toEqual({ ...defaultSettings(), familyId: 'fam', speechRate: 1.3 })
  })

  it('reads the database once for two loads at the same moment, and afresh afterwards', async () => {
    await store({ settingsVersion: 5, familyId: 'fam' })
    const get = vi.spyOn(IDBObjectStore.prototype, 'get')
    const [a, b] = await Promise.all([loadSettings(), loadSettings()])
    // Both callers get the very same object, since the second call returns the pending promise.
    // Once it settles the promise is cleared, so the third load reads again.
    expect(a).toBe(b)
    expect(get).toHaveBeenCalledTimes(1)
    await loadSettings()
    expect(get).toHaveBeenCalledTimes(2)
  })

  it('fails when the record cannot be read, and the next load tries again', async () => {
    await store({ settingsVersion: 5, familyId: 'fam' })
    // Only the first read throws. The pending promise is cleared on failure too; otherwise the
    // next load would get the same rejection back.
    const get = vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementationOnce(() => {
      throw new DOMException('broken', 'UnknownError')
    })
    await expect(loadSettings()).rejects.toThrow('broken')
    get.mockRestore()
    expect((await loadSettings()).familyId).toBe('fam')
  })
})

describe('the settings in force', () => {
  const record: SettingsRecord = { ...defaultSettings(), serverEngine: 'kokoro', serverVoice: 'af_1' }

  // Null and an empty answer both fall back to yandex. That differs from the record's kokoro, so
  // the voice af_1 is hidden; it shows only when the engines match.
  it.each([
    { health: { ttsEngine: 'kokoro' }, engine: 'kokoro', voice: 'af_1' },
    { health: { ttsEngine: 'yandex' }, engine: 'yandex', voice: null },
    { health: null, engine: 'yandex', voice: null },
    { health: {}, engine: 'yandex', voice: null },
  ])('with health $health: engine $engine, voice $voice', ({ health, engine, voice }) => {
    const inForce = settingsInForce(record, engineInForce(health))
    expect(inForce).toMatchObject({ serverEngine: engine, serverVoice: voice, narrationChatterbox: false })
    // The stored voice stays in the record until the next update.
    expect(record.serverVoice).toBe('af_1')
  })

  it('stores the engine in force with any update, even of the rate alone', () => {
    // The update starts from the raw record, not from the settings in force, so af_1 is kept
    // although the engine changes to yandex.
    expect(patchedSettings(record, 'yandex', { speechRate: 1.2 })).toMatchObject({
      serverEngine: 'yandex',
      serverVoice: 'af_1',
      speechRate: 1.2,
    })
    // The patch is spread last, so its y1 replaces af_1.
    expect(patchedSettings(record, 'yandex', { serverVoice: 'y1' }).serverVoice).toBe('y1')
  })
})
