// "Наши герои": the kept heroes, oldest first, and the tile for a new one.
import { useEffect, useState } from 'react'
import { useApp } from '../../core/AppContext'
import { BigButton } from '../../core/BigButton'
import { useScreenBack } from '../../core/backButton'
import { uiArt } from '../../core/uiArt'
import { MagicBar } from '../../magic'
import { speak } from '../../voice/narration'
import { HeroPortrait, NewHeroTile } from '../controls'
import type { Hero } from '../hero'
import { listKeptHeroes } from '../heroStore'
import './list.css'

/**
 * `heroes` is null until the store answers, and then neither the hint nor the grid is drawn, so
 * the "no heroes yet" line does not flash during loading. The tile for a new hero closes the grid
 * even when the list is empty.
 */
export default function HeroesScreen() {
  const { go } = useApp()
  const [heroes, setHeroes] = useState<Hero[] | null>(null)
  // Reads once per mount; returning to this screen mounts it anew and picks up heroes added
  // meanwhile. The `live` flag drops an answer that comes after leaving.
  useEffect(() => {
    let live = true
    listKeptHeroes().then(
      (list) => {
        if (live) setHeroes(list)
      },
      () => {
        // A failed read is treated like an empty store, which leaves the way to a new hero open.
        if (live) setHeroes([])
      },
    )
    return () => {
      live = false
    }
  }, [])
  const home = () => go({ name: 'home' })
  useScreenBack(home)
  return (
    <div className="heroes-screen">
      <header className="heroes-screen__top">
        <BigButton label="Домой" image={uiArt('home-mini')} onClick={home} className="back-control" />
        <h1>Наши герои</h1>
        <MagicBar />
      </header>
      {heroes && heroes.length === 0 ? (
        <p className="owl-line">
          <span aria-hidden="true">🦉 </span>Героев пока нет. Давай придумаем первого!
        </p>
      ) : null}
      {heroes ? (
        <ul className="heroes-screen__grid" aria-label="Наши герои">
          {heroes.map((hero) => (
            <li key={hero.id}>
              <button
                type="button"
                className="hero-tile"
                onClick={() => {
                  // The name is started in the hero's own pitch and not awaited, so the card opens
                  // without waiting for the speech to end.
                  void speak(hero.name, { pitch: hero.pitch, skippable: true })
                  go({ name: 'hero', heroId: hero.id })
                }}
              >
                <HeroPortrait hero={hero} />
                <span className="hero-tile__name">{hero.name}</span>
              </button>
            </li>
          ))}
          <li>
            <NewHeroTile onClick={() => go({ name: 'heroCreate', firstRun: false })} />
          </li>
        </ul>
      ) : null}
    </div>
  )
}
