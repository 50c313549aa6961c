// The pricing hooks on routes whose engines are stand-ins, so each case decides whether the work succeeds:
// tales held at their start and paid from the hold, streams booked only at their final event, refusals
// before any work, abandoned tales, ready-tale replays leaving their path, and what each request is.
import { randomUUID } from 'node:crypto'
import type { JournalRow, MagicState, OperationName, TaleCopy } from '@fablo/contract'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Config, loadConfig } from '../src/config'
import { ApiFailure } from '../src/errors'
import { openEventStream } from '../src/http/events'
import { registerHeaderHook } from '../src/http/headers'
import { OperationRoutes } from '../src/http/operations'
import { Pricing } from '../src/magic/hooks'
import { magicRules, utcDay } from '../src/magic/rules'
import { Wallet } from '../src/magic/wallet'
import type { Store } from '../src/store'
import { putCopy } from '../src/tales/store'
import { openTestStore, STORE_KINDS } from './harness'

const TODAY = utcDay(Date.now())

/**
 * One running server with the store and wallet behind it, so a case can send requests and then
 * look at, or change, the balances directly. `calls` counts handler runs by request URL.
 */
interface Stand {
  url: string
  store: Store
  wallet: Wallet
  calls: Record<string, number>
  close(): Promise<void>
}

/**
 * The same payload ends both start and step streams; `events` looks only at event names and error
 * codes, so its content decides nothing here.
 */
const FINAL = { prompt: 'Что скажет Ёжик?', addressedTo: 'h1', options: [], frame: {}, isLast: false }

/** A server pricing the catalogue's operations, with stand-in handlers for the priced ones. */
async function startStand(
  kind: (typeof STORE_KINDS)[number],
  overrides: Partial<Config> = {},
): Promise<Stand> {
  const opened = await openTestStore(kind)
  // The empty first argument keeps the settings to the defaults plus what is given here.
  // `overrides` come last and can replace even `magicEnabled`.
  const config = loadConfig({}, { magicEnabled: true, ...overrides })
  const rules = magicRules(config)
  const wallet = new Wallet(opened.store, rules)
  const app: FastifyInstance = Fastify()
  const calls: Record<string, number> = {}
  registerHeaderHook(app)
  app.decorateRequest('caller', null)
  // A plain header stands in for signing in: whatever id it holds becomes the caller's family, and
  // without it `caller` stays null. The counter is set to 0 on arrival, so a path that was asked
  // for but whose handler did not run reads 0 instead of undefined.
  app.addHook('onRequest', async (request) => {
    const family = request.headers['x-test-family']
    if (typeof family === 'string') request.caller = { familyId: family, deviceId: 'device', isOwner: true }
    calls[request.url] ??= 0
  })
  // Mirrors failures as a status and a bare code, which is what the cases compare:
  // `provider_unavailable` comes out as 503 and `not_enough_magic` as 402.
  app.setErrorHandler((e, _request, reply) =>
    e instanceof ApiFailure
      ? reply.status(e.status).send({ code: e.code })
      : reply.status(500).send({ code: 'internal' }),
  )
  const routes = new OperationRoutes(app.log)

  const count = (path: string) => {
    calls[path] = (calls[path] ?? 0) + 1
  }
  // biome-ignore lint/suspicious/noExplicitAny: stand-in handlers read whatever the case sends
  const stream = (name: 'story.start' | 'story.step') => async (request: any, reply: any) => {
    count(request.url)
    const mode = request.body?.mode ?? 'ok'
    if (mode === 'refuse') throw new ApiFailure('provider_unavailable')
    // Runs after the request has been let in but before the final event, so the magic is there at
    // the check and gone at the booking. It is an update, so the family's wallet row must already
    // exist.
    if (mode === 'drain')
      await opened.store.db
        .updateTable('magic_wallets')
        .set({ pink: 0, blue: 0 })
        .where('family_id', '=', request.caller.familyId)
        .execute()
    const out = openEventStream(name, request, reply)
    out.send('sentence', { text: 'Жили-были.' })
    // 'send': the final event follows at once, without a pause after the sentence.
    if (mode !== 'send') await new Promise((r) => setTimeout(r, 5))
    if (mode === 'error') out.error('bad_output')
    else await out.final(FINAL as never)
    out.end()
  }
  routes.handle('story.start', stream('story.start') as never)
  routes.handle('story.step', stream('story.step') as never)
  // biome-ignore lint/suspicious/noExplicitAny: as above
  const json = (answer: (body: any) => unknown) => async (request: any) => {
    // Counted before the possible failure, so a failed run still shows that the handler was
    // reached.
    count(request.url)
    if (request.body?.fail) throw new ApiFailure('internal')
    // The pause keeps requests sent together in progress at the same time, which the case of 20
    // spends at once relies on.
    await new Promise((r) => setTimeout(r, 10))
    return answer(request.body)
  }
  const stand = (name: OperationName, answer: (body: unknown) => unknown) =>
    routes.handle(name, json(answer) as never)
  stand('story.frame', () => ({ ok: true }))
  stand('story.comic', () => ({ title: 'Сказка' }))
  // biome-ignore lint/suspicious/noExplicitAny: as above
  stand('hero.interview', (b: any) => ({ complete: b.complete === true }))
  stand('world.resolve', () => ({ titleRu: 'Лес', emoji: '🌳' }))
  stand('hero.play', () => ({ actionRu: 'прыгнул' }))
  stand('tale.compose', () => ({ title: 'Рассказ' }))
  // Bodies are the cases' own, not the operations': the stand checks none.
  app.setValidatorCompiler(() => (data) => ({ value: data }))
  // Puts the handlers registered above on the app with pricing around them; the handlers
  // themselves never touch the price of a request.
  await routes.install(app, new Pricing(rules, wallet))
  // Port 0 lets the system pick a free port, so several stands can run side by side; the real one
  // is read back from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    store: opened.store,
    wallet,
    calls,
    async close() {
      // The server closes before its store, so no request still being handled loses the store
      // under it.
      await app.close()
      await opened.dispose()
    },
  }
}

