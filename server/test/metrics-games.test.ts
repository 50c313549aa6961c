/*
 * Checks how stored usage events and provider calls are turned into per-game summaries and event
 * lists for one family, and how old rows are swept. A recorded play session is loaded once per
 * store kind, its events through the metrics route and its provider calls straight into the store.
 * The tests then read it back as the owning family and as a second family that has sent nothing.
 * The sweep test adds a fourth game to the shared server, so it has to come after the test that
 * expects exactly three.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import played from '../src/metrics/played-tale.fixture.json'
import { recordProviderCall } from '../src/metrics/providers'
import { sweepMetrics } from '../src/metrics/retention'
import { registerDevice, STORE_KINDS, startTestServer, type TestServer } from './harness'

type Json = Record<string, unknown>
const DAY = 24 * 60 * 60_000

describe.each(STORE_KINDS)('game summaries on %s', (kind) => {
  let server: TestServer
  let mine: Record<string, string>
  let familyId: string
  let theirs: Record<string, string>
  beforeAll(async () => {
    server = await startTestServer(kind)
    const d = await registerDevice(server)
    mine = d.headers
    familyId = d.familyId
    theirs = (await registerDevice(server)).headers
    const res = await server.fetch('/api/metrics', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...mine },
      body: JSON.stringify({ events: played.events }),
    })
    // Every fixture event has to be accepted, since a dropped one would make the numbers in the
    // later tests wrong for no visible reason.
    expect(await res.json()).toEqual({ accepted: played.events.length, dropped: 0 })
    for (const c of played.calls)
      await recordProviderCall(server.ctx.store, {
        familyId,
        gameId: c.game,
        kind: c.kind as 'text' | 'image',
        provider: c.provider,
        model: c.model,
        ms: c.ms,
        ...(c.pictures ? { pictures: c.pictures } : {}),
        costUsd: c.cost_usd,
      })
  })
  afterAll(() => server?.dispose())

  // Sends the owning family's headers by default; passing `{}` makes the call anonymous.
  const get = async (path: string, headers = mine) => {
    const res = await server.fetch(path, { headers })
    return { status: res.status, body: (await res.json()) as Json }
  }

  it('answers one summary per game of the family, newest first', async () => {
    const { status, body } = await get('/api/metrics/games')
    expect(status).toBe(200)
    const games = body.games as Json[]
    // Events outside a game have no id and are filtered out. The set keeps the order of first
    // appearance, so reversing it gives newest first as long as the fixture is in time order.
    const ids = [...new Set(played.events.map((e) => e.game).filter(Boolean))]
    expect(games.map((g) => g.game)).toEqual([...ids].reverse())
    expect(games.map((g) => g.kind)).toEqual(['hero', 'story', 'hero'])
    expect(games[1]).toMatchObject({ steps: 3, turns: 6, finished: true, llmCalls: 16, images: 5 })
    // Compared as numbers against a descending copy, so the order is checked by start time as well
    // as by id.
    const started = games.map((g) => g.startedAt as number)
    expect([...started].sort((a, b) => b - a)).toEqual(started)
  })

  it('shows a family none of another family’s games or events', async () => {
    // A game of another family gives the same empty list as a game that does not exist, so the
    // answer does not reveal that the id is in use.
    expect((await get('/api/metrics/games', theirs)).body).toEqual({ games: [] })
    const game = played.events.find((e) => e.game)?.game as string
    expect((await get(`/api/metrics/games/${encodeURIComponent(game)}`, theirs)).body).toEqual({ events: [] })
    expect((await get('/api/metrics/games', {})).status).toBe(401)
  })

  it('lists one game’s events in order with every field sent and the time received', async () => {
    const game = played.events.find((e) => e.name === 'story_cast')?.game as string
    const { body } = await get(`/api/metrics/games/${encodeURIComponent(game)}`)
    const events = body.events as Json[]
    const sent = played.events.filter((e) => e.game === game)
    expect(events).toHaveLength(sent.length)
    expect(events.map((e) => e.t)).toEqual(sent.map((e) => e.t).sort((a, b) => a - b))
    const cast = events.find((e) => e.name === 'story_cast')
    expect(cast).toMatchObject({ game, screen: 'story', mode: 'all', chosen: 2 })
    // `received` is the server's clock at arrival, not the recorded time `t`, so it must lie
    // within a minute of now.
    expect(Math.abs((cast?.received as number) - Date.now())).toBeLessThan(60_000)
    expect((await get('/api/metrics/games/no-such-game')).body).toEqual({ events: [] })
  })

  it('sweeps events and provider calls older than the retention', async () => {
    const game = randomUUID()
    const now = Date.now()
    const db = server.ctx.store.db
    // Rows go directly into the table because a row must be backdated: the time of receipt is what
    // the sweep goes by.
    const row = (received: number) => ({
      family_id: familyId,
      device_id: null,
      game,
      name: 'turn',
      t: received,
      run: 'r',
      screen: 'story',
      received,
      data: JSON.stringify({ name: 'turn', t: received, game, received }),
    })
    await db
      .insertInto('usage_events')
      .values([row(now - 91 * DAY), row(now - 89 * DAY)])
      .execute()
    // One call is past the 90 days and one is a second old, so exactly one must go. The events
    // above lie a day to either side of the limit, at 91 and 89 days.
    for (const at of [now - 91 * DAY, now - 1000])
      await recordProviderCall(
        server.ctx.store,
        { familyId, gameId: game, kind: 'text', provider: 'p', model: 'm', ms: 1, costUsd: 0 },
        at,
      )
    // A retention of 0 days removes nothing instead of everything. It has to run before the real
    // sweep, while there are still old rows it could wrongly take.
    expect(await sweepMetrics(server.ctx.store, 0, now)).toEqual({ events: 0, calls: 0 })
    const removed = await sweepMetrics(server.ctx.store, 90, now)
    expect(removed).toEqual({ events: 1, calls: 1 })
    // The event of 89 days survives, which is why this game is counted next to the fixture's three
    // at the end.
    const left = await db.selectFrom('usage_events').select('received').where('game', '=', game).execute()
    expect(left.map((r) => Number(r.received))).toEqual([now - 89 * DAY])
    const calls = await db.selectFrom('provider_calls').select('at').where('game', '=', game).execute()
    expect(calls.map((r) => Number(r.at))).toEqual([now - 1000])
    // The fixture's rows are recent and stay.
    expect(((await get('/api/metrics/games')).body.games as Json[]).length).toBe(4)
  })
})
