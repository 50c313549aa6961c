// The family domain: devices and their families, invitations, and the family's versioned records.
// Every family-scoped operation takes the caller resolved from the device token, never an id the
// client sent.
import { randomUUID } from 'node:crypto'
import type { FamilyAnswer, FamilyKind, PutRecordBody, RegisterAnswer, RegisterBody } from '@fablo/contract'
import { FAMILY_RECORD_MAX_BYTES } from '@fablo/contract'
import type { Kysely } from 'kysely'
import type { Caller, CallerResolver } from '../context'
import { fail } from '../errors'
import type { Database } from '../store/schema'
import './tables'
import { hashToken, isAccessKey, newToken } from './tokens'

export const DEFAULT_FAMILY_NAME = 'Наша семья'
export const INVITE_LIFETIME_MS = 24 * 60 * 60 * 1000

/** Records fetched per query while streaming: at most this many bytes of values (or one record). */
const READ_BATCH_BYTES = 1024 * 1024

type Db = Kysely<Database>

/** Turns device tokens into callers: the family resolver the caller hook uses. */
export function familyCallerResolver(db: Db): CallerResolver {
  return async (token) => {
    const row = await db
      .selectFrom('family_devices as d')
      .innerJoin('families as f', 'f.id', 'd.family_id')
      .select(['d.id', 'd.family_id', 'd.disconnected_at', 'f.owner_device_id'])
      .where('d.token_hash', '=', hashToken(token))
      .executeTakeFirst()
    if (!row) return null
    if (row.disconnected_at !== null) return 'disconnected'
    return { deviceId: row.id, familyId: row.family_id, isOwner: row.owner_device_id === row.id }
  }
}

export interface RegisterOptions {
  accessKeys: readonly string[]
  /** The X-Access-Key the request carried, or empty. */
  accessKey: string
}

/**
 * Issues a device token. A proposed family id that is free becomes a new family owned by this device;
 * one that exists is never joined (that needs an invitation): the device gets a family of its own.
 */
export async function registerDevice(
  db: Db,
  body: RegisterBody,
  options: RegisterOptions,
): Promise<RegisterAnswer> {
  if (options.accessKeys.length > 0 && !isAccessKey(options.accessKey, options.accessKeys))
    fail('unauthorized', 'a valid access key is required to register')
  const token = newToken()
  const deviceId = randomUUID()
  const now = Date.now()
  const familyId = await db.transaction().execute(async (trx) => {
    let candidate = body.familyId
    for (;;) {
      const inserted = await trx
        .insertInto('families')
        .values({ id: candidate, name: DEFAULT_FAMILY_NAME, owner_device_id: deviceId, created_at: now })
        .onConflict((oc) => oc.column('id').doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) break
      candidate = randomUUID()
    }
    await trx
      .insertInto('family_devices')
      .values({
        id: deviceId,
        family_id: candidate,
        token_hash: hashToken(token),
        name: body.name.trim() || 'Устройство',
        created_at: now,
        disconnected_at: null,
      })
      .execute()
    return candidate
  })
  return { token, familyId }
}

export async function describeFamily(db: Db, caller: Caller): Promise<FamilyAnswer> {
  const family = await db
    .selectFrom('families')
    .select(['id', 'name', 'owner_device_id'])
    .where('id', '=', caller.familyId)
    .executeTakeFirstOrThrow()
  const devices = await db
    .selectFrom('family_devices')
    .select(['id', 'name'])
    .where('family_id', '=', caller.familyId)
    .where('disconnected_at', 'is', null)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return {
    familyId: family.id,
    name: family.name,
    owner: family.owner_device_id === caller.deviceId,
    deviceId: caller.deviceId,
    devices,
  }
}

function requireOwner(caller: Caller): void {
  if (!caller.isOwner) fail('forbidden', 'only the family owner may do this')
}

export async function renameFamily(db: Db, caller: Caller, name: string): Promise<void> {
  requireOwner(caller)
  const trimmed = name.trim()
  if (!trimmed) fail('bad_request', 'the name is blank')
  await db.updateTable('families').set({ name: trimmed }).where('id', '=', caller.familyId).execute()
}

