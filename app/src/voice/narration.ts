// Narration: everything the app says aloud. One module-wide queue plays requests one after another,
// fetching each piece from the speech service (one request ahead, cached on the device) and falling
// back to the device voice. It also owns pause/resume, the background rules, the watchdogs that notice
// a hung synthesiser, and the greeting.
import type { TtsRequest } from '@fablo/contract'
import { callBytes } from '../core/api'
import type { ByteData } from '../core/bytes'
import { track } from '../core/events'
import { type AudioClip, platform, type SynthVoice, type Utterance } from '../platform'
import { planSpeech } from './sentences'
import { readCachedSpeech, speechCacheKey, storeCachedSpeech } from './speechCache'
import {
  isServerEngine,
  SERVER_ENGINES,
  type SpeechItem,
  type SpeechOptions,
  type VoiceParams,
} from './types'
import { loadVoiceCatalogue, roleVoice } from './voices'

export type NarrationEngine = 'server' | 'browser' | 'off'

export interface NarrationSettings {
  voiceURI: string | null
  rate: number
  engine: NarrationEngine
  serverEngine: string
  serverVoice: string | null
  emotion: number
  /** True once the app context configures narration: only `serverEngine` is tried. */
  serverManaged?: boolean
}

export type SpeechState = 'ok' | 'stuck'

/** Time-out of one /api/tts request by engine. */
export const ENGINE_TIMEOUT_MS: Record<string, number> = {
  silero: 5000,
  kokoro: 8000,
  chatterbox: 20000,
  steos: 20000,
  yandex: 10000,
}
export const START_WATCHDOG_MS = 3000
export const ENGINE_REST_MS = 30000
export const DEVICE_VOLUME = 0.6
export const DEVICE_LANG = 'ru-RU'
export const VOICES_WAIT_MS = 1500

export const DEFAULT_THINKING = [
  'Хм, интересно…',
  'Так-так…',
  'Сейчас-сейчас…',
  'Дайте-ка подумать…',
  'Ой, что же было дальше…',
]
export const LATE_THINKING = ['Ещё чуть-чуть…', 'Почти придумал…', 'Уже скоро…']

const INITIAL_SETTINGS: Readonly<NarrationSettings> = Object.freeze({
  voiceURI: null,
  rate: 1,
  engine: 'server',
  serverEngine: 'kokoro',
  serverVoice: null,
  emotion: 0.7,
})

interface ServerPlayback {
  clip: AudioClip
  finish(ok: boolean): void
  pause(): void
  resume(): void
  label: boolean
  tale: boolean
}

type RoleResolver = typeof roleVoice

const n = {
  settings: { ...INITIAL_SETTINGS } as NarrationSettings,
  generation: 0,
  paused: false,
  gate: Promise.resolve(),
  openGate: null as (() => void) | null,
  pauseListeners: new Set<(paused: boolean) => void>(),
  hidden: false,
  epoch: 0,
  autoResume: true,
  pausedByBackground: false,
  state: 'ok' as SpeechState,
  stateListeners: new Set<(state: SpeechState) => void>(),
  /** Active device utterances, each with its finish action. */
  device: new Map<object, () => void>(),
  deviceOpts: null as SpeechOptions | null,
  playback: null as ServerPlayback | null,
  chain: Promise.resolve(),
  inFlight: new Map<string, Promise<void>>(),
  skippable: null as AbortController | null,
  synthesis: new AbortController(),
  synthesisQueue: Promise.resolve() as Promise<unknown>,
  restUntil: Object.fromEntries(SERVER_ENGINES.map((e) => [e, 0])) as Record<string, number>,
  greeting: null as AudioClip | null,
  resolveRole: roleVoice as RoleResolver,
}

// ---- settings and state -------------------------------------------------------------------------

/** Lays a patch over the narration settings (the app context calls it with the settings in force). */
export function configureNarration(patch: Partial<NarrationSettings>): void {
  n.settings = { ...n.settings, ...patch }
}

