// The play screen as a book spread: the strip of frames along the top, the picture on the left page,
// the owl's words, the prompt, the options and the end of the tale on the right page, and along the
// bottom one talk control per actor with the turns made in this step. All rules live in `StoryPlay`.
import { useEffect, useReducer, useState } from 'react'
import { useApp } from '../../core/AppContext'
import { BigButton } from '../../core/BigButton'
import { useScreenBack } from '../../core/backButton'
import type { ScreenOf } from '../../core/screens'
import { uiArt } from '../../core/uiArt'
import { HeroFace } from '../../heroes/controls'
import { MagicBar, PriceTag } from '../../magic'
import { stripSpeakerMarks } from '../../voice/sentences'
import { TalkButton } from '../../voice/TalkButton'
import { FrameView } from '../FrameView'
import { liveFrameOf, type Turn } from '../story'
import { TIRED_LINE } from '../tellStep'
import { NewHeroControls, NewHeroSheet } from './NewHeroSheet'
import { type Actor, NARRATOR_ID, StoryPlay } from './storyPlay'
import { TurnChip, TurnSheet } from './turns'
import './play.css'

/**
 * The text page shows this only once the tale is finished and the player is not looking back at an
 * earlier step.
 */
export const THE_END_SHOWN = 'Вот и сказке конец! 🌟'
/**
 * Stands in for the narration while a step is being told and no sentence of it has streamed in
 * yet.
 */
export const INVENTING_LINE = 'Небыльник придумывает…'

/**
 * Handed to the session as a function, so each call reads the layout of that moment. A page 1000
 * px tall in an 800 px window gives an overflow of 200; a page that fits gives about 0.
 */
function measure() {
  const page = document.documentElement
  return { viewportH: window.innerHeight, overflowPx: page.scrollHeight - window.innerHeight }
}

/**
 * Owns one play session per story id. The effect creates, opens and later leaves it; everything
 * below only reads the session while rendering and passes taps back to it. Until the effect has
 * run there is no session, so the first render is an empty container.
 */
export default function StoryPlayScreen({ screen }: { screen: ScreenOf<'story'> }) {
  const app = useApp()
  const { go } = app
  const [play, setPlay] = useState<StoryPlay | null>(null)
  // Settings reach the session through a ref because the session outlives many renders. If the
  // effect depended on the settings themselves, changing one would leave the tale and open it
  // afresh.
  const settingsRef = useLatest(app.settings)
  useEffect(() => {
    const session = new StoryPlay({
      storyId: screen.storyId,
      go,
      settings: () => settingsRef.current,
      measure,
    })
    // The session is put into state before it is opened, so the spread is already mounted and can
    // show the loading state while the asynchronous opening runs.
    setPlay(session)
    void session.open()
    const onScroll = () => session.noteScroll(window.scrollY)
    // The handler only notes the position and never cancels scrolling, so it is passive and the
    // browser need not wait for it.
    window.addEventListener('scroll', onScroll, { passive: true })
    // Runs on unmount and also before the effect starts again for another story id, so two
    // sessions are never left listening. The listener goes first, so a session that has been left
    // gets no more scroll notes.
    return () => {
      window.removeEventListener('scroll', onScroll)
      session.leave()
    }
  }, [screen.storyId, go, settingsRef])
  useScreenBack(() => go({ name: 'home' }))
  return <div className="story-play">{play ? <Spread play={play} /> : null}</div>
}

/** A ref that always holds the latest value, for callbacks made once. */
function useLatest<T>(value: T): { current: T } {
  // The initializer runs once and the setter is dropped, so every render gets the same object.
  // That stable identity is why listing the ref among an effect's dependencies does not rerun the
  // effect.
  const [ref] = useState(() => ({ current: value }))
  // Written during render, not in an effect, so effects and handlers that run afterwards already
  // see the value of this render.
  ref.current = value
  return ref
}

/**
 * The session is a mutable object whose identity stays the same when its contents change, so React
 * cannot notice a change by itself. This component subscribes to it and renders again on each
 * notice, and its children, which get the same object, are redrawn with it.
 */
