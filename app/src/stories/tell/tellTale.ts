// The whole-tale screen's work, apart from its looks: recording with pauses (the clock leaves paused time
// out), the one-hour limit, the wake lock, uploads, processing with its spoken stages, and the failure
// lines. The screen shows what `view` says and calls the actions; nothing here outlives `leave`.
import { isApiError } from '../../core/api'
import { track } from '../../core/events'
import type { Microphone, Recorder, WakeLock } from '../../platform'
import { platform } from '../../platform'
import { speak, stopSpeech } from '../../voice/narration'
import { NothingHeard, STAGES, type TellStage, tellWholeTale } from './tellWholeTale'

/**
 * In order of preference: the first type the platform supports is used. If none is supported, no
 * type is passed and the recorder chooses its own.
 */
export const RECORDING_FORMATS = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/ogg;codecs=opus'] as const
/**
 * Requested rate, about 4,000 bytes a second, so a full hour comes to roughly 14.4 million bytes,
 * far below MAX_UPLOAD_BYTES.
 */
export const BITS_PER_SECOND = 32_000
export const CHUNK_MS = 1000
/**
 * Also how often the hour limit is checked, so a recording can run about half a second past it.
 */
export const CLOCK_MS = 500
export const MAX_RECORDING_MS = 3_600_000
/**
 * 209,715,200 bytes. A file of exactly this size is accepted; one byte more is refused.
 * FILE_TOO_BIG repeats the number in words.
 */
export const MAX_UPLOAD_BYTES = 200 * 1024 * 1024
/** The drawing stage stays in sight this long before the tale opens (it starts in the background). */
export const LAST_STAGE_MS = 800

export const OPENING_LINE = 'Расскажите сказку целиком! Нажмите на микрофон и рассказывайте всей семьёй.'
export const MIC_REFUSED = 'Нет доступа к микрофону. Разрешите его в браузере.'
export const FILE_TOO_BIG = 'Файл слишком большой (больше 200 МБ).'
export const READY_LINE = 'Сказка готова!'
export const TIRED_LINE = 'Волшебство немного устало. Попробуем ещё раз?'

/**
 * Keyed by error code. A code without an entry, such as provider_failed, falls back to TIRED_LINE
 * in failureOf but is still tracked under its own name.
 */
const FAILURES: Record<string, string> = {
  nothing_heard: 'В записи не слышно слов. Попробуем ещё раз?',
  provider_unavailable:
    'Небыльник сейчас не может послушать запись — компьютер с моделями выключен. Попробуйте позже.',
  not_enough_magic:
    'На такую сказку не хватает синей магии: чем длиннее рассказ, тем больше картинок. Запись сохранена — попробуйте ещё раз, когда магия появится.',
}

/** The line and the event code of a failure. */
export function failureOf(error: unknown): { text: string; code: string } {
  if (error instanceof NothingHeard) return { text: FAILURES.nothing_heard, code: 'nothing_heard' }
  if (isApiError(error)) return { text: FAILURES[error.code] ?? TIRED_LINE, code: error.code }
  return { text: TIRED_LINE, code: 'other' }
}

/** The file's type with only Latin letters, digits and "/.+-" left, at most 30 characters. */
export function cleanMime(type: string): string {
  // Used for the upload event, while the file itself keeps its type. For example, 'audio/x-m4a;
  // name="a"' becomes 'audio/x-m4anamea'.
  return type.replace(/[^A-Za-z0-9/.+-]/g, '').slice(0, 30)
}

