// The service's own behaviour through real HTTP: error answers, limits, logs and stopping.
import { type ChildProcess, spawn } from 'node:child_process'
import { EventEmitter, once } from 'node:events'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { connect, type Socket } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fail } from '../src/errors'
import { rateLimit } from '../src/http/limits'
import { redactUrl } from '../src/logging'
import { type SignalSource, stopOnSignals } from '../src/start'
import { STORE_KINDS, startTestServer, type TestServer } from './harness'

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

describe.each(STORE_KINDS)('error answers on %s', (kind) => {
  let server: TestServer
  let handled = 0
  beforeAll(async () => {
    server = await startTestServer(kind, { bodyLimit: 4096 }, undefined, {
      prepare(app) {
        const Body = Type.Object({ name: Type.String({ minLength: 1 }), count: Type.Integer({ minimum: 0 }) })
        app.post('/api/test/echo', { schema: { body: Body } }, async (request) => {
          handled++
          return request.body
        })
        const Nullable = Type.Object({ note: Type.Union([Type.String(), Type.Null()]), n: Type.Integer() })
        app.post('/api/test/nullable', { schema: { body: Nullable } }, async (request) => request.body)
        app.get(
          '/api/test/query',
          { schema: { querystring: Type.Object({ steps: Type.Integer() }) } },
          async (request) => request.query,
        )
        app.post('/api/test/small', { bodyLimit: 64, schema: { body: Type.Object({}) } }, async () => {
          handled++
          return {}
        })
        app.post('/api/test/no-body', async (request) => ({ got: request.body ?? null }))
        app.delete('/api/test/no-body', async (request) => ({ got: request.body ?? null }))
        app.get('/api/test/crash', async () => {
          throw new Error('secret internals: /srv/db password=hunter2')
        })
        app.get('/api/test/broke-promise', async () => {
          await Promise.reject(new TypeError("Cannot read properties of undefined (reading 'x')"))
        })
        app.get('/api/test/magic', async () => fail('not_enough_magic', 'need 3 pink'))
        app.get('/api/test/custom', async () => fail('gone', 'why', 409))
      },
    })
  })
  afterAll(() => server?.dispose())

  const json = (body: string, type = 'application/json') => ({
    method: 'POST',
    headers: { 'content-type': type },
    body,
  })

  it.each([
    ['an unknown GET path', '/api/no-such-thing', undefined, 404, 'not_found'],
    ['an unknown POST path', '/api/no-such-thing', json('{}'), 404, 'not_found'],
    ['the bare /api path', '/api', undefined, 404, 'not_found'],
    ['a known path with the wrong method', '/api/test/echo', undefined, 404, 'not_found'],
    ['malformed JSON', '/api/test/echo', json('{"name":'), 422, 'bad_request'],
    ['an empty JSON body', '/api/test/echo', json(''), 422, 'bad_request'],
    ['a body of the wrong type', '/api/test/echo', json('{"name":"Ёж","count":-1}'), 422, 'bad_request'],
    ['a missing field', '/api/test/echo', json('{"count":1}'), 422, 'bad_request'],
    ['a body that is not an object', '/api/test/echo', json('[1,2]'), 422, 'bad_request'],
    [
      'an unsupported content type',
      '/api/test/echo',
      json('name=x', 'application/x-www-form-urlencoded'),
      422,
      'bad_request',
    ],
    [
      'a body over the route limit',
      '/api/test/small',
      json(JSON.stringify({ pad: 'x'.repeat(100) })),
      413,
      'too_large',
    ],
    [
      'a body over the service limit',
      '/api/test/echo',
      json(JSON.stringify({ name: 'x'.repeat(5000), count: 1 })),
      413,
      'too_large',
    ],
    ['an undecodable path', '/api/%zz', undefined, 422, 'bad_request'],
    ['a catalogued failure', '/api/test/magic', undefined, 402, 'not_enough_magic'],
    ['a code with its own status', '/api/test/custom', undefined, 409, 'gone'],
  ])('%s gets JSON {code}', async (_name, pathname, init, status, code) => {
    const before = handled
    const res = await server.fetch(pathname, init as RequestInit | undefined)
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    const body = (await res.json()) as { code: string; message?: string }
    expect(body.code).toBe(code)
    if (status === 422 || status === 413) {
      // A short reason for the developer, never the whole validator dump.
      expect(body.message).toEqual(expect.any(String))
      expect((body.message as string).length).toBeLessThan(200)
      expect(handled).toBe(before)
    }
  })

  it('keeps a body exactly as sent and converts query text to its type', async () => {
    const body = await server.fetch('/api/test/nullable', json('{"note":null,"n":3}'))
    expect(await body.json()).toEqual({ note: null, n: 3 })
    const asText = await server.fetch('/api/test/nullable', json('{"note":null,"n":"3"}'))
    expect(asText.status).toBe(422)
    const query = await server.fetch('/api/test/query?steps=5')
    expect(await query.json()).toEqual({ steps: 5 })
  })

  it('names the failing field of a validation failure', async () => {
    const res = await server.fetch('/api/test/echo', json('{"name":"","count":1}'))
    expect(await res.json()).toEqual({ code: 'bad_request', message: expect.stringMatching(/^body\/name /) })
  })

  it.each(['POST', 'DELETE'])(
    'takes a %s with a JSON content type and no body as a call without a body',
    async (method) => {
      const res = await server.fetch('/api/test/no-body', {
        method,
        headers: { 'content-type': 'application/json' },
      })
      expect(res.status).toBe(200)
      expect(await res.json()).toEqual({ got: null })
    },
  )

  it('passes a valid body to the handler', async () => {
    const res = await server.fetch('/api/test/echo', json('{"name":"Ёжик","count":2}'))
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ name: 'Ёжик', count: 2 })
  })

  it.each([
    ['a thrown error', '/api/test/crash'],
    ['a rejected promise', '/api/test/broke-promise'],
  ])('answers %s with 500 internal and nothing of the inside', async (_name, pathname) => {
    const res = await server.fetch(pathname)
    expect(res.status).toBe(500)
    const text = await res.text()
    expect(JSON.parse(text)).toEqual({ code: 'internal' })
    expect(text).not.toMatch(/hunter2|srv|stack|TypeError|at /)
  })

  it('keeps a non-API unknown path out of the JSON shape', async () => {
    const res = await server.fetch('/no-such-page')
    expect(res.status).toBe(404)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
  })
})

