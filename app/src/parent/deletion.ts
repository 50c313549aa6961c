// Deleting everything on this device: the six stores and what family sync remembers of them, then a
// restart. The device token stays, so the device is still its family's and downloads the family's
// records again at the next sync.
import { clearAllData } from '../core/db'
import { loadSettings } from '../core/settings'
import { forgetSnapshot, holdSync } from '../family'
import { platform } from '../platform'

/**
 * Empties the stores and forgets the family sync snapshot, then reloads the app. Without forgetting it,
 * the next sync would take every record it remembers and no longer finds for a deletion made here and
 * delete it for the whole family.
 */
export async function deleteAllData(): Promise<void> {
  const { familyId } = await loadSettings()
  const release = await holdSync()
  try {
    await forgetSnapshot(familyId)
    await clearAllData()
  } catch (e) {
    release()
    throw e
  }
  platform.page.reload()
}
