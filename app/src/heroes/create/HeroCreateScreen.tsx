// The hero creation screen: the owl's line, the talk control or the portrait, the ready-hero grid,
// and the buttons of each phase. All decisions live in `HeroInterview`.
import { type FormEvent, useEffect, useReducer, useState } from 'react'
import { useApp } from '../../core/AppContext'
import { BackendImage } from '../../core/BackendImage'
import { BigButton } from '../../core/BigButton'
import { useScreenBack } from '../../core/backButton'
import type { Screen, ScreenOf } from '../../core/screens'
import { shellHooks } from '../../core/shellHooks'
import { uiArt } from '../../core/uiArt'
import { MagicBar } from '../../magic'
import { recognitionAvailable } from '../../voice/recognition'
import { TalkButton } from '../../voice/TalkButton'
import { DescriptionPanel, HeroPortrait } from '../controls'
import { portraitAddress } from '../portraitUrl'
import {
  DRAWING_FAILED_LINE,
  DRAWING_LINE,
  ERROR_LINE,
  HeroInterview,
  likeItLine,
  nameQuestion,
  REVISION_LIMIT,
} from './interview'
import { libraryPortraitPath } from './library'
import './create.css'

/** What the owl says on screen in the current phase. */
export function owlLine(ctl: HeroInterview): string {
  // Every phase kind returns its own line and there is no default, so a new kind needs a case here
  // or the owl has nothing to say.
  const { phase } = ctl
  switch (phase.kind) {
    case 'ask':
      return phase.question
    case 'thinking':
      return phase.text
    case 'drawing':
      return DRAWING_LINE
    case 'review':
      // The cheer comes first because a hero can be liked without a portrait: `portraitFailed` may
      // still be true then, and the failure line would replace the cheer.
      if (ctl.cheer) return ctl.cheer
      return ctl.portraitFailed ? DRAWING_FAILED_LINE : likeItLine(ctl.hero?.name ?? '')
    case 'confirmName':
      // The name comes from the card in the phase, since `ctl.hero` can still be null while the
      // child is deciding about an invented name.
      return nameQuestion(phase.card.name)
    case 'error':
      return ERROR_LINE
  }
}

/**
 * Picks the screen that "Назад" opens. The story is checked first, so a hero made for "story-1"
 * leads back to that story's setup whatever `firstRun` says; without a story, a first run goes
 * home and other visits go to the hero list.
 */
function backTarget(screen: ScreenOf<'heroCreate'>): Screen {
  if (screen.forStory !== undefined) return { name: 'storyCreate', storyId: screen.forStory }
  return screen.firstRun ? { name: 'home' } : { name: 'heroes' }
}

/**
 * Owns the interview's lifetime and the way back; `InterviewView` shows the rest once the machine
 * exists. The first render has no machine, so only the top bar appears.
 */
export default function HeroCreateScreen({ screen }: { screen: ScreenOf<'heroCreate'> }) {
  const { go } = useApp()
  const [ctl, setCtl] = useState<HeroInterview | null>(null)
  const { firstRun, forStory } = screen
  // The machine is made in an effect so that each one opened is also left by the cleanup. A change
  // of `firstRun`, `forStory` or `go` ends the running interview and starts a new one, so `go`
  // must keep its identity between renders or the child's answers would be lost.
  useEffect(() => {
    const interview = new HeroInterview({ firstRun, forStory, go })
    setCtl(interview)
    interview.open()
    return () => interview.leave()
  }, [firstRun, forStory, go])
  // Shared by the button on screen and `useScreenBack`, so both lead to the same place. It only
  // navigates; the interview is left by the effect's cleanup when this screen unmounts.
  const back = () => go(backTarget(screen))
  useScreenBack(back)
  return (
    <div className="hero-create">
      <header className="hero-create__top">
        <BigButton label="Назад" image={uiArt('back-mini')} onClick={back} className="back-control" />
        <MagicBar />
      </header>
      {ctl ? <InterviewView ctl={ctl} /> : null}
    </div>
  )
}

/**
 * Shows either the link that opens typing or the field itself. Whether it is open is kept in the
 * machine, not here, because a denied microphone opens it too; only the unfinished text is local.
 */
function TypedAnswer({ ctl }: { ctl: HeroInterview }) {
  const [text, setText] = useState('')
  if (!ctl.typing) {
    return (
      <button type="button" className="hero-create__type-open" onClick={() => ctl.setTyping(true)}>
        ⌨️ ввести текстом
      </button>
    )
  }
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault()
    // A blank answer is ignored and the field stays as it is, so spaces alone never reach the
    // interview.
    if (!text.trim()) return
    // Clearing the state does not touch `text` in this render, so the next line still sends what
    // was typed.
    setText('')
    void ctl.answer(text, 'typed')
  }
  return (
    <form className="hero-create__typed" onSubmit={submit}>
      <input
        value={text}
        placeholder="Ответ ребёнка"
        aria-label="Ответ ребёнка"
        autoFocus
        onChange={(e) => setText(e.target.value)}
      />
      <button type="submit">OK</button>
    </form>
  )
}

/** The child's last answer, while the owl thinks about it and asks on. */
function Heard({ text }: { text: string }) {
  return <p className="hero-create__heard">Твой ответ: «{text}»</p>
}

/**
 * Draws the current phase from the machine's fields and passes taps back to its methods. It keeps
 * no copy of the interview's state, so what is shown follows the machine alone.
 */
