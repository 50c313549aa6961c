import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetDbForTests } from '../../core/db'
import type { Screen } from '../../core/screens'
import { installFakePlatform } from '../../platform/testing'
import { newStory } from '../../stories/story'
import { getStory, saveStory } from '../../stories/storyStore'
import { getHero, listHeroes } from '../heroStore'
import { fakeBackend, type Route, type SentRequest, sampleCard } from '../testing'
import {
  DRAWING_FAILED_LINE,
  DRAWING_LIMIT_MS,
  ERROR_LINE,
  HeroInterview,
  OWN_HERO_GATE,
  REDRAW_GATE,
  WAITING_LINES,
} from './interview'
import type { LibraryEntry } from './library'

const said = vi.hoisted(() => [] as string[])
vi.mock('../../voice/narration', () => ({
  speak: (text: string) => {
    said.push(text)
    return Promise.resolve()
  },
  stopSpeech: () => {},
}))

const events = vi.hoisted(() => [] as [string, Record<string, unknown>][])
vi.mock('../../core/events', async (original) => ({
  ...(await original<typeof import('../../core/events')>()),
  track: (name: string, fields: Record<string, unknown> = {}) => {
    events.push([name, fields])
  },
}))

const magic = vi.hoisted(() => ({
  refused: new Set<string>(),
  gates: [] as [string, string | undefined][],
  enabled: false,
  ownIsGift: false,
}))
vi.mock('../../magic', () => ({
  magicGate: (key: string, message?: string) => {
    magic.gates.push([key, message])
    return !magic.refused.has(key)
  },
  isAffordable: (key: string) => !magic.refused.has(key),
  currentMagic: () => ({ enabled: magic.enabled }),
  priceOf: (key: string) =>
    key === 'hero.own' && magic.ownIsGift ? { pink: 0, blue: 0, gift: true, ok: true } : undefined,
}))

/** Lets store writes (fake-indexeddb schedules with setImmediate) and promise chains run. */
async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}

const eventsNamed = (name: string) => events.filter(([n]) => n === name).map(([, f]) => f)

const incomplete = (questionRu: string, extra: Record<string, unknown> = {}) =>
  Response.json({ complete: false, questionRu, askFor: 'look', ...extra })
const complete = (card = sampleCard(), extra: Record<string, unknown> = {}) =>
  Response.json({ complete: true, card, ...extra })

/** A route answering from a script, one answer per request. */
function scripted(...answers: (() => Response)[]): Route {
  return () => {
    const next = answers.shift()
    if (!next) throw new Error('no scripted answer left')
    return next()
  }
}

function picture(byte: number, model = 'm-1'): Response {
  return new Response(new Uint8Array([byte, byte, byte]), {
    headers: { 'Content-Type': 'image/png', 'X-Model-Id': model, 'X-Image-Url': `https://pics/${byte}` },
  })
}

/** Portrait answers the test releases one at a time; a request given up through its signal fails. */
function heldPortraits() {
  const waiting: { request: SentRequest; answer(r: Response): void }[] = []
  const route: Route = (request) =>
    new Promise<Response>((resolve) => {
      waiting.push({ request, answer: resolve })
    })
  return { route, waiting }
}

/** Makes the stubbed fetch honour abort signals, as the browser's does. */
function honourAbort(): void {
  const inner = globalThis.fetch
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    const { signal } = init
    return new Promise<Response>((resolve, reject) => {
      const abort = () => reject(new DOMException('Aborted', 'AbortError'))
      if (signal?.aborted) return abort()
      signal?.addEventListener('abort', abort)
      inner(url, init).then(resolve, reject)
    })
  })
}

const LIBRARY: LibraryEntry[] = [
  {
    id: 'owl 1',
    card: sampleCard('Ухуня', {
      emoji: '🦉',
      descriptionRu: 'Ухуня — мудрая сова с кисточками на ушах.',
      appearanceEn: 'a wise owl',
    }),
    portraitUrl: 'https://pics/owl',
    modelId: 'lib-model',
    model: 'Library model',
  },
]

