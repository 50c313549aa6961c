// Playback of received audio, and decoding to mono samples for rendering and analysis.
import { type ByteData, toBlob } from './bytes'

export interface AudioClip {
  /** Starts or continues playback; rejects when the platform refuses (for example autoplay rules). */
  play(): Promise<void>
  pause(): void
  /** Seconds; NaN until known. */
  readonly duration: number
  /** Playback position in seconds; settable to seek. */
  currentTime: number
  readonly paused: boolean
  onEnded(listener: () => void): () => void
  /** Told whenever playback pauses: by `pause` or by the platform itself (another app took the sound). */
  onPause(listener: () => void): () => void
  onError(listener: (message: string) => void): () => void
  onTimeUpdate(listener: (seconds: number) => void): () => void
  /** Stops playback and frees the clip's resources. */
  dispose(): void
}

export interface AudioPlayback {
  load(audio: ByteData): AudioClip
  /** Decodes audio and renders it offline to one channel at the given rate. */
  renderMono(audio: ByteData, sampleRate: number): Promise<Float32Array>
}

function listen<K extends keyof HTMLMediaElementEventMap>(
  el: HTMLAudioElement,
  name: K,
  fn: (e: HTMLMediaElementEventMap[K]) => void,
): () => void {
  el.addEventListener(name, fn)
  return () => el.removeEventListener(name, fn)
}

export function browserAudioPlayback(): AudioPlayback {
  return {
    load(audio) {
      const url = URL.createObjectURL(toBlob(audio))
      const el = new Audio(url)
      el.preload = 'auto'
      let disposed = false
      return {
        play: () => el.play(),
        pause: () => el.pause(),
        get duration() {
          return el.duration
        },
        get currentTime() {
          return el.currentTime
        },
        set currentTime(t: number) {
          el.currentTime = t
        },
        get paused() {
          return el.paused
        },
        onEnded: (fn) => listen(el, 'ended', () => fn()),
        onPause: (fn) => listen(el, 'pause', () => fn()),
        onError: (fn) =>
          listen(el, 'error', () => fn(el.error?.message || `media error ${el.error?.code ?? ''}`)),
        onTimeUpdate: (fn) => listen(el, 'timeupdate', () => fn(el.currentTime)),
        dispose() {
          if (disposed) return
          disposed = true
          el.pause()
          el.removeAttribute('src')
          el.load()
          URL.revokeObjectURL(url)
        },
      }
    },
    async renderMono(audio, sampleRate) {
      const Ctx =
        window.AudioContext ??
        (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
      if (!Ctx || typeof OfflineAudioContext === 'undefined') throw new Error('Audio decoding unavailable')
      const ctx = new Ctx()
      try {
        const decoded = await ctx.decodeAudioData(audio.bytes.slice().buffer)
        const frames = Math.max(1, Math.ceil(decoded.duration * sampleRate))
        const offline = new OfflineAudioContext(1, frames, sampleRate)
        const source = offline.createBufferSource()
        source.buffer = decoded
        source.connect(offline.destination)
        source.start()
        const rendered = await offline.startRendering()
        return rendered.getChannelData(0)
      } finally {
        void ctx.close().catch(() => {})
      }
    },
  }
}
