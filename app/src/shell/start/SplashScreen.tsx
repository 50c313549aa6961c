// The splash: the owl greets the child and waits for the first tap, the app's first user gesture, so
// full screen, the listening permission and persistent storage are all asked for here.
import { useEffect, useRef } from 'react'
import { useApp } from '../../core/AppContext'
import { requestPersistentStorage } from '../../core/db'
import { track } from '../../core/events'
import type { Screen } from '../../core/screens'
import { uiArt, uiSet } from '../../core/uiArt'
import { listKeptHeroes } from '../../heroes/heroStore'
import { platform } from '../../platform'
import { playGreeting, stopSpeech, waitForVoices } from '../../voice/narration'
import { prepareRecognition } from '../../voice/recognition'
import { startHooks } from './startHooks'
import './start.css'

export const GREETING = 'Привет! Я Небыльник. Нажми на сову, чтобы начать!'

// Once per page load, even when the splash is shown again.
let greeted = false

/** Plays the greeting the first time in a page load; records whether it played. */
export function greetOnce(): void {
  if (greeted) return
  greeted = true
  void playGreeting(GREETING).then(
    (played) => track('splash_greeting', { played }),
    () => track('splash_greeting', { played: false }),
  )
}

/** Full screen and landscape, in a touch browser only; refusals are ignored. */
function askFullscreen(): void {
  const { display } = platform
  if (platform.isNative || !display.isTouchDevice() || display.isFullscreen()) return
  display
    .requestFullscreen()
    .then(() => display.lockLandscape())
    .catch(() => {})
}

async function resumeScreen(): Promise<Screen | null> {
  try {
    return (await startHooks.takeResumeScreen()) ?? null
  } catch {
    return null
  }
}

export default function SplashScreen() {
  const { go } = useApp()
  const leaving = useRef(false)

  useEffect(() => {
    greetOnce()
  }, [])

  const start = async () => {
    if (leaving.current) return
    leaving.current = true
    stopSpeech()
    track('ui_set', { set: uiSet() })
    // These need the tap's gesture, so none of them is waited for before the next.
    askFullscreen()
    try {
      prepareRecognition()
    } catch {
      // Listening is asked for again when first needed.
    }
    void requestPersistentStorage()
    void waitForVoices()
    let kept: unknown[]
    try {
      kept = await listKeptHeroes()
    } catch (e) {
      // Without the hero list the way on is unknown: the child stays here and can tap again.
      console.warn('splash: kept heroes unreadable', e)
      leaving.current = false
      return
    }
    // Taken only now: taking clears it, and a failed tap must not lose it.
    const saved = await resumeScreen()
    go(saved ?? (kept.length === 0 ? { name: 'intro' } : { name: 'home' }))
  }

  return (
    <div className="splash">
      <button
        type="button"
        className="splash__owl"
        aria-label="Начать: нажми на сову"
        onClick={() => void start()}
      >
        <img src={uiArt('splash')} alt="Сова-Небыльник" draggable={false} />
      </button>
      <h1 className="splash__title">Небыльник</h1>
      <p className="splash__hint">Нажми на сову, чтобы начать</p>
    </div>
  )
}

/** A new page load (tests). */
export function resetSplashForTests(): void {
  greeted = false
}
