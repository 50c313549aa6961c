// The metrics viewer's summaries of a family with 10,000 stored usage events (40 copies of a recorded
// tale and its two hero creations, with their provider log): GET /api/metrics/games through the real
// server on SQLite, median of several runs; beside it, in the same run, reading the same rows alone from the
// store and a bare /api/health round trip, so the figure reads as a ratio on any machine. Aim: under 200 ms.
//   npx tsx bench/metrics-games.ts [runs]
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../server/src/config'
import played from '../server/src/metrics/played-tale.fixture.json'
import { startServer } from '../server/src/start'

const RUNS = Number(process.argv[2] ?? 15)
const EVENTS = 10_000
const AIM_MS = 200

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await work()
    times.push(performance.now() - t0)
  }
  return median(times)
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fablo-bench-metrics-'))
const server = await startServer(
  loadConfig({}, { port: 0, dataDir, logLevel: 'silent', magicEnabled: false }),
  {
    logger: false,
  },
)
try {
  const reg = await fetch(`${server.url}/api/family/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ familyId: randomUUID(), name: 'Браузер' }),
  })
  const { token, familyId } = (await reg.json()) as { token: string; familyId: string }
  const headers = { 'x-device-token': token, 'x-family-id': familyId }

  // Copies of the recorded games, each under new ids and a day apart, until 10,000 events are stored.
  const db = server.ctx.store.db
  const inGame = played.events.filter((e) => typeof e.game === 'string')
  const eventRows = []
  const callRows = []
  for (let copy = 0; eventRows.length < EVENTS; copy++) {
    const ids = new Map<string, string>()
    const idOf = (game: string) => {
      const id = ids.get(game) ?? (game.startsWith('hero-') ? `hero-${randomUUID()}` : randomUUID())
      ids.set(game, id)
      return id
    }
    const shift = copy * 86_400_000
    for (const e of inGame) {
      if (eventRows.length >= EVENTS) break
      const game = idOf(e.game as string)
      const t = e.t - shift
      const event = { ...e, game, t }
      eventRows.push({
        family_id: familyId,
        device_id: null,
        game,
        name: e.name,
        t,
        run: e.run,
        screen: e.screen,
        received: Date.now(),
        data: JSON.stringify(event),
      })
    }
    for (const c of played.calls)
      callRows.push({ ...c, family_id: familyId, game: idOf(c.game), at: Date.now() })
  }
  for (let i = 0; i < eventRows.length; i += 500)
    await db
      .insertInto('usage_events')
      .values(eventRows.slice(i, i + 500))
      .execute()
  for (let i = 0; i < callRows.length; i += 500)
    await db
      .insertInto('provider_calls')
      .values(callRows.slice(i, i + 500))
      .execute()

  let games = 0
  const summaries = await timed(RUNS, async () => {
    const res = await fetch(`${server.url}/api/metrics/games`, { headers })
    games = ((await res.json()) as { games: unknown[] }).games.length
  })
  const rowsAlone = await timed(RUNS, async () => {
    const rows = await db
      .selectFrom('usage_events')
      .select(['game', 'data'])
      .where('family_id', '=', familyId)
      .execute()
    for (const r of rows) JSON.parse(r.data)
  })
  const health = await timed(RUNS, () => fetch(`${server.url}/api/health`, { headers }).then((r) => r.json()))

  console.log(
    `metrics summaries, ${eventRows.length} events, ${callRows.length} provider calls, ${games} games (SQLite, median of ${RUNS})`,
  )
  console.log(
    `  GET /api/metrics/games        ${summaries.toFixed(1)} ms   (aim < ${AIM_MS} ms: ${summaries < AIM_MS ? 'met' : 'NOT met'})`,
  )
  console.log(
    `  the same rows read and parsed ${rowsAlone.toFixed(1)} ms   (summaries / rows: ${(summaries / rowsAlone).toFixed(2)}×)`,
  )
  console.log(
    `  GET /api/health               ${health.toFixed(1)} ms   (summaries / health: ${(summaries / health).toFixed(1)}×)`,
  )
} finally {
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
