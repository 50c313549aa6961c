/*
 * Drives the picture routes of a running test server over HTTP, once for each store kind: drawing,
 * keeping, listing, importing, refusing and the daily allowance. Requests go out through post, and
 * answered JPEGs go through jpegSize or straight into a buffer, whose hash from lookId predicts
 * the id the server must use. The first suite shares one server and two families, a and b, so its
 * list checks search by id and do not count the whole list. The second suite allows two pictures a
 * day, so each of its tests registers new devices and starts with an unspent allowance.
 */
import { createHash, randomUUID } from 'node:crypto'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  startTestServer,
  type TestServer,
} from './harness'

/**
 * The appearance is the part most tests vary: it describes the hero to draw, and the safety cases
 * put their unfit words there. With the name left out, two cards differ in nothing else.
 */
const card = (appearanceEn: string, name = 'Искорка') => ({
  name,
  nameWith: `с ${name}`,
  nameInvented: false,
  emoji: '🐉',
  descriptionRu: `${name} — герой.`,
  appearanceEn,
  traits: ['смелый'],
})
const dragon = card('a small green dragon with golden wings')
const kitten = card('a ginger kitten with a blue scarf', 'Пушок')
const world = { titleRu: 'Волшебный лес', emoji: '🌳', worldId: 'forest', styleEn: 'watercolour' }
const tone = { text: 'folk', image: 'book' }
/**
 * A hero as the story picture routes take it, under a new id on each call. Both portrait fields
 * are null, so the request offers no earlier picture and the card's words are all there is to draw
 * from.
 */
const pictureHero = (c: ReturnType<typeof card>) => ({
  id: randomUUID(),
  card: c,
  portrait: null,
  portraitUrl: null,
})

/**
 * Worked out here apart from the server's own function, so a change to the server's rule fails
 * these tests. The id is the first 20 hex digits of the SHA-256 of the file bytes: equal bytes
 * share an id, and the same image encoded anew gets another.
 */
const lookId = (b: Uint8Array) => createHash('sha256').update(b).digest('hex').slice(0, 20)

/**
 * The caller's headers are spread last and win over the content type. Leaving them out sends a
 * request with no device, which is how the 401 case is made.
 */
async function post(server: TestServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  return server.fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
}

/**
 * A response body can be read only once, so the bytes are handed back with the size for callers
 * that also hash or compare them.
 */
async function jpegSize(res: Response): Promise<[number, number, Buffer]> {
  const bytes = Buffer.from(await res.arrayBuffer())
  // Format and size are read from the image data itself, so a wrong content-type header could not
  // hide a wrong file. A missing size becomes 0 and fails the comparison with the expected one.
  const m = await sharp(bytes).metadata()
  expect(m.format).toBe('jpeg')
  return [m.width ?? 0, m.height ?? 0, bytes]
}

