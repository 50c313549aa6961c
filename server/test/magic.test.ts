// The magic wallet through the real server: state, welcome gift, visits and the day boundary, spending on a
// real priced route, concurrent spends, earning events, grants, the exchange and the journal.
import { randomUUID } from 'node:crypto'
import type { JournalRow, MagicState } from '@fablo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { utcDay } from '../src/magic/rules'
import {
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  startTestServer,
  type TestServer,
} from './harness'

/**
 * Only the appearance varies between tests; the other card fields are fixed, so two cards with the
 * same appearance are equal.
 */
const card = (appearanceEn: string) => ({
  name: 'Искорка',
  nameWith: 'с Искоркой',
  nameInvented: false,
  emoji: '🐉',
  descriptionRu: 'Искорка — дракончик.',
  appearanceEn,
  traits: ['смелая'],
})
const tone = { text: 'folk', image: 'book' }
/**
 * Taken once when the module loads, while `dayOffset` reads the clock at each call. The two agree
 * only as long as the run stays within one UTC day.
 */
const TODAY = utcDay(Date.now())
const dayOffset = (days: number) => utcDay(Date.now() + days * 86_400_000)

/**
 * The body decides the method: without one the request is a GET, with one a JSON POST. Callers
 * that need headers on a GET pass `undefined` for the body, and their headers are spread last so
 * that they win.
 */
function call(server: TestServer, path: string, body?: unknown, headers: Record<string, string> = {}) {
  return server.fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
}

/**
 * Asks for a tale of 3 steps on the current UTC day unless the test gives its own query. Reading
 * is not neutral for a new family: the first answer carries the welcome news and later ones do
 * not.
 */
async function stateOf(server: TestServer, d: RegisteredDevice, query = `?steps=3&day=${TODAY}`) {
  const res = await call(server, `/api/magic${query}`, undefined, d.headers)
  expect(res.status).toBe(200)
  return (await res.json()) as MagicState
}

/**
 * The rows come newest first, and the expected lists, `slice(0, 2)` and `[0]` below all rely on
 * that order.
 */
async function journalOf(server: TestServer, d: RegisteredDevice) {
  const res = await call(server, '/api/magic/journal', undefined, d.headers)
  expect(res.status).toBe(200)
  return ((await res.json()) as { rows: JournalRow[] }).rows
}

/**
 * The priced request most tests spend with: it costs 1 blue, so a new family's 5 blue pay for five
 * of them. Extra headers go over the device's own, which is how a test adds `x-magic-action`.
 */
const portrait = (server: TestServer, d: RegisteredDevice, headers: Record<string, string> = {}) =>
  call(
    server,
    '/api/character/portrait',
    { card: card('a small green dragon'), sketch: false, tone },
    {
      ...d.headers,
      ...headers,
    },
  )

