// The family area's tables: families, their devices, invitations and the family's synced records.
import type { FamilyKind } from '@fablo/contract'
import type { Generated } from 'kysely'

export interface FamiliesTable {
  id: string
  name: string
  /** The device that may rename, invite and disconnect; null once it left and nobody remains. */
  owner_device_id: string | null
  created_at: number
  /** The number the family's latest record write took (see family_records.seq). */
  record_seq: Generated<number>
  /** The bytes of the pictures the family holds (each counted once per family), kept as holders are added. */
  picture_bytes: Generated<number>
}

export interface FamilyDevicesTable {
  id: string
  family_id: string
  /** SHA-256 hex of the device token; the token itself is never stored. */
  token_hash: string
  name: string
  created_at: number
  /** Set when the owner disconnected the device; its token then opens nothing of the family. */
  disconnected_at: number | null
}

export interface FamilyInvitesTable {
  /** SHA-256 hex of the invite token. */
  token_hash: string
  family_id: string
  created_at: number
  expires_at: number
  used_at: number | null
  used_by: string | null
  revoked_at: number | null
}

export interface FamilyRecordsTable {
  family_id: string
  kind: FamilyKind
  id: string
  version: number
  /** The record's JSON text exactly as received; null for a deletion. */
  value: string | null
  /** UTF-8 length of value (0 for a deletion), to plan streamed reads. */
  value_size: number
  updated_at: number
  updated_by: string
  /** The family's change number of the latest write; a phone asks for records with a higher one. */
  seq: Generated<number>
}

declare module '../store/schema' {
  interface Database {
    families: FamiliesTable
    family_devices: FamilyDevicesTable
    family_invites: FamilyInvitesTable
    family_records: FamilyRecordsTable
  }
}
