// Fakes of the speech synthesiser and both recognisers.
import type {
  BrowserRecognitionFactory,
  BrowserRecognitionHandlers,
  BrowserRecognitionOptions,
  NativeListenOptions,
  NativeRecognition,
  PermissionState,
} from '../recognition'
import type { SpeechSynth, SynthVoice, Utterance, UtteranceHandlers } from '../speechSynth'

/**
 * One speak() call: what was to be said and the callbacks through which the fake reports its fate.
 */
export interface SpokenUtterance {
  utterance: Utterance
  handlers: UtteranceHandlers
}

/**
 * A synthesiser that records utterances. By default nothing finishes on its own: tests call
 * `start()`/`end()`/`fail()` on the current utterance, or set `autoFinish`.
 */
export class FakeSpeechSynth implements SpeechSynth {
  available = true
  voiceList: SynthVoice[] = [{ name: 'Русский', voiceURI: 'ru-1', lang: 'ru-RU' }]
  /**
   * The full history, which nothing here shortens. The same items also enter `queue`, which loses
   * them when they end, fail or are cancelled.
   */
  readonly spoken: SpokenUtterance[] = []
  queue: SpokenUtterance[] = []
  autoFinish = false
  /** Utterances left queued by an earlier run of the app (tests set it); cancel clears it. */
  leftoverPending = false
  cancels = 0
  pauses = 0
  resumes = 0
  private readonly voiceListeners = new Set<() => void>()

  voices(): SynthVoice[] {
    return this.voiceList
  }
  onVoicesChanged(listener: () => void): () => void {
    this.voiceListeners.add(listener)
    return () => this.voiceListeners.delete(listener)
  }
  speak(utterance: Utterance, handlers: UtteranceHandlers): void {
    const item = { utterance, handlers }
    this.spoken.push(item)
    this.queue.push(item)
    if (this.autoFinish) {
      // Deferred so that speak() returns before any callback runs. Each task acts on the head of
      // the queue, so A and B spoken together give start A, end A, start B, end B; if cancel()
      // came in between, the queue is empty and nothing is called.
      queueMicrotask(() => {
        this.start()
        this.end()
      })
    }
  }
  cancel(): void {
    this.cancels++
    this.leftoverPending = false
    const dropped = this.queue
    // The queue is replaced before the callbacks run, so an utterance spoken from an onError
    // handler joins the new queue and is not dropped with the old ones.
    this.queue = []
    for (const item of dropped) item.handlers.onError?.('interrupted')
  }
  pause(): void {
    this.pauses++
  }
  resume(): void {
    this.resumes++
  }
  get speaking(): boolean {
    // True as soon as an utterance is queued, even before start() is called for it.
    return this.queue.length > 0
  }
  get pending(): boolean {
    // The head counts as the one being spoken, so a single queued utterance gives false and two
    // give true.
    return this.leftoverPending || this.queue.length > 1
  }

  /** Test drivers for the utterance at the head of the queue. */
  start(): void {
    this.queue[0]?.handlers.onStart?.()
  }
  end(): void {
    // Removed before its callback runs: in the onEnd of the last utterance `speaking` is already
    // false, and a new speak() there becomes the head. With an empty queue the call does nothing.
    const item = this.queue.shift()
    item?.handlers.onEnd?.()
  }
  fail(error = 'synthesis-failed'): void {
    const item = this.queue.shift()
    item?.handlers.onError?.(error)
  }
  setVoices(voices: SynthVoice[]): void {
    // Replaced before the listeners run, so voices() called from one returns the new list.
    this.voiceList = voices
    for (const fn of this.voiceListeners) fn()
  }
}

export class FakeNativeRecognition implements NativeRecognition {
  permission: PermissionState = 'granted'
  requestAnswer: PermissionState = 'granted'
  listening = false
  readonly starts: NativeListenOptions[] = []
  stops = 0
  startFailure: Error | null = null
  private readonly partial = new Set<(matches: string[]) => void>()

  async checkPermission(): Promise<PermissionState> {
    return this.permission
  }
  async requestPermission(): Promise<PermissionState> {
    // The answer becomes the standing permission, so a later checkPermission() agrees with it.
    // Setting the two fields differently plays out a prompt, such as from 'prompt' to 'granted'.
    this.permission = this.requestAnswer
    return this.requestAnswer
  }
  async start(options: NativeListenOptions): Promise<void> {
    // A failed start is neither recorded nor leaves the recogniser listening.
    if (this.startFailure) throw this.startFailure
    this.starts.push(options)
    this.listening = true
  }
  async stop(): Promise<void> {
    this.stops++
    this.listening = false
  }
  async isListening(): Promise<boolean> {
    return this.listening
  }
  onPartialResults(listener: (matches: string[]) => void): () => void {
    this.partial.add(listener)
    return () => this.partial.delete(listener)
  }

  /** Test drivers. */
  emitPartial(...matches: string[]): void {
    // The arguments arrive as one array: emitPartial('a', 'b') calls each listener once with ['a',
    // 'b'].
    for (const fn of this.partial) fn(matches)
  }
  /** The recogniser stops listening by itself (end of an utterance). */
  stopByItself(): void {
    // Leaves `stops` alone, so a test can tell this from a stop the app asked for. No callback is
    // made; the app can learn of it through isListening().
    this.listening = false
  }
  get partialListeners(): number {
    return this.partial.size
  }
}

export interface FakeRecognitionSession {
  options: BrowserRecognitionOptions
  handlers: BrowserRecognitionHandlers
  started: boolean
  stopped: boolean
  aborted: boolean
}

/** A browser recogniser factory that keeps every session it made, for tests to drive. */
export function fakeBrowserRecognition(): {
  factory: BrowserRecognitionFactory
  sessions: FakeRecognitionSession[]
} {
  const sessions: FakeRecognitionSession[] = []
  const factory: BrowserRecognitionFactory = (options, handlers) => {
    // The returned recogniser changes this same object, so a session the test already holds shows
    // the flags as they turn true.
    const session: FakeRecognitionSession = {
      options,
      handlers,
      started: false,
      stopped: false,
      aborted: false,
    }
    sessions.push(session)
    return {
      start: () => {
        session.started = true
        // Runs inside start(), after the flag is set, so onStart is called before start() returns.
        handlers.onStart?.()
      },
      stop: () => {
        session.stopped = true
        // Unlike onStart, the end comes in a microtask, after stop() has returned, so code
        // following the stop() call runs before onEnd.
        queueMicrotask(() => handlers.onEnd?.())
      },
      abort: () => {
        session.aborted = true
        // Ends the same way as stop(); a test tells them apart by the flag alone.
        queueMicrotask(() => handlers.onEnd?.())
      },
    }
  }
  return { factory, sessions }
}
