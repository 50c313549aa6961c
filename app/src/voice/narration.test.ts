/*
 * Drives the narration queue end to end against a fake platform, a stubbed `fetch` and a faked
 * clock, so a test decides when the service answers, when a clip or utterance ends and how much
 * time passes. Spoken text turns into entries in `calls`, then into clips or device utterances on
 * `fakes`, and the assertions read those records. Narration keeps its queue, settings and engine
 * rests in module state, so `beforeEach` imports it afresh for each test. The usual rhythm is
 * configure, speak, `settle()`, then answer or finish something by hand and settle again; without
 * settling, the promise chain has not yet reached the point being checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeAudioClip, FakePlatform } from '../platform/testing'

/**
 * Type-only, so it loads nothing: a normal import would create the module before the fakes are in
 * place.
 */
type Narration = typeof import('./narration')

/**
 * One intercepted speech request. Its promise settles once, so whichever comes first of `answer`,
 * `fail` and an abort of the signal decides the outcome, and later ones have no effect.
 */
interface TtsCall {
  body: Record<string, unknown>
  signal: AbortSignal
  answer(status?: number): void
  fail(): void
}

/**
 * In order of arrival, so `calls[1]` is the second request sent, which need not be the second
 * piece spoken.
 */
let calls: TtsCall[]
let metrics: Record<string, unknown>[]
/** When set, /api/tts answers at once with this status; otherwise the test answers each call. */
let autoAnswer: number | null
let fakes: FakePlatform
let narration: Narration

/**
 * Status 200 carries three arbitrary bytes as audio; the fake clips are finished by hand, so the
 * content does not matter. Other statuses carry a JSON error body.
 */
const audioResponse = (status: number) =>
  status === 200
    ? new Response(new Uint8Array([1, 2, 3]), { status, headers: { 'Content-Type': 'audio/mpeg' } })
    : new Response(JSON.stringify({ code: 'provider_unavailable' }), { status })

/** Lets promise chains (client, cache, queue) run; timers stay where they are. */
async function settle() {
  // Advancing by 0 ms flushes pending promise callbacks without moving the clock, so time-outs and
  // watchdogs keep their full remaining time. One round is not enough for a chain that passes
  // through cache lookup, request queue, fetch and play.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0)
}

beforeEach(async () => {
  // `Date` is faked along with the timers because an engine's rest is compared with `Date.now()`;
  // advancing the timers therefore also runs down the rest. Schedulers not listed here stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  calls = []
  metrics = []
  autoAnswer = 200
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname
    if (path === '/api/metrics') {
      // One post may carry several events; they are flattened into a single list.
      metrics.push(...JSON.parse(String(init.body)).events)
      return Promise.resolve(new Response('{}'))
    }
    // Requests to other paths are answered without being recorded, so `calls` holds speech
    // requests only and its indexes stay predictable.
    if (path !== '/api/tts') return Promise.resolve(new Response('{}', { status: 404 }))
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal as AbortSignal
      const call: TtsCall = {
        body: JSON.parse(String(init.body)),
        signal,
        answer: (status = 200) => resolve(audioResponse(status)),
        fail: () => reject(new TypeError('Failed to fetch')),
      }
      // Imitates how the real `fetch` reacts to an abort. Without it a stopped or timed-out
      // request would stay pending and block the one-at-a-time synthesis queue.
      signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')))
      calls.push(call)
      // Read when the request arrives, so changing `autoAnswer` in mid-test affects later requests
      // but not one already held.
      if (autoAnswer !== null) call.answer(autoAnswer)
    })
  })
  // The reset must come before both imports. The fakes and narration then share the same new
  // module registry, and thus the same platform object; a reset between them would leave narration
  // on a platform without the fakes.
  vi.resetModules()
  const testing = await import('../platform/testing')
  fakes = testing.installFakePlatform()
  narration = await import('./narration')
})
// Also removes any extra global a single test stubbed, such as `indexedDB`.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * With `serverManaged` set, only `serverEngine` is tried, so a failure leads straight to the
 * device voice. Settings are merged, so a second call in one test keeps earlier fields that it
 * does not name.
 */
const managed = (patch: Partial<import('./narration').NarrationSettings> = {}) =>
  narration.configureNarration({ serverManaged: true, serverEngine: 'kokoro', ...patch })

