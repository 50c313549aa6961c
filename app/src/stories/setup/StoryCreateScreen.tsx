// The tale setup screen: a header with the back control, the phase title and a ribbon of what is
// chosen; then the phase's choices on the left and its actions on the right, so that at phone size
// every action stays in sight. All decisions live in `StorySetup`.
import { useEffect, useReducer, useState } from 'react'
import { useApp } from '../../core/AppContext'
import { operationUrl } from '../../core/api'
import { BackendImage } from '../../core/BackendImage'
import { BigButton } from '../../core/BigButton'
import { useScreenBack } from '../../core/backButton'
import type { ScreenOf } from '../../core/screens'
import { uiArt } from '../../core/uiArt'
import { HeroPortrait, NewHeroTile } from '../../heroes/controls'
import { portraitAddress } from '../../heroes/portraitUrl'
import { MagicBar, PriceTag } from '../../magic'
import { TalkButton } from '../../voice/TalkButton'
import { DRAWING_STYLES, PHASE_TITLES, StorySetup } from './storySetup'
import './setup.css'

/**
 * Owns one `StorySetup` per story and redraws whenever it reports a change. The setup is made in
 * an effect, so the first render has none: until it exists and its story has loaded, only the back
 * control and the magic bar are shown. The phase components keep no state of their own; they read
 * the setup during render and call its methods.
 */
export default function StoryCreateScreen({ screen }: { screen: ScreenOf<'storyCreate'> }) {
  const { go } = useApp()
  const [setup, setSetup] = useState<StorySetup | null>(null)
  // The setup changes in place and its reference stays the same, so React would not notice. The
  // counter's value is never read; raising it is what forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const { storyId } = screen
  useEffect(() => {
    const next = new StorySetup({ storyId, go })
    // Subscribed before `open()`, so that a change reported while opening is not missed.
    const stop = next.subscribe(redraw)
    setSetup(next)
    void next.open()
    // Runs on unmount and when the story changes. Unsubscribing first means that nothing `leave()`
    // reports can redraw this screen.
    return () => {
      stop()
      next.leave()
    }
  }, [storyId, go])
  // Shared by the header control and the platform's back handling, so both take the same way
  // through the phases. Before the setup exists it does nothing.
  const back = () => setup?.back()
  useScreenBack(back)
  // Undefined until the story is read, which is why the title and the phase below are both held
  // back by it.
  const story = setup?.story
  return (
    <div className="story-setup">
      <header className="story-setup__top">
        <BigButton label="Назад" image={uiArt('back-mini')} onClick={back} className="back-control" />
        {setup && story ? (
          <div className="story-setup__heading">
            <h1 className="story-setup__title">{PHASE_TITLES[setup.phase]}</h1>
            <Ribbon setup={setup} />
          </div>
        ) : null}
        <MagicBar />
      </header>
      {setup && story ? <PhaseView setup={setup} /> : null}
    </div>
  )
}

/**
 * Shows hero objects, not the ids in the story's cast, because the portraits need the whole hero.
 * It changes along with the choices, since each report from the setup redraws the screen above it.
 */
function Ribbon({ setup }: { setup: StorySetup }) {
  const world = setup.story?.world
  const heroes = setup.castHeroes
  // Leaves out the whole element, not an empty strip, while nothing is chosen yet.
  if (heroes.length === 0 && !world) return null
  return (
    <div className="story-setup__ribbon">
      {heroes.map((hero) => (
        <HeroPortrait key={hero.id} hero={hero} size="small" />
      ))}
      {world ? (
        <span className="story-setup__world" title={world.titleRu}>
          {world.emoji} {world.titleRu}
        </span>
      ) : null}
    </div>
  )
}

/**
 * Gives each phase its own component, so moving on unmounts the old one together with its talk
 * button. There is no default branch: a new phase needs a case here as well as a title in
 * `PHASE_TITLES`.
 */
function PhaseView({ setup }: { setup: StorySetup }) {
  switch (setup.phase) {
    case 'cast':
      return <CastPhase setup={setup} />
    case 'ready':
      return <ReadyPhase setup={setup} />
    case 'world':
      return <WorldPhase setup={setup} />
    case 'ownWorld':
      return <OwnWorldPhase setup={setup} />
    case 'style':
      return <StylePhase setup={setup} />
    case 'premise':
      return <PremisePhase setup={setup} />
  }
}

/**
 * The two-column frame the phases share. Without `actions` the right column is left out
 * altogether, which the own-world phase uses until something has been told.
 */
function Body({ children, actions }: { children: React.ReactNode; actions?: React.ReactNode }) {
  return (
    <div className="story-setup__body">
      <div className="story-setup__choices">{children}</div>
      {actions ? <div className="story-setup__actions">{actions}</div> : null}
    </div>
  )
}

