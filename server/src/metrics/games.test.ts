/*
 * Checks summarizeGame in two ways: on recorded events and provider log rows read from a JSON
 * fixture, and on small event lists built by hand. The recorded part splits the fixture by game id
 * and summarizes each game from its own events and calls. The hand-built part makes events with a
 * helper that moves a shared clock, so call order is time order unless a test sets the time
 * itself.
 */
import { describe, expect, it } from 'vitest'
import { type CallRow, summarizeGame } from './games'
import played from './played-tale.fixture.json'

// Recorded from a browser run of a family's first tale: the first hero made by typed answers, a second
// hero made from the tale setup, three steps with typed turns and an option, new heroes brought in, one
// sent to rest, the tale left mid-way and finished from home.
type Event = { name: string; t: number } & Record<string, unknown>
/**
 * The cast is not checked at run time, so a fixture row without a name or time would reach the
 * summaries as it is.
 */
const EVENTS = played.events as Event[]
const CALLS = played.calls as (CallRow & { game: string })[]

/**
 * A Set keeps insertion order, so the ids stand in the order they first appear in the fixture. The
 * destructuring in the recorded tests depends on that.
 */
const games = [...new Set(EVENTS.map((e) => e.game).filter((g): g is string => typeof g === 'string'))]
const summaryOf = (game: string) =>
  summarizeGame(
    game,
    EVENTS.filter((e) => e.game === game),
    CALLS.filter((c) => c.game === game),
  )

const T0 = 1_798_000_000_000
/**
 * Never reset between tests, so an event's absolute time depends on what ran before; only
 * differences are stable.
 */
let clock = 0
/** An event of a made-up game, each a second after the one before. */
function ev(name: string, own: Record<string, unknown> = {}): Event {
  clock += 1000
  // The given fields are spread last, so a test can replace any default, the time and run
  // included.
  return { name, t: T0 + clock, run: 'r1', screen: 'story', ui: 'clay', ...own }
}

describe('summaries of a recorded tale and its hero creations', () => {
  const [firstHero, tale, secondHero] = games

  it('counts the story game: steps to the finale, turns by source, heroes, pictures, model calls', () => {
    expect(games).toHaveLength(3)
    const s = summaryOf(tale)
    expect(s).toMatchObject({
      game: tale,
      kind: 'story',
      sessions: 1,
      uiSet: 'sea',
      steps: 3,
      turns: 6,
      finished: true,
      stepErrors: 0,
      heroes: { chosen: 2, start: 2, later: 0, guests: 0, new: 2, rested: 1 },
      turnsBySource: { voice: 5, option: 1 },
      frames: { done: 3 },
      turnPictures: {},
      toggles: 0,
      deletes: 0,
      holds: 0,
      droppedChars: 0,
      llmCalls: 16,
      images: 5,
      costUsd: 0,
    })
    // The summary sorts a copy of the events by time, so the start is the earliest one whatever
    // the fixture's order.
    expect(s.startedAt).toBe(Math.min(...EVENTS.filter((e) => e.game === tale).map((e) => e.t)))
    expect(s.durationMin).toBeGreaterThan(0.5)
    expect(s.durationMin).toBeLessThan(3)
    expect(s.turnChars).toBeGreaterThan(5)
    // The maximum is null when no turn or next event carries a wait, and the matcher fails on
    // null.
    expect(s.idleMaxSec).toBeGreaterThanOrEqual(s.idleSec ?? 0)
    expect(s.ttsCached).toBeGreaterThan(0)
    expect(s.overflowPx).toBeTypeOf('number')
  })

  it('tells the first hero from the one made for the tale', () => {
    const first = summaryOf(firstHero)
    const second = summaryOf(secondHero)
    // Three answers make two questions because an interview reply counts as a question only when
    // it succeeded and left the interview incomplete.
    for (const h of [first, second])
      expect(h).toMatchObject({
        kind: 'hero',
        approved: true,
        leftAt: 'review',
        answers: 3,
        answersBySource: { typed: 3 },
        questions: 2,
        interviewErrors: 0,
        portraits: { done: 1 },
        llmCalls: 3,
        images: 1,
      })
    expect(first).toMatchObject({ firstRun: true, inStory: false })
    expect(second).toMatchObject({ firstRun: false, inStory: true })
    expect(first.heroId).toMatch(/^[0-9a-f-]{36}$/)
    expect(first.heroId).not.toBe(second.heroId)
  })
})

