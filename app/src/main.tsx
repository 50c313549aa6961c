// Start of the app. This entry is small on purpose: it cleans the address, opens the database, reads the
// access key and begins the first connection, so a new device's registration crosses the line while
// the screens (React and the rest) are still arriving; then it hands over to the shell.
import { removeKeyParam } from './core/address'
import { loadAccessKey } from './core/api'
import { openDb } from './core/db'
import { loadSettings } from './core/settings'
import { connectEarly } from './family/connect'
import { hasDeviceToken } from './family/link'

/** The longest the screens wait for the settings (another copy of the app may hold the database). */
const SETTINGS_WAIT_MS = 400

const root = document.getElementById('root')
if (!root) throw new Error('No #root element')
removeKeyParam()
// The shared open starts now, so a blocked upgrade shows its notice as early as possible.
void openDb().catch(() => {})
// A new device's registration answer is checked with the schema checker: it comes down meanwhile.
void import('@fablo/contract/validate').catch(() => {})
const accessKeyRead = loadAccessKey()
void accessKeyRead.finally(connectEarly)

/**
 * The screens' code (preloaded by the page) runs in one long piece of work. A new device first reads its
 * settings to register, so there the screens wait for that read: its answers do not queue behind them.
 */
async function screensMayRun(): Promise<void> {
  if (await hasDeviceToken()) return
  await new Promise<void>((resolve) => {
    loadSettings().then(
      () => resolve(),
      () => resolve(),
    )
    setTimeout(resolve, SETTINGS_WAIT_MS)
  })
}

void screensMayRun()
  .then(() => import('./shell/startApp'))
  .then(({ startApp }) => startApp(root, accessKeyRead))
