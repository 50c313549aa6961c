// Sheets and modal cards over the screen. Both take the hardware back button first: a sheet closes as
// on a tap of its background, a modal card closes only through its own buttons.
import type { ReactNode } from 'react'
import { useBackDialog } from './backButton'

interface DialogProps {
  open: boolean
  /** Accessible name of the dialog. */
  label: string
  children?: ReactNode
  className?: string
}

export function Sheet({ open, label, onClose, children, className }: DialogProps & { onClose(): void }) {
  useBackDialog(open, 'sheet', onClose)
  if (!open) return null
  return (
    <div
      className="overlay overlay--sheet"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose()
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onClose()
      }}
      role="presentation"
    >
      <div className={`sheet ${className ?? ''}`} role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  )
}

export function ModalCard({ open, label, children, className }: DialogProps) {
  useBackDialog(open, 'modal', () => {})
  if (!open) return null
  return (
    <div className="overlay overlay--modal" role="presentation">
      <div className={`card ${className ?? ''}`} role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  )
}