describe('rate limits', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer('sqlite', {}, undefined, {
      prepare(app, ctx) {
        // A stand-in for the family area's resolver, installed the way it installs its own: after the hook.
        ctx.resolveCaller = async (token) =>
          token.startsWith('dev-') ? { deviceId: token, familyId: 'fam', isOwner: false } : null
        app.get('/api/test/limited', { config: rateLimit(2, '1 minute') }, async () => ({ ok: true }))
        app.get(
          '/api/test/per-family',
          { config: rateLimit(1, '1 minute', { per: 'family' }) },
          async () => ({}),
        )
        app.get('/api/test/free', async () => ({ ok: true }))
      },
    })
  })
  afterAll(() => server?.dispose())

  const get = (pathname: string, token?: string) =>
    server.fetch(pathname, token ? { headers: { 'x-device-token': token } } : undefined)

  it('refuses a device over its limit with 429 rate_limited and Retry-After, counting devices apart', async () => {
    expect((await get('/api/test/limited', 'dev-a')).status).toBe(200)
    expect((await get('/api/test/limited', 'dev-a')).status).toBe(200)
    const refused = await get('/api/test/limited', 'dev-a')
    expect(refused.status).toBe(429)
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/)
    expect(await refused.json()).toMatchObject({ code: 'rate_limited' })
    expect((await get('/api/test/limited', 'dev-b')).status).toBe(200)
    // Routes without a limit are not counted.
    for (let i = 0; i < 5; i++) expect((await get('/api/test/free', 'dev-a')).status).toBe(200)
  })

  it('counts callers without a known device by address, whatever token they make up', async () => {
    expect((await get('/api/test/limited', 'made-up-1')).status).toBe(200)
    expect((await get('/api/test/limited', 'made-up-2')).status).toBe(200)
    expect((await get('/api/test/limited', 'made-up-3')).status).toBe(429)
  })

  it('can count a whole family together', async () => {
    expect((await get('/api/test/per-family', 'dev-x')).status).toBe(200)
    expect((await get('/api/test/per-family', 'dev-y')).status).toBe(429)
  })
})

