// Microphone capture, the chunked recorder and the screen wake lock held while recording.

export interface MicrophoneOptions {
  echoCancellation: boolean
  noiseSuppression: boolean
  autoGainControl: boolean
}

export interface Microphone {
  /** The live input, for the recorder or a level meter. */
  readonly stream: MediaStream
  release(): void
}

export type RecorderState = 'inactive' | 'recording' | 'paused'

export interface Recorder {
  /** The container and codec actually written (may be empty when the platform does not say). */
  readonly mimeType: string
  readonly state: RecorderState
  /** Starts writing; every chunk of about `timesliceMs` goes to `onChunk`. */
  start(timesliceMs: number): void
  pause(): void
  resume(): void
  /** Completes once the last chunk has been handed over. */
  stop(): Promise<void>
}

export interface RecorderOptions {
  /** Wanted container/codec; the platform default when absent or unsupported. */
  mimeType?: string
  /** Wanted audio bit rate; the platform's own when absent. */
  audioBitsPerSecond?: number
  onChunk(chunk: Blob): void
}

export interface WakeLock {
  release(): Promise<void>
}

export interface RecordingFacility {
  openMicrophone(options: MicrophoneOptions): Promise<Microphone>
  isTypeSupported(mimeType: string): boolean
  createRecorder(microphone: Microphone, options: RecorderOptions): Recorder
  /** Keeps the screen on; rejects where the platform has no wake lock. */
  keepScreenOn(): Promise<WakeLock>
}

export function browserRecording(): RecordingFacility {
  return {
    async openMicrophone(options) {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('Microphone unavailable')
      const stream = await navigator.mediaDevices.getUserMedia({ audio: options })
      return {
        stream,
        release: () => {
          for (const track of stream.getTracks()) track.stop()
        },
      }
    },
    isTypeSupported: (mimeType) =>
      typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
    createRecorder(microphone, options) {
      if (typeof MediaRecorder === 'undefined') throw new Error('Recorder unavailable')
      const wanted =
        options.mimeType && MediaRecorder.isTypeSupported(options.mimeType) ? options.mimeType : undefined
      const rec = new MediaRecorder(microphone.stream, {
        ...(wanted ? { mimeType: wanted } : {}),
        ...(options.audioBitsPerSecond ? { audioBitsPerSecond: options.audioBitsPerSecond } : {}),
      })
      rec.addEventListener('dataavailable', (e) => {
        if (e.data && e.data.size > 0) options.onChunk(e.data)
      })
      return {
        get mimeType() {
          return rec.mimeType
        },
        get state() {
          return rec.state
        },
        start: (timesliceMs) => rec.start(timesliceMs),
        pause: () => {
          if (rec.state === 'recording') rec.pause()
        },
        resume: () => {
          if (rec.state === 'paused') rec.resume()
        },
        stop: () =>
          new Promise<void>((resolve) => {
            if (rec.state === 'inactive') return resolve()
            rec.addEventListener('stop', () => resolve(), { once: true })
            rec.stop()
          }),
      }
    },
    async keepScreenOn() {
      const wakeLock = (
        navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<WakeLockSentinel> } }
      ).wakeLock
      if (!wakeLock) throw new Error('Wake lock unavailable')
      const sentinel = await wakeLock.request('screen')
      return { release: () => sentinel.release() }
    },
  }
}