/** A new single-use invitation of the caller's family; the token is answered once and never stored. */
export async function createInvite(db: Db, caller: Caller): Promise<string> {
  requireOwner(caller)
  const token = newToken()
  const now = Date.now()
  await db
    .insertInto('family_invites')
    .values({
      token_hash: hashToken(token),
      family_id: caller.familyId,
      created_at: now,
      expires_at: now + INVITE_LIFETIME_MS,
      used_at: null,
      used_by: null,
      revoked_at: null,
    })
    .execute()
  return token
}

export async function revokeInvites(db: Db, caller: Caller): Promise<void> {
  requireOwner(caller)
  await db
    .updateTable('family_invites')
    .set({ revoked_at: Date.now() })
    .where('family_id', '=', caller.familyId)
    .where('used_at', 'is', null)
    .where('revoked_at', 'is', null)
    .execute()
}

/** The family behind a usable invitation; 410 for one that is unknown, used, revoked or expired. */
async function usableInvite(db: Db, token: string, now: number): Promise<{ family_id: string }> {
  const invite = await db
    .selectFrom('family_invites')
    .select(['family_id', 'used_at', 'revoked_at', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!invite || invite.used_at !== null || invite.revoked_at !== null || invite.expires_at <= now)
    fail('gone', 'the invitation is used, revoked or expired')
  return invite
}

export async function previewInvite(db: Db, token: string): Promise<string> {
  const invite = await usableInvite(db, token, Date.now())
  const family = await db
    .selectFrom('families')
    .select('name')
    .where('id', '=', invite.family_id)
    .executeTakeFirstOrThrow()
  return family.name
}

/**
 * Moves the caller's device into the invitation's family and uses the invitation up, in one
 * transaction: of two devices racing for one invitation exactly one gets in. An owner who leaves
 * hands the old family to its longest-standing remaining device.
 */
export async function joinFamily(db: Db, caller: Caller, token: string): Promise<string> {
  const now = Date.now()
  const invite = await usableInvite(db, token, now)
  // Already a member: nothing to move, and the invitation stays for the device it was meant for.
  if (invite.family_id === caller.familyId) return caller.familyId
  await db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('family_invites')
      .set({ used_at: now, used_by: caller.deviceId })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) fail('gone', 'the invitation is used, revoked or expired')
    await trx
      .updateTable('family_devices')
      .set({ family_id: invite.family_id })
      .where('id', '=', caller.deviceId)
      .execute()
    if (caller.isOwner) {
      const heir = await trx
        .selectFrom('family_devices')
        .select('id')
        .where('family_id', '=', caller.familyId)
        .where('disconnected_at', 'is', null)
        .orderBy('created_at')
        .orderBy('id')
        .executeTakeFirst()
      await trx
        .updateTable('families')
        .set({ owner_device_id: heir?.id ?? null })
        .where('id', '=', caller.familyId)
        .execute()
    }
  })
  return invite.family_id
}

export async function disconnectDevice(db: Db, caller: Caller, deviceId: string): Promise<void> {
  requireOwner(caller)
  if (deviceId === caller.deviceId) fail('forbidden', "the owner's own device cannot be disconnected")
  const done = await db
    .updateTable('family_devices')
    .set({ disconnected_at: Date.now() })
    .where('id', '=', deviceId)
    .where('family_id', '=', caller.familyId)
    .where('disconnected_at', 'is', null)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) fail('not_found', 'no such device in this family')
}

/**
 * Writes one record when the device's base version is the current one (0: the record does not exist
 * yet). The check and the write are one statement, so of two writers from the same base exactly one
 * wins; the other gets version_conflict and nothing is overwritten. The value is stored as the text
 * that was sent: written afresh, key order or number spellings could differ, and another phone would
 * see a change (a false conflict) where there is none. Every accepted write takes the family's next
 * change number; taking it locks the family's row until the write commits, so the numbers become
 * visible in their order and a reader that sees one has seen every lower one.
 */