interface Family {
  id: string
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>
  state(now?: number): Promise<MagicState>
  journal(): Promise<[string, string, number, number, number][]>
  set(balance: { pink?: number; blue?: number }): Promise<void>
}

/**
 * Makes a family with a fresh random id, which gives each case an untouched opening balance (10
 * pink and 5 blue) although all share one stand. `storyId` goes out with every request and ties
 * them to one tale; `headers` are spread last, so a case can override any of the defaults.
 */
function familyOn(stand: Stand, storyId?: string): Family {
  const id = randomUUID()
  return {
    id,
    post: (path, body, headers = {}) =>
      fetch(stand.url + path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-test-family': id,
          ...(storyId ? { 'x-story-id': storyId } : {}),
          ...headers,
        },
        body: JSON.stringify(body),
      }),
    state: (now) => stand.wallet.state(id, 3, TODAY, now),
    // Rows become [title, kind, amount, change of the hold, balance after]. They are reversed to
    // run oldest first, which is what `.at(-1)` and `.slice(-2)` in the cases count on, and the
    // welcome gift is left out so that a family that has spent nothing reads as an empty list.
    async journal() {
      const rows: JournalRow[] = await stand.wallet.journal(id)
      return rows
        .reverse()
        .filter((r) => r.title !== 'Подарок новой семье')
        .map((r) => [r.title, r.magic, r.amount, r.held, r.balance])
    },
    async set(balance) {
      // Reading the state first creates the wallet of a new family; without it the update would
      // match no row and the family would keep the opening balance. A kind left out of `balance`
      // stays as it is.
      await stand.wallet.state(id, 3, TODAY)
      await stand.store.db.updateTable('magic_wallets').set(balance).where('family_id', '=', id).execute()
    },
  }
}

/**
 * Reduces an event stream to its event names, with errors shown as `error:<code>`: a block `event:
 * error` with data `{"code":"bad_output"}` becomes `error:bad_output`. The text is complete only
 * when the stream has ended, so a case that awaits this can read the balance right after.
 */
async function events(res: Response): Promise<string[]> {
  const text = await res.text()
  return text
    .split('\n\n')
    .filter(Boolean)
    .map((b) => {
      const name = /^event: (.*)$/m.exec(b)?.[1]
      const data = /^data: (.*)$/m.exec(b)?.[1] ?? ''
      return name === 'error' ? `error:${JSON.parse(data).code}` : String(name)
    })
}

/**
 * The body of a three-step tale without a premise, which is priced in pink; a premise in words
 * moves the price to blue.
 */
