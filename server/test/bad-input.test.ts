// Bad input from the operations catalogue, property-based: every operation is fed malformed, type-confused,
// deeply nested, NUL-holding, huge-number and oversized bodies, queries and path values. The rule: never a
// 5xx (but the deliberate busy and provider_unavailable), every refusal a JSON error with a catalogued code,
// and nothing stored from a refused request.
import { ERROR_CODES, OPERATION_NAMES, type Operation, type OperationName, operation } from '@fablo/contract'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sampleOf } from './catalogue-samples'
import {
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  startTestServer,
  type TestServer,
} from './harness'

/** Runs per operation and kind of input; FUZZ_RUNS and FUZZ_SEED widen or replay a run. */
const RUNS = Number(process.env.FUZZ_RUNS ?? 12)
/**
 * The fixed default makes fast-check produce the same inputs on each run, so a failure repeats
 * without noting the seed first.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 2025)
const tone = { text: 'folk', image: 'book' }

type Json = null | boolean | number | string | Json[] | { [k: string]: Json }

/** Every place in a value where another value can be put: [] is the whole value. */
function placesOf(value: Json, at: (string | number)[] = []): (string | number)[][] {
  // A place is the list of keys and indexes leading to a value. For { a: [1] } the walk gives [],
  // ['a'] and ['a', 0], parents before their children.
  const out = [at]
  if (Array.isArray(value)) for (const [i, v] of value.entries()) out.push(...placesOf(v, [...at, i]))
  else if (value && typeof value === 'object')
    for (const [k, v] of Object.entries(value)) out.push(...placesOf(v, [...at, k]))
  return out
}

/**
 * Rebuilds the containers along the place and shares everything beside it, so the sample that all
 * runs of a property start from stays unchanged. Putting 9 at ['a', 0] in { a: [1], b: 2 } gives {
 * a: [9], b: 2 }. The place should come from placesOf on the same value.
 */
function putAt(value: Json, place: (string | number)[], inserted: Json): Json {
  if (place.length === 0) return inserted
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<string | number, Json>
  const [head, ...rest] = place
  copy[head] = putAt(copy[head] ?? null, rest, inserted)
  return copy as Json
}

/**
 * Odd depths nest arrays and even depths nest objects: depth 3 with leaf 1 gives [[[1]]], depth 2
 * gives {"a":{"a":1}}. The text is built directly because JSON.stringify is recursive and could
 * run out of stack at the depths used here.
 */
const nested = (depth: number, leaf: string) =>
  depth % 2
    ? `${'['.repeat(depth)}${leaf}${']'.repeat(depth)}`
    : `${'{"a":'.repeat(depth)}${leaf}${'}'.repeat(depth)}`

/** Values that break what a handler or a database expects. */
const hostile: fc.Arbitrary<Json> = fc.oneof(
  fc.jsonValue() as fc.Arbitrary<Json>,
  fc.string().map((s) => `${s}\u0000${s}`),
  fc.constantFrom(1e21, 1e308, -1e308, -0, 2 ** 53 + 2, 0.1, -1, Number.MIN_VALUE),
  fc.constantFrom('', ' ', '\uD800', '𝓍'.repeat(5000), '../../etc/passwd', "'; DROP TABLE families; --"),
  fc.array(fc.constant(0), { minLength: 1000, maxLength: 3000 }),
)

/** Body texts for an operation: its sample with one place replaced, whole other values, nesting, non-JSON. */
function bodies(sample: Json): fc.Arbitrary<string> {
  // The weights below add up to 10, so about half the bodies are the sample with one place spoilt.
  // Those get furthest into a handler, since the rest of the body still fits. The § string is a
  // marker: it is serialised with its quotes, then swapped for the nested text, which puts deep
  // nesting inside an otherwise normal body.
  const places = placesOf(sample)
  return fc.oneof(
    {
      weight: 5,
      arbitrary: fc
        .tuple(fc.constantFrom(...places), hostile)
        .map(([p, v]) => JSON.stringify(putAt(sample, p, v))),
    },
    { weight: 2, arbitrary: (fc.jsonValue() as fc.Arbitrary<Json>).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.integer({ min: 65, max: 20_000 }).map((d) => nested(d, '1')) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom(...places), fc.integer({ min: 65, max: 5000 }))
        .map(([p, d]) => JSON.stringify(putAt(sample, p, '§')).replace('"§"', nested(d, '"x"'))),
    },
    { weight: 1, arbitrary: fc.string().map((s) => `{${s}`) },
  )
}

