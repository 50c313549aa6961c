/*
 * Drives the wallet module through answers applied directly and through a scripted backend, with
 * speech and event tracking replaced by recorders. An applied answer becomes the snapshot that
 * gates and prices read, while its news go to a separate queue and its earning events to the event
 * sender. The later groups check what is sent, how failures are treated and how refreshes are
 * delayed and merged. All tests share one wallet module, so its state is reset before each of
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, setFamilyIdForRequests } from '../core/api'
import { installFakePlatform } from '../platform/testing'
import { magicBackend, magicOn, price } from './testing'
import {
  applyMagicAnswer,
  currentMagic,
  DEFAULT_BLUE_SHORT,
  DEFAULT_PINK_SHORT,
  defaultMagic,
  isAffordable,
  magicDay,
  magicGate,
  magicRequest,
  magicVisit,
  priceOf,
  refreshAfterAnswer,
  refreshMagic,
  resetMagicForTests,
  scheduleMagicRefresh,
  setMagicSteps,
  takeMagicNews,
  watchMagic,
} from './wallet'

const said = vi.hoisted(() => [] as string[])
const tracked = vi.hoisted(() => [] as { name: string; fields: unknown }[])
/**
 * `after` keeps the callback the wallet hands over, so a test can play the event sender and report
 * a finished send.
 */
const earning = vi.hoisted(() => ({ names: [] as string[], after: null as null | (() => void) }))

vi.mock('../voice/narration', () => ({
  speak: async (text: string) => {
    said.push(text)
  },
}))
vi.mock('../core/events', () => ({
  track: (name: string, fields: unknown) => tracked.push({ name, fields }),
  setEarningEvents: (names: Iterable<string>, after: () => void) => {
    earning.names = [...names]
    earning.after = after
  },
}))

beforeEach(() => {
  installFakePlatform()
  // Without the reset, a snapshot or unread news from one test would reach the next.
  resetMagicForTests()
  // The wallet sends nothing without a family id, so the request tests need one set beforehand.
  setFamilyIdForRequests('fam-1')
  said.length = 0
  tracked.length = 0
})
afterEach(() => {
  // Undone here rather than at the end of a test, so a failed assertion cannot leave fake timers
  // or a stubbed `fetch` behind.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  setFamilyIdForRequests('')
})

describe('gates and prices', () => {
  it('passes every gate silently and shows no price while magic is off', () => {
    // This price would refuse the action if magic were on; `enabled: false` must win over it.
    applyMagicAnswer({ enabled: false, prices: { 'hero.own': price({ blue: 3, ok: false }) } })
    expect(magicGate('hero.own')).toBe(true)
    expect(magicGate('tale_own', 'Нельзя')).toBe(true)
    expect(priceOf('hero.own')).toBeNull()
    expect(isAffordable('hero.own')).toBe(true)
    expect(tracked).toEqual([])
    expect(said).toEqual([])
  })

  it('treats a price of nothing as no price, even when it says unaffordable', () => {
    // `price` fills in 0 pink, 0 blue and no gift, so only `ok: false` is left, and that alone
    // must not block the action.
    applyMagicAnswer(magicOn({ prices: { 'world.ready': price({ ok: false }) } }))
    expect(priceOf('world.ready')).toBeNull()
    expect(isAffordable('world.ready')).toBe(true)
    expect(magicGate('world.ready')).toBe(true)
    expect(said).toEqual([])
  })

  it('counts a gift as a price, and an affordable price lets the action through', () => {
    // The gift also costs 0 and 0, like the price of nothing above; its `gift` flag is what keeps
    // `priceOf` from returning null.
    applyMagicAnswer(
      magicOn({ prices: { 'hero.own': price({ gift: true, ok: true }), tale_ready: price({ pink: 2 }) } }),
    )
    expect(priceOf('hero.own')).toMatchObject({ gift: true })
    expect(magicGate('tale_ready')).toBe(true)
    expect(tracked).toEqual([])
  })

  // The balance in every row is 3 pink and 0 blue. In the mixed row the 1 pink is covered and the
  // 1 blue is not, so blue is reported; in the last row 4 pink are asked and 3 are there.
  it.each([
    {
      case: 'blue, caller message',
      p: price({ blue: 2, ok: false }),
      message: 'Свой мир — синий!',
      kind: 'blue',
      say: 'Свой мир — синий!',
    },
    {
      case: 'blue, default',
      p: price({ blue: 2, ok: false }),
      message: undefined,
      kind: 'blue',
      say: DEFAULT_BLUE_SHORT,
    },
    {
      case: 'both kinds: blue is missing',
      p: price({ pink: 1, blue: 1, ok: false }),
      message: undefined,
      kind: 'blue',
      say: DEFAULT_BLUE_SHORT,
    },
    {
      case: 'pink, default',
      p: price({ pink: 4, ok: false }),
      message: undefined,
      kind: 'pink',
      say: DEFAULT_PINK_SHORT,
    },
  ])(
    'refuses an unaffordable action ($case), recording the short kind with the balance',
    ({ p, message, kind, say }) => {
      applyMagicAnswer(magicOn({ pink: 3, blue: 0, prices: { 'world.own': p } }))
      expect(isAffordable('world.own')).toBe(false)
      expect(magicGate('world.own', message)).toBe(false)
      // Comparing the whole list also shows that `isAffordable` records nothing: the single event
      // comes from the gate.
      expect(tracked).toEqual([
        { name: 'magic_short', fields: { action: 'world.own', kind, pink: 3, blue: 0 } },
      ])
      expect(said).toEqual([say])
    },
  )

  it('does not take inherited names for action keys', () => {
    // `prices` is an empty object here, yet a plain lookup of `toString` or `constructor` would
    // find the function inherited from `Object.prototype` and take it for a price.
    applyMagicAnswer(magicOn())
    expect(priceOf('toString')).toBeNull()
    expect(magicGate('constructor')).toBe(true)
  })
})

