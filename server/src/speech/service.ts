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
import { builtinVoiceFor, donatedVoiceSource, isDonatedVoiceId } from '../voices/service'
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
  /**
   * The speech engine's own cache: null when the answer came from the speech store (the engine was not
   * asked); else what the engine said, and a miss when it keeps no cache (it has just synthesised).
   */
  engineCache: 'hit' | 'miss' | null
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

/** One synthesis that identical requests arriving together share; it stops when the last of them leaves. */
interface SharedJob {
  done: Promise<SpokenAudio>
  abort: AbortController
  waiters: number
  /** The audio once spoken, while it is being stored: later requests take it as stored. */
  audio: SpokenAudio | null
}

const running = new WeakMap<ServerContext, Map<string, SharedJob>>()
const gates = new WeakMap<ServerContext, SynthesisGate>()

/** The answer of a request whose client went away: nobody reads it. */
function clientGone(): ApiFailure {
  return new ApiFailure('gone', undefined, 'the client went away')
}

/** Waits for a shared job on behalf of one request; a request that goes away no longer holds it. */
function waitFor(job: SharedJob, signal: AbortSignal | undefined): Promise<SpokenAudio> {
  job.waiters += 1
  if (!signal) return job.done
  if (signal.aborted) {
    leave(job)
    return Promise.reject(clientGone())
  }
  return new Promise<SpokenAudio>((resolve, reject) => {
    const onAbort = () => {
      leave(job)
      reject(clientGone())
    }
    signal.addEventListener('abort', onAbort, { once: true })
    job.done.then(
      (audio) => {
        signal.removeEventListener('abort', onAbort)
        resolve(audio)
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort)
        reject(e)
      },
    )
  })
}

function leave(job: SharedJob): void {
  job.waiters -= 1
  if (job.waiters === 0) job.abort.abort()
}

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
  /** Aborted when the client goes away: a synthesis nobody else waits for is stopped. */
  signal?: AbortSignal,
): Promise<SpokenAudio> {
  const provider = availableProvider(ctx, request.engine)
  if (!/[\p{L}\p{N}]/u.test(request.text)) fail('bad_request', 'text has nothing to speak')
  // A donated voice is read, for its own family only, in the built-in voice measured nearest to it.
  const donated = isDonatedVoiceId(request.voice) && request.engine === donatedVoicesEngine(ctx)
  const voice = !donated
    ? provider.resolveVoice(request.voice)
    : provider.donatedVoice
      ? await provider.donatedVoice(await donatedVoiceSource(ctx, caller, request.voice as string))
      : await builtinVoiceFor(ctx, caller, request.voice as string)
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
    const inFlight = running.get(ctx) ?? new Map<string, SharedJob>()
    running.set(ctx, inFlight)
    let job = inFlight.get(key)
    // Just spoken for another request: the engine is not asked again.
    if (job?.audio) return { ...job.audio, cache: 'hit', engineCache: null }
    if (!job) {
      const abort = new AbortController()
      const done = synthesize(ctx, provider, input, abort.signal)
      const shared: SharedJob = { done, abort, waiters: 0, audio: null }
      // The answer does not wait for the store; the entry stays in flight until it is stored.
      done
        .then((audio) => {
          shared.audio = audio
          return cacheOf(ctx).store(request.engine, input, key, audio)
        })
        .catch(() => {})
        .finally(() => inFlight.delete(key))
      job = shared
      inFlight.set(key, job)
    }
    return waitFor(job, signal)
  }
  const audio = await synthesize(ctx, provider, input, signal)
  void cacheOf(ctx).store(request.engine, input, key, audio)
  return audio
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
  return {
    bytes,
    mime: row.mime,
    durationMs: Number(row.duration_ms),
    voice,
    cache: 'hit',
    engineCache: null,
  }
}

async function synthesize(
  ctx: ServerContext,
  provider: SpeechProvider,
  input: SpeechInput & { voice: string },
  signal: AbortSignal | undefined,
): Promise<SpokenAudio> {
  try {
    const audio = await gateOf(ctx).run(() => provider.synthesize({ ...input, signal }), signal)
    return { ...audio, voice: input.voice, cache: 'miss', engineCache: audio.engineCache ?? 'miss' }
  } catch (e) {
    if (signal?.aborted) throw clientGone()
    if (e instanceof ApiFailure) throw e
    throw speechError(e)
  }
}

const caches = new WeakMap<ServerContext, SpeechCache>()

function cacheOf(ctx: ServerContext): SpeechCache {
  let cache = caches.get(ctx)
  if (!cache) {
    cache = new SpeechCache(ctx)
    caches.set(ctx, cache)
  }
  return cache
}

/** Entries evicted per step; between steps other requests get their turn. */
const EVICT_BATCH = 200
/** The running total is read again from the store this often (other instances write there too). */
const RECOUNT_EVERY = 500

