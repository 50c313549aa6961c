/*
 * Drives the speech recognizers end to end against a fake platform, a stubbed `fetch` and a fake
 * clock. Before each test `setup` loads a new copy of the module under test, so what it remembers
 * in one test can't reach the next. A test then feeds text or audio in through `plugin()`,
 * `recorder()` or `session()`, moves time with `advance`, and reads the outcome from `finish()`.
 * The shared variables below hold the current fakes and what the stubbed server saw. Phone tests
 * use the setup made for every test, and browser tests call `setup(false)` over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform, FakeRecognitionSession } from '../platform/testing'

/**
 * A type-level import loads nothing at run time, so the module is first evaluated inside `setup`,
 * after the fakes are in place.
 */
type Recognition = typeof import('./recognition')

interface ServerAnswer {
  status?: number
  text?: string
  /** Milliseconds until the answer comes. */
  delay?: number
}

let fakes: FakePlatform
let recognition: Recognition
/**
 * The signal is kept so that a test can check, after the result is in, whether the request was
 * aborted.
 */
let transcribeCalls: { type: string | null; size: number; signal: AbortSignal }[]
let warmCalls: number
let serverAnswer: ServerAnswer

/**
 * The order matters: the module cache is cleared first, so both imports below it are evaluated
 * afresh and share one platform module. The fakes go in before the recognition module loads.
 * Callers must read `fakes` and `recognition` after this resolves, as both are replaced.
 */
async function setup(native: boolean) {
  vi.resetModules()
  fakes = (await import('../platform/testing')).installFakePlatform({ native })
  recognition = await import('./recognition')
}

beforeEach(async () => {
  // `Date` is faked with the timers so that durations measured with it move only with `advance`.
  // Otherwise exact figures such as 50 or 900 ms could not be expected.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  transcribeCalls = []
  warmCalls = 0
  serverAnswer = { text: '' }
  // Parses with `new URL(url)` and no base, so a relative address would throw here. The stub
  // records the abort signal but doesn't obey it: an aborted request still gets its answer after
  // the delay.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname
    if (path === '/api/speech/warm') {
      warmCalls++
      return new Response(null, { status: 204 })
    }
    if (path !== '/api/speech/transcribe') return new Response('{}', { status: 404 })
    const body = init.body as Blob
    const signal = init.signal as AbortSignal
    transcribeCalls.push({ type: new Headers(init.headers).get('Content-Type'), size: body.size, signal })
    // Read when the request arrives, so a test may set `serverAnswer` at any time before the
    // recording is sent. The default delay of 50 ms is the 50 that the tests expect in
    // `whisperMs`.
    const { status = 200, text = '', delay = 50 } = serverAnswer
    await new Promise((resolve) => setTimeout(resolve, delay))
    return new Response(JSON.stringify({ text }), { status })
  })
  await setup(true)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * The async variant also lets promise callbacks run between timers. That is why `advance(0)` is
 * enough to let pending promise steps go through without moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** The phone's plugin, made to stop listening by itself and then hear nothing more. */
const plugin = () => {
  // The fake is null when the platform is a browser; throwing here gives a clear message and lets
  // the callers skip the null check.
  if (!fakes.nativeRecognition) throw new Error('not on the phone')
  return fakes.nativeRecognition
}
/**
 * A function rather than a constant, because the recorder exists only once the microphone has
 * opened, and `fakes` changes with each test.
 */
const recorder = () => fakes.recording.recorders[0]

/** Starts a phone recognizer and lets the permission check and the first start run. */
async function startNative() {
  const interim: string[] = []
  const rec = recognition.createRecognizer({ onInterim: (t) => interim.push(t) })
  rec.start()
  await advance(0)
  return { rec, interim }
}

/** Runs `finish` to its end, moving the clock as far as its waits need. */
async function finishAll(rec: import('./recognition').Recognizer) {
  // `finish` must be called before the clock moves and awaited after it: awaiting first would
  // hang, since its waits run on fake timers. The 15 s exceed the longest wait tested here, 6 s
  // for the server after the recogniser is done.
  const done = rec.finish()
  await advance(15000)
  return done
}