const tale = (over: Record<string, unknown> = {}) => ({ premise: null, stepsCount: 3, ...over })

// The whole set runs once per kind of store. The cases of one kind share a stand, so they stay
// apart only through their family ids.
describe.each(STORE_KINDS)('pricing on %s', (kind) => {
  let stand: Stand
  beforeAll(async () => {
    // Pictures of a tale cost a pink each, so frames are seen being paid from the hold.
    stand = await startStand(kind, { magicPrices: ['tale_ready.frame=1/0'] })
  })
  afterAll(() => stand?.close())

  it('holds a tale at its start, pays its steps, pictures and finishing from the hold and returns the rest', async () => {
    const f = familyOn(stand, randomUUID())
    expect(await events(await f.post('/api/story/start', tale()))).toEqual(['sentence', 'final'])
    // 3 steps × (step 1 + picture 1) + finishing 1 = 7 held, the first step paid from it at once.
    expect(await f.state()).toMatchObject({ pink: 3, held: { pink: 6, blue: 0 } })
    expect((await f.post('/api/story/frame', {})).status).toBe(200)
    // A failed picture must leave the hold alone. From 6 held, the good picture takes it to 5;
    // this failure and the broken step below change nothing, and the good step then takes it to 4.
    expect((await f.post('/api/story/frame', { fail: true })).status).toBe(500)
    expect(await events(await f.post('/api/story/step', tale({ mode: 'error' })))).toEqual([
      'sentence',
      'error:bad_output',
    ])
    expect(await events(await f.post('/api/story/step', tale({ steps: [{ turns: [] }] })))).toEqual([
      'sentence',
      'final',
    ])
    // Finishing takes 1 of the 4 still held and closes the hold, so 3 go back to the balance: 3 +
    // 3 = 6.
    expect((await f.post('/api/story/comic', {})).status).toBe(200)
    // Used: two steps, one picture and the finishing; the three left return.
    expect(await f.state()).toMatchObject({ pink: 6, held: { pink: 0, blue: 0 } })
    expect(await f.journal()).toEqual([
      ['Отложено на сказку', 'pink', -7, 0, 3],
      ['Шаг сказки', 'pink', 0, -1, 3],
      ['Картинка сказки', 'pink', 0, -1, 3],
      ['Шаг сказки', 'pink', 0, -1, 3],
      ['Сказка дописана', 'pink', 0, -1, 3],
      ['Вернулось из отложенного', 'pink', 3, 0, 6],
    ])
    // Once the tale has ended, its pictures belong to no hold and cost nothing.
    expect((await f.post('/api/story/frame', {})).status).toBe(200)
    expect((await f.state()).pink).toBe(6)
  })

  // The hold is one pool, not a share for each purpose. Of the 3 held, two steps and a picture use
  // everything, including the part reckoned for finishing, and the balance stays at 7. The third
  // step and the finishing then come from the balance: 7 − 1 − 1 = 5.
  it('pays what a tale uses beyond its hold from the balance', async () => {
    const f = familyOn(stand, randomUUID())
    // One step asked for: 1 step + 1 picture + 1 finishing = 3 held.
    await events(await f.post('/api/story/start', tale({ stepsCount: 1 })))
    await events(await f.post('/api/story/step', tale({ stepsCount: 1, steps: [{ turns: [] }] })))
    await f.post('/api/story/frame', {})
    expect(await f.state()).toMatchObject({ pink: 7, held: { pink: 0, blue: 0 } })
    await events(
      await f.post('/api/story/step', tale({ stepsCount: 1, steps: [{ turns: [] }, { turns: [] }] })),
    )
    await f.post('/api/story/comic', {})
    expect(await f.state()).toMatchObject({ pink: 5, held: { pink: 0, blue: 0 } })
    expect((await f.journal()).slice(-2)).toEqual([
      ['Шаг сказки', 'pink', -1, 0, 6],
      ['Сказка дописана', 'pink', -1, 0, 5],
    ])
  })

  it('holds an own tale in blue', async () => {
    const f = familyOn(stand, randomUUID())
    await events(await f.post('/api/story/start', tale({ premise: 'Про дракона и пирог' })))
    // Three steps at 1 blue each are held, 5 − 3 = 2, and the first is paid at once, leaving 2
    // held. The pink price set for pictures of ready tales does not apply here, so pink stays at
    // 10.
    expect(await f.state()).toMatchObject({ pink: 10, blue: 2, held: { pink: 0, blue: 2 } })
  })

  it('costs nothing when the tale fails, in either stream form, and refuses before any work', async () => {
    const f = familyOn(stand, randomUUID())
    // The two ways to fail look different to a client: once a sentence has been sent the status is
    // already 200 and the failure can only be an event, while a failure before the stream opens
    // still gets its own status.
    const cases: [mode: string, expected: string[] | number][] = [
      ['error', ['sentence', 'error:bad_output']],
      ['refuse', 503],
    ]
    for (const [mode, expected] of cases) {
      const res = await f.post('/api/story/start', tale({ mode }))
      if (typeof expected === 'number') expect(res.status, mode).toBe(expected)
      else expect(await events(res), mode).toEqual(expected)
    }
    expect(await f.state()).toMatchObject({ pink: 10, held: { pink: 0, blue: 0 } })
    expect(await f.journal()).toEqual([])

    // A final event sent straight after the sentence must be booked like one that follows a pause,
    // with 6 left in the hold after the first step.
    const sent = familyOn(stand, randomUUID())
    expect(await events(await sent.post('/api/story/start', tale({ mode: 'send' })))).toEqual([
      'sentence',
      'final',
    ])
    expect((await sent.state()).held).toEqual({ pink: 6, blue: 0 })

    const poor = familyOn(stand, randomUUID())
    // One pink short of the 7 a three-step tale holds. The unchanged counter below proves that the
    // refusal came before the handler ran.
    await poor.set({ pink: 6 })
    const before = stand.calls['/api/story/start']
    const res = await poor.post('/api/story/start', tale())
    expect(res.status).toBe(402)
    expect(await res.json()).toEqual({ code: 'not_enough_magic' })
    expect(stand.calls['/api/story/start']).toBe(before)
  })

  it('replaces the final event by not_enough_magic when the magic went elsewhere meanwhile', async () => {
    const f = familyOn(stand, randomUUID())
    // Creates the wallet, so that the request is let in with 10 pink and the handler's update has
    // a row to empty.
    await f.state()
    expect(await events(await f.post('/api/story/start', tale({ mode: 'drain' })))).toEqual([
      'sentence',
      'error:not_enough_magic',
    ])
    // A failed booking leaves no hold behind and does not push the balance below zero.
    expect(await f.state()).toMatchObject({ pink: 0, held: { pink: 0, blue: 0 } })
  })

  it('gives the hold of a tale abandoned for a day back', async () => {
    const f = familyOn(stand, randomUUID())
    await events(await f.post('/api/story/start', tale()))
    // The clock is passed in instead of waited for. At 23 hours the 6 are still held; at 25 they
    // are back, 3 + 6 = 9, and the first step stays paid.
    expect((await f.state(Date.now() + 23 * 3_600_000)).held?.pink).toBe(6)
    expect(await f.state(Date.now() + 25 * 3_600_000)).toMatchObject({ pink: 9, held: { pink: 0, blue: 0 } })
    expect((await f.journal()).at(-1)).toEqual(['Брошенная сказка: отложенное вернулось', 'pink', 6, 0, 9])
  })

  it('charges a new step of a replayed ready tale only when the turns leave the recorded path', async () => {
    const storyId = randomUUID()
    const f = familyOn(stand, storyId)
    const recorded: TaleCopy = {
      id: randomUUID(),
      status: 'done',
      title: 'Ёжик и пирог',
      createdAt: 1,
      updatedAt: 2,
      world: { titleRu: 'Лес', emoji: '🌳' },
      premise: null,
      settingEn: 'a forest',
      cast: [{ id: 'h1', name: 'Ёжик', emoji: '🦔', look: null }],
      steps: [0, 1].map(() => ({
        narration: 'Жили-были.',
        prompt: 'Что скажет Ёжик?',
        addressedTo: 'h1',
        options: [],
        frame: null,
        turns: [{ actor: 'h1', type: 'speech' as const, text: 'Привет, Ёж! Идём?' }],
      })),
      final: null,
      ready: null,
    }
    // The recorded copy must be stored under this very family before the start, since the later
    // steps are compared with its turns.
    await putCopy(stand.store, f.id, recorded)
    const body = (text: string) =>
      tale({
        readyTaleId: recorded.id,
        steps: [{ narration: '', turns: [{ actor: 'h1', type: 'speech', text }] }],
      })
    await events(await f.post('/api/story/start', tale({ readyTaleId: recorded.id })))
    // The same words, written differently, are the recorded path.
    await events(await f.post('/api/story/step', body('привет ёж идём')))
    expect((await f.state()).blue).toBe(5)
    // Both steps on the recorded path were paid from the hold like any other: 7 − 1 − 1 = 5.
    expect((await f.state()).held?.pink).toBe(5)
    await events(await f.post('/api/story/step', body('А давай полетим на Луну')))
    // Paid as a new step, not from what the tale holds.
    expect(await f.state()).toMatchObject({ blue: 4, held: { pink: 5, blue: 0 } })
    expect((await f.journal()).at(-1)).toEqual(['Сказка пошла по-новому', 'blue', -1, 0, 4])
    // Once left, the path stays left: the tale is told anew from there.
    const later = tale({
      readyTaleId: recorded.id,
      steps: ['А давай полетим на Луну', 'Привет, Ёж! Идём?'].map((text) => ({
        narration: '',
        turns: [{ actor: 'h1', type: 'speech', text }],
      })),
    })
    await events(await f.post('/api/story/step', later))
    expect((await f.state()).blue).toBe(3)
  })

  it('prices each request by what it is', async () => {
    // The hero's id travels as the story id, and that is what makes the two finished interviews
    // below count as one creation.
    const hero = `hero-${randomUUID()}`
    const f = familyOn(stand, hero)
    const base = { mode: 'full', base: { name: 'Лиса' } }
    // Neither of these costs anything: the first is not complete, and the second is complete but
    // has no `base`. Only an interview with both is charged, 2 pink, and only once for this id.
    await f.post('/api/character/interview', { ...base, complete: false })
    await f.post('/api/character/interview', { mode: 'full', complete: true })
    expect((await f.state()).pink).toBe(10)
    await f.post('/api/character/interview', { ...base, complete: true })
    await f.post('/api/character/interview', { ...base, complete: true }) // the same hero creation
    expect((await f.state()).pink).toBe(8)

    // All four requests must carry the same story id, because whether a surprise is free depends
    // on what the story got before. Together the last three cost one pink and one blue.
    const story = randomUUID()
    const w = familyOn(stand, story)
    // A story with no world yet gets its surprise free; asking again once it has one costs.
    await w.post('/api/world/resolve', { surprise: true })
    expect((await w.state()).pink).toBe(10)
    await w.post('/api/world/resolve', { presetId: 'forest' })
    await w.post('/api/world/resolve', { surprise: true })
    await w.post('/api/world/resolve', { description: 'Город из сыра' })
    expect(await w.state()).toMatchObject({ pink: 9, blue: 4 })

    const told = familyOn(stand, randomUUID())
    // A told tale costs 1 blue for each started 600 seconds: 1500 s start three stretches and 30 s
    // start one, so 5 − 3 − 1 = 1 is left.
    await told.post('/api/tale/compose', { durationSec: 25 * 60 })
    await told.post('/api/tale/compose', { durationSec: 30 })
    expect((await told.state()).blue).toBe(1)
    expect((await told.journal()).map((r) => r[2])).toEqual([-3, -1])

    const play = familyOn(stand)
    await play.post('/api/character/play', {}, { 'x-magic-action': 'play.idea' })
    // The action header cannot turn play into something else: `tale_own` names no kind of play,
    // and the request is still booked as play for 1.
    await play.post('/api/character/play', {}, { 'x-magic-action': 'tale_own' })
    expect((await play.journal()).map((r) => [r[0], r[2]])).toEqual([
      ['Игра с героем', -1],
      ['Игра с героем', -1],
    ])
  })

  it('never overdraws with 20 spends at once', async () => {
    const f = familyOn(stand)
    await f.state()
    // Ten pink against twenty requests of 1 each: exactly ten may succeed. The balances 9 down to
    // 0 must each appear once in the journal; a repeated one would mean that two spends had
    // started from the same balance.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => f.post('/api/character/play', {}, { 'x-magic-action': 'play.own' })),
    )
    expect(answers.filter((r) => r.status === 200)).toHaveLength(10)
    expect(answers.filter((r) => r.status === 402)).toHaveLength(10)
    expect((await f.state()).pink).toBe(0)
    expect((await f.journal()).map((r) => r[4]).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
  })
})
