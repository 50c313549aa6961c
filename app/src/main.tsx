// Start of the app: clean the address, choose the run's pictures, read the access key, then render.
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { AppRoot } from './core/AppRoot'
import { removeKeyParam } from './core/address'
import { loadAccessKey } from './core/api'
import { openDb } from './core/db'
import { shellHooks } from './core/shellHooks'
import { startUiSet } from './core/uiArt'
import './core/shell.css'

removeKeyParam()
shellHooks.setEventUiSet(startUiSet())
// The shared open starts now, so a blocked upgrade shows its notice as early as possible.
void openDb().catch(() => {})

const root = document.getElementById('root')
if (!root) throw new Error('No #root element')
void loadAccessKey().finally(() => {
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  )
})
