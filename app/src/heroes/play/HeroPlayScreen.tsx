// Playing with one hero: the stage with the shown moment and the hero's reply, the suggestions, the
// talk control for the child's own words, and the library of moments "Что умеет <name>". All rules
// live in `HeroPlay`.
import { useEffect, useReducer, useState } from 'react'
import { useApp } from '../../core/AppContext'
import { BigButton } from '../../core/BigButton'
import { useScreenBack } from '../../core/backButton'
import type { ScreenOf } from '../../core/screens'
import { uiArt } from '../../core/uiArt'
import { ShareMomentControl } from '../../family/share/ShareControls'
import { MagicBar, PriceTag } from '../../magic'
import { TalkButton } from '../../voice/TalkButton'
import { HeroFace, MoodBadge } from '../controls'
import { HeroPlay } from './heroPlay'
import { MomentCard } from './MomentCard'
import './play.css'

/**
 * The work is split in two: this component owns the session's lifetime, and Playground draws it.
 * The session is created in an effect rather than during render, so the first render is an empty
 * div, and Playground is mounted only once there is a session to pass to it.
 */
export default function HeroPlayScreen({ screen }: { screen: ScreenOf<'heroPlay'> }) {
  const { go } = useApp()
  const [play, setPlay] = useState<HeroPlay | null>(null)
  // One session serves one hero id. When the id changes, React runs the cleanup for the old
  // session before this body builds the next one, so moves and ideas of two heroes do not mix in
  // one HeroPlay.
  useEffect(() => {
    const session = new HeroPlay(screen.heroId)
    setPlay(session)
    // open() marks the session alive before its first await, and without that mark no change
    // reaches a listener. Its promise is dropped because the loaded hero and moments arrive
    // through the subscription in Playground.
    void session.open()
    // leave() ends redraws and drops the listeners, but does not cancel requests. A picture still
    // being drawn goes on and is written to its stored moment. If open() is still loading at this
    // point, it returns early and starts neither drawings nor an ideas request.
    return () => session.leave()
  }, [screen.heroId])
  // Registered here rather than in Playground, so going back does not depend on the hero having
  // loaded. It leads to the same place as the button in the header.
  useScreenBack(() => go({ name: 'hero', heroId: screen.heroId }))
  return <div className="hero-play">{play ? <Playground play={play} /> : null}</div>
}

function Playground({ play }: { play: HeroPlay }) {
  // HeroPlay changes its own fields and stays the same object, so React would see no new prop or
  // state. Each notification bumps this counter (0, 1, 2), which forces a render that reads the
  // fields afresh; the number itself is not used.
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  // subscribe() returns its own unsubscribe function, which the effect hands to React as cleanup,
  // so a replaced session no longer redraws this component.
  useEffect(() => play.subscribe(redraw), [play])
  const { go } = useApp()
  const hero = play.hero
  // The hero is null while loading and also when the store has none with this id, and in both
  // cases nothing is drawn. This return has to stay below the hooks, since React needs them called
  // in the same order on every render.
  if (!hero) return null
  // The moment picked from the library, else the first of the list, else null. With "new", "mid",
  // "old" and "mid" picked, "mid" is shown; deleting it clears the pick and "new" takes the stage.
  // A successful move clears the pick too, so its own moment appears.
  const shown = play.shown
  const ideas = play.ideas
  // True from the magic check until the moment and the hero are saved, not until the picture is
  // drawn. A second move can therefore start while the first picture is pending; with two pending,
  // move() itself refuses. choose() says the label before move() checks for a running move, so
  // disabling the buttons also keeps labels from sounding during one.
  const busy = play.moving
  return (
    <>
      <header className="hero-play__top">
        <BigButton
          label="Назад"
          image={uiArt('back-mini')}
          onClick={() => go({ name: 'hero', heroId: hero.id })}
          className="back-control hero-play__back"
        />
        <span className="hero-play__face" style={{ background: hero.color }}>
          <HeroFace hero={hero} />
          <MoodBadge hero={hero} />
        </span>
        <h1 className="hero-play__title">Поиграть {hero.nameWith || 'с героем'}</h1>
        <MagicBar place="inline" />
      </header>

      <main className="hero-play__main">
        <section className="hero-play__stage" aria-label="Сцена">
          <div className="hero-play__picture">
            {shown ? (
              <MomentCard
                moment={shown}
                color={hero.color}
                size="big"
                onRetry={() => void play.drawPicture(shown.id)}
              />
            ) : (
              <span className="hero-play__empty" style={{ background: hero.color }}>
                <HeroFace hero={hero} />
              </span>
            )}
          </div>
          <p className="hero-play__reply" aria-live="polite">
            {busy ? `${hero.name} думает…` : shown ? `«${shown.replyRu}»` : ''}
          </p>
          {shown && shown.status === 'done' && shown.image ? (
            <ShareMomentControl hero={hero} moment={shown} />
          ) : null}
        </section>

        <section className="hero-play__controls" aria-label="Что делать">
          {ideas ? (
            <>
              {ideas.interactions.length > 0 ? (
                <ul className="hero-play__ideas" aria-label="Что сделать с героем">
                  {ideas.interactions.map((idea) => (
                    <li key={`${idea.kind}:${idea.label}`}>
                      <button
                        type="button"
                        className="hero-play__idea"
                        disabled={busy}
                        onClick={() => void play.choose(idea, 'interaction')}
                      >
                        <span aria-hidden="true">{idea.emoji}</span> {idea.label}
                        <PriceTag action="play.idea" inline />
                      </button>
                    </li>
                  ))}
                </ul>
              ) : null}
              {ideas.actions.length > 0 ? (
                <ul className="hero-play__ideas hero-play__ideas--actions" aria-label="Что сделает герой">
                  {ideas.actions.map((idea) => (
                    <li key={idea.label}>
                      <button
                        type="button"
                        className="hero-play__idea hero-play__idea--action"
                        disabled={busy}
                        onClick={() => void play.choose(idea, 'action')}
                      >
                        <span aria-hidden="true">{idea.emoji}</span> {idea.label}
                        <PriceTag action="play.idea" inline />
                      </button>
                    </li>
                  ))}
                  <li>
                    <button
                      type="button"
                      className="hero-play__idea hero-play__refresh"
                      aria-label="Другие идеи"
                      disabled={busy || play.ideasRunning}
                      onClick={() => void play.fetchIdeas()}
                    >
                      🔄
                    </button>
                  </li>
                </ul>
              ) : null}
            </>
          ) : null}
          <div className="hero-play__talk">
            <TalkButton
              id={`play-${hero.id}`}
              label={`Что делает ${hero.name}?`}
              color={hero.color}
              face="🎙"
              price="play.own"
              disabled={busy}
              onText={(text) => void play.move('hero', text, 'voice')}
            />
          </div>
        </section>

        {play.moments.length > 0 ? (
          <section className="hero-play__library" aria-labelledby="hero-play-library">
            <h2 id="hero-play-library" className="hero-play__library-title">
              Что умеет {hero.name}
            </h2>
            <ul className="hero-play__moments">
              {play.moments.map((m) => (
                <li key={m.id}>
                  <MomentCard
                    moment={m}
                    color={hero.color}
                    selected={shown?.id === m.id}
                    onOpen={() => play.openMoment(m.id)}
                    onRetry={() => void play.drawPicture(m.id)}
                    onDelete={() => void play.removeMoment(m.id)}
                  />
                </li>
              ))}
            </ul>
          </section>
        ) : null}
      </main>
    </>
  )
}
