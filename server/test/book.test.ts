/*
 * Prints books through the HTTP API and reads the finished PDF back as text, on each kind of
 * store. Setup registers two devices and imports generated one-colour pictures for the first; the
 * tests then share those picture ids without changing them. The second device serves to show that
 * a picture cannot be used from outside its family. A separate check covers loading fonts from a
 * directory that does not exist.
 */
import { randomUUID } from 'node:crypto'
import sharp from 'sharp'
import { extractText, getDocumentProxy } from 'unpdf'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bookFonts } from '../src/book/pdf'
import {
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  startTestServer,
  type TestServer,
} from './harness'

async function post(server: TestServer, path: string, body: unknown, headers: Record<string, string>) {
  return server.fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
}

/** A small picture of one colour, as a device would import it. */
async function picture(
  r: number,
  g: number,
  b: number,
  format: 'jpeg' | 'png' | 'webp' = 'jpeg',
): Promise<string> {
  const img = sharp({ create: { width: 64, height: 64, channels: 3, background: { r, g, b } } })
  return (await img.toFormat(format).toBuffer()).toString('base64')
}

/**
 * Returns the stored picture's id, which a book request then refers to. The status is checked here
 * so that a failed import shows up in setup and not later as a puzzling book error.
 */
async function importPicture(server: TestServer, device: RegisteredDevice, image: string): Promise<string> {
  const res = await post(
    server,
    '/api/images/import',
    { image, kind: 'frame', tone: { text: 'folk', image: 'book' } },
    device.headers,
  )
  expect(res.status).toBe(200)
  return ((await res.json()) as { id: string }).id
}

/**
 * Extracted PDF text breaks where the printed lines wrap. Folding whitespace to single spaces lets
 * a whole sentence be compared wherever it was wrapped.
 */
const flat = (text: string) => text.replace(/\s+/g, ' ').trim()

async function pages(pdf: ArrayBuffer): Promise<string[]> {
  const doc = await getDocumentProxy(new Uint8Array(pdf))
  // Without merging, the result is one string per page, so the tests can check both the page count
  // and what stands on which page.
  const { text } = await extractText(doc, { mergePages: false })
  return (text as string[]).map(flat)
}

describe.each(STORE_KINDS)('printable book on %s', (kind) => {
  let server: TestServer
  let a: RegisteredDevice
  let b: RegisteredDevice
  let frames: string[]
  let portrait: string
  beforeAll(async () => {
    server = await startTestServer(kind, { familyRateLimit: 10_000 } as never)
    a = await registerDevice(server)
    b = await registerDevice(server)
    // One frame per scene, in matching order, and each in a different source format, so the book
    // is built from JPEG, PNG and WebP imports alike.
    frames = [
      await importPicture(server, a, await picture(200, 40, 40)),
      await importPicture(server, a, await picture(40, 200, 40, 'png')),
      await importPicture(server, a, await picture(40, 40, 200, 'webp')),
    ]
    portrait = await importPicture(server, a, await picture(240, 200, 60))
  })
  afterAll(() => server?.dispose())

  const scenes = [
    'Жил-был ёжик. Он очень любил смотреть на звёзды.',
    'Однажды пришёл туман. {Ёжик: мужской, низкий} «Где же мой друг Медвежонок?» — спросил ёжик.',
    'Медвежонок нашёлся у реки, и они пили чай с малиновым вареньем.',
  ]

  it('has a cover, one page per scene and an end, with the text as told and Cyrillic intact', async () => {
    const res = await post(
      server,
      '/api/book/pdf',
      {
        title: 'Ёжик в тумане',
        date: '5 марта 2026',
        heroes: [
          { name: 'Ёжик', image: portrait },
          { name: 'Медвежонок', image: null },
        ],
        scenes: scenes.map((text, i) => ({ text, image: frames[i] })),
      },
      a.headers,
    )
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/pdf')
    expect(res.headers.get('content-disposition')).toContain(encodeURIComponent('Ёжик в тумане.pdf'))
    const text = await pages(await res.arrayBuffer())
    // Three scenes plus cover and end make five pages: index 0 is the cover, 1 to 3 are the scenes
    // and 4 is the end.
    expect(text).toHaveLength(scenes.length + 2)
    expect(text[0]).toContain('Ёжик в тумане')
    expect(text[0]).toContain('Медвежонок')
    expect(text[0]).toContain('5 марта 2026')
    expect(text[1]).toContain(scenes[0])
    // Speaker marks are not printed; the speaker's words are.
    expect(text[2]).toContain('Однажды пришёл туман. «Где же мой друг Медвежонок?» — спросил ёжик.')
    expect(text[2]).not.toContain('{')
    expect(text[3]).toContain(scenes[2])
    expect(text[4]).toBe('Конец')
  })

  it('refuses a picture of another family, and one that is not stored', async () => {
    const body = (image: string) => ({
      title: 'Т',
      date: '1 мая',
      heroes: [],
      scenes: [{ text: 'Раз.', image }],
    })
    const foreign = await post(server, '/api/book/pdf', body(frames[0]), b.headers)
    expect(foreign.status).toBe(403)
    expect(((await foreign.json()) as { code: string }).code).toBe('forbidden')
    // This id has an acceptable form, so it gets past the body check and fails at the lookup with
    // 403. A malformed one such as ../etc is refused earlier with 422, as the next test shows.
    const unknown = await post(server, '/api/book/pdf', body('0123456789abcdef0123'), a.headers)
    expect(unknown.status).toBe(403)
  })

  it('needs a family and at least one scene', async () => {
    // Valid apart from what each request below changes, even with an empty date and no picture, so
    // each refusal has one cause: no device headers, no scenes, or a malformed image id.
    const body = { title: 'Т', date: '', heroes: [], scenes: [{ text: 'Раз.', image: null }] }
    expect((await post(server, '/api/book/pdf', body, {})).status).toBe(401)
    expect((await post(server, '/api/book/pdf', { ...body, scenes: [] }, a.headers)).status).toBe(422)
    expect(
      (await post(server, '/api/book/pdf', { ...body, scenes: [{ text: 'x', image: '../etc' }] }, a.headers))
        .status,
    ).toBe(422)
  })
})

describe('book fonts', () => {
  it('names the missing font file', () => {
    // The random name ensures the directory is absent. toThrow with a string looks for it inside
    // the message, so the error must give the full path of the font file.
    const dir = `/nonexistent-${randomUUID()}`
    expect(() => bookFonts(dir)).toThrow(`${dir}/DejaVuSans.ttf`)
  })
})
