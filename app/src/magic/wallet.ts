// The family's magic as the app knows it: the last snapshot the backend sent, the news queue, the
// refresh timing, and the gate that refuses what the snapshot says the family cannot afford.
import type { BodyOf, MagicKind, MagicPrice, MagicTask } from '@fablo/contract'
import { call, familyIdForRequests } from '../core/api'
import { setEarningEvents, track } from '../core/events'
import { speak } from '../voice/narration'

export type { MagicKind, MagicPrice, MagicTask }

/** The snapshot: a magic answer laid over the defaults, without its news. */
export interface MagicState {
  enabled: boolean
  pink: number
  blue: number
  held: { pink: number; blue: number }
  prices: Record<string, MagicPrice>
  enough: { tale_ready: number; tale_own: number }
  tasks: MagicTask[]
  earnEvents: string[]
  pinkPerBlue: number
  showUnaffordable: boolean
}

export interface MagicNewsItem {
  say: string
}

/** What the app assumes before any answer and whenever an answer says magic is off. */
export function defaultMagic(): MagicState {
  return {
    enabled: false,
    pink: 0,
    blue: 0,
    held: { pink: 0, blue: 0 },
    prices: {},
    enough: { tale_ready: 0, tale_own: 0 },
    tasks: [],
    earnEvents: [],
    pinkPerBlue: 10,
    showUnaffordable: true,
  }
}

export const REFRESH_DELAY_MS = 250
export const DEFAULT_STEPS = 3

export const DEFAULT_BLUE_SHORT = 'На это нужна синяя магия. Давай выберем из готового!'
export const DEFAULT_PINK_SHORT =
  'На это нужна розовая магия. Заходи каждый день и выполняй задания — она появится!'

const wallet = {
  snapshot: defaultMagic(),
  news: [] as MagicNewsItem[],
  steps: DEFAULT_STEPS,
  timer: null as ReturnType<typeof setTimeout> | null,
  listeners: new Set<(state: MagicState) => void>(),
}

/** Today's local date as "YYYY-MM-DD". */
export function magicDay(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Makes an answer the snapshot: the defaults when it is missing or off, else the defaults overlaid. */
export function applyMagicAnswer(answer: unknown): MagicState {
  if (!isRecord(answer) || answer.enabled !== true) {
    wallet.snapshot = defaultMagic()
    // Off means nothing earns: plain batching again.
    setEarningEvents([], scheduleMagicRefresh)
  } else {
    const { news, ...rest } = answer
    if (Array.isArray(news)) {
      for (const item of news) {
        if (isRecord(item) && typeof item.say === 'string') wallet.news.push({ say: item.say })
      }
    }
    // A field sent as null keeps its default rather than breaking every reader.
    const given = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== null && v !== undefined))
    wallet.snapshot = { ...defaultMagic(), ...(given as Partial<MagicState>), enabled: true }
    setEarningEvents(wallet.snapshot.earnEvents, scheduleMagicRefresh)
  }
  const snapshot = wallet.snapshot
  for (const listener of [...wallet.listeners]) {
    try {
      listener(snapshot)
    } catch (e) {
      console.warn('magic listener failed', e)
    }
  }
  return snapshot
}

/** The magic operations that answer the family's state. */
export type MagicStateOperation = 'magic.state' | 'magic.visit' | 'magic.grant' | 'magic.exchange'

/**
 * One magic request: sent only with a family id (else it completes at once, changing nothing); a
 * successful answer becomes the snapshot, any other fails with `ApiError`.
 */
export async function magicRequest<N extends MagicStateOperation>(
  name: N,
  body?: BodyOf<N>,
  query?: { day?: string; steps?: number },
): Promise<void> {
  if (!familyIdForRequests()) return
  const send = call as (name: N, body: BodyOf<N> | undefined, options: object) => Promise<unknown>
  const headers = { 'Content-Type': 'application/json' }
  applyMagicAnswer(await send(name, body, query ? { query, headers } : { headers }))
}

/** Asks for the family's magic now; failures change nothing. */
export async function refreshMagic(): Promise<void> {
  try {
    await magicRequest('magic.state', undefined, { steps: wallet.steps, day: magicDay() })
  } catch {
    // The last snapshot stays.
  }
}

/** The daily visit (home, each time it is shown); failures change nothing. */
export async function magicVisit(): Promise<void> {
  try {
    await magicRequest('magic.visit', { day: magicDay(), steps: wallet.steps })
  } catch {
    // The last snapshot stays.
  }
}

/** Refreshes 250 ms after the last call: a burst of answers makes one request. */
export function scheduleMagicRefresh(): void {
  if (wallet.timer !== null) clearTimeout(wallet.timer)
  wallet.timer = setTimeout(() => {
    wallet.timer = null
    void refreshMagic()
  }, REFRESH_DELAY_MS)
}

/** The backend client's after-answer action: a refresh, only while magic is on. */
export function refreshAfterAnswer(): void {
  if (wallet.snapshot.enabled) scheduleMagicRefresh()
}

/** The story length the counts of `enough` are for. */
export function setMagicSteps(steps: number): void {
  if (steps === wallet.steps) return
  wallet.steps = steps
  if (wallet.snapshot.enabled) scheduleMagicRefresh()
}

export function currentMagic(): MagicState {
  return wallet.snapshot
}

/** Tells the listener of every new snapshot; returns the unsubscribe. */
export function watchMagic(listener: (state: MagicState) => void): () => void {
  wallet.listeners.add(listener)
  return () => {
    wallet.listeners.delete(listener)
  }
}

/** The queued news in arrival order; the queue is emptied. */
export function takeMagicNews(): MagicNewsItem[] {
  return wallet.news.splice(0, wallet.news.length)
}

/** A price counts only as a gift or with an amount above 0. */
export function priceCounts(price: MagicPrice | undefined): price is MagicPrice {
  return !!price && (price.gift === true || price.pink > 0 || price.blue > 0)
}

/** The price of an action, or null when magic is off, the key is unpriced or the price counts for nothing. */
export function priceOf(action: string, state: MagicState = wallet.snapshot): MagicPrice | null {
  if (!state.enabled) return null
  const price = Object.hasOwn(state.prices, action) ? state.prices[action] : undefined
  return priceCounts(price) ? price : null
}

/** False only when the action has a price the family cannot pay now (a silent check). */
export function isAffordable(action: string): boolean {
  const price = priceOf(action)
  return !price || price.ok === true
}

/**
 * Lets an action through when it is free or affordable; otherwise records "magic_short", says why
 * (without waiting for the speech) and refuses.
 */
export function magicGate(action: string, message?: string): boolean {
  const price = priceOf(action)
  if (!price || price.ok === true) return true
  const kind: MagicKind = price.blue > 0 ? 'blue' : 'pink'
  const { pink, blue } = wallet.snapshot
  track('magic_short', { action, kind, pink, blue })
  void speak(message ?? (kind === 'blue' ? DEFAULT_BLUE_SHORT : DEFAULT_PINK_SHORT))
  return false
}

/** Back to the start of a run (tests). */
export function resetMagicForTests(): void {
  if (wallet.timer !== null) clearTimeout(wallet.timer)
  wallet.timer = null
  wallet.snapshot = defaultMagic()
  wallet.news = []
  wallet.steps = DEFAULT_STEPS
  wallet.listeners.clear()
}
