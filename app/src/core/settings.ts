// The settings record of this device: its defaults, loading with migration from older layouts,
// saving, and the settings in force (the stored record with the backend's speech engine laid over).
import { openDb } from './db'
import { randomUuid } from './uuid'

export type SpeechEngine = 'server' | 'browser' | 'off'
export type TextTone = 'soft' | 'folk' | 'real'
export type ImageTone = 'cute' | 'book' | 'story'

export interface SettingsRecord {
  settingsVersion: number
  speechEngine: SpeechEngine
  serverEngine: string
  serverVoice: string | null
  speechEmotion: number
  narrationChatterbox: boolean
  narratorVoice: string | null
  familyId: string
  voiceURI: string | null
  speechRate: number
  stepsCount: number
  framesCount: number
  redrawOnFinish: boolean
  voiceMode: string
  voicesConsentAt: number | null
  textTone: TextTone
  turnPictures: boolean
  imageTone: ImageTone
  testMode: boolean
  modelOverrides: Record<string, string>
  forceNoRecognition: boolean
}

export const SETTINGS_KEY = 'app'
export const SETTINGS_VERSION = 5
/** The server speech engine while no health answer names one. */
export const FALLBACK_ENGINE = 'yandex'

export function defaultSettings(): SettingsRecord {
  return {
    settingsVersion: SETTINGS_VERSION,
    speechEngine: 'server',
    serverEngine: 'kokoro',
    serverVoice: null,
    speechEmotion: 0.7,
    narrationChatterbox: true,
    narratorVoice: null,
    familyId: '',
    voiceURI: null,
    speechRate: 1,
    stepsCount: 3,
    framesCount: 5,
    redrawOnFinish: false,
    voiceMode: 'text',
    voicesConsentAt: null,
    textTone: 'folk',
    turnPictures: false,
    imageTone: 'book',
    testMode: false,
    modelOverrides: {},
    forceNoRecognition: false,
  }
}

/** One layout step: applies when the stored version is below `below`. */
interface Migration {
  below: number
  apply(record: SettingsRecord): SettingsRecord
}

export const SETTINGS_MIGRATIONS: readonly Migration[] = [
  { below: 3, apply: (r) => ({ ...r, serverEngine: 'kokoro', serverVoice: null, settingsVersion: 3 }) },
  { below: 4, apply: (r) => ({ ...r, redrawOnFinish: false, settingsVersion: 4 }) },
  { below: 5, apply: (r) => ({ ...r, turnPictures: false, settingsVersion: 5 }) },
]

const familyIdListeners = new Set<(familyId: string) => void>()

/**
 * Told after every save with the family id it stored. The family link corrects the id at start without
 * a reload; the app context adopts it, so its next update does not write the old id back.
 */
export function watchSavedFamilyId(listener: (familyId: string) => void): () => void {
  familyIdListeners.add(listener)
  return () => familyIdListeners.delete(listener)
}

/** Writes the whole record under "app", replacing what was there. */
export async function saveSettings(record: SettingsRecord): Promise<void> {
  const db = await openDb()
  await db.put('settings', record, SETTINGS_KEY)
  if (!record.familyId) return
  for (const listener of [...familyIdListeners]) listener(record.familyId)
}

async function readAndMigrate(): Promise<SettingsRecord> {
  const db = await openDb()
  const stored = (await db.get('settings', SETTINGS_KEY)) as Partial<SettingsRecord> | undefined
  // Stored values win; fields this build does not know are carried along unchanged.
  let record: SettingsRecord = { ...defaultSettings(), ...(stored ?? {}) }
  if (stored) {
    const version = typeof stored.settingsVersion === 'number' ? stored.settingsVersion : 1
    for (const step of SETTINGS_MIGRATIONS) {
      if (version < step.below) {
        record = step.apply(record)
        await saveSettings(record)
      }
    }
  }
  if (!record.familyId) {
    record = { ...record, familyId: randomUuid() }
    await saveSettings(record)
  }
  return record
}

let loading: Promise<SettingsRecord> | null = null

/** The stored record over the defaults, migrated and with a family id. Concurrent calls share one load. */
export function loadSettings(): Promise<SettingsRecord> {
  if (!loading) {
    loading = readAndMigrate().finally(() => {
      loading = null
    })
  }
  return loading
}

/** The backend's speech engine: the health answer's `ttsEngine`, else "yandex". */
export function engineInForce(health: { ttsEngine?: unknown } | null | undefined): string {
  const engine = health?.ttsEngine
  return typeof engine === 'string' && engine ? engine : FALLBACK_ENGINE
}

/** What every screen sees: the record with the engine in force and the voice only where it belongs. */
export function settingsInForce(record: SettingsRecord, engine: string): SettingsRecord {
  return {
    ...record,
    serverEngine: engine,
    narrationChatterbox: false,
    serverVoice: record.serverEngine === engine ? record.serverVoice : null,
  }
}

/** The record an update stores: the in-memory record, the engine in force, then the patch. */
export function patchedSettings(
  record: SettingsRecord,
  engine: string,
  patch: Partial<SettingsRecord>,
): SettingsRecord {
  return { ...record, serverEngine: engine, ...patch }
}

/** Forgets a load still under way, so the next load reads afresh (tests only). */
export function resetSettingsForTests(): void {
  loading = null
}
