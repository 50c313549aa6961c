import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STORE_KINDS, startTestServer, type TestServer } from './harness'

describe.each(STORE_KINDS)('service basics on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(kind)
  })
  afterAll(() => server?.dispose())

  it('answers the health check with the engines in force', async () => {
    const res = await server.fetch('/api/health')
    expect(res.status).toBe(200)
    const body = await res.json()
    expect(body).toMatchObject({ ttsEngine: 'silero', providers: { llm: expect.any(Boolean) }, features: {} })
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
