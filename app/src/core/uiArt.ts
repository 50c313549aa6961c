// The run's set of button pictures: chosen once per run, kept in the per-run store across reloads.
import { UI_PICTURES, UI_SETS, type UiPicture, type UiSet } from '@fablo/contract/ui'
import { platform } from '../platform'

export { UI_PICTURES, UI_SETS, type UiPicture, type UiSet }

export const UI_SET_KEY = 'fablo-ui-set'

function isUiSet(value: unknown): value is UiSet {
  return typeof value === 'string' && (UI_SETS as readonly string[]).includes(value)
}

/**
 * The stored set when it is one of the ten, else one drawn uniformly and stored. A failing per-run
 * store is ignored (the drawn set is used without being kept).
 */
export function chooseUiSet(random: () => number = Math.random): UiSet {
  try {
    const stored = platform.runStore.get(UI_SET_KEY)
    if (isUiSet(stored)) return stored
  } catch {
    // unreadable: draw a new one
  }
  const drawn = UI_SETS[Math.min(UI_SETS.length - 1, Math.floor(random() * UI_SETS.length))]
  try {
    platform.runStore.set(UI_SET_KEY, drawn)
  } catch {
    // the choice then holds for this page only
  }
  return drawn
}

let runSet: UiSet | null = null

/** The run's set, chosen on first use. */
export function uiSet(): UiSet {
  if (!runSet) runSet = chooseUiSet()
  return runSet
}

/** Chooses the run's set at start (again, for tests). */
export function startUiSet(): UiSet {
  runSet = chooseUiSet()
  return runSet
}

/** The path of a button picture of the run's set, on the app's own origin. */
export function uiArt(name: UiPicture): string {
  return `/ui/${uiSet()}/${name}.jpg`
}