describe.each(STORE_KINDS)('pictures on %s', (kind) => {
  let server: TestServer
  let a: RegisteredDevice
  let b: RegisteredDevice
  beforeAll(async () => {
    // All the tests of this suite send from the same two families, so the limit is set far above
    // what they need together. The cast only silences the type check on the options.
    server = await startTestServer(kind, { familyRateLimit: 10_000 } as never)
    a = await registerDevice(server)
    b = await registerDevice(server)
  })
  // If the server failed to start there is nothing to dispose of, and the optional call keeps a
  // second error from covering the first.
  afterAll(() => server?.dispose())

  // Each row is a path, a body, and the width and height the answer must have. The frame route
  // comes twice: with two heroes, and with no heroes and an empty setting, which must still draw.
  // The turn picture is half a frame on each side, 512 by 384 against 1024 by 768. The const
  // assertion keeps rows as tuples, so each test argument has its own type.
  const drawing = [
    ['/api/character/portrait', { card: dragon, sketch: false, tone }, 768, 768],
    [
      '/api/story/frame',
      {
        world,
        settingEn: 'a magic forest',
        sceneEn: 'a dragon and a kitten at an old mill at sunset',
        heroes: [pictureHero(dragon), pictureHero(kitten)],
        tone,
      },
      1024,
      768,
    ],
    [
      '/api/story/frame',
      {
        world,
        settingEn: '',
        sceneEn: "A cozy inviting view of this world, like a children's book cover, with no characters.",
        heroes: [],
        tone,
      },
      1024,
      768,
    ],
    [
      '/api/story/turn-picture',
      {
        world,
        settingEn: '',
        hero: pictureHero(kitten),
        turn: { type: 'action', text: 'Пушок прыгает через ручей' },
        context: 'Жили-были…',
        tone,
      },
      512,
      384,
    ],
    [
      '/api/character/play/picture',
      {
        card: kitten,
        portrait: null,
        portraitUrl: null,
        sceneEn: 'the kitten plays with a ball in a garden',
        tone,
      },
      1024,
      768,
    ],
  ] as const

  it.each(drawing)('%s answers a JPEG with the model headers', async (path, body, w, h) => {
    const res = await post(server, path, body, { ...a.headers, 'x-story-id': randomUUID() })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect(res.headers.get('x-model-id')).toBe('builtin-illustrator')
    expect(res.headers.get('x-model-name')).toBeTruthy()
    const [width, height] = await jpegSize(res)
    expect([width, height]).toEqual([w, h])
  })

  it('refuses drawing to callers without a family and bodies that do not fit', async () => {
    expect((await post(server, '/api/character/portrait', { card: dragon, tone })).status).toBe(401)
    // A text stands where the list of heroes belongs. The request carries a valid device, so the
    // answer is about the body and not about the missing family tested just before.
    const bad = await post(server, '/api/story/frame', { world, heroes: 'none' }, a.headers)
    expect(bad.status).toBe(422)
    expect(await bad.json()).toMatchObject({ code: 'bad_request' })
  })

  // The same card is drawn for two stories and must give identical bytes. Different bytes would
  // mean two look ids, and the single list entry with both stories could not be found.
  it('keeps a portrait under its look id, once, with its metadata, for its family only', async () => {
    const storyOne = randomUUID()
    const storyTwo = randomUUID()
    const first = await post(
      server,
      '/api/character/portrait',
      { card: kitten, tone },
      { ...a.headers, 'x-story-id': storyOne },
    )
    const [, , bytes] = await jpegSize(first)
    const url = first.headers.get('x-image-url')
    expect(url).toBe(`/api/images/${lookId(bytes)}`)
    const again = await post(
      server,
      '/api/character/portrait',
      { card: kitten, tone },
      { ...a.headers, 'x-story-id': storyTwo },
    )
    expect(Buffer.from(await again.arrayBuffer()).equals(bytes)).toBe(true)

    const served = await server.fetch(url!, { headers: a.headers })
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true)
    // A picture held by another family gets the same 404 as an id of the wrong form, so the answer
    // does not tell that the picture exists.
    expect((await server.fetch(url!, { headers: b.headers })).status).toBe(404)
    expect((await server.fetch('/api/images/not-a-look-id', { headers: a.headers })).status).toBe(404)

    const list = (await (await server.fetch('/api/images', { headers: a.headers })).json()) as {
      items: Record<string, unknown>[]
    }
    // Filtering, where a find would stop at the first match, lets a second entry for the same
    // picture show up in the length check.
    const mine = list.items.filter((i) => i.id === lookId(bytes))
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatchObject({
      kind: 'portrait',
      mime: 'image/jpeg',
      width: 768,
      height: 768,
      bytes: bytes.length,
      modelId: 'builtin-illustrator',
      hero: 'Пушок',
      endpoint: '/api/character/portrait',
      size: '768x768',
    })
    // The order matters here: the two requests were awaited one after the other, and the later
    // story is added at the end.
    expect(mine[0].storyIds).toEqual([storyOne, storyTwo])
    // Hero creation's game id names no story.
    const created = await post(
      server,
      '/api/character/portrait',
      { card: card('a blue owl with round glasses', 'Ухтыш'), tone },
      { ...a.headers, 'x-story-id': `hero-${randomUUID()}` },
    )
    const createdId = lookId(Buffer.from(await created.arrayBuffer()))
    const listed = (await (await server.fetch('/api/images', { headers: a.headers })).json()) as {
      items: Record<string, unknown>[]
    }
    // A picture missing from the list would give undefined, which does not equal an empty list, so
    // this also proves that the picture was kept.
    expect(listed.items.find((i) => i.id === createdId)?.storyIds).toEqual([])
    expect(typeof mine[0].prompt).toBe('string')
    // This tells seconds from milliseconds. With a clock near 1,700,000,000,000 ms the bound is
    // 17,000,000,000: a time in seconds, about 1,700,000,000, is below it, and one in milliseconds
    // is a hundred times above it.
    expect(mine[0].createdAt as number).toBeLessThan(Date.now() / 100)
    const theirs = (await (await server.fetch('/api/images', { headers: b.headers })).json()) as {
      items: { id: string }[]
    }
    expect(theirs.items.some((i) => i.id === lookId(bytes))).toBe(false)
  })

  it('imports a device picture under its look id, again with the same id, and refuses what is no picture', async () => {
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff8800' } })
      .png()
      .toBuffer()
    const body = {
      image: png.toString('base64'),
      kind: 'frame',
      storyId: randomUUID(),
      createdAt: 1_700_000_000_000,
      model: null,
      modelId: null,
      tone,
    }
    const one = await post(server, '/api/images/import', body, b.headers)
    expect(one.status).toBe(200)
    // The id is the hash of the very bytes sent, so the import must keep the file as it came.
    // Turning it into a JPEG would change both the id and the content type checked below.
    expect(await one.json()).toEqual({ id: lookId(png) })
    const two = await post(server, '/api/images/import', body, b.headers)
    expect(await two.json()).toEqual({ id: lookId(png) })
    const got = await server.fetch(`/api/images/${lookId(png)}`, { headers: b.headers })
    expect(got.headers.get('content-type')).toBe('image/png')
    const listed = (await (await server.fetch('/api/images', { headers: b.headers })).json()) as {
      items: Record<string, unknown>[]
    }
    // The import takes createdAt in milliseconds and the list gives it in seconds:
    // 1,700,000,000,000 becomes 1,700,000,000. Width and height were not in the request, so they
    // come from the picture.
    expect(listed.items.find((i) => i.id === lookId(png))).toMatchObject({
      kind: 'frame',
      width: 40,
      height: 30,
      createdAt: 1_700_000_000,
    })

    // This is a well-formed PNG, but a single pixel is too small to be accepted, so being
    // decodable is not enough for an import.
    const tiny = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
      .png()
      .toBuffer()
    // Each input fails for its own reason: text that is not base64, base64 that holds no picture,
    // and a picture that is too small.
    for (const image of [
      '@@not base64@@',
      Buffer.from('hello, not a picture').toString('base64'),
      tiny.toString('base64'),
    ]) {
      const res = await post(server, '/api/images/import', { image, kind: 'play', tone }, b.headers)
      // The start of the input is the failure message, which shows which of the three cases broke.
      expect(res.status, image.slice(0, 12)).toBe(422)
      expect(await res.json()).toMatchObject({ code: 'bad_request' })
    }
  })

  // The unfit words sit in a different field each time: the English scene, the Russian text of a
  // turn and the appearance on a card. A check that reads only one of them would fail here.
  it.each([
    ['/api/story/frame', { world, settingEn: '', sceneEn: 'a dragon covered in blood', heroes: [], tone }],
    [
      '/api/story/turn-picture',
      { world, settingEn: '', hero: null, turn: { type: 'speech', text: 'Давай выпьем пиво' }, tone },
    ],
    ['/api/character/portrait', { card: card('a cat with a gun'), tone }],
  ] as const)('%s refuses what is unfit for children', async (path, body) => {
    const res = await post(server, path, body, a.headers)
    expect(res.status).toBe(422)
    // The status is the same 422 as for a malformed body, so only the code tells a client which of
    // the two happened.
    expect(await res.json()).toMatchObject({ code: 'blocked_by_safety' })
  })

  it('offers a library of ready heroes with portraits drawn once and kept', async () => {
    const res = await server.fetch('/api/character/library', { headers: a.headers })
    const list = (await res.json()) as { id: string; card: Record<string, unknown>; portraitUrl: string }[]
    expect(Array.isArray(list)).toBe(true)
    expect(list.length).toBeGreaterThanOrEqual(24)
    // Heroes may share an emoji, so this asks for variety and not for a different one each: 24
    // heroes need at least 16 between them.
    expect(new Set(list.map((e) => e.card.emoji)).size).toBeGreaterThanOrEqual(16)
    for (const e of list) {
      // Comparing the whole key list refuses extra fields as well as missing ones, and fixes their
      // order too.
      expect(Object.keys(e.card)).toEqual([
        'name',
        'nameWith',
        'nameInvented',
        'emoji',
        'descriptionRu',
        'appearanceEn',
        'traits',
      ])
      expect(e.card.nameInvented).toBe(false)
    }
    const first = await server.fetch(list[0].portraitUrl, { headers: { 'x-device-token': a.token } })
    expect(first.status).toBe(200)
    const [w, h, bytes] = await jpegSize(first)
    expect([w, h]).toEqual([768, 768])
    // No headers go with this request: a library portrait is served without a device, and the
    // bytes must equal the first answer's.
    const second = await server.fetch(list[0].portraitUrl)
    expect(Buffer.from(await second.arrayBuffer()).equals(bytes)).toBe(true)
    expect((await server.fetch('/api/character/library/nobody/portrait')).status).toBe(404)
  })
})