function Spread({ play }: { play: StoryPlay }) {
  // The number is never read; raising it is just a way to force a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  useEffect(() => play.subscribe(redraw), [play])
  const { go, settings } = useApp()
  const story = play.story
  // An empty title falls back too, which a check for null alone would miss.
  const title = story?.title || 'Сказка'
  const frame = play.shownFrame
  // The step whose picture is on the left page, and so the one a retry redraws. With two steps
  // told it is 1, or 0 while looking back at the first. The selection is compared with null
  // because 0 is a valid step. A negative index leaves the picture without a retry handler.
  const shownIndex = play.lookingBack && play.selected !== null ? play.selected : play.currentIndex
  // The session keeps only the id of the open turn, and the turn is looked up anew on each render.
  // An edited turn therefore shows its new content, and a deleted one is not found, so its sheet
  // disappears. Only the last step is searched: turns of earlier steps cannot be opened.
  const openTurn = play.openTurn ? play.lastStep?.turns.find((t) => t.id === play.openTurn) : undefined
  // A turn whose actor is no longer among the actors opens no sheet.
  const openActor = openTurn ? play.actors.find((a) => a.id === openTurn.actor) : undefined

  return (
    <>
      <header className="story-play__top">
        <BigButton
          label="Домой"
          image={uiArt('home-mini')}
          onClick={() => go({ name: 'home' })}
          className="back-control story-play__home"
        />
        <h1 className="story-play__title">
          {story?.world?.emoji ? `${story.world.emoji} ` : ''}
          {title}
        </h1>
        <Strip play={play} />
        <MagicBar place="inline" />
      </header>

      <main className="story-play__spread">
        <section className="story-play__page story-play__page--picture" aria-label="Картинка">
          {frame ? (
            <FrameView
              frame={frame}
              showModel={settings.testMode}
              onRetry={shownIndex >= 0 ? () => play.redrawFrame(shownIndex) : undefined}
            />
          ) : (
            <div className="frame-view frame-view--pending" aria-busy="true">
              <span className="frame-view__sign" aria-hidden="true">
                📖
              </span>
            </div>
          )}
        </section>
        <section className="story-play__page story-play__page--text" aria-label="Сказка">
          <TextSide play={play} />
        </section>
      </main>

      {play.state !== 'finished' && play.state !== 'loading' ? <Footer play={play} /> : null}

      <NewHeroSheet play={play} />
      {openTurn && openActor ? <TurnSheet play={play} turn={openTurn} actor={openActor} /> : null}
    </>
  )
}

function Strip({ play }: { play: StoryPlay }) {
  const story = play.story
  // Steps count from 0, so a current index of 1 gives two thumbnails, labelled 1 and 2. With a
  // single step there is nothing to look back to, and an empty block takes the strip's place in
  // the header.
  const count = play.currentIndex + 1
  if (!story || count <= 1) return <div className="story-play__strip" />
  const marked = play.lookingBack ? play.selected : play.currentIndex
  return (
    <nav className="story-play__strip" aria-label="Кадры">
      {Array.from({ length: count }, (_, i) => {
        // A step may have no frame yet; it then gets a brush sign, marked busy only for the
        // current step. The thumbnail can be tapped either way.
        const frame = liveFrameOf(story, i)
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: one thumbnail per step index
            key={i}
            type="button"
            className={`story-play__thumb${i === marked ? ' story-play__thumb--marked' : ''}`}
            aria-label={`Кадр ${i + 1}`}
            aria-current={i === marked ? 'true' : undefined}
            onClick={() => play.selectStep(i)}
          >
            {frame ? (
              <FrameView frame={frame} small />
            ) : (
              <span
                className="frame-view frame-view--small frame-view--pending"
                aria-busy={i === play.currentIndex ? 'true' : undefined}
              >
                <span className="frame-view__sign" aria-hidden="true">
                  🖌
                </span>
              </span>
            )}
            <span className="story-play__thumb-number">{i + 1}</span>
          </button>
        )
      })}
    </nav>
  )
}

/**
 * The narrator and context case comes first because such a line carries no name. Otherwise speech
 * by Лиса reads «💬 Лиса: «Привет!»», and an action by Ёж reads «🏃 Ёж: убежать в лес».
 */
function turnLine(play: StoryPlay, turn: Turn): string {
  if (turn.type === 'context' || turn.actor === NARRATOR_ID) return `📖 ${turn.text}`
  const name = play.nameOf(turn.actor)
  return turn.type === 'speech' ? `💬 ${name}: «${turn.text}»` : `🏃 ${name}: ${turn.text}`
}

