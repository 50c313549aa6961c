// Tables of the speech area (created by migration 020_speech).
import type { Generated } from 'kysely'

export interface SpeechCacheTable {
  /** SHA-256 hex of everything that shapes the audio (engine, voice, rate, pitch, emotion, text, ...). */
  key: string
  engine: string
  voice: string
  /** Key of the audio bytes in the blob store. */
  blob: string
  mime: string
  duration_ms: number
  size: number
  chars: number
  created_at: number
  used_at: number
  hits: Generated<number>
}

declare module '../store/schema' {
  interface Database {
    speech_cache: SpeechCacheTable
  }
}
