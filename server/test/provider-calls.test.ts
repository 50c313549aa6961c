/*
 * Checks the rows that calls to text, picture, speech and transcription providers leave in the
 * provider_calls table. Requests carry a game id in x-story-id, or a test calls recordProviderCall
 * directly, and rowsOf then reads that game's rows straight from the server's store. The tests
 * share one server and one family, so each makes a new game id to keep its rows apart from the
 * others'.
 */
import { randomUUID } from 'node:crypto'
import { ISKRA, PUSHOK } from '@fablo/contract/fixtures'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordProviderCall } from '../src/metrics/providers'
import { registerDevice, STORE_KINDS, startTestServer, type TestServer } from './harness'

const TONE = { text: 'folk', image: 'book' }

describe.each(STORE_KINDS)('the per-game provider log on %s', (kind) => {
  let server: TestServer
  let device: Record<string, string>
  let familyId: string
  beforeAll(async () => {
    server = await startTestServer(kind)
    const d = await registerDevice(server)
    device = d.headers
    familyId = d.familyId
  })
  afterAll(() => server?.dispose())

  const post = (path: string, body: unknown, headers: Record<string, string>) =>
    server.fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    })

  // Ordering by id gives the rows in the order they were written, which the tests rely on when
  // they pick rows by position.
  const rowsOf = (game: string) =>
    server.ctx.store.db
      .selectFrom('provider_calls')
      .selectAll()
      .where('game', '=', game)
      .orderBy('id')
      .execute()

  it('logs the text and picture calls of a story game under its game id', async () => {
    const game = randomUUID()
    const headers = { ...device, 'x-story-id': game }
    const world = await (await post('/api/world/resolve', { presetId: 'forest', tone: TONE }, headers)).json()
    const start = await post(
      '/api/story/start',
      { world, cast: [ISKRA, PUSHOK], waiting: [], guests: [], premise: null, stepsCount: 3, tone: TONE },
      headers,
    )
    expect(start.status).toBe(200)
    // The start answers with a stream of events. Reading it to its end lets the story finish
    // before the frame is asked for, so the text row comes ahead of the picture row.
    expect(await start.text()).toContain('event: final')
    const frame = await post(
      '/api/story/frame',
      { world, heroes: [], sceneEn: 'a quiet forest glade at dawn', settingEn: '', tone: TONE },
      headers,
    )
    expect(frame.status).toBe(200)

    const rows = await rowsOf(game)
    // The world and the story start give one text row each, and the frame gives the image row.
    expect(rows.map((r) => r.kind)).toEqual(['text', 'text', 'image'])
    for (const r of rows) {
      expect(r.family_id).toBe(familyId)
      expect(Number(r.ms)).toBeGreaterThanOrEqual(0)
      // Number makes the check hold whether the database driver returns the column as a number or
      // as a string.
      expect(Number(r.cost_usd)).toBe(0)
      expect(r.model.length).toBeGreaterThan(0)
    }
    expect(rows[0].provider).toBe('builtin-storyteller')
    expect(rows[2]).toMatchObject({ pictures: 1 })
  })

  it('logs a hero interview under the hero creation id, and nothing for callers without a family', async () => {
    const game = `hero-${randomUUID()}`
    const body = {
      mode: 'full',
      answers: [{ question: 'Кто твой герой?', answer: 'дракончик' }],
      inventIfMissing: false,
      tone: TONE,
    }
    expect((await post('/api/character/interview', body, { ...device, 'x-story-id': game })).status).toBe(200)
    // A caller without a family (the open world list) leaves no row.
    const open = await post('/api/world/resolve', { presetId: 'forest', tone: TONE }, { 'x-story-id': game })
    expect(open.status).toBe(200)
    const rows = await rowsOf(game)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ kind: 'text', family_id: familyId, provider: 'builtin-storyteller' })
  })

  it('logs the transcription of a told tale under its game', async () => {
    const game = randomUUID()
    // The provider is swapped on the server that all tests here share, so the old one is kept and
    // put back in the finally block even when a check fails.
    const before = server.ctx.providers.transcription
    server.ctx.providers.transcription = {
      id: 'test-transcriber',
      name: 'Тестовый',
      transcribe: async () => ({ text: 'кот' }),
      transcribeTimed: async (input) => {
        // Reads the upload to its end and drops it. The 2000 bytes sent are not real audio, which
        // is fine because this transcriber never looks at them.
        for await (const _ of input.audio);
        return { segments: [{ start: 0, end: 1, text: 'жил-был кот' }], durationSec: 1 }
      },
      warm: async () => {},
    }
    try {
      const res = await server.fetch('/api/tale/transcribe', {
        method: 'POST',
        headers: { 'content-type': 'audio/webm', ...device, 'x-story-id': game },
        body: new Uint8Array(2000).fill(7),
      })
      expect(res.status).toBe(200)
    } finally {
      server.ctx.providers.transcription = before
    }
    const rows = await rowsOf(game)
    expect(rows).toHaveLength(1)
    // The row's provider is the transcriber's id, and its model is the transcriber's name.
    expect(rows[0]).toMatchObject({ kind: 'transcription', provider: 'test-transcriber', model: 'Тестовый' })
  })

  it('keeps tokens, pictures and cost, and clamps values a row cannot hold', async () => {
    const game = randomUUID()
    await recordProviderCall(server.ctx.store, {
      familyId,
      gameId: game,
      kind: 'text',
      provider: 'remote-chat',
      model: 'small-model',
      ms: 812.6,
      tokensIn: 1200,
      tokensOut: 340,
      costUsd: 0.00123,
    })
    await recordProviderCall(server.ctx.store, {
      familyId,
      gameId: game,
      kind: 'speech',
      provider: 'remote-speech',
      model: 'voice',
      ms: Number.NaN,
      tokensIn: -5,
      costUsd: -1,
    })
    const [a, b] = await rowsOf(game)
    // The time is rounded to whole milliseconds, 812.6 to 813, and a figure that was not given is
    // stored as null.
    expect(a).toMatchObject({ ms: 813, tokens_in: 1200, tokens_out: 340, pictures: null })
    expect(Number(a.cost_usd)).toBeCloseTo(0.00123, 8)
    // Values that make no sense do not lose the row: a time of NaN becomes 0, a token count of -5
    // becomes null and a cost of -1 becomes 0.
    expect(b).toMatchObject({ kind: 'speech', ms: 0, tokens_in: null })
    expect(Number(b.cost_usd)).toBe(0)
  })
})