export function narrationSettings(): Readonly<NarrationSettings> {
  return n.settings
}

/** Installs the resolver that turns an engine, a role and a base voice into voice parameters. */
export function setRoleResolver(resolver: RoleResolver): void {
  n.resolveRole = resolver
}

export function speechState(): SpeechState {
  return n.state
}

/** Listeners hear only changes. */
export function watchSpeechState(listener: (state: SpeechState) => void): () => void {
  n.stateListeners.add(listener)
  return () => n.stateListeners.delete(listener)
}

function setSpeechState(state: SpeechState): void {
  if (n.state === state) return
  n.state = state
  for (const fn of [...n.stateListeners]) fn(state)
}

function synth() {
  const s = platform.speechSynth
  return s.available ? s : null
}

// ---- the pause gate -----------------------------------------------------------------------------

function closeGate(): void {
  if (n.openGate) return
  n.gate = new Promise<void>((resolve) => {
    n.openGate = resolve
  })
}

function openGate(): void {
  n.openGate?.()
  n.openGate = null
  n.gate = Promise.resolve()
}

async function waitWhilePaused(): Promise<void> {
  while (n.paused) await n.gate
}

export function isSpeechPaused(): boolean {
  return n.paused
}

export function watchSpeechPause(listener: (paused: boolean) => void): () => void {
  n.pauseListeners.add(listener)
  return () => n.pauseListeners.delete(listener)
}

function tellPause(paused: boolean): void {
  for (const fn of [...n.pauseListeners]) fn(paused)
}

export function pauseSpeech(): void {
  if (n.paused) return
  n.paused = true
  closeGate()
  n.playback?.pause()
  synth()?.pause()
  tellPause(true)
}

export function resumeSpeech(): void {
  n.pausedByBackground = false
  if (!n.paused) return
  n.paused = false
  openGate()
  if (n.playback?.clip.paused) n.playback.resume()
  synth()?.resume()
  tellPause(false)
}

export function setAutoResume(on: boolean): void {
  n.autoResume = on
}

/** The shell reports the page or app going to the background (true) and coming back (false). */
export function setAppHidden(hidden: boolean): void {
  if (hidden === n.hidden) return
  n.hidden = hidden
  if (!hidden) {
    if (n.pausedByBackground && n.autoResume) resumeSpeech()
    return
  }
  n.epoch += 1
  n.skippable?.abort()
  n.skippable = null
  n.greeting?.pause()
  if (n.playback && !n.playback.tale) {
    n.playback.clip.pause()
    n.playback.finish(true)
  }
  if (n.deviceOpts && !n.deviceOpts.tale) {
    synth()?.cancel()
    finishDeviceUtterances()
  }
  if (!n.paused) {
    pauseSpeech()
    n.pausedByBackground = true
  }
}

function finishDeviceUtterances(): void {
  for (const finish of [...n.device.values()]) finish()
}

// ---- speak --------------------------------------------------------------------------------------

/** Speaks a text; completes when every piece has been spoken, skipped or stopped. Never fails. */
export function speak(text: string, options: SpeechOptions = {}): Promise<void> {
  const s = n.settings
  if (s.engine === 'off') return Promise.resolve()
  if (!options.skippable && !options.chatterbox) void loadVoiceCatalogue()
  if (!synth() && s.engine !== 'server') return Promise.resolve()
  // Nothing but tales is said in the background.
  if (n.hidden && !options.tale) return Promise.resolve()

  const key = JSON.stringify([
    n.generation,
    options.pitch ?? 1,
    options.chatterbox ?? null,
    options.role?.key ?? null,
    options.role?.variant ?? null,
    text,
  ])
  const running = n.inFlight.get(key)
  if (running) return running

  n.skippable?.abort()
  n.skippable = null
  let cancel: AbortController | null = null
  if (options.skippable) {
    cancel = new AbortController()
    n.skippable = cancel
  }

  const items = planSpeech(text, options)
  if (items.length === 0) return Promise.resolve()
  const generation = n.generation
  const first = serverPathUsable() ? fetchSpeech(items[0].text, items[0].opts, cancel) : null

  const loop = n.chain
    .then(() => playLoop(items, generation, cancel, first))
    .catch((e) => {
      console.warn('narration loop failed', e)
    })
  n.chain = loop
  n.inFlight.set(key, loop)
  void loop.then(() => {
    if (n.inFlight.get(key) === loop) n.inFlight.delete(key)
  })
  return loop
}

