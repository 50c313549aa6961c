// Routes come from the catalogue: every entry is served at its path, a path without an entry cannot be
// registered, and an entry without a handler stops the start. Request headers are read by one rule each.
import { OPERATION_NAMES, type OperationName, operation, pathOf } from '@fablo/contract'
import Fastify, { type FastifyRequest } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { ROUTE_MODULES } from '../src/http'
import { readSentHeaders } from '../src/http/headers'
import { modelsRoutes } from '../src/http/models'
import { guardApiRoutes, OperationRoutes } from '../src/http/operations'
import { freshStorePlace, STORE_KINDS, startTestServer, type TestServer, testConfig } from './harness'

describe.each(STORE_KINDS)('the catalogue on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(kind)
  })
  afterAll(() => server?.dispose())

  it('serves every operation at its method and path', async () => {
    const unserved: string[] = []
    for (const name of OPERATION_NAMES) {
      const op = operation(name)
      // Every `:name` in the path is filled with `x`. Whether such a record exists does not
      // matter, since only the routing is tested.
      const names = [...op.path.matchAll(/:(\w+)/g)].map((m) => m[1])
      const params = names.length ? Object.fromEntries(names.map((n) => [n, 'x'])) : undefined
      const res = await server.fetch(pathOf(name, params), {
        method: op.method,
        headers: op.method === 'GET' ? {} : { 'content-type': 'application/json' },
        body: op.method === 'GET' ? undefined : '{}',
      })
      const isJson = res.headers.get('content-type')?.startsWith('application/json')
      const body = (isJson ? await res.json() : {}) as { message?: string }
      // Other bodies are read and thrown away so that the response is finished before the next
      // request starts.
      if (!isJson) await res.arrayBuffer()
      // Only the 404 with this message means that no route matched. A 401, a 422 or a 404 with
      // another message still came from a route that exists, so it counts as served.
      if (res.status === 404 && body.message === 'no such path') unserved.push(name)
    }
    expect(unserved).toEqual([])
  })
})

describe('registering operations', () => {
  it('refuses a handler for a name the catalogue lacks, and a second handler for one name', () => {
    const routes = new OperationRoutes(Fastify().log)
    expect(() => routes.handle('no.such' as OperationName, async () => ({}))).toThrow(
      /no operation "no.such"/,
    )
    // The first registration must succeed, so that the error from the second is about the
    // duplicate and not the name.
    routes.handle('health', async () => ({}) as never)
    expect(() => routes.handle('health', async () => ({}) as never)).toThrow(/two handlers/)
  })

  it('refuses an /api route registered without an operation while the modules register', async () => {
    const app = Fastify()
    // The guard must be in place before routes are added; from then until `close` it makes the
    // registration itself throw.
    const guard = guardApiRoutes(app)
    expect(() => app.get('/api/anything', async () => ({}))).toThrow(/no operation in the catalogue/)
    // Other paths, and routes added once the modules are in (tests' own), are not the catalogue's.
    app.get('/play/x', async () => ({}))
    guard.close()
    // The same kind of path that was refused above is accepted once the guard is closed.
    app.get('/api/test/own', async () => ({}))
    await app.close()
  })

  it('stops the start when a catalogue entry has no handler', async () => {
    // The module list is shared by the whole process and is changed in place, so the position is
    // remembered for putting the module back.
    const at = ROUTE_MODULES.indexOf(modelsRoutes)
    ROUTE_MODULES.splice(at, 1)
    const place = await freshStorePlace('sqlite')
    try {
      // The error names the operation left without a handler, and it has to come while the server
      // is being built, before any request could meet the gap.
      await expect(buildServer({ config: testConfig(place), logger: false })).rejects.toThrow(
        /operations without a handler: models/,
      )
    } finally {
      // Put back at its old index even when the expectation fails; otherwise every server built
      // later in this process would fail to start.
      ROUTE_MODULES.splice(at, 0, modelsRoutes)
      await place.dispose()
    }
  })
})

describe('request headers', () => {
  // The reader is given an object with nothing but `headers`, so these cases need no server. An
  // array stands for a header sent more than once.
  const read = (headers: Record<string, string | string[]>) =>
    readSentHeaders({ headers } as unknown as FastifyRequest)

  // Values are trimmed before they are judged, so the padded story id is accepted and a token of
  // two spaces becomes `null`. A value that breaks its field's rule is read as `null` and does not
  // throw: a game id of 101 characters, or an action with capitals and a space. Speaker marks are
  // a plain flag, true for `1` and false for `yes`.
  it.each([
    [
      'a story id',
      { 'x-story-id': ' 0f8c2b8e-3a4b-4c5d-8e9f-0a1b2c3d4e5f ' },
      'gameId',
      '0f8c2b8e-3a4b-4c5d-8e9f-0a1b2c3d4e5f',
    ],
    ['a hero-creation id', { 'x-story-id': 'hero-1' }, 'gameId', 'hero-1'],
    ['a game id with other characters', { 'x-story-id': 'a b/c' }, 'gameId', null],
    ['an overlong game id', { 'x-story-id': 'a'.repeat(101) }, 'gameId', null],
    ['speaker marks asked for', { 'x-speaker-marks': '1' }, 'speakerMarks', true],
    ['speaker marks not asked for', { 'x-speaker-marks': 'yes' }, 'speakerMarks', false],
    ['a magic action', { 'x-magic-action': 'hero.redraw' }, 'magicAction', 'hero.redraw'],
    ['a magic action that is no key', { 'x-magic-action': 'Hero Redraw!' }, 'magicAction', null],
    ['the first of repeated headers', { 'x-family-id': ['f1', 'f2'] }, 'familyId', 'f1'],
    ['an empty device token', { 'x-device-token': '  ' }, 'deviceToken', null],
    ['an access key', { 'x-access-key': 'k-1' }, 'accessKey', 'k-1'],
  ] as const)('reads %s', (_name, headers, field, expected) => {
    expect(read(headers as Record<string, string | string[]>)[field]).toEqual(expected)
  })
})