describe('NativeRecognizer: which text is taken', () => {
  // The server text wins when it has at least as many words as the system text: 2 against 2 takes
  // the server's, 1 against 2 keeps the system's. Known invented phrases lose whatever their
  // length: the subtitle credits have 3 words against 1 and are still refused.
  it.each([
    ['the longer server text', 'кот пошёл', 'кот пошёл гулять', 'кот пошёл гулять', 'whisper'],
    ['a server text of as many words', 'кот пошёл', 'кот ушёл', 'кот ушёл', 'whisper'],
    ['the system text over a shorter server one', 'кот пошёл', 'кот', 'кот пошёл', 'system'],
    ['the system text over an invented ending', 'кот пошёл', 'Продолжение следует...', 'кот пошёл', 'system'],
    ['the system text over subtitle credits', 'кот', 'Субтитры сделал DimaTorzok', 'кот', 'system'],
    ['the server text alone', '', 'жил-был ёжик', 'жил-был ёжик', 'whisper'],
  ])('%s', async (_name, system, server, expected, source) => {
    serverAnswer = { text: server }
    const { rec, interim } = await startNative()
    // The second argument is a rival guess. The interim check at the end expects the first one
    // alone.
    if (system) plugin().emitPartial(system, 'что-то ещё')
    recorder().emit(new Blob(['abc']))
    // One second is well over the 400 ms minimum of listening, so the recording does get sent.
    await advance(1000)
    const result = await finishAll(rec)
    expect(result.text).toBe(expected)
    expect(result.error).toBeNull()
    expect(result.stats.source).toBe(source)
    // The count is of the raw server text, even when that text was refused, so the statistics show
    // what the server said.
    expect(result.stats.whisperWords).toBe(server.trim().split(/\s+/).length)
    expect(result.stats.whisperMs).toBe(50)
    if (system) expect(interim).toEqual([system])
  })

  it('gives an empty text with "no-speech" when the server invents a phrase on silence', async () => {
    // Nothing was heard by the plugin, so two invented words would win on count alone. Refusing
    // them leaves an empty text, and `source` stays "system".
    serverAnswer = { text: 'Продолжение следует...' }
    const { rec } = await startNative()
    recorder().emit(new Blob(['abc']))
    await advance(1000)
    const result = await finishAll(rec)
    expect(result).toMatchObject({
      text: '',
      error: 'no-speech',
      stats: { source: 'system', systemWords: 0 },
    })
  })

  // Both answers carry four words against the plugin's two, so they would win if the failure or
  // the lateness were ignored.
  it.each([
    ['fails', { status: 503, text: 'кот пошёл гулять далеко' } as ServerAnswer],
    ['answers more than 6 s after the recogniser is done', { text: 'кот пошёл гулять далеко', delay: 9000 }],
  ])('keeps the system text when the server %s', async (_name, answer) => {
    serverAnswer = answer
    const { rec } = await startNative()
    plugin().emitPartial('кот пошёл')
    recorder().emit(new Blob(['abc']))
    await advance(1000)
    const result = await finishAll(rec)
    expect(result.text).toBe('кот пошёл')
    expect(result.stats).toMatchObject({ source: 'system', whisperWords: null, whisperMs: null })
    // A late answer is given up rather than left running.
    if (answer.delay) expect(transcribeCalls[0].signal.aborted).toBe(true)
  })

  it('sends the recording with its type, and asks for the microphone with echo and noise filtering', async () => {
    serverAnswer = { text: 'раз два' }
    const { rec } = await startNative()
    expect(fakes.recording.microphones[0].options).toMatchObject({
      echoCancellation: true,
      noiseSuppression: true,
    })
    expect(recorder().timeslice).toBe(250)
    recorder().emit(new Blob(['ab']))
    // An empty chunk between two real ones must not disturb the recording: 2 + 0 + 2 bytes arrive
    // as one request of size 4.
    recorder().emit(new Blob([]))
    recorder().emit(new Blob(['cd']))
    await advance(600)
    await finishAll(rec)
    expect(transcribeCalls).toEqual([{ type: 'audio/webm;codecs=opus', size: 4, signal: expect.anything() }])
    expect(fakes.recording.microphones[0].released).toBe(true)
    expect(recorder().state).toBe('inactive')
  })

  it('does not send a press of 300 ms: the result is the recogniser text only', async () => {
    // Five words against one: had the recording been sent, this text would have replaced "да".
    serverAnswer = { text: 'что-то совсем другое и длинное' }
    const { rec } = await startNative()
    plugin().emitPartial('да')
    recorder().emit(new Blob(['abc']))
    await advance(300)
    const result = await finishAll(rec)
    expect(transcribeCalls).toHaveLength(0)
    expect(result).toMatchObject({ text: 'да', stats: { source: 'system', whisperWords: null } })
  })

  it('does not send a recording without chunks', async () => {
    const { rec } = await startNative()
    // Two seconds pass the minimum length, so the missing chunks are the sole reason why nothing
    // is sent.
    await advance(2000)
    await finishAll(rec)
    expect(transcribeCalls).toHaveLength(0)
  })

  it('takes a late partial result that comes after the release', async () => {
    const { rec } = await startNative()
    plugin().emitPartial('жил')
    await advance(1000)
    const done = rec.finish()
    await advance(400)
    // A partial result replaces the earlier one of the same listening session rather than adding
    // to it: "жил" becomes "жил-был кот", not "жил жил-был кот".
    plugin().emitPartial('жил-был кот')
    await advance(15000)
    expect((await done).text).toBe('жил-был кот')
    expect(plugin().partialListeners).toBe(0)
  })
})