describe('applying answers', () => {
  it('lays an answer over the defaults, queues its news and hands over the earning events', () => {
    const seen: boolean[] = []
    watchMagic((s) => seen.push(s.enabled))
    applyMagicAnswer(magicOn({ earnEvents: ['step_told'], news: [{ say: 'Раз' }, { say: 'Два' }] }))
    applyMagicAnswer(magicOn({ news: [{ say: 'Три' }] }))
    // The second answer has no `earnEvents`, and the field is back at its default: an answer is
    // laid over the defaults, not over the previous snapshot.
    expect(currentMagic()).toEqual({ ...defaultMagic(), enabled: true, pink: 5, blue: 1 })
    expect(currentMagic()).not.toHaveProperty('news')
    // News add up over several answers, unlike the snapshot, until they are taken.
    expect(takeMagicNews()).toEqual([{ say: 'Раз' }, { say: 'Два' }, { say: 'Три' }])
    expect(takeMagicNews()).toEqual([])
    // Two calls for two answers; subscribing by itself does not call the watcher.
    expect(seen).toEqual([true, true])
  })

  it('keeps the default of a field sent as null', () => {
    // Spreading the answer over the defaults would let these nulls through, and `priceOf` would
    // then look up a key on null.
    applyMagicAnswer(magicOn({ prices: null, tasks: null, pinkPerBlue: null }))
    expect(currentMagic()).toMatchObject({ prices: {}, tasks: [], pinkPerBlue: 10, pink: 5 })
    expect(priceOf('tale_ready')).toBeNull()
  })

  it.each([
    { case: 'enabled false', answer: { enabled: false, pink: 9, news: [{ say: 'Ура' }] } },
    { case: 'no enabled field', answer: { pink: 9, news: [{ say: 'Ура' }] } },
    { case: 'no answer', answer: null },
  ])('turns magic off at once on $case, dropping its news', ({ answer }) => {
    // Magic goes on first, so there are earning events for the second answer to clear.
    applyMagicAnswer(magicOn({ earnEvents: ['step_told'] }))
    applyMagicAnswer(answer)
    expect(currentMagic()).toEqual(defaultMagic())
    expect(takeMagicNews()).toEqual([])
    expect(earning.names).toEqual([])
  })

  it('refreshes the magic once an earning event has been sent', async () => {
    vi.useFakeTimers()
    const backend = magicBackend(() => Response.json(magicOn({ earnEvents: ['magic_task_done'] })))
    await refreshMagic()
    expect(earning.names).toEqual(['magic_task_done'])
    // `track` is a mock and never calls back, so the test reports the send itself.
    earning.after?.()
    await vi.advanceTimersByTimeAsync(250)
    // The first call is the explicit refresh, the second the one scheduled by the callback, due
    // 250 ms later.
    expect(backend.calls.filter((c) => c.path === '/api/magic')).toHaveLength(2)
  })
})

