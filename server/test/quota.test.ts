// The family's storage quota (records, pictures, voices) and the bound on large bodies in flight per device.
import { execFile } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import http from 'node:http'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  startTestServer,
  type TestServer,
} from './harness'

const KB = 1024
/**
 * 409,600 bytes, small enough for two or three uploads to fill it.
 */
const QUOTA = 400 * KB
const tone = { text: 'folk', image: 'book' }

/** A record value of about `bytes` bytes of JSON. */
const value = (bytes: number) => ({ id: 'x', name: 'Ёжик', note: 'a'.repeat(bytes) })

/**
 * The version is the one the client last saw: 0 for a new record, then one more after each
 * accepted write. A refused write does not move it on, so the next attempt sends the same number.
 * A null value deletes the record.
 */
function put(server: TestServer, who: RegisteredDevice, id: string, version: number, v: unknown) {
  return server.fetch('/api/family/records', {
    method: 'PUT',
    headers: { ...who.headers, 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'heroes', id, version, value: v }),
  })
}

/** A PNG of noise (it does not compress) of about side² × 3 bytes. */
async function noisePng(side: number): Promise<Buffer> {
  // Random bytes are taken as raw RGB pixels, three to a pixel, so a side of 200 gives 120,000
  // bytes. Each call gives new bytes and so a different picture.
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer()
}

function importPicture(server: TestServer, who: RegisteredDevice, png: Buffer) {
  return server.fetch('/api/images/import', {
    method: 'POST',
    headers: { ...who.headers, 'content-type': 'application/json' },
    body: JSON.stringify({ image: png.toString('base64'), kind: 'play', tone }),
  })
}

/**
 * Checks a refusal for lack of room: the status, the code and the figures a client can show. The
 * text in what names the failing step, as one test calls this several times.
 */
async function expectFull(res: Response, what: string) {
  expect(res.status, what).toBe(413)
  const body = (await res.json()) as Record<string, unknown>
  expect(body, what).toMatchObject({ code: 'quota_exceeded', quotaBytes: QUOTA })
  expect(body.usedBytes as number, what).toBeGreaterThan(0)
  expect(body.neededBytes as number, what).toBeGreaterThan(0)
  expect(String(body.message), what).toMatch(/MiB/)
}

describe.each(STORE_KINDS)('the family storage quota on %s', (kind) => {
  let server: TestServer
  let dir: string
  beforeAll(async () => {
    server = await startTestServer(kind, { familyQuotaBytes: QUOTA, familyRateLimit: 10_000 })
    dir = await mkdtemp(path.join(os.tmpdir(), 'fablo-quota-'))
  })
  afterAll(async () => {
    await server?.dispose()
    await rm(dir, { recursive: true, force: true })
  })

  it('refuses records past the quota with the figures, and lets a full family edit, shrink and delete', async () => {
    const phone = await registerDevice(server)
    const first = randomUUID()
    const second = randomUUID()
    expect((await put(server, phone, first, 0, value(250 * KB))).status).toBe(200)
    // 250 KB are held and 200 KB more would make 450, past the 400 allowed.
    await expectFull(await put(server, phone, second, 0, value(200 * KB)), 'a second large record')
    // Growing a record counts only the growth; a smaller record and a deletion always pass.
    expect((await put(server, phone, first, 1, value(380 * KB))).status).toBe(200)
    // The record now holds 380 KB. Replacing it with 420 is refused, and the stored one stays at
    // version 2, which the smaller write below sends again.
    await expectFull(await put(server, phone, first, 2, value(420 * KB)), 'growing past the quota')
    // 380 and 10 make 390 KB, which fits. The version is still 0 because the refused attempt
    // stored nothing under this id.
    expect((await put(server, phone, second, 0, value(10 * KB))).status).toBe(200)
    expect((await put(server, phone, first, 2, value(100 * KB))).status).toBe(200)
    expect((await put(server, phone, first, 3, null)).status).toBe(200)
    // Only 10 KB are held now, so 300 fit. Were the deleted record's 100 KB still counted, the sum
    // would be 400 KB and the small fields around each note would push it over.
    expect((await put(server, phone, second, 1, value(300 * KB))).status).toBe(200)

    // Another family has a quota of its own.
    const other = await registerDevice(server)
    expect((await put(server, other, randomUUID(), 0, value(300 * KB))).status).toBe(200)
  })

  it('counts pictures and voices, and importing a picture the family holds takes no room', async () => {
    const phone = await registerDevice(server)
    const picture = await noisePng(200) // about 120 KB
    expect((await importPicture(server, phone, picture)).status).toBe(200)
    expect((await put(server, phone, randomUUID(), 0, value(250 * KB))).status).toBe(200)
    // About 117 KB of picture and 250 KB of record are held, so a second picture of that size does
    // not fit. It is new noise, so it cannot pass as the one already held.
    await expectFull(await importPicture(server, phone, await noisePng(200)), 'a new picture')
    expect((await importPicture(server, phone, picture)).status, 'the same picture again').toBe(200)
    // 367 KB and 40 more go past 400, though the records alone come to only 290: the picture must
    // be part of the sum.
    await expectFull(await put(server, phone, randomUUID(), 0, value(40 * KB)), 'a record after the picture')

    const file = path.join(dir, 'voice.wav')
    // The recording is spoken by espeak-ng, which has to be installed where the tests run.
    await promisify(execFile)('espeak-ng', [
      '-v',
      'ru',
      '-s',
      '150',
      '-w',
      file,
      'Жил-был на свете маленький дракончик. '.repeat(5),
    ])
    const voice = await server.fetch(
      `/api/voices?owner=${phone.familyId}&name=${encodeURIComponent('Мама')}`,
      {
        method: 'POST',
        headers: { ...phone.headers, 'content-type': 'audio/wav' },
        body: await readFile(file),
      },
    )
    // Only about 33 KB are free by now, too little for this recording.
    await expectFull(voice, 'a donated voice')
  })
})

