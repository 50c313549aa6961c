/*
 * Checks speech cache keys, the rounding inside them, and storing with eviction on an in-memory
 * IndexedDB. Seeded entries go straight into the store with made-up sizes, so the module's running
 * byte total stays unset until the first storeCachedSpeech sums them. That total is module state
 * shared between tests, so it is reset along with the database. Reading keys back in usedAt order
 * shows which entries went and which would go next.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { byteData } from '../core/bytes'
import { openDb, resetDbForTests } from '../core/db'
import { installFakePlatform } from '../platform/testing'
import {
  readCachedSpeech,
  resetSpeechCacheTotal,
  SPEECH_BUDGET_BYTES,
  SPEECH_EVICT_TO_BYTES,
  type SpeechEntry,
  speechCacheKey,
  storeCachedSpeech,
  twoDecimals,
} from './speechCache'

const MiB = 2 ** 20

// The deletion is not awaited: IndexedDB handles requests for one database in order, so the test's
// first open queues behind it.
beforeEach(async () => {
  installFakePlatform()
  resetSpeechCacheTotal()
  await resetDbForTests()
  indexedDB.deleteDatabase('fablo')
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('speechCacheKey', () => {
  const params = (voice: string | null, rate: number, pitch: number, steosPitch = 0) => ({
    voice,
    rate,
    pitch,
    steosPitch,
  })
  // A missing voice is written as a dash, or as the word null when a steos shift follows it. The
  // silero rate 0.94 × 1.08 is 1.0152, hence 1.02.
  it.each([
    ['kokoro', params(null, 1, 1), 0.7, 'kokoro+stress3|-|1.00|1.00|0.00|Жили-были.'],
    ['silero', params('baya', 0.94 * 1.08, 1.3), 0.7, 'silero|baya|1.02|1.30|0.00|Жили-были.'],
    ['yandex', params('alena', 0.9, 1.15), 0.7, 'yandex|alena|0.90|1.15|0.00|Жили-были.'],
    ['chatterbox', params('d1', 1, 1), 0.7, 'chatterbox+stress3|d1|1.00|1.00|0.70|Жили-были.'],
    ['steos', params(null, 0.92, 1, -0.5), 0.7, 'steos+stress3|null|-0.5|0.92|1.00|0.00|Жили-были.'],
    ['steos', params('s1', 1, 1, 1), 0.7, 'steos+stress3|s1|1|1.00|1.00|0.00|Жили-были.'],
  ])('%s %j', (engine, p, emotion, key) => {
    expect(speechCacheKey(engine, p, emotion, 'Жили-были.')).toBe(key)
  })

  it('changes with the emotion only on chatterbox', () => {
    const p = params(null, 1, 1)
    expect(speechCacheKey('chatterbox', p, 0.7, 'А')).not.toBe(speechCacheKey('chatterbox', p, 1.2, 'А'))
    expect(speechCacheKey('kokoro', p, 0.7, 'А')).toBe(speechCacheKey('kokoro', p, 1.2, 'А'))
  })

  // 1.005 × 100 falls just short of 100.5 in floating point; cutting it to twelve significant
  // digits restores 100.5, which rounds to 101. A plain toFixed would print -0.001 as -0.00.
  it.each([
    [1, '1.00'],
    [0.94, '0.94'],
    [0.7, '0.70'],
    [1.005, '1.01'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [-0.001, '0.00'],
  ])('two decimals of %d → %s', (x, text) => {
    expect(twoDecimals(x)).toBe(text)
  })
})

/**
 * Call it before the test's first storeCachedSpeech; entries seeded later would be missing from
 * the running total.
 */
async function seed(entries: { key: string; size: number; usedAt: number }[]) {
  const db = await openDb()
  const tx = db.transaction('speech', 'readwrite')
  for (const e of entries) {
    // The audio itself is tiny: the running total is taken from the sizes recorded.
    void tx.store.put({ ...e, audio: byteData('audio/mpeg', new Uint8Array([1])) } satisfies SpeechEntry)
  }
  await tx.done
}

async function storedKeys(): Promise<string[]> {
  const db = await openDb()
  return ((await db.getAllFromIndex('speech', 'usedAt')) as SpeechEntry[]).map((e) => e.key)
}

