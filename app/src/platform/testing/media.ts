// Fakes of audio playback, recording and picture decoding.

import type { AudioClip, AudioPlayback } from '../audio'
import type { ByteData } from '../bytes'
import type { DecodedPicture, PictureCodec, PictureSurface } from '../pictures'
import type {
  Microphone,
  Recorder,
  RecorderOptions,
  RecorderState,
  RecordingFacility,
  WakeLock,
} from '../recorder'

/**
 * Starts paused and never advances on its own. The app calls play() and pause(), while the test
 * moves time and raises events through tick(), finish(), fail() and platformPause().
 */
export class FakeAudioClip implements AudioClip {
  paused = true
  currentTime = 0
  disposed = false
  playFailure: Error | null = null
  private readonly ended = new Set<() => void>()
  private readonly pauses = new Set<() => void>()
  private readonly errors = new Set<(m: string) => void>()
  private readonly times = new Set<(s: number) => void>()

  constructor(
    readonly audio: ByteData,
    public duration = 1,
  ) {}
  async play(): Promise<void> {
    // Checked before the flag changes, so a refused play leaves the clip paused. The failure stays
    // in force until the test sets it back to null.
    if (this.playFailure) throw this.playFailure
    this.paused = false
  }
  pause(): void {
    const was = this.paused
    this.paused = true
    // Only a change from playing to paused is announced, so pausing a paused clip is silent. The
    // loop runs over a copy, so a listener added by a callback first hears the next pause.
    if (!was) for (const fn of [...this.pauses]) fn()
  }
  onEnded(fn: () => void): () => void {
    this.ended.add(fn)
    return () => this.ended.delete(fn)
  }
  onPause(fn: () => void): () => void {
    this.pauses.add(fn)
    return () => this.pauses.delete(fn)
  }
  onError(fn: (m: string) => void): () => void {
    this.errors.add(fn)
    return () => this.errors.delete(fn)
  }
  onTimeUpdate(fn: (s: number) => void): () => void {
    this.times.add(fn)
    return () => this.times.delete(fn)
  }
  dispose(): void {
    this.disposed = true
    // Set directly and not through pause(), so disposing of a playing clip does not call the pause
    // listeners.
    this.paused = true
  }

  /** Test drivers. The platform pauses the clip on its own (another app took the sound). */
  platformPause(): void {
    this.pause()
  }
  finish(): void {
    // The end of the clip also bypasses pause(): only the ended listeners hear of it. Both fields
    // are updated first, so with the default duration they see paused as true and currentTime as
    // 1.
    this.paused = true
    this.currentTime = this.duration
    for (const fn of this.ended) fn()
  }
  fail(message = 'decode error'): void {
    for (const fn of this.errors) fn(message)
  }
  tick(seconds: number): void {
    // The time is taken as given, without a limit from duration: tick(5) on a one-second clip
    // reports 5.
    this.currentTime = seconds
    for (const fn of this.times) fn(seconds)
  }
}

export class FakeAudioPlayback implements AudioPlayback {
  readonly clips: FakeAudioClip[] = []
  /** Samples returned by renderMono; a failure when null. */
  rendered: Float32Array | null = new Float32Array(0)

  load(audio: ByteData): FakeAudioClip {
    const clip = new FakeAudioClip(audio)
    // Each load adds a new clip, even for the same bytes, so the array keeps the order of loading
    // and `last` is the newest one, or undefined before the first load.
    this.clips.push(clip)
    return clip
  }
  async renderMono(): Promise<Float32Array> {
    if (!this.rendered) throw new Error('cannot decode')
    return this.rendered
  }
  get last(): FakeAudioClip | undefined {
    return this.clips[this.clips.length - 1]
  }
}

