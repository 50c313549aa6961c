// The second half of the start: the shell's partners installed, the run's pictures chosen, the usage
// event queue started, then the root rendered. The entry loads this beside the first connection.
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { setAfterAnswer } from '../core/api'
import { startEventQueue } from '../core/events'
import { configureShell, shellHooks } from '../core/shellHooks'
import { startUiSet } from '../core/uiArt'
import { startFamilySync } from '../family'
import { configureTaleLink } from '../heroes/taleLink'
import { magicShellHooks, refreshAfterAnswer } from '../magic'
import { storyTaleLink } from '../stories/taleLink'
import { setUpdaterScreen, startUpdater, takeResumeScreen } from '../updates'
import { setRecognitionDisabled } from '../voice/recognition'
import { voiceShellHooks } from '../voice/shellHooks'
import { AppRoot } from './AppRoot'
import { configureStart } from './start/startHooks'
import '../core/shell.css'

/** Renders the app into `root` once the access key has been read. */
export function startApp(root: HTMLElement, accessKeyRead: Promise<void>): void {
  configureShell({
    ...voiceShellHooks,
    setRecognitionDisabled,
    startFamilySync,
    ...magicShellHooks,
    startUpdater,
    setUpdaterScreen,
  })
  configureStart({ takeResumeScreen })
  setAfterAnswer(refreshAfterAnswer)
  configureTaleLink(storyTaleLink)
  shellHooks.setEventUiSet(startUiSet())
  void accessKeyRead.finally(() => {
    startEventQueue()
    createRoot(root).render(
      <StrictMode>
        <AppRoot />
      </StrictMode>,
    )
  })
}