describe('summary values', () => {
  it.each([
    [60_000, 60],
    [60_400, 60],
    [61_000, 61],
  ])('an idle wait of %i ms is %i s at most', (idleMs, sec) => {
    // Waits of both event names are pooled before the maximum is taken. It is rounded to whole
    // seconds: 60,400 ms is 60.4 s, hence 60.
    const s = summarizeGame('g', [ev('turn', { idleMs: 2000, source: 'voice' }), ev('next', { idleMs })])
    expect(s.idleMaxSec).toBe(sec)
  })

  it('gives a game only looked at no steps and no turns', () => {
    const s = summarizeGame('g', [ev('screen', { screen: 'comic' }), ev('tale_read')])
    expect(s).toMatchObject({ steps: 0, turns: 0, finished: false, heroes: null, turnChars: null })
    // With no game_leave event the overflow is null, while the scroll distance falls back to 0.
    expect(s).toMatchObject({ idleSec: null, idleMaxSec: null, overflowPx: null, scrolledPx: 0 })
  })

  it('reads the talk button, speech, pictures and errors', () => {
    const s = summarizeGame('g', [
      ev('ptt_hold', { mode: 'hold', holdMs: 2000, chars: 12 }),
      ev('ptt_hold', { mode: 'tap', holdMs: 4000, chars: 0, endedEarly: true, restarts: 2 }),
      ev('ptt_hold', { mode: 'hold', holdMs: 120_000, chars: 40, timeout: true, restarts: 1 }),
      ev('tts', { ok: true, ms: 300 }),
      ev('tts', { ok: true, ms: 10, cache: true }),
      ev('tts', { ok: false, ms: 900 }),
      ev('frame', { status: 'done', ms: 1500 }),
      ev('frame', { status: 'kept', ms: 5 }),
      ev('frame', { status: 'blocked' }),
      ev('turn_picture', { status: 'failed', ms: 400 }),
      ev('step_error', { step: 1, code: 'internal' }),
      ev('step_told', { step: 1, firstSentenceMs: 800 }),
      // A step told twice (a retry after leaving) is one step.
      ev('step_told', { step: 1, firstSentenceMs: 1200 }),
      ev('turn_toggle'),
      ev('turn_delete'),
      ev('game_leave', { overflowPx: 0, maxScrollPx: 30, ms: 5000 }),
      ev('game_leave', { overflowPx: 120, maxScrollPx: 10, ms: 5000 }),
    ])
    // Medians resist the outlier: holds of 2, 4 and 120 s give 4. Speech time skips the cached 10
    // ms but keeps the failed call, so 300 and 900 ms give 0.6 s. Frame time takes only the drawn
    // picture, 1500 ms. Both tellings of step 1 count towards the first sentence: 800 and 1200 ms
    // give 1 s. Overflow and scroll maxima come from different leave events.
    expect(s).toMatchObject({
      holds: 3,
      tapMode: 1,
      holdSec: 4,
      holdMaxSec: 120,
      holdTimeouts: 1,
      holdEndedEarly: 1,
      restarts: 3,
      holdEmpty: 1,
      ttsSec: 0.6,
      ttsCached: 1,
      ttsFails: 1,
      frames: { done: 1, kept: 1, blocked: 1 },
      frameSec: 1.5,
      turnPictures: { failed: 1 },
      turnPictureSec: null,
      stepErrors: 1,
      steps: 1,
      finished: false,
      firstSentenceSec: 1,
      toggles: 1,
      deletes: 1,
      overflowPx: 120,
      scrolledPx: 30,
      uiSet: 'clay',
    })
  })

  it('counts sessions by run and play time without the time away', () => {
    // Gaps are measured inside a run only, so the hour between the runs is never added: 60 s in
    // each makes 2 minutes.
    const events = [
      { ...ev('game_open'), run: 'a', t: T0 },
      { ...ev('turn'), run: 'a', t: T0 + 60_000 },
      // An hour later, in another run of the app.
      { ...ev('game_open'), run: 'b', t: T0 + 3_660_000 },
      { ...ev('turn'), run: 'b', t: T0 + 3_720_000 },
    ]
    const s = summarizeGame('g', events)
    expect(s).toMatchObject({ sessions: 2, durationMin: 2 })
  })

  it('leaves a hero creation without its hero when it was left before approving', () => {
    // The "hero-" prefix of the id alone selects the hero summary; the event names play no part in
    // that choice.
    const s = summarizeGame('hero-1', [
      ev('hero_open', { firstRun: false, forStory: false }),
      ev('hero_interview', { ok: true, ms: 200, complete: false }),
      ev('hero_interview', { ok: false, ms: 50, code: 'internal' }),
      ev('hero_name', { accepted: false }),
      ev('hero_change'),
      ev('hero_portrait', { status: 'failed', ms: 30 }),
      ev('hero_leave', { approved: false, phase: 'drawing', ms: 120_000 }),
    ])
    // The events span only seconds, so the 120,000 ms reported on leaving wins and gives 2
    // minutes. Interview time includes the failed call: the median of 200 and 50 ms is 125 ms,
    // shown as 0.1 s.
    expect(s).toMatchObject({
      kind: 'hero',
      heroId: null,
      approved: false,
      leftAt: 'drawing',
      durationMin: 2,
      questions: 1,
      interviewErrors: 1,
      interviewSec: 0.1,
      nameDeclined: 1,
      changes: 1,
      portraits: { failed: 1 },
      portraitSec: null,
    })
  })

  it('adds up the logged calls of a game', () => {
    const s = summarizeGame(
      'g',
      [ev('game_open')],
      [
        { kind: 'text', pictures: null, cost_usd: 0.0012 },
        { kind: 'text', pictures: null, cost_usd: 0.0003 },
        { kind: 'image', pictures: 2, cost_usd: 0.04 },
        { kind: 'speech', pictures: null, cost_usd: 0.001 },
      ],
    )
    // Speech adds to the cost but to neither count, and images adds up pictures, not rows. The
    // cost is rounded to four decimals, which removes floating-point residue and lets the sum be
    // compared exactly.
    expect(s).toMatchObject({ llmCalls: 2, images: 2, costUsd: 0.0425 })
  })
})
