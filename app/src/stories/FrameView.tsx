// A story picture in every state: drawn, being drawn, refused for safety or failed (with a retry).
import { portraitAddress } from '../heroes/portraitUrl'
import type { Frame } from './story'
import './pictures.css'

export interface FrameViewProps {
  /**
   * Null or undefined renders nothing at all, not an empty box.
   */
  frame: Pick<Frame, 'image' | 'imageStatus' | 'caption' | 'modelId' | 'model'> | null | undefined
  /** A thumbnail: no words, no retry. */
  small?: boolean
  /** Test mode: names the model that drew the picture. */
  showModel?: boolean
  /**
   * Offered only on a big picture that has neither an image nor a pending status; without it the
   * button is left out.
   */
  onRetry?: () => void
}

export function FrameView({ frame, small = false, showModel = false, onRetry }: FrameViewProps) {
  if (!frame) return null
  // The leading space lets it be appended straight to the class names below.
  const size = small ? ' frame-view--small' : ''
  // The image is tested before the status, so a frame that has one is shown whatever `imageStatus`
  // says.
  if (frame.image) {
    return (
      <figure className={`frame-view${size}`}>
        <img className="frame-view__picture" src={portraitAddress(frame.image)} alt={frame.caption} />
        {showModel && frame.modelId ? (
          <span className="frame-view__model">модель: {frame.model || frame.modelId}</span>
        ) : null}
      </figure>
    )
  }
  if (frame.imageStatus === 'pending') {
    return (
      <div className={`frame-view frame-view--pending${size}`} role="status" aria-busy="true">
        <span className="frame-view__sign" aria-hidden="true">
          🖌
        </span>
        {small ? null : <span className="frame-view__word">рисую…</span>}
      </div>
    )
  }
  // Whatever is left has no image and is not pending. Only `blocked` gets the moon; any other
  // status, even `done` without an image, falls to the palette.
  const blocked = frame.imageStatus === 'blocked'
  return (
    <div className={`frame-view frame-view--empty${size}`}>
      <span className="frame-view__sign" role="img" aria-label={blocked ? 'Не нарисовано' : 'Нет картинки'}>
        {blocked ? '🌙' : '🎨'}
      </span>
      {!small && onRetry ? (
        <button type="button" className="frame-view__retry" onClick={onRetry}>
          🔄 Дорисовать
        </button>
      ) : null}
    </div>
  )
}