function routesFor(extra: Record<string, Route> = {}): Record<string, Route> {
  return {
    'GET /api/character/library': () => Response.json(LIBRARY),
    'GET /api/character/library/owl%201/portrait': () =>
      new Response(new Uint8Array([7, 7]), { headers: { 'Content-Type': 'image/jpeg' } }),
    'POST /api/character/portrait': () => picture(1),
    ...extra,
  }
}

function openInterview(options: { firstRun?: boolean; forStory?: string } = {}) {
  const went: Screen[] = []
  const ctl = new HeroInterview({
    firstRun: options.firstRun ?? false,
    forStory: options.forStory,
    go: (s) => went.push(s),
  })
  ctl.open()
  return { ctl, went }
}

beforeEach(() => {
  installFakePlatform()
  said.length = 0
  events.length = 0
  magic.refused.clear()
  magic.gates.length = 0
  magic.enabled = false
  magic.ownIsGift = false
})
afterEach(async () => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  await resetDbForTests()
})

describe('the interview', () => {
  it('drops the first own answer without magic, and lets a picked ready hero through', async () => {
    magic.refused.add('hero.own')
    const backend = fakeBackend(routesFor({ 'POST /api/character/interview': scripted(() => complete()) }))
    const { ctl } = openInterview()
    await flush()
    expect(ctl.library.map((e) => e.id)).toEqual(['owl 1'])

    await ctl.answer('рыжая лиса', 'voice')
    expect(magic.gates).toEqual([['hero.own', OWN_HERO_GATE]])
    expect(backend.to('POST', '/api/character/interview')).toHaveLength(0)
    expect(ctl.answers).toEqual([])
    expect(ctl.heard).toBeNull()

    magic.refused.add('hero.ready')
    await ctl.pickReady(0)
    expect(backend.to('GET', '/api/character/library/owl%201/portrait')).toHaveLength(0)
    expect(ctl.chosen).toBeNull()
    magic.refused.delete('hero.ready')
    await ctl.pickReady(0)
    // The ready hero has its name: the owl asks what it is like, not what it is called.
    const readyQuestion = 'Это Ухуня! Расскажи, какой у тебя этот герой — смелый, добрый, весёлый?'
    expect(ctl.phase).toEqual({ kind: 'ask', question: readyQuestion, askFor: 'traits' })
    expect(ctl.emojiHint).toBe('🦉')
    await ctl.answer('Сова Соня', 'typed')
    await flush()
    expect(magic.gates.map(([key]) => key)).toEqual(['hero.own', 'hero.ready', 'hero.ready'])
    const [sent] = backend.to('POST', '/api/character/interview')
    expect(sent.body).toMatchObject({
      mode: 'full',
      inventIfMissing: false,
      base: LIBRARY[0].card,
      answers: [
        {
          question: 'Расскажи, кто твой новый герой? Какой он?',
          answer: 'Выбираю готового героя: мудрая сова с кисточками на ушах.',
        },
        { question: readyQuestion, answer: 'Сова Соня' },
      ],
    })
  })

  it('echoes an answer only until the next question, and keeps typing open once a family typed', async () => {
    fakeBackend(
      routesFor({
        'POST /api/character/interview': scripted(
          () => incomplete('Какого цвета?'),
          () => incomplete('А как зовут?'),
          () => incomplete('А что любит?'),
        ),
      }),
    )
    const { ctl } = openInterview()
    ctl.setTyping(true)
    const answered = ctl.answer('лиса', 'typed')
    expect(ctl.heard).toBe('лиса')
    await answered
    await flush()
    expect(ctl.phase).toMatchObject({ kind: 'ask', question: 'Какого цвета?' })
    expect(ctl.heard).toBeNull()
    expect(ctl.typing).toBe(true)
    await ctl.answer('рыжая', 'typed')
    await flush()
    expect(ctl.typing).toBe(true)
    // A spoken answer closes the field again.
    await ctl.answer('Искорка', 'voice')
    await flush()
    expect(ctl.typing).toBe(false)
  })

  it('asks the backend to invent what is missing after three follow-ups', async () => {
    const backend = fakeBackend(
      routesFor({
        'POST /api/character/interview': scripted(
          () => incomplete('Кто это?', { askFor: 'who', emoji: '🐾' }),
          () => incomplete('Какого цвета?', { emoji: '🦊' }),
          () => incomplete('Что любит?'),
          () => complete(),
        ),
      }),
    )
    const { ctl } = openInterview({ firstRun: true })
    const hints: (string | null)[] = []
    for (const text of ['зверь', 'лиса', 'рыжая', 'любит ягоды']) {
      await ctl.answer(text, 'typed')
      await flush()
      hints.push(ctl.emojiHint)
    }
    const sent = backend.to('POST', '/api/character/interview').map((r) => r.body as Record<string, unknown>)
    expect(sent.map((b) => b.inventIfMissing)).toEqual([false, false, false, true])
    expect(sent.map((b) => 'base' in b)).toEqual([false, false, false, false])
    expect((sent[3].answers as { question: string }[]).map((a) => a.question)).toEqual([
      'Расскажи мне, кто твой герой? Какой он? Нажми на кружок и говори!',
      'Кто это?',
      'Какого цвета?',
      'Что любит?',
    ])
    // No hint for a "who" question; the last hint stays once the hero is complete.
    expect(hints.slice(0, 3)).toEqual([null, '🦊', null])
    expect(ctl.followUps).toBe(3)
    // The thinking lines take turns with the number of answers.
    expect(said.filter((t) => t.endsWith('…')).slice(0, 4)).toEqual([
      'Представляю твоего героя…',
      'Хм, дай-ка подумаю…',
      'Так-так, интересно…',
      'Представляю твоего героя…',
    ])
    // A first run offers no library while magic is off.
    expect(backend.to('GET', '/api/character/library')).toHaveLength(0)
  })

  it('shows the error line on failure and retries the same answers', async () => {
    const backend = fakeBackend(
      routesFor({
        'POST /api/character/interview': scripted(
          () => Response.json({ code: 'provider_unavailable' }, { status: 503 }),
          () => incomplete('Как его зовут?'),
        ),
      }),
    )
    const { ctl } = openInterview()
    await ctl.answer('дракон', 'voice')
    expect(ctl.phase.kind).toBe('error')
    expect(said).toContain(ERROR_LINE)
    expect(eventsNamed('hero_interview')[0]).toMatchObject({ ok: false, code: 'provider_unavailable' })
    await ctl.retry()
    expect(ctl.phase).toMatchObject({ kind: 'ask', question: 'Как его зовут?' })
    const bodies = backend.to('POST', '/api/character/interview').map((r) => r.body)
    expect(bodies[1]).toEqual(bodies[0])
  })

  it('asks about an invented name, and asks for another when it is declined', async () => {
    const backend = fakeBackend(
      routesFor({
        'POST /api/character/interview': scripted(
          () => complete(sampleCard('Пушок', { nameInvented: true })),
          () => complete(sampleCard('Пушок', { nameInvented: true })),
        ),
      }),
    )
    const { ctl } = openInterview()
    await ctl.answer('котёнок', 'voice')
    expect(ctl.phase).toMatchObject({ kind: 'confirmName' })
    expect(said).toContain('Может, назовём героя Пушок?')
    expect(ctl.hero).toBeNull()

    await ctl.confirmName(false)
    expect(ctl.phase).toMatchObject({ kind: 'ask', question: 'А какое имя придумаем?', askFor: 'name' })
    await ctl.answer('пусть будет Пушок', 'voice')
    // A double tap on "Да!" makes one hero.
    await Promise.all([ctl.confirmName(true), ctl.confirmName(true)])
    await flush()
    expect(await listHeroes()).toHaveLength(1)
    expect(eventsNamed('hero_name')).toEqual([{ accepted: false }, { accepted: true }])
    expect(backend.to('POST', '/api/character/interview')[1].body).toMatchObject({
      answers: [{ answer: 'котёнок' }, { question: 'А какое имя придумаем?', answer: 'пусть будет Пушок' }],
    })
    const stored = await getHero(ctl.hero!.id)
    expect(stored).toMatchObject({ name: 'Пушок', nameInvented: false, keep: false })
  })
})

