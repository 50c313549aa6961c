// The app context: the current screen with `go`, the settings in force with `updateSettings`, and the
// backend's health.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react'
import { platform } from '../platform'
import { setFamilyIdForRequests, setGameId, setRequestTone } from './api'
import { noteNavigation } from './browserBack'
import { fetchHealth, type Health } from './health'
import { gameIdOf, type Screen } from './screens'
import {
  defaultSettings,
  engineInForce,
  loadSettings,
  patchedSettings,
  type SettingsRecord,
  saveSettings,
  settingsInForce,
  watchSavedFamilyId,
} from './settings'
import { shellHooks } from './shellHooks'

export interface AppContextValue {
  screen: Screen
  go(screen: Screen): void
  /** The settings in force. */
  settings: SettingsRecord
  /** Changes and saves settings; completes once saved (a failed save is not reported). */
  updateSettings(patch: Partial<SettingsRecord>): Promise<void>
  health: Health | null
  healthError: boolean
  refreshHealth(): Promise<void>
}

const AppContext = createContext<AppContextValue | null>(null)

export function useApp(): AppContextValue {
  const value = useContext(AppContext)
  if (!value) throw new Error('useApp outside AppProvider')
  return value
}

/** Hands a record to the areas that read it: recognition, the backend client, the magic wallet. */
function applySettings(record: SettingsRecord): void {
  shellHooks.setRecognitionDisabled(record.forceNoRecognition)
  setRequestTone({ text: record.textTone, image: record.imageTone })
  setFamilyIdForRequests(record.familyId)
  shellHooks.setMagicSteps(record.stepsCount)
}

/** Navigation: stop narration (a labelled line plays on), set the game id, tell events and updater. */
function announce(screen: Screen): void {
  noteNavigation()
  shellHooks.stopSpeech(true)
  setGameId(gameIdOf(screen))
  shellHooks.setEventScreen(screen.name)
  shellHooks.setUpdaterScreen(screen)
}

export function AppProvider({ children, initialScreen }: { children?: ReactNode; initialScreen?: Screen }) {
  // `shown` counts navigations, so the page scrolls up after each one (not at start).
  const [view, setView] = useState<{ screen: Screen; shown: number }>(() => ({
    screen: initialScreen ?? { name: 'splash' },
    shown: 0,
  }))
  const screen = view.screen
  const [record, setRecord] = useState<SettingsRecord>(defaultSettings)
  const [health, setHealth] = useState<Health | null>(null)
  const [healthError, setHealthError] = useState(false)
  const engine = engineInForce(health)
  const current = useRef({ record, engine })
  current.current = { record, engine }
  const go = useCallback((next: Screen) => {
    announce(next)
    setView((v) => ({ screen: next, shown: v.shown + 1 }))
  }, [])

  // Scroll to the top once the new screen is shown.
  useEffect(() => {
    if (view.shown > 0) platform.display.scrollToTop()
  }, [view.shown])

  const refreshHealth = useCallback(async () => {
    try {
      const answer = await fetchHealth()
      setHealth(answer)
      setHealthError(false)
    } catch {
      setHealthError(true)
    }
  }, [])

  useEffect(() => {
    let live = true
    let loaded = false
    // Registration may store the backend's family id after the record was loaded here.
    const stopWatching = watchSavedFamilyId((familyId) => {
      const held = current.current.record
      if (!live || !loaded || held.familyId === familyId) return
      const next = { ...held, familyId }
      current.current = { ...current.current, record: next }
      setRecord(next)
      setFamilyIdForRequests(familyId)
    })
    loadSettings().then(
      (record) => {
        if (!live) return
        loaded = true
        current.current = { ...current.current, record }
        setRecord(record)
        applySettings(record)
        shellHooks.refreshMagic()
      },
      () => {
        // Unreadable settings: keep the defaults in memory, apply nothing.
      },
    )
    void refreshHealth()
    return () => {
      live = false
      stopWatching()
    }
  }, [refreshHealth])

  const settings = useMemo(() => settingsInForce(record, engine), [record, engine])

  useEffect(() => {
    shellHooks.configureNarration({
      voiceURI: record.voiceURI,
      rate: record.speechRate,
      engine: record.speechEngine,
      serverEngine: engine,
      serverVoice: settings.serverVoice,
      emotion: record.speechEmotion,
      serverManaged: true,
    })
    shellHooks.configureVoices({ ...record, narrationChatterbox: false })
  }, [record, engine, settings.serverVoice])

  const updateSettings = useCallback(async (patch: Partial<SettingsRecord>) => {
    const next = patchedSettings(current.current.record, current.current.engine, patch)
    current.current = { ...current.current, record: next }
    setRecord(next)
    applySettings(next)
    try {
      await saveSettings(next)
    } catch {
      // Saved with the next update.
    }
  }, [])

  const value = useMemo<AppContextValue>(
    () => ({ screen, go, settings, updateSettings, health, healthError, refreshHealth }),
    [screen, go, settings, updateSettings, health, healthError, refreshHealth],
  )
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>
}
