// Speech recognition: one Recognizer per press of a talk button. On the phone the shell's plugin listens
// (restarted whenever it stops by itself) while the same speech is recorded and sent to the service for a
// second transcription; in a browser its own continuous recogniser listens. Also the microphone
// permission, the warm-up calls and the switch that makes recognition count as unavailable.
import { call } from '../core/api'
import { wordCount } from '../core/events'
import {
  type BrowserRecognitionFactory,
  type BrowserRecognitionSession,
  type Microphone,
  type NativeRecognition,
  platform,
  type Recorder,
} from '../platform'

export type RecognitionError = 'not-allowed' | 'no-speech' | 'network' | 'other'

export interface RecognitionStats {
  /** From start to the first time the recogniser stopped by itself while not paused. */
  endedEarlyMs: number | null
  restarts: number
  /** The recogniser's last error. */
  error: RecognitionError | null
  /** Phone only: "whisper" when the server transcription was taken. */
  source?: 'whisper' | 'system'
  systemWords?: number
  whisperWords?: number | null
  whisperMs?: number | null
}

export interface RecognitionResult {
  text: string
  /** Null when `text` is not empty; otherwise why (the browser may not say). */
  error: RecognitionError | null
  stats: RecognitionStats
}

export interface RecognizerHandlers {
  /** The whole text recognised so far, each time it grows or changes. */
  onInterim?(text: string): void
  /** Listening was refused: nothing will be heard in this press. */
  onRefused?(): void
}

export interface Recognizer {
  start(): void
  finish(): Promise<RecognitionResult>
  cancel(): void
  pause(): void
  resume(): void
}

export const NATIVE_MAX_RESTARTS = 20
export const LISTENING_POLL_MS = 300
export const LATE_RESULT_WAIT_MS = 1500
export const TRANSCRIPTION_WAIT_MS = 6000
export const MIN_RECORDING_MS = 400
export const RECORDER_CHUNK_MS = 250
export const PAUSED_POLL_MS = 150
export const WAIT_STEP_MS = 100
export const BROWSER_MAX_RESTARTS = 20
export const BROWSER_END_WAIT_MS = 4000
export const WARM_INTERVAL_MS = 60000
export const BROWSER_WARM_MS = 300
export const LANGUAGE = 'ru-RU'

/** Phrases a transcription model invents on silence (subtitle credits and the like), lower case. */
export const HALLUCINATIONS = [
  'продолжение следует',
  'субтитр',
  'спасибо за просмотр',
  'подписывайтесь',
  'редактор',
  'корректор',
  'dimatorzok',
]

export function isHallucination(text: string): boolean {
  const lower = text.toLowerCase()
  return HALLUCINATIONS.some((phrase) => lower.includes(phrase))
}

/** Spaces made single, trimmed. */
function joinTexts(parts: readonly string[]): string {
  return parts.join(' ').replace(/\s+/g, ' ').trim()
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Resolves once `done` holds, checking every 100 ms, or after `maxMs` at the latest. */
async function waitUntil(done: () => boolean, maxMs: number): Promise<void> {
  const until = Date.now() + maxMs
  while (!done() && Date.now() < until) await sleep(Math.min(WAIT_STEP_MS, until - Date.now()))
}

/** The promise's value, or `fallback` when it has not settled within `maxMs`. */
function within<T, F>(promise: Promise<T>, maxMs: number, fallback: F): Promise<T | F> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), maxMs)
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      () => {
        clearTimeout(timer)
        resolve(fallback)
      },
    )
  })
}

// ---- module state ----

const state = {
  disabled: false,
  permissionGranted: false,
  lastWarm: 0,
  listeners: new Set<() => void>(),
}

/** Not disabled, and the phone's plugin or the browser's recogniser is there. */
export function recognitionAvailable(): boolean {
  if (state.disabled) return false
  return platform.isNative ? platform.nativeRecognition !== null : platform.browserRecognition !== null
}

/** Set from the settings' forceNoRecognition whenever they are applied. */
export function setRecognitionDisabled(disabled: boolean): void {
  if (state.disabled === disabled) return
  state.disabled = disabled
  for (const listener of state.listeners) listener()
}

