// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '../platform/testing'
import { FamilyError, familyRequest } from './familyRequest'

/**
 * One request as the server received it, with the body gathered as text, so a call without a body
 * shows as an empty string.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

/**
 * Tests replace this handler, and a replacement stays until the next one: nothing resets it
 * between tests, so each test that reaches the server sets its own first.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end('{}')
let seen: Seen[] = []
let server: Server
let origin = ''

// Port 0 lets the system pick a free port, so the origin is known only once the server listens;
// the page address is therefore built later, in the per-test set-up.
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => {
      body += c
    })
    // The request is recorded before it is answered, so once the client's promise settles on an
    // answer, its entry is already in the list.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      answer(req, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
// Closing a server waits for its open connections, so kept-alive ones are cut first; otherwise
// they could hold up the callback.
afterAll(() => {
  server.closeAllConnections()
  return new Promise<void>((resolve) => server.close(() => resolve()))
})
beforeEach(() => {
  seen = []
  const fakes = installFakePlatform({ address: `${origin}/play` })
  fakes.preferences.values.set('fablo.deviceToken', 'device-token')
})

/**
 * The body is valid JSON with a meaningless code, which shows that the message follows from the
 * status alone.
 */
function status(code: number, body = '{"code":"whatever"}') {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(code, { 'content-type': 'application/json' })
    res.end(body)
  }
}

describe('familyRequest', () => {
  it('sends JSON with the standard headers, a body only when given', async () => {
    const family = { familyId: 'f', name: 'Семья', owner: true, deviceId: 'd', devices: [] }
    answer = status(200, JSON.stringify(family))
    expect(await familyRequest('', undefined, 'GET')).toEqual(family)
    await familyRequest('/join', { token: 't' })
    await familyRequest('/invites', undefined, 'DELETE')
    // The second call names no method and arrives as POST, the default; the empty sub-path of the
    // first gives the bare family path.
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['GET', '/api/family', ''],
      ['POST', '/api/family/join', '{"token":"t"}'],
      ['DELETE', '/api/family/invites', ''],
    ])
    for (const s of seen) {
      expect(s.headers['content-type']).toBe('application/json')
      expect(s.headers['x-device-token']).toBe('device-token')
      expect(s.headers['x-speaker-marks']).toBe('1')
    }
  })

  it.each([
    [410, 'Приглашение уже использовано или устарело.'],
    [401, 'Доступ устройства отключён.'],
    [409, 'Не получилось связаться с семьёй. Попробуйте ещё раз.'],
    [403, 'Не получилось связаться с семьёй. Попробуйте ещё раз.'],
    [500, 'Не получилось связаться с семьёй. Попробуйте ещё раз.'],
  ])('turns status %i into its message', async (code, message) => {
    answer = status(code)
    // Catching into a value lets the class and the fields be checked on one error; had the call
    // succeeded, its answer would fail the class check.
    const failure = await familyRequest('/join', { token: 't' }).catch((e) => e)
    expect(failure).toBeInstanceOf(FamilyError)
    expect(failure).toMatchObject({ message, status: code })
  })

  it('fails on a successful answer whose body is not JSON', async () => {
    // With no status set the answer is a 200, so the failure can come only from the body.
    answer = (_req, res) => res.end('ok')
    await expect(familyRequest('/name', { name: 'x' }, 'PUT')).rejects.toThrow(
      'Не получилось связаться с семьёй. Попробуйте ещё раз.',
    )
  })

  it('gives up after the time-out', async () => {
    // The request is left unanswered, so the 150 ms limit passed below ends it instead of the 60 s
    // default.
    answer = () => {}
    await expect(familyRequest('/register', {}, 'POST', 150)).rejects.toThrow(
      'Сервер семьи не ответил вовремя. Попробуйте ещё раз.',
    )
  })

  it('fails with the transport message when nothing answers', async () => {
    // Replaces the platform from the set-up with one whose address has no server expected behind
    // it. No answer means no status, and the message is the one Node's fetch gives its own error.
    installFakePlatform({ address: 'http://127.0.0.1:1/play' })
    const failure = await familyRequest('', undefined, 'GET').catch((e) => e)
    expect(failure).toBeInstanceOf(FamilyError)
    expect(failure.status).toBeUndefined()
    expect(failure.message).toBe('fetch failed')
  })
})
