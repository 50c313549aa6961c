import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetDbForTests } from '../../core/db'
import type { Screen } from '../../core/screens'
import { defaultSettings } from '../../core/settings'
import type { Hero } from '../../heroes/hero'
import { getHero, saveHero } from '../../heroes/heroStore'
import { resetVoiceJobs } from '../../heroes/heroVoice'
import { fakeBackend, makeHero, type Route, sampleCard } from '../../heroes/testing'
import { installFakePlatform } from '../../platform/testing'
import type { Step, Story } from '../story'
import { getStory, saveStory } from '../storyStore'
import { makeStep, makeStory } from '../testing'
import {
  bringNewHero,
  heroJoinsLine,
  INVENT_WITHOUT_SEED,
  inventText,
  isTaleFull,
  sendToRest,
} from './newHeroes'
import { MAX_VOICE_TURNS, resumeText, StoryPlay, TOO_MANY_TURNS_LINE } from './storyPlay'

const speech = vi.hoisted(() => ({
  said: [] as string[],
  held: new Map<string, () => void>(),
  holdAll: false,
}))
vi.mock('../../voice/narration', () => ({
  speak: (text: string) => {
    speech.said.push(text)
    if (!speech.holdAll) return Promise.resolve()
    return new Promise<void>((resolve) => speech.held.set(text, resolve))
  },
  stopSpeech: () => {},
  scheduleThinking: () => () => {},
}))

const events = vi.hoisted(() => [] as [string, Record<string, unknown>][])
vi.mock('../../core/events', async (original) => ({
  ...(await original<typeof import('../../core/events')>()),
  track: (name: string, fields: Record<string, unknown> = {}) => {
    events.push([name, fields])
  },
}))

vi.mock('../../magic/wallet', () => ({ magicGate: () => true, isAffordable: () => true }))
vi.mock('../finish', () => ({ finishStory: () => Promise.resolve() }))

async function flush(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}
const eventsNamed = (name: string) => events.filter(([n]) => n === name).map(([, f]) => f)

const WORLD = { titleRu: 'Лес', emoji: '🌲' }
const picture: Route = () => new Response(new Uint8Array([1]), { headers: { 'Content-Type': 'image/png' } })
const noParts: Route = () => Response.json({ parts: [] })

function pendingFrame(stepIndex: number) {
  return {
    scriptRef: { stepIndex },
    caption: 'c',
    characterIds: [],
    sceneEn: 's',
    image: null,
    imageStatus: 'pending' as const,
    modelId: null,
    model: null,
  }
}

let navigated: Screen[]

async function opened(story: Story, heroes: Hero[], routes: Record<string, Route> = {}) {
  for (const h of heroes) await saveHero(h)
  await saveStory(story)
  const backend = fakeBackend({
    'POST /api/story/frame': picture,
    'POST /api/turn/classify': noParts,
    'POST /api/character/voice': () => Response.json({ voice: { group: 'child', pitch: 'high' } }),
    ...routes,
  })
  const play = new StoryPlay({ storyId: story.id, go: (s) => navigated.push(s), settings: defaultSettings })
  await play.open()
  await flush()
  return { play, backend }
}

const playing = (extra: Partial<Step> = {}, story: Partial<Story> = {}) =>
  makeStory('s1', {
    cast: ['h1', 'h2'],
    world: WORLD,
    title: 'Ключ',
    steps: [makeStep('Жила-была лиса.', { prompt: 'Что дальше?', addressedTo: 'h2', ...extra })],
    liveFrames: [{ ...pendingFrame(0), imageStatus: 'done' }],
    ...story,
  })
const heroes = () => [makeHero('h1', { name: 'Лиса' }), makeHero('h2', { name: 'Ёж' })]

