// Tables of the metrics area (created by migration 020_speech).
import type { Generated } from 'kysely'

export interface UsageEventsTable {
  id: Generated<number>
  /** The sending device's family, from its token; null for unregistered devices. */
  family_id: string | null
  device_id: string | null
  game: string | null
  name: string
  /** When the app recorded it (ms). */
  t: number
  run: string | null
  screen: string | null
  /** When the server received it (ms). */
  received: number
  /** The whole event as JSON, every field the app sent. */
  data: string
}

declare module '../store/schema' {
  interface Database {
    usage_events: UsageEventsTable
  }
}
