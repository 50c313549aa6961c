// What the splash asks of the bundle updater: the screen saved before an update. The updater installs
// it with `configureStart`; until then the splash finds no saved screen.
import type { Screen } from '../../core/screens'

export interface StartHooks {
  /** The screen saved before an update, if recent enough; taking it also clears it. */
  takeResumeScreen(): Screen | null | Promise<Screen | null>
}

export const startHooks: StartHooks = {
  takeResumeScreen: () => null,
}

/** Installs the real pieces; later calls replace only what they name. */
export function configureStart(hooks: Partial<StartHooks>): void {
  Object.assign(startHooks, hooks)
}
