// The access matrix, generated from the operations catalogue: every operation that belongs to a family is
// called by another family's device, a disconnected device, a device naming a family it is not in, a caller
// with no credential and, on a closed service, a wrong access key. None is answered with a 5xx, the ones
// without a right are refused, and nothing of the family whose ids are used appears in any answer.
import { execFile } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtemp, readFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { OPERATION_NAMES, type Operation, type OperationName, operation } from '@fablo/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Schema, sampleOf } from './catalogue-samples'
import {
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  startTestServer,
  type TestServer,
} from './harness'

/** A word that exists only in the first family's data. */
const SECRET = 'Тайнозвон'
/**
 * callOf lays this over a body whose schema has a tone property, and the setup requests below send
 * it as it stands.
 */
const tone = { text: 'folk', image: 'book' }

/** 5xx answers that are no fault: a feature without its engine (no transcriber is configured here). */
function deliberate(text: string): boolean {
  // A body that is not JSON, or is the JSON value null, makes this throw and counts as not
  // deliberate, so a bare 5xx page is reported as a failure.
  try {
    return ['provider_unavailable', 'busy'].includes((JSON.parse(text) as { code?: string }).code ?? '')
  } catch {
    return false
  }
}

interface Call {
  method: string
  path: string
  body?: string
  headers: Record<string, string>
}

/** The request for an operation, its path and query naming the first family's things. */
function callOf(name: OperationName, ids: Record<string, string>, headers: Record<string, string>): Call {
  // The ids reach sampleOf for params, query and body alike, so one request names the first
  // family's things wherever its schema allows.
  const op: Operation = operation(name)
  const params = (sampleOf(op.params as Schema, ids) ?? {}) as Record<string, string>
  // A path parameter takes its sampled value, then the id of the same name, then "x", so no
  // segment is left empty when ids is {}. Encoding keeps a value inside its segment: "a/b" goes
  // out as "a%2Fb".
  let path = op.path.replace(/:([a-zA-Z]+)/g, (_m, p: string) =>
    encodeURIComponent(params[p] ?? ids[p] ?? 'x'),
  )
  const query = sampleOf(op.query as Schema, ids) as Record<string, unknown> | undefined
  if (query && Object.keys(query).length)
    path += `?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()}`
  // fetch refuses a body on GET, so these two methods return before one is built and carry just
  // the caller's headers.
  if (op.method === 'GET' || op.method === 'DELETE') return { method: op.method, path, headers }
  // A bytes operation gets a short text in place of a recording. For the others tone is spread
  // after the sample, so it replaces a sampled tone, and an operation without a body schema still
  // sends {}.
  const body =
    op.body === 'bytes'
      ? 'RIFF0000WAVE'
      : JSON.stringify({
          ...((sampleOf(op.body as Schema, ids) ?? {}) as object),
          ...((op.body as Schema | undefined)?.properties?.tone ? { tone } : {}),
        })
  // The caller's headers come last, so a content type given there would win over the JSON default.
  return { method: op.method, path, body, headers: { 'content-type': 'application/json', ...headers } }
}

/** Operations whose data belongs to a family. */
const FAMILY_OPERATIONS = OPERATION_NAMES.filter((name) =>
  ['device', 'owner', 'testGrant'].includes(operation(name).access),
)

