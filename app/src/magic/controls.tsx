// The wallet's controls: crystals, price tags, the magic bar with its sheet, and the day's tasks.
import {
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import { useApp } from '../core/AppContext'
import { Sheet } from '../core/Dialog'
import { track } from '../core/events'
import { uiArt } from '../core/uiArt'
import { speak } from '../voice/narration'
import { currentMagic, type MagicKind, type MagicState, type MagicTask, priceOf, watchMagic } from './wallet'
import { crystalRun, magicEnoughText, priceLabel } from './words'
import './magic.css'

/** The snapshot, redrawn on every new one. */
export function useMagic(): MagicState {
  return useSyncExternalStore(watchMagic, currentMagic, currentMagic)
}

export function Crystal({
  kind,
  empty = false,
  pale = false,
}: {
  kind: MagicKind
  empty?: boolean
  pale?: boolean
}) {
  return (
    <span
      className={`crystal crystal--${kind}${empty ? ' crystal--empty' : ''}${pale ? ' crystal--pale' : ''}`}
      data-kind={kind}
      aria-hidden="true"
    />
  )
}

function CrystalCount({
  kind,
  n,
  compact,
  pale,
}: {
  kind: MagicKind
  n: number
  compact: boolean
  pale: boolean
}) {
  const { crystals, number } = crystalRun(n, compact)
  return (
    <span className="crystal-count">
      {Array.from({ length: crystals }, (_, i) => (
        // Identical crystals in a fixed row.
        // biome-ignore lint/suspicious/noArrayIndexKey: interchangeable items
        <Crystal key={i} kind={kind} pale={pale} />
      ))}
      {number !== null ? <span className="crystal-count__number">{number}</span> : null}
    </span>
  )
}

export interface PriceTagProps {
  action: string
  /** Drawn in the line of text rather than in the button's corner. */
  inline?: boolean
  /** Counts above 1 as one crystal and the number. */
  compact?: boolean
}

/** The price of an action; nothing when it is free, magic is off, or it is unaffordable and hidden. */
export function PriceTag({ action, inline = false, compact = false }: PriceTagProps) {
  const state = useMagic()
  const price = priceOf(action, state)
  if (!price) return null
  if (!price.ok && !state.showUnaffordable) return null
  const className = `price-tag${inline ? ' price-tag--inline' : ''}${price.ok ? '' : ' price-tag--short'}`
  if (price.gift) {
    return (
      <span className={className} role="img" aria-label="Подарок">
        🎁
      </span>
    )
  }
  const pale = !price.ok
  return (
    <span className={className} role="img" aria-label={priceLabel(price)}>
      {price.pink > 0 ? <CrystalCount kind="pink" n={price.pink} compact={compact} pale={pale} /> : null}
      {price.blue > 0 ? <CrystalCount kind="blue" n={price.blue} compact={compact} pale={pale} /> : null}
    </span>
  )
}

export const HOLD_MS = 2000
export const TAP_MS = 500
export const CHANGE_MS = 1800
/** The ring shows once the hold is past this share. */
export const RING_FROM = 0.2

interface Change {
  kind: MagicKind
  delta: number
  /** Tells a change from the next one of the same size. */
  id: number
}

/** Differences of the balances between snapshots while magic stays on; none for the first. */
function useBalanceChanges(state: MagicState): Change[] {
  const last = useRef<MagicState | null>(null)
  const seq = useRef(0)
  // Each change ends on its own timer: a later snapshot (a refresh of the same burst) must not cancel it.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>())
  const [changes, setChanges] = useState<Change[]>([])
  useEffect(() => {
    const before = last.current
    last.current = state.enabled ? state : null
    if (!before || !state.enabled) return
    const fresh: Change[] = []
    for (const kind of ['pink', 'blue'] as const) {
      const delta = state[kind] - before[kind]
      if (delta !== 0) fresh.push({ kind, delta, id: ++seq.current })
    }
    if (fresh.length === 0) return
    setChanges((now) => [...now.filter((c) => !fresh.some((f) => f.kind === c.kind)), ...fresh])
    const timer = setTimeout(() => {
      timers.current.delete(timer)
      setChanges((now) => now.filter((c) => !fresh.includes(c)))
    }, CHANGE_MS)
    timers.current.add(timer)
  }, [state])
  useEffect(() => {
    const pending = timers.current
    return () => {
      for (const timer of pending) clearTimeout(timer)
      pending.clear()
    }
  }, [])
  return changes
}

export type MagicBarPlace = 'corner' | 'beside' | 'inline'

interface Hold {
  started: number
  timer: ReturnType<typeof setTimeout>
  frame: number
}

/** Stops a hold's timer and frames; gives the hold that was running, if any. */
function dropHold(ref: { current: Hold | null }): Hold | null {
  const h = ref.current
  ref.current = null
  if (h) {
    clearTimeout(h.timer)
    cancelAnimationFrame(h.frame)
  }
  return h
}

/**
 * The wallet at a glance. A tap explains it (sheet and speech); a 2-second hold leads adults to the
 * parent gate and on to the magic screen.
 */
export function MagicBar({ place = 'corner' }: { place?: MagicBarPlace }) {
  const state = useMagic()
  const { go } = useApp()
  const changes = useBalanceChanges(state)
  const [sheetOpen, setSheetOpen] = useState(false)
  const [progress, setProgress] = useState(0)
  const hold = useRef<Hold | null>(null)

  const endHold = () => {
    const h = dropHold(hold)
    setProgress(0)
    return h
  }
  // Hidden (magic off) or gone mid-hold: no navigation after the bar has left.
  const enabled = state.enabled
  useEffect(() => {
    if (!enabled) {
      dropHold(hold)
      setProgress(0)
    }
    return () => void dropHold(hold)
  }, [enabled])

  if (!state.enabled) return null

  const onPointerDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (e.button !== undefined && e.button > 0) return
    endHold()
    const started = Date.now()
    const tick = () => {
      const h = hold.current
      if (!h) return
      setProgress(Math.min(1, (Date.now() - h.started) / HOLD_MS))
      h.frame = requestAnimationFrame(tick)
    }
    hold.current = {
      started,
      timer: setTimeout(() => {
        endHold()
        go({ name: 'parentGate', next: 'magic' })
      }, HOLD_MS),
      frame: requestAnimationFrame(tick),
    }
  }
  const explain = () => {
    const now = currentMagic()
    track('magic_stock_tap', { pink: now.pink, blue: now.blue })
    setSheetOpen(true)
    void speak(magicEnoughText(now))
  }
  const onPointerUp = () => {
    const h = endHold()
    if (h && Date.now() - h.started < TAP_MS) explain()
  }

  const grown = (kind: MagicKind) => changes.some((c) => c.kind === kind)
  return (
    <div className={`magic-bar magic-bar--${place}`}>
      <button
        type="button"
        className="magic-bar__button"
        aria-label={`Магия: розовой ${state.pink}, синей ${state.blue}. Нажми — что это и на что хватит`}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerLeave={() => endHold()}
        onPointerCancel={() => endHold()}
        onContextMenu={(e) => e.preventDefault()}
        onClick={(e) => {
          // Enter or Space from a keyboard: no pointer, so no hold; it counts as a tap.
          if (e.detail === 0) explain()
        }}
      >
        <img className="magic-bar__picture" src={uiArt('magic')} alt="" draggable={false} />
        {(['pink', 'blue'] as const).map((kind) => (
          <span key={kind} className={`magic-bar__kind${grown(kind) ? ' magic-bar__kind--grown' : ''}`}>
            <Crystal kind={kind} empty={state[kind] === 0} />
            {state[kind] > 0 ? <span className="magic-bar__balance">{state[kind]}</span> : null}
          </span>
        ))}
        {progress > RING_FROM ? (
          <span
            className="hold-ring"
            data-testid="magic-hold-ring"
            style={{ ['--progress' as string]: String(progress) }}
            aria-hidden="true"
          />
        ) : null}
      </button>
      {changes.map((c) => (
        <span
          key={c.id}
          className={`magic-bar__change magic-bar__change--${c.kind}`}
          data-testid="magic-change"
        >
          {c.delta > 0 ? `+${c.delta}` : `−${-c.delta}`}
          <Crystal kind={c.kind} />
        </span>
      ))}
      <MagicSheet open={sheetOpen} onClose={() => setSheetOpen(false)} />
    </div>
  )
}

