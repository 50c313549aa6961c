// The device's link to its family: registration (device token and family id) and joining another
// family by an invite token. The device token is a credential: it goes only into the preference
// store and the request header, never into a message, a log or a backup.
import { DEVICE_TOKEN_KEY, setFamilyIdForRequests } from '../core/api'
import { loadSettings, saveSettings } from '../core/settings'
import { platform } from '../platform'
import { familyCall, REGISTRATION_TIMEOUT_MS } from './familyRequest'
import { syncFamily } from './sync'

/** The name this device registers under. */
export function deviceName(userAgent: string): string {
  return userAgent.includes('Android') ? 'Телефон Android' : 'Браузер'
}

export async function hasDeviceToken(): Promise<boolean> {
  try {
    return Boolean(await platform.preferences.get(DEVICE_TOKEN_KEY))
  } catch {
    return false
  }
}

async function register(): Promise<void> {
  let settings = await loadSettings()
  if (!(await hasDeviceToken())) {
    const answer = await familyCall(
      'family.register',
      { familyId: settings.familyId, name: deviceName(platform.page.userAgent()) },
      { timeoutMs: REGISTRATION_TIMEOUT_MS },
    )
    await platform.preferences.set(DEVICE_TOKEN_KEY, answer.token)
    settings = { ...settings, familyId: answer.familyId }
    await saveSettings(settings)
    // The fresh token's family is the one the answer names: asking for it again would only add a
    // round trip before a new device's first screen.
    setFamilyIdForRequests(settings.familyId)
    return
  }
  // Asked without a family header: the token alone names the family, so a device whose stored id went
  // stale (the backend chose another, or a restored backup brought one) learns the right one here.
  const family = await familyCall('family.get', undefined, {
    timeoutMs: REGISTRATION_TIMEOUT_MS,
    headers: { 'X-Family-Id': '' },
  })
  if (family.familyId && family.familyId !== settings.familyId) {
    settings = { ...settings, familyId: family.familyId }
    await saveSettings(settings)
  }
  setFamilyIdForRequests(settings.familyId)
}

let registering: Promise<void> | null = null

/**
 * Completes when the device is registered and its family id is current. Calls made meanwhile share
 * the running registration; a later call starts a new one.
 */
export function registerDevice(): Promise<void> {
  if (!registering) {
    registering = register().finally(() => {
      registering = null
    })
  }
  return registering
}

/**
 * Moves this device into the family behind `token`: its changes first reach its current family, then
 * it joins, adopts the new family id and syncs with it (uploading every local record at version 0).
 */
export async function joinFamily(token: string): Promise<void> {
  await syncFamily()
  const answer = await familyCall('family.join', { token })
  const settings = await loadSettings()
  await saveSettings({ ...settings, familyId: answer.familyId })
  setFamilyIdForRequests(answer.familyId)
  await syncFamily()
}
