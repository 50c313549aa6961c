/*
 * Sends bodies that are valid JSON by grammar but hold values the server can't take, and expects a
 * clear answer instead of a server failure. Unacceptable bodies get 422 with a reason, and a usage
 * event with an absurd time is dropped on its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerDevice, STORE_KINDS, startTestServer, type TestServer } from './harness'

/**
 * deep(2) gives {"a":{"a":1}}, well formed at any depth, so nesting is the only ground for
 * refusal.
 */
const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`
/**
 * The time is pasted in as text, because JSON.stringify would write a number as large as 1e400 as
 * null.
 */
const event = (t: string) =>
  `{"events":[{"name":"story_started","t":${t},"run":"a1b2c3d4","game":"g","screen":"story","ui":"clay"}]}`

describe.each(STORE_KINDS)('inputs no operation accepts, on %s', (kind) => {
  let server: TestServer
  let headers: Record<string, string>
  beforeAll(async () => {
    server = await startTestServer(kind)
    headers = (await registerDevice(server)).headers
  })
  afterAll(() => server?.dispose())

  const cases: Array<{ what: string; path: string; body: () => string; device?: boolean; says: RegExp }> = [
    {
      what: 'a NUL character in a name at registration',
      path: '/api/family/register',
      // JSON.stringify escapes the NUL, so the character appears only once the body is parsed.
      body: () => JSON.stringify({ familyId: crypto.randomUUID(), name: 'a\u0000b' }),
      says: /name: holds a NUL character/,
    },
    {
      what: 'JSON nested 10,000 deep',
      path: '/api/family/register',
      body: () => deep(10_000),
      says: /nested deeper than 64/,
    },
    {
      what: 'a number past what a double holds',
      path: '/api/metrics',
      // JSON allows this number, but parsing it into a double gives Infinity.
      body: () => event('1e400'),
      device: true,
      says: /out of range/,
    },
  ]
  it.each(cases)('refuses $what with 422 and a reason', async ({ path, body, device, says }) => {
    const res = await server.fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(device ? headers : {}) },
      body: body(),
    })
    expect(res.status).toBe(422)
    const answer = (await res.json()) as { code: string; message: string }
    expect(answer.code).toBe('bad_request')
    expect(answer.message).toMatch(says)
  })

  // These times are finite doubles, so unlike 1e400 they don't cost the whole request.
  it.each(['1e21', '1e308', '-1e21'])(
    'drops a usage event timed %s instead of failing to store it',
    async (t) => {
      const res = await server.fetch('/api/metrics', {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: event(t),
      })
      expect(res.status).toBe(200)
      expect(await res.json()).toMatchObject({ accepted: 0, dropped: 1 })
    },
  )

  it('still serves the same request within bounds', async () => {
    const res = await server.fetch('/api/family/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ familyId: crypto.randomUUID(), name: 'ab' }),
    })
    expect(res.status).toBe(200)
  })
})
