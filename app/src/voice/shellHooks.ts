// What the shell needs from narration, voices and usage events, ready for `configureShell`.
import { setEventScreen, setEventUiSet } from '../core/events'
import type { ShellHooks } from '../core/shellHooks'
import { configureNarration, setAppHidden, speak, stopSpeech } from './narration'
import { configureVoices } from './voices'

export const voiceShellHooks = {
  stopSpeech: (keepLabel: boolean) => stopSpeech(keepLabel),
  speakLabel: (text: string) => {
    void speak(text, { skippable: true })
  },
  setEventScreen,
  setEventUiSet,
  setAppHidden,
  configureNarration,
  configureVoices,
} satisfies Partial<ShellHooks>
