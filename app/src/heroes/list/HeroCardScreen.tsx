// One hero's card: portrait and mood, the voice sample and another voice, the description and
// friends tabs, and the ways on (a tale, play, drawing a missing portrait).
import { useEffect, useRef, useState } from 'react'
import { useApp } from '../../core/AppContext'
import { isApiError } from '../../core/api'
import { BigButton } from '../../core/BigButton'
import { useScreenBack } from '../../core/backButton'
import { isFeatureOn } from '../../core/health'
import type { ScreenOf } from '../../core/screens'
import { uiArt } from '../../core/uiArt'
import { ShareHeroControl } from '../../family/share/ShareControls'
import { MagicBar, magicGate } from '../../magic'
import { speak, stopSpeech } from '../../voice/narration'
import { heroLineOptions } from '../../voice/voices'
import { DescriptionPanel, HeroPortrait, MoodBadge } from '../controls'
import { drawPortrait, withPortrait } from '../create/drawPortrait'
import type { Hero } from '../hero'
import { getHero, writeHero } from '../heroStore'
import { assignVoices } from '../heroVoice'
import { taleLink } from '../taleLink'
import { FriendsStrip } from './FriendsStrip'
import { greetHero } from './greet'
import './list.css'

/**
 * Both lines are spoken by `drawMissing`: this one when the API error code is `limit_reached`, the
 * next one for every other failure.
 */
export const NO_PAINT_LINE = 'На сегодня краски закончились. Нарисуем завтра!'
export const DRAW_FAILED_LINE = 'Не получилось нарисовать. Попробуем позже.'

/** The voice sample in the hero's tale voice. */
export function playVoiceSample(hero: Hero): void {
  // Ends what is being read, such as the greeting, before the sample starts, so that repeated taps
  // begin the line afresh.
  stopSpeech()
  void speak(`Привет! Я ${hero.name}. Вот как я говорю в сказке.`, heroLineOptions(hero))
}

type Tab = 'about' | 'friends'

/**
 * The card works on a copy of the stored hero kept in state. `hero` is null while loading, when
 * the id is not stored and when the read failed; in these cases only the header is drawn. The
 * asynchronous handlers below may finish after the child has moved to another hero, so they
 * compare ids before they touch the state.
 */
