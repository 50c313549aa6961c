/*
 * Checks speech over HTTP on real test servers: the audio, voices and stress marks, the cache, the
 * limits, and what happens when clients leave. A helper fills in a plain speech request and the
 * headers of a device registered once per server, and the audio that comes back is measured from
 * its own headers or decoded to samples. Tests of one store share a server and its cache, so they
 * use texts of their own or ask for fresh speech. Tests that need special settings start a server
 * and dispose of it in a finally block. The programs espeak-ng, opusenc and opusdec have to be
 * installed.
 */
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { VOICE_ROLE_KEYS, type VoicesCatalogue } from '@fablo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readOggOpus, readWav } from '../src/speech/audio'
import { speechCacheOf } from '../src/speech/service'
import { registerDevice, STORE_KINDS, startTestServer, type TestServer } from './harness'

/**
 * Runs a program with a list of arguments and no shell; a failing exit code rejects the promise
 * and so fails the test.
 */
const run = promisify(execFile)
const SENTENCE = 'Жили-были в волшебном лесу два друга: смелый ёжик и добрая лиса.'

/** One registered device per test server speaks, unless a test sends headers of its own. */
const speakers = new WeakMap<TestServer, Promise<Record<string, string>>>()

/**
 * Stores the promise and not its result, before anything is awaited. Calls that arrive together
 * therefore share one registration, and with it one device's allowance of requests. The weak map
 * lets go of servers that are no longer used.
 */
function speakerOf(server: TestServer): Promise<Record<string, string>> {
  let headers = speakers.get(server)
  if (!headers) {
    headers = registerDevice(server).then((d) => d.headers)
    speakers.set(server, headers)
  }
  return headers
}

/**
 * Sends a speech request with plain defaults; fields of the given body override them. Headers that
 * are passed replace the device's altogether, so an empty object makes an anonymous request, and
 * only leaving the argument out brings in the registered device.
 */
async function tts(server: TestServer, body: Record<string, unknown>, headers?: Record<string, string>) {
  return server.fetch('/api/tts', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(headers ?? (await speakerOf(server))) },
    body: JSON.stringify({
      engine: 'silero',
      voice: null,
      rate: 1,
      pitch: 1,
      emotion: 0.7,
      tale: false,
      ...body,
    }),
  })
}

/**
 * Insists on status 200 and puts the server's answer into the failure message. The clone leaves
 * the original body unread for the bytes below.
 */
