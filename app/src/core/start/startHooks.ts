// What the splash asks of areas built elsewhere: the early recognition permission and the screen saved
// before a bundle update. Each area installs its piece with `configureStart`; until then the splash
// asks for no permission and finds no saved screen.
import type { Screen } from '../screens'

export interface StartHooks {
  /** Asks early for the permission to listen (needs the tap's user gesture). */
  prepareRecognition(): void | Promise<void>
  /** The screen saved before an update, if recent enough; taking it also clears it. */
  takeResumeScreen(): Screen | null | Promise<Screen | null>
}

export const startHooks: StartHooks = {
  prepareRecognition: () => {},
  takeResumeScreen: () => null,
}

/** Installs the real pieces; later calls replace only what they name. */
export function configureStart(hooks: Partial<StartHooks>): void {
  Object.assign(startHooks, hooks)
}
