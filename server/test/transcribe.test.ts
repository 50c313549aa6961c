/*
 * Sends real HTTP requests to a test server on the sqlite store and checks how its speech routes
 * answer with and without a transcription provider. One server serves the whole file, and each
 * group puts null or a fresh recording provider into the server's context before its tests. Plain
 * requests go through the server's own fetch. Tests about unfinished, oversized or abandoned
 * uploads write a raw request by hand, because they must control when bytes are sent and when the
 * connection ends. What reached the provider is then read back from its recorded fields.
 */
import http from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { TranscriptionInput, TranscriptionProvider } from '../src/engines/transcription'
import { TRANSCRIBE_MAX_BYTES } from '../src/http/transcribe'
import { startTestServer, type TestServer } from './harness'

/** A provider that keeps what it was given and answers what the test sets. */
class RecordingProvider implements TranscriptionProvider {
  id = 'test-transcriber'
  name = 'Тестовый'
  received: { bytes: Buffer; mime: string }[] = []
  warms = 0
  warmFailure: Error | null = null
  /**
   * The text is typed unknown so that a test can make the provider answer something its interface
   * forbids, such as undefined. The cast in transcribe lets that through to the server.
   */
  answer: () => Promise<{ text: unknown }> = async () => ({ text: 'кот пошёл гулять' })
  signals: AbortSignal[] = []
  read = true

  async transcribe(input: TranscriptionInput): Promise<{ text: string }> {
    // The signal is kept before any audio is read, so a test can tell that the call has begun
    // while the body or the answer is still pending.
    this.signals.push(input.signal)
    const parts: Buffer[] = []
    if (this.read) for await (const chunk of input.audio) parts.push(chunk)
    // This runs after the stream has ended. A stream that errors throws out of the loop above, so
    // received holds bodies read to their end and never a part of a broken one.
    this.received.push({ bytes: Buffer.concat(parts), mime: input.mime })
    return (await this.answer()) as { text: string }
  }
  /**
   * Goes through transcribe, so a timed call is recorded like a plain one. A text becomes one
   * segment from 0 to 1 s, and an empty text gives no segments.
   */
  async transcribeTimed(input: TranscriptionInput) {
    const { text } = await this.transcribe(input)
    return { segments: text ? [{ start: 0, end: 1, text }] : [], durationSec: 1 }
  }
  async warm(): Promise<void> {
    // Counted before the throw, so a failed warm-up counts as well: one good and one failing call
    // leave 2.
    this.warms++
    if (this.warmFailure) throw this.warmFailure
  }
}

/** A raw request whose body the test writes piece by piece; `response` settles on the answer's head. */
function openUpload(server: TestServer, path: string, headers: Record<string, string | number>) {
  const url = new URL(server.url + path)
  const req = http.request({ host: url.hostname, port: url.port, path, method: 'POST', headers })
  const response = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = ''
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks, which adding up raw chunks as strings would not.
      res.setEncoding('utf8')
      res.on('data', (c: string) => {
        body += c
      })
      // Resolves when the answer's body has ended, so callers can parse it as JSON at once. The
      // request itself may still be unfinished at that moment.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      res.on('error', reject)
    })
    // Without a listener an error event on the request would be thrown. An error that comes after
    // the answer, for instance from destroying the request, changes nothing because the promise
    // has already settled.
    req.on('error', reject)
  })
  return { req, response }
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer('sqlite')
})
afterAll(async () => {
  await server.dispose()
})

/**
 * Bytes count 0 to 250 and start again, so index 250 holds 250 and index 251 holds 0. A period of
 * 251 does not line up with power-of-two chunk sizes, so a lost or swapped chunk shows up in the
 * comparison.
 */
const audio = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251))
const transcribe = (
  body: Uint8Array | null,
  headers: Record<string, string> = { 'content-type': 'audio/webm' },
) => server.fetch('/api/speech/transcribe', { method: 'POST', headers, body })

describe('without a transcription provider', () => {
  beforeEach(() => {
    server.ctx.providers.transcription = null
  })

  it.each(['/api/speech/transcribe', '/api/tale/transcribe'])(
    '%s refuses with 503 provider_unavailable',
    async (path) => {
      const res = await server.fetch(path, {
        method: 'POST',
        headers: { 'content-type': 'audio/webm' },
        body: audio,
      })
      expect(res.status).toBe(503)
      expect(((await res.json()) as { code: string }).code).toBe('provider_unavailable')
    },
  )

  it('says so in the health answer', async () => {
    const health = (await (await server.fetch('/api/health')).json()) as {
      providers: Record<string, boolean>
    }
    expect(health.providers.transcription).toBe(false)
  })

  it.each(['/api/speech/transcribe', '/api/tale/transcribe'])(
    '%s answers before the audio has finished arriving',
    async (path) => {
      const { req, response } = openUpload(server, path, {
        'content-type': 'audio/webm',
        'transfer-encoding': 'chunked',
      })
      req.write(audio)
      // The body is never ended: an answer can only come from a route that did not wait for it.
      const answer = await response
      // The upload has no end of its own, so it is dropped by hand to free its connection.
      req.destroy()
      expect(answer.status).toBe(503)
      expect(JSON.parse(answer.body).code).toBe('provider_unavailable')
    },
  )

  // Warming up differs from transcribing here: a missing provider is no error, and a body nobody
  // asked for does not change the answer.
  it.each([
    ['no body', null],
    ['a stray body', audio],
  ])('answers the warm-up with 204 (%s)', async (_name, body) => {
    const res = await server.fetch('/api/speech/warm', { method: 'POST', body })
    expect(res.status).toBe(204)
  })
})

