// The hardware back button: the topmost open dialog gets a tap on its own surface (a sheet closes, a
// modal card stays), else the screen's back button is tapped, else the app goes to the background.
import { useEffect, useRef } from 'react'
import { platform } from '../platform'

export type DialogKind = 'sheet' | 'modal'

interface DialogEntry {
  kind: DialogKind
  surfaceTap(): void
}

interface ScreenBack {
  tap(): void
  disabled: boolean
}

const dialogs: DialogEntry[] = []
let screenBack: ScreenBack | null = null

/** Marks a dialog open until the returned function is called; the last one opened is topmost. */
export function registerDialog(kind: DialogKind, surfaceTap: () => void): () => void {
  const entry: DialogEntry = { kind, surfaceTap }
  dialogs.push(entry)
  return () => {
    const at = dialogs.indexOf(entry)
    if (at !== -1) dialogs.splice(at, 1)
  }
}

/** Sets the current screen's back button (null: the screen has none). Returns its removal. */
export function setScreenBack(back: ScreenBack | null): () => void {
  screenBack = back
  return () => {
    if (screenBack === back) screenBack = null
  }
}

export type BackOutcome = 'dialog' | 'screen' | 'disabled' | 'minimized'

/** One press of the hardware back button. */
export function pressBack(): BackOutcome {
  const top = dialogs[dialogs.length - 1]
  if (top) {
    // Only a sheet closes on a tap of its surface; a modal card ignores it.
    if (top.kind === 'sheet') top.surfaceTap()
    return 'dialog'
  }
  if (screenBack) {
    if (screenBack.disabled) return 'disabled'
    screenBack.tap()
    return 'screen'
  }
  void platform.lifecycle.minimize().catch(() => {})
  return 'minimized'
}

/** While mounted (and `open`), the dialog takes back-button presses before the screen. */
export function useBackDialog(open: boolean, kind: DialogKind, onSurfaceTap: () => void): void {
  const tap = useRef(onSurfaceTap)
  tap.current = onSurfaceTap
  useEffect(() => {
    if (!open) return
    return registerDialog(kind, () => tap.current())
  }, [open, kind])
}

/** Declares the screen's back button for the hardware button; `null` when the screen has none. */
export function useScreenBack(onBack: (() => void) | null, disabled = false): void {
  const action = useRef(onBack)
  action.current = onBack
  const present = onBack !== null
  useEffect(() => {
    if (!present) return
    const entry: ScreenBack = { tap: () => action.current?.(), disabled }
    return setScreenBack(entry)
  }, [present, disabled])
}

/** Forgets every registration (tests). */
export function resetBackButton(): void {
  dialogs.length = 0
  screenBack = null
}
