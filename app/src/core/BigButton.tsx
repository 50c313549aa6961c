// The big picture button of the child screens: speaks its label when tapped, may carry a price tag.
import { shellHooks } from './shellHooks'

export type ButtonVariant = 'plain' | 'accent' | 'mint' | 'lilac'

export interface BigButtonProps {
  /** Text under the picture and the button's accessible name. */
  label: string
  /** Picture path, normally from `uiArt`. */
  image?: string
  /** Shown only when there is no picture. */
  emoji?: string
  /** A large tile filled by its picture; otherwise the picture is a small icon beside the label. */
  huge?: boolean
  variant?: ButtonVariant
  disabled?: boolean
  /** Speak the label before acting (default true). */
  voice?: boolean
  /** A magic action key: the button carries that action's price tag. */
  price?: string
  onClick?(): void
  className?: string
}

export function BigButton({
  label,
  image,
  emoji,
  huge = false,
  variant = 'plain',
  disabled = false,
  voice = true,
  price,
  onClick,
  className,
}: BigButtonProps) {
  const PriceTag = shellHooks.PriceTag
  return (
    <button
      type="button"
      className={`big-button big-button--${variant}${huge ? ' big-button--huge' : ''} ${className ?? ''}`}
      aria-label={label}
      disabled={disabled}
      onClick={() => {
        // The label is a skippable line: the action runs at once, without waiting for it.
        if (voice) shellHooks.speakLabel(label)
        onClick?.()
      }}
    >
      {image ? (
        <img className="big-button__picture" src={image} alt="" draggable={false} />
      ) : emoji ? (
        <span className="big-button__emoji" aria-hidden="true">
          {emoji}
        </span>
      ) : null}
      <span className="big-button__label">{label}</span>
      {price && PriceTag ? <PriceTag action={price} /> : null}
    </button>
  )
}
