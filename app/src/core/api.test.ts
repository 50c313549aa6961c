/*
 * Runs the backend client against a stubbed `fetch` that records each request and replies with
 * whatever `answer` gives at that moment. The client keeps the family id, game id, tone and access
 * key between calls, so `beforeEach` sets them all back before each test. From there the tests
 * follow a request outwards, through its headers and body, and the reply inwards, through error
 * codes, event streams, image answers and the after-answer action. The last group checks how a
 * portrait is encoded, where the fake platform records the drawing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type FakePlatform, installFakePlatform } from '../platform/testing'
import {
  ApiError,
  apiFetch,
  encodePortrait,
  familyHeader,
  getJson,
  loadAccessKey,
  postForResponse,
  postJson,
  readEventStream,
  readImageAnswer,
  setAfterAnswer,
  setFamilyIdForRequests,
  setGameId,
  setRequestTone,
  takeEvents,
} from './api'
import { byteData } from './bytes'

/**
 * A request as `fetch` received it. The headers are parsed into `Headers`, so tests can look them
 * up in lower case whatever the client wrote.
 */
interface Sent {
  url: string
  init: RequestInit
  headers: Headers
}

let fakes: FakePlatform
let sent: Sent[]
/**
 * Called once per request. If it throws, the stubbed `fetch` rejects, which is how a test plays a
 * lost connection.
 */
let answer: () => Response | Promise<Response>
let afterAnswers: number

beforeEach(async () => {
  fakes = installFakePlatform({ address: 'https://fablo.test/play' })
  sent = []
  answer = () => Response.json({ ok: true })
  afterAnswers = 0
  setAfterAnswer(() => afterAnswers++)
  setFamilyIdForRequests('')
  setGameId(null)
  setRequestTone({ text: 'folk', image: 'book' })
  // Comes after the fake platform is installed, so that it reads the empty fake preferences and
  // drops a key left by the test before.
  await loadAccessKey()
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Real `fetch` rejects in the same way when its signal is already aborted; nothing is recorded
    // as sent.
    if (init.signal?.aborted) throw new DOMException('Aborted', 'AbortError')
    sent.push({ url, init, headers: new Headers(init.headers) })
    return answer()
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
})

const last = () => sent[sent.length - 1]

/** The error a call fails with; a call that succeeds fails the test. */
async function failure(call: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await call
  } catch (e) {
    return e as Error & { code?: string }
  }
  // Stands after the `try`; inside it, the `catch` would return this very error as the expected
  // failure.
  throw new Error('expected the call to fail')
}