describe('NativeRecognizer: listening loop', () => {
  it('restarts when the plugin stops by itself, keeping what was heard, and notes when it first stopped', async () => {
    const { rec, interim } = await startNative()
    plugin().emitPartial('раз')
    await advance(700)
    plugin().stopByItself()
    // Leaves time for the poll to notice the stop and for the next start to follow.
    await advance(300 + 1500)
    expect(plugin().starts).toHaveLength(2)
    plugin().emitPartial('два')
    // Text of the stopped session is kept as a prefix, so the new session's "два" is shown after
    // "раз".
    expect(interim[interim.length - 1]).toBe('раз два')
    const result = await finishAll(rec)
    expect(result.text).toBe('раз два')
    expect(result.stats.restarts).toBe(1)
    // Stopped by itself at the 900 ms poll after 700 ms of listening.
    expect(result.stats.endedEarlyMs).toBe(900)
  })

  it('restarts at most 20 times; the recording goes on', async () => {
    const { rec } = await startNative()
    for (let i = 0; i < 25; i++) {
      plugin().stopByItself()
      await advance(300 + 1500 + 100)
    }
    // The first start plus 20 restarts. The last five stops bring no further start, while the
    // recorder, which doesn't depend on the plugin's listening, keeps running.
    expect(plugin().starts).toHaveLength(21)
    expect(recorder().state).toBe('recording')
    const result = await finishAll(rec)
    expect(result.stats.restarts).toBe(20)
  })

  it('does not count a 10 s pause towards the minimum nor as ending early, and listens again within 150 ms of resume', async () => {
    serverAnswer = { text: 'долгая пауза была' }
    const { rec } = await startNative()
    recorder().emit(new Blob(['abc']))
    await advance(200)
    rec.pause()
    expect(recorder().state).toBe('paused')
    await advance(10000)
    // Counted after the pause, so the check below is about the start caused by `resume` alone.
    // That start is not a restart, as the zero further down shows.
    const startsBefore = plugin().starts.length
    rec.resume()
    expect(recorder().state).toBe('recording')
    await advance(150)
    expect(plugin().starts.length).toBe(startsBefore + 1)
    const result = await finishAll(rec)
    // 200 + 150 ms of listening, under the 400 ms minimum without the pause: nothing sent.
    expect(transcribeCalls).toHaveLength(0)
    expect(result.stats.endedEarlyMs).toBeNull()
    expect(result.stats.restarts).toBe(0)
  })

  it('ends at once with "not-allowed" when the permission is refused', async () => {
    // Both answers are set, and before `start`: a check that says "denied" can still be followed
    // by a request, which must be refused too.
    plugin().permission = 'denied'
    plugin().requestAnswer = 'denied'
    const { rec } = await startNative()
    expect(plugin().starts).toHaveLength(0)
    const result = await finishAll(rec)
    expect(result).toMatchObject({ text: '', error: 'not-allowed', stats: { error: 'not-allowed' } })
  })

  it('reports "other" when the plugin will not start', async () => {
    plugin().startFailure = new Error('busy')
    const { rec } = await startNative()
    const result = await finishAll(rec)
    expect(result).toMatchObject({ text: '', error: 'other' })
  })

  it('cancel drops the recording and stops listening', async () => {
    const { rec } = await startNative()
    recorder().emit(new Blob(['abc']))
    // With a chunk and a full second of listening, `finish` would have sent this recording;
    // `cancel` must not.
    await advance(1000)
    rec.cancel()
    await advance(5000)
    expect(fakes.recording.microphones[0].released).toBe(true)
    expect(recorder().state).toBe('inactive')
    expect(plugin().listening).toBe(false)
    expect(plugin().partialListeners).toBe(0)
    expect(transcribeCalls).toHaveLength(0)
  })

  it('releases a microphone that opens only after the press was cancelled', async () => {
    // A placeholder until `openMicrophone` is called. Nothing is awaited between `start()` and
    // `open()`, so the test relies on `start()` asking for the microphone synchronously; otherwise
    // the placeholder would run and no microphone would open.
    let open: () => void = () => {}
    // Bound because the method is called later as a bare function and would lose its `this`.
    const real = fakes.recording.openMicrophone.bind(fakes.recording)
    fakes.recording.openMicrophone = (options) =>
      new Promise((resolve) => {
        open = () => resolve(real(options))
      })
    const rec = recognition.createRecognizer()
    rec.start()
    rec.cancel()
    open()
    await advance(0)
    expect(fakes.recording.microphones[0].released).toBe(true)
    expect(fakes.recording.recorders).toHaveLength(0)
  })
})

