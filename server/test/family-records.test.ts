/*
 * Checks the family record endpoints over HTTP: versioned writes, the listing with and without a
 * cursor, exact preservation of JSON text, size limits and races, on each configured store kind.
 * Small helpers send a write or read a list as a registered device, and the tests compare the
 * answers with what was written. Within a store kind the tests share one server and one device, so
 * those that need an exact list or cursor register a family of their own. Two further groups cover
 * two servers on one PostgreSQL database and the gathering of streamed pieces into larger writes.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inWritesOf } from '../src/http/family'
import {
  freshStorePlace,
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  type StorePlace,
  startTestServer,
  type TestServer,
} from './harness'

/**
 * `version` starts at 1 with the first accepted write; a null `value` marks a deleted record that
 * is still listed.
 */
interface ServerRecord {
  kind: string
  id: string
  version: number
  value: Record<string, unknown> | null
}

/**
 * A string body is sent untouched, which lets tests send broken JSON or spellings that
 * `JSON.stringify` would rewrite.
 */
function put(server: TestServer, device: RegisteredDevice, body: unknown): Promise<Response> {
  return server.fetch('/api/family/records', {
    method: 'PUT',
    headers: { ...device.headers, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
}

/**
 * For writes that must succeed. A response body can be read once, so a clone supplies the failure
 * message and the original is left for the JSON.
 */
async function putVersion(server: TestServer, device: RegisteredDevice, body: unknown): Promise<number> {
  const res = await put(server, device, body)
  expect(res.status, await res.clone().text()).toBe(200)
  return ((await res.json()) as { version: number }).version
}

async function records(server: TestServer, device: RegisteredDevice): Promise<ServerRecord[]> {
  const res = await server.fetch('/api/family/records', { headers: device.headers })
  expect(res.status).toBe(200)
  return ((await res.json()) as { records: ServerRecord[] }).records
}

/**
 * The `id` in here is part of the stored value and has no bearing on the record's own id; `extra`
 * is spread last and may replace either field.
 */
const hero = (name: string, extra: Record<string, unknown> = {}) => ({ id: 'x', name, ...extra })

interface ListAnswer {
  records: ServerRecord[]
  cursor: string
}

/**
 * Leaving out `since` and passing an empty one are different requests: the first asks for
 * everything, the second sends an empty cursor.
 */
async function list(server: TestServer, device: RegisteredDevice, since?: string): Promise<ListAnswer> {
  const query = since === undefined ? '' : `?since=${encodeURIComponent(since)}`
  const res = await server.fetch(`/api/family/records${query}`, { headers: device.headers })
  expect(res.status, await res.clone().text()).toBe(200)
  return (await res.json()) as ListAnswer
}

describe.each(STORE_KINDS)('family records on %s', (kind) => {
  let server: TestServer
  let phone: RegisteredDevice
  beforeAll(async () => {
    // A high rate limit keeps the many requests of these tests from being turned away for their
    // number.
    server = await startTestServer(kind, { familyRateLimit: 10_000 })
    phone = await registerDevice(server)
  })
  // The server is undefined if starting it failed, and the cleanup should not hide that first
  // error.
  afterAll(() => server?.dispose())

  it('accepts a write only from the current version and counts versions up', async () => {
    const id = randomUUID()
    expect(await putVersion(server, phone, { kind: 'heroes', id, version: 0, value: hero('Ёжик') })).toBe(1)
    // A second "first" write and a write from a stale base are refused and change nothing.
    for (const version of [0, 2, 7]) {
      // The current version is 1, so bases 0, 2 and 7 stand for a repeated creation and two
      // versions that do not exist yet.
      const res = await put(server, phone, { kind: 'heroes', id, version, value: hero('Чужой') })
      expect(res.status, `base ${version}`).toBe(409)
      expect(await res.json()).toMatchObject({ code: 'version_conflict' })
    }
    // Accepted from base 1, which also shows that the three refusals above did not move the
    // version.
    expect(await putVersion(server, phone, { kind: 'heroes', id, version: 1, value: hero('Ёжик 2') })).toBe(2)
    const stale = await put(server, phone, { kind: 'heroes', id, version: 1, value: hero('Старый') })
    expect(stale.status).toBe(409)
    // A deletion keeps the record listed, with null and a new version.
    expect(await putVersion(server, phone, { kind: 'heroes', id, version: 2, value: null })).toBe(3)
    // Two accepted writes and a deletion make version 3; the refused attempts in between left no
    // gap.
    const listed = (await records(server, phone)).find((r) => r.id === id)
    expect(listed).toEqual({ kind: 'heroes', id, version: 3, value: null })
    // A record never written cannot be updated from a made-up version.
    const ghost = await put(server, phone, { kind: 'stories', id: randomUUID(), version: 4, value: {} })
    expect(ghost.status).toBe(409)
  })

  it('keeps the same id of different kinds apart and one family away from another', async () => {
    const id = randomUUID()
    // The two values differ, so the listing shows whether one kind overwrote the other under the
    // shared id.
    await putVersion(server, phone, { kind: 'heroes', id, version: 0, value: { kind: 'hero' } })
    await putVersion(server, phone, { kind: 'moments', id, version: 0, value: { kind: 'moment' } })
    const stranger = await registerDevice(server)
    // Getting version 1 back proves that the other family's record with the same kind and id was
    // not counted as a base.
    expect(
      await putVersion(server, stranger, { kind: 'heroes', id, version: 0, value: { kind: 'theirs' } }),
    ).toBe(1)
    const mine = (await records(server, phone)).filter((r) => r.id === id)
    expect(mine.map((r) => [r.kind, r.value])).toEqual([
      ['heroes', { kind: 'hero' }],
      ['moments', { kind: 'moment' }],
    ])
    // The new family holds exactly its one record, so nothing of the first family leaks into its
    // list.
    expect((await records(server, stranger)).map((r) => r.value)).toEqual([{ kind: 'theirs' }])
  })

  it('returns a value as the exact JSON text it received', async () => {
    const id = randomUUID()
    // Key order (number-like keys too), number spellings, escapes and non-ASCII text must survive:
    // phones compare hashes of this text.
    const text = `{"zeta":1.0,"2":1,"1":"b","alpha":[0.1,1e+21,-0,1.50,123456789012],"name":"Ёж \\"Колючка\\"\\n\\u0001","portrait":{"$blob":"image/jpeg","data":"AAEC"},"nested":{"b":true,"a":null,"s":"}],{"}}`
    // Built as text because going through an object would change it: `1.0` would become `1`, and
    // the number-like key "2" would move to the front.
    await putVersion(server, phone, `{"kind":"stories","id":"${id}","version":0,"value":${text}}`)
    const res = await server.fetch('/api/family/records', { headers: phone.headers })
    const raw = await res.text()
    // Compared as raw text, since parsing the answer would hide the very differences this test
    // looks for.
    expect(raw).toContain(`"id":"${id}","version":1,"value":${text}}`)
    // The value anywhere in the body, spaced or with a key written with escapes, the last of two.
    const other = randomUUID()
    await putVersion(
      server,
      phone,
      `{ "value" : {"x":1}, "kind":"stories", "\\u0076alue" :  ${text} , "version":0,"id":"${other}"}`,
    )
    const again = await (await server.fetch('/api/family/records', { headers: phone.headers })).text()
    expect(again).toContain(`"id":"${other}","version":1,"value":${text}}`)
  })

  it('lets exactly one of many writers from the same base win', async () => {
    const id = randomUUID()
    await putVersion(server, phone, { kind: 'heroes', id, version: 0, value: hero('base') })
    // All eight start from version 1 and are sent without waiting for one another, so the store
    // has to settle the race.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        put(server, phone, { kind: 'heroes', id, version: 1, value: hero(`w${i}`) }),
      ),
    )
    const statuses = answers.map((r) => r.status)
    expect(statuses.filter((s) => s === 200)).toHaveLength(1)
    expect(statuses.filter((s) => s === 409)).toHaveLength(7)
    // `Promise.all` keeps the order of the requests, so the position of the 200 answer is the
    // number of the writer, and the stored value must be that writer's.
    const winner = answers.findIndex((r) => r.status === 200)
    const stored = (await records(server, phone)).find((r) => r.id === id)
    expect(stored).toMatchObject({ version: 2, value: hero(`w${winner}`) })
  })

  it('accepts first writes racing on a new record exactly once', async () => {
    const id = randomUUID()
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        put(server, phone, { kind: 'moments', id, version: 0, value: { i } }),
      ),
    )
    // There is no row to compare with yet, so this covers creation, where two inserts could
    // otherwise both believe they were first.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409])
  })

  // The first row is a string and goes out as broken JSON; the others are well-formed bodies with
  // one wrong or absent field.
  it.each([
    ['malformed JSON', '{"kind":"heroes",', 422],
    ['an unknown kind', { kind: 'settings', id: randomUUID(), version: 0, value: {} }, 422],
    ['an id that is not a UUID', { kind: 'heroes', id: 'hero-1', version: 0, value: {} }, 422],
    ['a fractional version', { kind: 'heroes', id: randomUUID(), version: 1.5, value: {} }, 422],
    ['a version as text', { kind: 'heroes', id: randomUUID(), version: '0', value: {} }, 422],
    ['a null version', { kind: 'heroes', id: randomUUID(), version: null, value: {} }, 422],
    ['a negative version', { kind: 'heroes', id: randomUUID(), version: -1, value: {} }, 422],
    ['no value', { kind: 'heroes', id: randomUUID(), version: 0 }, 422],
    ['a value that is a list', { kind: 'heroes', id: randomUUID(), version: 0, value: [1] }, 422],
    ['a value that is text', { kind: 'heroes', id: randomUUID(), version: 0, value: 'hero' }, 422],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    // The device is shared with other tests, so the count is compared with the one before the
    // request and not with a fixed number.
    const before = (await records(server, phone)).length
    const res = await put(server, phone, body)
    expect(res.status).toBe(status)
    expect(await res.json()).toMatchObject({ code: 'bad_request', message: expect.any(String) })
    expect(await records(server, phone)).toHaveLength(before)
  })

  it('answers after a cursor only the records written since, deletions too, and everything without one', async () => {
    const owner = await registerDevice(server)
    const empty = await list(server, owner)
    // A family without records still gets a cursor of digits, so a device can start following
    // changes before the first write.
    expect(empty).toEqual({ records: [], cursor: expect.stringMatching(/^\d+$/) })
    const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()]
    await putVersion(server, owner, { kind: 'heroes', id: a, version: 0, value: hero('А') })
    await putVersion(server, owner, { kind: 'stories', id: b, version: 0, value: hero('Б') })
    const first = await list(server, owner)
    expect(first.records.map((r) => r.id).sort()).toEqual([a, b].sort())
    // With nothing new the cursor comes back unchanged, so repeated polling stays in place.
    expect(await list(server, owner, first.cursor)).toEqual({ records: [], cursor: first.cursor })

    await putVersion(server, owner, { kind: 'heroes', id: a, version: 1, value: hero('А2') })
    await putVersion(server, owner, { kind: 'stories', id: b, version: 1, value: null })
    await putVersion(server, owner, { kind: 'moments', id: c, version: 0, value: { n: 1 } })
    // A refused write is no change.
    expect((await put(server, owner, { kind: 'heroes', id: a, version: 1, value: hero('Х') })).status).toBe(
      409,
    )
    // Another family's writes never show.
    const stranger = await registerDevice(server)
    await putVersion(server, stranger, { kind: 'heroes', id: randomUUID(), version: 0, value: hero('Чужой') })
    // Three writes since the cursor: the hero at version 2, the new moment at version 1 and the
    // deleted story at version 2. They come in kind order, not in the order written, as the story
    // was deleted before the moment was created.
    const changes = await list(server, owner, first.cursor)
    expect(changes.records).toEqual([
      { kind: 'heroes', id: a, version: 2, value: hero('А2') },
      { kind: 'moments', id: c, version: 1, value: { n: 1 } },
      { kind: 'stories', id: b, version: 2, value: null },
    ])
    // Compared as numbers because the cursor is text, and as text "10" sorts before "9".
    expect(Number(changes.cursor)).toBeGreaterThan(Number(first.cursor))
    expect(await list(server, owner, changes.cursor)).toEqual({ records: [], cursor: changes.cursor })
    // The whole list without a cursor, and for one beyond the family's count (its store was set back).
    for (const since of [undefined, '999999999999']) {
      const whole = await list(server, owner, since)
      expect(whole.records.map((r) => r.id).sort(), String(since)).toEqual([a, b, c].sort())
      // The oversized cursor is answered with the family's current one, so a device that holds it
      // is back in step after one full read.
      expect(whole.cursor).toBe(changes.cursor)
    }
  })

  it('skips none of many writes racing with reads from the cursor', async () => {
    const owner = await registerDevice(server)
    let { cursor } = await list(server, owner)
    const ids = Array.from({ length: 16 }, () => randomUUID())
    // Deliberately not awaited here, so that the reads below run while the writes are still being
    // stored.
    const writes = Promise.all(
      ids.map((id, i) => putVersion(server, owner, { kind: 'heroes', id, version: 0, value: hero(`w${i}`) })),
    )
    const seen = new Set<string>()
    // Ends once all 16 ids were seen; the limit of 200 rounds keeps a lost record from looping
    // forever and lets the final comparison report it.
    for (let round = 0; round < 200 && seen.size < ids.length; round++) {
      const answer = await list(server, owner, cursor)
      for (const r of answer.records) seen.add(r.id)
      // Reading goes on from the newest cursor. A write that became visible late, behind a cursor
      // already given out, would never be listed again, and this is what the test would catch.
      cursor = answer.cursor
    }
    await writes
    // One more read after all writes are done picks up what was stored after the last round.
    const last = await list(server, owner, cursor)
    for (const r of last.records) seen.add(r.id)
    expect([...seen].sort()).toEqual([...ids].sort())
  })

  // An empty cursor is refused, unlike an absent one, and so is one of 16 digits, although the 12
  // digits used above are accepted.
  it.each(['abc', '-1', '1.5', '', '1234567890123456'])('refuses the cursor %j', async (since) => {
    const res = await server.fetch(`/api/family/records?since=${since}`, { headers: phone.headers })
    expect(res.status).toBe(422)
    expect(await res.json()).toMatchObject({ code: 'bad_request' })
  })

  it('refuses writes with an invalid token', async () => {
    // The headers are replaced whole, so the request carries the wrong token and none of the
    // device's other headers.
    const res = await put(
      server,
      { ...phone, headers: { 'x-device-token': 'forged' } },
      { kind: 'heroes', id: randomUUID(), version: 0, value: {} },
    )
    expect(res.status).toBe(401)
  })

  it('lists every record exactly once, in kind and id order, across many read batches', async () => {
    const owner = await registerDevice(server)
    const written = new Map<string, string>()
    // Eighteen values of about 150 kB make some 2.7 MB, six for each kind. Letter and length
    // differ with `i`, so swapped or cut values would show.
    for (let i = 0; i < 18; i++) {
      const kind = ['moments', 'heroes', 'stories'][i % 3]
      const id = randomUUID()
      const data = String.fromCharCode(65 + (i % 26)).repeat(150_000 + i)
      await putVersion(server, owner, { kind, id, version: 0, value: { id, data } })
      written.set(`${kind}:${id}`, data)
    }
    const list = await records(server, owner)
    // The keys join kind and id, so sorting them as text gives the expected order by kind first
    // and then by id.
    expect(list.map((r) => `${r.kind}:${r.id}`)).toEqual([...written.keys()].sort())
    for (const r of list) expect((r.value as { data: string }).data).toBe(written.get(`${r.kind}:${r.id}`))
  })

  it('stores a 20 MiB record and streams it back, and refuses a larger one with 413', async () => {
    const owner = await registerDevice(server)
    const id = randomUUID()
    // 20,971,520 characters of one byte each. The JSON around them makes the request slightly
    // larger than 20 MiB, so the accepted body size must leave room for that.
    const data = 'A'.repeat(20 * 1024 * 1024)
    const value = { id, portrait: { $blob: 'image/png', data } }
    expect(await putVersion(server, owner, { kind: 'heroes', id, version: 0, value })).toBe(1)
    await putVersion(server, owner, { kind: 'moments', id: randomUUID(), version: 0, value: { small: true } })
    const list = await records(server, owner)
    expect(list).toHaveLength(2)
    // The large record is first because "heroes" sorts before "moments"; the small one after it
    // shows that the stream goes on correctly past a big value.
    expect((list[0].value as typeof value).portrait.data.length).toBe(data.length)
    const tooBig = await put(server, owner, {
      kind: 'heroes',
      id: randomUUID(),
      version: 0,
      value: { data: 'A'.repeat(25 * 1024 * 1024) },
    })
    expect(tooBig.status).toBe(413)
    // Still the two earlier records: the refused body left nothing behind.
    expect(await records(server, owner)).toHaveLength(2)
  })
})

