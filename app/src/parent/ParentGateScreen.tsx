// The keypad screen of the parent gate: the product of two numbers from 6 to 9; three wrong answers
// lock the keypad for 30 seconds, also across leaving and coming back.
import { useEffect, useState } from 'react'
import { useApp } from '../core/AppContext'
import { useScreenBack } from '../core/backButton'
import type { Screen, ScreenOf } from '../core/screens'
import { uiArt } from '../core/uiArt'
import { speak } from '../voice/narration'
import { checkAnswer, drawQuestion, isLocked, secondsLeft, typeKey } from './gate'
import './parent.css'

export const LOCK_TICK_MS = 500
/** Said and shown after a wrong answer, until the next key. */
export const WRONG_LINE = 'Неверно. Попробуйте ещё раз.'
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '⌫', '0', 'OK'] as const

export default function ParentGateScreen({ screen }: { screen: ScreenOf<'parentGate'> }) {
  const { go } = useApp()
  const [question, setQuestion] = useState(() => drawQuestion())
  const [typed, setTyped] = useState('')
  const [now, setNow] = useState(() => Date.now())
  const [wrong, setWrong] = useState(false)
  const locked = isLocked(now)

  useEffect(() => {
    if (!locked) return
    const timer = setInterval(() => setNow(Date.now()), LOCK_TICK_MS)
    return () => clearInterval(timer)
  }, [locked])

  const back = () => go(screen.back ?? { name: 'home' })
  useScreenBack(back)

  const press = (key: (typeof KEYS)[number]) => {
    const at = Date.now()
    if (isLocked(at)) return
    if (key !== 'OK') {
      setWrong(false)
      setTyped((t) => typeKey(t, key))
      return
    }
    const outcome = checkAnswer(question, typed, at)
    if (outcome === 'right') {
      // `next` names a screen without parameters (the magic bar passes "magic") or gives a whole one.
      const next = screen.next
      go(
        next === undefined
          ? { name: 'settings' }
          : typeof next === 'string'
            ? ({ name: next } as Screen)
            : next,
      )
      return
    }
    setTyped('')
    setQuestion(drawQuestion())
    setNow(at)
    // Not a silent swap of the sum: the adult sees and hears that it was not right.
    setWrong(true)
    void speak(WRONG_LINE)
  }

  return (
    <div className="parent-gate">
      <button type="button" className="screen-back" aria-label="Назад" onClick={back}>
        <img src={uiArt('back-mini')} alt="" draggable={false} />
      </button>
      <p className="parent-gate__line">Для взрослых</p>
      <h1 className="parent-gate__title">
        {locked ? `Подождите ${secondsLeft(now)} с` : `${question.a} × ${question.b} = ${typed || '?'}`}
      </h1>
      <p className="parent-gate__wrong" role="alert">
        {wrong && !locked ? WRONG_LINE : ''}
      </p>
      <div className="keypad">
        {KEYS.map((key) => (
          <button
            key={key}
            type="button"
            className="keypad__key"
            disabled={locked}
            onClick={() => press(key)}
          >
            {key}
          </button>
        ))}
      </div>
    </div>
  )
}
