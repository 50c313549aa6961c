// The small sign in the corner while a bundle downloads or waits for the restart.
import { useEffect, useState } from 'react'
import { type UpdateStatus, updateStatus, watchUpdateStatus } from './updater'
import './updates.css'

/**
 * Mirrors the updater's status as a small labelled icon and renders nothing while the status is
 * current.
 */
export const MARK_DOWNLOADING = 'Скачивается обновление'
export const MARK_WAITING = 'Обновление ждёт перезапуска'

export function UpdateMark() {
  const [status, setStatus] = useState<UpdateStatus>(updateStatus)
  useEffect(() => {
    // The status may change between the first render and this effect, so it is read again before
    // subscribing. The returned function ends the subscription on unmount.
    setStatus(updateStatus())
    return watchUpdateStatus(setStatus)
  }, [])
  if (status === 'current') return null
  const label = status === 'downloading' ? MARK_DOWNLOADING : MARK_WAITING
  return (
    <div className={`update-mark update-mark--${status}`} role="img" aria-label={label} title={label}>
      {status === 'downloading' ? <span className="update-mark__ring" /> : '⏳'}
    </div>
  )
}