describe('permission, availability and warm-up', () => {
  it('asks for the permission only when not granted, and remembers a grant for the run', async () => {
    plugin().permission = 'prompt'
    const request = vi.spyOn(plugin(), 'requestPermission')
    expect(await recognition.ensureRecognitionPermission()).toBe(true)
    expect(await recognition.ensureRecognitionPermission()).toBe(true)
    expect(request).toHaveBeenCalledTimes(1)
  })

  it('gives false when the plugin fails', async () => {
    vi.spyOn(plugin(), 'checkPermission').mockRejectedValue(new Error('no plugin'))
    expect(await recognition.ensureRecognitionPermission()).toBe(false)
  })

  it('prepareRecognition asks for the permission on the phone', async () => {
    plugin().permission = 'prompt'
    recognition.prepareRecognition()
    // `prepareRecognition` is not awaited, so the permission request needs this turn to complete.
    await advance(0)
    expect(plugin().permission).toBe('granted')
  })

  it('with forceNoRecognition on, recognition is unavailable and a recognizer fails with "unsupported"', () => {
    expect(recognition.recognitionAvailable()).toBe(true)
    const told = vi.fn()
    // The listener is called during `setRecognitionDisabled` itself. Its count is checked before
    // the switch goes back, so it covers one change.
    recognition.watchRecognitionAvailability(told)
    recognition.setRecognitionDisabled(true)
    expect(recognition.recognitionAvailable()).toBe(false)
    expect(() => recognition.createRecognizer()).toThrow('unsupported')
    expect(told).toHaveBeenCalledTimes(1)
    recognition.setRecognitionDisabled(false)
    expect(recognition.recognitionAvailable()).toBe(true)
  })

  it('a browser without a recogniser has no recognition', async () => {
    await setup(false)
    fakes.browserRecognition = null
    // Imported after `setup`, so this is the same platform instance that the recognition module
    // uses. The module is already loaded here, so it must look up the platform on each call for
    // the change to show.
    const { setPlatform } = await import('../platform')
    setPlatform({ browserRecognition: null })
    expect(recognition.recognitionAvailable()).toBe(false)
    expect(() => recognition.createRecognizer()).toThrow('unsupported')
  })

  it('sends the warm-up once within a minute, however many talk buttons appear', async () => {
    recognition.warmTranscription()
    recognition.warmTranscription()
    await advance(59000)
    recognition.warmTranscription()
    await advance(0)
    expect(warmCalls).toBe(1)
    // 59 s + 1 s makes exactly 60 s since the first request, at which point a new one is allowed.
    await advance(1000)
    recognition.warmTranscription()
    await advance(0)
    expect(warmCalls).toBe(2)
  })
})