function serverPathUsable(): boolean {
  return n.settings.engine === 'server' && engineOrder().length > 0
}

function isCurrent(generation: number, cancel: AbortController | null): boolean {
  return cancel ? !cancel.signal.aborted : generation === n.generation
}

async function playLoop(
  items: SpeechItem[],
  generation: number,
  cancel: AbortController | null,
  prefetched: Promise<ByteData | null> | null,
): Promise<void> {
  const epoch = n.epoch
  const isStale = (item: SpeechItem) =>
    !isCurrent(generation, cancel) || (!item.opts.tale && n.epoch !== epoch)
  let ahead = prefetched
  for (let i = 0; i < items.length; i++) {
    const item = items[i]
    if (!isCurrent(generation, cancel)) return
    const opensSentence = i === 0 || item.sentence !== items[i - 1].sentence
    if (serverPathUsable()) {
      const audio = await (ahead ?? fetchSpeech(item.text, item.opts, cancel))
      ahead = null
      const next = items[i + 1]
      if (next && serverPathUsable()) ahead = fetchSpeech(next.text, next.opts, cancel)
      await waitWhilePaused()
      if (isStale(item)) return
      if (opensSentence) tellSentence(item)
      if (audio && (await playSpeechAudio(audio, item.text, generation, item.opts.tale === true, cancel)))
        continue
    } else {
      ahead = null
      await waitWhilePaused()
      if (isStale(item)) return
      if (opensSentence) tellSentence(item)
    }
    // The device voice: its own path, and the fallback for a piece whose server audio failed.
    await speakOnDevice(item.text, item.opts, generation)
    if (n.state === 'stuck') return
  }
}

function tellSentence(item: SpeechItem): void {
  try {
    item.opts.onSentence?.(item.sentence)
  } catch (e) {
    console.warn('onSentence failed', e)
  }
}

// ---- engines ------------------------------------------------------------------------------------

/** Engines to try for the next piece, resting ones left out. */
export function engineOrder(s: NarrationSettings = n.settings): string[] {
  const now = Date.now()
  const ready = (e: string) => isServerEngine(e) && n.restUntil[e] <= now
  if (s.serverManaged) return ready(s.serverEngine) ? [s.serverEngine] : []
  return [...new Set([s.serverEngine, 'silero', 'yandex'])].filter(ready)
}

/** Voice, pitch and rate of a piece on an engine. */
export function voiceParams(
  engine: string,
  options: SpeechOptions,
  s: NarrationSettings = n.settings,
): VoiceParams {
  let base: string | null = null
  if (engine === 'chatterbox' && options.chatterbox) base = options.chatterbox
  else if (engine === s.serverEngine) base = s.serverVoice ?? null
  if (options.role) {
    const params = n.resolveRole(engine, options.role, base)
    return { ...params, rate: params.rate * s.rate }
  }
  return { voice: base, pitch: options.pitch ?? 1, rate: s.rate, steosPitch: 0 }
}

function cacheKey(engine: string, text: string, options: SpeechOptions, s: NarrationSettings): string {
  return speechCacheKey(engine, voiceParams(engine, options, s), s.emotion, text)
}

async function cachedAudio(
  engine: string,
  text: string,
  options: SpeechOptions,
  s: NarrationSettings,
): Promise<ByteData | null> {
  const audio = await readCachedSpeech(cacheKey(engine, text, options, s))
  if (audio) track('tts', { engine, ok: true, ms: 0, chars: text.length, cache: true })
  return audio
}

