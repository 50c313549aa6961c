/*
 * Drives the event queue from track to the request it sends, on fake timers and with a fetch that
 * records instead of sending. Every test loads its own copy of the modules, then fills the queue
 * and lets a limit, a timer, a page event or a direct sendEvents empty it. Sending is
 * asynchronous, so the recorded requests are read only after the pending promises have run. A test
 * can replace the answer to hold a request open or make it fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * One captured request. The events are already parsed from the body; init is kept for checks of
 * method, headers and keepalive.
 */
interface Sent {
  url: string
  init: RequestInit
  events: Record<string, unknown>[]
}

let sent: Sent[]
/** apiFetch reads the device token before it sends. */
const settle = () => vi.advanceTimersByTimeAsync(0)
/**
 * Looked up at the moment of each fetch, so a test may replace it after loading the modules.
 */
let answer: () => Promise<Response>

/** A fresh module graph per test: the queue, the run id and the client state are module-wide. */
async function load() {
  vi.resetModules()
  // Imported after the reset as well, so the fakes go into the same platform instance that api and
  // events load next.
  const testing = await import('../platform/testing')
  const fakes = testing.installFakePlatform()
  const api = await import('./api')
  const events = await import('./events')
  return { fakes, api, events }
}

beforeEach(() => {
  vi.useFakeTimers()
  sent = []
  answer = async () => new Response('{}', { status: 200 })
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    // Recorded before the answer is produced, so a request that then fails still counts as sent.
    sent.push({ url, init, events: JSON.parse(String(init.body)).events })
    return answer()
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('track', () => {
  it('records the standard fields in order, then the own fields', async () => {
    const { api, events } = await load()
    vi.setSystemTime(1234)
    events.setEventUiSet('clay')
    api.setGameId('story-1')
    events.track('turn', { step: 2, words: 3 })
    events.sendEvents()
    await settle()
    const [event] = sent[0].events
    // Compares the order of the keys and not just their presence: the own fields step and words
    // come after the standard ones.
    expect(Object.keys(event)).toEqual(['name', 't', 'run', 'game', 'screen', 'ui', 'step', 'words'])
    expect(event).toMatchObject({
      name: 'turn',
      t: 1234,
      game: 'story-1',
      screen: 'splash',
      ui: 'clay',
      step: 2,
    })
    // The first eight characters of a UUID come before its first hyphen, so they are all
    // hexadecimal digits.
    expect(event.run).toMatch(/^[0-9a-f]{8}$/)
    expect(event.run).toBe(events.runId)
  })

  // With no set named through setEventUiSet, the event falls back to uiSet(), which finds 'sea' in
  // the run store.
  it('stamps the run picture set when the shell has not named one', async () => {
    const { fakes, events } = await load()
    fakes.runStore.set('fablo-ui-set', 'sea')
    events.track('ui_set', { set: 'sea' })
    events.sendEvents()
    await settle()
    expect(sent[0].events[0].ui).toBe('sea')
  })

  // When hero_leave is recorded the game is already null and the screen is home. Its own fields
  // are spread last and win, so the event still belongs to the game and screen that were left.
  it('lets own game and screen fields replace the standard ones', async () => {
    const { api, events } = await load()
    api.setGameId('hero-game')
    events.setEventScreen('heroCreate')
    api.setGameId(null)
    events.setEventScreen('home')
    events.track('hero_leave', { game: 'hero-game', screen: 'heroCreate', approved: false })
    events.sendEvents()
    await settle()
    expect(sent[0].events.map((e) => [e.name, e.game, e.screen])).toEqual([
      ['screen', 'hero-game', 'heroCreate'],
      ['screen', null, 'home'],
      ['hero_leave', 'hero-game', 'heroCreate'],
    ])
  })
})

describe('batching', () => {
  // The first event starts the timer and the next 48 do not restart it, so the batch leaves
  // exactly 5000 ms after the first.
  it('sends 49 events after 5 seconds and the 50th at once', async () => {
    const { events } = await load()
    for (let i = 0; i < 49; i++) events.track('e', { i })
    await vi.advanceTimersByTimeAsync(4999)
    expect(sent).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toHaveLength(1)
    expect(sent[0].events).toHaveLength(49)

    // The second round starts with an empty queue and no timer. Its first event sets a new timer,
    // and the 50th sends the batch and clears that timer.
    for (let i = 0; i < 50; i++) events.track('f', { i })
    await settle()
    expect(sent).toHaveLength(2)
    expect(sent[1].events.map((e) => e.i)).toEqual([...Array(50).keys()])
    // The timer went with the send: nothing more goes out.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(sent).toHaveLength(2)
  })

  it('posts JSON with the family header, kept alive', async () => {
    const { api, events } = await load()
    api.setFamilyIdForRequests('fam-9')
    events.track('e')
    events.sendEvents()
    await settle()
    const { url, init } = sent[0]
    expect(url).toBe('https://fablo.test/api/metrics')
    expect(init.method).toBe('POST')
    expect(init.keepalive).toBe(true)
    const headers = new Headers(init.headers)
    expect(headers.get('Content-Type')).toBe('application/json')
    expect(headers.get('X-Family-Id')).toBe('fam-9')
  })

  it('sends an earning event at once and runs the after-earning action only once answered', async () => {
    const { events } = await load()
    // Holds the resolver of the pending request, so the test decides when the answer comes. The
    // exclamation mark is needed because the assignment happens inside a callback.
    let reply!: (r: Response) => void
    answer = () => new Promise((resolve) => (reply = resolve))
    const afterEarning = vi.fn()
    events.setEarningEvents(['step_told'], afterEarning)
    // An ordinary event waiting in the queue leaves together with the earning one, and ahead of
    // it.
    events.track('screen')
    events.track('step_told', { step: 1 })
    await settle()
    expect(sent).toHaveLength(1)
    expect(sent[0].events.map((e) => e.name)).toEqual(['screen', 'step_told'])
    expect(afterEarning).not.toHaveBeenCalled()
    // Even a 500 counts as answered: the error then carries a status, and sendEvents treats the
    // batch as delivered.
    reply(new Response('{}', { status: 500 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(afterEarning).toHaveBeenCalledTimes(1)
  })

  it('loses a failed batch quietly and runs no after-earning action for it', async () => {
    const { events } = await load()
    // No answer means an error without a status, so the after-earning action is skipped. The
    // events left the queue before the call and are not put back.
    answer = async () => {
      throw new TypeError('Failed to fetch')
    }
    const afterEarning = vi.fn()
    events.setEarningEvents(['finale'], afterEarning)
    expect(() => events.track('finale')).not.toThrow()
    await vi.advanceTimersByTimeAsync(0)
    expect(afterEarning).not.toHaveBeenCalled()
    expect(sent).toHaveLength(1)
    // The failed events are gone: nothing is left to send.
    events.sendEvents()
    await settle()
    expect(sent).toHaveLength(1)
  })

  it('sends at once when the page is hidden or left', async () => {
    const { fakes, events } = await load()
    events.startEventQueue()
    events.track('a')
    fakes.lifecycle.setHidden(true)
    await settle()
    expect(sent.map((s) => s.events.length)).toEqual([1])
    expect(sent[0].init.keepalive).toBe(true)
    // Becoming visible again sends nothing, so 'b' waits for pagehide and goes out in a batch of
    // its own.
    fakes.lifecycle.setHidden(false)
    events.track('b')
    fakes.page.dispatch('pagehide')
    await settle()
    expect(sent.map((s) => s.events.map((e) => e.name))).toEqual([['a'], ['b']])
  })
})

describe('wordCount', () => {
  // White space at the ends leaves empty pieces after the split, and these are not counted: the
  // first text splits into four pieces, two of them empty, which gives 2.
  it.each([
    ['  два   слова ', 2],
    ['   ', 0],
    ['', 0],
    ['раз\nдва\tтри', 3],
  ])('%j → %d', async (text, count) => {
    const { events } = await load()
    expect(events.wordCount(text)).toBe(count)
  })
})