// Needs a shared database, so the group is skipped when PostgreSQL is not among the configured
// stores.
describe.skipIf(!STORE_KINDS.includes('postgres'))('two server instances on one PostgreSQL database', () => {
  let place: StorePlace
  let one: TestServer
  let two: TestServer
  beforeAll(async () => {
    place = await freshStorePlace('postgres')
    // Both servers get the same place, which is what makes them share data; it is disposed of
    // after both of them.
    one = await startTestServer('postgres', {}, place)
    two = await startTestServer('postgres', {}, place)
  })
  afterAll(async () => {
    await one?.dispose()
    await two?.dispose()
    await place?.dispose()
  })

  it('shares devices, records and versions, with one winner across instances', async () => {
    const phone = await registerDevice(one)
    // A device registered on one instance is known to the other.
    const id = randomUUID()
    expect(await putVersion(two, phone, { kind: 'heroes', id, version: 0, value: hero('Сова') })).toBe(1)
    expect((await records(one, phone)).find((r) => r.id === id)?.version).toBe(1)
    // Odd numbers go to the first server and even ones to the second, three each, so the version
    // check has to hold in the database and not just inside one process.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        put(i % 2 ? one : two, phone, { kind: 'heroes', id, version: 1, value: hero(`n${i}`) }),
      ),
    )
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1)
    expect(answers.filter((r) => r.status === 409)).toHaveLength(5)
  })
})