async function audioOf(res: Response): Promise<Buffer> {
  expect(res.status, await res.clone().text()).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

/** Decodes Ogg Opus with the reference decoder and returns the PCM WAV it wrote. */
async function decodeOpus(bytes: Buffer): Promise<Buffer> {
  // A directory of its own for each call, so that decodings running side by side cannot overwrite
  // each other's files.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'fablo-opus-'))
  try {
    await writeFile(path.join(dir, 'in.ogg'), bytes)
    await run('opusdec', ['--quiet', path.join(dir, 'in.ogg'), path.join(dir, 'out.wav')])
    return await readFile(path.join(dir, 'out.wav'))
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** Largest absolute sample of 16-bit PCM: speech is far from silence. */
function peak(wav: Buffer): number {
  const info = readWav(wav)!
  let max = 0
  // Steps through the data two bytes at a time. The test on i + 1 keeps the last read inside the
  // data when its length is odd.
  for (let i = info.dataOffset; i + 1 < info.dataOffset + info.dataBytes; i += 2)
    max = Math.max(max, Math.abs(wav.readInt16LE(i)))
  return max
}

describe.each(STORE_KINDS)('speech on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(kind)
  })
  afterAll(() => server?.dispose())

  it('answers a sentence as Ogg Opus that a decoder plays back as speech of the stated length', async () => {
    const res = await tts(server, { text: SENTENCE, tale: true })
    expect(res.headers.get('content-type')).toBe('audio/ogg; codecs=opus')
    expect(res.headers.get('x-speech-cache')).toBe('miss')
    expect(Number(res.headers.get('x-duration-ms'))).toBeGreaterThanOrEqual(0)
    const bytes = await audioOf(res)
    // An Ogg page header with one segment takes 28 bytes, so the name of the Opus header stands at
    // 28 to 35 of the first page.
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('OggS')
    expect(bytes.subarray(28, 36).toString('ascii')).toBe('OpusHead')
    const statedMs = Number(res.headers.get('x-audio-ms'))
    expect(statedMs).toBe(readOggOpus(bytes)?.durationMs)

    const wav = await decodeOpus(bytes)
    const info = readWav(wav)!
    expect(info).toMatchObject({ channels: 1, bitsPerSample: 16 })
    // A sentence of ten words is a few seconds of speech.
    expect(info.durationMs).toBeGreaterThan(2000)
    expect(info.durationMs).toBeLessThan(10000)
    // The length in the header was worked out without decoding; what the decoder really plays may
    // differ from it by less than a tenth of a second.
    expect(Math.abs(info.durationMs - statedMs)).toBeLessThan(100)
    // Full scale is 32 767. A file of the right length but with next to no sound would pass the
    // checks above and fail here.
    expect(peak(wav)).toBeGreaterThan(3000)
  })

  it('caches by the request: a repeat is a hit with the same bytes, fresh and changed parameters are misses', async () => {
    const text = 'Сова открыла большие глаза и улыбнулась.'
    const first = await tts(server, { text })
    expect(first.headers.get('x-speech-cache')).toBe('miss')
    // The built-in engine keeps no cache of its own: it has just synthesised.
    expect(first.headers.get('x-pc-cache')).toBe('miss')
    const firstBytes = await audioOf(first)

    const again = await tts(server, { text })
    expect(again.headers.get('x-speech-cache')).toBe('hit')
    // Answered from the speech store: the engine was not asked.
    expect(again.headers.get('x-pc-cache')).toBeNull()
    expect(Number(again.headers.get('x-audio-ms'))).toBe(Number(first.headers.get('x-audio-ms')))
    expect((await audioOf(again)).equals(firstBytes)).toBe(true)

    // This text is in the cache by now, so the miss shows that fresh skips the lookup.
    const fresh = await tts(server, { text, fresh: true })
    expect(fresh.headers.get('x-speech-cache')).toBe('miss')
    expect(fresh.headers.get('x-pc-cache')).toBe('miss')
    await audioOf(fresh)

    // Each request differs from the stored one in a single field. A hit would mean that this field
    // is missing from the cache key and that listeners could get speech made with other settings.
    for (const change of [
      { rate: 1.06 },
      { pitch: 1.15 },
      { emotion: 1 },
      { voice: 'lisa' },
      { tale: true },
    ]) {
      const res = await tts(server, { text, ...change })
      expect(res.headers.get('x-speech-cache'), JSON.stringify(change)).toBe('miss')
      await audioOf(res)
    }
    // Storing may still be going on after the answers have arrived. Without this wait the rows
    // below could be incomplete.
    await speechCacheOf(server.ctx).settled()
    const rows = await server.ctx.store.db
      .selectFrom('speech_cache')
      .select(['engine', 'voice', 'blob', 'size'])
      .execute()
    // The first text and its five variations make six entries. It is a lower bound because the
    // earlier test on this server stores speech as well.
    expect(rows.length).toBeGreaterThanOrEqual(6)
    for (const row of rows) expect(await server.ctx.store.blobs.has(row.blob)).toBe(true)
  })

  it('speaks again when the cached bytes are gone from the blob store', async () => {
    const text = 'Ветер качал высокие сосны.'
    const bytes = await audioOf(await tts(server, { text }))
    await speechCacheOf(server.ctx).settled()
    // The row is found by the length of its text, so this sentence must not be as long as one
    // spoken earlier on the same server, or another entry could be picked.
    const row = await server.ctx.store.db
      .selectFrom('speech_cache')
      .select('blob')
      .where('chars', '=', text.length)
      .executeTakeFirstOrThrow()
    // Only the audio goes and the row stays, so the cache still seems to know the sentence. It has
    // to notice the gap, speak again and put the audio back under the same blob name, as the
    // checks below show.
    await server.ctx.store.blobs.delete(row.blob)
    const res = await tts(server, { text })
    expect(res.headers.get('x-speech-cache')).toBe('miss')
    expect((await audioOf(res)).equals(bytes)).toBe(true)
    await speechCacheOf(server.ctx).settled()
    expect(await server.ctx.store.blobs.has(row.blob)).toBe(true)
    expect((await tts(server, { text })).headers.get('x-speech-cache')).toBe('hit')
  })

  it('synthesises identical requests that arrive together once', async () => {
    // The engine object of the running server is patched to count its calls. Other tests use the
    // same server, so the original method has to be put back even when a check fails.
    const provider = server.ctx.providers.speech.engines.silero!
    const synthesize = provider.synthesize
    let calls = 0
    provider.synthesize = (input) => {
      calls += 1
      // The original is called with its own provider as this, since the saved function has lost
      // the object it belonged to.
      return synthesize.call(provider, input)
    }
    try {
      const text = 'Четыре зайца спросили одно и то же.'
      // The four requests start without waiting for each other, so they meet while the first
      // synthesis is still running. One call of the engine has to serve them all with equal bytes.
      const answers = await Promise.all([1, 2, 3, 4].map(() => tts(server, { text }).then(audioOf)))
      expect(calls).toBe(1)
      for (const bytes of answers) expect(bytes.equals(answers[0])).toBe(true)
      // One more call, from 1 to 2: by now the sentence is known, and a fresh request is
      // synthesised all the same.
      await audioOf(await tts(server, { text, fresh: true }))
      expect(calls).toBe(2)
    } finally {
      provider.synthesize = synthesize
    }
  })

  it('passes on what an engine says of its own cache', async () => {
    const provider = server.ctx.providers.speech.engines.silero!
    const synthesize = provider.synthesize
    // The real audio with a claimed cache hit of the engine added. The two headers are
    // independent: x-speech-cache speaks of the server's store, x-pc-cache of the engine.
    provider.synthesize = async (input) => ({
      ...(await synthesize.call(provider, input)),
      engineCache: 'hit',
    })
    try {
      // Asked for as fresh, so that the request is sure to reach the engine; a hit in the server's
      // store would leave the second header out.
      const res = await tts(server, { text: 'Сорока унесла блестящую ложку.', fresh: true })
      await audioOf(res)
      expect(res.headers.get('x-speech-cache')).toBe('miss')
      expect(res.headers.get('x-pc-cache')).toBe('hit')
    } finally {
      provider.synthesize = synthesize
    }
  })

  it('gives different voices, rates and pitches different audio, and an unknown voice the default', async () => {
    const text = 'Привет, я маленький ёжик.'
    const narrator = await audioOf(await tts(server, { text }))
    const unknown = await tts(server, { text, voice: 'xenia' })
    // The answer names the voice that really spoke, not the one asked for, and its bytes equal
    // those of a request with no voice.
    expect(unknown.headers.get('x-voice-id')).toBe('sova')
    expect((await audioOf(unknown)).equals(narrator)).toBe(true)
    const variants = await Promise.all(
      [{ voice: 'malysh' }, { voice: 'bas' }, { rate: 1.3 }, { pitch: 1.3 }, { steos_pitch: 1 }].map(
        async (v) => (await audioOf(await tts(server, { text, ...v }))).toString('base64'),
      ),
    )
    // The narrator and five variations, all different, make six. They are compared as base64 text
    // because a set tells buffers apart by identity and would count equal ones twice.
    expect(new Set([narrator.toString('base64'), ...variants]).size).toBe(6)
  })

  it('keeps written stress marks instead of reading "+" aloud', async () => {
    const plain = await audioOf(await tts(server, { text: 'Вот замок.' }))
    const first = await audioOf(await tts(server, { text: 'Вот з+амок.', stressed: true }))
    const second = await audioOf(await tts(server, { text: 'Вот зам+ок.', stressed: true }))
    expect(first.equals(second)).toBe(false)
    // Reading "плюс" would make the phrase clearly longer than the unmarked one.
    const ms = (b: Buffer) => readOggOpus(b)!.durationMs
    // The length is allowed to move by a quarter, as another stress changes the timing a little,
    // while a spoken extra word would go beyond that.
    expect(Math.abs(ms(first) - ms(plain))).toBeLessThan(0.25 * ms(plain))
    expect(Math.abs(ms(second) - ms(plain))).toBeLessThan(0.25 * ms(plain))
  })

  it('speaks a text that looks like program options as text', async () => {
    // To espeak-ng, -w followed by a path means writing the audio to that file. If the text were
    // read as options, this file would appear, and its absence is what the test checks. The
    // process id keeps the name apart from other runs.
    const target = path.join(os.tmpdir(), `fablo-never-${process.pid}.wav`)
    const res = await tts(server, { text: `-w ${target} --voices` })
    expect(res.headers.get('content-type')).toBe('audio/ogg; codecs=opus')
    await audioOf(res)
    expect(existsSync(target)).toBe(false)
  })

  // Two kinds of refusal: 422 when the request itself is wrong, including an engine name the app
  // does not have, and 503 when the engine is a known one that this server does not offer.
  it.each([
    ['an empty text', { text: '' }, 422, 'bad_request'],
    ['a text over the length limit', { text: 'а'.repeat(1001) }, 422, 'bad_request'],
    ['a text with nothing to speak', { text: '… — !' }, 422, 'bad_request'],
    ['an engine the app does not know', { text: 'Привет', engine: 'festival' }, 422, 'bad_request'],
    ['an engine nothing serves here', { text: 'Привет', engine: 'kokoro' }, 503, 'provider_unavailable'],
    ['a rate out of range', { text: 'Привет', rate: 50 }, 422, 'bad_request'],
  ])('refuses %s', async (_name, body, status, code) => {
    const res = await tts(server, body)
    expect(res.status).toBe(status)
    expect(((await res.json()) as { code: string }).code).toBe(code)
  })

  it('lists the engine in force with every role key filled, and the others as not available', async () => {
    const res = await server.fetch('/api/tts/voices')
    expect(res.status).toBe(200)
    const catalogue = (await res.json()) as VoicesCatalogue
    const silero = catalogue.engines.silero!
    expect(catalogue).toMatchObject({ available: true, default: silero.default })
    expect(silero.available).toBe(true)
    expect(silero.status).toMatch(/espeak-ng/)
    expect(silero.voices).toContain(silero.default)
    for (const key of VOICE_ROLE_KEYS) {
      const list = silero.roles[key] ?? []
      // The app drops the narrator from a character's candidates; two must remain so heroes differ.
      expect(list.filter((v) => v !== silero.default).length, key).toBeGreaterThanOrEqual(2)
      // A role may name only voices the engine lists; any other id would quietly be spoken by the
      // default voice.
      for (const id of list) expect(silero.voices, `${key}: ${id}`).toContain(id)
    }
    for (const name of ['kokoro', 'chatterbox', 'steos', 'yandex'] as const) {
      expect(catalogue.engines[name]).toMatchObject({ available: false, voices: [] })
      expect(catalogue.engines[name]?.status).not.toBe('')
    }
  })

  // Words with one vowel letter or none, such as "мир", "и" and "МЧС", get no mark, and digits and
  // Latin words pass unchanged. Both halves of "кое-как" are marked, and the mark goes before a
  // capital as well, as in "+Ёжик".
  it.each([
    ['молоко', 'молок+о'],
    ['мама', 'м+ама'],
    ['замок', 'зам+ок'],
    ['Мама мыла раму.', 'М+ама м+ыла р+аму.'],
    ['кое-как', 'к+ое-к+ак'],
    ['На речку, 25 зайцев!', 'На р+ечку, 25 з+айцев!'],
    ['Ёжик и МЧС', '+Ёжик и МЧС'],
    ['Hello, мир', 'Hello, мир'],
  ])('places stress marks in %s', async (text, marked) => {
    // Sent without device headers: unlike speech itself, stress marks are given to callers who
    // have not registered.
    const res = await server.fetch('/api/tts/stress', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text, engine: 'silero' }),
    })
    expect(res.status).toBe(200)
    const body = (await res.json()) as { text: string; by: string }
    expect(body.text).toBe(marked)
    expect(body.by).toMatch(/espeak-ng/)
  })

  it('lists no donated voices for any owner, and asks for the owner', async () => {
    const listed = await server.fetch(
      `/api/voices?owner=${encodeURIComponent('0b7f6a52-5f0c-4c39-9a3e-9f1d6c2f1a11')}`,
    )
    expect(listed.status).toBe(200)
    expect(await listed.json()).toEqual({ voices: [] })
    expect((await server.fetch('/api/voices')).status).toBe(422)
  })

  it('reads the stress body as JSON whatever its Content-Type says', async () => {
    // One request names plain text outright, the other leaves the type to fetch. Both bodies hold
    // JSON and must be read as such.
    const kinds: Record<string, string>[] = [{ 'content-type': 'text/plain;charset=UTF-8' }, {}]
    for (const headers of kinds) {
      const res = await server.fetch('/api/tts/stress', {
        method: 'POST',
        headers,
        body: JSON.stringify({ text: 'молоко', engine: 'silero' }),
      })
      expect(res.status).toBe(200)
      expect(((await res.json()) as { text: string }).text).toBe('молок+о')
    }
  })
})