async function storedTotal(): Promise<number> {
  const db = await openDb()
  return ((await db.getAll('speech')) as SpeechEntry[]).reduce((s, e) => s + e.size, 0)
}

describe('speech cache', () => {
  it('gives back what was stored, under its key only', async () => {
    const audio = byteData('audio/ogg', new Uint8Array([7, 8, 9]))
    await storeCachedSpeech('k1', audio)
    expect(await readCachedSpeech('k1')).toEqual(audio)
    expect(await readCachedSpeech('k2')).toBeNull()
  })

  // The write brings 59.5 MiB to 60.5. Thirteen entries of 0.5 MiB go, old-0 to old-12, which
  // lands exactly on the 54 MiB target and leaves old-13 as the oldest.
  it('evicts least recently used entries down to 90 % when a write passes 60 MiB', async () => {
    // Faking just the clock leaves real the timers fake-indexeddb schedules its requests with.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_000_000)
    // 119 entries of 0.5 MiB: 59.5 MiB, oldest first.
    await seed(Array.from({ length: 119 }, (_, i) => ({ key: `old-${i}`, size: MiB / 2, usedAt: 1000 + i })))
    await storeCachedSpeech('new', byteData('audio/mpeg', new Uint8Array(MiB)))
    const keys = await storedKeys()
    const total = await storedTotal()
    expect(total).toBeLessThanOrEqual(SPEECH_EVICT_TO_BYTES)
    // Stops as soon as it is under 90 %: one more entry would have been over it.
    expect(total + MiB / 2).toBeGreaterThan(SPEECH_EVICT_TO_BYTES)
    expect(keys.at(-1)).toBe('new')
    expect(keys[0]).toBe(`old-${119 - (keys.length - 1)}`)
  })

  // The read moves a from usedAt 1 to 5000. Writing d makes 61 MiB, so b, now the oldest, goes; 41
  // MiB is under the target and c stays.
  it('evicts an entry read just before later than the ones not read', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(5000)
    await seed([
      { key: 'a', size: 20 * MiB, usedAt: 1 },
      { key: 'b', size: 20 * MiB, usedAt: 2 },
      { key: 'c', size: 19 * MiB, usedAt: 3 },
    ])
    expect(await readCachedSpeech('a')).not.toBeNull()
    // The refresh is not waited for by the read; let it land.
    await (await openDb()).get('speech', 'a')
    vi.setSystemTime(6000)
    await storeCachedSpeech('d', byteData('audio/mpeg', new Uint8Array(2 * MiB)))
    expect(await storedKeys()).toEqual(['c', 'a', 'd'])
  })

  // The write lands exactly on the budget, which still counts as within it.
  it('does not evict at or under the budget', async () => {
    await seed([{ key: 'a', size: SPEECH_BUDGET_BYTES - 10, usedAt: 1 }])
    await storeCachedSpeech('b', byteData('', new Uint8Array(10)))
    expect(await storedKeys()).toEqual(['a', 'b'])
  })

  // The second write of b subtracts the 15 MiB it replaces. Counted twice, b would push the total
  // over 60 MiB and cost a its place.
  it('counts a replaced entry once', async () => {
    await seed([{ key: 'a', size: 40 * MiB, usedAt: 1 }])
    await storeCachedSpeech('b', byteData('', new Uint8Array(15 * MiB)))
    await storeCachedSpeech('b', byteData('', new Uint8Array(15 * MiB)))
    // 55 MiB stored: nothing to evict, although 70 MiB were written.
    expect(await storedKeys()).toEqual(['a', 'b'])
  })

  // The throw from open is caught inside both functions: a read looks like a miss and a write
  // resolves as usual.
  it('reports nothing when the database cannot be opened', async () => {
    await resetDbForTests()
    vi.stubGlobal('indexedDB', {
      open: () => {
        throw new Error('storage disabled')
      },
    })
    await expect(readCachedSpeech('k')).resolves.toBeNull()
    await expect(storeCachedSpeech('k', byteData('', new Uint8Array(1)))).resolves.toBeUndefined()
  })
})