describe('a streamed list in writes of a bounded size', () => {
  // Feeds the pieces through an async generator, as a streamed source would deliver them, and
  // collects each write that comes out.
  async function writes(pieces: string[], bytes: number): Promise<string[]> {
    async function* source() {
      yield* pieces
    }
    const out: string[] = []
    for await (const w of inWritesOf(source(), bytes)) out.push(w)
    return out
  }

  // No pieces give no write at all, not an empty one. With a size of 4, "ab" and "cd" reach it and
  // go out as "abcd", while "ef" and "g" make 3 and leave as the rest.
  it.each([
    { pieces: [], bytes: 4, out: [] },
    { pieces: ['{"records":[', ']}'], bytes: 64, out: ['{"records":[]}'] },
    // Small pieces gather until the size is reached; the rest goes at the end.
    { pieces: ['ab', 'cd', 'ef', 'g'], bytes: 4, out: ['abcd', 'efg'] },
    // A large piece is not held back behind small ones, nor split.
    { pieces: ['a', 'bcdefghij', 'k'], bytes: 4, out: ['abcdefghij', 'k'] },
  ])('$pieces in writes of $bytes', async ({ pieces, bytes, out }) => {
    const got = await writes(pieces, bytes)
    expect(got).toEqual(out)
    // However the pieces are grouped, nothing may be lost, repeated or put in another order.
    expect(got.join('')).toBe(pieces.join(''))
  })
})
