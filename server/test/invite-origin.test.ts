/*
 * Checks which origin an invitation link carries, or that the invite is refused, depending on the
 * Host header and the server's settings. Each row of the case table starts its own server with
 * those settings, registers a device on it and asks for an invite with that device's headers
 * through a raw HTTP request. A null origin in the table stands for a 403 answer. The servers
 * gather in one shared list, which is disposed of after the last case.
 */
import http from 'node:http'
import { afterAll, describe, expect, it } from 'vitest'
import type { Config } from '../src/config'
import { registerDevice, startTestServer, type TestServer } from './harness'

/** POST /api/family/invites with a Host header of the caller's choosing (fetch cannot set one). */
function inviteVia(server: TestServer, host: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: { url?: string; code?: string } }>((resolve, reject) => {
    const req = http.request(
      `${server.url}/api/family/invites`,
      { method: 'POST', headers: { ...headers, host } },
      (res) => {
        let text = ''
        res.on('data', (c) => {
          text += c
        })
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
      },
    )
    req.on('error', reject)
    req.end()
  })
}

describe('the origin of invitation links', () => {
  const servers: TestServer[] = []
  afterAll(() => Promise.all(servers.map((s) => s.dispose())))

  const cases: Array<{ what: string; settings: Partial<Config>; host: string; origin: string | null }> = [
    { what: 'a foreign Host with nothing configured', settings: {}, host: 'evil.example', origin: null },
    { what: 'a loopback Host', settings: {}, host: 'localhost:8787', origin: 'http://localhost:8787' },
    {
      what: 'a Host listed in ALLOWED_HOSTS',
      settings: { allowedHosts: ['tales.example'] },
      host: 'tales.example',
      origin: 'http://tales.example',
    },
    {
      what: 'a Host outside ALLOWED_HOSTS',
      settings: { allowedHosts: ['tales.example'] },
      host: 'evil.example',
      origin: null,
    },
    {
      what: 'any Host when PUBLIC_ORIGIN is set',
      settings: { publicOrigin: 'https://skazki.example/' },
      host: 'evil.example',
      origin: 'https://skazki.example',
    },
  ]
  it.each(cases)('$what', async ({ settings, host, origin }) => {
    const server = await startTestServer('sqlite', settings)
    // Listed before the first request, so that the server is still disposed of when a later step
    // or expectation throws.
    servers.push(server)
    const owner = await registerDevice(server)
    const answer = await inviteVia(server, host, owner.headers)
    if (origin === null) {
      expect(answer).toMatchObject({ status: 403, body: { code: 'forbidden' } })
    } else {
      expect(answer.status).toBe(200)
      expect(new URL(answer.body.url as string).origin).toBe(origin)
    }
  })
})
