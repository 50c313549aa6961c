// The typed client against the fake backend: requests built from the catalogue, answers checked at the
// edge, errors keeping the server's code, streams and bytes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '../platform/testing'
import {
  ApiError,
  call,
  callBytes,
  callStream,
  operationUrl,
  setAfterAnswer,
  setFamilyIdForRequests,
  setGameId,
  setRequestTone,
} from './api'
import { byteData } from './bytes'
import { failure, fakeBackend, sampleHealth } from './testing'

/**
 * Passes as the payload of a final event, so it has to satisfy the answer check in full; the shape
 * { prompt: 1 } further down shows the refusal.
 */
const STEP = {
  prompt: 'Что дальше?',
  addressedTo: 'h1',
  options: [],
  frame: { caption: '', characterIds: [], sceneEn: '' },
  isLast: false,
}
/**
 * Counts the runs of the after-answer hook, from zero in each test.
 */
let afterAnswers: number

// The family id, game id and tone are kept by the client between calls, so they are set again
// here. Without the reset to null, the game id 'story-1' of the first test would stay for the
// tests after it.
beforeEach(() => {
  // The page sits at /play, yet operation addresses are expected directly under /api: the page's
  // own path must not get into them.
  installFakePlatform({ address: 'https://fablo.test/play' })
  afterAnswers = 0
  setAfterAnswer(() => afterAnswers++)
  setFamilyIdForRequests('fam-1')
  setGameId(null)
  setRequestTone({ text: 'folk', image: 'book' })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // Puts back the fetch that the network test replaces.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Turns a rejection into a value, so one error can go through several matchers. A promise that
 * resolves gives null, which then fails the matcher instead of letting the test pass unnoticed.
 */
const cause = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  )

describe('call', () => {
  it('sends the operation at its method and path, the tone and game id only where the body takes a tone', async () => {
    const backend = fakeBackend({
      'hero.voice': () => ({ voice: { group: 'child', pitch: 'high' } }),
      'tales.put': () => ({ stored: true }),
    })
    // Set before both calls and left in place, so the missing x-story-id on the second request
    // comes from the operation and not from an empty game id.
    setGameId('story-1')
    expect(await call('hero.voice', { card: sampleCard() })).toEqual({
      voice: { group: 'child', pitch: 'high' },
    })
    // The id holds a slash on purpose: as a path parameter it must arrive as a%2Fb, or it would
    // read as two path segments.
    await call('tales.put', copy('a/b'), { params: { id: 'a/b' } })
    const [voice, put] = backend.sent
    expect([voice.method, voice.path, put.method, put.path]).toEqual([
      'POST',
      '/api/character/voice',
      'PUT',
      '/api/tales/a%2Fb',
    ])
    expect(voice.body).toMatchObject({ tone: { text: 'folk', image: 'book' } })
    expect(voice.headers.get('x-story-id')).toBe('story-1')
    expect(voice.headers.get('x-family-id')).toBe('fam-1')
    expect(put.body).not.toHaveProperty('tone')
    expect(put.headers.has('x-story-id')).toBe(false)
    // The magic refresh follows the answers of toned calls only.
    expect(afterAnswers).toBe(1)
  })

  // The answers here all have status 200, so the failure comes from checking the content. The
  // error still carries that status, which tells it apart from a request that got no answer.
  it.each([
    ['a field missing', { voice: { group: 'child' } }],
    ['a value of another kind', { voice: { group: 'child', pitch: 3 } }],
    ['no JSON at all', new Response('<html>', { status: 200 })],
  ])('fails with bad_answer on %s', async (_name, answer) => {
    fakeBackend({ 'hero.voice': () => answer as never })
    const error = await cause(call('hero.voice', { card: sampleCard() }))
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ code: 'bad_answer', status: 200 })
  })

  // A code sent by the server wins over the status. Without one, 422 depends on the operation:
  // bad_request for the toned hero.voice, provider_unavailable for health, the same as for a 500.
  it.each([
    ['the server code', failure('not_enough_magic', 402), 'hero.voice', 'not_enough_magic'],
    ['422 without a code, toned', new Response('', { status: 422 }), 'hero.voice', 'bad_request'],
    ['422 without a code, plain', new Response('', { status: 422 }), 'health', 'provider_unavailable'],
    ['any other status', new Response('', { status: 500 }), 'health', 'provider_unavailable'],
  ] as const)('keeps %s', async (_name, answer, name, code) => {
    fakeBackend({ [name]: () => answer })
    const error = await cause(name === 'health' ? call('health') : call('hero.voice', { card: sampleCard() }))
    expect(error).toMatchObject({ name: 'ApiError', code, status: answer.status })
  })

  it('fails with network when nothing answers, keeping the transport error', async () => {
    // Replaces fetch itself, because a backend handler would still produce an answer with a
    // status. The original TypeError has to survive as the cause of the ApiError.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    const error = (await cause(call('health'))) as ApiError
    expect(error.code).toBe('network')
    expect((error.cause as Error).message).toBe('Failed to fetch')
  })

  // An empty 204 is a valid answer for speech.warm and resolves to undefined, while a 200 without
  // JSON is bad_answer for hero.voice.
  it('writes the query of a GET and answers nothing for an empty operation', async () => {
    const backend = fakeBackend({
      'magic.state': () => ({ enabled: false }),
      'speech.warm': () => new Response(null, { status: 204 }),
    })
    await call('magic.state', undefined, { query: { steps: 4, day: '2026-12-24' } })
    // The parameters keep the order in which the caller wrote them, and the number 4 becomes plain
    // text.
    expect(backend.sent[0].query.toString()).toBe('steps=4&day=2026-12-24')
    expect(await call('speech.warm')).toBeUndefined()
  })

  it('gives addresses of operations for picture elements', () => {
    expect(operationUrl('images.get', { id: 'x y' })).toBe('https://fablo.test/api/images/x%20y')
  })
})

