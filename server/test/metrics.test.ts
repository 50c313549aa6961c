/*
 * Sends batches of usage events to the metrics route and checks what is stored, what is dropped
 * and which batches are refused whole. Bad events are dropped one by one from an accepted batch,
 * while a malformed body, an oversized batch or a caller without a valid device token stores
 * nothing. Events are built with `event`, sent with `send` as the shared `sender` device, and then
 * read back from the table. The last group has its own server with a small allowance per minute.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onUsageEvents, type StoredEvent } from '../src/metrics/events'
import { registerDevice, STORE_KINDS, startTestServer, type TestServer } from './harness'

const GAME = '2f0c6d1e-8a77-4f1b-9c3e-1d2e3f4a5b6c'

/**
 * The given fields are spread last, so a test can replace any default, even with an invalid value
 * such as a numeric `run`.
 */
function event(name: string, own: Record<string, unknown> = {}) {
  return { name, t: 1_766_000_000_000, run: 'a1b2c3d4', game: GAME, screen: 'story', ui: 'clay', ...own }
}

/** The device batches are sent from unless a test names other headers. */
let sender: Record<string, string> = {}

/**
 * A string body goes out as it is, which lets a test send broken JSON; anything else is serialised
 * first.
 */
function send(server: TestServer, body: unknown, headers: Record<string, string> = sender) {
  return server.fetch('/api/metrics', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
}

describe.each(STORE_KINDS)('usage events on %s', (kind) => {
  let server: TestServer
  // Collects the batches handed to the listener. It is shared by all tests of a store kind, so a
  // test looks at the last entry right after its own request.
  const heard: StoredEvent[][] = []
  beforeAll(async () => {
    server = await startTestServer(kind)
    sender = (await registerDevice(server)).headers
    onUsageEvents(server.ctx, async (_ctx, _caller, events) => {
      heard.push(events)
    })
  })
  afterAll(() => server?.dispose())

  // Ordering by `id` gives the rows in the order they were stored, so they can be compared with
  // the batch. Tests use a fresh game id to see their own rows only.
  const rowsOf = (game: string) =>
    server.ctx.store.db
      .selectFrom('usage_events')
      .selectAll()
      .where('game', '=', game)
      .orderBy('id')
      .execute()

  it('keeps the good events of a batch and drops the bad ones', async () => {
    const game = crypto.randomUUID()
    // Three of the nine are good. The six dropped ones are the event without a time, the oversized
    // one, the string, the `null`, the one with an empty name and the one whose `run` is a number.
    // An unknown name or a nested field is no reason to drop an event.
    const events = [
      event('step_told', { game, step: 1, firstSentenceMs: 420, totalMs: 5100 }),
      { name: 'broken', game }, // no time
      event('tts', { game, engine: 'silero', ok: true, ms: 80, chars: 41 }),
      event('huge', { game, note: 'х'.repeat(10_000) }),
      'not an event',
      null,
      event('', { game }),
      event('turn', { game, run: 12345 }),
      event('brand_new_event', { game, anything: { nested: [1, 2, 3] } }),
    ]
    const res = await send(server, { events })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ accepted: 3, dropped: 6 })

    const rows = await rowsOf(game)
    expect(rows.map((r) => r.name)).toEqual(['step_told', 'tts', 'brand_new_event'])
    for (const row of rows) {
      expect(row).toMatchObject({
        game,
        t: 1_766_000_000_000,
        run: 'a1b2c3d4',
        screen: 'story',
        family_id: sender['x-family-id'],
      })
      expect(Math.abs(Number(row.received) - Date.now())).toBeLessThan(60_000)
    }
    // Every field the app sent is kept, unknown ones too, with the time of receipt.
    const last = JSON.parse(rows[2].data)
    expect(last).toMatchObject({
      anything: { nested: [1, 2, 3] },
      ui: 'clay',
      received: Number(rows[2].received),
    })
    // The listener gets the kept events only, in the same order as the stored rows.
    expect(heard.at(-1)?.map((e) => e.name)).toEqual(['step_told', 'tts', 'brand_new_event'])
  })

  it('keeps events outside a game with a null game', async () => {
    // With a null game there is no game id to search by, so a `run` used nowhere else finds the
    // row.
    const res = await send(server, { events: [event('screen', { game: null, run: 'zz000001' })] })
    expect(await res.json()).toEqual({ accepted: 1, dropped: 0 })
    const row = await server.ctx.store.db
      .selectFrom('usage_events')
      .selectAll()
      .where('run', '=', 'zz000001')
      .executeTakeFirstOrThrow()
    expect(row.game).toBeNull()
  })

  it('takes the family and device from the device token, and refuses callers without one', async () => {
    const phone = await registerDevice(server)
    const game = crypto.randomUUID()
    expect((await send(server, { events: [event('next', { game })] }, phone.headers)).status).toBe(200)
    const stranger = crypto.randomUUID()
    // A family id alone, no headers at all and an invented token must all be refused: naming a
    // family is not proof of belonging to it.
    const anonymous: Record<string, string>[] = [
      { 'x-family-id': stranger },
      {},
      { 'x-device-token': 'made-up' },
    ]
    for (const headers of anonymous) {
      const res = await send(server, { events: [event('next', { game })] }, headers)
      expect(res.status).toBe(401)
    }
    // All four requests used the same game id, so a single row shows that the three refused ones
    // left nothing behind.
    const rows = await rowsOf(game)
    expect(rows).toHaveLength(1)
    expect(rows[0].family_id).toBe(phone.familyId)
    expect(rows[0].device_id).toEqual(expect.any(String))
  })

  it('drops an event with more fields than any event has', async () => {
    // Sixty extra fields come on top of the usual ones. The event is dropped as a whole, not cut
    // down, and its neighbour in the batch is still accepted.
    const many = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}`, i]))
    expect(await (await send(server, { events: [event('wide', many), event('ok')] })).json()).toEqual({
      accepted: 1,
      dropped: 1,
    })
  })

  it('accepts a full batch of 200 and refuses 201 without storing any of it', async () => {
    const game = crypto.randomUUID()
    const full = Array.from({ length: 200 }, (_, i) => event('turn', { game, index: i }))
    expect(await (await send(server, { events: full })).json()).toEqual({ accepted: 200, dropped: 0 })
    const over = crypto.randomUUID()
    // One event over the limit refuses the entire batch; the first 200 are not stored either, as
    // the empty result for this game id shows.
    const res = await send(server, {
      events: Array.from({ length: 201 }, () => event('turn', { game: over })),
    })
    expect(res.status).toBe(413)
    expect(((await res.json()) as { code: string }).code).toBe('too_large')
    expect(await rowsOf(over)).toEqual([])
  })

  it.each([
    ['no events list', { list: [] }],
    ['events that are not a list', { events: { name: 'x' } }],
    ['a body that is not JSON', '{"events": ['],
  ])('refuses %s as a bad request', async (_name, body) => {
    const res = await send(server, body)
    expect(res.status).toBe(422)
    expect(((await res.json()) as { code: string }).code).toBe('bad_request')
  })

  // An empty list is valid and gets zero counts, unlike a missing list, which is a bad request.
  it('answers an empty batch', async () => {
    expect(await (await send(server, { events: [] })).json()).toEqual({ accepted: 0, dropped: 0 })
  })
})

describe('the usage events one device may send a minute', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer('sqlite', { metricsEventsPerMinute: 300 })
  })
  afterAll(() => server?.dispose())

  it('refuses a batch over the allowance whole, and counts each device apart', async () => {
    const [a, b] = [await registerDevice(server), await registerDevice(server)]
    const batch = (n: number) => ({ events: Array.from({ length: n }, () => event('turn')) })
    // The allowance is 300. The first 200 fit; another 200 would make 400 and are refused whole.
    // The batch of 100 after that brings the device to exactly 300 and passes, so the refused
    // batch used up nothing.
    expect((await send(server, batch(200), a.headers)).status).toBe(200)
    const over = await send(server, batch(200), a.headers)
    expect(over.status).toBe(429)
    expect(over.headers.get('retry-after')).toBe('60')
    expect(await over.json()).toMatchObject({ code: 'rate_limited' })
    expect(await (await send(server, batch(100), a.headers)).json()).toEqual({ accepted: 100, dropped: 0 })
    expect((await send(server, batch(200), b.headers)).status).toBe(200)
    const stored = await server.ctx.store.db
      .selectFrom('usage_events')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Stored are 200 + 100 from the first device and 200 from the second, with nothing from the
    // refused batch.
    expect(Number(stored.n)).toBe(500)
  })
})