describe('speech engine settings', () => {
  const kind = STORE_KINDS[0]
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'fablo-espeak-'))
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('answers under the engine name TTS_ENGINE gives and rests the others', async () => {
    // The built-in engine now answers under another name. Only that name is served, so a request
    // for silero, the default elsewhere, gets 503.
    const server = await startTestServer(kind, { ttsEngine: 'kokoro' })
    try {
      expect((await tts(server, { text: 'Привет', engine: 'kokoro' })).status).toBe(200)
      expect((await tts(server, { text: 'Привет', engine: 'silero' })).status).toBe(503)
      const catalogue = (await (await server.fetch('/api/tts/voices')).json()) as VoicesCatalogue
      expect(catalogue.available).toBe(true)
      expect(catalogue.engines.kokoro?.available).toBe(true)
      expect(catalogue.engines.silero?.available).toBe(false)
    } finally {
      await server.dispose()
    }
  })

  it('starts without espeak-ng and reports speech unavailable', async () => {
    // The path lies in a directory this test made, so the program is certain to be absent. The
    // server must still start and answer its health check; only speech and stress marks are
    // refused with 503.
    const server = await startTestServer(kind, { espeakPath: path.join(dir, 'no-such-espeak') })
    try {
      const health = await server.fetch('/api/health')
      expect(health.status).toBe(200)
      expect(((await health.json()) as { ttsEngine: string }).ttsEngine).toBe('silero')
      const catalogue = (await (await server.fetch('/api/tts/voices')).json()) as VoicesCatalogue
      expect(catalogue.available).toBe(false)
      expect(catalogue.engines.silero).toMatchObject({ available: false })
      expect(catalogue.engines.silero?.status).toMatch(/espeak-ng/)
      const res = await tts(server, { text: 'Привет' })
      expect(res.status).toBe(503)
      expect(((await res.json()) as { code: string }).code).toBe('provider_unavailable')
      const stress = await server.fetch('/api/tts/stress', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ text: 'мама' }),
      })
      expect(stress.status).toBe(503)
    } finally {
      await server.dispose()
    }
  })

  it('answers WAV with true header sizes when opusenc is missing', async () => {
    const server = await startTestServer(kind, { opusencPath: path.join(dir, 'no-such-opusenc') })
    try {
      const res = await tts(server, { text: SENTENCE })
      expect(res.headers.get('content-type')).toBe('audio/wav')
      const wav = await audioOf(res)
      const info = readWav(wav)!
      // Both sizes in the header must agree with the file: the RIFF size is the length less 8, and
      // the data ends exactly where the file does.
      expect(wav.readUInt32LE(4)).toBe(wav.length - 8)
      expect(info.dataOffset + info.dataBytes).toBe(wav.length)
      expect(info).toMatchObject({ sampleRate: 22050, channels: 1, bitsPerSample: 16 })
      expect(info.durationMs).toBe(Number(res.headers.get('x-audio-ms')))
      expect(info.durationMs).toBeGreaterThan(2000)
      expect(peak(wav)).toBeGreaterThan(3000)
    } finally {
      await server.dispose()
    }
  })

  it('stops a synthesis that runs past the time-out and answers "timeout"', async () => {
    // A stand-in that looks like espeak-ng to the start-up probe and then never finishes speaking.
    const slow = path.join(dir, 'slow-espeak')
    // The two probe calls get the output the server looks for at its start. A call with other
    // arguments turns into a sleep of 30 seconds, far longer than the time-out of 300 ms. With
    // exec the sleep takes over the shell's process, so killing that process leaves nothing
    // behind.
    await writeFile(
      slow,
      '#!/bin/sh\ncase "$1" in\n  --version) echo "eSpeak NG text-to-speech: 1.51";;\n' +
        '  --voices=ru) echo " 5  ru              --/M      Russian            zle/ru";;\n  *) exec sleep 30;;\nesac\n',
    )
    // A newly written file is not executable, and without this the server would find no working
    // espeak-ng.
    await chmod(slow, 0o755)
    const server = await startTestServer(kind, { espeakPath: slow, ttsTimeoutMs: 300 })
    try {
      const res = await tts(server, { text: 'Привет' })
      expect(res.status).toBe(504)
      expect(((await res.json()) as { code: string }).code).toBe('timeout')
      // Nothing half-made is cached: the next request synthesises (and times out) again.
      const rows = await server.ctx.store.db.selectFrom('speech_cache').selectAll().execute()
      expect(rows).toEqual([])
    } finally {
      await server.dispose()
    }
  })
})