// One server serves all tests of a store kind, so each test registers its own family and no
// balance leaks into another test. The high family rate limit keeps bursts of requests from being
// refused for their number, which leaves magic as the reason for a refusal.
describe.each(STORE_KINDS)('magic on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(kind, { magicEnabled: true, familyRateLimit: 10_000 })
  })
  afterAll(() => server?.dispose())

  it('gives a new family its welcome gift once, enough for an own hero and an own tale', async () => {
    const d = await registerDevice(server)
    const first = await stateOf(server, d)
    expect(first).toMatchObject({
      enabled: true,
      pink: 10,
      blue: 5,
      held: { pink: 0, blue: 0 },
      pinkPerBlue: 10,
    })
    expect(first.news?.[0]?.say).toBe('Небыльник дарит вашей семье 10 розовой и 5 синей магии!')
    // An own hero (1 blue) and an own tale of 3 steps (3 blue) fit in the gift.
    expect(first.prices?.['hero.own']).toEqual({ pink: 0, blue: 1, gift: false, ok: true })
    // `enough` counts whole tales. At 3 steps, 5 blue over a price of 3 makes one own tale and 10
    // pink over a price of 4 makes two of the storyteller's; at 5 steps, 5 over 5 and 10 over 6
    // make one of each.
    expect(first.prices?.tale_own).toEqual({ pink: 0, blue: 3, gift: false, ok: true })
    // A tale of the storyteller's: 3 steps and the finishing, 4 pink.
    expect(first.enough).toEqual({ tale_ready: 2, tale_own: 1 })
    expect(first.earnEvents).toEqual(['finale', 'play_move'])

    // The second read shows that the gift is tied to the family and not to the request: the news
    // is gone and the balances have not grown.
    const again = await stateOf(server, d)
    expect(again.news).toBeUndefined()
    expect(again).toMatchObject({ pink: 10, blue: 5 })
    // `enough` follows the steps asked for: 5 steps cost 6 pink and 5 blue.
    expect((await stateOf(server, d, `?steps=5&day=${TODAY}`)).enough).toEqual({ tale_ready: 1, tale_own: 1 })

    // Each row's balance belongs to its own kind of magic, so the two gifts read 5 after 5 and 10
    // after 10 instead of adding up to 15.
    const rows = await journalOf(server, d)
    expect(rows.map((r) => [r.title, r.magic, r.amount, r.balance])).toEqual([
      ['Подарок новой семье', 'blue', 5, 5],
      ['Подарок новой семье', 'pink', 10, 10],
    ])
  })

  it('earns the daily visit once per local day, only moving forward', async () => {
    const d = await registerDevice(server)
    const visit = (day: string) => call(server, '/api/magic/visit', { day, steps: 3 }, d.headers)
    // Moves the stored visit day back in the database, so the next visit with `TODAY` counts as a
    // new day without a fake clock.
    const yesterdayWasVisited = () =>
      server.ctx.store.db
        .updateTable('magic_wallets')
        .set({ visit_day: dayOffset(-1) })
        .where('family_id', '=', d.familyId)
        .execute()
    // The rows run in order against one wallet, so each expected pink includes what came before:
    // 10 from the gift plus 5 makes 15, a repeat leaves 15, and the next new day makes 20. A
    // refused day still answers 200, only without news or pink. Reordering the rows changes the
    // right numbers.
    const cases: [day: string, pink: number, news: boolean, before?: () => Promise<unknown>][] = [
      [TODAY, 15, true],
      [TODAY, 15, false], // the same day again
      [TODAY, 20, true, yesterdayWasVisited], // a new local day
      [dayOffset(-1), 20, false], // back to an earlier day
      [dayOffset(5), 20, false], // a date no clock shows now
    ]
    for (const [day, pink, news, before] of cases) {
      await before?.()
      const res = await visit(day)
      expect(res.status).toBe(200)
      const state = (await res.json()) as MagicState
      expect(state.pink, day).toBe(pink)
      // The saying is looked for anywhere in the list, so other news in the same answer, such as
      // the welcome, does not disturb the check.
      const sayings = (state.news ?? []).map((n) => n.say)
      expect(sayings.includes('Новый день — и вот тебе 5 розовой магии!'), day).toBe(news)
    }
    // Both dates have the right shape but name no real day, 30 February here and month 13 below,
    // so the shape alone must not be enough to pass.
    expect((await visit('2026-02-30')).status).toBe(422)
    expect((await call(server, `/api/magic?day=2026-13-01`, undefined, d.headers)).status).toBe(422)
    // Five visits were answered with 200, yet only the two that earned something left a row.
    const visits = (await journalOf(server, d)).filter((r) => r.title === 'Ежедневный заход')
    expect(visits.map((r) => [r.amount, r.balance])).toEqual([
      [5, 20],
      [5, 15],
    ])
  })

  it('spends on a successful priced request, by the header when there is one, and never on a refused one', async () => {
    const d = await registerDevice(server)
    expect((await portrait(server, d)).status).toBe(200) // no header: an own hero
    // The header changes what the spend is called in the journal; the price stays 1 blue.
    expect((await portrait(server, d, { 'x-magic-action': 'hero.redraw' })).status).toBe(200)
    // A key the route never carries does not change what it is.
    expect((await portrait(server, d, { 'x-magic-action': 'world.ready' })).status).toBe(200)
    // A string in place of the card fails validation, and the blue balance read next proves that a
    // refused request costs nothing: 5 less three portraits is 2.
    const bad = await call(server, '/api/character/portrait', { card: 'none', tone }, d.headers)
    expect(bad.status).toBe(422)
    expect(await stateOf(server, d)).toMatchObject({ pink: 10, blue: 2 })
    // Spends are the rows with a negative amount, which leaves out the welcome gifts. The top row
    // is the request with `world.ready`, booked as an ordinary own hero.
    const spent = (await journalOf(server, d)).filter((r) => r.amount < 0)
    expect(spent.map((r) => [r.title, r.magic, r.amount, r.balance])).toEqual([
      ['Свой герой', 'blue', -1, 2],
      ['Герой нарисован заново', 'blue', -1, 3],
      ['Свой герой', 'blue', -1, 4],
    ])
  })

  it('refuses an unaffordable request before any picture is drawn', async () => {
    const d = await registerDevice(server)
    // The state is read before the wallet is emptied so that the welcome gift is already in; a
    // gift arriving after the update would make the portrait affordable again.
    await stateOf(server, d)
    await server.ctx.store.db
      .updateTable('magic_wallets')
      .set({ blue: 0 })
      .where('family_id', '=', d.familyId)
      .execute()
    // Counts the images recorded for this family alone, since other tests draw on the same server.
    // `Number` is needed because a database driver may return a count as text.
    const countImages = async () =>
      Number(
        (
          await server.ctx.store.db
            .selectFrom('image_holders')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('family_id', '=', d.familyId)
            .executeTakeFirstOrThrow()
        ).n,
      )
    // The random appearance makes this a request that no earlier test has sent, so the missing
    // image cannot be explained by an equal request before it.
    const res = await call(
      server,
      '/api/character/portrait',
      { card: card(`a dragon number ${randomUUID()}`), sketch: false, tone },
      d.headers,
    )
    expect(res.status).toBe(402)
    expect(await res.json()).toMatchObject({ code: 'not_enough_magic' })
    // The 402 alone would not show when the refusal came; a count of zero shows that no image was
    // recorded for the family on the way to it.
    expect(await countImages()).toBe(0)
  })

  it('never overdraws with 20 spends at once', async () => {
    const d = await registerDevice(server)
    await stateOf(server, d)
    // All 20 requests are started before any answer is awaited, so they compete for the same 5
    // blue. Exactly 5 may succeed and 15 must get 402; a wallet that checked the balance and took
    // the magic in two separate steps could let more through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => portrait(server, d)))
    const statuses = answers.map((r) => r.status).sort()
    expect(statuses.filter((s) => s === 200)).toHaveLength(5)
    expect(statuses.filter((s) => s === 402)).toHaveLength(15)
    for (const r of answers.filter((r) => r.status === 402)) {
      // A refusal must be a plain JSON error without a model id, so a client cannot take it for a
      // drawn picture.
      expect(r.headers.get('content-type')).toMatch(/application\/json/)
      expect(r.headers.get('x-model-id')).toBeNull()
      expect(await r.json()).toMatchObject({ code: 'not_enough_magic' })
    }
    expect((await stateOf(server, d)).blue).toBe(0)
    const spent = (await journalOf(server, d)).filter((r) => r.amount < 0)
    // Each balance from 4 down to 0 appears exactly once, so the spends were applied one after
    // another. The default sort compares as text, which is enough for single digits.
    expect(spent.map((r) => r.balance).sort()).toEqual([0, 1, 2, 3, 4])
  })

  it('credits an earning event once per day as its daily task, and ignores failed moves', async () => {
    const d = await registerDevice(server)
    // The visit comes first because the events carry no day of their own. It also brings the
    // wallet to 15 pink, 10 from the gift and 5 for the day, from which the sums below go on.
    await call(server, '/api/magic/visit', { day: TODAY, steps: 3 }, d.headers)
    const send = (events: unknown[]) => call(server, '/api/metrics', { events }, d.headers)
    const ev = (name: string, own: Record<string, unknown> = {}) => ({
      name,
      t: Date.now(),
      game: null,
      ...own,
    })
    // Both events are accepted as metrics but earn nothing: the move failed, and `screen` is not
    // an earning event.
    expect((await send([ev('play_move', { ok: false }), ev('screen')])).status).toBe(200)
    expect((await stateOf(server, d)).pink).toBe(15)
    // The finale is repeated inside one batch and again in a second request, to cover both ways of
    // sending a duplicate. Only one of the three pays its 2 pink: 15 becomes 17.
    await send([ev('finale', { steps: 3 }), ev('finale', { steps: 3 })])
    await send([ev('finale', { steps: 3 })])
    const state = await stateOf(server, d)
    expect(state.pink).toBe(17)
    expect(state.tasks?.map((t) => [t.id, t.done, t.amount, t.magic])).toEqual([
      ['finale', true, 2, 'pink'],
      ['play_move', false, 2, 'pink'],
    ])
    expect(state.tasks?.[0]?.say).toBe('Доиграй сказку до конца')
    // Another day's tasks are not done yet.
    expect((await stateOf(server, d, `?steps=3&day=${dayOffset(1)}`)).tasks?.every((t) => !t.done)).toBe(true)
    expect((await journalOf(server, d))[0]).toMatchObject({
      title: 'Задание: Доиграй сказку до конца',
      amount: 2,
      balance: 17,
    })
  })

  it('holds a real tale at its start once its final event is written', async () => {
    const d = await registerDevice(server)
    const hero = (id: string, appearance: string) => ({
      id,
      card: card(appearance),
      facts: [],
      pastTales: [],
      bonds: [],
    })
    const body = {
      world: { titleRu: 'Волшебный лес', emoji: '🌳', worldId: 'forest' },
      cast: [hero('h-iskra', 'a small green dragon')],
      waiting: [],
      guests: [],
      premise: null,
      stepsCount: 3,
      tone,
    }
    const headers = { ...d.headers, 'x-story-id': randomUUID() }
    const res = await call(server, '/api/story/start', body, headers)
    expect(res.status).toBe(200)
    // Reading the whole text waits for the stream to end, so the wallet is looked at only after
    // the final event has been written.
    const text = await res.text()
    // The pattern matches a complete line, so `event: final` has to occur exactly once. The blank
    // line at the end closes the last server-sent event; without it a client would not dispatch
    // that event.
    expect(text.match(/^event: final$/gm)).toHaveLength(1)
    expect(text.endsWith('\n\n')).toBe(true)
    // The tale takes 4 pink out of the free balance, 10 down to 6. Of these 3 are held, and the
    // remaining 1 is already spent.
    expect(await stateOf(server, d)).toMatchObject({ pink: 6, held: { pink: 3, blue: 0 } })
    // 3 pink is one short of the price of 4, the nearest balance that must be refused. The next
    // request uses a new story id, so it asks for another tale and does not repeat the first.
    await server.ctx.store.db
      .updateTable('magic_wallets')
      .set({ pink: 3 })
      .where('family_id', '=', d.familyId)
      .execute()
    const refused = await call(server, '/api/story/start', body, { ...d.headers, 'x-story-id': randomUUID() })
    expect(refused.status).toBe(402)
    expect(await refused.json()).toMatchObject({ code: 'not_enough_magic' })
    // The route is open, but with magic on only a family can pay for a tale.
    const anonymous = await call(server, '/api/story/start', body)
    expect(anonymous.status).toBe(401)
  })

  it('refuses grants on a server without the test setting', async () => {
    const d = await registerDevice(server)
    const res = await call(server, '/api/magic/grant', { magic: 'blue', amount: 10 }, d.headers)
    expect(res.status).toBe(403)
    expect((await stateOf(server, d)).blue).toBe(5)
  })

  it('exchanges blue for pink one way, and never more blue than there is', async () => {
    const d = await registerDevice(server)
    const res = await call(server, '/api/magic/exchange', { blue: 1 }, d.headers)
    expect(res.status).toBe(200)
    // One blue becomes ten pink, as `pinkPerBlue` says: 10 + 10 = 20 pink and 5 - 1 = 4 blue.
    expect(await res.json()).toMatchObject({ pink: 20, blue: 4 })
    // Asking for 5 with 4 left is a valid request the family cannot pay, hence 402, while an
    // amount of 0 is invalid in itself and gets 422.
    const over = await call(server, '/api/magic/exchange', { blue: 5 }, d.headers)
    expect(over.status).toBe(402)
    expect((await call(server, '/api/magic/exchange', { blue: 0 }, d.headers)).status).toBe(422)
    // One exchange writes two rows, one for each kind of magic, each with the balance of its own
    // kind.
    expect(
      (await journalOf(server, d)).slice(0, 2).map((r) => [r.title, r.magic, r.amount, r.balance]),
    ).toEqual([
      ['Обмен синей', 'pink', 10, 20],
      ['Обмен на розовую', 'blue', -1, 4],
    ])
  })

  it("answers an exchange with the tasks of the family's own day, not the server's", async () => {
    const d = await registerDevice(server)
    // A local day other than the UTC one that some clock shows now (behind UTC before noon, ahead after).
    const behind = utcDay(Date.now() - 12 * 3_600_000)
    // At 08:00 UTC, twelve hours back is the previous day, so that day is used. At 15:00 UTC it is
    // still the same day, so fourteen hours ahead is taken instead, which is 05:00 of the next
    // day.
    const localDay = behind !== TODAY ? behind : utcDay(Date.now() + 14 * 3_600_000)
    expect(localDay).not.toBe(TODAY)
    // Neither the metrics request nor the exchange names a day, so this visit is what tells the
    // server which local day the family is living in.
    await call(server, '/api/magic/visit', { day: localDay, steps: 3 }, d.headers)
    // The event has no `ok` field and still counts as a move; above, `ok: false` earned nothing.
    const event = { name: 'play_move', t: Date.now(), game: null }
    expect((await call(server, '/api/metrics', { events: [event] }, d.headers)).status).toBe(200)
    const done = (s: MagicState) => s.tasks?.find((t) => t.id === 'play_move')?.done
    expect(done(await stateOf(server, d, `?steps=3&day=${localDay}`))).toBe(true)
    const res = await call(server, '/api/magic/exchange', { blue: 1 }, d.headers)
    expect(res.status).toBe(200)
    expect(done((await res.json()) as MagicState)).toBe(true)
  })

  it('keeps each family to its own wallet and journal, and asks for a registered device', async () => {
    const a = await registerDevice(server)
    const b = await registerDevice(server)
    await portrait(server, a)
    expect((await stateOf(server, b)).blue).toBe(5)
    // Only credits in the second family's journal: the portrait paid by the first one must not
    // show up here.
    expect((await journalOf(server, b)).every((r) => r.amount > 0)).toBe(true)
    expect((await call(server, '/api/magic')).status).toBe(401)
    expect((await call(server, '/api/magic/journal')).status).toBe(401)
  })
})

