// The image store between families and against files that only look like pictures: the bytes are kept once
// by content, but what is known of a picture is each family's own; imports are decoded whole and kept
// re-encoded; every stored file goes out with nosniff.
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  startTestServer,
  type TestServer,
} from './harness'

const tone = { text: 'folk', image: 'book' }
/**
 * Works out the id a picture should get: the first 20 hex digits of the SHA-256 of its bytes.
 * Tests can so look for a picture without having been told its id.
 */
const lookId = (b: Uint8Array) => createHash('sha256').update(b).digest('hex').slice(0, 20)
/**
 * The look is the same for any name, so two cards with different names still describe one picture.
 */
const card = (name: string) => ({
  name,
  nameWith: `с ${name}`,
  nameInvented: false,
  emoji: '🐱',
  descriptionRu: `${name} — котёнок.`,
  appearanceEn: 'a grey kitten with a red bow',
  traits: ['весёлый'],
})

function post(server: TestServer, path: string, body: unknown, headers: Record<string, string>) {
  return server.fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
}

/**
 * Gives undefined when the family's list has no such picture, which the refusal tests rely on.
 */
async function listed(server: TestServer, who: RegisteredDevice, id: string) {
  const res = await server.fetch('/api/images', { headers: who.headers })
  const { items } = (await res.json()) as { items: Record<string, unknown>[] }
  return items.find((i) => i.id === id)
}

const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>')