export class FakeRecorder implements Recorder {
  state: RecorderState = 'inactive'
  timeslice = 0
  constructor(
    readonly mimeType: string,
    readonly options: RecorderOptions,
  ) {}
  start(timesliceMs: number): void {
    // The interval is only noted for the test to read; no timer runs, and chunks come solely from
    // emit().
    this.timeslice = timesliceMs
    this.state = 'recording'
  }
  pause(): void {
    // Only a running recorder can be paused, and resume() in turn needs a paused one, so neither
    // call brings an inactive recorder to life.
    if (this.state === 'recording') this.state = 'paused'
  }
  resume(): void {
    if (this.state === 'paused') this.state = 'recording'
  }
  async stop(): Promise<void> {
    // No last chunk is delivered here. A test that expects data at the end has to call emit()
    // itself.
    this.state = 'inactive'
  }
  /** Test driver: the recorder hands over a chunk. */
  emit(chunk: Blob): void {
    this.options.onChunk(chunk)
  }
}

export class FakeRecording implements RecordingFacility {
  mimeType = 'audio/webm;codecs=opus'
  microphoneFailure: Error | null = null
  wakeLockFailure: Error | null = null
  readonly microphones: { options: unknown; released: boolean }[] = []
  readonly recorders: FakeRecorder[] = []
  wakeLocksHeld = 0

  async openMicrophone(options: unknown): Promise<Microphone> {
    if (this.microphoneFailure) throw this.microphoneFailure
    // The array and the release function share this one object, so a test that holds the entry
    // sees `released` turn true.
    const entry = { options, released: false }
    this.microphones.push(entry)
    return {
      stream: {} as MediaStream,
      release: () => {
        entry.released = true
      },
    }
  }
  isTypeSupported(mimeType: string): boolean {
    // A prefix match, so 'audio/webm;codecs=opus' is supported as well as plain 'audio/webm',
    // while 'audio/mp4' is not.
    return mimeType.startsWith('audio/webm')
  }
  createRecorder(_mic: Microphone, options: RecorderOptions): FakeRecorder {
    // A type asked for in the options wins; otherwise the facility's current mimeType is used,
    // read when the recorder is made.
    const rec = new FakeRecorder(options.mimeType ?? this.mimeType, options)
    this.recorders.push(rec)
    return rec
  }
  async keepScreenOn(): Promise<WakeLock> {
    if (this.wakeLockFailure) throw this.wakeLockFailure
    // Counts the locks held now, not the requests: two taken and one released leave 1. A refused
    // request throws above and is not counted.
    this.wakeLocksHeld++
    return {
      release: async () => {
        this.wakeLocksHeld--
      },
    }
  }
}

export interface FakeDraw {
  picture: { width: number; height: number }
  x: number
  y: number
  width: number
  height: number
}

/**
 * A picture codec whose "pictures" are blobs of the text "WIDTHxHEIGHT" (e.g. "1024x768"); anything
 * else fails to decode. Surfaces record what was drawn and encode to a data address naming their size.
 */
export class FakePictureCodec implements PictureCodec {
  /**
   * Set to false to make createSurface() return null, as when no drawing surface can be had.
   */
  surfaces = true
  readonly draws: FakeDraw[] = []
  readonly encodes: { width: number; height: number; quality: number }[] = []

  async decode(blob: Blob): Promise<DecodedPicture> {
    // The whole text must match: "1024x768" decodes to width 1024 and height 768, while
    // "1024x768px" or an empty blob is rejected.
    const match = /^(\d+)x(\d+)$/.exec(await blob.text())
    if (!match) throw new Error('not a picture')
    return { width: Number(match[1]), height: Number(match[2]), close: () => {} }
  }
  createSurface(width: number, height: number): PictureSurface | null {
    if (!this.surfaces) return null
    return {
      draw: (picture, x, y, w, h) => {
        // Copies the two sizes instead of keeping the picture, so the record does not change with
        // the object that was drawn.
        this.draws.push({
          picture: { width: picture.width, height: picture.height },
          x,
          y,
          width: w,
          height: h,
        })
      },
      toJpegDataUrl: async (quality) => {
        this.encodes.push({ width, height, quality })
        // The payload is the size as text in base64, not image bytes. Decoding the part after the
        // comma gives back, for example, "512x384".
        return `data:image/jpeg;base64,${btoa(`${width}x${height}`)}`
      },
    }
  }
}
