// When family sync runs by itself: after start-up (see connect.ts), every 30 s while the page is
// visible, and when the window gains focus. Such runs ignore their failures.
import { platform } from '../platform'
import { FamilyError } from './familyRequest'
import { SyncConflictError, syncFamily } from './sync'

export const SYNC_INTERVAL_MS = 30_000

/** A background run: skipped while the page is hidden; failures are expected and ignored. */
export function syncInBackground(): void {
  if (platform.lifecycle.isHidden()) return
  syncFamily().catch(ignoreFailure)
}

export function ignoreFailure(error: unknown): void {
  // Offline, disconnected and conflicting phones are ordinary states; anything else is worth a note.
  if (error instanceof FamilyError || error instanceof SyncConflictError) return
  console.warn('family sync failed', error instanceof Error ? error.message : error)
}

/** Starts the repeating timer and the focus trigger; gives the function that stops both. */
export function startFamilySync(): () => void {
  const timer = setInterval(syncInBackground, SYNC_INTERVAL_MS)
  const stopFocus = platform.lifecycle.onFocus(syncInBackground)
  return () => {
    clearInterval(timer)
    stopFocus()
  }
}
