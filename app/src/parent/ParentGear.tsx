// The gear of the adults' area: it must be held for two seconds, so a child's tap does nothing.
import { useEffect, useRef, useState } from 'react'
import { uiArt } from '../core/uiArt'
import './parent.css'

export const GEAR_HOLD_MS = 2000
/** A shorter press shows how the gear is used, for this long. */
export const GEAR_HINT_MS = 2500
export const GEAR_HINT = 'Удерживайте 2 секунды'

export function ParentGear({ onUnlock }: { onUnlock(): void }) {
  const [progress, setProgress] = useState(0)
  const [hint, setHint] = useState(false)
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const hold = useRef<{ started: number; frame: number; timer: ReturnType<typeof setTimeout> } | null>(null)
  const unlock = useRef(onUnlock)
  unlock.current = onUnlock

  const reset = () => {
    const h = hold.current
    hold.current = null
    if (h) {
      cancelAnimationFrame(h.frame)
      clearTimeout(h.timer)
    }
    setProgress(0)
  }
  /** A release before the hold was long enough: a short hint says how. */
  const released = () => {
    const early = hold.current !== null
    reset()
    if (!early) return
    setHint(true)
    if (hintTimer.current) clearTimeout(hintTimer.current)
    hintTimer.current = setTimeout(() => setHint(false), GEAR_HINT_MS)
  }
  // Gone mid-hold: no unlock after the screen has left.
  useEffect(
    () => () => {
      if (hintTimer.current) clearTimeout(hintTimer.current)
      const h = hold.current
      hold.current = null
      if (h) {
        cancelAnimationFrame(h.frame)
        clearTimeout(h.timer)
      }
    },
    [],
  )

  const press = () => {
    reset()
    setHint(false)
    const tick = () => {
      const h = hold.current
      if (!h) return
      setProgress(Math.min(1, (Date.now() - h.started) / GEAR_HOLD_MS))
      h.frame = requestAnimationFrame(tick)
    }
    hold.current = {
      started: Date.now(),
      frame: requestAnimationFrame(tick),
      // The end of the hold does not wait for a frame: a hidden page draws none.
      timer: setTimeout(() => {
        reset()
        unlock.current()
      }, GEAR_HOLD_MS),
    }
  }

  return (
    <span className="parent-gear__place">
      <button
        type="button"
        className="parent-gear"
        aria-label="Для взрослых: удерживай 2 секунды"
        onPointerDown={(e) => {
          if (e.button !== undefined && e.button > 0) return
          press()
        }}
        onPointerUp={released}
        onPointerLeave={reset}
        onPointerCancel={reset}
        onContextMenu={(e) => e.preventDefault()}
      >
        <img className="parent-gear__picture" src={uiArt('settings')} alt="" draggable={false} />
        {progress > 0 ? (
          <span
            className="hold-ring"
            data-testid="gear-hold-ring"
            style={{ ['--progress' as string]: String(progress) }}
            aria-hidden="true"
          />
        ) : null}
      </button>
      {hint ? (
        <span className="parent-gear__hint" role="status">
          {GEAR_HINT}
        </span>
      ) : null}
    </span>
  )
}