describe('callStream', () => {
  // Of the four events only the first reaches the handler: the text 7 is not a string and 'other'
  // is an unknown name, and neither ends the stream. The final event becomes the result.
  it('hands each sentence over, gives the checked final step, skips unknown and malformed events', async () => {
    fakeBackend({
      'story.step': () => [
        ['sentence', { text: 'Жили-были.' }],
        ['sentence', { text: 7 } as never],
        ['other' as never, {} as never],
        ['final', STEP],
      ],
    })
    const sentences: string[] = []
    const step = await callStream('story.step', stepBody(), { sentence: ({ text }) => sentences.push(text) })
    expect(sentences).toEqual(['Жили-были.'])
    expect(step).toEqual(STEP)
    // One stream runs the after-answer hook twice, against once for the toned call in the first
    // test.
    expect(afterAnswers).toBe(2)
  })

  // A malformed sentence is skipped, but a malformed final step fails with bad_answer, since there
  // is no other result to give. A stream that ends without a final step is bad_output, and an
  // error event passes on its own code.
  it.each([
    ['an error event', [['error', { code: 'blocked_by_safety' }]], 'blocked_by_safety'],
    ['a stream that ends first', [['sentence', { text: 'Жили' }]], 'bad_output'],
    ['a final step of another shape', [['final', { prompt: 1 }]], 'bad_answer'],
  ])('fails on %s', async (_name, events, code) => {
    fakeBackend({ 'story.step': () => events as never })
    expect(await cause(callStream('story.step', stepBody(), {}))).toMatchObject({ code })
  })
})

describe('callBytes', () => {
  // The result lists the headers that the operation names, in lower case whatever the backend's
  // spelling. One that was not sent, here x-model-name, is null rather than left out.
  it('gives the bytes with their type and the headers the operation names', async () => {
    fakeBackend({
      'story.frame': () => ({
        ...byteData('image/webp', new Uint8Array([1, 2])),
        headers: { 'X-Model-Id': 'm1' },
      }),
    })
    const { data, headers } = await callBytes('story.frame', {
      world: { titleRu: 'Лес', emoji: '🌲' },
      settingEn: '',
      sceneEn: 'a fox',
      heroes: [],
    })
    expect(data).toEqual(byteData('image/webp', new Uint8Array([1, 2])))
    expect(headers).toEqual({ 'content-type': 'image/webp', 'x-model-id': 'm1', 'x-model-name': null })
  })
})

describe('the fake backend', () => {
  // The request for models is recorded although it has no handler, so backend.sent shows failed
  // calls as well.
  it('answers an operation without a handler 404 not_found, and records what it was sent', async () => {
    const backend = fakeBackend({ health: () => sampleHealth() })
    expect(await call('health')).toEqual(sampleHealth())
    expect(await cause(call('models'))).toMatchObject({ code: 'not_found', status: 404 })
    expect(backend.sent.map((r) => r.name)).toEqual(['health', 'models'])
  })
})

function sampleCard() {
  return {
    name: 'Ёж',
    nameWith: 'с Ежом',
    nameInvented: false,
    emoji: '🦔',
    descriptionRu: 'Ёж.',
    appearanceEn: 'a hedgehog',
    traits: [],
  }
}

/**
 * The id is in the body as well as in the path, so the test passes the same 'a/b' to both.
 */
function copy(id: string) {
  return {
    id,
    status: 'done' as const,
    createdAt: 1,
    updatedAt: 1,
    world: null,
    premise: null,
    cast: [],
    steps: [],
    final: null,
    ready: null,
  }
}

/**
 * The cast to never lets this pass as any request body, so the type checker will not point here
 * when the fields of story.step change.
 */
function stepBody() {
  return {
    world: { titleRu: 'Лес', emoji: '🌲' },
    cast: [],
    premise: null,
    stepsCount: 3,
    steps: [],
  } as never
}