describe('logs', () => {
  it.each([
    ['/play?k=abc&x=1', '/play?k=***&x=1'],
    ['/api/x?K=abc', '/api/x?K=***'],
    ['/api/x?token=a&owner=me&access_key=b#frag', '/api/x?token=***&owner=me&access_key=***#frag'],
    ['/api/x?%6B=abc', '/api/x?%6B=***'],
    ['/api/x?k', '/api/x?k=***'],
    ['/api/x?invite=tok&x=%zz', '/api/x?invite=***&x=%zz'],
    ['/api/x?kk=1&keyboard=2', '/api/x?kk=1&keyboard=2'],
    ['/api/health', '/api/health'],
  ])('redactUrl(%j) is %j', (url, shown) => {
    expect(redactUrl(url)).toBe(shown)
  })

  it('never writes tokens or keys from headers or the query string', async () => {
    const stream = new PassThrough()
    const lines: string[] = []
    stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)))
    const server = await startTestServer('sqlite', { logLevel: 'info' }, undefined, {
      logStream: stream,
      prepare(app) {
        app.get('/api/test/headers', async (request) => {
          // What a careless handler might log.
          request.log.info({ headers: request.headers }, 'looking at headers')
          request.log.info({ req: { headers: request.headers } }, 'and again')
          return {}
        })
        app.get('/api/test/crash', async () => {
          throw new Error('boom')
        })
      },
    })
    try {
      const headers = {
        'x-device-token': 'SECRET-TOKEN-1',
        'x-access-key': 'SECRET-KEY-2',
        authorization: 'Bearer SECRET-3',
        cookie: 'sid=SECRET-4',
      }
      await server.fetch('/api/test/headers?k=SECRET-5&x=visible', { headers })
      await server.fetch('/api/test/crash?key=SECRET-6', { headers })
      await server.fetch('/play?k=SECRET-7', { headers })
      await new Promise((r) => setImmediate(r))
      const log = lines.join('\n')
      expect(log).toContain('x=visible')
      expect(log).toContain('k=***')
      expect(log).toContain('"x-device-token":"***"')
      expect(log).toContain('boom') // the failure itself is logged, with its request
      expect(log).not.toMatch(/SECRET-/)
      for (const line of lines) expect(() => JSON.parse(line)).not.toThrow()
    } finally {
      await server.dispose()
    }
  })
})

class FakeSignals extends EventEmitter implements SignalSource {}

describe.each(STORE_KINDS)('stopping on %s', (kind) => {
  it('finishes requests in flight, refuses new connections, then closes the store and exits 0', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => {
      release = r
    })
    let entered!: () => void
    const inFlight = new Promise<void>((r) => {
      entered = r
    })
    const server = await startTestServer(kind, {}, undefined, {
      prepare(app) {
        app.get('/api/test/slow', async () => {
          entered()
          await gate
          return { done: true }
        })
      },
    })
    const signals = new FakeSignals()
    const exits: number[] = []
    try {
      const stopped = stopOnSignals(server, { timeoutMs: 30_000, exit: (c) => exits.push(c), signals })
      const slow = server.fetch('/api/test/slow')
      await inFlight
      signals.emit('SIGTERM')
      signals.emit('SIGINT') // a second signal does not start a second stop
      await new Promise((r) => setTimeout(r, 50))
      await expect(fetch(`${server.url}/api/health`)).rejects.toThrow()
      expect(exits).toEqual([])
      release()
      const res = await slow
      expect(res.status).toBe(200)
      // Told to close, the client does not keep the stop waiting on an idle connection.
      expect(res.headers.get('connection')).toBe('close')
      expect(await res.json()).toEqual({ done: true })
      await stopped
      expect(exits).toEqual([0])
      await expect(
        server.ctx.store.db
          .selectFrom('meta' as never)
          .selectAll()
          .execute(),
      ).rejects.toThrow()
    } finally {
      release()
      await server.place.dispose()
    }
  })

  it('does not wait for connections opened ahead and never used', async () => {
    const server = await startTestServer(kind)
    try {
      // Spare connections, as a browser or a busy HTTP client opens them, then one that carried a request.
      const spare = await Promise.all([0, 1, 2].map(() => openSocket(server.url)))
      expect((await server.fetch('/api/health')).status).toBe(200)
      const outcome = await Promise.race([
        server.close().then(() => 'closed'),
        // Node would hold them until its header timeout, a minute.
        new Promise((r) => setTimeout(r, 10_000, 'still waiting')),
      ])
      expect(outcome).toBe('closed')
      // The server ended them: each spare connection sees its end.
      await Promise.all(spare.map((s) => (s.closed ? null : once(s, 'close'))))
    } finally {
      await server.place.dispose()
    }
  })

  it('exits 1 when a request outlives the stop deadline', async () => {
    let arrived: () => void = () => {}
    const inFlight = new Promise<void>((resolve) => {
      arrived = resolve
    })
    const server = await startTestServer(kind, {}, undefined, {
      prepare(app) {
        app.get('/api/test/stuck', () => {
          arrived()
          return new Promise(() => {})
        })
      },
    })
    const signals = new FakeSignals()
    const exits: number[] = []
    try {
      const stopped = stopOnSignals(server, { timeoutMs: 100, exit: (c) => exits.push(c), signals })
      const stuck = server.fetch('/api/test/stuck').catch(() => null)
      // The stop comes once the request is in the handler, however busy the machine is.
      await inFlight
      signals.emit('SIGINT')
      await stopped
      expect(exits).toEqual([1])
      server.app.server.closeAllConnections()
      await stuck
    } finally {
      await server.place.dispose()
    }
  })
})