/** Starts a request that declares `length` bytes and sends only the first of them, keeping it open. */
function slowUpload(url: string, headers: Record<string, string>, length: number) {
  const u = new URL('/api/family/records', url)
  // The request is made inside the promise's callback and kept here for the caller. That callback
  // runs at once, so request() has it as soon as slowUpload returns.
  const pending: http.ClientRequest[] = []
  const answer = new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.request(
        u,
        {
          method: 'PUT',
          headers: { ...headers, 'content-type': 'application/json', 'content-length': String(length) },
        },
        (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (c: string) => {
            body += c
          })
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
        },
      )
      // Destroying the request before an answer arrives rejects the promise, so a caller that
      // gives up must handle that.
      req.on('error', reject)
      // Only these 16 bytes are sent and the request is never ended, so the server goes on waiting
      // for the rest of the declared length.
      req.write('{"kind":"heroes"')
      pending.push(req)
    },
  )
  return { answer, request: () => pending[0] }
}

describe('large bodies in flight per device', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer('sqlite', { largeBodyBytes: 64 * KB, largeBodiesAtOnce: 2 })
  })
  afterAll(() => server?.dispose())

  it('refuses a third large upload from one device at once with busy, not another device or small bodies', async () => {
    const phone = await registerDevice(server)
    const other = await registerDevice(server)
    const a = slowUpload(server.url, phone.headers, 100 * KB)
    const b = slowUpload(server.url, phone.headers, 100 * KB)
    // Gives the first two uploads time to reach the server and take both places. Without the wait
    // the third could arrive first and be let in.
    await new Promise((r) => setTimeout(r, 200))
    const third = slowUpload(server.url, phone.headers, 100 * KB)
    // The refusal arrives while nearly all of the body is unsent, so it must rest on the declared
    // 100 KB, which is over the 64 KB bound.
    const refused = await third.answer
    expect(refused.status).toBe(503)
    expect(JSON.parse(refused.body)).toMatchObject({ code: 'busy' })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)

    // Small bodies of the same device and large ones of another pass meanwhile.
    expect((await put(server, phone, randomUUID(), 0, value(1 * KB))).status).toBe(200)
    expect((await put(server, other, randomUUID(), 0, value(80 * KB))).status).toBe(200)

    // Once an upload ends (here: the client gives up), its place is free again.
    a.request().destroy()
    b.request().destroy()
    // Both answers reject when their requests are destroyed. Waiting for them to settle handles
    // those errors, which would otherwise fail the run.
    await Promise.allSettled([a.answer, b.answer])
    await new Promise((r) => setTimeout(r, 100))
    // The server has had a moment to notice the closed connections. At 80 KB this body is a large
    // one again, so it passes only if a place was given back.
    expect((await put(server, phone, randomUUID(), 0, value(80 * KB))).status).toBe(200)
  })
})