describe('with a transcription provider', () => {
  let provider: RecordingProvider
  beforeEach(() => {
    // A new provider for each test starts with empty lists and a zero count, which the checks on
    // index 0 and on exact lengths rely on.
    provider = new RecordingProvider()
    server.ctx.providers.transcription = provider
  })
  afterAll(() => {
    server.ctx.providers.transcription = null
  })

  it('passes the audio and its type on and answers the text', async () => {
    const res = await transcribe(audio, { 'content-type': 'audio/webm;codecs=opus' })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ text: 'кот пошёл гулять' })
    expect(provider.received).toHaveLength(1)
    expect(provider.received[0].mime).toBe('audio/webm;codecs=opus')
    expect(provider.received[0].bytes.equals(audio)).toBe(true)
  })

  it('streams a chunked body through whole', async () => {
    const { req, response } = openUpload(server, '/api/speech/transcribe', {
      'content-type': 'audio/mp4',
      'transfer-encoding': 'chunked',
    })
    // Five writes of 5000 bytes have to arrive as one recording of 25,000.
    for (let i = 0; i < 5; i++) req.write(audio)
    req.end()
    expect((await response).status).toBe(200)
    expect(provider.received[0].bytes.length).toBe(audio.length * 5)
    expect(provider.received[0].mime).toBe('audio/mp4')
  })

  it('names octet-stream when the request has no type', async () => {
    // http.request adds no content-type by itself, so the header is really absent here.
    const { req, response } = openUpload(server, '/api/speech/transcribe', { 'content-length': audio.length })
    req.end(audio)
    expect((await response).status).toBe(200)
    expect(provider.received[0].mime).toBe('application/octet-stream')
  })

  // A missing text counts as nothing heard and gives 200 with an empty string, while a throwing
  // provider gives 502. The match is partial, so the answer may carry more fields than those
  // listed.
  it.each([
    ['an answer without text', async () => ({ text: undefined }), 200, { text: '' }],
    [
      'a failing provider',
      async () => {
        throw new Error('model crashed')
      },
      502,
      { code: 'provider_failed' },
    ],
  ])('turns %s into a clear answer', async (_name, answer, status, body) => {
    provider.answer = answer
    const res = await transcribe(audio)
    expect(res.status).toBe(status)
    expect(await res.json()).toMatchObject(body)
  })

  it('refuses an empty body without calling the provider', async () => {
    const res = await transcribe(new Uint8Array(0))
    expect(res.status).toBe(422)
    expect(provider.received).toHaveLength(0)
  })

  // The declared length is one byte over the limit but just 5000 bytes are sent, so the refusal
  // can come from the header alone.
  it('refuses a declared length over the limit at once, reading nothing', async () => {
    const { req, response } = openUpload(server, '/api/speech/transcribe', {
      'content-type': 'audio/webm',
      'content-length': TRANSCRIBE_MAX_BYTES + 1,
    })
    req.write(audio)
    const answer = await response
    req.destroy()
    expect(answer.status).toBe(413)
    expect(JSON.parse(answer.body).code).toBe('too_large')
    expect(provider.received).toHaveLength(0)
  })

  it('stops a chunked body that grows past the limit', async () => {
    const { req, response } = openUpload(server, '/api/speech/transcribe', {
      'content-type': 'audio/webm',
      'transfer-encoding': 'chunked',
    })
    const piece = Buffer.alloc(1024 * 1024, 7)
    let written = 0
    // Write until the server answers (it stops reading after the limit).
    let answered = false
    void response.finally(() => {
      answered = true
    })
    // The flag can change only while the loop is waiting, since the callback needs the event loop.
    // The bound on written ends the loop a little past the limit even if no answer comes, so it
    // cannot write forever.
    while (!answered && written <= TRANSCRIBE_MAX_BYTES + piece.length) {
      // The server may answer and stop reading while a write waits to drain: wait for either.
      if (!req.write(piece))
        await Promise.race([new Promise((r) => req.once('drain', r)), response.catch(() => {})])
      written += piece.length
    }
    const answer = await response
    req.destroy()
    expect(answer.status).toBe(413)
    expect(JSON.parse(answer.body).code).toBe('too_large')
  })

  it('tells the provider when the client goes away', async () => {
    let release = () => {}
    // Keeps the provider's answer pending until release is called, so the client can leave in the
    // middle of a transcription. Until the provider is asked, release does nothing.
    provider.answer = () => new Promise((resolve) => (release = () => resolve({ text: 'поздно' })))
    const { req, response } = openUpload(server, '/api/speech/transcribe', {
      'content-type': 'audio/webm',
      'content-length': audio.length,
    })
    // Destroying the request makes this promise reject. Handling it here avoids an unhandled
    // rejection, which would fail the run.
    response.catch(() => {})
    req.end(audio)
    // The order matters: wait until the provider has been called, then drop the connection, then
    // wait for its signal to abort. Both steps cross the network, hence the polling.
    await expect.poll(() => provider.signals.length).toBe(1)
    req.destroy()
    await expect.poll(() => provider.signals[0].aborted).toBe(true)
    release()
  })

  it('wakes the provider and answers 204, also when waking fails', async () => {
    expect((await server.fetch('/api/speech/warm', { method: 'POST' })).status).toBe(204)
    provider.warmFailure = new Error('still loading')
    expect((await server.fetch('/api/speech/warm', { method: 'POST' })).status).toBe(204)
    expect(provider.warms).toBe(2)
  })
})
