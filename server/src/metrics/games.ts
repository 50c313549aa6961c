// Game summaries for the metrics viewer: one per story game and per hero creation of a family, computed
// from the stored usage events and the per-game provider log; and the raw events of one game.
import type { GameHeroes, GameSummary, StoredEvent } from '@fablo/contract'
import type { Store } from '../store'
import './providers'
import './tables'

/** An event as the summaries read it: the fields the app sent. */
type Event = Record<string, unknown> & { name: string; t: number }

/** The log rows of one game, as the summaries read them. */
export interface CallRow {
  kind: string
  pictures: number | null
  cost_usd: number
}

/** Most games one answer lists (the newest); most events one game's list holds. */
export const GAMES_MAX = 500
export const GAME_EVENTS_MAX = 5000

/** A pause longer than this between two events of a run is time away, not play. */
const AWAY_MS = 10 * 60_000

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

function median(values: number[]): number | null {
  if (values.length === 0) return null
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

const round1 = (n: number) => Math.round(n * 10) / 10

/** Milliseconds as seconds with one decimal, or null. */
const sec = (ms: number | null): number | null => (ms === null ? null : round1(ms / 1000))

/** The events of one game, grouped by name. */
class Events {
  private readonly byName = new Map<string, Event[]>()

  constructor(readonly all: Event[]) {
    for (const e of all) {
      const list = this.byName.get(e.name)
      if (list) list.push(e)
      else this.byName.set(e.name, [e])
    }
  }

  of(name: string): Event[] {
    return this.byName.get(name) ?? []
  }

  count(name: string, where: (e: Event) => boolean = () => true): number {
    return this.of(name).filter(where).length
  }

  /** The numbers a field carries in the events of a name. */
  numbers(name: string, field: string, where: (e: Event) => boolean = () => true): number[] {
    const out: number[] = []
    for (const e of this.of(name)) {
      const v = num(e[field])
      if (v !== null && where(e)) out.push(v)
    }
    return out
  }

  /** Counts of the text values of a field ("voice" 3, "option" 1). */
  counts(name: string, field: string): Record<string, number> {
    const out: Record<string, number> = {}
    for (const e of this.of(name)) {
      const v = e[field]
      const key = typeof v === 'string' && v ? v : v === undefined || v === null ? 'unknown' : String(v)
      out[key] = (out[key] ?? 0) + 1
    }
    return out
  }

  sum(name: string, field: string): number {
    return this.numbers(name, field).reduce((a, b) => a + b, 0)
  }
}

/** Minutes of play: the time between events of each run, without pauses longer than AWAY_MS. */
function activeMinutes(events: Event[], atLeastMs = 0): number {
  const runs = new Map<string, number[]>()
  for (const e of events) {
    const run = typeof e.run === 'string' ? e.run : ''
    const list = runs.get(run)
    if (list) list.push(e.t)
    else runs.set(run, [e.t])
  }
  let ms = 0
  for (const times of runs.values()) {
    times.sort((a, b) => a - b)
    for (let i = 1; i < times.length; i++) {
      const gap = times[i] - times[i - 1]
      if (gap <= AWAY_MS) ms += gap
    }
  }
  return round1(Math.max(ms, atLeastMs) / 60_000)
}

function voiceFields(ev: Events) {
  const holds = ev.of('ptt_hold')
  const holdMs = ev.numbers('ptt_hold', 'holdMs')
  const longest = holdMs.length ? Math.max(...holdMs) : null
  return {
    holds: holds.length,
    tapMode: ev.count('ptt_hold', (e) => e.mode === 'tap'),
    holdSec: sec(median(holdMs)),
    holdMaxSec: sec(longest),
    holdTimeouts: ev.count('ptt_hold', (e) => e.timeout === true),
    holdEndedEarly: ev.count('ptt_hold', (e) => e.endedEarly === true),
    restarts: ev.sum('ptt_hold', 'restarts'),
    // No event reports speech lost at the end of a press.
    droppedChars: 0,
    holdEmpty: ev.count('ptt_hold', (e) => e.chars === 0),
  }
}

function modelFields(calls: CallRow[]) {
  let llmCalls = 0
  let images = 0
  let cost = 0
  for (const c of calls) {
    if (c.kind === 'text') llmCalls++
    if (c.kind === 'image') images += c.pictures ?? 1
    cost += Number(c.cost_usd) || 0
  }
  return { llmCalls, images, costUsd: Math.round(cost * 10_000) / 10_000 }
}

/** Drawing time: the median of the pictures that were really drawn. */
const DRAWN = (e: Event) => e.status === 'done' || e.status === 'ready'

function storySummary(game: string, ev: Events, calls: CallRow[]): GameSummary {
  const steps = new Set<unknown>()
  let unnumbered = 0
  for (const e of ev.of('step_told')) {
    if (num(e.step) === null) unnumbered++
    else steps.add(e.step)
  }
  const cast = ev.of('story_cast')[0]
  const chosen = cast ? num(cast.chosen) : null
  const heroes: GameHeroes | null =
    chosen === null
      ? null
      : {
          chosen,
          ...(num(cast?.start) !== null ? { start: num(cast?.start) as number } : {}),
          later: num(cast?.later) ?? 0,
          guests: ev.sum('hero_came', 'guests'),
          new: ev.count('hero_in_story', (e) => e.ok === true),
          rested: ev.count('hero_rest'),
        }
  const idle = [...ev.numbers('turn', 'idleMs'), ...ev.numbers('next', 'idleMs')]
  const overflow = ev.numbers('game_leave', 'overflowPx')
  const scrolled = ev.numbers('game_leave', 'maxScrollPx')
  const uiSets = [
    ...new Set(ev.all.map((e) => e.ui).filter((u): u is string => typeof u === 'string' && !!u)),
  ]
  return {
    game,
    kind: 'story',
    startedAt: ev.all[0].t,
    durationMin: activeMinutes(ev.all, ev.sum('game_leave', 'ms')),
    sessions: new Set(ev.all.map((e) => (typeof e.run === 'string' ? e.run : ''))).size,
    uiSet: uiSets.length ? uiSets.join(', ') : null,
    steps: steps.size + unnumbered,
    turns: ev.count('turn'),
    finished: ev.count('finale') > 0 || ev.count('step_told', (e) => e.last === true) > 0,
    stepErrors: ev.count('step_error'),
    heroes,
    turnsBySource: ev.counts('turn', 'source'),
    turnChars: median(ev.numbers('turn', 'chars')),
    idleSec: sec(median(idle)),
    idleMaxSec: idle.length ? Math.round(Math.max(...idle) / 1000) : null,
    ...voiceFields(ev),
    toggles: ev.count('turn_toggle'),
    deletes: ev.count('turn_delete'),
    firstSentenceSec: sec(median(ev.numbers('step_told', 'firstSentenceMs'))),
    classifySec: sec(median(ev.numbers('classify', 'ms'))),
    frames: ev.counts('frame', 'status'),
    frameSec: sec(median(ev.numbers('frame', 'ms', DRAWN))),
    turnPictures: ev.counts('turn_picture', 'status'),
    turnPictureSec: sec(median(ev.numbers('turn_picture', 'ms', DRAWN))),
    ttsSec: sec(median(ev.numbers('tts', 'ms', (e) => e.cache !== true))),
    ttsCached: ev.count('tts', (e) => e.cache === true),
    ttsFails: ev.count('tts', (e) => e.ok === false),
    overflowPx: overflow.length ? Math.max(...overflow) : null,
    scrolledPx: scrolled.length ? Math.max(...scrolled) : 0,
    ...modelFields(calls),
  }
}

function heroSummary(game: string, ev: Events, calls: CallRow[]): GameSummary {
  const approve = ev.of('hero_approve').at(-1)
  const leave = ev.of('hero_leave').at(-1)
  const open = ev.of('hero_open')[0]
  const heroId = typeof approve?.heroId === 'string' ? approve.heroId : null
  return {
    game,
    kind: 'hero',
    startedAt: ev.all[0].t,
    heroId,
    approved: approve !== undefined || ev.count('hero_leave', (e) => e.approved === true) > 0,
    leftAt: typeof leave?.phase === 'string' ? leave.phase : null,
    durationMin: activeMinutes(ev.all, ev.sum('hero_leave', 'ms')),
    firstRun: open?.firstRun === true,
    inStory: open?.forStory === true || typeof open?.forStory === 'string',
    answers: ev.count('hero_answer'),
    answersBySource: ev.counts('hero_answer', 'source'),
    answerChars: median(ev.numbers('hero_answer', 'chars')),
    questions: ev.count('hero_interview', (e) => e.ok === true && e.complete === false),
    interviewSec: sec(median(ev.numbers('hero_interview', 'ms'))),
    interviewErrors: ev.count('hero_interview', (e) => e.ok === false),
    nameDeclined: ev.count('hero_name', (e) => e.accepted === false),
    changes: ev.count('hero_change'),
    portraits: ev.counts('hero_portrait', 'status'),
    portraitSec: sec(median(ev.numbers('hero_portrait', 'ms', DRAWN))),
    ...voiceFields(ev),
    ...modelFields(calls),
  }
}

/** Hero creation reports under "hero-<id>"; every other game id is a story's. */
export const isHeroGame = (game: string) => game.startsWith('hero-')

/** The summary of one game from its events (any order) and its provider log rows. */
export function summarizeGame(game: string, events: Event[], calls: CallRow[] = []): GameSummary {
  const sorted = [...events].sort((a, b) => a.t - b.t)
  const ev = new Events(sorted)
  return isHeroGame(game) ? heroSummary(game, ev, calls) : storySummary(game, ev, calls)
}

function parsed(data: string): Event | null {
  try {
    const e = JSON.parse(data) as Event
    return e && typeof e === 'object' && typeof e.name === 'string' && typeof e.t === 'number' ? e : null
  } catch {
    return null
  }
}

/** The family's games, newest first: every game with stored events or logged engine calls. */
export async function gameSummaries(store: Store, familyId: string): Promise<GameSummary[]> {
  const [rows, callRows] = await Promise.all([
    store.db
      .selectFrom('usage_events')
      .select(['game', 'data'])
      .where('family_id', '=', familyId)
      .where('game', 'is not', null)
      .execute(),
    store.db
      .selectFrom('provider_calls')
      .select(['game', 'kind', 'pictures', 'cost_usd', 'at'])
      .where('family_id', '=', familyId)
      .where('game', 'is not', null)
      .execute(),
  ])
  const events = new Map<string, Event[]>()
  for (const r of rows) {
    const e = parsed(r.data)
    if (!e || !r.game) continue
    const list = events.get(r.game)
    if (list) list.push(e)
    else events.set(r.game, [e])
  }
  const calls = new Map<string, CallRow[]>()
  for (const c of callRows) {
    if (!c.game) continue
    const list = calls.get(c.game)
    if (list) list.push(c)
    else calls.set(c.game, [c])
    // A game the log knows but whose events were lost still shows, started at its first call.
    if (!events.has(c.game)) events.set(c.game, [])
  }
  const summaries: GameSummary[] = []
  for (const [game, list] of events) {
    const own = calls.get(game) ?? []
    if (list.length === 0) {
      const first = Math.min(...own.map((c) => Number((c as { at?: number }).at ?? 0)))
      list.push({ name: 'provider_call', t: first })
    }
    summaries.push(summarizeGame(game, list, own))
  }
  summaries.sort((a, b) => b.startedAt - a.startedAt || (a.game < b.game ? -1 : 1))
  return summaries.slice(0, GAMES_MAX)
}

/** The events of one of the family's games, in the order they happened; null when it has none. */
export async function gameEvents(store: Store, familyId: string, game: string): Promise<StoredEvent[]> {
  const rows = await store.db
    .selectFrom('usage_events')
    .select(['data', 'received'])
    .where('family_id', '=', familyId)
    .where('game', '=', game)
    .orderBy('t')
    .orderBy('id')
    .limit(GAME_EVENTS_MAX)
    .execute()
  const out: StoredEvent[] = []
  for (const r of rows) {
    const e = parsed(r.data)
    if (e) out.push({ ...e, received: num(e.received) ?? Number(r.received) } as StoredEvent)
  }
  return out
}