/** A TCP connection to the server that sends nothing. */
function openSocket(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket))
    socket.on('error', reject)
  })
}

describe('the service process', () => {
  let dataDir: string
  let child: ChildProcess | undefined
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'fablo-main-'))
  })
  afterAll(async () => {
    child?.kill('SIGKILL')
    await rm(dataDir, { recursive: true, force: true })
  })

  function startMain(env: Record<string, string>): {
    child: ChildProcess
    output: () => string
    exited: Promise<number | null>
  } {
    let output = ''
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src/main.ts')], {
      cwd: SERVER_ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    proc.stdout?.on('data', (d: Buffer) => {
      output += d.toString()
    })
    proc.stderr?.on('data', (d: Buffer) => {
      output += d.toString()
    })
    const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)))
    return { child: proc, output: () => output, exited }
  }

  async function waitForUrl(output: () => string, exited: Promise<number | null>): Promise<string> {
    let gone = false
    void exited.then(() => {
      gone = true
    })
    for (;;) {
      const m = /Небыльник готов: (http:\/\/\S+)\/play/.exec(output())
      if (m) return m[1]
      if (gone) throw new Error(`the service quit: ${output()}`)
      await new Promise((r) => setTimeout(r, 25))
    }
  }

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops cleanly on %s, leaving the database closed',
    async (signal) => {
      const run = startMain({ PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info' })
      child = run.child
      const url = await waitForUrl(run.output, run.exited)
      expect((await fetch(`${url}/api/health`)).status).toBe(200)
      run.child.kill(signal)
      expect(await run.exited).toBe(0)
      expect(run.output()).toContain('"msg":"stopped"')
      // SQLite removes the write-ahead log only when the last connection closes properly.
      expect(existsSync(path.join(dataDir, 'nebylnik.sqlite'))).toBe(true)
      expect(existsSync(path.join(dataDir, 'nebylnik.sqlite-wal'))).toBe(false)
    },
  )

  it('refuses a bad setting with a message naming it and exit code 2', async () => {
    const run = startMain({ PORT: 'many', DATA_DIR: dataDir })
    child = run.child
    expect(await run.exited).toBe(2)
    expect(run.output()).toMatch(/PORT .*whole number/)
  })

  it('reports a start failure in one line without the database password', async () => {
    const run = startMain({
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: 'postgres://u:hunter2@127.0.0.1:1/x',
    })
    child = run.child
    expect(await run.exited).toBe(1)
    expect(run.output()).toMatch(/^Небыльник не запустился: /m)
    expect(run.output()).not.toContain('hunter2')
  })
})