describe('who may have speech, and how much at once', () => {
  it('refuses callers without a registered device', async () => {
    const server = await startTestServer('sqlite')
    try {
      // No headers at all, then a token the server never gave out. Both are passed explicitly,
      // because otherwise the helper would add a registered device.
      const anonymous: Record<string, string>[] = [{}, { 'x-device-token': 'made-up' }]
      for (const headers of anonymous) {
        const res = await tts(server, { text: SENTENCE }, headers)
        expect(res.status).toBe(401)
        expect(await res.json()).toMatchObject({ code: 'unauthorized' })
      }
    } finally {
      await server.dispose()
    }
  })

  it('lets one synthesis run per slot, and tells the ones that wait too long the server is busy', async () => {
    // One synthesis at a time and no waiting, so a request that finds the slot taken is turned
    // away at once instead of queueing.
    const server = await startTestServer('sqlite', { speechSlots: 1, speechWaitMs: 0 })
    try {
      // The texts have to differ, because identical requests share one synthesis and would never
      // compete for the slot.
      const texts = Array.from({ length: 4 }, (_, i) => `${SENTENCE} Номер ${i + 1}, ${crypto.randomUUID()}.`)
      const answers = await Promise.all(texts.map((text) => tts(server, { text, fresh: true })))
      const statuses = answers.map((r) => r.status)
      // At least one success and at least one refusal, not exact numbers: a quick synthesis may
      // free the slot before a later request reaches it.
      expect(statuses).toContain(200)
      const busy = answers.filter((r) => r.status === 503)
      expect(busy.length).toBeGreaterThan(0)
      for (const r of busy) {
        expect(r.headers.get('retry-after')).toBe('2')
        expect(await r.json()).toMatchObject({ code: 'busy' })
      }
      expect(statuses.every((s) => s === 200 || s === 503)).toBe(true)
      // Once the slot is free again, speech is served.
      expect((await tts(server, { text: `${SENTENCE} Ещё раз.`, fresh: true })).status).toBe(200)
    } finally {
      await server.dispose()
    }
  })

  it('counts speech requests per device per minute', async () => {
    const server = await startTestServer('sqlite', { speechPerMinute: 2 })
    try {
      const [a, b] = [await registerDevice(server), await registerDevice(server)]
      // The text is the same each time, so a repeat may come from the cache, and it counts towards
      // the limit of 2 nonetheless. The other device has its own count and is still served.
      const say = (d: { headers: Record<string, string> }) => tts(server, { text: SENTENCE }, d.headers)
      expect((await say(a)).status).toBe(200)
      expect((await say(a)).status).toBe(200)
      expect(await (await say(a)).json()).toMatchObject({ code: 'rate_limited' })
      expect((await say(b)).status).toBe(200)
    } finally {
      await server.dispose()
    }
  })
})