describe('headers', () => {
  it.each([
    {
      name: 'a device with a token and an access key sends only the token, over a caller-given one',
      prefs: { 'fablo.deviceToken': 'dev', 'fablo.accessKey': 'key' },
      own: { 'X-Device-Token': 'forged' },
      expect: { 'x-device-token': 'dev', 'x-access-key': null },
    },
    {
      name: 'without a token the access key is sent, and a caller cannot add a token',
      prefs: { 'fablo.accessKey': 'key' },
      own: { 'X-Device-Token': 'forged', 'X-Access-Key': 'other' },
      expect: { 'x-device-token': null, 'x-access-key': 'key' },
    },
    {
      name: 'with neither, no credential at all',
      prefs: {},
      own: {},
      expect: { 'x-device-token': null, 'x-access-key': null },
    },
  ] as {
    name: string
    prefs: Record<string, string>
    own: Record<string, string>
    expect: Record<string, string | null>
  }[])('$name', async ({ prefs, own, expect: want }) => {
    for (const [k, v] of Object.entries(prefs)) fakes.preferences.values.set(k, v)
    // The key was already read from empty preferences in `beforeEach`, so it has to be loaded
    // again once the row's values are in place.
    await loadAccessKey()
    await apiFetch('/api/health', { headers: own })
    expect(last().url).toBe('https://fablo.test/api/health')
    // A wanted null means the header must be absent, because `Headers.get` gives null for a
    // missing name.
    for (const [name, value] of Object.entries(want)) expect(last().headers.get(name), name).toBe(value)
    expect(last().headers.get('x-speaker-marks')).toBe('1')
  })

  it('reads the access key once at start, the device token on every request', async () => {
    // Stored after the load in `beforeEach`, so this key goes unnoticed, while the device token
    // stored below is picked up by the very next request.
    fakes.preferences.values.set('fablo.accessKey', 'key')
    await apiFetch('/a')
    expect(last().headers.get('x-access-key')).toBeNull()
    fakes.preferences.values.set('fablo.deviceToken', 'dev')
    await apiFetch('/a')
    expect(last().headers.get('x-device-token')).toBe('dev')
  })

  it('counts an unreadable preference store as empty', async () => {
    // Makes the store fail for both readers, the access key load and the token read of the
    // request. Neither may throw, and the request still goes out without credentials.
    fakes.preferences.failure = new Error('locked')
    await loadAccessKey()
    await apiFetch('/a')
    expect(last().headers.get('x-device-token')).toBeNull()
    expect(last().headers.get('x-access-key')).toBeNull()
  })

  it('sends the family id unless unset, and lets a caller replace it', async () => {
    await apiFetch('/a')
    // An unset id leaves the header out altogether, whereas `familyHeader` gives it with an empty
    // value. Unlike the credentials above, this header may be replaced by the caller.
    expect(last().headers.has('x-family-id')).toBe(false)
    setFamilyIdForRequests('fam')
    await apiFetch('/a')
    expect(last().headers.get('x-family-id')).toBe('fam')
    await apiFetch('/a', { headers: { 'X-Family-Id': 'other' } })
    expect(last().headers.get('x-family-id')).toBe('other')
  })

  it('carries the values in force when a request was made, also when they change meanwhile', async () => {
    setFamilyIdForRequests('old')
    const pending = apiFetch('/a')
    // Changed before the first request is awaited. The client must therefore take the id at the
    // moment of the call, not after something it waits for.
    setFamilyIdForRequests('new')
    await pending
    expect(last().headers.get('x-family-id')).toBe('old')
  })

  it('gives the family header alone, empty when unset', () => {
    expect(familyHeader()).toEqual({ 'X-Family-Id': '' })
    setFamilyIdForRequests('fam')
    expect(familyHeader()).toEqual({ 'X-Family-Id': 'fam' })
  })

  it('puts the game id, JSON type and magic action on JSON POSTs', async () => {
    setGameId('story-1')
    // The third argument is the cancellation signal, left out here; the fourth names the magic
    // action. The second post gives no action and must not inherit `play.own`.
    await postJson('/api/character/play', { heroId: 'h' }, undefined, 'play.own')
    expect(last().headers.get('x-story-id')).toBe('story-1')
    expect(last().headers.get('content-type')).toBe('application/json')
    expect(last().headers.get('x-magic-action')).toBe('play.own')
    setGameId(null)
    await postJson('/api/x', {})
    expect(last().headers.has('x-story-id')).toBe(false)
    expect(last().headers.has('x-magic-action')).toBe(false)
  })
})

describe('postJson and postForResponse', () => {
  it('sends the request tone in place of the body’s own tone', async () => {
    setRequestTone({ text: 'soft', image: 'cute' })
    answer = () => Response.json({ card: 1 })
    expect(await postJson('/api/x', { a: 1, tone: { text: 'real', image: 'story' } })).toEqual({ card: 1 })
    // Only `tone` is replaced, and as a whole; the other body fields pass through.
    expect(JSON.parse(last().init.body as string)).toEqual({ a: 1, tone: { text: 'soft', image: 'cute' } })
    expect(last().init.method).toBe('POST')
  })

  // A code in the body wins over the status, so a 500 can still mean `not_enough_magic`. Without a
  // usable code, 422 becomes `bad_request` and the other statuses `provider_unavailable`, whether
  // the body is empty, not JSON, or JSON without a code.
  it.each([
    { status: 402, body: '{"code":"not_enough_magic"}', code: 'not_enough_magic' },
    { status: 500, body: '{"code":"not_enough_magic"}', code: 'not_enough_magic' },
    { status: 422, body: '', code: 'bad_request' },
    { status: 422, body: '{"code":"too_long"}', code: 'too_long' },
    { status: 500, body: '', code: 'provider_unavailable' },
    { status: 503, body: '<html>', code: 'provider_unavailable' },
    { status: 400, body: '{"message":"x"}', code: 'provider_unavailable' },
  ])('status $status with body "$body" fails with $code', async ({ status, body, code }) => {
    answer = () => new Response(body, { status })
    const error = await failure(postJson('/api/x', {}))
    expect(error).toBeInstanceOf(ApiError)
    expect(error.code).toBe(code)
    expect(error.message).toBe(code)
    // An error answer is still an answer, so the action runs for it too, once.
    expect(afterAnswers).toBe(1)
  })

  it('turns a missing answer into "network" without running the after-answer action', async () => {
    answer = () => {
      // Browsers report a lost connection as a `TypeError`. It becomes an `ApiError` code, and
      // since no answer came, the after-answer action stays untouched.
      throw new TypeError('Failed to fetch')
    }
    await expect(postForResponse('/api/x', {})).rejects.toMatchObject({ code: 'network' })
    expect(afterAnswers).toBe(0)
  })

  it('passes a cancellation on unchanged', async () => {
    const controller = new AbortController()
    controller.abort()
    const error = await failure(postJson('/api/x', {}, controller.signal))
    // A cancellation must not turn into the `network` code, or callers could not tell a user's
    // stop from a lost connection.
    expect(error).not.toBeInstanceOf(ApiError)
    expect(error.name).toBe('AbortError')
  })

  it('runs the after-answer action once for a success', async () => {
    await postJson('/api/x', {})
    expect(afterAnswers).toBe(1)
  })
})

