/*
 * Follows a turn's text from a guess to a stored result: the local rules that pick speech or
 * action from the wording, the split of one turn into several, the request to the service, and the
 * in-play path that joins request, split and saving. The in-play tests save a one-step story
 * first, then read it back to see whether the turn was changed. Usage events land in a shared
 * array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetDbForTests } from '../core/db'
import { fakeBackend, makeHero } from '../heroes/testing'
import { installFakePlatform } from '../platform/testing'
import { classifyTurn, classifyTurnInPlay, classifyTurnLocally, splitTurn } from './classify'
import type { Turn } from './story'
import { getStory, saveStory } from './storyStore'
import { makeStep, makeStory } from './testing'

/**
 * `vi.mock` is hoisted above the imports, so its factory can only use a variable that is hoisted
 * as well.
 */
const tracked = vi.hoisted(() => [] as { name: string; fields: Record<string, unknown> }[])
vi.mock('../core/events', () => ({
  track: (name: string, fields: Record<string, unknown>) => tracked.push({ name, fields }),
  setEarningEvents: () => {},
}))

beforeEach(() => {
  installFakePlatform()
  // Emptied in place, because the mocked `track` pushes to this same array.
  tracked.length = 0
})
afterEach(async () => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  await resetDbForTests()
})

describe('classifyTurnLocally', () => {
  // The pairs sit close to a rule's edge. «лиса прыгает через пень» is action, but adding «!»
  // makes it speech, and so does stretching it from 4 words to 11. «они спят» opens a narrative,
  // while «онигири» merely starts with the same letters. A blank text falls back to speech.
  it.each([
    // quotation marks, question and exclamation marks decide first
    ['он сказал «привет»', 'speech'],
    ['лиса прыгает через пень!', 'speech'],
    ['она убегает?', 'speech'],
    ['мама сказала "стой"', 'speech'],
    // speech openers only as whole words
    ['Привет, ёжик', 'speech'],
    ['да, конечно', 'speech'],
    ['дальше идёт медведь', 'action'],
    ['тыква катится', 'action'],
    // narrative openers, after an optional а or и
    ['а потом пришёл волк', 'action'],
    ['вдруг гром', 'action'],
    ['и тут появился дракон', 'action'],
    ['они спят', 'action'],
    ['онигири вкусные', 'speech'],
    // "я" with a first-person verb
    ['я бегу', 'action'],
    ['а я спрячусь', 'action'],
    ['я у', 'speech'],
    ['я хочу домой', 'action'],
    // a short text with a third-person verb
    ['лиса прыгает через пень', 'action'],
    ['лиса прыгает через пень и бежит дальше в лес к маме', 'speech'],
    ['медведь спит.', 'action'],
    ['мёд', 'speech'],
    ['хочу пирог', 'speech'],
    ['  ', 'speech'],
  ] as const)('%s → %s', (text, type) => {
    expect(classifyTurnLocally(text)).toBe(type)
  })
})

const turn = (id: string, extra: Partial<Turn> = {}): Turn => ({
  id,
  actor: 'h1',
  type: 'speech',
  text: 'привет я лиса и я убегаю',
  ...extra,
})

describe('splitTurn', () => {
  it('keeps the id on the first part; the others get new ids and follow it in the same step', () => {
    const story = makeStory('s1', {
      steps: [makeStep('a'), makeStep('b', { turns: [turn('t0'), turn('t1'), turn('t2')] })],
    })
    const split = splitTurn(story, 't1', [
      { type: 'speech', text: 'Привет!' },
      { type: 'speech', text: 'Я лиса.' },
      { type: 'action', text: 'убегает' },
    ])
    const turns = split.steps[1].turns
    expect(turns.map((t) => t.text)).toEqual([turn('').text, 'Привет!', 'Я лиса.', 'убегает', turn('').text])
    expect(turns[0].id).toBe('t0')
    expect(turns[1]).toEqual({ id: 't1', actor: 'h1', type: 'speech', text: 'Привет!' })
    expect(turns[4].id).toBe('t2')
    const fresh = [turns[2].id, turns[3].id]
    expect(new Set(fresh).size).toBe(2)
    for (const id of fresh) expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(turns[3]).toMatchObject({ actor: 'h1', type: 'action' })
    // `toBe` compares identity: the step without the turn is reused, not copied.
    expect(split.steps[0]).toBe(story.steps[0])
  })

  it('leaves the story as it was for no parts or an unknown turn', () => {
    const story = makeStory('s1', { steps: [makeStep('a', { turns: [turn('t1')] })] })
    // The same object comes back, so a caller can tell by identity that nothing was split.
    expect(splitTurn(story, 't1', [])).toBe(story)
    expect(splitTurn(story, 'nope', [{ type: 'action', text: 'x' }])).toBe(story)
  })
})