/** One /api/tts request at a time, in the order asked for. */
function enqueueSynthesis<T>(task: () => Promise<T>): Promise<T> {
  const run = n.synthesisQueue.then(task, task)
  n.synthesisQueue = run.catch(() => {})
  return run
}

/**
 * Audio of a piece: the cache, else the service through the engine order; null when all failed.
 * `s` is the settings it is fetched with: those in force, or the greeting's own.
 */
export async function fetchSpeech(
  text: string,
  options: SpeechOptions,
  cancel: AbortController | null,
  s: NarrationSettings = n.settings,
): Promise<ByteData | null> {
  const handle = cancel ?? n.synthesis
  const engines = engineOrder(s)
  if (engines.length === 0) return null
  try {
    // Only the first engine's entry is looked up before queueing.
    const hit = await cachedAudio(engines[0], text, options, s)
    if (hit) return hit
    return await enqueueSynthesis(async () => {
      for (let i = 0; i < engines.length; i++) {
        const engine = engines[i]
        if (handle.signal.aborted) return null
        if (i > 0) {
          const later = await cachedAudio(engine, text, options, s)
          if (later) return later
        }
        const audio = await synthesize(engine, text, options, handle, s)
        if (audio) {
          void storeCachedSpeech(cacheKey(engine, text, options, s), audio)
          return audio
        }
      }
      return null
    })
  } catch (e) {
    console.warn('speech fetch failed', e)
    return null
  }
}

/** One /api/tts request; a failure (not a cancel) rests the engine for 30 s. */
export async function synthesize(
  engine: string,
  text: string,
  options: SpeechOptions,
  handle: AbortController,
  s: NarrationSettings = n.settings,
): Promise<ByteData | null> {
  const started = Date.now()
  const params = voiceParams(engine, options, s)
  const body: TtsRequest = {
    text,
    // The engines narration asks the service for are the service's own names.
    engine: engine as TtsRequest['engine'],
    voice: params.voice ?? null,
    rate: params.rate,
    pitch: params.pitch,
    emotion: s.emotion,
    tale: options.tale === true,
  }
  if (params.steosPitch !== 0) body.steos_pitch = params.steosPitch
  const request = new AbortController()
  const abort = () => request.abort()
  handle.signal.addEventListener('abort', abort)
  const timer = setTimeout(abort, ENGINE_TIMEOUT_MS[engine] ?? 10000)
  try {
    const { data: audio } = await callBytes('speech.tts', body, { signal: request.signal })
    track('tts', { engine, ok: true, ms: Date.now() - started, chars: text.length })
    return audio
  } catch {
    // Network failure, time-out or cancel: decided below.
  } finally {
    clearTimeout(timer)
    handle.signal.removeEventListener('abort', abort)
  }
  if (!handle.signal.aborted) {
    n.restUntil[engine] = Date.now() + ENGINE_REST_MS
    track('tts', { engine, ok: false, ms: Date.now() - started, chars: text.length })
  }
  return null
}

// ---- playing ------------------------------------------------------------------------------------