/**
 * A tile stays enabled even when the cast is full: `toggleHero` decides, and refuses a fifth hero
 * aloud. "Дальше" opens once `castHeroes` has someone in it, and is closed again while the setup
 * is busy, so a second tap cannot start another search for ready tales.
 */
function CastPhase({ setup }: { setup: StorySetup }) {
  const cast = setup.story?.cast ?? []
  return (
    <Body
      actions={
        <BigButton
          label="Дальше"
          image={uiArt('next')}
          variant="accent"
          disabled={setup.castHeroes.length === 0 || setup.busy}
          onClick={() => void setup.castDone()}
        />
      }
    >
      <ul className="story-setup__grid" aria-label="Герои">
        {setup.heroes.map((hero) => {
          // Taken from the story on each render, with no local copy, so the mark and
          // `aria-pressed` follow the cast. After a refused tap they simply stay as they were.
          const chosen = cast.includes(hero.id)
          return (
            <li key={hero.id}>
              <button
                type="button"
                className={`story-setup__hero${chosen ? ' story-setup__hero--chosen' : ''}`}
                aria-pressed={chosen}
                disabled={setup.busy}
                onClick={() => setup.toggleHero(hero)}
              >
                <HeroPortrait hero={hero} />
                <span className="story-setup__name">{hero.name}</span>
                {chosen ? (
                  <span className="story-setup__mark" aria-hidden="true">
                    ✓
                  </span>
                ) : null}
              </button>
            </li>
          )
        })}
        <li>
          <NewHeroTile onClick={() => setup.newHero()} />
        </li>
      </ul>
    </Body>
  )
}

/**
 * Tiles use `||` for their fallbacks, so an empty string counts as missing too: a title of ''
 * shows "Сказка", and a world with an empty emoji shows 📖. The emoji is rendered for each tale,
 * with the cover added beside it when there is one, so a tile without a cover still has a picture.
 */
function ReadyPhase({ setup }: { setup: StorySetup }) {
  return (
    <Body
      actions={
        <BigButton
          label="Новая сказка"
          image={uiArt('new')}
          variant="accent"
          price="tale_own"
          disabled={setup.busy}
          onClick={() => setup.newTale()}
        />
      }
    >
      <ul className="story-setup__grid story-setup__grid--wide" aria-label="Готовые сказки">
        {setup.ready.map((tale) => (
          <li key={tale.id}>
            <button
              type="button"
              className="story-setup__tile"
              disabled={setup.busy}
              onClick={() => void setup.chooseReady(tale)}
            >
              <span className="story-setup__cover">
                {tale.cover ? (
                  <BackendImage
                    src={operationUrl('images.get', { id: tale.cover })}
                    className="story-setup__cover-picture"
                  />
                ) : null}
                <span className="story-setup__emoji" aria-hidden="true">
                  {tale.world?.emoji || '📖'}
                </span>
              </span>
              <span className="story-setup__name">{tale.title || 'Сказка'}</span>
              <PriceTag action="tale_ready" />
            </button>
          </li>
        ))}
      </ul>
    </Body>
  )
}

/**
 * Preset pictures are static files named after the id: `north` needs `/worlds/north.jpg`, so a new
 * preset needs its file as well. Their `alt` is empty because the title stands right below. The
 * tiles are disabled only while the setup is busy; lack of magic is answered by `choosePreset`
 * with a spoken refusal, and the tag merely shows the price.
 */
function WorldPhase({ setup }: { setup: StorySetup }) {
  return (
    <Body
      actions={
        <>
          <BigButton
            label="Свой мир"
            image={uiArt('world')}
            price="world.own"
            disabled={setup.busy}
            onClick={() => setup.ownWorld()}
          />
          <BigButton
            label="Удиви меня"
            image={uiArt('surprise')}
            price="world.surprise"
            disabled={setup.busy}
            onClick={() => void setup.surprise()}
          />
        </>
      }
    >
      <ul className="story-setup__grid story-setup__grid--wide" aria-label="Миры">
        {setup.presets.map((preset) => (
          <li key={preset.worldId}>
            <button
              type="button"
              className="story-setup__tile"
              disabled={setup.busy}
              onClick={() => void setup.choosePreset(preset)}
            >
              <span className="story-setup__cover">
                <img
                  className="story-setup__cover-picture"
                  src={`/worlds/${preset.worldId}.jpg`}
                  alt=""
                  draggable={false}
                />
              </span>
              <span className="story-setup__name">
                <span aria-hidden="true">{preset.emoji} </span>
                {preset.titleRu}
              </span>
              <PriceTag action="world.ready" />
            </button>
          </li>
        ))}
      </ul>
    </Body>
  )
}

/**
 * Telling can go on for several turns: each one is added to `ownTexts` and shown as its own
 * paragraph until "Такой мир!" sends them off or "Заново" empties them.
 */
