// Start of the app: clean the address, choose the run's pictures, read the access key, start the
// usage event queue, install the shell's partners, then render.
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { removeKeyParam } from './core/address'
import { loadAccessKey, setAfterAnswer } from './core/api'
import { openDb } from './core/db'
import { startEventQueue } from './core/events'
import { configureShell, shellHooks } from './core/shellHooks'
import { startUiSet } from './core/uiArt'
import { startFamilySync } from './family'
import { configureTaleLink } from './heroes/taleLink'
import { magicShellHooks, refreshAfterAnswer } from './magic'
import { AppRoot } from './shell/AppRoot'
import { configureStart } from './shell/start/startHooks'
import { storyTaleLink } from './stories/taleLink'
import { setUpdaterScreen, startUpdater, takeResumeScreen } from './updates'
import { setRecognitionDisabled } from './voice/recognition'
import { voiceShellHooks } from './voice/shellHooks'
import './core/shell.css'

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
removeKeyParam()
shellHooks.setEventUiSet(startUiSet())
// The shared open starts now, so a blocked upgrade shows its notice as early as possible.
void openDb().catch(() => {})

const root = document.getElementById('root')
if (!root) throw new Error('No #root element')
void loadAccessKey().finally(() => {
  startEventQueue()
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  )
})