/** Plays server audio; false sends the piece to the device voice. */
export function playSpeechAudio(
  audio: ByteData,
  text: string,
  generation: number,
  tale: boolean,
  cancel: AbortController | null,
): Promise<boolean> {
  if (!isCurrent(generation, cancel)) return Promise.resolve(true)
  return new Promise<boolean>((resolve) => {
    let clip: AudioClip
    try {
      clip = platform.audio.load(audio)
    } catch {
      resolve(false)
      return
    }
    let done = false
    let watchdog: ReturnType<typeof setTimeout> | null = null
    const stopWatchdog = () => {
      if (watchdog !== null) clearTimeout(watchdog)
      watchdog = null
    }
    const armStart = () => {
      stopWatchdog()
      watchdog = setTimeout(() => finish(false), START_WATCHDOG_MS)
    }
    const unsubscribe: (() => void)[] = []
    const onCancel = () => {
      clip.pause()
      finish(true)
    }
    const finish = (ok: boolean, keepPlaying = false) => {
      if (done) return
      done = true
      stopWatchdog()
      if (!ok) clip.pause()
      for (const off of unsubscribe) off()
      cancel?.signal.removeEventListener('abort', onCancel)
      if (keepPlaying) {
        // Over its estimated length: the queue moves on, the clip is let go once it ends.
        const release = () => clip.dispose()
        clip.onEnded(release)
        clip.onError(release)
      } else {
        clip.dispose()
      }
      if (n.playback === playback) n.playback = null
      resolve(ok)
    }
    // The clip reports its start through play() settling: then the length watchdog takes over,
    // so audio that never ends is not waited for beyond its estimated length.
    const started = () => {
      if (done || clip.paused) return
      setSpeechState('ok')
      stopWatchdog()
      watchdog = setTimeout(() => finish(true, true), estimateSpeechMs(text))
    }
    const resume = () => {
      armStart()
      clip.play().then(started, () => {
        if (!n.paused) finish(false)
      })
    }
    const playback: ServerPlayback = {
      clip,
      finish,
      pause: () => {
        clip.pause()
        stopWatchdog()
      },
      resume,
      label: cancel !== null,
      tale,
    }
    unsubscribe.push(clip.onEnded(() => finish(true)))
    unsubscribe.push(clip.onError(() => finish(false)))
    // Paused by narration or by the platform: its length does not run out while it is silent.
    unsubscribe.push(clip.onPause(stopWatchdog))
    n.playback = playback
    cancel?.signal.addEventListener('abort', onCancel)
    resume()
  })
}

/** Speaks a piece with the device synthesiser, guarded by the start and length watchdogs. */
export function speakOnDevice(text: string, options: SpeechOptions, generation: number): Promise<void> {
  const s = synth()
  if (!s || generation !== n.generation) return Promise.resolve()
  // Leftovers of an earlier run of the app would play before us, sounding or still waiting.
  if (n.device.size === 0 && (s.speaking || s.pending)) s.cancel()
  // A synthesiser left paused would never start; one paused by narration stays so until resumed.
  if (!n.paused) s.resume()
  return new Promise<void>((resolve) => {
    const token = {}
    let done = false
    let watchdog: ReturnType<typeof setTimeout> | null = null
    const stopWatchdog = () => {
      if (watchdog !== null) clearTimeout(watchdog)
      watchdog = null
    }
    const finish = () => {
      if (done) return
      done = true
      stopWatchdog()
      n.device.delete(token)
      if (n.deviceOpts === options) n.deviceOpts = null
      resolve()
    }
    // Time in pause does not count: a watchdog firing while paused waits another round.
    const arm = (ms: number, action: () => void) => {
      stopWatchdog()
      const fire = () => {
        if (n.paused) watchdog = setTimeout(fire, ms)
        else action()
      }
      watchdog = setTimeout(fire, ms)
    }
    const voice = pickDeviceVoice()
    const utterance: Utterance = {
      text,
      lang: DEVICE_LANG,
      voiceURI: voice?.voiceURI ?? null,
      rate: n.settings.rate,
      pitch: options.pitch ?? 1,
      volume: DEVICE_VOLUME,
    }
    arm(START_WATCHDOG_MS, () => {
      setSpeechState('stuck')
      s.cancel()
      finish()
    })
    n.device.set(token, finish)
    n.deviceOpts = options
    try {
      s.speak(utterance, {
        onStart: () => {
          if (done) return
          setSpeechState('ok')
          arm(estimateSpeechMs(text), finish)
        },
        onEnd: finish,
        onError: finish,
      })
    } catch {
      finish()
    }
  })
}

// ---- stopping -----------------------------------------------------------------------------------

