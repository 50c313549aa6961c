// On a touch device held upright and no wider than 600 pixels: a cover asking to turn the phone.
import { useEffect, useState } from 'react'
import { type Display, platform } from '../platform'

export function needsTurning(display: Display): boolean {
  const { width, portrait } = display.viewport()
  return display.isTouchDevice() && portrait && width <= 600
}

export function LandscapePrompt() {
  const [shown, setShown] = useState(() => needsTurning(platform.display))
  useEffect(() => {
    const update = () => setShown(needsTurning(platform.display))
    update()
    return platform.display.onViewportChange(update)
  }, [])
  if (!shown) return null
  return (
    <div className="landscape-prompt">
      <span className="landscape-prompt__phone" aria-hidden="true">
        📱
      </span>
      <p>Поверни телефон боком</p>
    </div>
  )
}