/** Minutes, ":" and two-digit seconds of the whole seconds elapsed. */
export function clockText(ms: number): string {
  // 90,500 ms gives 90 whole seconds, shown as 1:30. Negative input counts as zero, and minutes
  // run on past the hour, so 3,600,000 ms is 60:00.
  const s = Math.floor(Math.max(0, ms) / 1000)
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

export type TellMode = 'idle' | 'recording' | 'working' | 'error'

export interface TellView {
  mode: TellMode
  stage: TellStage | null
  text: string
  elapsedMs: number
  paused: boolean
  /** An audio is held for "Ещё раз". */
  hasAudio: boolean
}

/**
 * Everything one recording owns. A non-null pausedAt means it is paused now; pausedTotal holds the
 * pauses already ended.
 */
interface Take {
  microphone: Microphone
  recorder: Recorder
  chunks: Blob[]
  startedAt: number
  pausedAt: number | null
  pausedTotal: number
  clock: ReturnType<typeof setInterval>
  wakeLock: WakeLock | null
  /** Stopped without processing. */
  cancelled: boolean
  stopping: boolean
}

/**
 * A take goes from startRecording through stop to process, and an upload enters at process
 * directly. Each change of view passes through set, which is also where updates end after leave.
 */
export class TellTale {
  private state: TellView = {
    mode: 'idle',
    stage: null,
    text: '',
    elapsedMs: 0,
    paused: false,
    hasAudio: false,
  }
  private take: Take | null = null
  /**
   * The latest audio given to process, held in memory until the next one replaces it. hasAudio is
   * derived from it.
   */
  private lastAudio: Blob | null = null
  private left = false

  constructor(
    private readonly show: (view: TellView) => void,
    private readonly openStory: (storyId: string) => void,
  ) {}

  get view(): TellView {
    return this.state
  }

  private set(patch: Partial<TellView>): void {
    if (this.left) return
    // A fresh object each time, since React skips a state update that hands it the same reference.
    this.state = { ...this.state, ...patch, hasAudio: this.lastAudio !== null }
    this.show(this.state)
  }

  open(): void {
    void speak(OPENING_LINE)
  }

  async startRecording(): Promise<void> {
    if (this.take || this.state.mode === 'recording' || this.state.mode === 'working') return
    // Narration is silenced before the microphone opens, so the owl's own voice does not end up in
    // the tale.
    stopSpeech()
    let microphone: Microphone
    try {
      microphone = await platform.recording.openMicrophone({
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
      })
    } catch {
      this.set({ mode: 'error', text: MIC_REFUSED })
      return
    }
    // The screen may close while the permission prompt is open. leave() found no take then, so the
    // microphone has to be released here.
    if (this.left) return microphone.release()
    const chunks: Blob[] = []
    const format = RECORDING_FORMATS.find((f) => platform.recording.isTypeSupported(f))
    let recorder: Recorder
    try {
      recorder = platform.recording.createRecorder(microphone, {
        ...(format ? { mimeType: format } : {}),
        audioBitsPerSecond: BITS_PER_SECOND,
        onChunk: (chunk) => {
          if (chunk.size > 0) chunks.push(chunk)
        },
      })
      recorder.start(CHUNK_MS)
    } catch (e) {
      // No take exists yet, so release(take) cannot free the microphone.
      microphone.release()
      console.warn('tale recorder', e)
      this.set({ mode: 'error', text: TIRED_LINE })
      return
    }
    const take: Take = {
      microphone,
      recorder,
      chunks,
      startedAt: Date.now(),
      pausedAt: null,
      pausedTotal: 0,
      clock: setInterval(() => this.tick(), CLOCK_MS),
      wakeLock: null,
      cancelled: false,
      stopping: false,
    }
    this.take = take
    // Not awaited: recording goes on without a wake lock if it is slow or refused. A lock that
    // arrives after its take has ended is released at once, because release() has already run
    // without it.
    platform.recording.keepScreenOn().then(
      (lock) => {
        if (this.take === take) take.wakeLock = lock
        else lock.release().catch(() => {})
      },
      () => {},
    )
    this.set({ mode: 'recording', elapsedMs: 0, paused: false, text: '' })
  }

  private tick(): void {
    const take = this.take
    if (!take || take.pausedAt !== null) return
    // After 60 s of talk, a ten-minute pause and 30 s more, 690,000 - 600,000 leaves 90,000 ms.
    // Ticks during a pause return above, so the limit cannot be reached then.
    const elapsedMs = Date.now() - take.startedAt - take.pausedTotal
    this.set({ elapsedMs })
    if (elapsedMs > MAX_RECORDING_MS) void this.done()
  }

  togglePause(): void {
    const take = this.take
    if (!take || take.stopping) return
    if (take.pausedAt === null) {
      take.pausedAt = Date.now()
      take.recorder.pause()
    } else {
      take.pausedTotal += Date.now() - take.pausedAt
      take.pausedAt = null
      take.recorder.resume()
    }
    const paused = take.pausedAt !== null
    track('tale_pause', { on: paused })
    this.set({ paused })
  }

  /** Stops the recording and processes it. */
  async done(): Promise<void> {
    await this.stop(false)
  }

  /** Stops the recording without processing it. */
  async cancel(): Promise<void> {
    await this.stop(true)
    this.set({ mode: 'idle', elapsedMs: 0, paused: false })
  }

  private release(take: Take): void {
    clearInterval(take.clock)
    try {
      take.microphone.release()
    } catch {
      // already gone
    }
    take.wakeLock?.release().catch(() => {})
    take.wakeLock = null
  }

  private async stop(cancelled: boolean): Promise<void> {
    const take = this.take
    if (!take || take.stopping) return
    // Set before the first await, so a second tap or a clock tick cannot stop the same take twice.
    take.stopping = true
    take.cancelled = cancelled
    if (take.pausedAt !== null) take.pausedTotal += Date.now() - take.pausedAt
    try {
      // Awaited before the chunks are joined, so one delivered during the stop still counts. If
      // stopping fails, the chunks gathered so far are processed anyway.
      if (take.recorder.state !== 'inactive') await take.recorder.stop()
    } catch (e) {
      console.warn('tale recorder stop', e)
    }
    this.release(take)
    this.take = null
    // Read after the await because leave() may have set these flags meanwhile.
    if (take.cancelled || this.left) return
    const audio = new Blob(take.chunks, { type: take.recorder.mimeType || take.chunks[0]?.type || '' })
    track('tale_record', { ms: Date.now() - take.startedAt, kb: Math.round(audio.size / 1024) })
    await this.process(audio)
  }

  async upload(): Promise<void> {
    if (this.take || this.state.mode === 'working') return
    let file: File | null
    try {
      file = await platform.files.pickAudioFile()
    } catch (e) {
      console.warn('tale upload', e)
      return
    }
    // A closed picker leaves the current view as it was.
    if (!file || this.left) return
    if (file.size > MAX_UPLOAD_BYTES) {
      this.set({ mode: 'error', text: FILE_TOO_BIG })
      return
    }
    track('tale_upload', { kb: Math.round(file.size / 1024), mime: cleanMime(file.type) })
    await this.process(file)
  }

  /** "Ещё раз": the held audio again, without recording anew. */
  async again(): Promise<void> {
    if (this.lastAudio && this.state.mode === 'error') await this.process(this.lastAudio)
  }

  /** "Записать заново". */
  restart(): void {
    if (this.state.mode === 'error') this.set({ mode: 'idle', text: '', elapsedMs: 0, paused: false })
  }

  private async process(audio: Blob): Promise<void> {
    // Stored before any work, so the error view that follows a failure already offers a retry.
    this.lastAudio = audio
    try {
      const storyId = await tellWholeTale(audio, (stage) => {
        this.set({ mode: 'working', stage })
        if (!this.left) void speak(STAGES.find((s) => s.stage === stage)?.text ?? '')
      })
      await new Promise((r) => setTimeout(r, LAST_STAGE_MS))
      // Leaving does not abort the work started above; its result is just not announced or opened.
      if (this.left) return
      void speak(READY_LINE)
      this.openStory(storyId)
    } catch (error) {
      if (this.left) return
      if (!isApiError(error) && !(error instanceof NothingHeard)) console.warn('told tale', error)
      const { text, code } = failureOf(error)
      track('tale_error', { code })
      this.set({ mode: 'error', text, stage: null })
      void speak(text)
    }
  }

  /** The screen goes: the clock, the microphone and the wake lock are let go; answers are ignored. */
  leave(): void {
    const take = this.take
    this.left = true
    if (!take) return
    // Both flags matter when stop() is still waiting on the recorder: it then resumes, sees
    // cancelled and does not process the audio.
    take.cancelled = true
    take.stopping = true
    take.recorder.stop().catch(() => {})
    this.release(take)
    this.take = null
  }
}
