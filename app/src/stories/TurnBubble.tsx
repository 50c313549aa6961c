// One turn as a bubble: its type icon (a button that flips speech and action), its text, a delete
// control, or the turn's small picture in place of all that once it is drawn.
import type { TurnType } from '@fablo/contract'
import { portraitAddress } from '../heroes/portraitUrl'
import { TURN_ICONS } from './classify'
import type { TurnPicture } from './story'
import './turns.css'

const TYPE_LABELS: Record<TurnType, string> = {
  speech: 'Реплика. Нажми, чтобы сделать действием',
  action: 'Действие. Нажми, чтобы сделать репликой',
  context: 'Ремарка',
}

export interface TurnBubbleProps {
  type: TurnType
  text: string
  /** Being sorted by the service. */
  pending?: boolean
  picture?: TurnPicture
  onToggle?: () => void
  onDelete?: () => void
}

function DeleteButton({ onDelete }: { onDelete: () => void }) {
  return (
    <button type="button" className="turn-bubble__delete" aria-label="Удалить" onClick={onDelete}>
      🗑
    </button>
  )
}

export function TurnBubble({ type, text, pending = false, picture, onToggle, onDelete }: TurnBubbleProps) {
  const kind = `turn-bubble turn-bubble--${type}`
  if (picture?.image) {
    return (
      <div className={`${kind} turn-bubble--picture`} data-type={type}>
        <img className="turn-bubble__picture" src={portraitAddress(picture.image)} alt={text} title={text} />
        {onDelete ? <DeleteButton onDelete={onDelete} /> : null}
      </div>
    )
  }
  const drawing = picture?.status === 'pending'
  return (
    <div
      className={`${kind}${drawing ? ' turn-bubble--drawing' : ''}`}
      data-type={type}
      aria-busy={drawing || undefined}
    >
      <button
        type="button"
        className="turn-bubble__type"
        aria-label={TYPE_LABELS[type]}
        disabled={!onToggle || type === 'context'}
        onClick={onToggle}
      >
        {pending ? '⏳' : TURN_ICONS[type]}
      </button>
      <span className="turn-bubble__text">{text}</span>
      {onDelete ? <DeleteButton onDelete={onDelete} /> : null}
    </div>
  )
}