describe('ready heroes', () => {
  it('keeps the library portrait at once when the looks did not change', async () => {
    const backend = fakeBackend(
      routesFor({ 'POST /api/character/interview': scripted(() => complete(LIBRARY[0].card)) }),
    )
    const { ctl } = openInterview()
    await flush()
    await ctl.pickReady(0)
    await ctl.answer('Соня', 'voice')
    await flush()
    expect(ctl.phase.kind).toBe('review')
    expect(backend.to('POST', '/api/character/portrait')).toHaveLength(0)
    expect(eventsNamed('hero_portrait')).toEqual([{ status: 'ready', redraw: 0, ms: 0 }])
    const stored = await getHero(ctl.hero!.id)
    expect(stored?.portrait?.bytes).toEqual(new Uint8Array([7, 7]))
    expect(stored).toMatchObject({
      portraitUrl: 'https://pics/owl',
      portraitModelId: 'lib-model',
      portraitModel: 'Library model',
      keep: false,
    })
    expect(said.at(-1)).toBe(
      `Вот кто у нас получился. ${LIBRARY[0].card.descriptionRu} Характер: смелая. Нравится?`,
    )
    expect(ctl.portraitPaid).toBe(true)
  })

  it('draws a new portrait as an own hero when the looks changed', async () => {
    const backend = fakeBackend(
      routesFor({
        'POST /api/character/interview': scripted(() =>
          complete(sampleCard('Соня', { appearanceEn: 'a wise owl in a red hat' }), { lookChanged: true }),
        ),
      }),
    )
    const { ctl } = openInterview()
    await flush()
    await ctl.pickReady(0)
    await ctl.answer('Соня в красной шапке', 'voice')
    await flush()
    const [portrait] = backend.to('POST', '/api/character/portrait')
    expect(portrait.headers.get('X-Magic-Action')).toBe('hero.own')
    expect(portrait.body).toMatchObject({ card: { appearanceEn: 'a wise owl in a red hat' }, sketch: false })
    expect(ctl.phase.kind).toBe('review')
    expect(ctl.hero?.portrait?.bytes).toEqual(new Uint8Array([1, 1, 1]))
    expect(ctl.hero).toMatchObject({ portraitModelId: 'm-1', portraitUrl: 'https://pics/1' })
  })

  it('offers the library on a first run only when magic is on and an own hero is unaffordable', async () => {
    const cases = [
      { enabled: false, refused: true, offered: false },
      { enabled: true, refused: false, offered: false },
      { enabled: true, refused: true, offered: true },
    ]
    for (const c of cases) {
      magic.enabled = c.enabled
      magic.refused.clear()
      if (c.refused) magic.refused.add('hero.own')
      const backend = fakeBackend(routesFor())
      const { ctl } = openInterview({ firstRun: true })
      await flush()
      expect({ ...c, offered: ctl.libraryOffered }).toEqual(c)
      expect(backend.to('GET', '/api/character/library')).toHaveLength(c.offered ? 1 : 0)
      ctl.leave()
    }
  })
})

