// A turn of the current step: its chip beside the actor's talk control, and the sheet that shows it
// whole and lets the players flip its type or take it back.
import { useEffect } from 'react'
import { Sheet } from '../../core/Dialog'
import { portraitAddress } from '../../heroes/portraitUrl'
import { TURN_ICONS } from '../classify'
import type { Turn } from '../story'
import { type Actor, NARRATOR_ID, type StoryPlay } from './storyPlay'

/**
 * A stored picture replaces both the icon and the words, which then remain only as the title and
 * label. The delete button acts on the turn directly, so a turn can be removed without opening its
 * sheet.
 */
export function TurnChip({ play, turn }: { play: StoryPlay; turn: Turn }) {
  const picture = turn.picture?.image ? portraitAddress(turn.picture.image) : null
  // While the id is in the set, the hourglass covers the turn's type, because the type stored so
  // far is only the local guess and classification may still change it.
  const classifying = play.classifying.has(turn.id)
  return (
    <span className="turn-chip" data-drawing={turn.picture?.status === 'pending' ? 'true' : undefined}>
      <button
        type="button"
        className="turn-chip__open"
        aria-label={`Ход: ${turn.text}`}
        title={turn.text}
        onClick={() => play.openTurnSheet(turn.id)}
      >
        {picture ? (
          <img className="turn-chip__picture" src={picture} alt="" title={turn.text} />
        ) : (
          <>
            <span className="turn-chip__icon" aria-hidden="true">
              {classifying ? '⏳' : TURN_ICONS[turn.type]}
            </span>
            <span className="turn-chip__text">{turn.text}</span>
          </>
        )}
      </button>
      <button
        type="button"
        className="turn-chip__delete"
        aria-label="Удалить ход"
        onClick={() => void play.deleteTurn(turn.id)}
      >
        🗑
      </button>
    </span>
  )
}

/**
 * Keeps no state of its own: closing goes through `openTurnSheet(null)`, and deleting closes it
 * too, since `deleteTurn` clears `openTurn` before it writes. Flipping the type leaves `openTurn`
 * as it is.
 */
export function TurnSheet({ play, turn, actor }: { play: StoryPlay; turn: Turn; actor: Actor }) {
  const close = () => play.openTurnSheet(null)
  // Calls `play` directly instead of `close`, which is a new function on every render; depending
  // on it would attach the listener again each time.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') play.openTurnSheet(null)
    }
    window.addEventListener('keydown', onKey)
    // Removal works only with the very function that was added, so both calls share `onKey`.
    return () => window.removeEventListener('keydown', onKey)
  }, [play])
  const picture = turn.picture?.image ? portraitAddress(turn.picture.image) : null
  // Matches the guard in `toggleTurn`, which silently ignores context turns and the narrator's;
  // without this check the button would show and do nothing. A hero's speech turn gets the button
  // that makes it an action, and the reverse.
  const flippable = actor.id !== NARRATOR_ID && turn.type !== 'context'
  return (
    <Sheet open label={`Ход: ${actor.name}`} onClose={close} className="turn-sheet">
      {picture ? (
        <img className="turn-sheet__picture" src={picture} alt={turn.text} />
      ) : turn.picture?.status === 'pending' ? (
        <div className="frame-view frame-view--pending turn-sheet__placeholder" aria-busy="true">
          <span className="frame-view__sign" aria-hidden="true">
            🖌
          </span>
        </div>
      ) : null}
      <p className="turn-sheet__line">
        {actor.name}: {TURN_ICONS[turn.type]} {turn.text}
      </p>
      <div className="turn-sheet__actions">
        {flippable ? (
          <button type="button" className="sheet-button" onClick={() => void play.toggleTurn(turn.id)}>
            {turn.type === 'speech' ? '🏃 Это действие' : '💬 Это реплика'}
          </button>
        ) : null}
        <button type="button" className="sheet-button" onClick={() => void play.deleteTurn(turn.id)}>
          🗑 Удалить
        </button>
        <button type="button" className="sheet-button" onClick={close}>
          ✕ Закрыть
        </button>
      </div>
    </Sheet>
  )
}
