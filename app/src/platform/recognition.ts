// Speech recognition: the native shell's recognition plugin and, in a browser, the browser's recogniser.
import { type ListenerHandle, shellPlugin, unsubscriber } from './shell'

/**
 * `string & {}` admits any other text while editors still suggest the three known values, so
 * callers must be ready for a state outside them.
 */
export type PermissionState = 'granted' | 'denied' | 'prompt' | (string & {})

export interface NativeListenOptions {
  language: string
  maxResults: number
  partialResults: boolean
  popup: boolean
}

/** The native recognition plugin, as the recognizer uses it. */
export interface NativeRecognition {
  checkPermission(): Promise<PermissionState>
  requestPermission(): Promise<PermissionState>
  start(options: NativeListenOptions): Promise<void>
  stop(): Promise<void>
  isListening(): Promise<boolean>
  /** Partial results: the candidate texts, best first. Returns an unsubscribe. */
  onPartialResults(listener: (matches: string[]) => void): () => void
}

/** The shell plugin's own shape. */
export interface SpeechRecognitionPlugin {
  checkPermissions(): Promise<{ speechRecognition: PermissionState }>
  requestPermissions(): Promise<{ speechRecognition: PermissionState }>
  start(options: NativeListenOptions): Promise<unknown>
  stop(): Promise<void>
  isListening(): Promise<{ listening: boolean }>
  addListener(
    event: 'partialResults',
    listener: (data: { matches?: string[] }) => void,
  ): ListenerHandle | Promise<ListenerHandle>
}

/**
 * Adapts the plugin to `NativeRecognition` by unwrapping its result objects; a rejection from the
 * plugin passes through to the caller.
 */
export function shellRecognition(plugin: SpeechRecognitionPlugin): NativeRecognition {
  return {
    checkPermission: async () => (await plugin.checkPermissions()).speechRecognition,
    requestPermission: async () => (await plugin.requestPermissions()).speechRecognition,
    // Whatever the plugin resolves with is dropped, so matches reach the app only through
    // `onPartialResults`.
    start: async (options) => {
      await plugin.start(options)
    },
    stop: () => plugin.stop(),
    // The strict comparison turns a missing or non-boolean answer into false.
    isListening: async () => (await plugin.isListening()).listening === true,
    // The returned unsubscribe may be called before a promised handle arrives; the listener is
    // then removed once it does.
    onPartialResults: (listener) =>
      unsubscriber(plugin.addListener('partialResults', (data) => listener(data.matches ?? []))),
  }
}

/**
 * Gives null both in a browser and in a shell that lacks this plugin.
 */
export function createNativeRecognition(): NativeRecognition | null {
  const plugin = shellPlugin<SpeechRecognitionPlugin>('SpeechRecognition')
  return plugin ? shellRecognition(plugin) : null
}

/** One result of the browser recogniser (the first alternative). */
export interface BrowserResult {
  transcript: string
  isFinal: boolean
}

export interface BrowserRecognitionOptions {
  lang: string
  continuous: boolean
  interimResults: boolean
  maxAlternatives: number
}

/**
 * Each handler may be left out; its event is then ignored.
 */
export interface BrowserRecognitionHandlers {
  onStart?(): void
  /** All results of this session so far, and the index of the first changed one. */
  onResult?(results: BrowserResult[], firstChanged: number): void
  onError?(error: string): void
  onEnd?(): void
}

export interface BrowserRecognitionSession {
  start(): void
  stop(): void
  abort(): void
}

/**
 * Each call builds a separate recogniser with its own handlers, and nothing listens until the
 * session's `start` is called.
 */
export type BrowserRecognitionFactory = (
  options: BrowserRecognitionOptions,
  handlers: BrowserRecognitionHandlers,
) => BrowserRecognitionSession

interface WebSpeechRecognition {
  lang: string
  continuous: boolean
  interimResults: boolean
  maxAlternatives: number
  onstart: (() => void) | null
  onresult:
    | ((e: {
        resultIndex: number
        results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>
      }) => void)
    | null
  onerror: ((e: { error: string }) => void) | null
  onend: (() => void) | null
  start(): void
  stop(): void
  abort(): void
}

/** The browser's recogniser, or null when the browser has none. */
export function createBrowserRecognition(): BrowserRecognitionFactory | null {
  // Outside a page, reading `window` would throw, so its absence is tested with `typeof` first.
  if (typeof window === 'undefined') return null
  const w = window as unknown as Record<string, (new () => WebSpeechRecognition) | undefined>
  // Some browsers offer the recogniser only under the prefixed name.
  const Ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition
  if (!Ctor) return null
  return (options, handlers) => {
    const rec = new Ctor()
    rec.lang = options.lang
    rec.continuous = options.continuous
    rec.interimResults = options.interimResults
    rec.maxAlternatives = options.maxAlternatives
    rec.onstart = () => handlers.onStart?.()
    rec.onresult = (e) => {
      const results: BrowserResult[] = []
      // The list is rebuilt from 0, not from `resultIndex`, so the index passed on still points
      // into it: with three results and index 2, the handler gets all three and looks at the last.
      for (let i = 0; i < e.results.length; i++) {
        const r = e.results[i]
        // Only the first alternative is kept, even when `maxAlternatives` asks for more; a result
        // without alternatives becomes empty text.
        results.push({ transcript: r[0]?.transcript ?? '', isFinal: r.isFinal })
      }
      handlers.onResult?.(results, e.resultIndex)
    }
    rec.onerror = (e) => handlers.onError?.(e.error)
    rec.onend = () => handlers.onEnd?.()
    // The arrows call the methods on `rec` itself; handed over bare, they would lose their
    // receiver and fail.
    return { start: () => rec.start(), stop: () => rec.stop(), abort: () => rec.abort() }
  }
}
