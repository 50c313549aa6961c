// "Рассказать сказку": the family tells a whole tale into the microphone (or gives a recording), and the
// owl turns it into an illustrated tale that opens in its text view.
import { useEffect, useRef, useState } from 'react'
import { useApp } from '../../core/AppContext'
import { BigButton } from '../../core/BigButton'
import { useScreenBack } from '../../core/backButton'
import { uiArt } from '../../core/uiArt'
import { MagicBar, PriceTag } from '../../magic'
import { stopSpeech } from '../../voice/narration'
import { clockText, TellTale, type TellView } from './tellTale'
import { STAGES } from './tellWholeTale'
import './tell.css'

/**
 * Shown while the view is idle, including after a cancelled recording or a restart from an error.
 * OPENING_LINE, spoken when the screen opens, is a separate text that gives the same instruction,
 * so a change to one usually needs the other.
 */
export const IDLE_TEXT =
  'Нажмите и рассказывайте всей семьёй. Можно с паузами, запинками и спорами — Небыльник разберётся и соберёт из этого сказку с картинками.'

/**
 * Draws whatever TellView the session last sent and passes taps back to it; the recording and
 * processing state lives in TellTale, not in React. On the first render both view and session are
 * null, so the header appears without a body until the mount effect has run.
 */
export default function TellTaleScreen() {
  const { go } = useApp()
  const [view, setView] = useState<TellView | null>(null)
  const session = useRef<TellTale | null>(null)
  // The session lives as long as the screen; a new `go` must not start another one.
  const goRef = useRef(go)
  // Refreshed on each render, so the callback built once at mount still reaches the newest go when
  // a tale is ready, perhaps many minutes later.
  goRef.current = go
  useEffect(() => {
    // The session is created in the effect rather than during render because leave() is final:
    // after a remount the old object would ignore every update, so each mount needs its own. The
    // ref is filled before setView, so the render that setView causes finds both values.
    const tell = new TellTale(setView, (storyId) => goRef.current({ name: 'storyView', storyId }))
    session.current = tell
    setView(tell.view)
    tell.open()
    // leave() comes first so that the session starts no further stage or failure lines;
    // stopSpeech() then silences a line already being spoken, such as the opening one.
    return () => {
      tell.leave()
      stopSpeech()
    }
  }, [])
  // Leaving is blocked while audio is being recorded or processed, since unmounting would drop the
  // take or ignore the finished tale. A null view counts as not busy.
  const busy = view?.mode === 'recording' || view?.mode === 'working'
  const home = () => {
    if (!busy) go({ name: 'home' })
  }
  useScreenBack(home, busy)
  const tell = session.current

  return (
    <div className="tell-tale">
      <header className="tell-tale__top">
        <BigButton
          label="Домой"
          image={uiArt('home-mini')}
          onClick={home}
          disabled={busy}
          className="back-control"
        />
        <h1 className="tell-tale__title">🎙 Рассказать сказку</h1>
        <MagicBar />
      </header>
      {view && tell ? <Body view={view} tell={tell} /> : null}
    </div>
  )
}

function Body({ view, tell }: { view: TellView; tell: TellTale }) {
  // One case for each TellMode and no default: a mode added to that type needs its own case here,
  // or the body stays empty. The promises of the actions are dropped with void, because the
  // session reports failures through the view.
  switch (view.mode) {
    case 'idle':
      return (
        <main className="tell-tale__body">
          <p className="tell-tale__line">{IDLE_TEXT}</p>
          <div className="tell-tale__center">
            <button
              type="button"
              className="tell-tale__record"
              aria-label="Начать запись"
              onClick={() => void tell.startRecording()}
            >
              <span aria-hidden="true">🎙</span>
              <span className="tell-tale__record-label">Начать запись</span>
              <PriceTag action="told.compose" />
            </button>
            <button type="button" className="tell-tale__upload" onClick={() => void tell.upload()}>
              📁 Загрузить запись
            </button>
          </div>
        </main>
      )
    // The large round button and the accent button below both call done(). A second tap while the
    // recorder is still stopping does nothing, because the session ignores it.
    case 'recording':
      return (
        <main className="tell-tale__body">
          <p className="tell-tale__line">
            {view.paused ? 'Пауза. Продолжим, когда будете готовы.' : 'Слушаю… Рассказывайте!'}
          </p>
          <div className="tell-tale__center tell-tale__center--row">
            <button
              type="button"
              className={`tell-tale__record tell-tale__record--stop${view.paused ? '' : ' is-live'}`}
              aria-label="Готово"
              onClick={() => void tell.done()}
            >
              <span aria-hidden="true">⏹</span>
              <span className="tell-tale__record-label">Готово</span>
            </button>
            <div className="tell-tale__clock" role="timer" aria-label="Время записи">
              {clockText(view.elapsedMs)}
            </div>
          </div>
          <div className="tell-tale__actions">
            {view.paused ? (
              <BigButton
                label="Продолжить"
                image={uiArt('tape')}
                voice={false}
                onClick={() => tell.togglePause()}
              />
            ) : (
              <BigButton
                label="Пауза"
                image={uiArt('pause')}
                voice={false}
                onClick={() => tell.togglePause()}
              />
            )}
            <BigButton
              label="Готово"
              image={uiArt('done')}
              variant="accent"
              voice={false}
              onClick={() => void tell.done()}
            />
            <BigButton
              label="Отменить"
              image={uiArt('cancel')}
              voice={false}
              onClick={() => void tell.cancel()}
            />
          </div>
        </main>
      )
    case 'working': {
      // The position in STAGES decides the marks, so the order of that list matters. With at = 1,
      // row 0 gets the tick, row 1 is current and later rows stay plain. A null stage gives -1,
      // which marks no row at all.
      const at = STAGES.findIndex((s) => s.stage === view.stage)
      return (
        <main className="tell-tale__body">
          <ol className="tell-tale__stages" aria-label="Что делает Небыльник">
            {STAGES.map((s, i) => (
              <li
                key={s.stage}
                className={`tell-tale__stage${i < at ? ' is-done' : i === at ? ' is-current' : ''}`}
                aria-current={i === at ? 'step' : undefined}
              >
                <span aria-hidden="true">{i < at ? '✅' : s.emoji}</span> {s.text}
              </li>
            ))}
          </ol>
        </main>
      )
    }
    // The retry button depends on held audio: after a refused microphone on a first try there is
    // nothing to send again, so just the second button appears. That one returns to the idle view
    // and does not start recording by itself.
    case 'error':
      return (
        <main className="tell-tale__body">
          <p className="tell-tale__line tell-tale__line--error" role="alert">
            {view.text}
          </p>
          <div className="tell-tale__actions">
            {view.hasAudio ? (
              <BigButton
                label="Ещё раз"
                image={uiArt('again')}
                variant="accent"
                onClick={() => void tell.again()}
              />
            ) : null}
            <BigButton label="Записать заново" image={uiArt('tell')} onClick={() => tell.restart()} />
          </div>
        </main>
      )
  }
}
