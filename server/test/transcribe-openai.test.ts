/*
 * Runs the server against a local fake of an OpenAI-compatible service and checks both
 * transcription routes: what is sent on, how answers and failures are translated, and how uploads
 * at the size limit behave. The server and the fake start once and are shared; the fake's settings
 * are reset before each test, while the log lines accumulate. Small clips go through fetch, and
 * the huge ones are generated piece by piece over a raw request so that memory can be measured.
 */
import { createHash } from 'node:crypto'
import http from 'node:http'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { OpenAiTranscription } from '../src/engines/transcription'
import { TALE_MAX_BYTES } from '../src/http/transcribe'
import { type FakeTranscriber, startFakeTranscriber } from './fakeTranscriber'
import { startTestServer, type TestServer } from './harness'

/**
 * Configured as the service key, expected in the authorization header, and searched for in the
 * collected logs.
 */
const SECRET = 'sk-test-do-not-log-4f1c'
/**
 * The first text has spaces around it on purpose: the route is expected to return it trimmed.
 */
const TALE = {
  duration: 7.5,
  segments: [
    { start: 0, end: 3.2, text: ' Жил-был ёжик Колючка. ' },
    { start: 3.2, end: 7.5, text: 'Он нашёл в лесу волшебный гриб.' },
  ],
}

/** Sends `size` bytes (pattern filled, made on the fly) with a declared length; resolves with the answer. */
function upload(server: TestServer, path: string, size: number, onProgress?: () => void) {
  const url = new URL(server.url + path)
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request({
      host: url.hostname,
      port: url.port,
      path,
      method: 'POST',
      headers: { 'content-type': 'audio/ogg;codecs=opus', 'content-length': size },
    })
    // Listening starts before any bytes go out, because a refusal can arrive while the body is
    // still being sent. Once it has resolved the promise, a later connection error changes
    // nothing.
    req.on('response', (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => {
        body += c
      })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    // One 256 KiB buffer is reused for the writes, so the sender does not add the size of the
    // upload to the process memory.
    const piece = Buffer.alloc(256 * 1024, 0x5a)
    let sent = 0
    // Writes until the socket reports a full buffer, then resumes on drain from the count kept in
    // sent. For 200 MiB plus one byte that is 800 whole pieces and a last one of a single byte. If
    // the last write has to wait, the resumed call skips the loop and ends the request.
    const pump = () => {
      while (sent < size) {
        const n = Math.min(piece.length, size - sent)
        sent += n
        onProgress?.()
        if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) return void req.once('drain', pump)
      }
      req.end()
    }
    pump()
  })
}

let fake: FakeTranscriber
let server: TestServer
/**
 * Not cleared between tests, so the search for the key also covers lines logged by earlier ones.
 */
const logs: string[] = []

beforeAll(async () => {
  // The fake must be up first, since its address goes into the server's configuration.
  fake = await startFakeTranscriber()
  server = await startTestServer(
    'sqlite',
    {
      transcribeProvider: 'openai',
      transcribeBaseUrl: fake.baseUrl,
      transcribeModel: 'whisper-large-v3',
      transcribeApiKey: SECRET,
      transcribeTimeoutMs: 60_000,
      logLevel: 'info',
    },
    undefined,
    {
      logStream: new Writable({
        write(chunk, _enc, done) {
          logs.push(String(chunk))
          // Without this call the stream would treat the write as unfinished and hold back the log
          // lines that follow.
          done()
        },
      }),
    },
  )
})
afterAll(async () => {
  await server?.dispose()
  await fake?.close()
})
// Brings the fake back to answering at once with nothing recognised, and empties its upload list
// so that index 0 is the current test's first upload.
beforeEach(() => {
  fake.known.clear()
  fake.fallback = null
  fake.delayMs = 0
  fake.failStatus = null
  fake.uploads.length = 0
  fake.started = 0
})

/**
 * A repeating byte pattern, not playable audio. That is enough because the fake looks up its
 * answer by the SHA-256 of the bytes it receives.
 */
const wav = Buffer.from(Array.from({ length: 48_000 }, (_, i) => (i * 7) % 256))
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
const post = (path: string, body: Buffer, type = 'audio/wav') =>
  server.fetch(path, { method: 'POST', headers: { 'content-type': type }, body })