export default function HeroCardScreen({ screen }: { screen: ScreenOf<'hero'> }) {
  const { go, settings, health } = useApp()
  const { heroId } = screen
  const [hero, setHero] = useState<Hero | null>(null)
  const [drawing, setDrawing] = useState(false)
  const [tab, setTab] = useState<Tab>('about')
  // The id the card shows now: answers for another hero are dropped.
  const shownId = useRef(heroId)
  // Set during render, not in an effect, so handlers that resume after an await read the newest id
  // instead of the one captured when they started.
  shownId.current = heroId
  // One tale per tap, however fast the taps come.
  const startingTale = useRef(false)

  // Loads the hero again for each new id: clear, read, show, greet, then fetch a voice if there is
  // none. The cleanup marks the run as dead, which stops its later steps.
  useEffect(() => {
    let live = true
    // Hides the previous hero at once, so its buttons cannot be pressed while the next one is
    // being read.
    setHero(null)
    getHero(heroId).then(
      (found) => {
        // Must come before the greeting, or a card already left would still speak.
        if (!live) return
        // A friend opened from the friends tab starts on the description, even when this component
        // stays mounted and only the id changes.
        setTab('about')
        setHero(found ?? null)
        if (!found) return
        greetHero(found)
        // A hero that already has a voice keeps it, and no request is made.
        if (found.voice) return
        void assignVoices([found]).then(([voiced]) => {
          // The card may have gone or changed while the voice was being assigned, and the result
          // may come back without a voice; in each case the shown hero stays as it is.
          if (!live || shownId.current !== found.id || !voiced?.voice) return
          const voice = voiced.voice
          // Merges just the voice into whatever is shown now. Using `found` or `voiced` whole
          // would undo a portrait or voice variant that reached the card during the wait.
          setHero((shown) => (shown && shown.id === found.id ? { ...shown, voice } : shown))
        })
      },
      () => {
        if (live) setHero(null)
      },
    )
    return () => {
      live = false
    }
  }, [heroId])

  const back = () => go({ name: 'heroes' })
  useScreenBack(back)

  // Reads the stored hero, raises the variant by one, writes it back and lets the child hear the
  // result. If the store no longer has the hero, the copy on the card is used.
  const anotherVoice = async (current: Hero) => {
    // The stored copy may have changed since the card read it (family sync, a finished tale): only the
    // variant is this button's to change.
    const stored = (await getHero(current.id)) ?? current
    // A missing variant counts as 0, so the first tap stores 1 and the second stores 2. The number
    // only grows here; there is no upper bound at this place.
    const next = await writeHero({ ...stored, voiceVariant: (stored.voiceVariant ?? 0) + 1 })
    // The sample uses the record returned by the write, so it is heard with the new variant and
    // not the one still in state.
    if (shownId.current === next.id) setHero(next)
    playVoiceSample(next)
  }

  // Draws from the hero on the card, then puts the picture on the freshest stored copy. Nothing
  // starts unless the `hero.own` gate agrees. While `drawing` is true the button is disabled and
  // the portrait is told about it.
  const drawMissing = async (current: Hero) => {
    if (!magicGate('hero.own')) return
    setDrawing(true)
    try {
      const result = await drawPortrait(current)
      // The stored copy may have gained a voice meanwhile.
      const drawn = await writeHero(withPortrait((await getHero(current.id)) ?? current, result))
      // Checks twice: the id must still be the one on screen, and the state must already hold that
      // hero. A card that was reopened and is still loading stays null until its own read fills
      // it.
      if (shownId.current === drawn.id) setHero((shown) => (shown && shown.id === drawn.id ? drawn : shown))
    } catch (e) {
      // Failures of the drawing and of the write after it both end here, as a spoken line; the
      // hero in state is left alone.
      void speak(isApiError(e, 'limit_reached') ? NO_PAINT_LINE : DRAW_FAILED_LINE)
    } finally {
      // Runs on success and on failure, so the button can be pressed again after an error.
      setDrawing(false)
    }
  }

  return (
    <div className="hero-card">
      <header className="hero-card__top">
        <BigButton label="Назад" image={uiArt('back-mini')} onClick={back} className="back-control" />
        {/* The wallet stands in the header beside the share button: in the corner it would cover it. */}
        <div className="hero-card__corner">
          {hero ? <ShareHeroControl hero={hero} /> : null}
          <MagicBar place="inline" />
        </div>
      </header>
      {hero ? (
        <>
          <section className="hero-card__identity">
            <div className="hero-card__portrait">
              <HeroPortrait hero={hero} size="big" drawing={drawing} />
              <MoodBadge hero={hero} />
            </div>
            <div className="hero-card__voice">
              <BigButton
                label="Голос"
                image={uiArt('voice')}
                voice={false}
                onClick={() => playVoiceSample(hero)}
              />
              <BigButton
                label="Другой голос"
                image={uiArt('again')}
                voice={false}
                onClick={() => void anotherVoice(hero)}
              />
            </div>
          </section>
          <h1 className="hero-card__name">{hero.name}</h1>
          <div className="hero-card__tabs" role="tablist" aria-label="О герое и друзья">
            <button type="button" role="tab" aria-selected={tab === 'about'} onClick={() => setTab('about')}>
              📖 О герое
            </button>
            <button
              type="button"
              role="tab"
              aria-selected={tab === 'friends'}
              onClick={() => setTab('friends')}
            >
              🤝 Друзья
            </button>
          </div>
          <div className="hero-card__panel" role="tabpanel">
            {tab === 'about' ? (
              <>
                <DescriptionPanel hero={hero} />
                {settings.testMode && hero.portraitModelId ? (
                  <p className="hero-card__model">модель: {hero.portraitModel || hero.portraitModelId}</p>
                ) : null}
              </>
            ) : (
              <FriendsStrip hero={hero} onOpen={(id) => go({ name: 'hero', heroId: id })} />
            )}
          </div>
          <div className="hero-card__actions">
            <BigButton
              label={hero.nameWith ? `Сказка ${hero.nameWith}` : 'Новая сказка'}
              image={uiArt('create')}
              emoji="✨"
              variant="accent"
              onClick={() => {
                // A ref changes at once, while state would change only with the next render, so a
                // second tap in between would start a second tale.
                if (startingTale.current) return
                startingTale.current = true
                void taleLink
                  .startTale([hero.id])
                  .then((story) => go({ name: 'storyCreate', storyId: story.id }))
                  .finally(() => {
                    // Cleared whether the start worked or failed, so a failed start does not block
                    // the button for good.
                    startingTale.current = false
                  })
              }}
            />
            {isFeatureOn(health, 'hero_play') ? (
              <BigButton
                label={hero.nameWith ? `Поиграть ${hero.nameWith}` : 'Поиграть'}
                image={uiArt('play')}
                emoji="🎙"
                variant="mint"
                onClick={() => go({ name: 'heroPlay', heroId: hero.id })}
              />
            ) : null}
            {hero.portrait ? null : (
              <BigButton
                label="Дорисовать"
                image={uiArt('draw')}
                emoji="🖌"
                price="hero.own"
                disabled={drawing}
                onClick={() => void drawMissing(hero)}
              />
            )}
          </div>
        </>
      ) : null}
    </div>
  )
}
