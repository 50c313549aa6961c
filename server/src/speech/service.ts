// Speech for the routes: picks the provider of the asked engine, answers from the speech cache when it
// can, synthesises and stores otherwise, and builds the voices catalogue.
import { createHash } from 'node:crypto'
import os from 'node:os'
import {
  type EngineEntry,
  SPEECH_ENGINES,
  type SpeechEngineName,
  type StressAnswer,
  type TtsRequest,
  type VoicesCatalogue,
} from '@fablo/contract'
import type { Caller, ServerContext } from '../context'
import { SpeechFailure, type SpeechInput, type SpeechProvider, type UsageReport } from '../engines/types'
import { ApiFailure, fail } from '../errors'
import { builtinVoiceFor, isDonatedVoiceId } from '../voices/service'
import { SynthesisGate } from './gate'
import './tables'

/** The engine name under which donated voices are read. */
export function donatedVoicesEngine(ctx: ServerContext): SpeechEngineName {
  return (ctx.config.donatedVoicesEngine || ctx.config.ttsEngine) as SpeechEngineName
}

export interface SpokenAudio {
  bytes: Buffer
  mime: string
  durationMs: number
  voice: string
  cache: 'hit' | 'miss'
}

const DEFAULT_EMOTION = 0.7

export function speechProvider(ctx: ServerContext, engine: SpeechEngineName): SpeechProvider | null {
  return ctx.providers.speech.engines[engine] ?? null
}

function availableProvider(ctx: ServerContext, engine: SpeechEngineName): SpeechProvider {
  const provider = speechProvider(ctx, engine)
  if (!provider) fail('provider_unavailable', `no speech engine serves "${engine}" here`)
  const { available, status } = provider.status()
  if (!available) fail('provider_unavailable', status)
  return provider
}

/** Numbers are rounded so that 1.0600000001 and 1.06 share a cache entry. */
function round(n: number): number {
  return Math.round(n * 1000) / 1000
}

/** The cache key: everything that shapes the audio, and the provider's revision. */
export function speechCacheKey(engine: string, provider: SpeechProvider, input: SpeechInput): string {
  const parts = [
    provider.id,
    provider.revision,
    engine,
    input.voice,
    round(input.rate),
    round(input.pitch),
    round(input.emotion),
    round(input.pitchShift),
    input.tale,
    input.text,
  ]
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex')
}

// Identical requests arriving together share one synthesis.
const running = new WeakMap<ServerContext, Map<string, Promise<SpokenAudio>>>()
const gates = new WeakMap<ServerContext, SynthesisGate>()

function gateOf(ctx: ServerContext): SynthesisGate {
  let gate = gates.get(ctx)
  if (!gate) {
    gate = new SynthesisGate(ctx.config.speechSlots || os.availableParallelism(), ctx.config.speechWaitMs)
    gates.set(ctx, gate)
  }
  return gate
}

/** Speaks one /api/tts request: from the cache unless `fresh`, else synthesised and stored. */
export async function speak(
  ctx: ServerContext,
  request: TtsRequest,
  caller: Caller | null = null,
  onUsage?: UsageReport,
): Promise<SpokenAudio> {
  const provider = availableProvider(ctx, request.engine)
  if (!/[\p{L}\p{N}]/u.test(request.text)) fail('bad_request', 'text has nothing to speak')
  // A donated voice is read, for its own family only, in the built-in voice measured nearest to it.
  const voice =
    isDonatedVoiceId(request.voice) && request.engine === donatedVoicesEngine(ctx)
      ? await builtinVoiceFor(ctx, caller, request.voice)
      : provider.resolveVoice(request.voice)
  const input: SpeechInput & { voice: string } = {
    text: request.text,
    voice,
    rate: request.rate ?? 1,
    pitch: request.pitch ?? 1,
    emotion: request.emotion ?? DEFAULT_EMOTION,
    tale: request.tale ?? false,
    pitchShift: request.steos_pitch ?? 0,
    stressed: request.stressed ?? false,
    ...(onUsage ? { onUsage } : {}),
  }
  const key = speechCacheKey(request.engine, provider, input)
  if (!request.fresh) {
    const cached = await readCached(ctx, key, input.voice)
    if (cached) return cached
    const inFlight = running.get(ctx) ?? new Map<string, Promise<SpokenAudio>>()
    running.set(ctx, inFlight)
    const shared = inFlight.get(key)
    if (shared) return shared
    const job = synthesizeAndStore(ctx, request.engine, provider, input, key).finally(() =>
      inFlight.delete(key),
    )
    inFlight.set(key, job)
    return job
  }
  return synthesizeAndStore(ctx, request.engine, provider, input, key)
}