/** Opens an interview that reaches a drawn hero (portrait bytes [1,1,1]). */
async function drawnHero(routes: Record<string, Route>) {
  const backend = fakeBackend(
    routesFor({ 'POST /api/character/interview': scripted(() => complete()), ...routes }),
  )
  const opened = openInterview()
  // The answer completes only once the drawing has: a held drawing is left running.
  void opened.ctl.answer('рыжая лиса', 'voice')
  await flush()
  return { ...opened, backend }
}

describe('revisions', () => {
  it('keeps the portrait when the looks stay the same, without drawing', async () => {
    const { ctl, backend } = await drawnHero({
      'POST /api/character/revise': () =>
        Response.json({
          card: sampleCard('Огонёк', {
            descriptionRu: 'Огонёк — смелый лис.',
            appearanceEn: ' a small red fox ',
          }),
        }),
    })
    expect(ctl.phase.kind).toBe('review')
    ctl.change()
    expect(ctl.phase).toMatchObject({ kind: 'ask', askFor: 'revise' })
    await ctl.answer('назови его Огонёк', 'voice')
    await flush()
    expect(backend.to('POST', '/api/character/revise')[0].body).toMatchObject({
      card: { name: 'Искорка' },
      wish: 'назови его Огонёк',
      allowRename: true,
    })
    expect(backend.to('POST', '/api/character/portrait')).toHaveLength(1)
    expect(eventsNamed('hero_revise_kept_portrait')).toHaveLength(1)
    expect(ctl.phase.kind).toBe('review')
    expect(ctl.revisions).toBe(0)
    expect(said.at(-1)).toBe('Вот так? Огонёк — смелый лис. Характер: смелая. Нравится?')
    const stored = await getHero(ctl.hero!.id)
    expect(stored).toMatchObject({ name: 'Огонёк', nameInvented: false })
    expect(stored?.portrait?.bytes).toEqual(new Uint8Array([1, 1, 1]))
  })

  it('redraws changed looks as a redraw, or keeps the old looks when the gate refuses', async () => {
    const { ctl, backend } = await drawnHero({
      'POST /api/character/revise': scripted(
        () => Response.json({ card: sampleCard('Искорка', { appearanceEn: 'a small blue fox' }) }),
        () => Response.json({ card: sampleCard('Искорка', { appearanceEn: 'a small green fox' }) }),
      ),
      'POST /api/character/portrait': scripted(
        () => picture(1),
        () => picture(2),
      ),
    })
    await ctl.fix('сделай его синим')
    await flush()
    const portraits = backend.to('POST', '/api/character/portrait')
    expect(portraits.map((r) => r.headers.get('X-Magic-Action'))).toEqual(['hero.own', 'hero.redraw'])
    expect(ctl.revisions).toBe(1)
    expect(ctl.hero?.portrait?.bytes).toEqual(new Uint8Array([2, 2, 2]))
    expect(eventsNamed('hero_fix')).toEqual([{ phase: 'review', chars: 16 }])

    magic.refused.add('hero.redraw')
    await ctl.fix('нет, зелёным')
    await flush()
    expect(magic.gates.at(-1)).toEqual(['hero.redraw', REDRAW_GATE])
    expect(backend.to('POST', '/api/character/portrait')).toHaveLength(2)
    expect(ctl.phase.kind).toBe('review')
    expect((await getHero(ctl.hero!.id))?.appearanceEn).toBe('a small blue fox')
  })

  it('skips the redraw gate while an own hero is a gift', async () => {
    magic.ownIsGift = true
    magic.refused.add('hero.redraw')
    const { ctl, backend } = await drawnHero({
      'POST /api/character/revise': () =>
        Response.json({ card: sampleCard('Искорка', { appearanceEn: 'a fox in boots' }) }),
    })
    expect(ctl.redrawGift).toBe(true)
    await ctl.fix('в сапогах')
    await flush()
    expect(magic.gates.filter(([key]) => key === 'hero.redraw')).toEqual([])
    expect(backend.to('POST', '/api/character/portrait')).toHaveLength(2)
  })

  it('makes a running drawing superseded by "Поправить"; its late result changes nothing', async () => {
    const held = heldPortraits()
    const { ctl, backend } = await drawnHero({
      'POST /api/character/portrait': held.route,
      'POST /api/character/revise': () =>
        Response.json({ card: sampleCard('Искорка', { appearanceEn: 'a fox with wings' }) }),
    })
    expect(ctl.phase.kind).toBe('drawing')
    void ctl.fix('с крыльями')
    await flush()
    expect(held.waiting).toHaveLength(2)
    expect(backend.to('POST', '/api/character/portrait')[1].body).toMatchObject({
      card: { appearanceEn: 'a fox with wings' },
    })

    held.waiting[1].answer(picture(9))
    await flush()
    held.waiting[0].answer(picture(4))
    await flush()
    expect(eventsNamed('hero_portrait').map((e) => e.status)).toEqual(['done', 'superseded'])
    expect(ctl.phase.kind).toBe('review')
    expect((await getHero(ctl.hero!.id))?.portrait?.bytes).toEqual(new Uint8Array([9, 9, 9]))
    // The first answer came back after the hero was paid for: the next drawing would be a redraw.
    expect(ctl.portraitPaid).toBe(true)
  })

  it('keeps a portrait saved while a change comes in, and does not report the superseded drawing done', async () => {
    const held = heldPortraits()
    const { ctl } = await drawnHero({
      'POST /api/character/portrait': held.route,
      // The change keeps the looks, so the saved portrait fits it.
      'POST /api/character/revise': () => Response.json({ card: sampleCard('Огонёк') }),
    })
    // The change arrives while the drawn portrait is being written to the store.
    const put = IDBObjectStore.prototype.put
    let changed = false
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      const portrait = (value as { portrait?: { bytes?: Uint8Array } | null }).portrait
      if (this.name === 'heroes' && portrait?.bytes?.[0] === 4 && !changed) {
        changed = true
        void ctl.fix('назови его Огонёк')
      }
      return put.call(this, value, key)
    })
    try {
      held.waiting[0].answer(picture(4))
      await flush()
    } finally {
      spy.mockRestore()
    }
    expect(changed).toBe(true)
    expect(eventsNamed('hero_portrait').map((e) => e.status)).toEqual(['superseded'])
    expect(eventsNamed('hero_revise_kept_portrait')).toHaveLength(1)
    const stored = await getHero(ctl.hero!.id)
    expect(stored?.name).toBe('Огонёк')
    expect(stored?.portrait?.bytes).toEqual(new Uint8Array([4, 4, 4]))
    expect(ctl.phase.kind).toBe('review')
    expect(held.waiting).toHaveLength(1)
  })

  it('reports a failed revision and retries the same wish', async () => {
    const { ctl, backend } = await drawnHero({
      'POST /api/character/revise': scripted(
        () => new Response('oops', { status: 500 }),
        () => Response.json({ card: sampleCard() }),
      ),
    })
    await ctl.fix('другой хвост')
    expect(ctl.phase.kind).toBe('error')
    await ctl.retry()
    await flush()
    expect(backend.to('POST', '/api/character/revise').map((r) => (r.body as { wish: string }).wish)).toEqual(
      ['другой хвост', 'другой хвост'],
    )
    expect(eventsNamed('hero_revise').map((e) => e.ok)).toEqual([false, true])
    expect(ctl.phase.kind).toBe('review')
  })
})