const clips = () => fakes.audio.clips
/**
 * A finished clip is disposed and so drops out, which lets repeated calls walk through the pieces
 * in turn.
 */
const playing = (): FakeAudioClip | undefined => clips().find((c) => !c.paused && !c.disposed)
const texts = () => calls.map((c) => c.body.text)
const spokenOnDevice = () => fakes.speechSynth.spoken.map((s) => s.utterance.text)

/** Plays whatever clip is sounding to its end, as often as asked. */
async function finishClips(count: number) {
  // Settling before each round gives the next piece time to load and start; the final settle lets
  // the promise returned by `speak` complete.
  for (let i = 0; i < count; i++) {
    await settle()
    const clip = playing()
    if (!clip) throw new Error(`no clip playing (round ${i})`)
    clip.finish()
  }
  await settle()
}

/**
 * Moves the clock 5 s so that queued events get posted before they are read. That time also counts
 * towards engine rests, which tests calling this must include in their sums.
 */
async function tracked(name: string) {
  await vi.advanceTimersByTimeAsync(5000)
  return metrics.filter((e) => e.name === name)
}

describe('speak on the server path', () => {
  it('asks for the first piece at once, one piece ahead, one request at a time', async () => {
    managed()
    autoAnswer = null
    const done = vi.fn()
    void narration.speak('Раз. Два. Три.').then(done)
    await settle()
    expect(texts()).toEqual(['Раз.'])
    calls[0].answer()
    await settle()
    // The second piece is asked for while the first plays; the third not yet.
    expect(texts()).toEqual(['Раз.', 'Два.'])
    expect(playing()).toBeDefined()
    calls[1].answer()
    await settle()
    // The second audio has arrived but is not playing yet. The loop asks for piece three only when
    // it reaches piece two, which happens once the first clip ends.
    expect(texts()).toEqual(['Раз.', 'Два.'])
    playing()!.finish()
    await settle()
    expect(texts()).toEqual(['Раз.', 'Два.', 'Три.'])
    calls[2].answer()
    await finishClips(2)
    expect(done).toHaveBeenCalled()
    expect(spokenOnDevice()).toEqual([])
  })

  // The first request has a role, the second only a pitch, so the two bodies show both branches of
  // `voiceParams`.
  it('sends the narration body, with steos_pitch only when it is not 0', async () => {
    managed({ serverEngine: 'steos', rate: 0.9, emotion: 1.1, serverVoice: 'narr' })
    void narration.speak('Мяу.', {
      tale: true,
      role: { group: 'male', pitch: 'low', key: 'cat', variant: 1 },
    })
    await settle()
    void narration.speak('Гав.', { pitch: 1.2 })
    await finishClips(1)
    // The last rate factor, 0.9, is the configured rate, multiplied onto the role's own rate. The
    // comparison is exact, so regrouping the factors could fail it through rounding alone.
    expect(calls[0].body).toEqual({
      text: 'Мяу.',
      engine: 'steos',
      voice: 'narr',
      rate: 0.94 * 0.92 * 0.9,
      pitch: 1,
      emotion: 1.1,
      tale: true,
      steos_pitch: -1.5,
    })
    await finishClips(1)
    // Without a role the configured rate is used unchanged and the steos pitch is 0, so the field
    // is absent from the body.
    expect(calls[1].body).toEqual({
      text: 'Гав.',
      engine: 'steos',
      voice: 'narr',
      rate: 0.9,
      pitch: 1.2,
      emotion: 1.1,
      tale: false,
    })
  })

  it('says the same text asked twice once, and both callers complete together', async () => {
    managed()
    const first = narration.speak('Привет.')
    const second = narration.speak('Привет.')
    // Identity, not equality: the second call finds the running request under the same key and
    // gets its very promise. The key covers generation, pitch, chatterbox voice, role and text.
    expect(second).toBe(first)
    await finishClips(1)
    expect(texts()).toEqual(['Привет.'])
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined])
    // Once finished, the same text is a new request.
    void narration.speak('Привет.')
    await settle()
    // Counted in clips rather than requests, because the repeat can be served from the speech
    // cache.
    expect(clips()).toHaveLength(2)
  })

  it('completes at once with the engine off, and for a text with nothing to say', async () => {
    managed({ engine: 'off' })
    await narration.speak('Раз.')
    // Turns the engine back on, so the second text gets past the early exit and completes only
    // because planning yields no pieces for it.
    managed({ engine: 'server' })
    await narration.speak('🦉 …')
    await settle()
    expect(calls).toHaveLength(0)
    expect(spokenOnDevice()).toEqual([])
  })

  // An unknown name is filtered out of the engine order, which leaves it empty, so the loop takes
  // the device path without a request or a rest.
  it('never tries an engine that is not one of the five', async () => {
    managed({ serverEngine: 'espeak' })
    fakes.speechSynth.autoFinish = true
    await narration.speak('Раз. Два.')
    expect(calls).toHaveLength(0)
    expect(spokenOnDevice()).toEqual(['Раз.', 'Два.'])
  })

  it('plays a piece from the speech cache without asking the service', async () => {
    managed()
    void narration.speak('Жили-были.')
    await finishClips(1)
    void narration.speak('Жили-были.')
    await finishClips(1)
    expect(texts()).toEqual(['Жили-были.'])
    // Only events for cache hits carry a `cache` field, hence the default to false for the fetched
    // one.
    expect((await tracked('tts')).map((e) => [e.engine, e.ok, e.cache ?? false])).toEqual([
      ['kokoro', true, false],
      ['kokoro', true, true],
    ])
  })

  it('still speaks, fetching everything, when the database fails on every call', async () => {
    // `open` throws directly instead of reporting through an error event. The second request for
    // the same text shows that nothing was stored and that the failed lookup did not stop the
    // speech.
    vi.stubGlobal('indexedDB', {
      open: () => {
        throw new Error('storage disabled')
      },
    })
    managed()
    void narration.speak('Раз.')
    await finishClips(1)
    void narration.speak('Раз.')
    await finishClips(1)
    expect(texts()).toEqual(['Раз.', 'Раз.'])
  })
})