/** Told when `recognitionAvailable` may have changed; returns the remove handle. */
export function watchRecognitionAvailability(listener: () => void): () => void {
  state.listeners.add(listener)
  return () => state.listeners.delete(listener)
}

export class RecognitionUnsupported extends Error {
  override name = 'RecognitionUnsupported'
  constructor() {
    super('unsupported')
  }
}

/** A recognizer for one press: the phone's or the browser's. Throws `RecognitionUnsupported`. */
export function createRecognizer(handlers: RecognizerHandlers = {}): Recognizer {
  if (state.disabled) throw new RecognitionUnsupported()
  if (platform.isNative) {
    const plugin = platform.nativeRecognition
    if (!plugin) throw new RecognitionUnsupported()
    return new NativeRecognizer(plugin, handlers)
  }
  const factory = platform.browserRecognition
  if (!factory) throw new RecognitionUnsupported()
  return new BrowserRecognizer(factory, handlers)
}

/** Granted or not; a grant is remembered for the run. Only the phone's plugin can grant. */
export async function ensureRecognitionPermission(): Promise<boolean> {
  if (state.permissionGranted) return true
  const plugin = platform.nativeRecognition
  if (!plugin) return false
  try {
    let answer = await plugin.checkPermission()
    if (answer !== 'granted') answer = await plugin.requestPermission()
    if (answer === 'granted') state.permissionGranted = true
    return answer === 'granted'
  } catch {
    return false
  }
}

/** At the first tap on the owl: the permission question comes now rather than at the first press. */
export function prepareRecognition(): void {
  if (!recognitionAvailable()) return
  if (platform.isNative) {
    void ensureRecognitionPermission()
    return
  }
  try {
    const throwaway = createRecognizer()
    throwaway.start()
    setTimeout(() => throwaway.cancel(), BROWSER_WARM_MS)
  } catch {
    // The browser refused a recogniser: nothing to prepare.
  }
}

/** Wakes the transcription service, at most once a minute. */
export function warmTranscription(): void {
  const now = Date.now()
  if (state.lastWarm !== 0 && now - state.lastWarm < WARM_INTERVAL_MS) return
  state.lastWarm = now
  call('speech.warm').catch(() => {})
}

export function resetRecognitionForTests(): void {
  state.disabled = false
  state.permissionGranted = false
  state.lastWarm = 0
  state.listeners.clear()
}

interface Transcription {
  text: string
  ms: number
}

/** The service's reading of the audio, trimmed; null when it did not answer with success. */
async function transcribe(audio: Blob, signal: AbortSignal): Promise<Transcription | null> {
  const started = Date.now()
  try {
    const answer = await call('speech.transcribe', audio, { signal })
    return { text: answer.text.trim(), ms: Date.now() - started }
  } catch {
    return null
  }
}

// ---- the phone ----

interface Recording {
  microphone: Microphone
  recorder: Recorder
  chunks: Blob[]
  startedAt: number
}

export class NativeRecognizer implements Recognizer {
  private finals: string[] = []
  private current = ''
  /** Grows with every partial result, so "a result after T" needs no clock. */
  private partials = 0
  private error: RecognitionError | null = null
  private startedAt = 0
  private endedAt: number | null = null
  private restarts = 0
  private stopping = false
  private paused = false
  private pausedAt = 0
  private pausedTotal = 0
  private recording: Recording | null = null
  private stopPartials: (() => void) | null = null
  private loop: Promise<void> = Promise.resolve()

  constructor(
    private readonly plugin: NativeRecognition,
    private readonly handlers: RecognizerHandlers,
  ) {}

  /** The finals and the current partial text. */
  private text(): string {
    return joinTexts([...this.finals, this.current])
  }

  private commit(): void {
    if (this.current.trim()) this.finals.push(this.current.trim())
    this.current = ''
  }

  start(): void {
    this.startedAt = Date.now()
    void this.startRecording()
    this.stopPartials = this.plugin.onPartialResults((matches) => {
      const first = (matches[0] ?? '').trim()
      if (!first) return
      this.current = first
      this.partials++
      this.handlers.onInterim?.(this.text())
    })
    this.loop = this.listen()
  }

