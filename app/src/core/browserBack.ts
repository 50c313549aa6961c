// The browser's Back button. In a browser every screen change adds a history entry, and Back runs the
// same rule as the phone's back button: the topmost dialog, else the screen's back button; on a screen
// without one (home) Back leaves the app. The native shell has its own button and no entries are made.
import { platform } from '../platform'
import { pressBack } from './backButton'

const state = {
  active: false,
  /** The depth of the current entry: 0 for the one the app opened in, +1 per screen change. */
  depth: 0,
  /** Grows with each screen change, so a back rule that changed nothing is noticed. */
  navigations: 0,
}

/** Starts following the browser's Back; returns its stop. Does nothing in the native shell. */
export function startBrowserBack(): () => void {
  if (platform.isNative || state.active) return () => {}
  const history = platform.page.history
  state.active = true
  // A reload keeps its entries below: leaving from here goes past all of them.
  state.depth = history.depth() ?? 0
  history.mark(state.depth)
  const off = history.onPop((landed) => {
    state.depth = landed ?? 0
    const before = state.navigations
    const outcome = pressBack()
    if (outcome === 'minimized') {
      // Nothing to go back to inside the app: the app is left, past every entry it made.
      history.back(state.depth + 1)
      return
    }
    // A dialog closed, a disabled back button, or a back that stayed on the screen: the entry Back
    // took away is put back, so the next Back works the same.
    if (state.navigations === before) {
      state.depth += 1
      history.push(state.depth)
    }
  })
  return () => {
    off()
    state.active = false
  }
}

/** A screen change: a new history entry, in a browser. */
export function noteNavigation(): void {
  state.navigations += 1
  if (!state.active) return
  state.depth += 1
  platform.page.history.push(state.depth)
}