describe('drawing', () => {
  it('gives up after 90 seconds with the failure line, saying the waiting lines meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const held = heldPortraits()
    fakeBackend(
      routesFor({
        'POST /api/character/interview': scripted(() => complete()),
        'POST /api/character/portrait': held.route,
      }),
    )
    honourAbort()
    const { ctl } = openInterview()
    void ctl.answer('лиса', 'voice')
    await flush()
    expect(ctl.phase.kind).toBe('drawing')
    await vi.advanceTimersByTimeAsync(DRAWING_LIMIT_MS - 1)
    await flush()
    expect(ctl.phase.kind).toBe('drawing')
    expect(eventsNamed('hero_wait_phrase')).toHaveLength(4)
    expect(said.filter((t) => WAITING_LINES.includes(t))).toEqual(WAITING_LINES)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(eventsNamed('hero_portrait')).toEqual([{ status: 'timeout', redraw: 0, ms: DRAWING_LIMIT_MS }])
    expect(ctl.phase.kind).toBe('review')
    expect(ctl.portraitFailed).toBe(true)
    expect(said.at(-1)).toBe(DRAWING_FAILED_LINE)
    expect(ctl.hero?.portrait).toBeNull()
    // Drawing again is still an own hero: nothing has been paid yet.
    held.waiting.length = 0
    void ctl.drawAgain()
    await flush()
    expect(held.waiting[0].request.headers.get('X-Magic-Action')).toBe('hero.own')
  })

  it('stops the waiting lines once the portrait is done', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const held = heldPortraits()
    fakeBackend(
      routesFor({
        'POST /api/character/interview': scripted(() => complete()),
        'POST /api/character/portrait': held.route,
      }),
    )
    const { ctl } = openInterview()
    void ctl.answer('лиса', 'voice')
    await flush()
    await vi.advanceTimersByTimeAsync(10000)
    held.waiting[0].answer(picture(3))
    await flush()
    await vi.advanceTimersByTimeAsync(30000)
    await flush()
    expect(eventsNamed('hero_wait_phrase')).toEqual([{ ms: 7000 }])
    expect(said.filter((t) => WAITING_LINES.includes(t))).toEqual([WAITING_LINES[0]])
    expect(said.at(-1)).toBe('Искорка! Нравится?')
    expect(eventsNamed('hero_portrait')).toEqual([{ status: 'done', redraw: 0, ms: 10000 }])
  })

  it('tells a refused picture apart from other failures', async () => {
    const cases = [
      { answer: () => Response.json({ code: 'blocked_by_safety' }, { status: 422 }), status: 'blocked' },
      { answer: () => Response.json({ code: 'provider_unavailable' }, { status: 503 }), status: 'failed' },
    ]
    for (const c of cases) {
      events.length = 0
      const { ctl } = await drawnHero({ 'POST /api/character/portrait': c.answer })
      expect(eventsNamed('hero_portrait').map((e) => e.status)).toEqual([c.status])
      expect(ctl.portraitFailed).toBe(true)
      ctl.leave()
    }
  })
})

