// The first connection of a run: a registered device opens at once and catches up in the background;
// an unregistered one waits for its registration.
import { setFamilyIdForRequests } from '../core/api'
import { loadSettings } from '../core/settings'
import { hasDeviceToken, registerDevice } from './link'
import { ignoreFailure, syncInBackground } from './schedule'

let early: Promise<boolean> | null = null
let earlyOpen = false

/**
 * Begins the first connection before the first-connect screen is there (the entry calls it as soon as
 * it runs); the screen's `connectAtStart` then takes this one over instead of starting another.
 */
export function connectEarly(): void {
  if (early) return
  const begun = connect()
  early = begun
  earlyOpen = false
  void begun.then((open) => {
    if (early === begun) earlyOpen = open
  })
}

/** True when the connection the entry began has already opened the app (a registered device, mostly). */
export function openedEarly(): boolean {
  return early !== null && earlyOpen
}

/** Gives whether the app may open now. Background registration and sync never fail it. */
export function connectAtStart(): Promise<boolean> {
  const begun = early
  early = null
  return begun ?? connect()
}

async function connect(): Promise<boolean> {
  try {
    if (await hasDeviceToken()) {
      // Open without waiting for the database either: a copy of the app in another tab may hold it.
      loadSettings()
        .then((settings) => {
          setFamilyIdForRequests(settings.familyId)
          return registerDevice()
        })
        .then(syncInBackground)
        .catch(ignoreFailure)
      return true
    }
    await registerDevice()
    syncInBackground()
    return true
  } catch {
    return false
  }
}

/** A retry from the closed first-connect screen: registration again, then the app opens. */
export async function retryConnect(): Promise<boolean> {
  try {
    await registerDevice()
    syncInBackground()
    return true
  } catch {
    return false
  }
}