export async function putRecord(
  db: Db,
  caller: Caller,
  body: PutRecordBody,
  /** The value's JSON text exactly as the device sent it; without it the value is written afresh. */
  valueText?: string | null,
  /** Checked before the write with the value's size in bytes (the storage quota); throws to refuse. */
  beforeWrite?: (size: number) => Promise<void>,
): Promise<number> {
  const value = body.value === null ? null : (valueText ?? JSON.stringify(body.value))
  const size = value === null ? 0 : Buffer.byteLength(value, 'utf8')
  if (size > FAMILY_RECORD_MAX_BYTES)
    fail('too_large', `a record value may hold ${FAMILY_RECORD_MAX_BYTES} bytes`)
  if (beforeWrite) await beforeWrite(size)
  const { id } = body
  const now = Date.now()
  return db.transaction().execute(async (trx) => {
    const { record_seq } = await trx
      .updateTable('families')
      .set((eb) => ({ record_seq: eb('record_seq', '+', 1) }))
      .where('id', '=', caller.familyId)
      .returning('record_seq')
      .executeTakeFirstOrThrow()
    const seq = Number(record_seq)
    if (body.version === 0) {
      const inserted = await trx
        .insertInto('family_records')
        .values({
          family_id: caller.familyId,
          kind: body.kind,
          id,
          version: 1,
          value,
          value_size: size,
          updated_at: now,
          updated_by: caller.deviceId,
          seq,
        })
        .onConflict((oc) => oc.columns(['family_id', 'kind', 'id']).doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1)
        fail('version_conflict', 'the record exists; sync first')
      return 1
    }
    const updated = await trx
      .updateTable('family_records')
      .set((eb) => ({
        version: eb('version', '+', 1),
        value,
        value_size: size,
        updated_at: now,
        updated_by: caller.deviceId,
        seq,
      }))
      .where('family_id', '=', caller.familyId)
      .where('kind', '=', body.kind)
      .where('id', '=', id)
      .where('version', '=', body.version)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) !== 1)
      fail('version_conflict', 'the record changed since this version; sync first')
    return body.version + 1
  })
}

interface RecordKey {
  kind: FamilyKind
  id: string
  version: number
  value_size: number
  seq: number
}

/** The cursor a phone sends back as `since`: the highest change number it has been answered. */
export function cursorText(seq: number): string {
  return String(seq)
}

/**
 * The family's records as JSON text pieces, one record at a time, so that a reply built from them
 * holds only a few records in memory however large the family's copy is. Values are the stored text.
 * With `since` (a cursor this family's list answered before), only the records written after it, the
 * deletions among them; a cursor beyond the family's count (its store was set back) gets the whole
 * list. The answer ends with the cursor to send next time: the highest change number among the keys
 * read at the start. A record written while the answer is under way is sent as it is then and comes
 * once more with the next answer, which costs a little and loses nothing.
 */
export async function* streamRecords(db: Db, familyId: string, since?: number): AsyncGenerator<string> {
  let after = since
  if (after !== undefined) {
    const family = await db
      .selectFrom('families')
      .select('record_seq')
      .where('id', '=', familyId)
      .executeTakeFirst()
    if (!family || after > Number(family.record_seq)) after = undefined
  }
  let query = db
    .selectFrom('family_records')
    .select(['kind', 'id', 'version', 'value_size', 'seq'])
    .where('family_id', '=', familyId)
  if (after !== undefined) query = query.where('seq', '>', after)
  const keys: RecordKey[] = await query.orderBy('kind').orderBy('id').execute()
  let cursor = after ?? 0
  for (const key of keys) cursor = Math.max(cursor, Number(key.seq))
  yield '{"records":['
  let first = true
  for (let start = 0; start < keys.length; ) {
    let end = start + 1
    let bytes = Number(keys[start].value_size)
    while (
      end < keys.length &&
      keys[end].kind === keys[start].kind &&
      bytes + Number(keys[end].value_size) <= READ_BATCH_BYTES
    ) {
      bytes += Number(keys[end].value_size)
      end++
    }
    const batch = keys.slice(start, end)
    const rows = await db
      .selectFrom('family_records')
      .select(['id', 'version', 'value'])
      .where('family_id', '=', familyId)
      .where('kind', '=', batch[0].kind)
      .where(
        'id',
        'in',
        batch.map((k) => k.id),
      )
      .execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    for (const key of batch) {
      // A row written meanwhile is sent as it is now; its version and value always travel together.
      const row = byId.get(key.id)
      if (!row) continue
      const head = `${first ? '' : ','}{"kind":${JSON.stringify(key.kind)},"id":${JSON.stringify(row.id)},"version":${Number(row.version)},"value":`
      first = false
      yield head
      yield row.value ?? 'null'
      yield '}'
    }
    start = end
  }
  yield `],"cursor":${JSON.stringify(cursorText(cursor))}}`
}