function InterviewView({ ctl }: { ctl: HeroInterview }) {
  // The machine changes in place and stays the same object, which React would not notice. Raising
  // this unused counter on each notification forces a new render that reads the fields afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  // `subscribe` returns its own unsubscribe function, which the effect hands to React as the
  // cleanup.
  useEffect(() => ctl.subscribe(redraw), [ctl])
  const { settings } = useApp()
  const { phase, hero, chosen } = ctl
  // The hook may be unset, in which case the ready heroes are shown without a price.
  const PriceTag = shellHooks.PriceTag
  const chosenPicture = chosen ? portraitAddress(chosen.portrait) : null
  // At the limit both ways of asking for a change, "Поправить" and "Не так", are disabled. Liking
  // the hero and repeating a failed drawing stay possible, so the child is not stuck.
  const atLimit = ctl.revisions >= REVISION_LIMIT

  // The face of the talk control goes from the most to the least specific: the picture of the
  // chosen ready hero, the hero's emoji, the hint from the interview, then the microphone.
  const face = chosenPicture ? (
    <img className="hero-create__face" src={chosenPicture} alt="" />
  ) : (
    // Before anything is known, a microphone: the control is for talking.
    hero?.emoji || ctl.emojiHint || '🎙'
  )

  // The order of the stage's branches matters. Asking comes first, so a hero being changed gives
  // way to the talk control; the last answer is shown while thinking only if there is no hero yet;
  // otherwise the hero's portrait wins over the chosen ready picture. The own-hero price and the
  // ready-hero grid both go away after the first answer, as that choice is then made. While
  // `approving` is set, the description and the review buttons are removed, leaving the portrait
  // with its sparkles.
  return (
    <div className="hero-create__body">
      <p className="hero-create__owl" aria-live="polite">
        <span aria-hidden="true">🦉 </span>
        {owlLine(ctl)}
      </p>

      <div className="hero-create__stage">
        {phase.kind === 'ask' ? (
          <div className="hero-create__talk">
            <TalkButton
              id="hero-create"
              size="big"
              label={hero?.name ?? 'Нажми и говори'}
              color={hero?.color ?? 'var(--lilac)'}
              face={face}
              price={!hero && !chosen && ctl.answers.length === 0 ? 'hero.own' : undefined}
              // Without recognition the control's own typed field is the only way in.
              onText={(text) => void ctl.answer(text, recognitionAvailable() ? 'voice' : 'typed')}
              onMicDenied={() => ctl.setTyping(true)}
            />
            {ctl.heard ? <Heard text={ctl.heard} /> : null}
            <TypedAnswer ctl={ctl} />
          </div>
        ) : phase.kind === 'thinking' && ctl.heard && !hero ? (
          <Heard text={ctl.heard} />
        ) : hero ? (
          <div className={`hero-create__portrait${ctl.approving ? ' hero-create__portrait--cheer' : ''}`}>
            <HeroPortrait hero={hero} size="big" drawing={phase.kind === 'drawing'} />
            {ctl.approving ? (
              <span className="hero-create__sparkles" aria-hidden="true">
                <span>✨</span>
                <span>⭐</span>
                <span>✨</span>
              </span>
            ) : null}
          </div>
        ) : chosenPicture ? (
          <img className="hero-create__ready-portrait" src={chosenPicture} alt="" />
        ) : null}

        {(phase.kind === 'drawing' || phase.kind === 'review') && hero && !ctl.approving ? (
          <div className="hero-create__about">
            <DescriptionPanel hero={hero} />
            <TalkButton
              id="hero-fix"
              label="Поправить"
              color={hero.color}
              face="🎙"
              disabled={atLimit}
              onText={(text) => void ctl.fix(text)}
            />
          </div>
        ) : null}
      </div>

      {settings.testMode && phase.kind === 'review' && hero?.portraitModelId ? (
        <p className="hero-create__model">модель: {hero.portraitModel || hero.portraitModelId}</p>
      ) : null}

      {phase.kind === 'ask' && ctl.libraryOffered && ctl.library.length > 0 && ctl.answers.length === 0 ? (
        <ul className="hero-create__library" aria-label="Готовые герои">
          {ctl.library.map((entry, index) => (
            <li key={entry.id}>
              <button
                type="button"
                className="hero-create__ready"
                aria-label={entry.card.descriptionRu}
                onClick={() => void ctl.pickReady(index)}
              >
                <BackendImage src={libraryPortraitPath(entry.id)} className="hero-create__ready-picture" />
                {PriceTag ? <PriceTag action="hero.ready" /> : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}

      <div className="hero-create__actions">
        {phase.kind === 'confirmName' ? (
          <>
            <BigButton
              label="Да!"
              image={uiArt('yes')}
              variant="accent"
              onClick={() => void ctl.confirmName(true)}
            />
            <BigButton
              label="Другое имя"
              image={uiArt('again')}
              onClick={() => void ctl.confirmName(false)}
            />
          </>
        ) : null}
        {phase.kind === 'review' && !ctl.approving ? (
          <>
            {ctl.portraitFailed ? (
              <BigButton
                label="Нарисовать ещё раз"
                image={uiArt('draw')}
                variant="accent"
                onClick={() => void ctl.drawAgain()}
              />
            ) : null}
            <BigButton
              label="Нравится!"
              image={uiArt('yes')}
              variant={ctl.portraitFailed ? 'plain' : 'accent'}
              disabled={ctl.approving}
              onClick={() => void ctl.approve()}
            />
            <BigButton
              label="Не так"
              image={uiArt('again')}
              price={ctl.redrawGift ? undefined : 'hero.redraw'}
              disabled={atLimit || ctl.approving}
              onClick={() => ctl.change()}
            />
          </>
        ) : null}
        {phase.kind === 'error' ? (
          <BigButton
            label="Ещё раз"
            image={uiArt('again')}
            variant="accent"
            onClick={() => void ctl.retry()}
          />
        ) : null}
      </div>
    </div>
  )
}
