import type { PlayAnswer } from '@fablo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { byteData } from '../../core/bytes'
import { resetDbForTests } from '../../core/db'
import { type FakeBackend, failure, fakeBackend } from '../../core/testing'
import { installFakePlatform } from '../../platform/testing'
import { getHero, writeHero } from '../heroStore'
import { makeHero } from '../testing'
import {
  BUSY_DRAWING_LINE,
  forgetImagePaymentsForTests,
  HeroPlay,
  PLAY_MAGIC_LINE,
  PLAY_TIRED_LINE,
} from './heroPlay'
import { listMoments, type Moment, putMoment, updateMoment } from './moments'

const said = vi.hoisted(() => [] as [string, unknown][])
vi.mock('../../voice/narration', () => ({
  speak: (text: string, options?: unknown) => {
    said.push([text, options])
    return Promise.resolve()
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
const gate = vi.hoisted(() => ({ allow: true, asked: [] as [string, string | undefined][] }))
vi.mock('../../magic/wallet', () => ({
  magicGate: (action: string, message?: string) => {
    gate.asked.push([action, message])
    return gate.allow
  },
}))

async function flush(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}
const named = (name: string) => events.filter(([n]) => n === name).map(([, f]) => f)
const texts = () => said.map(([t]) => t)

function answer(over: Partial<PlayAnswer> = {}): PlayAnswer {
  return {
    actionRu: 'Искорка потанцевала.',
    emoji: '💃',
    emotion: 'joy',
    replyRu: 'Ура! Как весело!',
    sceneEn: 'a small red fox dancing, joyful',
    nextActions: [{ emoji: '🎵', label: 'Спеть песенку' }],
    ...over,
  }
}

const IDEAS = {
  interactions: [{ kind: 'hug', emoji: '🤗', label: 'Обнять' }],
  actions: [{ emoji: '💃', label: 'Потанцевать' }],
}
const PICTURE = { ...byteData('image/png', new Uint8Array([7, 7])), headers: { 'X-Model-Id': 'm1' } }

function moment(id: string, over: Partial<Moment> = {}): Moment {
  return {
    id,
    heroId: 'h',
    actionRu: `Дело ${id}`,
    emoji: '✨',
    emotion: 'calm',
    replyRu: `Ответ ${id}`,
    sceneEn: `scene ${id}`,
    image: null,
    status: 'done',
    createdAt: 1,
    localRevision: 'r',
    ...over,
  }
}

let backend: FakeBackend
/** Pictures wait here until released, so they stay "pending". */
let heldPictures: (() => void)[]

beforeEach(async () => {
  installFakePlatform()
  said.length = 0
  events.length = 0
  gate.allow = true
  gate.asked.length = 0
  heldPictures = []
  forgetImagePaymentsForTests()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  backend = fakeBackend({
    'hero.play.ideas': () => IDEAS,
    'hero.play': () => answer(),
    'hero.play.picture': () => PICTURE,
  })
  await writeHero(makeHero('h', { name: 'Искорка', playIdeas: IDEAS }))
})
afterEach(async () => {
  // Pictures still running belong to this test's backend.
  await flush()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  await resetDbForTests()
})

async function opened(): Promise<HeroPlay> {
  const play = new HeroPlay('h')
  await play.open()
  await flush()
  return play
}

describe('a move', () => {
  it('says the reply in the hero’s voice, stores the moment, saves mood and next actions, and draws it', async () => {
    const play = await opened()
    await play.move('hero', 'танцует', 'voice')
    await flush()
    const [sent] = backend.to('hero.play')
    expect(sent.headers.get('X-Magic-Action')).toBe('play.own')
    expect(sent.body).toMatchObject({ kind: 'hero', text: 'танцует', card: { name: 'Искорка' } })
    expect(said.find(([t]) => t === 'Ура! Как весело!')?.[1]).toMatchObject({ pitch: 1, role: { key: 'h' } })
    const [stored] = await listMoments('h')
    expect(stored).toMatchObject({ actionRu: 'Искорка потанцевала.', status: 'done', modelId: 'm1' })
    expect(stored.image?.type).toBe('image/png')
    const hero = await getHero('h')
    expect(hero?.mood).toBe('joy')
    // The actions follow the answer; the interactions stay.
    expect(hero?.playIdeas).toEqual({ interactions: IDEAS.interactions, actions: answer().nextActions })
    expect(named('play_move')).toEqual([expect.objectContaining({ kind: 'hero', source: 'voice', ok: true })])
    expect(play.shown?.id).toBe(stored.id)
  })

  it('gates suggestions with play.idea and the play message; a refusal sends nothing', async () => {
    const play = await opened()
    gate.allow = false
    await play.choose(IDEAS.interactions[0], 'interaction')
    expect(gate.asked).toEqual([['play.idea', PLAY_MAGIC_LINE]])
    expect(backend.to('hero.play')).toHaveLength(0)
    gate.allow = true
    await play.choose(IDEAS.interactions[0], 'interaction')
    expect(backend.to('hero.play')[0].body).toMatchObject({ kind: 'child', text: 'Обнять' })
    expect(texts()[0]).toBe('Обнять')
  })

  it('is refused, costing nothing, while two pictures are still pending', async () => {
    backend.on('hero.play.picture', () => new Promise((resolve) => heldPictures.push(() => resolve(PICTURE))))
    const play = await opened()
    await play.move('hero', 'раз', 'voice')
    await play.move('hero', 'два', 'voice')
    await flush()
    expect(play.pendingCount).toBe(2)
    await play.move('hero', 'три', 'voice')
    expect(texts()).toContain(BUSY_DRAWING_LINE)
    expect(gate.asked).toHaveLength(2)
    expect(backend.to('hero.play')).toHaveLength(2)
    for (const release of heldPictures) release()
    await flush()
    expect(play.pendingCount).toBe(0)
  })

  it('creates no moment when the play call fails, and says the tired line', async () => {
    backend.on('hero.play', () => failure('provider_unavailable', 503))
    const play = await opened()
    await play.move('hero', 'танцует', 'voice')
    expect(await listMoments('h')).toEqual([])
    expect(texts()).toContain(PLAY_TIRED_LINE)
    expect(play.moving).toBe(false)
    expect(named('play_move')).toEqual([expect.objectContaining({ ok: false })])
  })

  it('sends the 40 newest moments of 41', async () => {
    for (let i = 0; i < 41; i++) await putMoment(moment(`m${i}`, { createdAt: 1000 + i }))
    const play = await opened()
    await play.move('hero', 'прыгает', 'voice')
    const sent = backend.to('hero.play')[0].body as { moments: { actionRu: string }[] }
    expect(sent.moments).toHaveLength(40)
    expect(sent.moments[0].actionRu).toBe('Дело m40')
    expect(sent.moments.at(-1)?.actionRu).toBe('Дело m1')
  })

  it('carries the answer’s image payment to its picture, within the run only', async () => {
    backend.on('hero.play', () => answer({ imagePayment: { ticket: 'abc' } }))
    backend.on('hero.play.picture', () => failure('provider_unavailable', 503))
    const play = await opened()
    await play.move('hero', 'танцует', 'voice')
    await flush()
    expect(backend.to('hero.play.picture')[0].body).toMatchObject({ imagePayment: { ticket: 'abc' } })
    // Reopened in the same run: the payment is still known.
    backend.on('hero.play.picture', () => PICTURE)
    const [m] = await listMoments('h')
    await updateMoment(m.id, { status: 'pending' })
    await opened()
    expect(backend.to('hero.play.picture')[1].body).toMatchObject({ imagePayment: { ticket: 'abc' } })
    // After a restart it is forgotten: the key is left out.
    await updateMoment(m.id, { status: 'pending' })
    forgetImagePaymentsForTests()
    await opened()
    expect(backend.to('hero.play.picture')[2].body).not.toHaveProperty('imagePayment')
  })
})

describe('pictures', () => {
  it.each([
    ['blocked twice', [failure('blocked_by_safety', 422), failure('blocked_by_safety', 422)], 'blocked', 2],
    ['a network failure', ['network'], 'failed', 1],
    ['blocked once, then drawn', [failure('blocked_by_safety', 422), PICTURE], 'done', 2],
  ] as const)('%s ends %s after %i attempts', async (_, answers, status, attempts) => {
    const queue = [...answers]
    backend.on('hero.play.picture', () => {
      const next = queue.shift()
      if (next === 'network') throw new TypeError('Failed to fetch')
      return next as Response
    })
    const play = await opened()
    await play.move('hero', 'танцует', 'voice')
    await flush()
    expect(backend.to('hero.play.picture')).toHaveLength(attempts)
    expect(named('play_picture')).toEqual([expect.objectContaining({ status, attempts })])
    const [stored] = await listMoments('h')
    expect(stored.status).toBe(status)
    expect(stored.actionRu).toBe('Искорка потанцевала.')
  })

  it('a retry draws a failed moment again', async () => {
    await putMoment(moment('f', { status: 'failed' }))
    const play = await opened()
    await play.drawPicture('f')
    expect((await listMoments('h'))[0].status).toBe('done')
    expect(play.shown?.image).not.toBeNull()
  })

  it('a pending moment left from before is drawn again on opening', async () => {
    await putMoment(moment('p', { status: 'pending' }))
    await opened()
    expect(backend.to('hero.play.picture')[0].body).toMatchObject({ sceneEn: 'scene p', portrait: null })
    expect((await listMoments('h'))[0].status).toBe('done')
  })

  it('a picture landing late keeps fields written meanwhile', async () => {
    await putMoment(moment('p', { status: 'pending' }))
    backend.on('hero.play.picture', () => new Promise((resolve) => heldPictures.push(() => resolve(PICTURE))))
    await opened()
    await updateMoment('p', { actionRu: 'Переименовано' })
    heldPictures[0]()
    await flush()
    expect((await listMoments('h'))[0]).toMatchObject({ actionRu: 'Переименовано', status: 'done' })
  })
})

describe('ideas and the library', () => {
  it('fetches ideas on opening when the hero has none, one request at a time, and stores them', async () => {
    await writeHero(makeHero('h', { name: 'Искорка' }))
    const play = new HeroPlay('h')
    await play.open()
    void play.fetchIdeas()
    await flush()
    expect(backend.to('hero.play.ideas')).toHaveLength(1)
    expect((await getHero('h'))?.playIdeas).toEqual(IDEAS)
    expect(named('play_ideas')).toEqual([expect.objectContaining({ ok: true })])
  })

  it('keeps the ideas when fetching fails', async () => {
    backend.on('hero.play.ideas', () => failure('provider_unavailable', 503))
    const play = await opened()
    await play.fetchIdeas()
    expect(play.ideas).toEqual(IDEAS)
    expect(named('play_ideas')).toEqual([expect.objectContaining({ ok: false })])
  })

  it('opening a moment shows it and says its reply; deleting the shown one shows the newest left', async () => {
    await putMoment(moment('old', { createdAt: 1 }))
    await putMoment(moment('mid', { createdAt: 2 }))
    await putMoment(moment('new', { createdAt: 3 }))
    const play = await opened()
    expect(play.shown?.id).toBe('new')
    play.openMoment('mid')
    expect(play.shown?.id).toBe('mid')
    expect(texts()).toContain('Ответ mid')
    await play.removeMoment('mid')
    expect(play.shown?.id).toBe('new')
    expect((await listMoments('h')).map((m) => m.id)).toEqual(['new', 'old'])
    expect(named('play_delete')).toHaveLength(1)
  })
})
