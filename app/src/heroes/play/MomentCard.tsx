// One moment of hero play: its picture (or its emoji while there is none), its emotion and caption,
// and the actions the place showing it gives: open, retry, delete.
import { emotionOf } from '../hero'
import { portraitAddress } from '../portraitUrl'
import type { Moment } from './moments'

export interface MomentCardProps {
  moment: Moment
  /** The frame takes the hero's colour. */
  color: string
  onOpen?: () => void
  /**
   * Used only for a moment that ended without a picture; otherwise passing it changes nothing.
   */
  onRetry?: () => void
  onDelete?: () => void
  selected?: boolean
  /** The stage's big card or a card of the library. */
  size?: 'big' | 'small'
}

export function MomentCard({
  moment,
  color,
  onOpen,
  onRetry,
  onDelete,
  selected = false,
  size = 'small',
}: MomentCardProps) {
  const pending = moment.status === 'pending'
  // Drawing ends as "blocked" after a second safety refusal, or as "failed" after the first error
  // of another kind.
  const gaveUp = moment.status === 'failed' || moment.status === 'blocked'
  const emotion = emotionOf(moment.emotion)
  // Both forms carry the action as their text for screen readers, so a moment without a picture is
  // still announced. An empty emoji falls back to the sparkles.
  const picture = moment.image ? (
    <img className="moment-card__picture" src={portraitAddress(moment.image)} alt={moment.actionRu} />
  ) : (
    <span className="moment-card__placeholder" role="img" aria-label={moment.actionRu}>
      {moment.emoji || '✨'}
    </span>
  )
  let place: React.ReactNode
  // Tested before onOpen because library cards pass both: a tap on such a card redraws it instead
  // of opening it. Once drawing starts the status is "pending", so this branch no longer applies
  // and the card opens again. A moment that still has an image keeps showing it, even if a later
  // drawing failed.
  if (gaveUp && !moment.image && onRetry) {
    place = (
      <button
        type="button"
        className="moment-card__art moment-card__retry"
        aria-label="Нарисовать ещё раз"
        onClick={onRetry}
      >
        <span className="moment-card__placeholder" aria-hidden="true">
          {moment.emoji || '✨'}
        </span>
        <span className="moment-card__retry-sign" aria-hidden="true">
          🔄
        </span>
      </button>
    )
  } else if (onOpen) {
    place = (
      <button
        type="button"
        className="moment-card__art"
        aria-label={`Показать: ${moment.actionRu}`}
        onClick={onOpen}
      >
        {picture}
      </button>
    )
  } else {
    // With neither action available the art is a plain block, so it takes no keyboard focus; the
    // stage's card normally looks like this.
    place = <div className="moment-card__art">{picture}</div>
  }
  // A pending card keeps its art and gains the brush on top. The aria attributes get undefined
  // rather than "false", which makes React leave them out.
  return (
    <figure
      className={`moment-card moment-card--${size}${pending ? ' moment-card--pending' : ''}${selected ? ' moment-card--selected' : ''}`}
      style={{ borderColor: color }}
      aria-busy={pending ? 'true' : undefined}
      aria-current={selected ? 'true' : undefined}
    >
      {place}
      {pending ? (
        <span className="moment-card__brush" aria-hidden="true">
          🖌
        </span>
      ) : null}
      <figcaption className="moment-card__caption">
        <span className="moment-card__text">
          {emotion ? (
            <span role="img" aria-label={emotion.word}>
              {emotion.emoji}
            </span>
          ) : null}{' '}
          {moment.actionRu}
        </span>
        {onDelete ? (
          <button type="button" className="moment-card__delete" aria-label="Удалить" onClick={onDelete}>
            🗑
          </button>
        ) : null}
      </figcaption>
    </figure>
  )
}
