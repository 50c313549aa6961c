// Signed bundle updates in the native shell: check the backend's manifest, have the shell's updater
// fetch the bundle, and switch to it at a calm moment, keeping the screen the child was on.
import { apiFetch, serviceOrigin } from '../core/api'
import { track } from '../core/events'
import type { Screen } from '../core/screens'
import { platform } from '../platform'
import { RUNNING_BUILD, updatePublicKey } from './build'
import { parseManifest, verifyManifest } from './verify'

export type UpdateStatus = 'current' | 'downloading' | 'waiting'

export const RESUME_KEY = 'fablo.resumeAfterUpdate'
export const FIRST_CHECK_MS = 30_000
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000
export const AWAY_MS = 30 * 60 * 1000
export const RESUME_FOR_MS = 6 * 60 * 60 * 1000

/** Screens in the middle of something: coming back to them never switches bundles. */
const PROTECTED = new Set(['story', 'storyCreate', 'tellTale', 'heroCreate', 'heroPlay', 'voiceDonate'])
/** Screens nobody should land on again after a switch. */
const NOT_RESUMED = new Set(['splash', 'parentGate'])

const state = {
  status: 'current' as UpdateStatus,
  screen: { name: 'splash' } as Screen,
  lastCheck: 0,
  checking: null as Promise<void> | null,
  hiddenAt: null as number | null,
  listeners: new Set<(status: UpdateStatus) => void>(),
  stop: null as (() => void) | null,
}

export function updateStatus(): UpdateStatus {
  return state.status
}

export function watchUpdateStatus(listener: (status: UpdateStatus) => void): () => void {
  state.listeners.add(listener)
  return () => state.listeners.delete(listener)
}

function setStatus(status: UpdateStatus): void {
  if (state.status === status) return
  state.status = status
  for (const fn of [...state.listeners]) fn(status)
}

export function setUpdaterScreen(screen: Screen): void {
  state.screen = screen
}

function failureText(e: unknown): string {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : ''
  return message ? message.slice(0, 120) : 'unknown'
}

interface Payload {
  apiBase: string
  build: number
  minNative: number
  sha256: string
  bytes: number
}

function readPayload(text: string): Payload {
  const p = JSON.parse(text) as Record<string, unknown>
  const whole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v)
  if (
    !p ||
    typeof p.apiBase !== 'string' ||
    !whole(p.build) ||
    !whole(p.minNative) ||
    typeof p.sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(p.sha256) ||
    !whole(p.bytes)
  )
    throw new Error('bad update payload')
  return p as unknown as Payload
}

async function nativeBuildNumber(): Promise<number> {
  const text = await platform.lifecycle.nativeBuild()
  const n = text === null ? Number.NaN : Number(text.trim())
  // An unreadable build counts as the oldest, so no bundle needing a newer shell is taken.
  return Number.isFinite(n) ? n : 0
}

async function runCheck(): Promise<void> {
  const updater = platform.updater
  if (!updater) return
  state.lastCheck = Date.now()
  try {
    const answer = await apiFetch('/api/app/update')
    if (answer.status !== 200) return
    const manifest = parseManifest(await answer.text())
    if (!manifest) throw new Error('bad update manifest')
    if (!(await verifyManifest(manifest, updatePublicKey()))) {
      track('app_update', { ok: false, error: 'signature' })
      return
    }
    const payload = readPayload(manifest.payload)
    if (payload.apiBase !== serviceOrigin()) return
    if (payload.build <= RUNNING_BUILD) return
    if (payload.minNative > (await nativeBuildNumber())) return
    const version = String(payload.build)
    const known = (await updater.list()).find((b) => b.version === version)
    if (known && known.status !== 'downloading') {
      // Downloaded already (it waits), or failed before (it is not fetched again).
      if (known.status === 'pending' || known.status === 'success') setStatus('waiting')
      return
    }
    setStatus('downloading')
    const started = performance.now()
    await updater.download({
      url: `${serviceOrigin()}/api/app/bundle/${payload.sha256}.zip`,
      version,
      checksum: payload.sha256,
    })
    setStatus('waiting')
    track('app_update', {
      ok: true,
      from: RUNNING_BUILD,
      to: payload.build,
      kb: Math.round(payload.bytes / 1024),
      ms: Math.round(performance.now() - started),
    })
  } catch (e) {
    if (state.status === 'downloading') setStatus('current')
    track('app_update', { ok: false, error: failureText(e) })
  }
}

/** Checks for a newer bundle; a call while a check runs shares it. */
export function checkForUpdate(): Promise<void> {
  if (!state.checking) state.checking = runCheck().finally(() => (state.checking = null))
  return state.checking
}

/** Switches to the newest downloaded bundle, if there is one, saving the screen to come back to. */
export async function applyWaitingBundle(): Promise<void> {
  const updater = platform.updater
  if (!updater) return
  try {
    const ready = (await updater.list()).filter(
      (b) => (b.status === 'pending' || b.status === 'success') && Number(b.version) > RUNNING_BUILD,
    )
    if (ready.length === 0) return
    const newest = ready.reduce((a, b) => (Number(b.version) > Number(a.version) ? b : a))
    setStatus('waiting')
    if (!NOT_RESUMED.has(state.screen.name)) {
      try {
        await platform.preferences.set(RESUME_KEY, JSON.stringify({ screen: state.screen, at: Date.now() }))
      } catch {
        // The switch matters more than landing on the same screen.
      }
    }
    await updater.switchTo(newest.id)
  } catch (e) {
    track('app_update', { ok: false, error: failureText(e) })
  }
}

/** The screen saved before a switch when it is recent; it is taken only once. */
export async function takeResumeScreen(): Promise<Screen | null> {
  let raw: string | null
  try {
    raw = await platform.preferences.get(RESUME_KEY)
    if (raw === null) return null
    await platform.preferences.remove(RESUME_KEY)
  } catch {
    return null
  }
  try {
    const record = JSON.parse(raw) as { screen?: { name?: unknown }; at?: unknown }
    const age = Date.now() - Number(record.at)
    if (typeof record.at !== 'number' || !(age >= 0 && age < RESUME_FOR_MS)) return null
    if (!record.screen || typeof record.screen.name !== 'string') return null
    return record.screen as Screen
  } catch {
    return null
  }
}

/** Starts the updater for the run (native shell only). */
export function startUpdater(): void {
  const updater = platform.updater
  if (!platform.isNative || !updater || state.stop) return
  void updater.notifyReady().catch((e) => console.warn('bundle updater: ready notice failed', e))
  void applyWaitingBundle()
  const first = setTimeout(() => void checkForUpdate(), FIRST_CHECK_MS)
  const every = setInterval(() => void checkForUpdate(), CHECK_EVERY_MS)
  const offVisibility = platform.lifecycle.onVisibilityChange((hidden) => {
    const now = Date.now()
    if (hidden) {
      state.hiddenAt ??= now
      return
    }
    const away = state.hiddenAt === null ? 0 : now - state.hiddenAt
    state.hiddenAt = null
    if (away >= AWAY_MS && !PROTECTED.has(state.screen.name)) void applyWaitingBundle()
    if (now - state.lastCheck > CHECK_EVERY_MS) void checkForUpdate()
  })
  state.stop = () => {
    clearTimeout(first)
    clearInterval(every)
    offVisibility()
  }
}

/** Forgets the run's updater state (tests). */
export function resetUpdaterForTests(): void {
  state.stop?.()
  state.stop = null
  state.status = 'current'
  state.screen = { name: 'splash' }
  state.lastCheck = 0
  state.checking = null
  state.hiddenAt = null
  state.listeners.clear()
}
