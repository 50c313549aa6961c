// Tables of the donated voices (created by migration 100_voices).

export interface DonatedVoicesTable {
  id: string
  family_id: string
  /** The device that sent the recording: one device may send only so many. */
  device_id: string
  name: string
  /** Key of the WAV recording in the blob store. */
  blob: string
  duration_ms: number
  /** Bytes of the recording (counted against the family's storage quota). */
  size: number
  voice_group: 'male' | 'female' | 'child'
  pitch: 'low' | 'mid' | 'high'
  /** 1 lively, 0 even. */
  lively: number
  /** Median fundamental frequency of the voiced frames, Hz. */
  f0_hz: number
  /** The built-in voice that reads in place of this one; null until one is chosen. */
  builtin_voice: string | null
  created_at: number
}

declare module '../store/schema' {
  interface Database {
    donated_voices: DonatedVoicesTable
  }
}
