// Slow clients and overload: a body that does not arrive in time is answered 408 and its connection closed;
// a lagging event loop sheds new requests with a quick 503 busy while health is still answered.
import { randomUUID } from 'node:crypto'
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bodyDeadline } from '../src/http/load'
import { registerDevice, startTestServer, type TestServer } from './harness'

interface RawAnswer {
  status: number
  body: string
  /** Milliseconds from the start of the request to its end (answer or closed connection). */
  ms: number
  closed: boolean
}

/** Sends `pieces` of a body declared as `length` bytes, one every `everyMs`, and waits for the end. */
function trickle(
  url: string,
  headers: Record<string, string>,
  length: number,
  pieces: string[],
  everyMs: number,
) {
  const t0 = Date.now()
  return new Promise<RawAnswer>((resolve) => {
    const req = http.request(new URL('/api/family/records', url), {
      method: 'PUT',
      headers: { ...headers, 'content-type': 'application/json', 'content-length': String(length) },
    })
    let timer: NodeJS.Timeout | undefined
    req.on('response', (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => {
        body += c
      })
      res.on('end', () => {
        clearTimeout(timer)
        resolve({
          status: res.statusCode ?? 0,
          body,
          ms: Date.now() - t0,
          closed: res.headers.connection === 'close',
        })
      })
    })
    req.on('error', () => {
      clearTimeout(timer)
      resolve({ status: 0, body: '', ms: Date.now() - t0, closed: true })
    })
    const next = (i: number) => {
      if (i >= pieces.length) return
      req.write(pieces[i])
      if (i === pieces.length - 1 && pieces.join('').length === length) req.end()
      timer = setTimeout(() => next(i + 1), everyMs)
    }
    next(0)
  })
}

describe('request bodies that are late', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer('sqlite', { bodyTimeoutMs: 400, bodyMinBytesPerSecond: 1000 })
  })
  afterAll(() => server?.dispose())

  it('gives a body time by its size', () => {
    expect(bodyDeadline(0, { baseMs: 400, bytesPerSecond: 1000 })).toBe(400)
    expect(bodyDeadline(2500, { baseMs: 400, bytesPerSecond: 1000 })).toBe(2900)
  })

  it('answers a body that stops arriving with 408 timeout and closes the connection', async () => {
    const phone = await registerDevice(server)
    const answer = await trickle(server.url, phone.headers, 200, ['{"kind":"heroes",'], 50)
    expect(answer.status).toBe(408)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'timeout' })
    expect(answer.closed).toBe(true)
    // 400 ms for 200 bytes at 1000 a second: 600 ms, and not much more.
    expect(answer.ms).toBeGreaterThanOrEqual(550)
    expect(answer.ms).toBeLessThan(5000)
  })

  it('takes a large body that arrives slowly but within its time', async () => {
    const phone = await registerDevice(server)
    const id = randomUUID()
    const text = JSON.stringify({
      kind: 'heroes',
      id,
      version: 0,
      value: { id, name: 'Ёж', note: 'ж'.repeat(600) },
    })
    const length = Buffer.byteLength(text)
    // Over 1 s in all (longer than the base time), within base + size / pace.
    const pieces = Array.from({ length: 6 }, (_, i) => {
      const bytes = Buffer.from(text)
      const size = Math.ceil(length / 6)
      return bytes.subarray(i * size, Math.min(length, (i + 1) * size))
    })
    const answer = await new Promise<RawAnswer>((resolve) => {
      const t0 = Date.now()
      const req = http.request(new URL('/api/family/records', server.url), {
        method: 'PUT',
        headers: { ...phone.headers, 'content-type': 'application/json', 'content-length': String(length) },
      })
      req.on('response', (res) => {
        let body = ''
        res.on('data', (c: Buffer) => {
          body += c.toString()
        })
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body, ms: Date.now() - t0, closed: false }),
        )
      })
      const next = (i: number) => {
        if (i === pieces.length) return req.end()
        req.write(pieces[i])
        setTimeout(() => next(i + 1), 200)
      }
      next(0)
    })
    expect(answer.status, answer.body).toBe(200)
    expect(answer.ms).toBeGreaterThan(1000)
  })
})

describe('load shedding', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer('sqlite', { shedLagMs: 100 }, undefined, {
      // Keeps the event loop busy for 1.8 s in slices of 300 ms, as more work than the process can do would.
      prepare: (app) => {
        app.post('/api/test/stall', async () => {
          for (let i = 0; i < 6; i++) {
            const until = Date.now() + 300
            while (Date.now() < until) {}
            await new Promise((r) => setImmediate(r))
          }
          return {}
        })
      },
    })
  })
  afterAll(() => server?.dispose())

  it('refuses new requests at once with 503 busy while the loop lags, but answers health', async () => {
    const phone = await registerDevice(server)
    // One long stall alone is no overload.
    const t0 = Date.now()
    while (Date.now() - t0 < 300) {}
    expect((await server.fetch('/api/family', { headers: phone.headers })).status).toBe(200)

    const stall = server.fetch('/api/test/stall', { method: 'POST' })
    await new Promise((r) => setTimeout(r, 1000))
    const [shed, health] = await Promise.all([
      server.fetch('/api/family', { headers: phone.headers }),
      server.fetch('/api/health'),
    ])
    expect(shed.status).toBe(503)
    expect(await shed.json()).toMatchObject({ code: 'busy' })
    expect(Number(shed.headers.get('retry-after'))).toBeGreaterThan(0)
    expect(health.status).toBe(200)
    await stall
    // Once the loop keeps time again, requests are served.
    await new Promise((r) => setTimeout(r, 1200))
    expect((await server.fetch('/api/family', { headers: phone.headers })).status).toBe(200)
  })
})
