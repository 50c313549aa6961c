// The round talk control: hold and talk, let go and the text goes to the owning screen. Sliding the knob
// away locks it (let go, talk, bring it back to stop); a short tap listens until a second tap or silence.
// One control in the whole app listens (or thinks) at a time. Without recognition a typed input is offered.
import {
  type CSSProperties,
  type FormEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import { track, wordCount } from '../core/events'
import { shellHooks } from '../core/shellHooks'
import { platform } from '../platform'
import { KnobGesture, type Point } from './knob'
import { speak, stopSpeech } from './narration'
import {
  createRecognizer,
  type RecognitionResult,
  type Recognizer,
  recognitionAvailable,
  warmTranscription,
  watchRecognitionAvailability,
} from './recognition'
import './TalkButton.css'

export interface TalkButtonProps {
  /** The part before the first "-" is reported as `where` in usage events. */
  id: string
  label: string
  /** Colour of the knob and of its dock mark. */
  color: string
  /** A picture element, a picture address or an emoji. */
  face: ReactNode
  /** The recognised or typed text, never empty. */
  onText(text: string): void
  onMicDenied?(): void
  disabled?: boolean
  showLabel?: boolean
  size?: 'normal' | 'big'
  /** A magic action key whose price tag is shown beside the control. */
  price?: string
}

export type TalkPhase = 'idle' | 'listening' | 'thinking'
export type TalkMode = 'hold' | 'locked' | 'tap'
export type EndReason = 'release' | 'slide' | 'tap' | 'silence' | 'limit'

export const LISTEN_LIMIT_MS = 120000
export const MIN_AFTER_RESUME_MS = 1000
export const TAP_PRESS_MS = 300
export const SILENCE_CHECK_MS = 500
export const SILENCE_AFTER_TEXT_MS = 5000
export const SILENCE_NO_TEXT_MS = 8000
export const INTERIM_SHOWN_CHARS = 140

export const MIC_DENIED_LINE = 'Попроси взрослого разрешить микрофон.'
export const NOT_HEARD_LINE = 'Не расслышал, скажи ещё раз.'

/** The control that is listening or thinking, for the whole app. */
let activePress: TalkController | null = null

/**
 * Set once listening was refused or recognition could not be reached in this run: from then on every
 * control offers the typed input too, as it does without recognition.
 */
const typing = { offered: false, listeners: new Set<() => void>() }

function offerTyping(): void {
  if (typing.offered) return
  typing.offered = true
  for (const listener of [...typing.listeners]) listener()
}

function watchTypingOffer(listener: () => void): () => void {
  typing.listeners.add(listener)
  return () => typing.listeners.delete(listener)
}

const typingOffered = () => typing.offered

/** The id of the control holding the one active press, or null. */
export function activeTalkPress(): string | null {
  return activePress?.props.id ?? null
}

export function resetTalkPressForTests(): void {
  activePress = null
  typing.offered = false
}

/** Interim text as shown: its last 140 characters after "…" when longer. */
export function shownInterim(text: string): string {
  return text.length > INTERIM_SHOWN_CHARS ? `…${text.slice(-INTERIM_SHOWN_CHARS)}` : text
}

/** The press logic of one control; the component only draws what it holds. */
class TalkController {
  phase: TalkPhase = 'idle'
  interim = ''
  mode: TalkMode = 'hold'
  tapHint = false
  paused = false
  knob: Point = { x: 0, y: 0 }
  locked = false
  /** Grows each time the typed input should open at once (listening refused, the owner has no field). */
  typeRequests = 0

  private recognizer: Recognizer | null = null
  private pressStart = 0
  private listenedMs = 0
  private stretchStart = 0
  private lastInterimAt: number | null = null
  private limitTimer: ReturnType<typeof setTimeout> | null = null
  private silenceTimer: ReturnType<typeof setInterval> | null = null
  /** Grows when the control goes away, so a press ending afterwards hands nothing over. */
  private generation = 0
  private finishing: Recognizer | null = null
  readonly gesture: KnobGesture

  constructor(
    public props: TalkButtonProps,
    private readonly redraw: () => void,
  ) {
    this.gesture = new KnobGesture((offset, locked) => {
      this.knob = offset
      this.locked = locked
      this.redraw()
    })
  }

  private get where(): string {
    return this.props.id.split('-')[0]
  }

  holdsPress(): boolean {
    return activePress === this
  }

  begin(): boolean {
    if (this.props.disabled || !recognitionAvailable() || activePress !== null) return false
    activePress = this
    // The game stops talking when the child starts.
    stopSpeech()
    let recognizer: Recognizer
    try {
      recognizer = createRecognizer({
        onInterim: (text) => {
          if (this.recognizer !== recognizer) return
          this.lastInterimAt = Date.now()
          this.interim = text
          this.redraw()
        },
        // Nothing more will be heard: the press ends now rather than after a silence.
        onRefused: () => {
          if (this.recognizer === recognizer) void this.end('silence')
        },
      })
      this.recognizer = recognizer
      recognizer.start()
    } catch {
      this.recognizer = null
      activePress = null
      this.refused()
      return false
    }
    const now = Date.now()
    this.pressStart = now
    this.lastInterimAt = null
    this.mode = 'hold'
    this.tapHint = false
    this.paused = false
    this.listenedMs = 0
    this.stretchStart = now
    this.interim = ''
    this.phase = 'listening'
    this.startLimit(LISTEN_LIMIT_MS)
    this.redraw()
    return true
  }

  private startLimit(ms: number): void {
    this.stopLimit()
    this.limitTimer = setTimeout(() => void this.end('limit'), ms)
  }

  private stopLimit(): void {
    if (this.limitTimer !== null) clearTimeout(this.limitTimer)
    this.limitTimer = null
  }

  private stopSilence(): void {
    if (this.silenceTimer !== null) clearInterval(this.silenceTimer)
    this.silenceTimer = null
  }

  lock(): void {
    if (!this.holdsPress() || !this.recognizer) return
    this.mode = 'locked'
    track('ptt_lock', { where: this.where })
    this.redraw()
  }

  togglePause(): void {
    if (!this.holdsPress() || !this.recognizer) return
    const now = Date.now()
    if (!this.paused) {
      this.recognizer.pause()
      this.listenedMs += now - this.stretchStart
      this.stopLimit()
    } else {
      this.recognizer.resume()
      this.stretchStart = now
      this.startLimit(Math.max(MIN_AFTER_RESUME_MS, LISTEN_LIMIT_MS - this.listenedMs))
    }
    track('ptt_pause', { where: this.where, on: !this.paused })
    this.paused = !this.paused
    this.redraw()
  }

  release(): void {
    if (!this.holdsPress() || !this.recognizer || this.mode === 'tap') return
    if (Date.now() - this.pressStart >= TAP_PRESS_MS) {
      void this.end('release')
      return
    }
    this.mode = 'tap'
    this.tapHint = true
    track('ptt_short', { where: this.where })
    this.silenceTimer = setInterval(() => {
      const now = Date.now()
      const silent =
        this.lastInterimAt !== null
          ? now - this.lastInterimAt > SILENCE_AFTER_TEXT_MS
          : now - this.pressStart > SILENCE_NO_TEXT_MS
      if (silent) void this.end('silence')
    }, SILENCE_CHECK_MS)
    this.redraw()
  }

  async end(by: EndReason): Promise<void> {
    if (!this.holdsPress() || !this.recognizer) return
    this.stopLimit()
    this.stopSilence()
    this.gesture.reset()
    this.paused = false
    const recognizer = this.recognizer
    this.recognizer = null
    this.finishing = recognizer
    const mode = this.mode
    const holdMs = Math.round(Date.now() - this.pressStart)
    const generation = this.generation
    this.phase = 'thinking'
    this.redraw()

    let result: RecognitionResult
    try {
      result = await recognizer.finish()
    } catch {
      result = { text: '', error: 'other', stats: { endedEarlyMs: null, restarts: 0, error: 'other' } }
    }
    // The control went away meanwhile: it has already let the press go and hands nothing over.
    if (generation !== this.generation) return
    this.finishing = null
    const { text, error, stats } = result
    track('ptt_hold', {
      where: this.where,
      mode,
      by,
      holdMs,
      timeout: by === 'limit',
      chars: text.length,
      words: wordCount(text),
      endedEarly: stats.endedEarlyMs !== null && stats.endedEarlyMs < holdMs - 300,
      endedEarlyMs: stats.endedEarlyMs,
      restarts: stats.restarts,
      error: stats.error,
      source: stats.source ?? null,
      systemWords: stats.systemWords ?? null,
      whisperWords: stats.whisperWords ?? null,
      whisperMs: stats.whisperMs ?? null,
    })
    activePress = null
    this.phase = 'idle'
    this.interim = ''
    this.redraw()
    if (text) {
      this.props.onText(text)
    } else if (error === 'not-allowed') {
      this.refused()
      void speak(MIC_DENIED_LINE)
    } else if (error === 'network') {
      // The recognition service cannot be reached: typing is the way in.
      this.refused()
      void speak(NOT_HEARD_LINE)
    } else {
      void speak(NOT_HEARD_LINE)
    }
  }

  /** Listening was refused or cannot work: the owner is told, and typing is offered from now on. */
  private refused(): void {
    if (this.props.onMicDenied) this.props.onMicDenied()
    else this.typeRequests += 1
    offerTyping()
    this.redraw()
  }

  /** The control goes away (or changes its id): the press is dropped without a word. */
  dispose(): void {
    this.generation++
    this.stopLimit()
    this.stopSilence()
    if (this.holdsPress()) {
      this.recognizer?.cancel()
      this.finishing?.cancel()
      activePress = null
    }
    this.recognizer = null
    this.finishing = null
    this.gesture.reset()
    this.phase = 'idle'
    this.interim = ''
    this.mode = 'hold'
    this.tapHint = false
    this.paused = false
  }

  pointerDown(at: Point, capture: () => void): void {
    if (this.gesture.locked) {
      // The child grabs the locked knob to bring it back.
      this.gesture.down(at, capture)
      return
    }
    if (this.holdsPress() && this.mode === 'tap') {
      void this.end('tap')
      return
    }
    if (this.begin()) this.gesture.down(at, capture)
  }

  pointerMove(at: Point): void {
    const outcome = this.gesture.move(at)
    if (outcome === 'lock') this.lock()
    else if (outcome === 'unlock') void this.end('slide')
  }

  pointerUp(): void {
    if (this.gesture.up() === 'release') this.release()
  }

  keyDown(): void {
    if (this.holdsPress() && this.mode === 'tap') void this.end('tap')
    else this.begin()
  }
}

function isTalkKey(key: string): boolean {
  return key === ' ' || key === 'Spacebar' || key === 'Enter'
}

function Face({ face }: { face: ReactNode }) {
  if (typeof face === 'string' && /^(\/|data:|blob:|https?:)/.test(face)) {
    return <img className="talk-button__face-picture" src={face} alt="" draggable={false} />
  }
  return <>{face}</>
}

function TypedInput({
  where,
  onText,
  openRequests,
  disabled,
}: {
  where: string
  onText(text: string): void
  /** Each new value opens the field at once (listening was just refused). */
  openRequests: number
  /** Off with the control: the words stay in the field until it is on again. */
  disabled: boolean
}) {
  const [open, setOpen] = useState(openRequests > 0)
  const [text, setText] = useState('')
  useEffect(() => {
    if (openRequests > 0) setOpen(true)
  }, [openRequests])
  if (!open) {
    return (
      <button
        type="button"
        className="talk-button__keyboard"
        aria-label="Ввести текстом"
        disabled={disabled}
        onClick={() => setOpen(true)}
      >
        ⌨️
      </button>
    )
  }
  const submit = (event: FormEvent) => {
    event.preventDefault()
    // The owner would drop words sent while it is busy; they wait here instead.
    if (disabled) return
    const typed = text.trim()
    if (typed) {
      track('ptt_typed', { where, chars: typed.length, words: wordCount(typed) })
      onText(typed)
    }
    setText('')
    setOpen(false)
  }
  return (
    <form className="talk-button__typed" onSubmit={submit}>
      <input
        type="text"
        value={text}
        placeholder="Что сказал?"
        autoFocus
        onChange={(event) => setText(event.target.value)}
      />
      <button type="submit" disabled={disabled}>
        OK
      </button>
    </form>
  )
}

export function TalkButton(props: TalkButtonProps) {
  const { id, label, color, face, disabled = false, showLabel = true, size = 'normal', price } = props
  const [, setDrawn] = useState(0)
  const controller = useRef<TalkController | null>(null)
  if (!controller.current) controller.current = new TalkController(props, () => setDrawn((n) => n + 1))
  const ctl = controller.current
  ctl.props = props

  const available = useSyncExternalStore(watchRecognitionAvailability, recognitionAvailable)
  const offered = useSyncExternalStore(watchTypingOffer, typingOffered)

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new id is a new control
  useEffect(() => {
    return () => ctl.dispose()
  }, [ctl, id])

  useEffect(() => {
    if (platform.isNative) warmTranscription()
  }, [])

  const listening = ctl.phase === 'listening'
  const point = (event: PointerEvent): Point => ({ x: event.clientX, y: event.clientY })
  const PriceTag = shellHooks.PriceTag

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return
    const target = event.currentTarget
    const pointerId = event.pointerId
    ctl.pointerDown(point(event), () => target.setPointerCapture(pointerId))
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (!isTalkKey(event.key)) return
    event.preventDefault()
    if (event.repeat) return
    ctl.keyDown()
  }
  const onKeyUp = (event: KeyboardEvent) => {
    if (!isTalkKey(event.key)) return
    event.preventDefault()
    ctl.release()
  }

  const hint = ctl.tapHint
    ? 'нажми, когда закончишь'
    : ctl.locked
      ? 'верни кружок на место — стоп'
      : 'сдвинь в сторону — можно отпустить'

  return (
    <div
      className={`talk-button talk-button--${size} talk-button--${ctl.phase}`}
      style={{ '--talk-color': color } as CSSProperties}
      data-phase={ctl.phase}
    >
      <div className="talk-button__well">
        {ctl.locked ? <span className="talk-button__dock" aria-hidden="true" /> : null}
        <button
          type="button"
          className="talk-button__knob"
          aria-label={`${label}: зажми и говори; сдвинь в сторону — можно отпустить; верни на место — стоп`}
          disabled={disabled}
          style={{ transform: `translate(${ctl.knob.x}px, ${ctl.knob.y}px)` }}
          onPointerDown={onPointerDown}
          onPointerMove={(event) => ctl.pointerMove(point(event))}
          onPointerUp={() => ctl.pointerUp()}
          onPointerCancel={() => ctl.pointerUp()}
          onLostPointerCapture={() => ctl.pointerUp()}
          onKeyDown={onKeyDown}
          onKeyUp={onKeyUp}
          onContextMenu={(event) => event.preventDefault()}
        >
          <Face face={face} />
          {ctl.phase === 'thinking' ? <span className="talk-button__badge">…</span> : null}
          {ctl.locked && listening ? <span className="talk-button__badge">🔒</span> : null}
        </button>
        {ctl.locked && listening ? (
          <button
            type="button"
            className="talk-button__pause"
            aria-label={ctl.paused ? 'Продолжить' : 'Пауза'}
            onClick={() => ctl.togglePause()}
          >
            {ctl.paused ? '▶' : '⏸'}
          </button>
        ) : null}
      </div>
      {showLabel ? <span className="talk-button__label">{label}</span> : null}
      {price && PriceTag ? <PriceTag action={price} /> : null}
      {listening ? (
        <p className="talk-button__heard" aria-live="polite">
          <span className="talk-button__interim">
            {ctl.paused ? 'пауза' : ctl.interim ? shownInterim(ctl.interim) : 'слушаю…'}
          </span>
          <span className="talk-button__hint">{hint}</span>
        </p>
      ) : null}
      {/* Without recognition, or once listening was refused (unless the owner offers its own field). */}
      {!available || (offered && !props.onMicDenied) ? (
        <TypedInput
          where={id.split('-')[0]}
          openRequests={ctl.typeRequests}
          disabled={disabled}
          onText={(text) => ctl.props.onText(text)}
        />
      ) : null}
    </div>
  )
}