describe('engine failure', () => {
  it('speaks the failed piece and the next 30 s on the device, then asks the service again', async () => {
    managed()
    fakes.speechSynth.autoFinish = true
    autoAnswer = 503
    await narration.speak('Раз. Два.')
    // The failure rests the engine before the loop considers fetching ahead, so 'Два.' is never
    // requested and goes straight to the device.
    expect(texts()).toEqual(['Раз.'])
    expect(spokenOnDevice()).toEqual(['Раз.', 'Два.'])
    const failures = await tracked('tts')
    expect(failures.map((e) => [e.engine, e.ok, e.chars])).toEqual([['kokoro', false, 4]])

    // Together with the 5 s spent in `tracked`, 25 s of the 30 s rest have passed.
    await vi.advanceTimersByTimeAsync(20_000)
    await narration.speak('Три.')
    expect(texts()).toEqual(['Раз.'])
    expect(spokenOnDevice().at(-1)).toBe('Три.')

    // 5 + 20 + 5 s is exactly 30 s after the failure. An engine is ready when its rest end is not
    // later than now, so the boundary itself already counts.
    await vi.advanceTimersByTimeAsync(5_000)
    autoAnswer = 200
    void narration.speak('Четыре.')
    await finishClips(1)
    expect(texts()).toEqual(['Раз.', 'Четыре.'])
  })

  it('gives up a request after the engine time-out and rests the engine', async () => {
    managed({ serverEngine: 'silero' })
    autoAnswer = null
    fakes.speechSynth.autoFinish = true
    const done = narration.speak('Раз.')
    await settle()
    // The silero limit is 5000 ms and starts with the request, not with `speak`; settling first
    // makes sure the request is out while the clock still stands at zero.
    await vi.advanceTimersByTimeAsync(4999)
    expect(calls[0].signal.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(calls[0].signal.aborted).toBe(true)
    expect(spokenOnDevice()).toEqual(['Раз.'])
    // Empty because the managed order has a single engine and the time-out counts as a failure.
    // Only a cancel from outside avoids the rest.
    expect(narration.engineOrder()).toEqual([])
  })

  it('tries the next engine of the unmanaged order', async () => {
    // `serverManaged` is left unset, so the order is the configured engine followed by silero and
    // yandex.
    narration.configureNarration({ serverEngine: 'kokoro' })
    autoAnswer = null
    void narration.speak('Раз.')
    await settle()
    calls[0].fail()
    await settle()
    expect(calls.map((c) => c.body.engine)).toEqual(['kokoro', 'silero'])
    calls[1].answer()
    await finishClips(1)
    expect(spokenOnDevice()).toEqual([])
    expect(narration.engineOrder()).toEqual(['silero', 'yandex'])
  })

  it('leaves no rest and no event when the request is stopped', async () => {
    managed()
    autoAnswer = null
    void narration.speak('Раз.')
    await settle()
    // Aborts the shared synthesis handle. `synthesize` checks that handle after an error, which is
    // how it tells a stop from a time-out.
    narration.stopSpeech()
    await settle()
    expect(calls[0].signal.aborted).toBe(true)
    expect(narration.engineOrder()).toEqual(['kokoro'])
    expect(await tracked('tts')).toEqual([])
    expect(spokenOnDevice()).toEqual([])
  })

  it('moves on after the estimated length of audio that never ends, without stopping it', async () => {
    managed()
    void narration.speak('Раз. Два.')
    await settle()
    const first = playing()!
    // At rate 1 the estimate for these four characters is 4000 + 4 × 110 = 4440 ms, counted from
    // the moment `play()` settles.
    await vi.advanceTimersByTimeAsync(narration.estimateSpeechMs('Раз.') - 1)
    expect(clips()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(clips()).toHaveLength(2)
    expect(first.paused).toBe(false)
    expect(first.disposed).toBe(false)
    // The queue had already let go of this clip; it stays undisposed until its own end arrives, so
    // the tail of the audio is not cut off.
    first.finish()
    expect(first.disposed).toBe(true)
    expect(spokenOnDevice()).toEqual([])
  })

  it('stops the length watchdog while the platform holds the audio paused', async () => {
    managed()
    void narration.speak('Раз. Два.')
    await settle()
    const first = playing()!
    await vi.advanceTimersByTimeAsync(1000)
    first.platformPause()
    // Twice the estimate is 8880 ms, more than enough to trip the watchdog had the pause event not
    // cleared it.
    await vi.advanceTimersByTimeAsync(narration.estimateSpeechMs('Раз.') * 2)
    await settle()
    // Silent but not over: the next piece waits.
    expect(clips()).toHaveLength(1)
    expect(first.disposed).toBe(false)
    first.finish()
    await settle()
    expect(clips()).toHaveLength(2)
    expect(spokenOnDevice()).toEqual([])
  })

  it('hands audio that does not start within 3 s to the device voice', async () => {
    managed()
    fakes.speechSynth.autoFinish = true
    // Bound because the method is called detached from its object once the override replaces it.
    const original = fakes.audio.load.bind(fakes.audio)
    fakes.audio.load = (audio) => {
      const clip = original(audio)
      // A promise that never settles is neither a start nor a refusal, so only the 3 s start
      // watchdog can end this piece. It resolves to false, which sends the text to the device.
      clip.play = () => new Promise(() => {})
      return clip
    }
    const done = narration.speak('Раз.')
    await settle()
    await vi.advanceTimersByTimeAsync(3000)
    await done
    expect(spokenOnDevice()).toEqual(['Раз.'])
    expect(clips()[0].disposed).toBe(true)
  })
})

describe('stopping', () => {
  it('lets a button label play on through navigation with keepLabel', async () => {
    managed()
    const label = vi.fn()
    void narration.speak('Сказки', { skippable: true }).then(label)
    await settle()
    const clip = playing()!
    // Raises the generation, yet the label survives: speech with its own cancel controller is
    // judged by that controller's signal, not by the generation.
    narration.stopSpeech(true)
    await settle()
    expect(clip.paused).toBe(false)
    expect(label).not.toHaveBeenCalled()
    clip.finish()
    await settle()
    expect(label).toHaveBeenCalled()
  })

  it('stops a button label at once without keepLabel', async () => {
    managed()
    void narration.speak('Сказки', { skippable: true })
    await settle()
    const clip = playing()!
    narration.stopSpeech()
    // No settling before these checks: the abort listener pauses and disposes the clip within the
    // `stopSpeech` call.
    expect(clip.paused).toBe(true)
    expect(clip.disposed).toBe(true)
  })

  it('stops non-label speech even with keepLabel, and the next request does not wait for it', async () => {
    managed()
    void narration.speak('Долгая сказка. Вторая фраза.', { tale: true })
    await settle()
    const clip = playing()!
    narration.stopSpeech(true)
    expect(clip.disposed).toBe(true)
    void narration.speak('Новый экран.')
    await settle()
    // Optional chaining makes this fail when nothing is playing, so it proves that the new request
    // started although the old loop never finished its text.
    expect(playing()?.disposed).toBe(false)
    await finishClips(1)
    // The second phrase is here because it was fetched ahead before the stop. Its audio never
    // becomes a clip, hence only two clips below.
    expect(texts()).toEqual(['Долгая сказка.', 'Вторая фраза.', 'Новый экран.'])
    expect(clips()).toHaveLength(2)
  })

  it('cuts a running label when the next request comes', async () => {
    managed()
    void narration.speak('Сказки', { skippable: true })
    await settle()
    const label = playing()!
    // `speak` aborts the current label before it queues anything, so the next check needs no
    // settling.
    void narration.speak('Выбери героя.')
    expect(label.disposed).toBe(true)
    await finishClips(1)
    expect(texts()).toEqual(['Сказки', 'Выбери героя.'])
  })
})

describe('the background', () => {
  it('pauses a tale and continues it where it was on return', async () => {
    managed()
    const done = vi.fn()
    void narration.speak('Раз. Два.', { tale: true }).then(done)
    await settle()
    const first = playing()!
    narration.setAppHidden(true)
    expect(first.paused).toBe(true)
    expect(first.disposed).toBe(false)
    expect(narration.isSpeechPaused()).toBe(true)
    // Far beyond the 4440 ms estimate. Pausing clears the length watchdog, and resuming arms the
    // start watchdog anew.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(first.disposed).toBe(false)
    narration.setAppHidden(false)
    await settle()
    expect(first.paused).toBe(false)
    first.finish()
    await finishClips(1)
    expect(done).toHaveBeenCalled()
    expect(clips()).toHaveLength(2)
  })

  it('drops a line that is not a tale, with the rest of its request, and says nothing while hidden', async () => {
    managed()
    fakes.speechSynth.autoFinish = true
    const done = narration.speak('Раз. Два.')
    await settle()
    const line = playing()!
    narration.setAppHidden(true)
    expect(line.disposed).toBe(true)
    // Completes at once although narration is paused, because `speak` turns away non-tales before
    // they reach the queue.
    await narration.speak('Никто не слышит.')
    narration.setAppHidden(false)
    // Awaited only after the return: the loop waits at the pause gate before 'Два.' while hidden,
    // so awaiting earlier would hang. Once released it sees that the background epoch has changed
    // and drops the piece.
    await done
    await settle()
    expect(clips()).toHaveLength(1)
    expect(texts()).not.toContain('Никто не слышит.')
    expect(spokenOnDevice()).toEqual([])
  })

  it('keeps a tale paused on return with auto-resume off, until resumed', async () => {
    managed()
    const listener = vi.fn()
    narration.watchSpeechPause(listener)
    narration.setAutoResume(false)
    void narration.speak('Раз.', { tale: true })
    await settle()
    const clip = playing()!
    narration.setAppHidden(true)
    // With auto-resume off, the return leaves both the pause and its background mark in place;
    // only `resumeSpeech` clears them.
    narration.setAppHidden(false)
    await settle()
    expect(clip.paused).toBe(true)
    expect(narration.isSpeechPaused()).toBe(true)
    narration.resumeSpeech()
    await settle()
    expect(clip.paused).toBe(false)
    // One call for each change, so coming back without resuming reported nothing.
    expect(listener.mock.calls).toEqual([[true], [false]])
  })

  it('holds a tale on the device voice in the background without counting it as stuck', async () => {
    managed({ engine: 'browser' })
    const done = vi.fn()
    void narration.speak('Раз. Два.', { tale: true }).then(done)
    await settle()
    fakes.speechSynth.start()
    narration.setAppHidden(true)
    expect(fakes.speechSynth.pauses).toBe(1)
    // The length watchdog fires several times in this minute; finding narration paused, it rearms
    // for another round instead of ending the utterance.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(narration.speechState()).toBe('ok')
    narration.setAppHidden(false)
    fakes.speechSynth.end()
    await settle()
    expect(spokenOnDevice()).toEqual(['Раз.', 'Два.'])
    fakes.speechSynth.start()
    fakes.speechSynth.end()
    await settle()
    expect(done).toHaveBeenCalled()
  })
})

describe('pause', () => {
  it('waits at the gate before the next piece and does not let the start watchdog fire', async () => {
    managed({ engine: 'browser' })
    void narration.speak('Раз. Два.')
    await settle()
    fakes.speechSynth.start()
    narration.pauseSpeech()
    // The current utterance may end during the pause; the loop then stops at the gate.
    fakes.speechSynth.end()
    // Longer than the 3 s start limit. The second piece has not been handed to the synthesiser, so
    // no watchdog runs for it.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(spokenOnDevice()).toEqual(['Раз.'])
    narration.resumeSpeech()
    await settle()
    expect(spokenOnDevice()).toEqual(['Раз.', 'Два.'])
    expect(narration.speechState()).toBe('ok')
  })
})

describe('the device voice', () => {
  it('marks a synthesiser that never starts as stuck, drops the rest of the request, and recovers', async () => {
    managed({ engine: 'browser' })
    const states: string[] = []
    narration.watchSpeechState((s) => states.push(s))
    const done = narration.speak('Раз. Два.')
    await settle()
    await vi.advanceTimersByTimeAsync(2999)
    expect(narration.speechState()).toBe('ok')
    await vi.advanceTimersByTimeAsync(1)
    // Completes although 'Два.' was never spoken: the loop returns as soon as a piece leaves the
    // state at 'stuck'.
    await done
    expect(narration.speechState()).toBe('stuck')
    expect(fakes.speechSynth.cancels).toBeGreaterThan(0)
    expect(spokenOnDevice()).toEqual(['Раз.'])

    void narration.speak('Снова.')
    await settle()
    expect(spokenOnDevice()).toEqual(['Раз.', 'Снова.'])
    // A new request alone does not clear the state; only a reported start does. The listener
    // therefore hears exactly two changes.
    fakes.speechSynth.start()
    expect(states).toEqual(['stuck', 'ok'])
  })

  it('ends an utterance that never reports its end after its estimated length', async () => {
    managed({ engine: 'browser', rate: 2 })
    const done = vi.fn()
    void narration.speak('Раз.').then(done)
    await settle()
    fakes.speechSynth.start()
    // The rate divides only the part that depends on length: 4000 + 440 / 2 = 4220 ms, so the next
    // steps stop at 4219 and then add 1.
    expect(narration.estimateSpeechMs('Раз.')).toBe(4000 + (4 * 110) / 2)
    await vi.advanceTimersByTimeAsync(4219)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalled()
  })

  it.each([
    ['sounding', { speaking: true, pending: false }],
    ['only queued', { speaking: false, pending: true }],
  ])('clears leftover device speech of an earlier run that is %s', async (_, left) => {
    managed({ engine: 'browser' })
    const synth = fakes.speechSynth
    // Pushed straight into the fake, bypassing narration. Narration has no active utterance of its
    // own, and that is the condition for cancelling what it finds.
    if (left.speaking) synth.queue.push({ utterance: { text: 'старое' } as never, handlers: {} })
    if (left.pending) synth.leftoverPending = true
    void narration.speak('Раз.')
    await settle()
    expect(synth.cancels).toBe(1)
    // The cancel has to come before the new utterance is handed over, or it would clear that one
    // too.
    expect(synth.queue.map((q) => q.utterance.text)).toEqual(['Раз.'])
  })

  it('speaks with the chosen voice, the rate, volume 0.6, ru-RU and the piece pitch', async () => {
    managed({ engine: 'browser', rate: 0.8 })
    fakes.speechSynth.voiceList = [
      { name: 'Google русский', voiceURI: 'g', lang: 'ru-RU' },
      { name: 'Milena', voiceURI: 'm', lang: 'ru_RU' },
    ]
    fakes.speechSynth.autoFinish = true
    await narration.speak('Мяу.', { pitch: 1.4 })
    // Milena wins over the first listed voice by name. The language is narration's constant, not
    // the voice's own `ru_RU` spelling.
    expect(fakes.speechSynth.spoken[0].utterance).toEqual({
      text: 'Мяу.',
      lang: 'ru-RU',
      voiceURI: 'm',
      rate: 0.8,
      pitch: 1.4,
      volume: 0.6,
    })
  })

  it('says nothing without a synthesiser unless the server path speaks', async () => {
    fakes.speechSynth.available = false
    managed({ engine: 'browser' })
    await narration.speak('Раз.')
    managed({ engine: 'server' })
    autoAnswer = 503
    // With the server engine chosen, `speak` goes ahead without a synthesiser; after the 503 the
    // device fallback finds none and completes silently.
    await narration.speak('Два.')
    expect(fakes.speechSynth.spoken).toEqual([])
  })
})

describe('onSentence', () => {
  it('is told once per sentence before its first piece, also when that piece falls back', async () => {
    managed()
    fakes.speechSynth.autoFinish = true
    autoAnswer = null
    const order: string[] = []
    const onSentence = (i: number) => order.push(`sentence ${i}`)
    const speakers = () => ({ group: 'female' as const, pitch: 'high' as const, key: 'who:лиса' })
    void narration.speak('{Лиса: женский} «Привет!» — сказала лиса. Конец.', {
      tale: true,
      speakers,
      onSentence,
    })
    await settle()
    calls[0].answer()
    await settle()
    // Clip counts are mixed into the same list to pin down when each sentence was announced
    // relative to the clips.
    order.push(`clips ${clips().length}`)
    calls[1].answer()
    await finishClips(1)
    // The narrator part of sentence 0 cannot be played and falls back to the device voice.
    order.push(`clips ${clips().length}`)
    // The sentence was announced before its first piece, so neither this second piece nor its
    // fallback announces it again. The clip reports an error, which sends only this piece to the
    // device.
    clips()[1].fail()
    await settle()
    calls[2].answer()
    await finishClips(1)
    expect(texts()).toEqual(['Привет!', 'сказала лиса.', 'Конец.'])
    expect(order).toEqual(['sentence 0', 'clips 1', 'clips 2', 'sentence 1'])
    expect(spokenOnDevice()).toEqual(['сказала лиса.'])
  })
})

describe('voiceParams', () => {
  it('uses the chosen server voice only for the server engine, and the chatterbox id on chatterbox', () => {
    managed({ serverEngine: 'kokoro', serverVoice: 'af', rate: 1.1 })
    expect(narration.voiceParams('kokoro', {})).toEqual({ voice: 'af', pitch: 1, rate: 1.1, steosPitch: 0 })
    // The configured voice belongs to kokoro, so another engine gets null rather than a voice id
    // it may not know.
    expect(narration.voiceParams('silero', { pitch: 1.2 })).toEqual({
      voice: null,
      pitch: 1.2,
      rate: 1.1,
      steosPitch: 0,
    })
    expect(narration.voiceParams('chatterbox', { chatterbox: 'donated' }).voice).toBe('donated')
    const child = narration.voiceParams('silero', { role: { group: 'child', pitch: 'low', key: 'k' } })
    expect(child.pitch).toBe(1.3)
    // Role rate times configured rate; compared loosely because the product is a floating-point
    // number.
    expect(child.rate).toBeCloseTo(1.08 * 1.1)
  })
})

describe('playGreeting', () => {
  it('fetches by the unmanaged order and is true once it plays', async () => {
    autoAnswer = null
    const result = narration.playGreeting('Привет! Я Небыльник.')
    await settle()
    calls[0].answer(500)
    await settle()
    calls[1].answer()
    // Resolves when playback starts, so the clip need not be finished.
    expect(await result).toBe(true)
    expect(calls.map((c) => c.body.engine)).toEqual(['kokoro', 'silero'])
    expect(playing()).toBeDefined()
  })

  it.each([
    ['managed on another engine', { serverManaged: true, serverEngine: 'yandex' }],
    ['on the device voice', { serverManaged: true, engine: 'browser' as const }],
    ['silenced', { serverManaged: true, engine: 'off' as const, serverVoice: 'v', rate: 2 }],
  ])('keeps the initial settings when narration is %s', async (_, patch) => {
    // These patches reach the module settings, but the greeting passes its own initial settings
    // through fetching, so none of them shows in the requests.
    narration.configureNarration(patch)
    autoAnswer = null
    const result = narration.playGreeting('Привет!')
    await settle()
    calls[0].answer(503)
    await settle()
    calls[1].answer()
    expect(await result).toBe(true)
    expect(calls.map((c) => c.body.engine)).toEqual(['kokoro', 'silero'])
    expect(calls[1].body).toMatchObject({ voice: null, rate: 1, emotion: 0.7 })
  })

  it('is false when nothing answers, and the engines that failed rest', async () => {
    autoAnswer = 500
    expect(await narration.playGreeting('Привет!')).toBe(false)
    expect(calls.map((c) => c.body.engine)).toEqual(['kokoro', 'silero', 'yandex'])
    // Each engine now rests, so the order is empty and the second greeting gives up before sending
    // anything; the call count stays at three.
    expect(await narration.playGreeting('Привет!')).toBe(false)
    expect(calls).toHaveLength(3)
  })

  it('is false when the platform refuses to play', async () => {
    const original = fakes.audio.load.bind(fakes.audio)
    fakes.audio.load = (audio) => {
      const clip = original(audio)
      // Loading works and only `play()` rejects, so the greeting must dispose of a clip it has
      // already taken on.
      clip.playFailure = new Error('NotAllowedError')
      return clip
    }
    expect(await narration.playGreeting('Привет!')).toBe(false)
    expect(clips()[0].disposed).toBe(true)
  })
})

describe('scheduleThinking', () => {
  it('speaks a filler after 1.5 s and another after 8 s, unless cancelled', async () => {
    managed({ engine: 'browser' })
    fakes.speechSynth.autoFinish = true
    // A list with one entry makes the random pick predictable.
    narration.scheduleThinking(['Думаю…'])
    await vi.advanceTimersByTimeAsync(1499)
    expect(spokenOnDevice()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(spokenOnDevice()).toEqual(['Думаю…'])
    // Both timers start together: 1500 + 6500 = 8000 ms, so the late filler is not 8 s after the
    // first one.
    await vi.advanceTimersByTimeAsync(6500)
    await settle()
    expect(narration.LATE_THINKING).toContain(spokenOnDevice()[1])

    const cancel = narration.scheduleThinking()
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(narration.DEFAULT_THINKING).toContain(spokenOnDevice()[2])
    // The first filler has already been spoken, so cancelling here only removes the late one, and
    // the total stays at three.
    cancel()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(spokenOnDevice()).toHaveLength(3)
  })
})

describe('device voices', () => {
  // The URI defaults to the name, so the rows can choose a voice by its name although matching
  // goes by URI.
  const v = (name: string, lang = 'ru-RU', voiceURI = name) => ({ name, lang, voiceURI })
  // Rows run from highest to lowest preference. A chosen voice that is not installed, 'gone',
  // falls through to the next rule, and the language prefix is matched without regard to case.
  it.each([
    ['the chosen voice', [v('A'), v('Milena'), v('B')], 'B', 'B'],
    ['a premium voice', [v('A'), v('Milena'), v('Катя (улучшенный)')], null, 'Катя (улучшенный)'],
    ['an enhanced voice over Milena', [v('Milena'), v('Yuri Enhanced')], 'gone', 'Yuri Enhanced'],
    ['Milena', [v('A'), v('милена')], null, 'милена'],
    ['the first Russian voice', [v('Samantha', 'en-US'), v('A', 'RU'), v('B')], null, 'A'],
    ['none', [v('Samantha', 'en-US')], null, null],
  ])('picks %s', (_what, voices, chosen, picked) => {
    fakes.speechSynth.voiceList = voices
    narration.configureNarration({ voiceURI: chosen })
    expect(narration.pickDeviceVoice()?.name ?? null).toBe(picked)
  })

  it('lists only Russian voices and waits for a late voice list at most 1.5 s', async () => {
    fakes.speechSynth.voiceList = [v('A', 'en-GB'), v('Б', 'ru')]
    expect(narration.russianVoices().map((x) => x.name)).toEqual(['Б'])
    // Returns without waiting because the list is not empty; this check counts voices in other
    // languages too.
    await narration.waitForVoices()

    fakes.speechSynth.voiceList = []
    const late = vi.fn()
    void narration.waitForVoices().then(late)
    await settle()
    expect(late).not.toHaveBeenCalled()
    // Once the voices-changed event comes, the wait ends and its timer is cleared.
    fakes.speechSynth.setVoices([v('Б')])
    await settle()
    expect(late).toHaveBeenCalled()

    fakes.speechSynth.voiceList = []
    const timeout = vi.fn()
    void narration.waitForVoices().then(timeout)
    // No event comes this time, so the wait ends through its time-out and narration can go on
    // without a voice list.
    await vi.advanceTimersByTimeAsync(1500)
    expect(timeout).toHaveBeenCalled()
  })
})
