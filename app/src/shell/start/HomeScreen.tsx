// Home, the hub with the big tiles. Each time it is shown it looks up the draft to offer, makes the
// daily magic visit, sends missing tale copies and checks the backend's health.
import { useCallback, useEffect, useRef, useState } from 'react'
import { useApp } from '../../core/AppContext'
import { BigButton } from '../../core/BigButton'
import { useScreenBack } from '../../core/backButton'
import { type Health, isFeatureOn } from '../../core/health'
import { uiArt } from '../../core/uiArt'
import { MagicBar, type MagicNewsItem, magicVisit, takeMagicNews, watchMagic } from '../../magic'
import { ParentGear } from '../../parent'
import type { Story } from '../../stories/story'
import { createStory, latestDraft } from '../../stories/storyStore'
import { keepTales } from '../../stories/taleCopy'
import { speak } from '../../voice/narration'
import './start.css'

export const ASLEEP_LINE = 'Небыльник пока спит 😴 Позови взрослого.'

/** Asleep: the last health check failed, or the answer says the text service does not work. */
/** Reads only whether text works, so any part of a health answer will do. */
export function isStorytellerAsleep(
  health: { providers?: Partial<Health['providers']> } | null,
  healthError: boolean,
): boolean {
  // The comparison with true is strict, so an answer that lacks providers or llm counts as asleep.
  // Null health without an error means that nothing is known yet, and the child is not told that
  // the storyteller sleeps.
  return healthError || (health !== null && health.providers?.llm !== true)
}

export function draftOfferText(draft: Pick<Story, 'title'>): string {
  // The title is checked at run time in spite of its type, so a stored story without a text title
  // cannot break the screen. Spaces alone are trimmed to nothing and give the untitled wording.
  const title = typeof draft.title === 'string' ? draft.title.trim() : ''
  return `Доскажем сказку «${title || 'без названия'}»?`
}

/** What the owl says of news that came together: the first two, empty ones left out. */
export function newsToSay(news: readonly MagicNewsItem[]): string {
  // The cut to two comes before empty lines are dropped, so an empty item uses up a place: of "A",
  // "" and "B" just "A" is spoken.
  return news
    .slice(0, 2)
    .map((n) => n.say.trim())
    .filter((s) => s.length > 0)
    .join(' ')
}

/**
 * Shows either the tiles or, over a found draft, the choice between finishing it and starting
 * anew. Both ways to a new story go through startNewStory.
 */
export default function HomeScreen() {
  const { go, health, healthError, refreshHealth } = useApp()
  const [draft, setDraft] = useState<Story | null>(null)
  // Whether the child asked to create a tale while a draft was known; it takes effect together
  // with draft, through showOffer.
  const [offer, setOffer] = useState(false)
  // A ref and not state, because a second tap can come before the next render and must already see
  // the change.
  const starting = useRef(false)

  // The four jobs run side by side and none waits for another, so a slow or failed one does not
  // hold up the tiles. A failed draft lookup is logged and leaves draft null.
  useEffect(() => {
    let shown = true
    latestDraft().then(
      (found) => {
        // The lookup may end after the screen was left, and its result is then dropped.
        if (shown) setDraft(found ?? null)
      },
      (e) => console.warn('home: draft lookup failed', e),
    )
    void magicVisit()
    void keepTales()
    void refreshHealth()
    return () => {
      shown = false
    }
  }, [refreshHealth])

  // The result of watchMagic is returned to React as the effect's cleanup, so listening ends with
  // the screen.
  useEffect(
    () =>
      watchMagic(() => {
        // The news is taken even when nothing in it can be spoken; the check below then keeps
        // speak from being called with an empty text.
        const text = newsToSay(takeMagicNews())
        if (text) void speak(text)
      }),
    [],
  )

  const startNewStory = useCallback(async () => {
    if (starting.current) return
    starting.current = true
    try {
      // The story has to be stored first, because the next screen receives nothing but its id.
      const story = await createStory([])
      go({ name: 'storyCreate', storyId: story.id })
    } catch (e) {
      console.warn('home: new story not stored', e)
      // Released on failure alone, so the child can tap again. After a success it stays set, since
      // the app is leaving this screen and another tap would create a second story.
      starting.current = false
    }
  }, [go])

  // Naming the condition also lets TypeScript treat draft as non-null in the offer branch.
  const showOffer = offer && draft !== null
  // While the offer is open, back returns to the tiles. Null registers no action, so on the tiles
  // the press falls through to minimising or leaving the app.
  useScreenBack(showOffer ? () => setOffer(false) : null)

  return (
    <div className="home">
      <div className="home__top">
        <ParentGear onUnlock={() => go({ name: 'parentGate' })} />
        <h1 className="home__title">Небыльник</h1>
        <MagicBar place="beside" />
      </div>
      {isStorytellerAsleep(health, healthError) ? <p className="home__asleep">{ASLEEP_LINE}</p> : null}
      {showOffer ? (
        <div className="home__offer">
          <button
            type="button"
            className="screen-back home__back"
            aria-label="Домой"
            onClick={() => setOffer(false)}
          >
            <img src={uiArt('home-mini')} alt="" draggable={false} />
          </button>
          <p className="home__offer-text">{draftOfferText(draft)}</p>
          <div className="home__tiles">
            <BigButton
              huge
              label="Доскажем"
              emoji="👍"
              image={uiArt('continue')}
              variant="accent"
              onClick={() => go({ name: 'story', storyId: draft.id })}
            />
            <BigButton
              huge
              label="Новая"
              emoji="✨"
              image={uiArt('new')}
              onClick={() => void startNewStory()}
            />
          </div>
        </div>
      ) : (
        <div className="home__tiles">
          <BigButton
            huge
            label="Создать сказку"
            emoji="✨"
            image={uiArt('create')}
            variant="accent"
            onClick={() => {
              // Also taken when the lookup is still running or has failed: the tile then starts a
              // new story at once and does not wait.
              if (!draft) {
                void startNewStory()
                return
              }
              setOffer(true)
              void speak(draftOfferText(draft))
            }}
          />
          <BigButton
            huge
            label="Наши герои"
            emoji="🦸"
            image={uiArt('heroes')}
            variant="mint"
            onClick={() => go({ name: 'heroes' })}
          />
          {isFeatureOn(health, 'told') ? (
            <BigButton
              huge
              label="Рассказать сказку"
              emoji="🎙"
              image={uiArt('tell')}
              onClick={() => go({ name: 'tellTale' })}
            />
          ) : null}
          <BigButton
            huge
            label="Наши сказки"
            emoji="📚"
            image={uiArt('stories')}
            variant="lilac"
            onClick={() => go({ name: 'stories' })}
          />
        </div>
      )}
    </div>
  )
}