/** Stops all narration now; with keepLabel a button's label already sounding plays on. */
export function stopSpeech(keepLabel = false): void {
  n.paused = false
  openGate()
  stopGreeting()
  if (!keepLabel) {
    n.skippable?.abort()
    n.skippable = null
  }
  n.generation += 1
  // Pending requests of non-skippable speech end without resting their engine.
  n.synthesis.abort()
  n.synthesis = new AbortController()
  const playback = n.playback
  if (playback && !(keepLabel && playback.label)) {
    playback.clip.pause()
    playback.finish(true)
  }
  synth()?.cancel()
  finishDeviceUtterances()
  n.inFlight.clear()
  // Old loops end at their next check; the next request does not wait for them.
  n.chain = Promise.resolve()
  if (n.hidden) {
    n.paused = true
    closeGate()
    n.pausedByBackground = true
  }
}

function stopGreeting(): void {
  const greeting = n.greeting
  n.greeting = null
  if (!greeting) return
  greeting.pause()
  greeting.dispose()
}

// ---- greeting and fillers -----------------------------------------------------------------------

/**
 * Plays the greeting through a server engine, outside the queue; true once it plays. It belongs to
 * the moment before the app context configures narration, so it always uses the initial settings
 * and their unmanaged engine order, whatever has been configured since (the splash loads lazily,
 * after the context's first configuration, and the stored engine may be one that cannot greet).
 */
export async function playGreeting(text: string): Promise<boolean> {
  const s = INITIAL_SETTINGS
  if (s.engine !== 'server') return false
  const audio = await fetchSpeech(text, {}, null, s)
  if (!audio) return false
  let clip: AudioClip
  try {
    clip = platform.audio.load(audio)
  } catch {
    return false
  }
  stopGreeting()
  n.greeting = clip
  const release = () => {
    offEnded()
    if (n.greeting === clip) n.greeting = null
    clip.dispose()
  }
  const offEnded = clip.onEnded(release)
  try {
    await clip.play()
    return true
  } catch {
    release()
    return false
  }
}

function pick(list: readonly string[]): string | undefined {
  return list[Math.floor(Math.random() * list.length)]
}

/** Fillers while the owl works: one after 1.5 s, another after 8 s. Returns a cancel action. */
export function scheduleThinking(
  firstList: readonly string[] = DEFAULT_THINKING,
  skippable = true,
): () => void {
  const say = (list: readonly string[]) => {
    const text = pick(list)
    if (text) void speak(text, { skippable })
  }
  const early = setTimeout(() => say(firstList), 1500)
  const late = setTimeout(() => say(LATE_THINKING), 8000)
  return () => {
    clearTimeout(early)
    clearTimeout(late)
  }
}

// ---- device voices ------------------------------------------------------------------------------

export function russianVoices(): SynthVoice[] {
  const s = synth()
  if (!s) return []
  try {
    return s.voices().filter((v) => v.lang.toLowerCase().startsWith('ru'))
  } catch {
    return []
  }
}

/** Completes once the synthesiser lists voices, or after 1.5 s. */
export function waitForVoices(): Promise<void> {
  const s = synth()
  if (!s || s.voices().length > 0) return Promise.resolve()
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer)
      off()
      resolve()
    }
    const timer = setTimeout(done, VOICES_WAIT_MS)
    const off = s.onVoicesChanged(done)
  })
}

/** The chosen voice, else a premium one, else Milena, else the first Russian voice. */
export function pickDeviceVoice(): SynthVoice | null {
  const voices = russianVoices()
  const uri = n.settings.voiceURI
  const named = (re: RegExp) => voices.find((v) => re.test(v.name))
  return (
    (uri ? voices.find((v) => v.voiceURI === uri) : undefined) ??
    named(/premium|enhanced|улучш/i) ??
    named(/milena|милена/i) ??
    voices[0] ??
    null
  )
}

export function estimateSpeechMs(text: string): number {
  return 4000 + (text.length * 110) / n.settings.rate
}