  private async startRecording(): Promise<void> {
    try {
      const microphone = await platform.recording.openMicrophone({
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
      })
      if (this.stopping) {
        microphone.release()
        return
      }
      const chunks: Blob[] = []
      const recorder = platform.recording.createRecorder(microphone, {
        onChunk: (chunk) => {
          if (chunk.size > 0) chunks.push(chunk)
        },
      })
      recorder.start(RECORDER_CHUNK_MS)
      if (this.paused) recorder.pause()
      this.recording = { microphone, recorder, chunks, startedAt: Date.now() }
    } catch {
      // Without a recording the recogniser's own text is all there is.
      this.recording = null
    }
  }

  private async listening(): Promise<boolean> {
    try {
      return await this.plugin.isListening()
    } catch {
      return false
    }
  }

  private async listen(): Promise<void> {
    if (!(await ensureRecognitionPermission())) {
      this.error = 'not-allowed'
      if (!this.stopping) this.handlers.onRefused?.()
      return
    }
    while (!this.stopping) {
      try {
        await this.plugin.start({ language: LANGUAGE, maxResults: 1, partialResults: true, popup: false })
      } catch {
        this.error = 'other'
        return
      }
      while (!this.stopping && (await this.listening())) await sleep(LISTENING_POLL_MS)
      if (this.stopping) return
      const stoppedAt = Date.now()
      const seen = this.partials
      if (!this.paused && this.endedAt === null) this.endedAt = stoppedAt
      await waitUntil(() => this.partials > seen || this.stopping, LATE_RESULT_WAIT_MS)
      if (this.stopping) return
      this.commit()
      if (this.paused) {
        while (this.paused && !this.stopping) await sleep(PAUSED_POLL_MS)
        if (this.stopping) return
        continue
      }
      if (this.restarts >= NATIVE_MAX_RESTARTS) return
      this.restarts++
    }
  }

  pause(): void {
    if (this.paused || this.stopping) return
    this.paused = true
    this.pausedAt = Date.now()
    this.plugin.stop().catch(() => {})
    if (this.recording?.recorder.state === 'recording') this.recording.recorder.pause()
  }

  resume(): void {
    if (!this.paused || this.stopping) return
    this.paused = false
    this.pausedTotal += Date.now() - this.pausedAt
    if (this.recording?.recorder.state === 'paused') this.recording.recorder.resume()
  }

  /** Stops the recorder and the microphone; the audio when it is long enough to send. */
  private async stopRecording(): Promise<Blob | null> {
    const stoppedAt = Date.now()
    if (this.paused) {
      this.pausedTotal += stoppedAt - this.pausedAt
      this.pausedAt = stoppedAt
    }
    const recording = this.recording
    this.recording = null
    if (!recording) return null
    try {
      await recording.recorder.stop()
    } catch {
      // The chunks handed over so far are still good.
    }
    recording.microphone.release()
    const lasted = stoppedAt - recording.startedAt - this.pausedTotal
    if (lasted < MIN_RECORDING_MS || recording.chunks.length === 0) return null
    return new Blob(recording.chunks, { type: recording.recorder.mimeType || 'audio/webm' })
  }

  async finish(): Promise<RecognitionResult> {
    const endedEarlyMs = this.endedAt === null ? null : Math.round(this.endedAt - this.startedAt)
    this.stopping = true
    const seen = this.partials
    this.plugin.stop().catch(() => {})
    const audio = await this.stopRecording()
    const giveUp = new AbortController()
    const transcription = audio ? transcribe(audio, giveUp.signal) : null

    await within(this.loop, LATE_RESULT_WAIT_MS, undefined)
    await waitUntil(() => this.partials > seen, LATE_RESULT_WAIT_MS)
    this.stopPartials?.()
    this.stopPartials = null
    this.plugin.stop().catch(() => {})

    const systemText = this.text()
    const heard = transcription ? await within(transcription, TRANSCRIPTION_WAIT_MS, null) : null
    // A late answer is not wanted any more.
    giveUp.abort()
    const serverText = heard?.text && !isHallucination(heard.text) ? heard.text : ''
    const useServer = serverText !== '' && wordCount(serverText) >= wordCount(systemText)
    const text = useServer ? serverText : systemText
    return {
      text,
      error: text ? null : (this.error ?? 'no-speech'),
      stats: {
        endedEarlyMs,
        restarts: this.restarts,
        error: this.error,
        source: useServer ? 'whisper' : 'system',
        systemWords: wordCount(systemText),
        whisperWords: heard ? wordCount(heard.text) : null,
        whisperMs: heard ? heard.ms : null,
      },
    }
  }