beforeEach(async () => {
  installFakePlatform()
  await resetDbForTests()
  resetVoiceJobs()
  speech.said.length = 0
  speech.held.clear()
  speech.holdAll = false
  events.length = 0
  navigated = []
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('opening', () => {
  it('resumes a draft: says where the tale stands, and shows the actions only after that', async () => {
    speech.holdAll = true
    const story = playing({}, { liveFrames: [pendingFrame(0)] })
    const { play, backend } = await opened(story, heroes())
    expect(play.state).toBe('playing')
    expect(speech.said).toEqual(['Продолжаем сказку «Ключ». Жила-была лиса. Что дальше?'])
    expect(play.actionsShown).toBe(false)
    // The frame left pending is drawn again.
    expect(backend.to('POST', '/api/story/frame')).toHaveLength(1)
    speech.held.get(speech.said[0])?.()
    await flush()
    expect(play.actionsShown).toBe(true)
    expect(eventsNamed('game_open')).toEqual([{ resumed: true, steps: 1, cast: 2, done: false }])
  })

  it.each([
    { title: '', text: 'Продолжаем сказку. Раз.' },
    { title: ' Ключ ', text: 'Продолжаем сказку «Ключ». Раз.' },
  ])('resume text with title "$title"', ({ title, text }) => {
    expect(resumeText({ title, steps: [makeStep('Раз.')] })).toBe(text)
  })

  it('opens a finished tale finished, and goes home without a story or heroes', async () => {
    const { play } = await opened(playing({}, { status: 'done' }), heroes())
    expect(play.state).toBe('finished')
    expect(speech.said).toEqual([])
    const gone = new StoryPlay({ storyId: 'nope', go: (s) => navigated.push(s), settings: defaultSettings })
    await gone.open()
    expect(navigated).toEqual([{ name: 'home' }])
  })
})

describe('turns', () => {
  it('refuses a thirteenth spoken turn but still takes an option', async () => {
    const turns = Array.from({ length: MAX_VOICE_TURNS }, (_, i) => ({
      id: `t${i}`,
      actor: 'narrator',
      type: 'context' as const,
      text: `ход ${i}`,
    }))
    const { play } = await opened(
      playing({ turns, options: [{ emoji: '🏃', label: 'Убежать В Лес' }] }),
      heroes(),
    )
    await play.turnByVoice('h1', 'ещё ход')
    expect(speech.said.at(-1)).toBe(TOO_MANY_TURNS_LINE)
    expect((await getStory('s1'))?.steps[0].turns).toHaveLength(12)
    await play.chooseOption({ emoji: '🏃', label: 'Убежать В Лес' })
    const last = (await getStory('s1'))?.steps[0].turns.at(-1)
    // Played by the hero the step addresses, as an action, in lower case.
    expect(last).toMatchObject({ actor: 'h2', type: 'action', text: 'убежать в лес' })
  })

  it('copies a recorded option’s turns with new ids', async () => {
    const recorded = [{ actor: 'h1', type: 'speech' as const, text: 'Привет!' }]
    const { play, backend } = await opened(playing(), heroes())
    await play.chooseOption({ emoji: '📖', label: 'Как в той сказке', turns: recorded })
    const [turn] = (await getStory('s1'))?.steps[0].turns ?? []
    expect(turn).toMatchObject(recorded[0])
    expect(turn.id).toMatch(/^[0-9a-f-]{36}$/)
    expect(backend.to('POST', '/api/turn/classify')).toHaveLength(0)
  })

  it('keeps "Дальше" off without turns and while a turn is being sorted', async () => {
    let answer: (r: Response) => void = () => {}
    const { play, backend } = await opened(playing(), heroes(), {
      'POST /api/turn/classify': () => new Promise<Response>((resolve) => (answer = resolve)),
    })
    expect(play.canGoOn).toBe(false)
    void play.turnByVoice('h1', 'Я прыгаю и кричу ура')
    await flush()
    expect(play.classifying.size).toBe(1)
    expect(play.canGoOn).toBe(false)
    expect(backend.to('POST', '/api/turn/classify')[0].body).toMatchObject({
      actor: 'Лиса',
      cast: ['Лиса', 'Ёж'],
    })
    answer(
      Response.json({
        parts: [
          { type: 'action', text: 'прыгает' },
          { type: 'speech', text: 'Ура!' },
        ],
      }),
    )
    await flush()
    expect(play.canGoOn).toBe(true)
    const turns = (await getStory('s1'))?.steps[0].turns ?? []
    expect(turns.map((t) => [t.type, t.text])).toEqual([
      ['action', 'прыгает'],
      ['speech', 'Ура!'],
    ])
  })

  it('a narrator turn is narration and is not sorted', async () => {
    const { play, backend } = await opened(playing(), heroes())
    await play.turnByVoice('narrator', 'Наступила ночь')
    expect((await getStory('s1'))?.steps[0].turns[0]).toMatchObject({ actor: 'narrator', type: 'context' })
    expect(backend.to('POST', '/api/turn/classify')).toHaveLength(0)
    expect(play.canGoOn).toBe(true)
  })

  it('looking back disables turns; the current thumbnail ends it', async () => {
    const story = playing({}, { steps: [makeStep('Раз.'), makeStep('Два.')] })
    const { play } = await opened(story, heroes())
    play.selectStep(0)
    expect(play.lookingBack).toBe(true)
    await play.turnByVoice('narrator', 'Нельзя')
    expect((await getStory('s1'))?.steps[1].turns).toEqual([])
    play.selectStep(1)
    expect(play.lookingBack).toBe(false)
    expect(eventsNamed('slide_open')).toEqual([
      { slide: 0, current: false },
      { slide: 1, current: true },
    ])
  })

  it('leaving reports the visit and cuts off a running sorting', async () => {
    const { play } = await opened(playing(), heroes(), {
      'POST /api/turn/classify': () => new Promise(() => {}),
    })
    void play.turnByVoice('h1', 'Привет')
    await flush()
    play.leave()
    await flush()
    expect(eventsNamed('game_leave')[0]).toMatchObject({ game: 's1', screen: 'story', step: 1 })
  })
})

describe('new and resting heroes', () => {
  it.each([
    { seed: null, text: INVENT_WITHOUT_SEED },
    { seed: { name: 'Дракон', hintRu: 'зелёный дракон' }, text: 'Дракон — зелёный дракон' },
    { seed: { hintRu: 'старый гриб' }, text: 'старый гриб' },
  ])('"Придумай сам" with seed $seed', ({ seed, text }) => {
    expect(inventText(seed)).toBe(text)
  })

  it('a full tale sends a hero to rest, then has room', async () => {
    const four = [...heroes(), makeHero('h3'), makeHero('h4')]
    const { play } = await opened(playing({}, { waiting: ['h3', 'h4'] }), four)
    expect(isTaleFull(play)).toBe(true)
    await sendToRest(play, play.heroesInPlay[0])
    expect(isTaleFull(play)).toBe(false)
    const stored = (await getStory('s1')) as Story
    expect(stored.cast).toEqual(['h2'])
    expect(stored.steps[0].turns.at(-1)).toMatchObject({
      actor: 'narrator',
      type: 'context',
      text: 'Лиса отправляется отдохнуть.',
    })
    expect(stored.script.live).toContain('Рассказчик: Лиса отправляется отдохнуть.')
    expect(eventsNamed('hero_rest')).toHaveLength(1)
  })

  it('brings a described hero in at once, before its portrait, and ignores a second tap meanwhile', async () => {
    let portrait: (r: Response) => void = () => {}
    const card = sampleCard('Дракоша', { descriptionRu: 'Дракоша — зелёный дракончик.' })
    const { play, backend } = await opened(playing(), heroes(), {
      'POST /api/character/interview': () => Response.json({ complete: true, card }),
      'POST /api/character/portrait': () => new Promise<Response>((resolve) => (portrait = resolve)),
    })
    const first = bringNewHero(play, 'зелёный дракон', 'voice')
    await bringNewHero(play, 'ещё один', 'voice')
    await first
    expect(backend.to('POST', '/api/character/interview')).toHaveLength(1)
    expect(backend.to('POST', '/api/character/interview')[0].body).toMatchObject({
      mode: 'inStory',
      answers: [{ question: 'Кто приходит в сказку?', answer: 'зелёный дракон' }],
      inventIfMissing: true,
    })
    const newcomer = play.heroesInPlay.at(-1) as Hero
    expect(newcomer.name).toBe('Дракоша')
    expect((await getHero(newcomer.id))?.keep).toBe(false)
    const stored = (await getStory('s1')) as Story
    expect(stored.cast).toEqual(['h1', 'h2', newcomer.id])
    expect(stored.steps[0].turns.at(-1)?.text).toBe(
      'В сказке появляется Дракоша. Дракоша — зелёный дракончик.',
    )
    expect(speech.said.at(-1)).toBe(heroJoinsLine('Дракоша'))
    expect(backend.to('POST', '/api/character/portrait')[0].headers.get('X-Magic-Action')).toBe(
      'in_tale.hero',
    )
    portrait(new Response(new Uint8Array([5]), { headers: { 'Content-Type': 'image/png' } }))
    await flush()
    expect(play.heroesInPlay.at(-1)?.portrait).not.toBeNull()
    expect(eventsNamed('hero_in_story')).toEqual([expect.objectContaining({ ok: true, source: 'voice' })])
  })

  it('an incomplete interview stores nothing and says the magic is tired', async () => {
    const { play } = await opened(playing(), heroes(), {
      'POST /api/character/interview': () =>
        Response.json({ complete: false, questionRu: '?', askFor: 'who' }),
    })
    play.sheet = { seed: null }
    await bringNewHero(play, 'кто-то', 'invent')
    expect(play.heroesInPlay).toHaveLength(2)
    expect(play.sheet).not.toBeNull()
    expect(speech.said.at(-1)).toBe('Волшебство немного устало. Попробуем ещё раз?')
    expect(eventsNamed('hero_in_story')).toEqual([expect.objectContaining({ ok: false, source: 'invent' })])
  })
})
