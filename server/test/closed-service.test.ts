import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type RegisteredDevice, registerDevice, startTestServer, type TestServer } from './harness'

const KEY = 'closed-key-1'

const ROUTES: Array<{ method: 'GET' | 'POST'; path: string; body?: unknown }> = [
  { method: 'POST', path: '/api/tts/stress', body: { text: 'замок' } },
  { method: 'GET', path: '/api/tts/voices' },
  { method: 'GET', path: '/api/worlds' },
  { method: 'GET', path: '/api/models' },
  { method: 'GET', path: '/api/voices' },
  { method: 'GET', path: '/api/character/library' },
  // An encoded spelling reaches the same route and is judged as that route.
  { method: 'GET', path: '/%61pi/models' },
]

describe('a service closed by ACCESS_KEYS', () => {
  let server: TestServer
  let device: RegisteredDevice
  beforeAll(async () => {
    server = await startTestServer('sqlite', { accessKeys: [KEY] })
    device = await registerDevice(server, { accessKey: KEY })
  })
  afterAll(() => server?.dispose())

  const send = (route: (typeof ROUTES)[number], headers: Record<string, string> = {}) =>
    server.fetch(route.path, {
      method: route.method,
      headers: { ...(route.body ? { 'content-type': 'application/json' } : {}), ...headers },
      ...(route.body ? { body: JSON.stringify(route.body) } : {}),
    })

  it.each(ROUTES)('refuses $method $path without a credential, serves it with one', async (route) => {
    const anonymous = await send(route)
    expect(anonymous.status).toBe(401)
    expect(await anonymous.json()).toMatchObject({ code: 'unauthorized' })
    expect((await send(route, { 'x-access-key': 'wrong' })).status).toBe(401)
    for (const headers of [{ 'x-access-key': KEY }, device.headers]) {
      const res = await send(route, headers)
      await res.arrayBuffer()
      expect(res.status).not.toBe(401)
    }
  })

  it('keeps health open, and registration asks for the key itself', async () => {
    expect((await server.fetch('/api/health')).status).toBe(200)
    await expect(registerDevice(server)).rejects.toThrow(/registration failed: 40[13]/)
  })
})
