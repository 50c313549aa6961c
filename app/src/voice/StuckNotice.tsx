// The banner shown over every screen while the device synthesiser hangs. Closing it hides it until
// speech has worked again, so a later hang shows it anew.
import { useEffect, useState } from 'react'
import { speechState, watchSpeechState } from './narration'
import './StuckNotice.css'

export const STUCK_TITLE = '🔇 Звук Chrome завис'
export const STUCK_HINT =
  'Озвучка в Chrome зависла. Перезапустите Chrome (⌘Q и открыть снова) — текст на экране остаётся.'

export function StuckNotice() {
  const [stuck, setStuck] = useState(() => speechState() === 'stuck')
  const [dismissed, setDismissed] = useState(false)
  useEffect(() => {
    // The state may have changed between the first render and this subscription.
    setStuck(speechState() === 'stuck')
    return watchSpeechState((state) => {
      setStuck(state === 'stuck')
      if (state === 'ok') setDismissed(false)
    })
  }, [])
  if (!stuck || dismissed) return null
  return (
    <div className="stuck-notice" role="status">
      <div className="stuck-notice__text">
        <strong>{STUCK_TITLE}</strong>
        <span>{STUCK_HINT}</span>
      </div>
      <button
        type="button"
        className="stuck-notice__close"
        aria-label="Закрыть"
        onClick={() => setDismissed(true)}
      >
        ✕
      </button>
    </div>
  )
}
