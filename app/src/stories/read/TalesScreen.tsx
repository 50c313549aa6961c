// "Наши сказки": every kept tale, newest first, each opening its text view.
import { useEffect, useState } from 'react'
import { useApp } from '../../core/AppContext'
import { BigButton } from '../../core/BigButton'
import { useScreenBack } from '../../core/backButton'
import { uiArt } from '../../core/uiArt'
import { HeroPortrait } from '../../heroes/controls'
import type { Hero } from '../../heroes/hero'
import { getHero } from '../../heroes/heroStore'
import { speak } from '../../voice/narration'
import type { Story } from '../story'
import { listStories } from '../storyStore'
import { dayAndMonth } from './pages'
import './read.css'

/**
 * Tales and heroes are read together and set as one state, so a card is never drawn before the
 * portraits it needs have been looked up.
 */
interface Shelf {
  stories: Story[]
  heroes: Map<string, Hero>
}

/**
 * Collects the cast of all tales first and looks up each hero once, however many tales it appears
 * in: casts of [a, b] and [b, c] give three lookups. Heroes that are not found are left out of the
 * map, and a tale without a cast adds nothing. One failed lookup rejects the whole shelf.
 */
async function readShelf(): Promise<Shelf> {
  const stories = await listStories()
  const heroes = new Map<string, Hero>()
  for (const id of new Set(stories.flatMap((s) => s.cast ?? []))) {
    const hero = await getHero(id)
    if (hero) heroes.set(id, hero)
  }
  return { stories, heroes }
}

export default function TalesScreen() {
  const { go } = useApp()
  // Null means still reading, which is different from an empty list: the invitation to make a
  // first tale appears only after the reading has ended.
  const [shelf, setShelf] = useState<Shelf | null>(null)
  useEffect(() => {
    let live = true
    readShelf().then(
      (s) => {
        if (live) setShelf(s)
      },
      (e) => {
        // A failed read ends as an empty shelf, so the screen stays usable and shows the same line
        // as when there are no tales.
        console.warn('tales list', e)
        if (live) setShelf({ stories: [], heroes: new Map() })
      },
    )
    return () => {
      // The read cannot be called off, so a result that comes after the screen is left is simply
      // ignored.
      live = false
    }
  }, [])
  const home = () => go({ name: 'home' })
  useScreenBack(home)

  return (
    <div className="tales-screen">
      <header className="read-top">
        <BigButton label="Домой" image={uiArt('home-mini')} onClick={home} className="back-control" />
        <h1>Наши сказки</h1>
      </header>
      {shelf && shelf.stories.length === 0 ? (
        <p className="owl-line">
          <span aria-hidden="true">🦉 </span>Сказок пока нет. Давай придумаем первую!
        </p>
      ) : null}
      <ul className="tales-screen__list" aria-label="Наши сказки">
        {shelf?.stories.map((story) => (
          <li key={story.id}>
            <button
              type="button"
              className="tale-card"
              onClick={() => {
                // Not awaited: the title is spoken while the next screen opens. An untitled tale
                // is spoken as 'Сказка', though its card reads 'Сказка без названия'.
                void speak(story.title || 'Сказка', { skippable: true })
                go({ name: 'storyView', storyId: story.id })
              }}
            >
              <span className="tale-card__emoji" aria-hidden="true">
                {story.world?.emoji || '📖'}
              </span>
              <span className="tale-card__text">
                <span className="tale-card__title">{story.title || 'Сказка без названия'}</span>
                <span className="tale-card__line">
                  {story.world?.titleRu || 'Мир не выбран'} · {dayAndMonth(story.createdAt)}
                  {story.status === 'draft' ? (
                    <span className="tale-card__draft"> · не досказана</span>
                  ) : null}
                </span>
              </span>
              <span className="tale-card__cast">
                {(story.cast ?? []).map((id) => {
                  // A cast id without a stored hero takes no place on the card; the remaining
                  // portraits keep the order of the cast.
                  const hero = shelf.heroes.get(id)
                  return hero ? <HeroPortrait key={id} hero={hero} size="small" /> : null
                })}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  )
}
