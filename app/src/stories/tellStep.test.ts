import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetDbForTests } from '../core/db'
import type { Screen } from '../core/screens'
import { defaultSettings } from '../core/settings'
import type { Hero } from '../heroes/hero'
import { saveHero } from '../heroes/heroStore'
import { resetVoiceJobs } from '../heroes/heroVoice'
import { fakeBackend, makeHero, type Route, type SentRequest } from '../heroes/testing'
import { installFakePlatform } from '../platform/testing'
import { StoryPlay } from './play/storyPlay'
import type { Story } from './story'
import { getStory, saveStory } from './storyStore'
import {
  FIRST_STEP_SHORT_LINE,
  heroCameLine,
  matchesRecordedOption,
  NEW_PATH_LINE,
  splitHeroes,
  THE_END_LINE,
  TIRED_LINE,
  turnsKey,
} from './tellStep'
import { makeStep, makeStory } from './testing'

const speech = vi.hoisted(() => ({
  said: [] as string[],
  /** Speech of a text ends when the test says so; other texts end at once. */
  held: new Map<string, () => void>(),
  holdAll: false,
}))
vi.mock('../voice/narration', () => ({
  speak: (text: string) => {
    speech.said.push(text)
    if (!speech.holdAll) return Promise.resolve()
    return new Promise<void>((resolve) => speech.held.set(text, resolve))
  },
  stopSpeech: () => {},
  scheduleThinking: () => () => {},
}))

const events = vi.hoisted(() => [] as [string, Record<string, unknown>][])
vi.mock('../core/events', async (original) => ({
  ...(await original<typeof import('../core/events')>()),
  track: (name: string, fields: Record<string, unknown> = {}) => {
    events.push([name, fields])
  },
}))

const magic = vi.hoisted(() => ({ refused: new Set<string>(), gates: [] as string[] }))
vi.mock('../magic/wallet', () => ({
  magicGate: (key: string) => {
    magic.gates.push(key)
    return !magic.refused.has(key)
  },
  isAffordable: (key: string) => !magic.refused.has(key),
}))

const finishing = vi.hoisted(() => [] as [string, unknown][])
vi.mock('./finish', () => ({
  finishStory: (id: string, options: unknown) => {
    finishing.push([id, options])
    return Promise.resolve()
  },
}))

async function flush(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}

const eventsNamed = (name: string) => events.filter(([n]) => n === name).map(([, f]) => f)

const WORLD = { titleRu: 'Лес', emoji: '🌲' }