/** What magic is, what the balance is enough for, and the day's tasks. */
export function MagicSheet({ open, onClose }: { open: boolean; onClose(): void }) {
  const state = useMagic()
  return (
    <Sheet open={open} label="Магия" onClose={onClose} className="magic-sheet">
      <div className="magic-sheet__row">
        <Crystal kind="pink" empty={state.pink === 0} />
        <span className="magic-sheet__balance">{state.pink}</span>
        <span>
          Розовая — на готовое: сказки, которые придумает Небыльник, готовые герои. Прибавляется, когда
          заходишь и выполняешь задания.
        </span>
      </div>
      <div className="magic-sheet__row">
        <Crystal kind="blue" empty={state.blue === 0} />
        <span className="magic-sheet__balance">{state.blue}</span>
        <span>Синяя — на новое: своя сказка, свой герой, свой мир. Её даёт взрослый.</span>
      </div>
      <p className="magic-sheet__enough">{magicEnoughText(state)}</p>
      {state.enabled && state.tasks.length > 0 ? (
        <>
          <h3>Задания на сегодня</h3>
          <DailyTasks />
        </>
      ) : null}
      <button type="button" className="magic-sheet__ok" onClick={onClose}>
        👍 Понятно
      </button>
    </Sheet>
  )
}

function TaskButton({ task }: { task: MagicTask }) {
  return (
    <button
      type="button"
      className={`daily-task${task.done ? ' daily-task--done' : ''}`}
      aria-label={task.done ? `${task.say} — готово` : task.say}
      onClick={() => {
        track('magic_task_tap', { task: task.id, done: task.done })
        void speak(`${task.say}${task.done ? ' — готово!' : ' — и получишь магию!'}`)
      }}
    >
      <span className="daily-task__emoji" aria-hidden="true">
        {task.emoji}
      </span>
      <span className="daily-task__reward" aria-hidden="true">
        {task.done ? (
          '✓'
        ) : (
          <>
            {`+${task.amount > 1 ? task.amount : ''}`}
            <Crystal kind={task.magic} />
          </>
        )}
      </span>
    </button>
  )
}

/** Today's tasks, one button each; hidden while magic is off or there are none. */
export function DailyTasks() {
  const state = useMagic()
  if (!state.enabled || state.tasks.length === 0) return null
  return (
    <div className="daily-tasks" role="group" aria-label="Задания дня">
      {state.tasks.map((task) => (
        <TaskButton key={task.id} task={task} />
      ))}
    </div>
  )
}
