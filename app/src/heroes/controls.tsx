// The small hero controls used by the hero and tale screens.
import { uiArt } from '../core/uiArt'
import { speak, stopSpeech } from '../voice/narration'
import { emotionOf, type Hero, heroDescription, shownTraits } from './hero'
import { portraitAddress } from './portraitUrl'
import './heroes.css'

type ShownHero = Pick<Hero, 'name' | 'emoji' | 'portrait' | 'color'>

export type PortraitSize = 'big' | 'normal' | 'small'

const firstLetter = (name: string) => (Array.from(name.trim())[0] ?? '').toUpperCase()

/** The portrait framed in the hero's colour; without one, the emoji with the name's first letter. */
export function HeroPortrait({
  hero,
  size = 'normal',
  drawing = false,
}: {
  hero: ShownHero
  size?: PortraitSize
  drawing?: boolean
}) {
  const className = `hero-portrait hero-portrait--${size}${drawing ? ' hero-portrait--drawing' : ''}`
  return (
    <div className={className} style={{ borderColor: hero.color }}>
      {hero.portrait ? (
        <img className="hero-portrait__picture" src={portraitAddress(hero.portrait)} alt={hero.name} />
      ) : (
        <span className="hero-portrait__stand-in" role="img" aria-label={hero.name}>
          <span className="hero-portrait__emoji">{hero.emoji || '❓'}</span>
          <span className="hero-portrait__letter">{firstLetter(hero.name)}</span>
        </span>
      )}
    </div>
  )
}

/** The portrait, else the emoji, else "❓", without a frame. */
export function HeroFace({ hero }: { hero: Pick<Hero, 'name' | 'emoji' | 'portrait'> }) {
  if (hero.portrait) {
    return <img className="hero-face" src={portraitAddress(hero.portrait)} alt={hero.name} />
  }
  return (
    <span className="hero-face hero-face--emoji" role="img" aria-label={hero.name}>
      {hero.emoji || '❓'}
    </span>
  )
}

/** The emoji of the hero's mood, if it has one. */
export function MoodBadge({ hero }: { hero: Pick<Hero, 'mood'> }) {
  const mood = emotionOf(hero.mood)
  if (!mood) return null
  return (
    <span className="mood-badge" role="img" aria-label={`Настроение: ${mood.word}`}>
      {mood.emoji}
    </span>
  )
}

/** Stops narration and reads the text aloud. */
export function SpeakButton({ text, pitch }: { text: string; pitch?: number }) {
  return (
    <button
      type="button"
      className="speak-button"
      aria-label="Прочитать вслух"
      onClick={() => {
        stopSpeech()
        void speak(text, pitch === undefined ? {} : { pitch })
      }}
    >
      🔊
    </button>
  )
}

/** The description, the traits under "Характер", and a button that reads them aloud. */
export function DescriptionPanel({ hero }: { hero: Pick<Hero, 'descriptionRu' | 'traits'> }) {
  if (!hero.descriptionRu) return null
  const traits = shownTraits(hero)
  return (
    <section className="description-panel">
      <p className="description-panel__text">{hero.descriptionRu}</p>
      {traits.length > 0 ? (
        <ul className="description-panel__traits" aria-label="Характер">
          {traits.map((trait, i) => (
            // Traits may repeat, so the position is part of the key.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
            <li key={`${i}:${trait}`}>{trait}</li>
          ))}
        </ul>
      ) : null}
      <SpeakButton text={heroDescription(hero)} />
    </section>
  )
}

const NEW_HERO = 'Новый герой'

/** The tile that starts a new hero: says its label (skippable) and runs the action. */
export function NewHeroTile({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      className="new-hero-tile"
      aria-label={NEW_HERO}
      onClick={() => {
        void speak(NEW_HERO, { skippable: true })
        onClick()
      }}
    >
      <span className="hero-portrait hero-portrait--normal hero-portrait--empty">
        <img className="hero-portrait__picture" src={uiArt('hero')} alt="" draggable={false} />
      </span>
      <span className="new-hero-tile__label">{NEW_HERO}</span>
    </button>
  )
}