  cancel(): void {
    this.stopping = true
    const recording = this.recording
    this.recording = null
    if (recording) {
      recording.recorder.stop().catch(() => {})
      recording.microphone.release()
    }
    this.stopPartials?.()
    this.stopPartials = null
    this.plugin.stop().catch(() => {})
  }
}

// ---- the browser ----

function browserError(code: string): RecognitionError {
  if (code === 'not-allowed' || code === 'service-not-allowed') return 'not-allowed'
  if (code === 'no-speech') return 'no-speech'
  if (code === 'network') return 'network'
  return 'other'
}

export class BrowserRecognizer implements Recognizer {
  private finals: string[] = []
  private interim = ''
  private error: RecognitionError | null = null
  private startedAt = 0
  private endedAt: number | null = null
  private restarts = 0
  private stopping = false
  private paused = false
  private endedSignal = false
  private readonly ended: Promise<void>
  private signalEnded: () => void = () => {}
  private readonly session: BrowserRecognitionSession
  private readonly handlers: RecognizerHandlers

  constructor(factory: BrowserRecognitionFactory, handlers: RecognizerHandlers) {
    this.handlers = handlers
    this.ended = new Promise((resolve) => {
      this.signalEnded = () => {
        this.endedSignal = true
        resolve()
      }
    })
    this.session = factory(
      { lang: LANGUAGE, continuous: true, interimResults: true, maxAlternatives: 1 },
      {
        onResult: (results, firstChanged) => {
          const interim: string[] = []
          for (let i = Math.max(0, firstChanged); i < results.length; i++) {
            const result = results[i]
            if (result.isFinal) this.finals.push(result.transcript)
            else interim.push(result.transcript)
          }
          this.interim = interim.join(' ')
          handlers.onInterim?.(this.text())
        },
        onError: (code) => {
          if (code !== 'aborted') this.error = browserError(code)
        },
        onEnd: () => this.onEnd(),
      },
    )
  }

  private text(): string {
    return joinTexts([...this.finals, this.interim])
  }

  private onEnd(): void {
    if (this.stopping) {
      this.signalEnded()
      return
    }
    if (this.interim.trim()) this.finals.push(this.interim.trim())
    this.interim = ''
    if (this.paused) return
    if (this.endedAt === null) this.endedAt = Date.now()
    if (this.error === 'not-allowed' || this.restarts >= BROWSER_MAX_RESTARTS) {
      this.signalEnded()
      if (this.error === 'not-allowed') this.handlers.onRefused?.()
      return
    }
    this.restarts++
    try {
      this.session.start()
    } catch {
      this.signalEnded()
    }
  }

  private tryStart(): void {
    try {
      this.session.start()
    } catch {
      // A recogniser that will not start reports through its error and end events, if at all.
    }
  }

  private tryStop(): void {
    try {
      this.session.stop()
    } catch {
      // Already stopped.
    }
  }

  start(): void {
    this.startedAt = Date.now()
    this.tryStart()
  }

  pause(): void {
    if (this.paused || this.stopping) return
    this.paused = true
    this.tryStop()
  }

  resume(): void {
    if (!this.paused || this.stopping) return
    this.paused = false
    this.tryStart()
  }

  async finish(): Promise<RecognitionResult> {
    const endedEarlyMs = this.endedAt === null ? null : Math.round(this.endedAt - this.startedAt)
    this.stopping = true
    const wasPaused = this.paused
    this.tryStop()
    if (!wasPaused && !this.endedSignal) await within(this.ended, BROWSER_END_WAIT_MS, undefined)
    const text = this.text()
    return {
      text,
      error: text ? null : this.error,
      stats: { endedEarlyMs, restarts: this.restarts, error: this.error },
    }
  }

  cancel(): void {
    this.stopping = true
    try {
      this.session.abort()
    } catch {
      // Nothing left to abort.
    }
  }
}
