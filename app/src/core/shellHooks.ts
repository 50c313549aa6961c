// What the shell asks of areas that live outside it: narration, usage events, the bundle updater,
// family sync, recognition and the magic wallet. The root installs the real ones with
// `configureShell`; until then each does nothing, so the shell also runs on its own (tests).
import type { ComponentType } from 'react'
import type { Screen } from './screens'
import type { SettingsRecord } from './settings'

/** What narration is configured with whenever the settings or the engine in force change. */
export interface NarrationConfig {
  voiceURI: string | null
  rate: number
  engine: SettingsRecord['speechEngine']
  serverEngine: string
  serverVoice: string | null
  emotion: number
  serverManaged: boolean
}

export interface ShellHooks {
  /** Stops narration; with keepLabel a labelled line already sounding plays on. */
  stopSpeech(keepLabel: boolean): void
  /** Speaks a short, skippable line (a button's label). */
  speakLabel(text: string): void
  /** Sets the screen name of usage events; records "screen". */
  setEventScreen(name: string): void
  setEventUiSet(set: string): void
  setUpdaterScreen(screen: Screen): void
  startUpdater(): void
  /** Starts the family sync timer; returns its stop. */
  startFamilySync(): () => void
  setAppHidden(hidden: boolean): void
  setRecognitionDisabled(disabled: boolean): void
  configureNarration(config: NarrationConfig): void
  configureVoices(settings: SettingsRecord): void
  /** The story length the magic wallet prices with. */
  setMagicSteps(steps: number): void
  refreshMagic(): void
  /** The price tag of a magic action; shows nothing when free or magic is off. */
  PriceTag: ComponentType<{ action: string }> | null
}

const noop = () => {}

export const shellHooks: ShellHooks = {
  stopSpeech: noop,
  speakLabel: noop,
  setEventScreen: noop,
  setEventUiSet: noop,
  setUpdaterScreen: noop,
  startUpdater: noop,
  startFamilySync: () => noop,
  setAppHidden: noop,
  setRecognitionDisabled: noop,
  configureNarration: noop,
  configureVoices: noop,
  setMagicSteps: noop,
  refreshMagic: noop,
  PriceTag: null,
}

/** Installs the real pieces; later calls replace only what they name. */
export function configureShell(hooks: Partial<ShellHooks>): void {
  Object.assign(shellHooks, hooks)
}