describe('an OpenAI-compatible transcription service', () => {
  it('turns a told tale into timed segments and its duration', async () => {
    fake.known.set(sha(wav), TALE)
    const res = await post('/api/tale/transcribe', wav)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({
      segments: [
        { start: 0, end: 3.2, text: 'Жил-был ёжик Колючка.' },
        { start: 3.2, end: 7.5, text: 'Он нашёл в лесу волшебный гриб.' },
      ],
      durationSec: 7.5,
    })
    const [sent] = fake.uploads
    expect(sent.fields).toEqual({
      model: 'whisper-large-v3',
      language: 'ru',
      response_format: 'verbose_json',
    })
    // The file name follows from the request's content type, and the length and hash show that the
    // bytes arrived unchanged.
    expect(sent).toMatchObject({ fileName: 'audio.wav', fileType: 'audio/wav', bytes: wav.length })
    expect(sent.sha256).toBe(sha(wav))
    expect(sent.authorization).toBe(`Bearer ${SECRET}`)
  })

  it('answers a talk-button clip as plain text', async () => {
    fake.known.set(sha(wav), TALE)
    const res = await post('/api/speech/transcribe', wav, 'audio/webm;codecs=opus')
    expect(await res.json()).toEqual({ text: 'Жил-был ёжик Колючка. Он нашёл в лесу волшебный гриб.' })
    // This route needs no times, so it asks for the plain json format where the tale route asks
    // for verbose_json.
    expect(fake.uploads[0].fields.response_format).toBe('json')
    expect(fake.uploads[0].fileName).toBe('audio.webm')
  })

  // No transcript is registered for these bytes and there is no fallback, so the fake has nothing
  // to say; the route must still answer with a well-formed, empty result.
  it('answers silence as no segments', async () => {
    const res = await post('/api/tale/transcribe', wav)
    expect(await res.json()).toEqual({ segments: [], durationSec: 0 })
  })

  it.each([
    ['fails', () => (fake.failStatus = 500)],
    ['does not answer in time', () => (fake.delayMs = 2000)],
  ])('answers 502 provider_failed when the service %s, and never logs its key', async (_name, arrange) => {
    // Runs inside the test because beforeEach has just reset the fake and would wipe anything
    // arranged earlier.
    arrange()
    const configured = server.ctx.providers.transcription
    const opts = { baseUrl: fake.baseUrl, model: 'whisper-large-v3', apiKey: SECRET, timeoutMs: 500 }
    // Swaps in a client with a 500 ms limit, which the fake's 2000 ms delay exceeds; under the
    // server's configured 60 seconds the slow answer would count as a success.
    server.ctx.providers.transcription = new OpenAiTranscription(opts)
    // Registered as a hook so that the shared server gets its own client back even when an
    // assertion below fails.
    onTestFinished(() => {
      server.ctx.providers.transcription = configured
    })
    for (const path of ['/api/tale/transcribe', '/api/speech/transcribe']) {
      const res = await post(path, wav)
      expect(res.status).toBe(502)
      expect(((await res.json()) as { code: string }).code).toBe('provider_failed')
    }
    expect(logs.join('')).toContain('transcription failed')
    expect(logs.join('')).not.toContain(SECRET)
  })

  it('refuses one byte over 200 MiB before the service is called', async () => {
    const answer = await upload(server, '/api/tale/transcribe', TALE_MAX_BYTES + 1)
    expect(answer.status).toBe(413)
    expect(JSON.parse(answer.body).code).toBe('too_large')
    // Zero started requests shows that the refusal came before anything was passed on, not after a
    // partial upload.
    expect(fake.started).toBe(0)
  })

  it('streams exactly 200 MiB through to the service with flat memory', async () => {
    // Answers for audio with no registered hash, which spares the test from hashing the 200 MiB
    // pattern.
    fake.fallback = TALE
    // The collector is exposed only when Node runs with a flag for it, so the call is optional.
    // Collecting first gives a lower and steadier starting point.
    global.gc?.()
    const before = process.memoryUsage().rss
    let peak = before
    let n = 0
    const answer = await upload(server, '/api/tale/transcribe', TALE_MAX_BYTES, () => {
      // Samples every 16 pieces, that is every 4 MiB, or 50 times over the upload. One more sample
      // after the answer covers the end.
      if (++n % 16 === 0) peak = Math.max(peak, process.memoryUsage().rss)
    })
    peak = Math.max(peak, process.memoryUsage().rss)
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body).segments).toHaveLength(2)
    expect(fake.uploads[0].bytes).toBe(TALE_MAX_BYTES)
    // Client, service and fake share this process: holding the upload anywhere would show here as 200 MiB or
    // more; the allowance leaves room for the test runner's other work in the same process.
    const growthMb = (peak - before) / 1024 / 1024
    console.log(`rss growth while 200 MiB streamed through: ${growthMb.toFixed(1)} MB`)
    expect(growthMb).toBeLessThan(100)
  }, 60_000)
})
