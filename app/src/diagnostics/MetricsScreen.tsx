// The adults' view of what the service made of the usage events: one section per story game and hero
// creation, values that point to trouble highlighted, and one game's raw events on demand.
import { useEffect, useRef, useState } from 'react'
import { useApp } from '../core/AppContext'
import { useScreenBack } from '../core/backButton'
import { Section } from '../parent/Section'
import {
  BACKEND_DOWN,
  eventLine,
  fetchGameEvents,
  fetchGames,
  type GameSummary,
  gameTitle,
  localNames,
  NO_GAMES,
  rowsOf,
  type StoredEvent,
  shortDateTime,
} from './metrics'
import '../parent/settings.css'
import './diagnostics.css'

/**
 * `null` means the list has not arrived yet and `'failed'` that the request was rejected. An empty
 * array is a real answer with no games, so the screen can tell all three apart.
 */
type Games = GameSummary[] | 'failed' | null

export default function MetricsScreen() {
  const { go } = useApp()
  const [games, setGames] = useState<Games>(null)
  // Starts empty and stays so if reading the names fails; titles then use the fallbacks in
  // `gameTitle`.
  const [names, setNames] = useState<Map<string, string>>(new Map())
  const [open, setOpen] = useState<string | null>(null)
  const [events, setEvents] = useState<StoredEvent[]>([])
  const live = useRef(true)
  // Mirrors `open` for asynchronous callbacks: a promise handler would see the `open` of the
  // render that created it, while the ref gives the current one.
  const openNow = useRef<string | null>(null)

  const back = () => go({ name: 'settings' })
  useScreenBack(back)

  useEffect(() => {
    // Set here as well as in `useRef`, because React's strict mode runs effect, cleanup and effect
    // again on the same ref in development. Without this line the flag would stay false and both
    // answers would be dropped.
    live.current = true
    fetchGames().then(
      (list) => live.current && setGames(list),
      () => live.current && setGames('failed'),
    )
    // Loaded apart from the games, so slow or unreadable local data does not hold back the list.
    localNames().then(
      (found) => live.current && setNames(found),
      () => {},
    )
    return () => {
      live.current = false
    }
  }, [])

  const toggle = (game: string) => {
    // One game at most is open: with A open, pressing B gives B, and pressing B again gives
    // `null`.
    const next = openNow.current === game ? null : game
    // Written before the request starts, since its answer is accepted only while this ref still
    // names the same game.
    openNow.current = next
    setOpen(next)
    if (!next) return
    // Drops the previous game's events at once, or they would stand under the newly opened game
    // until its answer came.
    setEvents([])
    // No rejection handler is needed: `fetchGameEvents` catches a failed call itself and gives an
    // empty list.
    void fetchGameEvents(game).then((list) => {
      // Only the game still open takes its answer.
      if (live.current && openNow.current === game) setEvents(list)
    })
  }

  return (
    <div className="settings diag">
      <header className="settings__top">
        <button type="button" className="settings__back" aria-label="Назад" onClick={back}>
          ←
        </button>
        <h1 className="settings__title">📊 Игры</h1>
      </header>
      {games === 'failed' ? <p className="settings__status">{BACKEND_DOWN}</p> : null}
      {Array.isArray(games) && games.length === 0 ? <p className="settings__line">{NO_GAMES}</p> : null}
      {Array.isArray(games)
        ? games.map((g) => (
            <Section key={g.game} title={gameTitle(g, names)}>
              <p className="settings__note">{shortDateTime(g.startedAt)}</p>
              <dl className="diag__rows">
                {rowsOf(g).map((row) => (
                  <div
                    key={row.label}
                    className={row.bad ? 'diag__row diag__row--bad' : 'diag__row'}
                    title={row.hint}
                  >
                    <dt>{row.label}</dt>
                    <dd>{row.value}</dd>
                  </div>
                ))}
              </dl>
              <button type="button" className="settings__button" onClick={() => toggle(g.game)}>
                {open === g.game ? 'Скрыть события' : 'Все события'}
              </button>
              {open === g.game ? (
                <ol className="diag__events" aria-label="События">
                  {events.map((e, i) => (
                    // Events have no id of their own; their order is fixed for one answer.
                    // biome-ignore lint/suspicious/noArrayIndexKey: see above
                    <li key={i}>{eventLine(e, g.startedAt)}</li>
                  ))}
                </ol>
              ) : null}
            </Section>
          ))
        : null}
    </div>
  )
}
