// The gear of the adults' area: it must be held for two seconds, so a child's tap does nothing.
import { useEffect, useRef, useState } from 'react'
import { uiArt } from '../core/uiArt'
import './parent.css'

export const GEAR_HOLD_MS = 2000

export function ParentGear({ onUnlock }: { onUnlock(): void }) {
  const [progress, setProgress] = useState(0)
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
  // Gone mid-hold: no unlock after the screen has left.
  useEffect(
    () => () => {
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
    <button
      type="button"
      className="parent-gear"
      aria-label="Для взрослых: удерживай 2 секунды"
      onPointerDown={(e) => {
        if (e.button !== undefined && e.button > 0) return
        press()
      }}
      onPointerUp={reset}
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
  )
}