// Each test needs other settings, so it starts its own server and disposes of it in `finally`,
// which also runs when an expectation fails.
describe.each(STORE_KINDS)('magic switches on %s', (kind) => {
  it('with magic off says so everywhere and lets every priced request through free', async () => {
    const server = await startTestServer(kind, { familyRateLimit: 10_000 })
    try {
      const d = await registerDevice(server)
      for (const [path, body] of [
        ['/api/magic?steps=3', undefined],
        ['/api/magic/visit', { day: TODAY }],
        ['/api/magic/exchange', { blue: 1 }],
      ] as const) {
        const res = await call(server, path, body, d.headers)
        expect(res.status, path).toBe(200)
        // `toEqual` allows no further fields, so an answer with magic off must not carry balances,
        // prices or tasks.
        expect(await res.json(), path).toEqual({ enabled: false })
      }
      // Seven portraits are more than the 5 blue of a welcome gift would pay for, so a charge that
      // still happened would show as a 402.
      for (let i = 0; i < 7; i++) expect((await portrait(server, d)).status).toBe(200)
      expect(await journalOf(server, d)).toEqual([])
    } finally {
      await server.dispose()
    }
  })

  it('grants and takes magic only for test devices on a test server, never below zero', async () => {
    const server = await startTestServer(kind, {
      magicEnabled: true,
      magicTestGrants: true,
      accessKeys: ['tester-key'],
    })
    try {
      // A test device holds an access key and no device token; its family is the one it names.
      const tester = { 'x-access-key': 'tester-key', 'x-family-id': randomUUID() }
      const grant = (magic: string, amount: number, headers: Record<string, string> = tester) =>
        call(server, '/api/magic/grant', { magic, amount }, headers)
      expect(await (await grant('blue', 50)).json()).toMatchObject({ blue: 55 })
      // Taking exactly what is there is allowed, 10 - 10 = 0; the same request again would go
      // below zero and gets 402.
      expect(await (await grant('pink', -10)).json()).toMatchObject({ pink: 0 })
      expect((await grant('pink', -10)).status).toBe(402)
      expect((await grant('gold', 10)).status).toBe(422)
      expect((await grant('blue', 1.5)).status).toBe(422)
      const rows = await call(server, '/api/magic/journal', undefined, tester)
      // The welcome gifts lie further down in the same journal, so only the two newest rows belong
      // to the grants.
      const titled = ((await rows.json()) as { rows: JournalRow[] }).rows.slice(0, 2)
      expect(titled.map((r) => [r.title, r.magic, r.amount, r.balance])).toEqual([
        ['Выдано взрослым', 'pink', -10, 0],
        ['Выдано взрослым', 'blue', 50, 55],
      ])
      // An ordinary device may not grant, nor may a wrong key or a device that names no family.
      const device = await registerDevice(server, { accessKey: 'tester-key' })
      expect((await grant('blue', 10, device.headers)).status).toBe(403)
      // A wrong key is no credential at all on a closed service.
      expect((await grant('blue', 10, { ...tester, 'x-access-key': 'guess' })).status).toBe(401)
      expect((await grant('blue', 10, { 'x-access-key': 'tester-key', 'x-family-id': '' })).status).toBe(401)
      expect((await stateOf(server, device)).blue).toBe(5)
    } finally {
      await server.dispose()
    }
  })

  it('shows gifts as free and books them in the journal', async () => {
    const server = await startTestServer(kind, { magicEnabled: true, magicGifts: ['hero.own'] })
    try {
      const d = await registerDevice(server)
      expect((await stateOf(server, d)).prices?.['hero.own']).toEqual({
        pink: 0,
        blue: 0,
        gift: true,
        ok: true,
      })
      expect((await portrait(server, d)).status).toBe(200)
      // A gift is booked with amount 0 and leaves the balance at 5, so looking for negative
      // amounts would miss it; the newest row is taken instead.
      const [row] = await journalOf(server, d)
      expect(row).toMatchObject({ title: 'Свой герой', magic: 'blue', amount: 0, gift: true, balance: 5 })
    } finally {
      await server.dispose()
    }
  })
})