describe.each(STORE_KINDS)('the daily picture limit on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(kind, { imagesPerDay: 2 })
  })
  afterAll(() => server?.dispose())

  it('lets only the allowance through when drawings race', async () => {
    const d = await registerDevice(server)
    // The five requests start together, before any has been answered. If the server only looked at
    // the count first and added to it after drawing, several could pass on the same free place.
    const answers = await Promise.all(
      ['a red fox', 'a blue owl', 'a green frog', 'a pink pig', 'a grey wolf'].map((look) =>
        post(server, '/api/character/portrait', { card: card(look), tone }, d.headers),
      ),
    )
    // Which two requests win is left to chance, so the statuses are sorted before they are
    // compared.
    const statuses = answers.map((a) => a.status).sort()
    expect(statuses).toEqual([200, 200, 429, 429, 429])
    // Three refusals leave the count at 2, so a request turned away is not counted as a picture.
    expect(await (await server.fetch('/api/health', { headers: d.headers })).json()).toMatchObject({
      imagesToday: 2,
      imagesLeftToday: 0,
    })
  })

  it('draws a play move’s picture with the move’s receipt, once, and only for its family and scene', async () => {
    const d = await registerDevice(server)
    const other = await registerDevice(server)
    const context = { card: dragon, facts: [], moments: [], tone }
    // Plays one move as the hero and returns the scene with its receipt. The receipt is tied to
    // that scene text, so the tests below must send back the move's own sceneEn.
    const move = async (text: string) => {
      const res = await post(
        server,
        '/api/character/play',
        { ...context, kind: 'hero', text },
        { ...d.headers, 'x-magic-action': 'play.own' },
      )
      expect(res.status).toBe(200)
      return (await res.json()) as { sceneEn: string; imagePayment?: unknown }
    }
    // With no receipt given, imagePayment is undefined and JSON leaves the key out, so the request
    // is an ordinary drawing paid from the daily allowance.
    const picture = (headers: Record<string, string>, sceneEn: string, imagePayment?: unknown) =>
      post(
        server,
        '/api/character/play/picture',
        { card: dragon, portrait: null, portraitUrl: null, sceneEn, imagePayment, tone },
        headers,
      )
    const first = await move('танцует')
    const second = await move('летает над лесом')
    expect(first.imagePayment).toBeTruthy()
    expect(second.imagePayment).toBeTruthy()
    // Both moves took their pictures: the allowance is used up for anything else.
    expect((await picture(d.headers, 'a red fox')).status).toBe(429)
    // Another family's receipt, or a receipt for another scene, pays for nothing.
    expect((await picture(other.headers, first.sceneEn, first.imagePayment)).status).toBe(200)
    // The other family's 200 above came out of its own allowance of 2. Neither that attempt nor
    // this one with the wrong scene spends the receipt, since the next request still draws with
    // it.
    expect((await picture(d.headers, 'a blue owl', first.imagePayment)).status).toBe(429)
    expect((await picture(d.headers, first.sceneEn, first.imagePayment)).status).toBe(200)
    // A receipt is good for one picture.
    expect((await picture(d.headers, first.sceneEn, first.imagePayment)).status).toBe(429)
    // Receipts are spent one by one: using up the first leaves the second good.
    expect((await picture(d.headers, second.sceneEn, second.imagePayment)).status).toBe(200)
    // With the allowance used up a move still plays, without a receipt.
    expect((await move('спит')).imagePayment).toBeUndefined()
  })

  it('answers limit_reached past the allowance and reports the counts in health', async () => {
    const d = await registerDevice(server)
    const other = await registerDevice(server)
    const health = async (headers: Record<string, string>) =>
      (await server.fetch('/api/health', { headers })).json()
    expect(await health(d.headers)).toMatchObject({ imagesToday: 0, imagesLeftToday: 2 })
    // A refused drawing uses nothing up.
    const blocked = await post(
      server,
      '/api/character/portrait',
      { card: card('a bloody wolf'), tone },
      d.headers,
    )
    expect(blocked.status).toBe(422)
    // Both drawings must pass. Had the blocked one been counted, the second of these would already
    // be the third and get 429.
    for (const look of ['a red fox', 'a blue owl']) {
      const res = await post(server, '/api/character/portrait', { card: card(look), tone }, d.headers)
      expect(res.status).toBe(200)
    }
    const over = await post(server, '/api/character/portrait', { card: card('a pink pig'), tone }, d.headers)
    expect(over.status).toBe(429)
    expect(await over.json()).toMatchObject({ code: 'limit_reached' })
    expect(await health(d.headers)).toMatchObject({ imagesToday: 2, imagesLeftToday: 0 })
    // Another family has its own allowance.
    expect(await health(other.headers)).toMatchObject({ imagesToday: 0, imagesLeftToday: 2 })
    expect(
      (await post(server, '/api/character/portrait', { card: card('a pink pig'), tone }, other.headers))
        .status,
    ).toBe(200)
  })
})