/**
 * Writes spoken audio into the server's speech cache and holds the cache to its size: a running total of
 * the stored bytes, counted once from the store and then by each write; above the budget the least
 * recently used entries go, down to 90 % of it, with their audio when no other entry or record shares it.
 */
export class SpeechCache {
  private total: number | null = null
  private writes = 0
  private readonly pending = new Set<Promise<unknown>>()
  private work: Promise<void> | null = null
  private again = false

  constructor(private readonly ctx: ServerContext) {}

  /** Stores spoken audio under its key; a failure only means it is spoken again next time. */
  store(engine: SpeechEngineName, input: SpeechInput & { voice: string }, key: string, audio: SpokenAudio) {
    const write = this.write(engine, input, key, audio).catch((e: unknown) => {
      console.warn('speech cache write failed', e)
    })
    this.pending.add(write)
    return write.finally(() => this.pending.delete(write))
  }

  private async write(
    engine: SpeechEngineName,
    input: SpeechInput & { voice: string },
    key: string,
    audio: SpokenAudio,
  ): Promise<void> {
    const blob = await this.ctx.store.blobs.put(audio.bytes)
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
    await this.ctx.store.db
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
    this.stored(row.size)
  }

  /** Notes a write of `size` bytes; evicts in the background when the budget is exceeded. */
  private stored(size: number): void {
    this.writes += 1
    if (this.total !== null) this.total += size
    if (this.work) {
      this.again = true
      return
    }
    this.work = this.keep()
      .catch((e: unknown) => console.warn('speech cache eviction failed', e))
      .finally(() => {
        this.work = null
      })
  }

  /** Resolves when the writes and the eviction running now are over; for tests and benches. */
  async settled(): Promise<void> {
    while (this.pending.size > 0 || this.work) {
      await Promise.all(this.pending)
      if (this.work) await this.work
    }
  }

  private async keep(): Promise<void> {
    do {
      this.again = false
      if (this.total === null || this.writes % RECOUNT_EVERY === 0) this.total = await this.count()
      const budget = this.ctx.config.speechCacheBytes
      if (this.total > budget) await this.evict(Math.floor(budget * 0.9))
    } while (this.again)
  }

  private async count(): Promise<number> {
    const row = await this.ctx.store.db
      .selectFrom('speech_cache')
      .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
      .executeTakeFirst()
    return Number(row?.bytes ?? 0)
  }

  private async evict(target: number): Promise<void> {
    const db = this.ctx.store.db
    while (this.total !== null && this.total > target) {
      const rows = await db
        .selectFrom('speech_cache')
        .select(['key', 'blob', 'size'])
        .orderBy('used_at')
        .orderBy('key')
        .limit(EVICT_BATCH)
        .execute()
      if (rows.length === 0) break
      // Only as far as needed: the batch is cut where the total reaches the target.
      const gone: typeof rows = []
      for (const row of rows) {
        if (this.total <= target) break
        gone.push(row)
        this.total -= Number(row.size)
      }
      await db
        .deleteFrom('speech_cache')
        .where(
          'key',
          'in',
          gone.map((r) => r.key),
        )
        .execute()
      await this.dropUnshared([...new Set(gone.map((r) => r.blob))])
      await new Promise((resolve) => setImmediate(resolve))
    }
    this.total = await this.count()
  }

  /** Deletes the audio of evicted entries unless a kept entry, a voice or a picture has the same bytes. */
  private async dropUnshared(blobs: string[]): Promise<void> {
    if (blobs.length === 0) return
    const db = this.ctx.store.db
    const [speech, voices, images] = await Promise.all([
      db.selectFrom('speech_cache').select('blob').where('blob', 'in', blobs).execute(),
      db.selectFrom('donated_voices').select('blob').where('blob', 'in', blobs).execute(),
      db.selectFrom('images').select('blob').where('blob', 'in', blobs).execute(),
    ])
    const kept = new Set([...speech, ...voices, ...images].map((r) => r.blob))
    for (const blob of blobs) if (!kept.has(blob)) await this.ctx.store.blobs.delete(blob)
  }
}

/** The speech cache of this server (its writes run behind the answers), for tests and benches. */
export function speechCacheOf(ctx: ServerContext): SpeechCache {
  return cacheOf(ctx)
}

function speechError(e: unknown): unknown {
  if (!(e instanceof SpeechFailure)) return e
  return e.reason === 'timeout'
    ? new ApiFailure('timeout', undefined, 'speech synthesis took too long')
    : new ApiFailure('provider_unavailable', undefined, e.message)
}

/**
 * GET /api/tts/voices: every engine name, with what serves it; the caller family's donated voices that
 * are ready are voices of the engine that reads donated voices.
 */
export function voicesCatalogue(ctx: ServerContext, donated: readonly string[] = []): VoicesCatalogue {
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
  const reading = engines[donatedVoicesEngine(ctx)]
  if (reading && speechProvider(ctx, donatedVoicesEngine(ctx)) && donated.length > 0)
    reading.voices = [...reading.voices, ...donated.filter((id) => !reading.voices.includes(id))]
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