describe('approval', () => {
  it('keeps the hero, creates the first tale on a first run and opens its setup', async () => {
    fakeBackend(
      routesFor({
        'POST /api/character/interview': scripted(() => complete(sampleCard('Искорка', { nameWith: '' }))),
      }),
    )
    const { ctl, went } = openInterview({ firstRun: true })
    await ctl.answer('лиса', 'voice')
    await flush()
    await ctl.approve()
    expect(said.at(-1)).toBe('Ура! А теперь давай придумаем первую сказку с героем Искорка!')
    expect(went).toHaveLength(1)
    const target = went[0] as { name: string; storyId: string }
    expect(target.name).toBe('storyCreate')
    expect((await getStory(target.storyId))?.cast).toEqual([ctl.hero!.id])
    expect((await getHero(ctl.hero!.id))?.keep).toBe(true)
    expect(eventsNamed('hero_approve')).toEqual([
      { heroId: ctl.hero!.id, answers: 1, redraws: 0, followUps: 0 },
    ])
  })

  it('adds the hero to the story it was made for unless that story is full', async () => {
    const cases = [
      { cast: ['a'], added: true },
      { cast: ['a', 'b', 'c', 'd'], added: false },
    ]
    for (const c of cases) {
      const story = newStory(c.cast)
      await saveStory(story)
      fakeBackend(routesFor({ 'POST /api/character/interview': scripted(() => complete()) }))
      const { ctl, went } = openInterview({ forStory: story.id })
      await ctl.answer('лиса', 'voice')
      await flush()
      await ctl.approve()
      const id = ctl.hero!.id
      expect(said.at(-1)).toBe('Ура! Искорка теперь в наших героях!')
      expect(went).toEqual([{ name: 'storyCreate', storyId: story.id }])
      expect((await getStory(story.id))?.cast).toEqual(c.added ? [...c.cast, id] : c.cast)
      expect((await getHero(id))?.keep).toBe(true)
      ctl.leave()
    }
  })

  it('opens the card of the new hero otherwise, and reports the phase on leaving', async () => {
    fakeBackend(routesFor({ 'POST /api/character/interview': scripted(() => complete()) }))
    const { ctl, went } = openInterview()
    await ctl.answer('лиса', 'voice')
    await flush()
    await ctl.approve()
    expect(went).toEqual([{ name: 'hero', heroId: ctl.hero!.id }])
    ctl.leave()
    expect(eventsNamed('hero_leave')[0]).toMatchObject({
      screen: 'heroCreate',
      approved: true,
      phase: 'review',
      game: expect.stringMatching(/^hero-[0-9a-f-]{36}$/),
    })
  })

  it('leaves an abandoned hero unkept, and a late answer after leaving changes nothing', async () => {
    const held = heldPortraits()
    fakeBackend(
      routesFor({
        'POST /api/character/interview': scripted(() => complete()),
        'POST /api/character/portrait': held.route,
      }),
    )
    const { ctl } = openInterview()
    void ctl.answer('лиса', 'voice')
    await flush()
    ctl.leave()
    const before = said.length
    held.waiting[0].answer(picture(5))
    await flush()
    expect(said.length).toBe(before)
    expect(ctl.phase.kind).toBe('drawing')
    expect(eventsNamed('hero_portrait').map((e) => e.status)).toEqual(['superseded'])
    const heroes = await listHeroes()
    expect(heroes.map((h) => [h.keep, h.portrait])).toEqual([[false, null]])
  })
})