describe('GET reads', () => {
  it('fail with "provider_unavailable" on any answer that is not a success', async () => {
    // The same answer gives `not_enough_magic` on a POST; a GET read ignores the code in the body.
    answer = () => new Response('{"code":"not_enough_magic"}', { status: 402 })
    await expect(getJson('/api/worlds')).rejects.toMatchObject({ code: 'provider_unavailable' })
  })
})

/** An answer whose body arrives in the given pieces (byte boundaries may split characters). */
function streamed(pieces: (string | Uint8Array)[], status = 200): Response {
  const encoder = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Each piece becomes one chunk of the body, so a test decides where the stream is split.
      // Byte arrays go in as they are, which allows a split at any byte.
      for (const p of pieces) controller.enqueue(typeof p === 'string' ? encoder.encode(p) : p)
      controller.close()
    },
  })
  return new Response(body, { status, headers: { 'Content-Type': 'text/event-stream' } })
}

describe('readEventStream', () => {
  // One complete block: an event line, a data line and the blank line that ends it.
  const sentence = (text: string) => `event: sentence\ndata: ${JSON.stringify({ text })}\n\n`

  it('hands over sentences as they come and returns the final data', async () => {
    const bytes = new TextEncoder().encode(sentence('Жили-были ёжики.'))
    // The pieces do not line up with the events: one sentence is spread over two chunks, and
    // another chunk ends one event and brings the next. The keep-alive comment and the `progress`
    // event must pass without effect, and a sentence after `final` is not handed over.
    answer = () =>
      streamed([
        bytes.slice(0, 27), // cuts inside a Cyrillic letter
        bytes.slice(27),
        ': keep-alive comment\n\n',
        'event: progress\ndata: {"n":1}\n\n',
        'event: sentence\n',
        'data: {"text":"Второе."}\n\nevent: final\ndata: {"prompt":"Что дальше?"}\n\n',
        sentence('after final'),
      ])
    const seen: string[] = []
    const result = await readEventStream('/api/story/step', { storyId: 's' }, (t) => seen.push(t))
    expect(result).toEqual({ prompt: 'Что дальше?' })
    expect(seen).toEqual(['Жили-были ёжики.', 'Второе.'])
    // A stream read to its end runs the action twice, where a JSON POST runs it once.
    expect(afterAnswers).toBe(2)
    expect(last().headers.has('x-magic-action')).toBe(false)
  })

  it('fails with "bad_output" after every sentence when the stream ends without a final event', async () => {
    // The last block has no blank line after it, so it stays unfinished and does not count as a
    // final event, though its data is complete JSON. The two sentences before it have been handed
    // over by then.
    answer = () => streamed([sentence('Раз.'), sentence('Два.'), 'event: final\ndata: {"x":1}'])
    const seen: string[] = []
    await expect(readEventStream('/api/story/step', {}, (t) => seen.push(t))).rejects.toMatchObject({
      code: 'bad_output',
    })
    expect(seen).toEqual(['Раз.', 'Два.'])
  })

  it('skips a block with only a data line', async () => {
    // Without an event line the block has no kind, so its text is not taken for a sentence.
    answer = () => streamed(['data: {"text":"lost"}\n\n', 'event: final\ndata: {}\n\n'])
    const seen: string[] = []
    await readEventStream('/api/story/start', {}, (t) => seen.push(t))
    expect(seen).toEqual([])
  })

  it('fails with the code of an error event', async () => {
    // The HTTP status here is 200; the failure arrives inside the stream, after a sentence has
    // been delivered.
    answer = () => streamed([sentence('Раз.'), 'event: error\ndata: {"code":"not_enough_magic"}\n\n'])
    await expect(readEventStream('/api/story/step', {}, () => {})).rejects.toMatchObject({
      code: 'not_enough_magic',
    })
  })

  it('fails like a JSON POST when the answer is an error', async () => {
    answer = () => new Response('{"code":"not_enough_magic"}', { status: 402 })
    await expect(readEventStream('/api/story/start', {}, () => {})).rejects.toMatchObject({
      code: 'not_enough_magic',
    })
  })

  it('passes a cancellation while reading on unchanged', async () => {
    const controller = new AbortController()
    // The body is left open after one sentence. Receiving that sentence triggers the abort, and
    // the listener then breaks the stream with an `AbortError`, as a cancelled `fetch` does. The
    // cancellation thus falls in the middle of reading, not before the request.
    answer = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new TextEncoder().encode(sentence('Раз.')))
            controller.signal.addEventListener('abort', () =>
              c.error(new DOMException('Aborted', 'AbortError')),
            )
          },
        }),
      )
    const reading = readEventStream('/api/story/step', {}, () => controller.abort(), controller.signal)
    const error = await failure(reading)
    expect(error).not.toBeInstanceOf(ApiError)
    expect(error.name).toBe('AbortError')
  })
})