describe('classifyTurn', () => {
  it('sends the actor, the cast and the text, and keeps only usable parts', async () => {
    const api = fakeBackend({
      'POST /api/turn/classify': () =>
        Response.json({
          parts: [
            { type: 'speech', text: 'Привет!' },
            { type: 'action', text: ' ' },
          ],
          newCharacter: { hintRu: 'большой медведь' },
        }),
    })
    const answer = await classifyTurn({ actor: 'Лиса', cast: ['Лиса', 'Ёж'], text: 'привет' })
    // The second part held only a space and is dropped, while the new character passes through.
    expect(answer).toEqual({
      parts: [{ type: 'speech', text: 'Привет!' }],
      newCharacter: { hintRu: 'большой медведь' },
    })
    expect(api.sent[0].body).toMatchObject({ actor: 'Лиса', cast: ['Лиса', 'Ёж'], text: 'привет' })
  })

  it('fails with bad_answer on a part of no known kind', async () => {
    fakeBackend({
      'POST /api/turn/classify': () => Response.json({ parts: [{ type: 'other', text: 'x' }] }),
    })
    // The rejection is turned into a value to inspect; had the call succeeded, the plain answer
    // would fail the match below.
    const failure = await classifyTurn({ actor: 'Лиса', cast: ['Лиса'], text: 'привет' }).catch((e) => e)
    expect(failure).toMatchObject({ name: 'ApiError', code: 'bad_answer' })
  })
})

describe('classifying a turn in play', () => {
  const heroes = [makeHero('h1', { name: 'Лиса' }), makeHero('h2', { name: 'Ёж' })]
  async function stored() {
    await saveStory(makeStory('s1', { steps: [makeStep('Жили-были.', { turns: [turn('t1')] })] }))
  }
  // `actor` is the hero's name, while the stored turn refers to the same hero by the id h1.
  const options = (extra = {}) => ({
    storyId: 's1',
    turnId: 't1',
    text: turn('').text,
    actor: 'Лиса',
    heroesInPlay: () => heroes,
    ...extra,
  })

  it('splits the stored turn and recomputes the live script', async () => {
    await stored()
    fakeBackend({
      'POST /api/turn/classify': () =>
        Response.json({
          parts: [
            { type: 'speech', text: 'Привет, я лиса.' },
            { type: 'action', text: 'убегает' },
          ],
        }),
    })
    const result = await classifyTurnInPlay(options())
    expect(result).toMatchObject({ parts: 2, timeout: false })
    const story = await getStory('s1')
    // New ids are random, so the ids are reduced to whether they are t1: true for the first part,
    // false for the added one.
    expect(story?.steps[0].turns.map((t) => [t.id === 't1', t.type, t.text])).toEqual([
      [true, 'speech', 'Привет, я лиса.'],
      [false, 'action', 'убегает'],
    ])
    expect(story?.script.live).toContain('Лиса говорит: «Привет, я лиса.»\nЛиса делает: убегает')
    expect(result.story?.steps[0].turns).toHaveLength(2)
    expect(tracked).toEqual([
      { name: 'classify', fields: { ms: expect.any(Number), parts: 2, timeout: false } },
    ])
  })

  it('with empty parts leaves the turn but still hands over the new character', async () => {
    await stored()
    fakeBackend({
      'POST /api/turn/classify': () =>
        Response.json({ parts: [], newCharacter: { name: 'Миша', hintRu: 'медведь' } }),
    })
    const result = await classifyTurnInPlay(options())
    expect(result).toEqual({ parts: 0, timeout: false, newCharacter: { name: 'Миша', hintRu: 'медведь' } })
    expect((await getStory('s1'))?.steps[0].turns).toEqual([turn('t1')])
  })

  it('a failure changes nothing and is not a time-out', async () => {
    await stored()
    fakeBackend({ 'POST /api/turn/classify': () => Response.json({ code: 'x' }, { status: 500 }) })
    // A 500 answer does not reject here; it resolves to 0 parts, and `timeout` stays false because
    // the request was not cut off.
    expect(await classifyTurnInPlay(options())).toEqual({ parts: 0, timeout: false })
    expect((await getStory('s1'))?.steps[0].turns).toEqual([turn('t1')])
    expect(tracked[0].fields).toMatchObject({ parts: 0, timeout: false })
  })

  it.each([
    ['the 70-second limit', (_: AbortController) => vi.advanceTimersByTime(70_000)],
    ['leaving play', (leave: AbortController) => leave.abort()],
  ])('is cut off by %s, leaving the turn as it was', async (_, cut) => {
    await stored()
    const seen: AbortSignal[] = []
    // This fetch never answers; it settles only by rejecting when its signal aborts, as a real one
    // does.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      const signal = init.signal as AbortSignal
      seen.push(signal)
      return new Promise((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))),
      )
    })
    // Only these two are faked, so promises and the other timer functions keep running while the
    // limit is held still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const leave = new AbortController()
    const running = classifyTurnInPlay(options({ leaving: leave.signal }))
    await vi.waitFor(() => expect(seen).toHaveLength(1))
    // Just under the limit of 70,000 ms, with a second to spare since `vi.waitFor` also moves the
    // fake clock as it polls. The first cut then adds 70,000 more and passes the limit; the second
    // aborts from outside before it is reached.
    vi.advanceTimersByTime(69_000)
    expect(seen[0].aborted).toBe(false)
    cut(leave)
    // Leaving play is reported as `timeout: true` too, so the flag means cut off, not strictly out
    // of time.
    expect(await running).toEqual({ parts: 0, timeout: true })
    expect(tracked[0].fields).toMatchObject({ parts: 0, timeout: true })
    vi.useRealTimers()
    expect((await getStory('s1'))?.steps[0].turns).toEqual([turn('t1')])
  })
})
