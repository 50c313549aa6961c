/*
 * Exercises the health endpoint and the JSON error shape over HTTP against a running test server.
 * The first suite repeats for each store kind, its tests sharing one server. The second starts a
 * server of its own, because health parts are registered in the prepare hook, before that server
 * answers anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addHealthPart } from '../src/http/health'
import { STORE_KINDS, startTestServer, type TestServer } from './harness'

describe.each(STORE_KINDS)('service basics on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(kind)
  })
  // If startTestServer rejects, server is still unset; the optional call keeps this hook from
  // adding a second error.
  afterAll(() => server?.dispose())

  it('answers the health check with the engines in force', async () => {
    const res = await server.fetch('/api/health')
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({
      ttsEngine: 'silero',
      providers: { llm: expect.any(Boolean), images: expect.any(Boolean) },
      providerNames: { llm: expect.any(String), images: expect.any(String) },
      imagesToday: expect.any(Number),
      features: expect.any(Object),
    })
  })

  it.each([
    ['unknown api path', '/api/no-such-thing', undefined, 404, 'not_found'],
    [
      'malformed JSON',
      '/api/health',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' },
      422,
      'bad_request',
    ],
  ])('%s gets a JSON error', async (_name, pathname, init, status, code) => {
    const res = await server.fetch(pathname, init as RequestInit | undefined)
    expect(res.status).toBe(status)
    expect(((await res.json()) as { code: string }).code).toBe(code)
  })
})

describe('health parts of areas', () => {
  it('merges the parts in order, features field by field, for the calling request', async () => {
    const server = await startTestServer('sqlite', { ttsEngine: 'kokoro' }, undefined, {
      prepare(_app, ctx) {
        addHealthPart(ctx, async (request) => ({
          imagesToday: 3,
          imagesLeftToday: request.headers['x-family-id'] ? 7 : 0,
          features: { hero_play: false, told: true },
        }))
        // Registered second, so its told: false replaces the first part's true, while hero_play,
        // which it doesn't mention, survives the merge.
        addHealthPart(ctx, async () => ({ features: { voice_donate: false, told: false } }))
      },
    })
    try {
      // The header makes the first part report 7 images left instead of 0, which shows that parts
      // receive the calling request.
      const body = await (await server.fetch('/api/health', { headers: { 'x-family-id': 'f' } })).json()
      expect(body).toMatchObject({
        ttsEngine: 'kokoro',
        imagesToday: 3,
        imagesLeftToday: 7,
        features: { hero_play: false, told: false, voice_donate: false },
      })
    } finally {
      // No afterAll covers this server, so it is released here even when an expectation throws.
      await server.dispose()
    }
  })
})
