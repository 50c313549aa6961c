// The root of the app, from the outside in: the download link (browser only), the first-connect
// screen, then the app context with the current screen, the overlays and the landscape prompt.
import { type ComponentType, Fragment, type ReactNode, useEffect } from 'react'
import { AppProvider } from '../core/AppContext'
import { pressBack } from '../core/backButton'
import { startBrowserBack } from '../core/browserBack'
import type { ScreenTable } from '../core/CurrentScreen'
import { CurrentScreen } from '../core/CurrentScreen'
import { DbBlockedNotice } from '../core/DbBlockedNotice'
import { LandscapePrompt } from '../core/LandscapePrompt'
import { setAvailableScreens } from '../core/screens'
import { shellHooks } from '../core/shellHooks'
import { platform } from '../platform'
import { SCREEN_TABLE } from './screenTable'
import { FIRST_CONNECT, OVERLAYS } from './slots'

export interface AppRootProps {
  firstConnect?: ComponentType<{ children: ReactNode }> | null
  overlays?: readonly ComponentType[]
  screens?: ScreenTable
}

let started = false

/** Starts what runs for the whole run: the updater (once), family sync, back button, pause/resume. */
function useRootServices(): void {
  useEffect(() => {
    if (!started) {
      started = true
      shellHooks.startUpdater()
    }
    const stopSync = shellHooks.startFamilySync()
    const { lifecycle } = platform
    const offBack = lifecycle.onBackButton(() => {
      pressBack()
    })
    const offVisibility = lifecycle.onVisibilityChange((hidden) => shellHooks.setAppHidden(hidden))
    const offPause = lifecycle.onPauseResume((paused) => shellHooks.setAppHidden(paused))
    const stopBrowserBack = startBrowserBack()
    return () => {
      stopBrowserBack()
      stopSync()
      offBack()
      offVisibility()
      offPause()
    }
  }, [])
}

function Passthrough({ children }: { children: ReactNode }) {
  return <>{children}</>
}

export function AppRoot({
  firstConnect = FIRST_CONNECT,
  overlays = OVERLAYS,
  screens = SCREEN_TABLE,
}: AppRootProps) {
  useRootServices()
  setAvailableScreens(Object.keys(screens))
  const Gate = firstConnect ?? Passthrough
  return (
    <>
      {platform.isNative ? null : (
        <a className="download-link" href="/download">
          📱 Скачать для Android
        </a>
      )}
      <Gate>
        <AppProvider>
          <main className="screen">
            <CurrentScreen table={screens} />
          </main>
          {overlays.map((Overlay, i) => (
            // The list is fixed for the run, so the index is a stable key.
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
            <Fragment key={i}>
              <Overlay />
            </Fragment>
          ))}
          <LandscapePrompt />
        </AppProvider>
      </Gate>
      {/* Outside the first-connect screen, which itself waits for the database. */}
      <DbBlockedNotice />
    </>
  )
}

/** Lets a test start the root's one-time services again. */
export function resetRootForTests(): void {
  started = false
}
