// Audio fetched from the speech service, kept on the device (least recently used goes first).
// Narration is the only user; the cache never reports a failure.
import type { ByteData } from '../core/bytes'
import { openDb } from '../core/db'
import type { VoiceParams } from './types'

export interface SpeechEntry {
  key: string
  audio: ByteData
  size: number
  usedAt: number
}

export const SPEECH_BUDGET_BYTES = 60 * 2 ** 20
export const SPEECH_EVICT_TO_BYTES = Math.floor(SPEECH_BUDGET_BYTES * 0.9)

const STRESS_ENGINES = new Set(['chatterbox', 'kokoro', 'steos'])

/** Fixed two decimals, halves away from zero (toFixed alone rounds 1.005 down). */
export function twoDecimals(x: number): string {
  const scaled = Number((Math.abs(x) * 100).toPrecision(12))
  const rounded = (Math.sign(x) * Math.round(scaled)) / 100
  return (Object.is(rounded, -0) ? 0 : rounded).toFixed(2)
}

/** engine label | voice | rate | pitch | emotion | text. */
export function speechCacheKey(engine: string, params: VoiceParams, emotion: number, text: string): string {
  const label = STRESS_ENGINES.has(engine) ? `${engine}+stress3` : engine
  const voice =
    params.steosPitch !== 0 ? `${params.voice ?? 'null'}|${String(params.steosPitch)}` : (params.voice ?? '-')
  const feeling = engine === 'chatterbox' ? emotion : 0
  return [label, voice, twoDecimals(params.rate), twoDecimals(params.pitch), twoDecimals(feeling), text].join(
    '|',
  )
}

/** Bytes stored, known after the first write of the run. */
let storedBytes: number | null = null

/** The cached audio under a key, or null; a hit is marked as used without waiting for the write. */
export async function readCachedSpeech(key: string): Promise<ByteData | null> {
  try {
    const db = await openDb()
    const entry = (await db.get('speech', key)) as SpeechEntry | undefined
    if (!entry) return null
    db.put('speech', { ...entry, usedAt: Date.now() }).catch(() => {})
    return entry.audio
  } catch {
    return null
  }
}

/** Stores audio under a key and, over budget, evicts the least recently used down to 90 %. */
export async function storeCachedSpeech(key: string, audio: ByteData): Promise<void> {
  try {
    const db = await openDb()
    if (storedBytes === null) {
      const all = (await db.getAll('speech')) as SpeechEntry[]
      storedBytes = all.reduce((sum, e) => sum + (e.size || 0), 0)
    }
    const size = audio.bytes.byteLength
    const previous = (await db.get('speech', key)) as SpeechEntry | undefined
    await db.put('speech', { key, audio, size, usedAt: Date.now() } satisfies SpeechEntry)
    // A replaced entry's bytes are gone from the store.
    storedBytes += size - (previous?.size ?? 0)
    if (storedBytes <= SPEECH_BUDGET_BYTES) return
    const tx = db.transaction('speech', 'readwrite')
    let cursor = await tx.store.index('usedAt').openCursor()
    while (cursor && storedBytes > SPEECH_EVICT_TO_BYTES) {
      storedBytes -= (cursor.value as SpeechEntry).size || 0
      await cursor.delete()
      cursor = await cursor.continue()
    }
    await tx.done
  } catch {
    // The next write tries again; the total is recomputed then.
    storedBytes = null
  }
}

/** Forgets the running total (data deletion, tests). */
export function resetSpeechCacheTotal(): void {
  storedBytes = null
}
