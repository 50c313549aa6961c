// The device speech synthesiser.

export interface SynthVoice {
  name: string
  voiceURI: string
  lang: string
  localService?: boolean
  default?: boolean
}

export interface Utterance {
  text: string
  lang: string
  /** URI of the voice to use; the synthesiser's default when absent or unknown. */
  voiceURI?: string | null
  rate: number
  pitch: number
  volume: number
}

export interface UtteranceHandlers {
  onStart?(): void
  onEnd?(): void
  onError?(error: string): void
  /** Index of the character where a word begins, when the synthesiser reports it. */
  onBoundary?(charIndex: number): void
}

export interface SpeechSynth {
  /** False when the platform has no synthesiser at all. */
  readonly available: boolean
  voices(): SynthVoice[]
  /** Told when the voice list changes (browsers fill it late); returns an unsubscribe. */
  onVoicesChanged(listener: () => void): () => void
  speak(utterance: Utterance, handlers: UtteranceHandlers): void
  cancel(): void
  pause(): void
  resume(): void
  readonly speaking: boolean
  /** Utterances queued and not yet started. */
  readonly pending: boolean
}

export function browserSpeechSynth(): SpeechSynth {
  const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined
  const voiceList = (): SpeechSynthesisVoice[] => {
    try {
      return synth?.getVoices() ?? []
    } catch {
      return []
    }
  }
  return {
    available: synth !== undefined,
    voices: () =>
      voiceList().map((v) => ({
        name: v.name,
        voiceURI: v.voiceURI,
        lang: v.lang,
        localService: v.localService,
        default: v.default,
      })),
    onVoicesChanged(listener) {
      if (!synth) return () => {}
      synth.addEventListener('voiceschanged', listener)
      return () => synth.removeEventListener('voiceschanged', listener)
    },
    speak(u, handlers) {
      if (!synth) {
        handlers.onError?.('unsupported')
        return
      }
      const utterance = new SpeechSynthesisUtterance(u.text)
      utterance.lang = u.lang
      utterance.rate = u.rate
      utterance.pitch = u.pitch
      utterance.volume = u.volume
      const voice = u.voiceURI ? voiceList().find((v) => v.voiceURI === u.voiceURI) : undefined
      if (voice) utterance.voice = voice
      utterance.onstart = () => handlers.onStart?.()
      utterance.onend = () => handlers.onEnd?.()
      utterance.onerror = (e) => handlers.onError?.(e.error)
      utterance.onboundary = (e) => handlers.onBoundary?.(e.charIndex)
      synth.speak(utterance)
    },
    cancel: () => synth?.cancel(),
    pause: () => synth?.pause(),
    resume: () => synth?.resume(),
    get speaking() {
      return synth?.speaking ?? false
    },
    get pending() {
      return synth?.pending ?? false
    },
  }
}