function block(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`
}

function stream(...blocks: string[]): Response {
  return new Response(blocks.join(''), { headers: { 'Content-Type': 'text/event-stream' } })
}

/** A stream the test writes into block by block. */
function heldStream() {
  let controller!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c
    },
  })
  const encoder = new TextEncoder()
  return {
    response: () => new Response(body, { headers: { 'Content-Type': 'text/event-stream' } }),
    send: (event: string, data: unknown) => controller.enqueue(encoder.encode(block(event, data))),
    end: () => controller.close(),
    /** What the browser does to a body whose request was given up. */
    abort: () => controller.error(new DOMException('Aborted', 'AbortError')),
  }
}

function finalStep(extra: Record<string, unknown> = {}) {
  return {
    prompt: 'Что сделает лиса?',
    addressedTo: 'h1',
    options: [{ emoji: '🏃', label: 'Убежать' }],
    frame: { caption: 'Лиса в лесу', characterIds: ['h1'], sceneEn: 'a fox in a forest' },
    isLast: false,
    title: 'Лисья сказка',
    settingEn: 'a deep forest',
    ...extra,
  }
}

/** A step told in these sentences, its final step changed by `extra`. */
function told(sentences: string | string[], extra: Record<string, unknown> = {}): Route {
  const list = Array.isArray(sentences) ? sentences : [sentences]
  return () => stream(...list.map((text) => block('sentence', { text })), block('final', finalStep(extra)))
}

const frameRoute: Route = () =>
  new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'image/png', 'X-Model-Id': 'm' } })

let navigated: Screen[]

async function setUp(story: Story, heroes: Hero[], routes: Record<string, Route>, random?: () => number) {
  for (const hero of heroes) await saveHero(hero)
  await saveStory(story)
  const backend = fakeBackend({
    'POST /api/story/frame': frameRoute,
    'POST /api/character/voice': () => Response.json({ voice: { group: 'female', pitch: 'mid' } }),
    ...routes,
  })
  const play = new StoryPlay({
    storyId: story.id,
    go: (screen) => navigated.push(screen),
    settings: () => ({ ...defaultSettings(), stepsCount: 4, framesCount: 6, redrawOnFinish: true }),
    random,
  })
  return { backend, play }
}

const bodyOf = (requests: SentRequest[], i = 0) => requests[i].body as Record<string, unknown>
const briefIds = (list: unknown) => (list as { id: string }[]).map((b) => b.id)

beforeEach(async () => {
  installFakePlatform()
  await resetDbForTests()
  resetVoiceJobs()
  speech.said.length = 0
  speech.held.clear()
  speech.holdAll = false
  events.length = 0
  magic.refused.clear()
  magic.gates.length = 0
  finishing.length = 0
  navigated = []
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('splitting the chosen heroes at the first step', () => {
  const heroes = ['a', 'b', 'c', 'd']
  it.each([
    { n: 1, draws: [0.9], start: 1 },
    { n: 3, draws: [0.2], start: 3 },
    { n: 2, draws: [0.7, 0.99, 0.5], start: 1 },
    { n: 3, draws: [0.7, 0.1, 0.5], start: 1 },
    { n: 3, draws: [0.7, 0.6, 0.5, 0.5], start: 2 },
    { n: 4, draws: [0.7, 0.99, 0.1, 0.9], start: 2 },
  ])('$n heroes with draws $draws: $start start', ({ n, draws, start }) => {
    const queue = [...draws]
    const out = splitHeroes(heroes.slice(0, n), () => queue.shift() ?? 0)
    expect(out.start).toHaveLength(start)
    expect(out.waiting).toHaveLength(n - start)
    // Both groups keep the cast order and together are the cast.
    const order = (list: string[]) => list.map((x) => heroes.indexOf(x))
    expect(order(out.start)).toEqual([...order(out.start)].sort())
    expect(order(out.waiting)).toEqual([...order(out.waiting)].sort())
    expect([...out.start, ...out.waiting].sort()).toEqual(heroes.slice(0, n))
  })
})

describe('matching turns against recorded options', () => {
  const option = {
    emoji: '📖',
    label: 'Как в той сказке',
    turns: [
      { actor: 'x', type: 'speech' as const, text: 'Привет, Ёжик!' },
      { actor: 'y', type: 'action' as const, text: 'лиса   прыгает' },
    ],
  }
  it.each([
    { texts: ['ЛИСА прыгает.', 'привет ежик'], match: true },
    { texts: ['привет — ёжик', 'лиса, прыгает!'], match: true },
    { texts: ['привет ежик'], match: false },
    { texts: ['привет ежик', 'лиса бежит'], match: false },
  ])('$texts → $match', ({ texts, match }) => {
    const turns = texts.map((text, i) => ({ id: `t${i}`, actor: 'z', type: 'action' as const, text }))
    expect(matchesRecordedOption({ turns, options: [{ emoji: '🏃', label: 'Бежать' }, option] })).toBe(match)
  })
  it('compares texts only, sorted by code units', () => {
    expect(turnsKey([{ text: 'Б!' }, { text: 'а' }])).toBe('а|б')
  })
})

describe('the first step', () => {
  it('splits the cast, offers guests, speaks each sentence as it comes and stores the step with its frame', async () => {
    const [h1, h2, guest] = [makeHero('h1', { name: 'Лиса' }), makeHero('h2', { name: 'Ёж' }), makeHero('g1')]
    // An earlier finished tale with the guest makes it a companion.
    await saveStory(
      makeStory('old', { status: 'done', summary: 'Было дело', cast: ['h1', 'g1'], steps: [makeStep()] }),
    )
    const held = heldStream()
    const story = makeStory('s1', { cast: ['h1', 'h2'], world: WORLD, premise: 'Лиса нашла ключ' })
    // Split (0.7), one starter, the first hero starts.
    const draws = [0.7, 0, 0]
    const { backend, play } = await setUp(
      story,
      [h1, h2, guest],
      { 'POST /api/story/start': held.response },
      () => draws.shift() ?? 0,
    )
    speech.holdAll = true
    void play.open()
    await flush()

    expect(eventsNamed('story_cast')).toEqual([{ mode: 'part', chosen: 2, start: 1, later: 1 }])
    expect(play.state).toBe('telling')
    expect(play.actionsShown).toBe(false)
    const body = bodyOf(backend.to('POST', '/api/story/start'))
    expect(briefIds(body.cast)).toEqual(['h1'])
    expect(briefIds(body.waiting)).toEqual(['h2'])
    expect(briefIds(body.guests)).toEqual(['g1'])
    expect(body).toMatchObject({ world: WORLD, premise: 'Лиса нашла ключ', stepsCount: 4 })
    expect(body).not.toHaveProperty('steps')
    expect(body).not.toHaveProperty('readyTaleId')
    expect((body.cast as { pastTales: string[] }[])[0].pastTales).toEqual(['Было дело'])
    expect(await getStory('s1')).toMatchObject({ cast: ['h1'], waiting: ['h2'], steps: [] })

    held.send('sentence', { text: 'Жила-была лиса.' })
    await flush()
    // Heard and shown while the rest still streams.
    expect(speech.said).toEqual(['Жила-была лиса.'])
    expect(play.streamed).toEqual(['Жила-была лиса.'])

    held.send('sentence', { text: 'Она нашла ключ.' })
    held.send('final', finalStep())
    held.end()
    await flush()

    const stored = (await getStory('s1')) as Story
    expect(stored.steps).toHaveLength(1)
    expect(stored.steps[0]).toMatchObject({
      narration: 'Жила-была лиса. Она нашла ключ.',
      prompt: 'Что сделает лиса?',
      addressedTo: 'h1',
      turns: [],
    })
    expect(stored).toMatchObject({
      title: 'Лисья сказка',
      settingEn: 'a deep forest',
      status: 'draft',
      cast: ['h1'],
      waiting: ['h2'],
    })
    expect(stored.script.live).toContain('Небыльник: Жила-была лиса. Она нашла ключ.')
    expect(stored.liveFrames?.[0]).toMatchObject({ scriptRef: { stepIndex: 0 }, caption: 'Лиса в лесу' })
    expect(eventsNamed('step_told')).toEqual([
      expect.objectContaining({
        step: 0,
        sentences: 2,
        chars: 31,
        options: 1,
        last: false,
        ready: false,
        kept: false,
      }),
    ])
    expect(backend.to('POST', '/api/story/frame')).toHaveLength(1)
    expect(play.state).toBe('playing')
    // The prompt is queued after the narration; the actions wait for the last sentence.
    expect(speech.said).toEqual(['Жила-была лиса.', 'Она нашла ключ.', 'Что сделает лиса?'])
    expect(play.actionsShown).toBe(false)
    speech.held.get('Жила-была лиса.')?.()
    await flush()
    expect(play.actionsShown).toBe(false)
    speech.held.get('Она нашла ключ.')?.()
    await flush()
    expect(play.actionsShown).toBe(true)
    expect(play.viewMode).toBe('actions')
    expect((await getStory('s1'))?.liveFrames?.[0].imageStatus).toBe('done')
  })

  it('lets everyone start on the coin toss and sends no guests for a ready tale', async () => {
    const heroes = [makeHero('h1'), makeHero('h2'), makeHero('h3')]
    await saveStory(
      makeStory('old', { status: 'done', summary: 'Было', cast: ['h1', 'g1'], steps: [makeStep()] }),
    )
    await saveHero(makeHero('g1'))
    const story = makeStory('s1', {
      cast: ['h1', 'h2', 'h3'],
      world: WORLD,
      ready: { taleId: 't9', stepsCount: 2 },
    })
    const { backend, play } = await setUp(story, heroes, { 'POST /api/story/start': told('Раз.') }, () => 0.9)
    await play.open()
    await flush()
    expect(eventsNamed('story_cast')).toEqual([{ mode: 'all', chosen: 3, start: 3, later: 0, ready: true }])
    const body = bodyOf(backend.to('POST', '/api/story/start'))
    expect(body).toMatchObject({ guests: [], readyTaleId: 't9', stepsCount: 2 })
    // A replay writes no waiting list.
    expect((await getStory('s1'))?.waiting).toBeUndefined()
  })

  it('sends no guests when the tale is full, and asks for a surprise world when there is none', async () => {
    const heroes = ['h1', 'h2', 'h3', 'h4'].map((id) => makeHero(id))
    await saveStory(
      makeStory('old', { status: 'done', summary: 'Было', cast: ['h1', 'g1'], steps: [makeStep()] }),
    )
    await saveHero(makeHero('g1'))
    const story = makeStory('s1', { cast: ['h1', 'h2', 'h3', 'h4'], world: null })
    const { backend, play } = await setUp(
      story,
      heroes,
      {
        'POST /api/world/resolve': () => Response.json({ titleRu: 'Сюрприз', emoji: '🎁' }),
        'POST /api/story/start': told('Раз.'),
      },
      () => 0.9,
    )
    await play.open()
    await flush()
    expect(backend.to('POST', '/api/world/resolve')[0].body).toMatchObject({ surprise: true })
    expect(bodyOf(backend.to('POST', '/api/story/start'))).toMatchObject({
      guests: [],
      world: { titleRu: 'Сюрприз' },
    })
    expect((await getStory('s1'))?.world).toMatchObject({ titleRu: 'Сюрприз' })
  })
})

describe('later steps', () => {
  const firstStep = makeStep('Жила-была лиса.', {
    prompt: 'Что дальше?',
    options: [
      {
        emoji: '📖',
        label: 'Как в той сказке',
        turns: [{ actor: 'h1', type: 'speech', text: 'Привет, ёж!' }],
      },
      { emoji: '🏃', label: 'Убежать' },
    ],
    turns: [{ id: 't1', actor: 'h1', type: 'speech', text: 'ПРИВЕТ ЕЖ' }],
  })

  it('brings in a summoned waiting hero and says so after the narration', async () => {
    const heroes = [makeHero('h1', { name: 'Лиса' }), makeHero('h2', { name: 'Ёж' })]
    const story = makeStory('s1', {
      cast: ['h1'],
      waiting: ['h2'],
      world: WORLD,
      title: 'Т',
      steps: [firstStep],
    })
    const { backend, play } = await setUp(story, heroes, {
      'POST /api/story/step': told('Пришёл ёж.', { summonHeroes: ['h2', 'nobody'] }),
    })
    await play.open()
    await flush()
    play.state = 'playing'
    await play.next()
    await flush()
    const body = bodyOf(backend.to('POST', '/api/story/step'))
    expect(body).toMatchObject({
      title: 'Т',
      settingEn: '',
      steps: [{ narration: 'Жила-была лиса.', prompt: 'Что дальше?' }],
    })
    expect((body.steps as { turns: unknown[] }[])[0].turns).toEqual([
      { actor: 'h1', type: 'speech', text: 'ПРИВЕТ ЕЖ' },
    ])
    expect(play.heroesInPlay.map((h) => h.id)).toEqual(['h1', 'h2'])
    expect(play.waitingHeroes).toEqual([])
    expect(await getStory('s1')).toMatchObject({ cast: ['h1', 'h2'], waiting: [] })
    expect(eventsNamed('hero_came')).toEqual([{ step: 1, waiting: 1, guests: 0 }])
    const narration = speech.said.indexOf('Пришёл ёж.')
    expect(speech.said.indexOf(heroCameLine('Ёж'))).toBeGreaterThan(narration)
    expect(speech.said.indexOf('Что сделает лиса?')).toBeGreaterThan(speech.said.indexOf(heroCameLine('Ёж')))
  })

  it.each([
    { turns: 'ПРИВЕТ ЕЖ', gated: false, refused: false, told: true },
    { turns: 'привет лиса', gated: true, refused: false, told: true },
    { turns: 'привет лиса', gated: true, refused: true, told: false },
  ])(
    'a ready tale after "$turns": gate $gated, refused $refused',
    async ({ turns, gated, refused, told: isTold }) => {
      const step = { ...firstStep, turns: [{ id: 't1', actor: 'h1', type: 'speech' as const, text: turns }] }
      const story = makeStory('s1', {
        cast: ['h1'],
        world: WORLD,
        steps: [step],
        ready: { taleId: 't9', stepsCount: 3 },
      })
      if (refused) magic.refused.add('tale_ready.new_step')
      const { backend, play } = await setUp(story, [makeHero('h1')], {
        'POST /api/story/step': told('Дальше.'),
      })
      await play.open()
      await flush()
      play.state = 'playing'
      await play.next()
      await flush()
      expect(magic.gates.includes('tale_ready.new_step')).toBe(gated)
      expect(backend.to('POST', '/api/story/step')).toHaveLength(isTold ? 1 : 0)
      expect((await getStory('s1'))?.steps).toHaveLength(isTold ? 2 : 1)
      if (isTold)
        expect(bodyOf(backend.to('POST', '/api/story/step'))).toMatchObject({ readyTaleId: 't9', guests: [] })
      else expect(play.state).toBe('playing')
    },
  )

  it('fetches a kept picture named by the answer', async () => {
    const story = makeStory('s1', {
      cast: ['h1'],
      world: WORLD,
      steps: [firstStep],
      ready: { taleId: 't9', stepsCount: 3 },
    })
    const { backend, play } = await setUp(story, [makeHero('h1')], {
      'POST /api/story/step': told('Дальше.', {
        frame: { caption: 'c', characterIds: [], sceneEn: 's', imageId: 'img 7' },
      }),
      'GET /api/images/img%207': () =>
        new Response(new Uint8Array([9]), { headers: { 'Content-Type': 'image/jpeg' } }),
    })
    await play.open()
    await flush()
    play.state = 'playing'
    await play.next()
    await flush()
    expect(eventsNamed('step_told')[0]).toMatchObject({ kept: true, ready: true })
    expect(backend.to('POST', '/api/story/frame')).toHaveLength(0)
    expect((await getStory('s1'))?.liveFrames?.at(-1)).toMatchObject({ imageStatus: 'done', modelId: null })
  })

  it('ends the tale on the last step: done, finishing started, the end spoken, then the text view', async () => {
    const story = makeStory('s1', { cast: ['h1'], world: WORLD, steps: [firstStep] })
    const { play } = await setUp(story, [makeHero('h1')], {
      'POST /api/story/step': told('Конец.', { isLast: true, options: [] }),
    })
    await play.open()
    await flush()
    play.state = 'playing'
    speech.holdAll = true
    void play.next()
    await flush()
    expect((await getStory('s1'))?.status).toBe('done')
    expect(play.state).toBe('finished')
    expect(finishing).toEqual([['s1', { framesCount: 6, redraw: true }]])
    expect(eventsNamed('finale')).toEqual([{ steps: 2, turns: 1 }])
    expect(speech.said).toContain(THE_END_LINE)
    expect(navigated).toEqual([])
    speech.held.get(THE_END_LINE)?.()
    await flush()
    expect(navigated).toEqual([{ name: 'storyView', storyId: 's1' }])
  })
})

describe('failures', () => {
  const later = () =>
    makeStory('s1', {
      cast: ['h1'],
      world: WORLD,
      steps: [makeStep('Раз.', { turns: [{ id: 't', actor: 'h1', type: 'action', text: 'идёт' }] })],
    })

  it('a stream that ends without its final event leaves the step untold with "Ещё раз"', async () => {
    const { play } = await setUp(later(), [makeHero('h1')], {
      'POST /api/story/step': () => stream(block('sentence', { text: 'Почти.' })),
    })
    await play.open()
    await flush()
    play.state = 'playing'
    await play.next()
    await flush()
    expect(play.state).toBe('error')
    expect(speech.said.at(-1)).toBe(TIRED_LINE)
    expect(eventsNamed('step_error')).toEqual([{ step: 1, code: 'bad_output' }])
    expect((await getStory('s1'))?.steps).toHaveLength(1)
  })

  it('a shortfall at a later step leaves the players at their turns', async () => {
    const { play } = await setUp(later(), [makeHero('h1')], {
      'POST /api/story/step': () => Response.json({ code: 'not_enough_magic' }, { status: 402 }),
    })
    await play.open()
    await flush()
    play.state = 'playing'
    await play.next()
    await flush()
    expect(play.state).toBe('playing')
    expect(play.actionsShown).toBe(true)
    expect(speech.said.at(-1)).toBe(NEW_PATH_LINE)
    expect(navigated).toEqual([])
  })

  it('a shortfall at the first step leads back to the setup once said', async () => {
    const story = makeStory('s1', { cast: ['h1'], world: WORLD })
    const { play } = await setUp(story, [makeHero('h1')], {
      'POST /api/story/start': () => stream(block('error', { code: 'not_enough_magic' })),
    })
    await play.open()
    await flush()
    expect(speech.said.at(-1)).toBe(FIRST_STEP_SHORT_LINE)
    expect(navigated).toEqual([{ name: 'storyCreate', storyId: 's1' }])
    expect(eventsNamed('step_error')).toEqual([{ step: 0, code: 'not_enough_magic' }])
  })

  it('leaving while the step streams ends the telling silently and stores nothing', async () => {
    const held = heldStream()
    const story = makeStory('s1', { cast: ['h1'], world: WORLD })
    const { play } = await setUp(story, [makeHero('h1')], { 'POST /api/story/start': held.response })
    void play.open()
    await flush()
    held.send('sentence', { text: 'Жила-была лиса.' })
    await flush()
    play.leave()
    held.abort()
    await flush()
    expect(eventsNamed('step_error')).toEqual([])
    expect(speech.said).toEqual(['Жила-была лиса.'])
    expect((await getStory('s1'))?.steps).toEqual([])
  })

  it('"Ещё раз" after a failed first step keeps the groups of the first split', async () => {
    const heroes = [makeHero('h1'), makeHero('h2'), makeHero('h3')]
    const answers = [() => Response.json({ code: 'provider_unavailable' }, { status: 503 }), told('Раз.')]
    const story = makeStory('s1', { cast: ['h1', 'h2', 'h3'], world: WORLD })
    const draws = [0.7, 0, 0]
    const { backend, play } = await setUp(
      story,
      heroes,
      { 'POST /api/story/start': () => (answers.shift() as () => Response)() },
      () => draws.shift() ?? 0.99,
    )
    await play.open()
    await flush()
    expect(play.state).toBe('error')
    await play.retry()
    await flush()
    expect(eventsNamed('story_cast')).toHaveLength(1)
    const [a, b] = backend
      .to('POST', '/api/story/start')
      .map((r) => briefIds((r.body as { cast: unknown }).cast))
    expect(b).toEqual(a)
    expect(play.state).toBe('playing')
  })
})