// Each store kind gets its own server, ids and answers. The tests of one kind share the answers
// array and must run in order, since the last test counts what the earlier ones pushed.
describe.each(STORE_KINDS)('the access matrix on %s', (kind) => {
  let server: TestServer
  let alice: RegisteredDevice
  let bob: RegisteredDevice
  let gone: RegisteredDevice
  const ids: Record<string, string> = {}
  let answers: { who: string; name: OperationName; status: number; text: string }[] = []

  const send = (c: Call) => server.fetch(c.path, { method: c.method, headers: c.headers, body: c.body })

  // Fills ids before any test builds a request. Each request whose answer is checked here proves
  // that the first family really holds the thing the tests later look for.
  beforeAll(async () => {
    // The family limit is raised because the matrix sends one request per operation and caller in
    // quick succession.
    server = await startTestServer(kind, { familyRateLimit: 10_000, magicEnabled: true, accessKeys: [] })
    alice = await registerDevice(server)
    bob = await registerDevice(server)
    // A device that joined the first family and was disconnected by its owner.
    gone = await registerDevice(server, { name: 'Уходящий' })
    const invite = await send({
      method: 'POST',
      path: '/api/family/invites',
      headers: { ...alice.headers, 'content-type': 'application/json' },
      body: '{}',
    })
    // The invite token travels in the fragment of the link: "#invite=abc" becomes "abc".
    const token = new URL(((await invite.json()) as { url: string }).url).hash.replace('#invite=', '')
    await send({
      method: 'POST',
      path: '/api/family/join',
      headers: { ...gone.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    })
    // The join is followed by a listing because the owner disconnects a device by its id, and that
    // id is found here by the name given at registration. No other device of the family may carry
    // that name.
    const family = (await (await server.fetch('/api/family', { headers: alice.headers })).json()) as {
      devices: { id: string; name: string }[]
    }
    const goneId = family.devices.find((d) => d.name === 'Уходящий')?.id ?? ''
    expect(
      (await send({ method: 'DELETE', path: `/api/family/devices/${goneId}`, headers: alice.headers }))
        .status,
    ).toBe(200)
    // The headers are rebuilt by hand to pair the device's own token with the family it was
    // removed from. Its headers from registration would name its own family and test nothing about
    // the disconnection.
    gone = { ...gone, headers: { 'x-device-token': gone.token, 'x-family-id': alice.familyId } }

    // The first family's things, each carrying the secret word.
    ids.id = randomUUID()
    // The same id serves as the record's id, the id inside its value and, further down, the shared
    // hero, so a sampled "id" points at real data.
    const put = await send({
      method: 'PUT',
      path: '/api/family/records',
      headers: { ...alice.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'heroes', id: ids.id, version: 0, value: { id: ids.id, name: SECRET } }),
    })
    expect(put.status).toBe(200)
    const png = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#123456' } })
      .png()
      .toBuffer()
    const imported = await send({
      method: 'POST',
      path: '/api/images/import',
      headers: { ...alice.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ image: png.toString('base64'), kind: 'portrait', hero: SECRET, tone }),
    })
    // Kept for two uses: the shared hero's portrait below, and the search for this id in the
    // answers given to the other family.
    ids.picture = ((await imported.json()) as { id: string }).id
    await send({
      method: 'POST',
      path: '/api/metrics',
      headers: { ...alice.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ events: [{ name: 'screen', t: Date.now(), run: 'r1', note: SECRET }] }),
    })
    // A tale copy whose every text is the secret word.
    const tale = callOf('tales.put', ids, alice.headers)
    // The quotes are part of the pattern, so just JSON strings that consist of this one letter are
    // replaced, and longer texts and keys stay as they are.
    tale.body = tale.body?.replaceAll('"а"', `"${SECRET}"`)
    const stored = await send(tale)
    // A response body can be read once, so the assertion message reads a clone.
    expect(stored.status, await stored.clone().text()).toBe(200)
    // A hero shared by link and a donated voice, both named with the secret word.
    const shared = await send({
      method: 'POST',
      path: '/api/shared-heroes',
      headers: { ...alice.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ id: ids.id, card: { id: ids.id, name: SECRET }, portrait: ids.picture, tone }),
    })
    expect(shared.status, await shared.clone().text()).toBe(200)
    const wav = path.join(await mkdtemp(path.join(os.tmpdir(), 'fablo-matrix-')), 'voice.wav')
    // The recording is real synthesized speech, so the machine running the tests needs espeak-ng
    // installed. Without it the whole setup fails. The sentence is repeated five times to give the
    // recording some length.
    await promisify(execFile)('espeak-ng', [
      '-v',
      'ru',
      '-s',
      '150',
      '-w',
      wav,
      'Жил-был на свете маленький дракончик. '.repeat(5),
    ])
    const voice = await server.fetch(
      `/api/voices?owner=${alice.familyId}&name=${encodeURIComponent(SECRET)}`,
      {
        method: 'POST',
        headers: { ...alice.headers, 'content-type': 'audio/wav' },
        body: await readFile(wav),
      },
    )
    expect(voice.status, await voice.clone().text()).toBe(200)
    // These three are set last and so apply to the requests built in the tests, not to the tale
    // copy above. The day is the first ten characters of the ISO time, which is a UTC date.
    ids.owner = alice.familyId
    ids.day = new Date().toISOString().slice(0, 10)
    ids.familyId = alice.familyId
  })
  afterAll(() => server?.dispose())

  // The headers are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned bob and gone. The last caller holds a valid token of another
  // family, so 403 is the one status accepted for it.
  const CALLERS: [string, () => Record<string, string>, number[]][] = [
    ['no credential', () => ({}), [401, 403]],
    ['a disconnected device', () => gone.headers, [401, 403]],
    ['a device naming another family', () => ({ ...bob.headers, 'x-family-id': alice.familyId }), [403]],
  ]

  it.each(CALLERS)('refuses %s on every family operation', async (who, headers, statuses) => {
    // Mismatches are collected and compared once at the end, so one run names every operation that
    // answered with an unexpected status.
    const wrong: string[] = []
    for (const name of FAMILY_OPERATIONS) {
      const call = callOf(name, ids, headers())
      const res = await send(call)
      const text = await res.text()
      answers.push({ who, name, status: res.status, text })
      // An expected status is not enough: the body must also parse as JSON and carry one of the
      // three refusal codes.
      if (!statuses.includes(res.status))
        wrong.push(`${name} ${call.method} ${call.path}: ${res.status} ${text.slice(0, 120)}`)
      else expect(JSON.parse(text).code, name).toMatch(/^(unauthorized|wrong_family|forbidden)$/)
    }
    expect(wrong).toEqual([])
  })

  // These headers are valid for the second family, so a success is allowed here; what counts is
  // whose data comes back.
  it('shows another family’s device nothing of the first family, on any operation', async () => {
    const failed: string[] = []
    for (const name of OPERATION_NAMES) {
      const call = callOf(name, ids, bob.headers)
      const res = await send(call)
      const text = await res.text()
      answers.push({ who: 'another family', name, status: res.status, text })
      if (res.status >= 500 && !deliberate(text)) failed.push(`${name}: ${res.status} ${text.slice(0, 120)}`)
      if (text.includes(SECRET)) failed.push(`${name}: the secret word`)
      // The picture id is checked on successes alone, because the request itself carries that id
      // and an error may quote it. The secret word is searched for in every answer.
      if (res.ok && text.includes(ids.picture)) failed.push(`${name}: the first family's picture`)
    }
    expect(failed).toEqual([])
    // The first family itself sees its things (the probe is sound).
    const own = await (await server.fetch('/api/images', { headers: alice.headers })).text()
    expect(own).toContain(SECRET)
    const voices = await (
      await server.fetch(`/api/voices?owner=${alice.familyId}`, { headers: alice.headers })
    ).text()
    expect(voices).toContain(SECRET)
  })

  // Relies on the two tests above having run for this store. The expected count is three answers
  // per family operation plus one per catalogue operation, so a loop that stopped early shows up
  // here.
  it('answered every call with a JSON error code or a success, never a 5xx', () => {
    expect(answers.length).toBe(FAMILY_OPERATIONS.length * CALLERS.length + OPERATION_NAMES.length)
    const bad = answers
      .filter((a) => a.status >= 500 && !deliberate(a.text))
      .map((a) => `${a.who} ${a.name} ${a.status}`)
    expect(bad).toEqual([])
    answers = []
  })
})

describe('the access matrix of a closed service', () => {
  let server: TestServer
  beforeAll(async () => {
    // One access key makes the service closed, and the calls below present another.
    server = await startTestServer('sqlite', { accessKeys: ['right-key'], familyRateLimit: 10_000 })
  })
  afterAll(() => server?.dispose())

  it('refuses a wrong access key on every operation but health, registration and the shared pages', async () => {
    const open = new Set<OperationName>(['health', 'family.register'])
    const wrong: string[] = []
    for (const name of OPERATION_NAMES) {
      const op = operation(name)
      if (open.has(name) || op.path.startsWith('/api/share/')) continue
      // With empty ids the path parameters are samples or "x" and name nothing that was created
      // here. The expected 401 therefore has to come ahead of any not-found answer.
      const call = callOf(name, {}, { 'x-access-key': 'wrong-key' })
      const res = await server.fetch(call.path, {
        method: call.method,
        headers: call.headers,
        body: call.body,
      })
      if (res.status !== 401) wrong.push(`${name}: ${res.status}`)
    }
    expect(wrong).toEqual([])
  })
})