describe('BrowserRecognizer', () => {
  let sessions: FakeRecognitionSession[]
  // Runs after the outer `beforeEach` and replaces its phone setup. `sessions` refers to the
  // fake's own array, so sessions created later appear in it.
  beforeEach(async () => {
    await setup(false)
    sessions = fakes.browserRecognition?.sessions ?? []
  })
  const session = () => sessions[0]

  it('listens continuously in Russian and joins finals with the interim text', async () => {
    const interim: string[] = []
    const rec = recognition.createRecognizer({ onInterim: (t) => interim.push(t) })
    rec.start()
    expect(session().options).toEqual({
      lang: 'ru-RU',
      continuous: true,
      interimResults: true,
      maxAlternatives: 1,
    })
    expect(session().started).toBe(true)
    // The last argument is the index of the first changed result. The double space here must come
    // out as one.
    session().handlers.onResult?.([{ transcript: 'жил  был', isFinal: false }], 0)
    session().handlers.onResult?.(
      [
        { transcript: 'жил был', isFinal: true },
        { transcript: ' кот ', isFinal: false },
      ],
      0,
    )
    // The index is 1, so the first final, already taken in the previous call, must not be joined a
    // second time.
    session().handlers.onResult?.(
      [
        { transcript: 'жил был', isFinal: true },
        { transcript: 'кот учёный', isFinal: true },
      ],
      1,
    )
    expect(interim).toEqual(['жил был', 'жил был кот', 'жил был кот учёный'])
    const done = rec.finish()
    await advance(0)
    expect(await done).toEqual({
      text: 'жил был кот учёный',
      error: null,
      stats: { endedEarlyMs: null, restarts: 0, error: null },
    })
  })

  it('restarts when it ends by itself, keeping the interim text', async () => {
    const rec = recognition.createRecognizer()
    rec.start()
    await advance(500)
    session().handlers.onResult?.([{ transcript: 'раз', isFinal: false }], 0)
    session().handlers.onEnd?.()
    // Sent to the same session object, since the restart reuses it. "раз" was never final, yet it
    // is kept when the session ends and "два" is added to it.
    session().handlers.onResult?.([{ transcript: 'два', isFinal: false }], 0)
    const done = rec.finish()
    await advance(0)
    const result = await done
    expect(result.text).toBe('раз два')
    // The browser reports its end by an event, so the time is exactly 500 ms, not rounded up to a
    // poll as on the phone.
    expect(result.stats).toEqual({ endedEarlyMs: 500, restarts: 1, error: null })
  })

  // The last column tells whether listening starts again after the error: a refused permission
  // ends it, while the other errors are kept for the result and listening goes on.
  it.each([
    ['not-allowed', 'not-allowed', false],
    ['service-not-allowed', 'not-allowed', false],
    ['no-speech', 'no-speech', true],
    ['network', 'network', true],
    ['audio-capture', 'other', true],
  ])('maps the error "%s" to "%s" (restarts: %s)', async (code, error, restarts) => {
    const rec = recognition.createRecognizer()
    rec.start()
    session().handlers.onError?.(code)
    // Cleared by hand so that a true value after `onEnd` proves a second start.
    session().started = false
    session().handlers.onEnd?.()
    expect(session().started).toBe(restarts)
    const done = rec.finish()
    await advance(4000)
    expect(await done).toMatchObject({ text: '', error, stats: { error } })
  })

  it('ignores "aborted" and gives no error for silence it did not name', async () => {
    const rec = recognition.createRecognizer()
    rec.start()
    // Not a reason to report: unlike on the phone, an empty text here comes with a null error
    // unless the browser itself named one.
    session().handlers.onError?.('aborted')
    const done = rec.finish()
    await advance(0)
    expect(await done).toMatchObject({ text: '', error: null })
  })

  it('stops on pause without counting it as ending early, and starts again on resume', async () => {
    const rec = recognition.createRecognizer()
    rec.start()
    rec.pause()
    expect(session().stopped).toBe(true)
    await advance(0)
    // Reset so that the check after `resume` proves a new start and not the flag left from the
    // first one.
    session().started = false
    rec.resume()
    expect(session().started).toBe(true)
    const done = rec.finish()
    await advance(0)
    expect((await done).stats).toEqual({ endedEarlyMs: null, restarts: 0, error: null })
  })

  it('waits at most 4 s for a recogniser that never ends', async () => {
    const rec = recognition.createRecognizer()
    rec.start()
    session().handlers.onResult?.([{ transcript: 'эхо', isFinal: false }], 0)
    // This recogniser never reports its end.
    session().handlers.onEnd = () => {}
    let settled = false
    // The flag lets the test see that the promise is still pending at 3.9 s; awaiting it there
    // would hang on the fake clock.
    const done = rec.finish().then((r) => {
      settled = true
      return r
    })
    await advance(3900)
    expect(settled).toBe(false)
    await advance(100)
    expect((await done).text).toBe('эхо')
  })

  it('prepareRecognition starts a throw-away recogniser and cancels it after 300 ms', async () => {
    recognition.prepareRecognition()
    expect(session().started).toBe(true)
    // One millisecond short of the limit, then the last one, which pins the cancel to 300 ms
    // exactly.
    await advance(299)
    expect(session().aborted).toBe(false)
    await advance(1)
    expect(session().aborted).toBe(true)
  })
})