/** True while a process of that id lives. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be reached; for one that has
    // ended the call throws.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Asks again every 20 ms until the check holds, and throws with the name of what is missing once
 * the time is up. The check runs at least once. The deadline is looked at only between checks, so
 * a check that never returns is not cut off.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('speech nobody waits for any more', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'fablo-espeak-'))
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('stops the synthesis and its programs when the client goes away, and frees its turn', async () => {
    // A stand-in that reads its text, notes its process id, then speaks for ever.
    const endless = path.join(dir, 'endless-espeak')
    // The script creates this file when a synthesis has begun and writes its process id into it.
    // It is the test's only view into the running program.
    const speaking = path.join(dir, 'speaking')
    // Other than for the two probe calls, the script first reads its input to the end, then notes
    // its process id and becomes the sleep. Because exec keeps the id, the number in the file is
    // that of the process that has to be killed.
    await writeFile(
      endless,
      '#!/bin/sh\ncase "$1" in\n  --version) echo "eSpeak NG text-to-speech: 1.51";;\n' +
        '  --voices=ru) echo " 5  ru              --/M      Russian            zle/ru";;\n' +
        `  *) cat >/dev/null; echo $$ > '${speaking}'; exec sleep 30;;\nesac\n`,
    )
    await chmod(endless, 0o755)
    // Both time limits are a minute, longer than the test waits for anything, so neither can be
    // what ends the synthesis. With a single slot, the second request has to queue behind the
    // first.
    const server = await startTestServer('sqlite', {
      espeakPath: endless,
      ttsTimeoutMs: 60_000,
      speechSlots: 1,
      speechWaitMs: 60_000,
    })
    try {
      const leaving = new AbortController()
      // Not awaited, since it will not finish by itself. Its connection is cut later on, so a
      // rejection is turned into null and does not surface as an unhandled error.
      const first = tts(server, { text: 'Привет' }).then(
        (r) => r,
        () => null,
      )
      const headers = await speakerOf(server)
      // Calls fetch directly, because the helper has no way to pass an abort signal.
      const gone = server
        .fetch('/api/tts', {
          method: 'POST',
          signal: leaving.signal,
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify({ engine: 'silero', voice: null, rate: 1, pitch: 1, text: 'Пока' }),
        })
        .catch(() => null)
      await until(() => existsSync(speaking), 'the first synthesis to start')
      const pid = Number(await readFile(speaking, 'utf8'))
      expect(alive(pid)).toBe(true)
      // The second request waits for the only turn and leaves while waiting; the first leaves while speaking.
      leaving.abort()
      await gone
      // The marker is removed so that when it turns up again it can only come from a new
      // synthesis.
      await rm(speaking)
      // Cuts the first client's connection from the server's side, which stands in for a client
      // that has gone away.
      server.app.server.closeAllConnections()
      await first
      // The script would sleep for 30 seconds, while this waits for 5 at most, so the process has
      // to be killed and cannot just have run out.
      await until(() => !alive(pid), 'the abandoned synthesis to be killed')
      // The turn is free again: the next synthesis starts at once.
      const next = tts(server, { text: 'Снова' }).catch(() => null)
      await until(() => existsSync(speaking), 'the next synthesis to start')
      server.app.server.closeAllConnections()
      await next
      expect(await server.ctx.store.db.selectFrom('speech_cache').selectAll().execute()).toEqual([])
    } finally {
      await server.dispose()
    }
  })

  it('goes on with a shared synthesis while another client still waits for it', async () => {
    const server = await startTestServer('sqlite')
    try {
      const headers = await speakerOf(server)
      // The random part keeps the sentence out of the cache, so both requests need a synthesis.
      const text = `${SENTENCE} ${crypto.randomUUID()}`
      const leaving = new AbortController()
      const body = JSON.stringify({ engine: 'silero', voice: null, rate: 1, pitch: 1, text })
      // Both clients send exactly the same request, which is what makes them share one synthesis.
      // They differ only in the signal of the first.
      const init = { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body }
      const gone = server.fetch('/api/tts', { ...init, signal: leaving.signal }).catch(() => null)
      const stays = server.fetch('/api/tts', init)
      // The first client gives up after 5 ms. Should its answer come sooner, it simply resolves;
      // the check below concerns only the client that stayed.
      setTimeout(() => leaving.abort(), 5)
      await gone
      const audio = await audioOf(await stays)
      expect(readOggOpus(audio)?.durationMs).toBeGreaterThan(1000)
      // The client's abandoned connection would hold the stop for seconds.
      server.app.server.closeAllConnections()
    } finally {
      await server.dispose()
    }
  })
})

describe('the speech cache on the server', () => {
  it('keeps to its size, evicting the least recently used entries and their audio first', async () => {
    // Room for a handful of sentences.
    const server = await startTestServer('sqlite', { speechCacheBytes: 100_000 })
    try {
      // Speaks one numbered sentence and waits until it is stored. Entries are therefore written
      // one after the other, and their order of use is certain.
      const say = async (n: number) => {
        await audioOf(await tts(server, { text: `${SENTENCE} Глава ${n}.` }))
        await speechCacheOf(server.ctx).settled()
      }
      const rows = () =>
        server.ctx.store.db
          .selectFrom('speech_cache')
          .select(['key', 'blob', 'size', 'chars', 'hits'])
          .execute()
      await say(1)
      await say(2)
      const [firstRow] = await rows()
      // Heard again, the first sentence is the most recently used of the two.
      expect((await tts(server, { text: `${SENTENCE} Глава 1.` })).headers.get('x-speech-cache')).toBe('hit')
      // The hit is recorded apart from the answer, so the test waits for it to show in the table.
      // Going on sooner could leave sentence 1 looking as old as before.
      await until(async () => (await rows()).some((r) => r.hits > 0), 'the hit to be noted')
      // A short pause keeps the time of this hit apart from those of the entries that follow, so
      // that the order of use cannot be a tie.
      await new Promise((r) => setTimeout(r, 5))
      // Ten more sentences, twelve in all, are more than the 100 000 bytes can hold and so force
      // evictions.
      for (let n = 3; n <= 12; n++) {
        await say(n)
      }
      const kept = await rows()
      const total = kept.reduce((s, r) => s + Number(r.size), 0)
      expect(total).toBeLessThanOrEqual(100_000)
      // More than one entry left and fewer than twelve: something was evicted, but the cache was
      // not simply emptied.
      expect(kept.length).toBeGreaterThan(1)
      expect(kept.length).toBeLessThan(12)
      // The newest entry is always there.
      expect((await tts(server, { text: `${SENTENCE} Глава 12.` })).headers.get('x-speech-cache')).toBe('hit')
      // Evicted entries take their audio with them.
      const keptBlobs = new Set(kept.map((r) => r.blob))
      // Checked only if that entry was evicted, which depends on how large the sentences turn out.
      if (!keptBlobs.has(firstRow.blob)) expect(await server.ctx.store.blobs.has(firstRow.blob)).toBe(false)
      // Sentence 2 was used least recently: it goes before sentence 1.
      const second = await tts(server, { text: `${SENTENCE} Глава 2.` })
      // Asked for last, because this miss speaks the sentence again and stores it, which changes
      // what the cache holds.
      expect(second.headers.get('x-speech-cache')).toBe('miss')
    } finally {
      await server.dispose()
    }
  })
})