function OwnWorldPhase({ setup }: { setup: StorySetup }) {
  // Until the first text there are no action buttons, so `ownWorldDone` cannot be called from here
  // with nothing told.
  const told = setup.ownTexts.length > 0
  return (
    <Body
      actions={
        told ? (
          <>
            <BigButton
              label="Заново"
              image={uiArt('erase')}
              disabled={setup.busy}
              onClick={() => setup.eraseOwnTexts()}
            />
            <BigButton
              label="Такой мир!"
              image={uiArt('start')}
              variant="accent"
              price="world.own"
              disabled={setup.busy}
              onClick={() => void setup.ownWorldDone()}
            />
          </>
        ) : null
      }
    >
      <div className="story-setup__talk">
        <TalkButton
          id="story-world"
          label="Расскажи"
          color="var(--lilac)"
          face="📖"
          size="big"
          showLabel
          disabled={setup.busy}
          onText={(text) => setup.addOwnText(text)}
        />
        {told ? (
          <div className="story-setup__told">
            {setup.ownTexts.map((text, i) => (
              // The same words may be told twice; their place keeps them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: told texts only grow or are emptied
              <p key={i}>{text}</p>
            ))}
          </div>
        ) : null}
      </div>
    </Body>
  )
}

/**
 * A tapped card and a spoken wish take the same path: the card passes its label, such as
 * "Карандашом", to `changeStyle` as if it had been said. The brush shows while there is no sample.
 * The picture comes from `setup.sample` but its name from the story's world, so the setup has to
 * keep the two in step when the style changes.
 */
function StylePhase({ setup }: { setup: StorySetup }) {
  const world = setup.story?.world
  // The style belongs to the world, so without one there is nothing to show; the check also lets
  // the lines below read `world` without null tests.
  if (!world) return null
  // The style is optional in a world, and the fallback keeps the word "undefined" out of the
  // picture's description.
  const styleRu = world.styleRu ?? ''
  return (
    <Body
      actions={
        <>
          <TalkButton
            id="story-style"
            label="Свой стиль"
            color="var(--lilac)"
            face="🎨"
            showLabel
            disabled={setup.busy}
            onText={(text) => void setup.changeStyle(text)}
          />
          <BigButton
            label="Так и рисуем"
            image={uiArt('yes')}
            variant="accent"
            disabled={setup.busy}
            onClick={() => setup.styleDone()}
          />
        </>
      }
    >
      <div className="story-setup__style">
        <div className="story-setup__sample">
          {setup.sample ? (
            <img src={portraitAddress(setup.sample.image)} alt={`Пример: ${styleRu}`} />
          ) : (
            <span className="story-setup__drawing" role="status" aria-busy="true">
              🖌
            </span>
          )}
          <p className="story-setup__style-name">🎨 {styleRu}</p>
        </div>
        <ul className="story-setup__styles" aria-label="Как рисовать">
          {DRAWING_STYLES.map((style) => (
            <li key={style.label}>
              <button
                type="button"
                className="story-setup__style-card"
                disabled={setup.busy}
                onClick={() => void setup.changeStyle(style.label)}
              >
                <span aria-hidden="true">{style.emoji}</span>
                <span className="story-setup__style-label">{style.label}</span>
                <PriceTag action="world.style" inline />
              </button>
            </li>
          ))}
        </ul>
      </div>
    </Body>
  )
}

/**
 * Offers two ways to start. "Пусть придумает Небыльник" always starts a `tale_ready`, while
 * "Начинаем!" depends on the beginning. Its price and its `start` argument test the same condition
 * and must be changed together, or the button would show the price of one action and start the
 * other.
 */
function PremisePhase({ setup }: { setup: StorySetup }) {
  // Null and an empty string both count as no beginning, giving `tale_ready` and no told block.
  // With two told parts joined by a line break, "Начинаем!" becomes `tale_own` and the split below
  // yields two paragraphs.
  const premise = setup.story?.premise
  return (
    <Body
      actions={
        <>
          <BigButton
            label="Пусть придумает Небыльник"
            image={uiArt('surprise')}
            price="tale_ready"
            disabled={setup.busy}
            onClick={() => void setup.start('tale_ready')}
          />
          <BigButton
            label="Начинаем!"
            image={uiArt('start')}
            variant="accent"
            price={premise ? 'tale_own' : 'tale_ready'}
            disabled={setup.busy}
            onClick={() => void setup.start(premise ? 'tale_own' : 'tale_ready')}
          />
        </>
      }
    >
      <div className="story-setup__talk">
        <TalkButton
          id="story-premise"
          label="Рассказчик"
          color="var(--lilac)"
          face="📖"
          size="big"
          showLabel
          disabled={setup.busy}
          onText={(text) => setup.addPremise(text)}
        />
        {premise ? (
          <div className="story-setup__told">
            {premise.split('\n').map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the premise's lines only grow or are erased
              <p key={i}>{line}</p>
            ))}
            <BigButton label="Заново" image={uiArt('erase')} onClick={() => setup.erasePremise()} />
          </div>
        ) : null}
      </div>
    </Body>
  )
}