/** Every UTF-8 byte of the text as %XX (a lone surrogate becomes the replacement character's bytes). */
function bytesEncoded(text: string): string {
  return [...Buffer.from(text, 'utf8')]
    .map((b) => `%${b.toString(16).padStart(2, '0').toUpperCase()}`)
    .join('')
}

function isDeliberate(code: unknown): boolean {
  return code === 'busy' || code === 'provider_unavailable'
}

describe.each(STORE_KINDS)('bad input on %s', (kind) => {
  let server: TestServer
  let device: RegisteredDevice
  // Counts the record writes the server accepted in the property tests. The last test of this
  // block compares it with the table, so it has to run after them.
  let recordPuts = 0
  beforeAll(async () => {
    // The limits are raised far above what the runs send; otherwise rate-limit refusals would
    // answer in place of the handlers under test.
    server = await startTestServer(kind, { familyRateLimit: 100_000, speechPerMinute: 100_000 })
    device = await registerDevice(server)
  })
  // The optional call matters when startTestServer failed: server is then undefined, and a second
  // error here would hide the first.
  afterAll(() => server?.dispose())

  // The check shared by both property tests. A success passes whatever its body; any other answer
  // must be JSON whose code is in ERROR_CODES. It throws on a breach, which fast-check takes as a
  // failed run and shrinks to a smaller input.
  async function expectClean(name: OperationName, res: Response, what: string): Promise<void> {
    // Read as text first, because a response body can be consumed once and the failure messages
    // need it even when it is not JSON.
    const text = await res.text()
    if (res.ok) {
      if (name === 'family.records.put') recordPuts += 1
      return
    }
    let body: { code?: unknown }
    try {
      body = JSON.parse(text) as { code?: unknown }
    } catch {
      throw new Error(
        `${name} answered ${res.status} without JSON to ${what.slice(0, 200)}: ${text.slice(0, 200)}`,
      )
    }
    // The exemption goes by code, not status: a 503 with busy passes this line, a 500 with any
    // other code does not.
    if (res.status >= 500 && !isDeliberate(body.code))
      throw new Error(`${name} answered ${res.status} ${text.slice(0, 200)} to ${what.slice(0, 300)}`)
    expect(ERROR_CODES, `${name}: ${text.slice(0, 200)}`).toContain(body.code)
  }

  // Operations that take raw bytes are left out, since the JSON samples and places mean nothing
  // for them.
  const withBody = OPERATION_NAMES.filter((n) => {
    const op: Operation = operation(n)
    return op.body !== undefined && op.body !== 'bytes'
  })

  it.each(withBody)(
    '%s: malformed bodies',
    async (name) => {
      const op: Operation = operation(name)
      const base = (sampleOf(op.body as never) ?? {}) as Json
      // A body schema with a tone property gets the fixed tone in place of whatever the sample
      // holds, so a replaced value elsewhere is not masked by a refused tone.
      const sample = (op.body as { properties?: Record<string, unknown> }).properties?.tone
        ? ({ ...(base as object), tone } as Json)
        : base
      await fc.assert(
        fc.asyncProperty(bodies(sample), async (text) => {
          // Path parameters all become x, which leaves the body as the one thing that varies.
          const res = await server.fetch(op.path.replace(/:([a-zA-Z]+)/g, 'x'), {
            method: op.method,
            headers: { ...device.headers, 'content-type': 'application/json' },
            body: text,
          })
          await expectClean(name, res, text)
        }),
        { numRuns: RUNS, seed: SEED },
      )
    },
    90_000,
  )

  const withQueryOrParams = OPERATION_NAMES.filter((n) => {
    const op: Operation = operation(n)
    return op.query !== undefined || op.params !== undefined
  })

  it.each(withQueryOrParams)(
    '%s: hostile queries and path values',
    async (name) => {
      const op: Operation = operation(name)
      const text = fc.oneof(
        fc.string(),
        fc.constantFrom('\u0000', '%00', '1e308', '..%2F..', '%', '\uD800', 'x'.repeat(5000)),
      )
      // Path values percent-encoded byte by byte, or raw escapes a client should never send.
      const segment = fc.oneof(
        text.map(bytesEncoded),
        fc.constantFrom('%ED%A0%80', '%C0%AF', '%zz', '%', '..%2f..%2fetc', '%E2%80%AE'),
      )
      await fc.assert(
        fc.asyncProperty(
          segment,
          fc.dictionary(fc.string({ maxLength: 20 }), text, { maxKeys: 4 }),
          async (value, query) => {
            // All parameters of a path get the same value. The replacer is a function so that the
            // value goes in as it is, with no special reading of $ patterns.
            const path = op.path.replace(/:([a-zA-Z]+)/g, () => value)
            // URLSearchParams escapes once more, so a query value of %00 travels as %2500 and
            // arrives as the three characters, not as a NUL. Raw escapes are tried in the path
            // instead.
            const q = new URLSearchParams(query).toString()
            // fetch rejects a GET that carries a body, so GET and DELETE go without one. The
            // others send the plain sample, leaving the path and query as the hostile part.
            const res = await server.fetch(`${path}${q ? `?${q}` : ''}`, {
              method: op.method,
              headers: {
                ...device.headers,
                ...(op.method === 'GET' || op.method === 'DELETE'
                  ? {}
                  : { 'content-type': 'application/json' }),
              },
              body:
                op.method === 'GET' || op.method === 'DELETE'
                  ? undefined
                  : JSON.stringify(op.body === 'bytes' ? {} : (sampleOf(op.body as never) ?? {})),
            })
            await expectClean(name, res, `${path}?${q}`)
          },
        ),
        { numRuns: RUNS, seed: SEED },
      )
    },
    90_000,
  )

  it('refuses bodies over the size limit with too_large, and larger bodies of bigger limits with a code', async () => {
    const statuses: number[] = []
    for (const name of withBody) {
      const op: Operation = operation(name)
      // The padding is 1100 × 1024 = 1,126,400 characters, a little over 1 MiB. An operation that
      // accepts this size must still refuse the body with a 4xx, as it holds nothing but padding.
      const res = await server.fetch(op.path.replace(/:([a-zA-Z]+)/g, 'x'), {
        method: op.method,
        headers: { ...device.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ padding: 'x'.repeat(1100 * 1024) }),
      })
      const body = (await res.json()) as { code: string }
      expect(res.status, `${name}: ${res.status}`).toBeGreaterThanOrEqual(400)
      expect(res.status, `${name}: ${res.status}`).toBeLessThan(500)
      expect(ERROR_CODES).toContain(body.code)
      if (res.status === 413) expect(body.code).toBe('too_large')
      statuses.push(res.status)
    }
    // Most operations take no more than the default limit.
    expect(statuses.filter((s) => s === 413).length).toBeGreaterThan(withBody.length / 2)
  })

  it('answers a request head too large for the parser in the same JSON shape', async () => {
    // The path alone is 20,000 characters, so the head is too large whatever the headers add.
    const res = await server.fetch(`/api/images/${'x'.repeat(20_000)}`, { headers: device.headers })
    expect(res.status).toBe(431)
    expect(await res.json()).toMatchObject({ code: 'too_large' })
  })

  // The cases fail in different ways: @@@@ has a valid length but characters outside the base64
  // alphabet, AAE has three characters where groups of four are due, and the last hides Cyrillic
  // letters with correct padding several levels down.
  it.each([
    ['not base64', { $blob: 'image/jpeg', data: '@@@@' }],
    ['cut short', { $blob: 'image/jpeg', data: 'AAE' }],
    ['deep inside', { pages: [{ frames: [{ picture: { $blob: '', data: 'йй==' } }] }] }],
  ])('refuses a record whose tagged bytes are %s, and stores nothing', async (_what, value) => {
    // A fresh id makes the search through the list text below reliable, as no other test can have
    // stored it.
    const id = crypto.randomUUID()
    const res = await server.fetch('/api/family/records', {
      method: 'PUT',
      headers: { ...device.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'heroes', id, version: 0, value: { id, name: 'Ёжик', picture: value } }),
    })
    expect(res.status).toBe(422)
    expect(await res.json()).toMatchObject({ code: 'bad_request' })
    const list = await (await server.fetch('/api/family/records', { headers: device.headers })).text()
    expect(list).not.toContain(id)
  })

  // An upper bound, not an equality, because an accepted put may rewrite an existing row instead
  // of adding one. A row beyond the count means that a write was stored though its answer was a
  // refusal.
  it('stored no record from a refused write', async () => {
    const rows = await server.ctx.store.db
      .selectFrom('family_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('family_id', '=', device.familyId)
      .executeTakeFirstOrThrow()
    // Some database drivers return a count as a string, so it is converted before comparing.
    expect(Number(rows.n)).toBeLessThanOrEqual(recordPuts)
  })
})