describe.each(STORE_KINDS)('the image store on %s', (kind) => {
  let server: TestServer
  let a: RegisteredDevice
  let b: RegisteredDevice
  let jpeg: Buffer
  beforeAll(async () => {
    server = await startTestServer(kind, { familyRateLimit: 10_000 })
    a = await registerDevice(server)
    b = await registerDevice(server)
    // Noise, so that the file is many times longer than its first 600 bytes.
    jpeg = await sharp(randomBytes(64 * 48 * 3), { raw: { width: 64, height: 48, channels: 3 } })
      .jpeg()
      .toBuffer()
  })
  afterAll(() => server?.dispose())

  it('keeps each family its own details of one drawn look', async () => {
    const storyA = randomUUID()
    const storyB = randomUUID()
    const drawA = await post(
      server,
      '/api/character/portrait',
      { card: card('Пушок'), tone },
      { ...a.headers, 'x-story-id': storyA },
    )
    const drawB = await post(
      server,
      '/api/character/portrait',
      { card: card('Снежок'), tone },
      { ...b.headers, 'x-story-id': storyB },
    )
    // The portrait route answers with the image itself, so the id is computed from the received
    // bytes.
    const id = lookId(Buffer.from(await drawA.arrayBuffer()))
    // The same look drawn for both: one picture in the store.
    expect(lookId(Buffer.from(await drawB.arrayBuffer()))).toBe(id)
    // toMatchObject compares arrays in full length, so the other family's story id showing up in
    // storyIds would fail this.
    expect(await listed(server, a, id)).toMatchObject({ hero: 'Пушок', storyIds: [storyA], kind: 'portrait' })
    expect(await listed(server, b, id)).toMatchObject({
      hero: 'Снежок',
      storyIds: [storyB],
      kind: 'portrait',
    })
  })

  it('keeps each family its own details of one imported picture', async () => {
    const id = lookId(jpeg)
    // The first time is in milliseconds and the second in seconds, and both must be listed in
    // seconds: 1,700,000,000,000 becomes 1,700,000,000, while 1,600,000,000 stays. The second
    // entry also has no story and a null model, which covers the absent values.
    const sent = [
      [
        a,
        { kind: 'frame', storyId: randomUUID(), createdAt: 1_700_000_000_000, hero: 'Ёжик', model: 'Первая' },
      ],
      [b, { kind: 'play', createdAt: 1_600_000_000, hero: 'Бип', model: null }],
    ] as const
    for (const [who, details] of sent) {
      const res = await post(
        server,
        '/api/images/import',
        { image: jpeg.toString('base64'), tone, modelId: null, ...details },
        who.headers,
      )
      // Both families get the same id, computed from the file as sent and not from its re-encoded
      // form.
      expect(await res.json()).toEqual({ id })
    }
    const [aSent, bSent] = [sent[0][1], sent[1][1]]
    const seenByA = await listed(server, a, id)
    const seenByB = await listed(server, b, id)
    expect(seenByA).toMatchObject({
      kind: 'frame',
      hero: 'Ёжик',
      model: 'Первая',
      storyIds: [aSent.storyId],
      createdAt: 1_700_000_000,
    })
    expect(seenByB).toMatchObject({ kind: 'play', hero: 'Бип', storyIds: [], createdAt: 1_600_000_000 })
    // A null model must be left out of the entry altogether, not listed as null.
    expect(seenByB).not.toHaveProperty('model')
    // Searches the whole entry as text, so the first family's hero can't turn up under some other
    // key either.
    expect(JSON.stringify(seenByB)).not.toContain('Ёжик')
    expect(bSent.kind).toBe('play')
  })

  // Each row builds its bytes from the shared JPEG only when the test runs, because that picture
  // does not exist yet when the table is read.
  it.each([
    ['a JPEG header followed by a page', async (j: Buffer) => Buffer.concat([j.subarray(0, 600), HTML])],
    [
      'a PNG header followed by a page',
      async () => {
        const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } })
          .png()
          .toBuffer()
        // A PNG's signature and header chunk take 33 bytes, so the first 60 still state a valid
        // format and size. Only decoding the pixels shows that the rest is no picture.
        return Buffer.concat([png.subarray(0, 60), HTML])
      },
    ],
    ['a JPEG cut in the middle', async (j: Buffer) => j.subarray(0, Math.floor(j.length * 0.7))],
    ['a page alone', async () => HTML],
  ])('refuses %s and stores nothing', async (_what, make) => {
    const bytes = await make(jpeg)
    const res = await post(
      server,
      '/api/images/import',
      { image: bytes.toString('base64'), kind: 'frame', tone },
      a.headers,
    )
    expect(res.status).toBe(422)
    expect(await res.json()).toMatchObject({ code: 'bad_request' })
    // Looks under the id the file would have received, both in the list and by direct request, so
    // a picture stored but not listed would be noticed as well.
    expect(await listed(server, a, lookId(bytes))).toBeUndefined()
    expect((await server.fetch(`/api/images/${lookId(bytes)}`, { headers: a.headers })).status).toBe(404)
  })

  it('keeps a whole picture with a page appended only as the picture encoded afresh, served with nosniff', async () => {
    // The JPEG is complete and decoders stop at its end marker, so this file is accepted, unlike
    // the cut ones above.
    const polyglot = Buffer.concat([jpeg, HTML])
    const res = await post(
      server,
      '/api/images/import',
      { image: polyglot.toString('base64'), kind: 'frame', tone },
      a.headers,
    )
    expect(res.status).toBe(200)
    const { id } = (await res.json()) as { id: string }
    // The id still follows the bytes as sent, page included, although the bytes served under it
    // are different ones.
    expect(id).toBe(lookId(polyglot))
    const got = await server.fetch(`/api/images/${id}`, { headers: a.headers })
    expect(got.headers.get('content-type')).toBe('image/jpeg')
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    const kept = Buffer.from(await got.arrayBuffer())
    expect(kept.includes(Buffer.from('<script'))).toBe(false)
    const m = await sharp(kept).metadata()
    expect([m.format, m.width, m.height]).toEqual(['jpeg', 64, 48])
    // bytes must be the length of the re-encoded file, not of the longer upload.
    expect(await listed(server, a, id)).toMatchObject({
      mime: 'image/jpeg',
      width: 64,
      height: 48,
      bytes: kept.length,
    })
  })

  // Covers the API, a page and an unknown path. The status is left unchecked because the header
  // has to be there whatever the outcome.
  it.each(['/api/health', '/api/images', '/play', '/no-such-page'])(
    'answers %s with nosniff',
    async (path) => {
      const res = await server.fetch(path, { headers: a.headers })
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    },
  )
})
