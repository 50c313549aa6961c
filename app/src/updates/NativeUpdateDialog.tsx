// The offer of a newer native app: once per run, on a calm screen, opened by an adult.
import { useEffect, useRef, useState } from 'react'
import { useApp } from '../core/AppContext'
import { useBackDialog } from '../core/backButton'
import { ModalCard } from '../core/Dialog'
import { checkNativeUpdate, type NativeOffer, openNativeUpdate } from './native'
import './updates.css'

/**
 * Asks once whether a newer native app is offered and, on a few calm screens, shows a modal that
 * leads to the download page or the store. The module-level run object holds the shared check, the
 * dismissal and the question's factors, so they survive unmounting, while component state holds
 * the typed answer and the status line. The modal needs an offer, no dismissal and a calm screen
 * together. Outside settings its main button also waits for the right product.
 */
const CALM = new Set(['splash', 'intro', 'home', 'settings'])
export const OPEN_FAILED = 'Не удалось открыть обновление. Попробуйте ещё раз.'

/**
 * Math.random() stays below 1, so a draw of 0.99 gives 6 + 3 = 9, and the product runs from 36 to
 * 81.
 */
const run = {
  check: null as Promise<NativeOffer | null> | null,
  dismissed: false,
  // The adult's question, drawn once per run from 6–9 × 6–9.
  a: 6 + Math.floor(Math.random() * 4),
  b: 6 + Math.floor(Math.random() * 4),
}

function offerOnce(): Promise<NativeOffer | null> {
  // Stores the promise, not its result, so overlapping mounts share one request. A failure becomes
  // null and is kept too, so it is not retried in the same run.
  run.check ??= checkNativeUpdate().catch(() => null)
  return run.check
}

export function NativeUpdateDialog() {
  const { screen } = useApp()
  const [offer, setOffer] = useState<NativeOffer | null>(null)
  const [dismissed, setDismissed] = useState(run.dismissed)
  const [answer, setAnswer] = useState('')
  const [status, setStatus] = useState('')
  const later = useRef<HTMLButtonElement>(null)
  useEffect(() => {
    // An answer that arrives after unmounting is dropped here, but its promise stays cached for
    // the next mount.
    let live = true
    void offerOnce().then((o) => {
      if (live) setOffer(o)
    })
    return () => {
      live = false
    }
  }, [])
  // Worked out on each render, so an offer found during a story waits and appears once the screen
  // turns calm.
  const open = offer !== null && !dismissed && CALM.has(screen.name)
  const dismiss = () => {
    // Both are needed: the run's flag covers later mounts, and the state re-renders this one.
    run.dismissed = true
    setDismissed(true)
  }
  // The platform's back gesture closes it like "Позже" (registered after the card's own, so it is on top).
  useBackDialog(open, 'sheet', dismiss)
  useEffect(() => {
    if (open) later.current?.focus()
  }, [open])
  // Stays below the hooks, which must run in the same order on each render.
  if (!open || !offer) return null
  const adult = screen.name === 'settings'
  const website = offer.channel === 'website'
  // Settings skips the question. Elsewhere the text is compared as a number, so with 7 × 8 both
  // "56" and " 56 " enable the button, while an empty field does not.
  const enabled = adult || (answer.trim() !== '' && Number(answer) === run.a * run.b)
  return (
    <ModalCard open label="Небыльник стал лучше" className="native-update">
      <div
        onKeyDown={(e) => {
          if (e.key === 'Escape') dismiss()
        }}
        role="presentation"
      >
        <button
          type="button"
          className="native-update__close"
          aria-label="Закрыть обновление"
          onClick={dismiss}
        >
          ×
        </button>
        <h2 className="native-update__title">
          <span aria-hidden="true">✦</span> Небыльник стал лучше
        </h2>
        <p>{`Доступна новая версия ${offer.version}.`}</p>
        <p>
          {website
            ? 'Взрослый поможет скачать обновление. Установите его поверх приложения: герои и сказки сохранятся.'
            : 'Взрослый поможет обновить приложение через ваш магазин.'}
        </p>
        {adult ? null : (
          <label className="native-update__check">
            {`Для взрослых: ${run.a} × ${run.b} = `}
            <input
              type="text"
              inputMode="numeric"
              aria-label="Ответ"
              value={answer}
              onChange={(e) => setAnswer(e.target.value)}
            />
          </label>
        )}
        <p className="native-update__status" role="status">
          {status}
        </p>
        <div className="native-update__buttons">
          <button
            type="button"
            className="native-update__main"
            disabled={!enabled}
            onClick={() => {
              // Clears an earlier failure before the new attempt; a rejection brings the message
              // back and leaves the dialog open.
              setStatus('')
              openNativeUpdate(offer).catch(() => setStatus(OPEN_FAILED))
            }}
          >
            {website ? 'Скачать обновление' : 'Открыть магазин'}
          </button>
          <button type="button" ref={later} onClick={dismiss}>
            Позже
          </button>
        </div>
      </div>
    </ModalCard>
  )
}

/** Forgets the run's check and dismissal (tests). */
export function resetNativeUpdateForTests(): void {
  // The next mount asks the backend again; the question's factors stay as drawn.
  run.check = null
  run.dismissed = false
}

/** The adult question's factors (tests). */
export function adultQuestion(): { a: number; b: number } {
  return { a: run.a, b: run.b }
}
