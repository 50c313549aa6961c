// Usage events: small named records of what happens in play, sent to the backend in batches.
// Recording never fails the caller; sending is best effort and loses a failed batch.
import { platform } from '../platform'
import { ApiError, call, currentGameId } from './api'
import { uiSet } from './uiArt'
import { randomUuid } from './uuid'

export type EventFields = Record<string, unknown>

export interface UsageEvent extends EventFields {
  name: string
  t: number
  run: string
  game: string | null
  screen: string
  ui: string
}

export const BATCH_AT = 50
export const BATCH_DELAY_MS = 5000
export const MAX_PER_REQUEST = 200

/** This run of the app: drawn once per page load. */
export const runId = randomUuid().slice(0, 8)

const state = {
  queue: [] as UsageEvent[],
  timer: null as ReturnType<typeof setTimeout> | null,
  screen: 'splash',
  ui: '',
  earning: new Set<string>(),
  afterEarning: (() => {}) as () => void,
}

/** Records an event; earning events go out at once, others in batches. */
export function track(name: string, fields: EventFields = {}): void {
  state.queue.push({
    name,
    t: Date.now(),
    run: runId,
    game: currentGameId(),
    screen: state.screen,
    ui: state.ui || uiSet(),
    ...fields,
  })
  if (state.earning.has(name)) sendEvents(true)
  else if (state.queue.length >= BATCH_AT) sendEvents(false)
  else if (state.timer === null) state.timer = setTimeout(() => sendEvents(false), BATCH_DELAY_MS)
}

/** The current screen name; records "screen". */
export function setEventScreen(screen: string): void {
  state.screen = screen
  track('screen')
}

/** The run's button picture set. */
export function setEventUiSet(ui: string): void {
  state.ui = ui
}

/** Which event names earn magic, and what to run once a batch holding one has been answered. */
export function setEarningEvents(names: Iterable<string>, afterEarning: () => void): void {
  state.earning = new Set(names)
  state.afterEarning = afterEarning
}

/** Sends up to 200 of the oldest queued events. */
export function sendEvents(forEarning = false): void {
  if (state.timer !== null) {
    clearTimeout(state.timer)
    state.timer = null
  }
  if (state.queue.length === 0) return
  const events = state.queue.splice(0, MAX_PER_REQUEST)
  // Completes while the page is being hidden or closed. Any answer counts as delivered.
  call('metrics', { events }, { keepalive: true })
    .catch((e: unknown) => {
      if (!(e instanceof ApiError && e.status !== undefined)) throw e
    })
    .then(
      () => {
        if (!forEarning) return
        try {
          state.afterEarning()
        } catch (e) {
          console.warn('after-earning action failed', e)
        }
      },
      () => {},
    )
}

let stopListening: (() => void) | null = null

/** Sends the queue whenever the page is hidden or left. Called once at load. */
export function startEventQueue(): () => void {
  if (stopListening) return stopListening
  const offHidden = platform.lifecycle.onVisibilityChange((hidden) => {
    if (hidden) sendEvents(false)
  })
  const offLeave = platform.page.listen('pagehide', () => sendEvents(false))
  stopListening = () => {
    offHidden()
    offLeave()
    stopListening = null
  }
  return stopListening
}

/** Pieces between runs of white space. */
export function wordCount(text: string): number {
  return text.split(/\s+/).filter((w) => w.length > 0).length
}