describe('requests', () => {
  it('asks for the state with the steps and the local day, with the family header', async () => {
    const backend = magicBackend(() => Response.json(magicOn()))
    await refreshMagic()
    const [call] = backend.calls
    expect(call.method).toBe('GET')
    expect(call.path).toBe('/api/magic')
    // 3 is the story length used until `setMagicSteps` gives another.
    expect(call.query.get('steps')).toBe('3')
    expect(call.query.get('day')).toBe(magicDay())
    expect(call.headers.get('X-Family-Id')).toBe('fam-1')
    expect(call.headers.get('Content-Type')).toBe('application/json')
    expect(currentMagic().enabled).toBe(true)
  })

  it('sends the visit with the day and steps in the body', async () => {
    const backend = magicBackend(() => Response.json(magicOn({ news: [{ say: 'Ты зашёл!' }] })))
    await magicVisit()
    expect(backend.calls[0]).toMatchObject({
      method: 'POST',
      path: '/api/magic/visit',
      body: { day: magicDay(), steps: 3 },
    })
    expect(takeMagicNews()).toEqual([{ say: 'Ты зашёл!' }])
  })

  it('sends nothing without a family id', async () => {
    setFamilyIdForRequests('')
    const backend = magicBackend()
    await refreshMagic()
    await magicVisit()
    // Even `magicRequest`, which rejects when the backend refuses, resolves quietly here; a
    // rejection would fail the test.
    await magicRequest('magic.grant', { magic: 'blue', amount: 10 })
    expect(backend.calls).toEqual([])
  })

  it('keeps the last snapshot when a refresh or a visit fails', async () => {
    applyMagicAnswer(magicOn({ pink: 7 }))
    magicBackend(() => Response.json({ code: 'internal' }, { status: 500 }))
    await refreshMagic()
    await magicVisit()
    // Replaces the scripted backend with a `fetch` that throws, so both kinds of failure are
    // covered: an error status and no answer at all.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    await refreshMagic()
    expect(currentMagic().pink).toBe(7)
  })

  // The code comes from the body when it has one. JSON without a code and a body that is not JSON
  // both fall back to `provider_unavailable`, whatever the status.
  it.each([
    { status: 403, body: { code: 'forbidden' }, code: 'forbidden' },
    { status: 500, body: { message: 'x' }, code: 'provider_unavailable' },
    { status: 422, body: null, code: 'provider_unavailable' },
  ])('fails a magic request answered $status with $code', async ({ status, body, code }) => {
    magicBackend(() => (body ? Response.json(body, { status }) : new Response('oops', { status })))
    const failure = await magicRequest('magic.exchange', { blue: 1 }).catch((e) => e)
    // Had the request resolved, `failure` would be undefined and stop the test here.
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure.code).toBe(code)
  })

  it('formats the local day with two-digit month and day', () => {
    // Months count from 0 in `Date`. The times lie a minute from midnight because a day taken in
    // UTC would differ in many zones: 23:59 on 5 January west of Greenwich is already the 6th
    // there.
    expect(magicDay(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05')
    expect(magicDay(new Date(2026, 11, 31, 0, 1))).toBe('2026-12-31')
  })
})

describe('refresh timing', () => {
  // Runs after the outer `beforeEach`; the outer `afterEach` brings the real timers back.
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('merges three quick requests for a refresh into one GET, 250 ms after the last', async () => {
    const backend = magicBackend(() => Response.json(magicOn()))
    scheduleMagicRefresh()
    await vi.advanceTimersByTimeAsync(100)
    scheduleMagicRefresh()
    await vi.advanceTimersByTimeAsync(100)
    scheduleMagicRefresh()
    // The requests came at 0, 100 and 200 ms, and each restarts the wait, so the GET is due at
    // 450. This step stops at 449, the next one reaches it.
    await vi.advanceTimersByTimeAsync(249)
    expect(backend.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(backend.calls).toHaveLength(1)
  })

  it('refreshes after a backend answer only while magic is on', async () => {
    const backend = magicBackend(() => Response.json(magicOn()))
    // Magic is off after the reset, so nothing is scheduled; 1000 ms is well past the delay.
    refreshAfterAnswer()
    await vi.advanceTimersByTimeAsync(1000)
    expect(backend.calls).toHaveLength(0)
    applyMagicAnswer(magicOn())
    refreshAfterAnswer()
    await vi.advanceTimersByTimeAsync(250)
    expect(backend.calls).toHaveLength(1)
  })

  it('asks again with a new story length only when it changed and magic is on', async () => {
    const backend = magicBackend(() => Response.json(magicOn()))
    setMagicSteps(5)
    await vi.advanceTimersByTimeAsync(1000)
    expect(backend.calls).toHaveLength(0)
    applyMagicAnswer(magicOn())
    // The 5 given while magic was off was remembered without a request, so the same value is no
    // change now.
    setMagicSteps(5)
    await vi.advanceTimersByTimeAsync(1000)
    expect(backend.calls).toHaveLength(0)
    setMagicSteps(7)
    await vi.advanceTimersByTimeAsync(250)
    // The list holds every request of the test, so the single '7' also confirms that neither call
    // with 5 was sent late.
    expect(backend.calls.map((c) => c.query.get('steps'))).toEqual(['7'])
  })
})