async function readCached(ctx: ServerContext, key: string, voice: string): Promise<SpokenAudio | null> {
  const row = await ctx.store.db
    .selectFrom('speech_cache')
    .select(['blob', 'mime', 'duration_ms'])
    .where('key', '=', key)
    .executeTakeFirst()
  if (!row) return null
  const bytes = await ctx.store.blobs.get(row.blob)
  // Bytes gone from the blob store: synthesise again and the entry is written anew.
  if (!bytes) return null
  // Use counts are bookkeeping for later eviction; the answer does not wait for them.
  ctx.store.db
    .updateTable('speech_cache')
    .set((eb) => ({ used_at: Date.now(), hits: eb('hits', '+', 1) }))
    .where('key', '=', key)
    .execute()
    .catch(() => {})
  return { bytes, mime: row.mime, durationMs: Number(row.duration_ms), voice, cache: 'hit' }
}

async function synthesizeAndStore(
  ctx: ServerContext,
  engine: SpeechEngineName,
  provider: SpeechProvider,
  input: SpeechInput & { voice: string },
  key: string,
): Promise<SpokenAudio> {
  let audio: Awaited<ReturnType<SpeechProvider['synthesize']>>
  try {
    audio = await gateOf(ctx).run(() => provider.synthesize(input))
  } catch (e) {
    if (e instanceof ApiFailure) throw e
    throw speechError(e)
  }
  const blob = await ctx.store.blobs.put(audio.bytes)
  const now = Date.now()
  const row = {
    key,
    engine,
    voice: input.voice,
    blob,
    mime: audio.mime,
    duration_ms: audio.durationMs,
    size: audio.bytes.length,
    chars: input.text.length,
    created_at: now,
    used_at: now,
  }
  await ctx.store.db
    .insertInto('speech_cache')
    .values(row)
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        blob: row.blob,
        mime: row.mime,
        duration_ms: row.duration_ms,
        size: row.size,
        created_at: now,
        used_at: now,
      }),
    )
    .execute()
  return { ...audio, voice: input.voice, cache: 'miss' }
}

function speechError(e: unknown): unknown {
  if (!(e instanceof SpeechFailure)) return e
  return e.reason === 'timeout'
    ? new ApiFailure('timeout', undefined, 'speech synthesis took too long')
    : new ApiFailure('provider_unavailable', undefined, e.message)
}

/** GET /api/tts/voices: every engine name, with what serves it. */
export function voicesCatalogue(ctx: ServerContext): VoicesCatalogue {
  const engines: VoicesCatalogue['engines'] = {}
  for (const name of SPEECH_ENGINES) {
    const provider = speechProvider(ctx, name)
    const entry: EngineEntry = provider
      ? { ...provider.status(), ...provider.catalogue() }
      : {
          available: false,
          status: 'Не подключён к этому серверу',
          voices: [],
          default: '',
          roles: {},
        }
    engines[name] = entry
  }
  const inForce = engines[ctx.config.ttsEngine as SpeechEngineName]
  return { available: inForce?.available ?? false, default: inForce?.default ?? '', engines }
}

/** POST /api/tts/stress: stress marks as the engine (default: the one in force) reads a tale. */
export async function placeStress(
  ctx: ServerContext,
  text: string,
  engine: SpeechEngineName | undefined,
): Promise<StressAnswer> {
  const provider = availableProvider(ctx, engine ?? (ctx.config.ttsEngine as SpeechEngineName))
  if (!provider.stress) fail('provider_unavailable', `${provider.name} cannot place stress marks`)
  try {
    return await provider.stress(text.replaceAll('+', ''))
  } catch (e) {
    throw speechError(e)
  }
}
