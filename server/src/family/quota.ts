// The family's storage quota: what the family keeps on the server (synced records, the pictures it holds,
// its donated voices) against FAMILY_QUOTA_BYTES. Pictures are stored once by content but count for every
// family that holds them, so one family's use never depends on another's.
import type { FamilyKind } from '@fablo/contract'
import type { Kysely } from 'kysely'
import type { ServerContext } from '../context'
import { ApiFailure } from '../errors'
import type { Database } from '../store/schema'
import '../pictures/store'
import '../voices/tables'
import './tables'

export interface FamilyUsage {
  records: number
  pictures: number
  voices: number
  total: number
}

export async function familyUsage(db: Kysely<Database>, familyId: string): Promise<FamilyUsage> {
  const [records, pictures, voices] = await Promise.all([
    db
      .selectFrom('family_records')
      .select((eb) => eb.fn.sum<number | string | null>('value_size').as('n'))
      .where('family_id', '=', familyId)
      .executeTakeFirst(),
    db.selectFrom('families').select('picture_bytes as n').where('id', '=', familyId).executeTakeFirst(),
    db
      .selectFrom('donated_voices')
      .select((eb) => eb.fn.sum<number | string | null>('size').as('n'))
      .where('family_id', '=', familyId)
      .executeTakeFirst(),
  ])
  const usage = {
    records: Number(records?.n ?? 0),
    pictures: Number(pictures?.n ?? 0),
    voices: Number(voices?.n ?? 0),
  }
  return { ...usage, total: usage.records + usage.pictures + usage.voices }
}

/**
 * Refuses with 413 quota_exceeded, and the figures, when the family cannot keep `adding` more bytes
 * (less `freeing`, the bytes the write replaces). Writes that do not grow the family's use always pass,
 * so a full family can still edit and delete.
 */
export async function ensureRoom(
  ctx: ServerContext,
  familyId: string,
  adding: number,
  freeing = 0,
): Promise<void> {
  const quota = ctx.config.familyQuotaBytes
  if (quota <= 0 || adding <= freeing) return
  const used = (await familyUsage(ctx.store.db, familyId)).total
  const after = used - freeing + adding
  if (after <= quota) return
  throw new ApiFailure(
    'quota_exceeded',
    undefined,
    `the family's storage is full: ${mib(used)} of ${mib(quota)} used, ${mib(adding - freeing)} more asked for`,
    { usedBytes: used, quotaBytes: quota, neededBytes: adding - freeing },
  )
}

function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`
}

/** Bytes a family's record holds now (0 when it does not exist). */
export async function storedRecordSize(
  db: Kysely<Database>,
  familyId: string,
  kind: FamilyKind,
  id: string,
): Promise<number> {
  const row = await db
    .selectFrom('family_records')
    .select('value_size')
    .where('family_id', '=', familyId)
    .where('kind', '=', kind)
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(row?.value_size ?? 0)
}