function TextSide({ play }: { play: StoryPlay }) {
  const { go } = useApp()
  const story = play.story
  const last = play.lastStep
  // Stays undefined when the selected step does not exist, and the words then fall back to those
  // of the current state.
  const looking = play.lookingBack && play.selected !== null ? story?.steps[play.selected] : undefined
  const finished = play.state === 'finished'

  // The order of the cases matters: looking back wins over telling, so an earlier step stays
  // readable while a new one streams in. Streamed sentences are joined with spaces before the
  // marks are stripped. In other states, errors included, the last step's narration stays, or
  // nothing if no step has been told.
  let words: string
  if (looking) words = stripSpeakerMarks(looking.narration)
  else if (play.state === 'telling')
    words = play.streamed.length > 0 ? stripSpeakerMarks(play.streamed.join(' ')) : INVENTING_LINE
  else words = last ? stripSpeakerMarks(last.narration) : ''

  // The options view replaces the narration instead of standing beside it. The prompt waits for
  // the session to allow actions, which on a resumed draft comes after the opening speech. A price
  // appears only in a ready tale, on options without recorded turns.
  return (
    <div className="story-play__text">
      {play.switchShown ? (
        <div className="story-play__switch" role="tablist" aria-label="Что показать">
          <button
            type="button"
            role="tab"
            aria-selected={play.viewMode === 'text'}
            className="story-play__chip"
            onClick={() => play.setViewMode('text')}
          >
            📖 Текст
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={play.viewMode === 'actions'}
            className="story-play__chip"
            onClick={() => play.setViewMode('actions')}
          >
            👆 Действия
          </button>
        </div>
      ) : null}

      {play.optionsView ? null : (
        <>
          <p className="story-play__narration" aria-live="polite">
            {words}
          </p>
          {looking ? (
            <ul className="story-play__past-turns">
              {looking.turns.map((t) => (
                <li key={t.id}>{turnLine(play, t)}</li>
              ))}
            </ul>
          ) : null}
          {play.state === 'error' ? <p className="story-play__error">{TIRED_LINE}</p> : null}
        </>
      )}

      {play.lookingBack ? (
        <BigButton
          label="Вернуться к сказке"
          image={uiArt('continue')}
          variant="accent"
          onClick={() => play.backToTale()}
        />
      ) : null}

      {!play.lookingBack && play.state === 'playing' && play.actionsShown && last?.prompt ? (
        <p className="story-play__prompt">
          <span aria-hidden="true">🦉 </span>
          {last.prompt}
        </p>
      ) : null}

      {!play.lookingBack && finished ? <p className="story-play__end">{THE_END_SHOWN}</p> : null}

      {play.optionsView && last ? (
        <ul className="story-play__options" aria-label="Что можно сделать">
          {last.options.map((option, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: options of one step keep their order
            <li key={i}>
              <button
                type="button"
                className="story-play__option"
                onClick={() => void play.chooseOption(option)}
              >
                <span className="story-play__option-emoji" aria-hidden="true">
                  {option.emoji}
                </span>
                <span>{option.label}</span>
                {story?.ready && !option.turns ? <PriceTag action="tale_ready.new_step" compact /> : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}

      {play.state === 'error' ? (
        <BigButton
          label="Ещё раз"
          image={uiArt('again')}
          variant="accent"
          onClick={() => void play.retry()}
        />
      ) : null}

      {!play.lookingBack && finished && story ? (
        <div className="story-play__end-actions">
          <BigButton
            label="Вся сказка"
            image={uiArt('whole')}
            variant="accent"
            onClick={() => go({ name: 'storyView', storyId: story.id })}
          />
          <BigButton label="Домой" image={uiArt('home')} onClick={() => go({ name: 'home' })} />
          <BigButton
            label="Наши герои"
            image={uiArt('heroes')}
            variant="mint"
            onClick={() => go({ name: 'heroes' })}
          />
        </div>
      ) : null}
    </div>
  )
}

/**
 * An actor without a hero, such as the narrator, gets the book sign.
 */
function ActorFace({ actor }: { actor: Actor }) {
  return actor.hero ? <HeroFace hero={actor.hero} /> : <span aria-hidden="true">📖</span>
}

/**
 * Drawn in every state but loading and finished. While a step is told or has failed, the actors
 * stay visible with their controls off, and the row with the new hero and next controls is left
 * out.
 */
function Footer({ play }: { play: StoryPlay }) {
  const last = play.lastStep
  const playing = play.state === 'playing'
  // Turns belong to the last step, so talking is off while an earlier one is on view.
  const talkOn = playing && !play.lookingBack
  // Each actor's chips are picked from the last step by actor id, so a turn by someone no longer
  // listed has no chip here. Going on needs the session's consent: it refuses while the step has
  // no turns or while a spoken turn is still being sorted.
  return (
    <footer className="story-play__footer">
      <div className="story-play__actors">
        {play.actors.map((actor) => (
          <div className="story-play__actor" key={actor.id}>
            <TalkButton
              id={`story-${actor.id}`}
              label={actor.name}
              color={actor.hero?.color ?? 'var(--lilac)'}
              face={<ActorFace actor={actor} />}
              disabled={!talkOn}
              onText={(text) => void play.turnByVoice(actor.id, text)}
            />
            {(last?.turns ?? [])
              .filter((t) => t.actor === actor.id)
              .map((t) => (
                <TurnChip key={t.id} play={play} turn={t} />
              ))}
          </div>
        ))}
      </div>
      {playing ? (
        <div className="story-play__moves">
          <NewHeroControls play={play} />
          <BigButton
            label="Дальше"
            image={uiArt('next')}
            variant="accent"
            disabled={!play.canGoOn || play.lookingBack}
            onClick={() => void play.next()}
            className="story-play__next"
          />
        </div>
      ) : null}
    </footer>
  )
}