describe('takeEvents', () => {
  // The first block has two lines of each kind, and `a` and `1` win. The second lacks its closing
  // blank line, so it is returned as `rest`, to be completed by the next chunk.
  it('keeps an unfinished block in the buffer and takes the first event and data lines', () => {
    expect(takeEvents('event: a\nevent: b\ndata: 1\ndata: 2\n\nevent: c\ndata: 3')).toEqual({
      events: [{ event: 'a', data: '1' }],
      rest: 'event: c\ndata: 3',
    })
  })
})

describe('readImageAnswer', () => {
  it('gives the bytes with their type and the model headers, null when missing', async () => {
    const withModel = new Response(new Uint8Array([1, 2, 3]), {
      headers: {
        'Content-Type': 'image/png',
        'X-Model-Id': 'm1',
        'X-Model-Name': 'Кисть',
        'X-Image-Url': 'u',
      },
    })
    expect(await readImageAnswer(withModel)).toEqual({
      image: byteData('image/png', new Uint8Array([1, 2, 3])),
      modelId: 'm1',
      model: 'Кисть',
      portraitUrl: 'u',
    })
    // With only a content type, the model fields must be null, not undefined or an empty string.
    const bare = await readImageAnswer(
      new Response(new Uint8Array([9]), { headers: { 'Content-Type': 'image/jpeg' } }),
    )
    expect([bare.modelId, bare.model, bare.portraitUrl]).toEqual([null, null, null])
  })
})

describe('encodePortrait', () => {
  // The bytes are plain text that the fake platform reads as a picture size, so `1024x768` decodes
  // to that width and height, while `garbage` fails to decode.
  const picture = (text: string) => byteData('image/png', new TextEncoder().encode(text))

  it('stretches the whole picture to 448 by 448 and encodes JPEG at 0.9', async () => {
    const url = await encodePortrait(picture('1024x768'))
    // Nothing is cropped and the proportions are not kept: 1024 shrinks to 448 across (0.4375) and
    // 768 to 448 down (about 0.583).
    expect(fakes.pictures.draws).toEqual([
      { picture: { width: 1024, height: 768 }, x: 0, y: 0, width: 448, height: 448 },
    ])
    expect(fakes.pictures.encodes).toEqual([{ width: 448, height: 448, quality: 0.9 }])
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true)
  })

  it.each([
    { name: 'not byte data', input: () => ({}) as never, message: 'Portrait read failed' },
    { name: 'not a picture', input: () => picture('garbage'), message: 'Portrait could not be decoded' },
  ])('fails for $name', async ({ input, message }) => {
    await expect(encodePortrait(input())).rejects.toThrow(message)
  })

  it('fails without a drawing surface', async () => {
    // The picture itself decodes, so the failure can only come from the missing surface, and its
    // message differs from the decoding one.
    fakes.pictures.surfaces = false
    await expect(encodePortrait(picture('10x10'))).rejects.toThrow('Portrait canvas unavailable')
  })
})
