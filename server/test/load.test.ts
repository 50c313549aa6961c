// Slow clients and overload: a body that does not arrive in time is answered 408 and its connection closed;
// requests take turns, so health is answered ahead of a crowd; a lagging event loop or a long line sheds new
// requests with a quick 503 busy while health is still answered.
import { randomUUID } from 'node:crypto'
import http from 'node:http'
import { Worker } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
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

/** A route whose every request keeps the event loop busy for 20 ms (or `?ms=`), as a request with much work would. */
function addWork(app: FastifyInstance): void {
  app.post('/api/test/work', async (request) => {
    const until = Date.now() + (Number((request.query as { ms?: string }).ms) || 20)
    while (Date.now() < until) {}
    return {}
  })
}

// The crowd's client runs on a thread of its own, as phones do: a client on the server's own loop could
// send its next request only between the server's turns.
const CROWD = `
const { parentPort, workerData: { url, count, workMs, probeAfterMs, probes } } = require('node:worker_threads')
const order = []
const ask = (path, init, name) =>
  fetch(url + path, init).then(async (res) => {
    await res.arrayBuffer()
    order.push(name)
    return { name, status: res.status }
  })
const work = Array.from({ length: count }, () => ask('/api/test/work?ms=' + workMs, { method: 'POST' }, 'work'))
// A negative wait: the probes go once the server has said that the whole crowd has arrived.
new Promise((r) => (probeAfterMs < 0 ? parentPort.once('message', r) : setTimeout(r, probeAfterMs)))
  .then(() => Promise.all(probes.map((p) => ask(p.path, { headers: p.headers }, p.path))))
  .then(async (answers) => parentPort.postMessage({ answers, work: await Promise.all(work), order }))
`

interface CrowdAnswer {
  name: string
  status: number
}

/**
 * Sends `count` requests of `workMs` of work at once and, `probeAfter` ms later or once the server has read
 * every one of them ('arrived'), the `probes`; answers with the statuses and the order in which the answers came.
 */
function crowd(
  server: TestServer,
  count: number,
  probeAfter: number | 'arrived',
  probes: { path: string; headers?: Record<string, string> }[],
  workMs = 20,
): Promise<{ answers: CrowdAnswer[]; work: CrowdAnswer[]; order: string[] }> {
  const probeAfterMs = probeAfter === 'arrived' ? -1 : probeAfter
  const worker = new Worker(CROWD, {
    eval: true,
    workerData: { url: server.url, count, workMs, probeAfterMs, probes },
  })
  let arrived = 0
  const onRequest = (request: http.IncomingMessage) => {
    if (!request.url?.startsWith('/api/test/work')) return
    arrived += 1
    if (arrived === count && probeAfter === 'arrived') worker.postMessage('go')
  }
  server.app.server.on('request', onRequest)
  return new Promise<{ answers: CrowdAnswer[]; work: CrowdAnswer[]; order: string[] }>((resolve, reject) => {
    worker.once('message', (m) => {
      resolve(m)
      void worker.terminate()
    })
    worker.once('error', reject)
  }).finally(() => server.app.server.off('request', onRequest))
}

describe('turns', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer('sqlite', {}, undefined, { prepare: addWork })
  })
  afterAll(() => server?.dispose())

  it('answers health ahead of a crowd of requests that arrived before it', async () => {
    // Health is asked once the server has read the whole crowd, which has 1.5 s of work before it.
    const { answers, work, order } = await crowd(server, 30, 'arrived', [{ path: '/api/health' }], 50)
    expect(answers.map((a) => a.status)).toEqual([200])
    expect(work.map((a) => a.status)).toEqual(Array(30).fill(200))
    // Without turns each request's work ran as it was read, so the whole crowd went first.
    expect(order.indexOf('/api/health')).toBeLessThan(15)
  })
})

describe('load shedding', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer('sqlite', { shedLagMs: 100 }, undefined, {
      // Keeps the event loop busy for 1.8 s in slices of 300 ms, as more work than the process can do would.
      prepare: (app) => {
        addWork(app)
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

  it('refuses new requests while those in line wait too long for their turn', async () => {
    const phone = await registerDevice(server)
    // 2 s of work in line, while the loop itself keeps time between the turns: after 1.2 s the first in
    // line has waited far longer than 100 ms on every sample of the last second.
    const { answers } = await crowd(server, 100, 1200, [
      { path: '/api/family', headers: phone.headers },
      { path: '/api/health' },
    ])
    expect(answers.map((a) => [a.name, a.status])).toEqual([
      ['/api/family', 503],
      ['/api/health', 200],
    ])
    // A second after the line has emptied, requests are served.
    await new Promise((r) => setTimeout(r, 1200))
    expect((await server.fetch('/api/family', { headers: phone.headers })).status).toBe(200)
  })
})
