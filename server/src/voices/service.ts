// Donated voices: a family's recordings, checked and measured on arrival, kept in the blob store, and
// read by the built-in speech engine in the built-in voice nearest to each one's traits.
import { randomUUID } from 'node:crypto'
import type { DonatedVoice } from '@fablo/contract'
import type { Caller, ServerContext } from '../context'
import { ApiFailure, fail } from '../errors'
import { ensureRoom } from '../family/quota'
import { BUILTIN_VOICES, type BuiltinVoice, NARRATOR_VOICE } from '../speech/voices'
import { measureVoice, RecordingRefused, type VoiceTraits } from './analyse'
import type { DonatedVoicesTable } from './tables'
import './tables'

/** Voices one device may have sent and not deleted. */
export const VOICES_PER_DEVICE = 10
export const VOICE_NAME_MAX = 40

const HEIGHTS = ['low', 'mid', 'high'] as const

/**
 * The built-in voice that reads for a donated one: same group and height when there is one, else the
 * nearest height of the group; the owl's own voice is kept for the owl.
 */
export function nearestBuiltinVoice(traits: VoiceTraits): BuiltinVoice {
  const candidates = BUILTIN_VOICES.filter((v) => v.group === traits.group && v.id !== NARRATOR_VOICE)
  const distance = (v: BuiltinVoice) => Math.abs(HEIGHTS.indexOf(v.height) - HEIGHTS.indexOf(traits.pitch))
  return [...candidates].sort((a, b) => distance(a) - distance(b))[0] ?? BUILTIN_VOICES[0]
}

/** The caller acting for `owner`: only a registered device of that family. */
export function ownerCaller(caller: Caller | null, owner: string): Caller {
  if (!caller) fail('unauthorized', 'a registered device is required')
  if (caller.familyId !== owner) fail('wrong_family', 'the owner is not the family of this device')
  return caller
}

function toAnswer(row: DonatedVoicesTable, familyId: string): DonatedVoice {
  return {
    id: row.id,
    name: row.name,
    own: row.family_id === familyId,
    sent: true,
    ready: row.builtin_voice !== null,
    traits: { group: row.voice_group, pitch: row.pitch, lively: Number(row.lively) === 1 },
    createdAt: Number(row.created_at),
  }
}

export async function listVoices(ctx: ServerContext, caller: Caller): Promise<DonatedVoice[]> {
  const rows = await ctx.store.db
    .selectFrom('donated_voices')
    .selectAll()
    .where('family_id', '=', caller.familyId)
    .orderBy('created_at')
    .execute()
  return rows.map((r) => toAnswer(r, caller.familyId))
}

export async function donateVoice(
  ctx: ServerContext,
  caller: Caller,
  rawName: string,
  audio: Uint8Array,
): Promise<DonatedVoice> {
  const name = rawName.trim()
  if (name.length === 0) fail('bad_request', 'the voice needs a name')
  if (name.length > VOICE_NAME_MAX)
    fail('bad_request', `a voice name has at most ${VOICE_NAME_MAX} characters`)
  const sent = await ctx.store.db
    .selectFrom('donated_voices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('device_id', '=', caller.deviceId)
    .executeTakeFirstOrThrow()
  if (Number(sent.n) >= VOICES_PER_DEVICE)
    fail('too_many', `one device may send at most ${VOICES_PER_DEVICE} voices`)
  await ensureRoom(ctx, caller.familyId, audio.byteLength)
  let measure: ReturnType<typeof measureVoice>
  try {
    measure = measureVoice(audio)
  } catch (e) {
    if (e instanceof RecordingRefused) throw new ApiFailure(e.code, undefined, e.message)
    throw e
  }
  const blob = await ctx.store.blobs.put(audio)
  const row: DonatedVoicesTable = {
    id: randomUUID(),
    family_id: caller.familyId,
    device_id: caller.deviceId,
    name,
    blob,
    duration_ms: measure.durationMs,
    size: audio.byteLength,
    voice_group: measure.traits.group,
    pitch: measure.traits.pitch,
    lively: measure.traits.lively ? 1 : 0,
    f0_hz: measure.f0Hz,
    builtin_voice: nearestBuiltinVoice(measure.traits).id,
    created_at: Date.now(),
  }
  await ctx.store.db.insertInto('donated_voices').values(row).execute()
  return toAnswer(row, caller.familyId)
}

/** The ids of the caller family's voices the speech engine can read now; none without a caller. */
export async function readyVoiceIds(ctx: ServerContext, caller: Caller | null): Promise<string[]> {
  if (!caller) return []
  const rows = await ctx.store.db
    .selectFrom('donated_voices')
    .select('id')
    .where('family_id', '=', caller.familyId)
    .where('builtin_voice', 'is not', null)
    .orderBy('created_at')
    .execute()
  return rows.map((r) => r.id)
}

/** Deletes a voice of the caller's family with its recording; false when there is no such voice. */
export async function deleteVoice(ctx: ServerContext, caller: Caller, id: string): Promise<boolean> {
  const row = await ctx.store.db
    .deleteFrom('donated_voices')
    .where('id', '=', id)
    .where('family_id', '=', caller.familyId)
    .returning(['blob'])
    .executeTakeFirst()
  if (!row) return false
  // The same recording sent twice is one blob; it goes with the last voice that uses it.
  const still = await ctx.store.db
    .selectFrom('donated_voices')
    .select('id')
    .where('blob', '=', row.blob)
    .executeTakeFirst()
  if (!still) await ctx.store.blobs.delete(row.blob)
  return true
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/** Whether a voice id names a donated voice rather than a built-in one. */
export function isDonatedVoiceId(id: string | null | undefined): id is string {
  return typeof id === 'string' && UUID.test(id)
}

/**
 * The built-in voice that reads a donated voice for the caller's family; refused when the voice is not
 * the family's, so one family cannot use another's voice.
 */
export async function builtinVoiceFor(
  ctx: ServerContext,
  caller: Caller | null,
  id: string,
): Promise<string> {
  const row = caller
    ? await ctx.store.db
        .selectFrom('donated_voices')
        .select('builtin_voice')
        .where('id', '=', id)
        .where('family_id', '=', caller.familyId)
        .executeTakeFirst()
    : undefined
  if (!row) fail('not_found', 'no such voice in this family')
  if (!row.builtin_voice) fail('provider_unavailable', 'the voice is not ready yet')
  return row.builtin_voice
}

/** A donated voice as engines of other servers take it: its traits, and its recording for servers that clone. */
export interface DonatedVoiceSource {
  id: string
  group: 'male' | 'female' | 'child'
  pitch: 'low' | 'mid' | 'high'
  /** The WAV recording; null when its bytes are gone from the store. */
  recording(): Promise<Buffer | null>
}

/** A donated voice of the caller's family, for engines that read it in their own way. */
export async function donatedVoiceSource(
  ctx: ServerContext,
  caller: Caller | null,
  id: string,
): Promise<DonatedVoiceSource> {
  const row = caller
    ? await ctx.store.db
        .selectFrom('donated_voices')
        .select(['voice_group', 'pitch', 'blob'])
        .where('id', '=', id)
        .where('family_id', '=', caller.familyId)
        .executeTakeFirst()
    : undefined
  if (!row) fail('not_found', 'no such voice in this family')
  return { id, group: row.voice_group, pitch: row.pitch, recording: () => ctx.store.blobs.get(row.blob) }
}
