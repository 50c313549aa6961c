/*
 * Drives the world, story and tale routes of a running test server over HTTP and checks both plain
 * JSON answers and event streams. Each group that needs a server starts one on the first store
 * kind, shares it among its tests and disposes it at the end. readStream turns a streamed answer
 * into blocks: the sentences told, then one final event. Tests of later steps join those sentences
 * into the narration of the step before and send it back with the turns, since a step request
 * carries the tale so far. Marks and turn keys are tested by calling their functions directly.
 */
import { ISKRA, PUSHOK } from '@fablo/contract/fixtures'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stripSpeakerMarks } from '../src/http/stories'
import { turnsKey } from '../src/tales/store'
import { registerDevice, STORE_KINDS, startTestServer, type TestServer } from './harness'

/**
 * The second header asks the server to keep speaker marks such as "{Искорка: …}" in the text. A
 * test of the answer without marks must build its own headers.
 */
const HEADERS = { 'content-type': 'application/json', 'x-speaker-marks': '1' }

const TONE = { text: 'folk', image: 'book' }

/**
 * The payload differs by event, so it stays unknown here and each test casts it to the fields it
 * reads. A block without an event line gets an empty name, and one without a data line gets null.
 */
interface Block {
  event: string
  data: unknown
}

/** Reads an event stream the way the app does: blocks cut at blank lines, event and data lines. */
async function readStream(res: Response): Promise<{ blocks: Block[]; raw: string; firstAt: number[] }> {
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let raw = ''
  const firstAt: number[] = []
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    // A chunk may end in the middle of a Cyrillic letter, which takes two bytes in UTF-8. With
    // stream set, the decoder holds the first byte until the next chunk; without it the letter
    // would turn into replacement characters.
    raw += decoder.decode(value, { stream: true })
    firstAt.push(raw.length)
  }
  const blocks = raw
    .split('\n\n')
    .filter((b) => b.trim())
    .map((b) => {
      const lines = b.split('\n')
      const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? ''
      // Only the first data line of a block is read, so the server has to send each payload as
      // JSON on a single line. JSON escapes line breaks inside strings, which makes that possible.
      const data = lines.find((l) => l.startsWith('data: '))?.slice(6) ?? 'null'
      return { event, data: JSON.parse(data) as unknown }
    })
  return { blocks, raw, firstAt }
}

describe('story routes', () => {
  let server: TestServer
  let world: Record<string, unknown>
  beforeAll(async () => {
    server = await startTestServer(STORE_KINDS[0])
    // Resolved once and sent back as the world of later requests, the way a client carries it: the
    // tests pass the whole object on rather than a world id.
    const res = await server.fetch('/api/world/resolve', {
      method: 'POST',
      headers: HEADERS,
      body: JSON.stringify({ presetId: 'forest', tone: TONE }),
    })
    world = (await res.json()) as Record<string, unknown>
  })
  afterAll(() => server?.dispose())

  // The caller's headers are spread last, so a test can replace the default "story-1" with its own
  // story id.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    server.fetch(path, {
      method: 'POST',
      headers: { ...HEADERS, 'x-story-id': 'story-1', ...headers },
      body: JSON.stringify(body),
    })

  it('lists the preset worlds and resolves presets, descriptions and surprises', async () => {
    const list = (await (await server.fetch('/api/worlds')).json()) as { worlds: { worldId: string }[] }
    for (const id of ['tridevyatoe', 'north', 'south', 'forest', 'city', 'sea', 'space'])
      expect(list.worlds.map((w) => w.worldId)).toContain(id)
    expect(world).toMatchObject({ titleRu: 'Волшебный лес', emoji: '🌳' })
    const own = await post('/api/world/resolve', {
      description: 'Остров, где живут весёлые пираты',
      tone: TONE,
    })
    expect(own.status).toBe(200)
    const ownWorld = (await own.json()) as { titleRu: string; styleRu: string; styleEn: string }
    // A described world takes its title from the family's own words, here the whole short
    // description unchanged.
    expect(ownWorld.titleRu).toBe('Остров, где живут весёлые пираты')
    expect(ownWorld.styleRu.length).toBeGreaterThan(0)
    const surprise = await post('/api/world/resolve', { surprise: true })
    expect(((await surprise.json()) as { titleRu: string }).titleRu.length).toBeGreaterThan(0)
  })

  // A request must name its world in one way: two ways or none are malformed and give 422, while a
  // well-formed request for a preset that does not exist gives 404.
  it.each([
    ['two kinds at once', { presetId: 'forest', surprise: true }, 422],
    ['none', { tone: TONE }, 422],
    ['an unknown preset', { presetId: 'mars' }, 404],
  ])('refuses a world request with %s', async (_label, body, status) => {
    const res = await post('/api/world/resolve', body)
    expect(res.status).toBe(status)
    expect(((await res.json()) as { code: string }).code).toBeTruthy()
  })

  it('changes the style by a wish', async () => {
    const res = await post('/api/world/style', { world, wish: 'Пластилином', tone: TONE })
    // The wish is not echoed: "Пластилином" comes back as the phrase "из пластилина". An empty
    // wish is refused rather than taken as "no change".
    expect(await res.json()).toMatchObject({ styleRu: 'из пластилина' })
    expect((await post('/api/world/style', { world, wish: '' })).status).toBe(422)
  })

  it('streams a first step as sentences and exactly one final event', async () => {
    const res = await post('/api/story/start', {
      world,
      cast: [ISKRA, PUSHOK],
      waiting: [],
      guests: [],
      premise: null,
      stepsCount: 3,
      tone: TONE,
    })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/event-stream')
    const { blocks, raw } = await readStream(res)
    // readStream cuts blocks at two line feeds, so a carriage return in the stream would stop it
    // from finding the borders. The check after this one makes sure that the last block is closed
    // by its blank line too.
    expect(raw).not.toContain('\r')
    expect(raw.endsWith('\n\n')).toBe(true)
    const events = blocks.map((b) => b.event)
    expect(events.filter((e) => e === 'final')).toHaveLength(1)
    expect(events[events.length - 1]).toBe('final')
    expect(events.slice(0, -1).every((e) => e === 'sentence')).toBe(true)
    // One event is the final one, so at least four events are needed for three sentences.
    expect(events.length - 1).toBeGreaterThanOrEqual(3)
    const final = blocks[blocks.length - 1].data as {
      addressedTo: string
      isLast: boolean
      title: string
      options: unknown[]
    }
    expect(['h-iskra', 'h-pushok']).toContain(final.addressedTo)
    // This is step one of three, so the tale must go on: it is not the last, and it offers the
    // children at least two options.
    expect(final.isLast).toBe(false)
    expect(final.title.length).toBeGreaterThan(0)
    expect(final.options.length).toBeGreaterThanOrEqual(2)
  })

  it('answers the turns of the step before and ends the tale at the last step', async () => {
    // With stepsCount 2 the start tells the first step, and a request that carries one finished
    // step asks for the second, which is the last.
    const start = await readStream(
      await post('/api/story/start', {
        world,
        cast: [ISKRA, PUSHOK],
        waiting: [],
        guests: [],
        premise: null,
        stepsCount: 2,
        tone: TONE,
      }),
    )
    const sentences = start.blocks
      .filter((b) => b.event === 'sentence')
      .map((b) => (b.data as { text: string }).text)
    const final = start.blocks.at(-1)!.data as { title: string; settingEn: string; prompt: string }
    const res = await post('/api/story/step', {
      world,
      cast: [ISKRA, PUSHOK],
      waiting: [],
      guests: [],
      premise: null,
      stepsCount: 2,
      title: final.title,
      settingEn: final.settingEn,
      steps: [
        {
          narration: sentences.join(' '),
          prompt: final.prompt,
          turns: [
            { actor: 'h-iskra', type: 'speech', text: 'Я полечу над лесом!' },
            { actor: 'h-pushok', type: 'action', text: 'Пушок залезает на дерево' },
          ],
        },
      ],
      tone: TONE,
    })
    const { blocks } = await readStream(res)
    const text = blocks
      .filter((b) => b.event === 'sentence')
      .map((b) => (b.data as { text: string }).text)
      .join(' ')
    // The speech comes back word for word in quotes behind a mark for its speaker. The action is
    // retold in the past tense: "залезает" was sent, "залез" is expected.
    expect(text).toContain('{Искорка:')
    expect(text).toContain('«Я полечу над лесом!»')
    expect(text).toContain('Пушок залез на дерево')
    expect((blocks.at(-1)!.data as { isLast: boolean }).isLast).toBe(true)
  })

  it('leaves speaker marks out for a caller that did not ask for them', async () => {
    // Calls the server directly, because post would add the header that asks for marks. The check
    // below refuses any brace at all in a sentence, so half a mark fails as well.
    const res = await server.fetch('/api/story/start', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-story-id': 'story-marks' },
      body: JSON.stringify({
        world,
        cast: [ISKRA, PUSHOK],
        waiting: [],
        guests: [],
        premise: null,
        stepsCount: 1,
      }),
    })
    const { blocks } = await readStream(res)
    for (const b of blocks.filter((x) => x.event === 'sentence'))
      expect((b.data as { text: string }).text).not.toMatch(/[{}]/)
  })

  it('is deterministic for one story id', async () => {
    const body = {
      world,
      cast: [ISKRA, PUSHOK],
      waiting: [],
      guests: [],
      premise: null,
      stepsCount: 3,
      tone: TONE,
    }
    // Both calls send the same body and the same story id, so the sentences and the final event
    // must match exactly. Blocks are compared, not chunks, since the network may cut equal streams
    // in different places.
    const a = await readStream(await post('/api/story/start', body, { 'x-story-id': 'same-story' }))
    const b = await readStream(await post('/api/story/start', body, { 'x-story-id': 'same-story' }))
    expect(b.blocks).toEqual(a.blocks)
  })

  it('answers a refused step with an ordinary error before any stream', async () => {
    const res = await post('/api/story/start', {
      world,
      cast: [],
      waiting: [],
      guests: [],
      premise: null,
      stepsCount: 3,
    })
    // The empty cast has to be found before streaming begins: once the first bytes of a stream are
    // out, the status can no longer be changed to 422.
    expect(res.status).toBe(422)
    expect(await res.json()).toMatchObject({ code: 'bad_request' })
  })

  it.each([
    ['no world', { cast: [ISKRA], waiting: [], guests: [], premise: null, stepsCount: 3 }],
    [
      'a step count of zero',
      { world: {}, cast: [ISKRA], waiting: [], guests: [], premise: null, stepsCount: 0 },
    ],
    [
      'a hero without a card',
      { world: {}, cast: [{ id: 'x' }], waiting: [], guests: [], premise: null, stepsCount: 3 },
    ],
  ])('refuses a step body with %s', async (_label, body) => {
    const res = await post('/api/story/start', body)
    expect(res.status).toBe(422)
  })

  it('refuses a later step without the steps so far', async () => {
    // Everything but the steps is filled in, so the empty list is what gets refused. A tale with
    // no steps yet belongs to the start route.
    const res = await post('/api/story/step', {
      world,
      cast: [ISKRA],
      waiting: [],
      guests: [],
      premise: null,
      stepsCount: 3,
      title: 'x',
      settingEn: 'x',
      steps: [],
    })
    expect(res.status).toBe(422)
  })

  it('writes the final script of a played tale', async () => {
    const res = await post('/api/story/comic', {
      world,
      cast: [ISKRA, PUSHOK],
      premise: null,
      title: 'Как Искорка и Пушок колокольчик искали',
      settingEn: 'a magic forest',
      steps: [
        {
          narration:
            'Жили-были в Волшебном лесу Искорка и Пушок. Однажды пропал колокольчик. {Искорка: женский, высокий} «Найдём его!» — воскликнула Искорка.',
          prompt: 'Пушок, что дальше?',
          turns: [{ actor: 'h-pushok', type: 'action', text: 'Пушок бежит к мельнице' }],
        },
      ],
      framesCount: 3,
      tone: TONE,
    })
    expect(res.status).toBe(200)
    const comic = (await res.json()) as {
      title: string
      summary: string
      scenes: { id: string; text: string; dialogue: { heroId: string }[] }[]
      heroFacts: Record<string, string[]>
      relations: { a: string; b: string }[]
    }
    expect(comic.title).toBe('Как Искорка и Пушок колокольчик искали')
    // One scene for each frame asked for.
    expect(comic.scenes).toHaveLength(3)
    // The turn was never answered by a later step, yet it must appear in the script, again in the
    // past tense: "бежит" becomes "побежал".
    expect(comic.scenes.map((s) => s.text).join(' ')).toContain('Пушок побежал к мельнице')
    // The line is lifted out of the narration: the mark's name, "Искорка", leads to the hero's id,
    // and the text loses its quotation marks.
    expect(comic.scenes.flatMap((s) => s.dialogue)).toContainEqual({ heroId: 'h-iskra', text: 'Найдём его!' })
    expect(Object.keys(comic.heroFacts).sort()).toEqual(['h-iskra', 'h-pushok'])
    // Two heroes make a single pair, so exactly one relation is expected, not one in each
    // direction.
    expect(comic.relations).toEqual([expect.objectContaining({ a: 'h-iskra', b: 'h-pushok' })])
  })

  it('composes a told tale and refuses one without segments', async () => {
    const res = await post('/api/tale/compose', {
      segments: [
        { text: 'Жил-был Пушок, и дружил он с котёнком Мурзиком.', start: 0, end: 5 },
        { text: 'Однажды Мурзик нашёл в саду волшебный ключ.', start: 5, end: 11 },
      ],
      durationSec: 11,
      heroes: [ISKRA, PUSHOK],
      tone: TONE,
    })
    expect(res.status).toBe(200)
    const told = (await res.json()) as {
      ourHeroIds: string[]
      newHeroes: { tempId: string; card: { name: string } }[]
      scenes: { endSec: number }[]
    }
    // Both heroes were offered, but only Пушок is spoken of in the segments, so Искорка must not
    // be listed. Мурзик matches no known hero and comes back as a new one, named in the base form
    // although he is first heard as "Мурзиком".
    expect(told.ourHeroIds).toEqual(['h-pushok'])
    expect(told.newHeroes.map((h) => h.card.name)).toContain('Мурзик')
    // The last scene reaches the end of the recording, 11 seconds, so no sound is left without a
    // scene.
    expect(told.scenes.at(-1)!.endSec).toBe(11)
    // Every kept hero of a family goes with the request, and a family keeps many over the years.
    const many = Array.from({ length: 600 }, (_, i) => ({
      ...PUSHOK,
      id: `h-${i}`,
      card: { ...PUSHOK.card, name: `Пушок ${i}` },
    }))
    // All 600 heroes must pass the limits on body size and list length, though the tale itself is
    // one short sentence.
    const big = await post('/api/tale/compose', {
      segments: [{ text: 'Жил-был Пушок 7.', start: 0, end: 3 }],
      durationSec: 3,
      heroes: many,
      tone: TONE,
    })
    expect(big.status, await big.clone().text()).toBe(200)
    const empty = await post('/api/tale/compose', { segments: [], durationSec: 0, heroes: [] })
    expect(empty.status).toBe(422)
  })
})

describe('whole told tales', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(STORE_KINDS[0])
  })
  afterAll(() => server?.dispose())

  it('refuse a recording at once with provider_unavailable while no service transcribes it with times', async () => {
    const device = await registerDevice(server)
    // The body is 8 MiB of zeros and not a real recording. That is enough here, because the answer
    // expected is about the missing service and not about the sound.
    const res = await server.fetch('/api/tale/transcribe', {
      method: 'POST',
      headers: { ...device.headers, 'content-type': 'audio/webm;codecs=opus', 'x-story-id': 'story-told' },
      body: new Uint8Array(8 * 1024 * 1024),
    })
    expect(res.status).toBe(503)
    expect(await res.json()).toMatchObject({ code: 'provider_unavailable' })
  })
})

describe('speaker marks for callers without them', () => {
  // A full mark before a speech disappears together with the space after it. A bare name in braces
  // is part of the sentence, so only the braces go: dropping "{Сова}" whole would leave "Тут
  // ухнула". Text without marks stays as it is.
  it.each([
    ['{Лиса: женский, высокий} «Привет!» — сказала лиса.', '«Привет!» — сказала лиса.'],
    ['Тут {Сова} ухнула.', 'Тут Сова ухнула.'],
    ['Без меток.', 'Без меток.'],
  ])('%s', (input, expected) => {
    expect(stripSpeakerMarks(input)).toBe(expected)
  })
})

describe('a replayed ready tale', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(STORE_KINDS[0])
  })
  afterAll(() => server?.dispose())

  const worldBody = { titleRu: 'Волшебный лес', emoji: '🌳', worldId: 'forest' }
  // The picture id of the first recorded frame. No picture is uploaded under it; the replay test
  // only checks that the id is handed on.
  const LOOK = '0123456789abcdef0123'
  // A finished tale of two steps as a client would store it. The turns of the first step are what
  // a new telling is compared with, and the second narration holds a speaker mark so that the
  // replay can be checked for keeping it.
  const copy = {
    id: 'played-1',
    status: 'done',
    title: 'Как Искорка и Пушок колокольчик искали',
    createdAt: 1,
    updatedAt: 2,
    world: worldBody,
    premise: null,
    settingEn: 'a magic forest',
    cast: [
      { id: 'h-iskra', name: 'Искорка', emoji: '✨', look: null },
      { id: 'h-pushok', name: 'Пушок', emoji: '✨', look: null },
    ],
    steps: [
      {
        narration: 'Жили-были Искорка и Пушок. Однажды пропал колокольчик.',
        prompt: 'Искорка, что ты скажешь?',
        addressedTo: 'h-iskra',
        options: [{ emoji: '🔍', label: 'Поискать следы' }],
        frame: { caption: 'Утро', characterIds: ['h-iskra', 'h-pushok'], sceneEn: 'a forest', image: LOOK },
        turns: [{ actor: 'h-iskra', type: 'speech', text: 'Найдём его!' }],
      },
      {
        narration: '{Искорка: женский, высокий} «Найдём его!» — воскликнула Искорка. Колокольчик нашёлся.',
        prompt: '',
        addressedTo: 'h-pushok',
        options: [],
        frame: { caption: 'Вечер', characterIds: ['h-pushok'], sceneEn: 'a forest at sunset', image: null },
        turns: [],
      },
    ],
    final: null,
    ready: null,
  }

  const stepOf = async (headers: Record<string, string>, steps: unknown[]) => {
    // The number of finished steps picks the route: none means a start, otherwise a later step,
    // which also needs the title and setting. The readyTaleId is what ties the request to the
    // recording.
    const path = steps.length === 0 ? '/api/story/start' : '/api/story/step'
    const body = {
      world: worldBody,
      cast: [ISKRA, PUSHOK],
      waiting: [],
      guests: [],
      premise: null,
      stepsCount: 2,
      readyTaleId: 'played-1',
      ...(steps.length > 0 ? { title: copy.title, settingEn: copy.settingEn, steps } : {}),
    }
    const res = await server.fetch(path, {
      method: 'POST',
      headers: { ...HEADERS, ...headers, 'x-story-id': 'replay-1' },
      body: JSON.stringify(body),
    })
    expect(res.status).toBe(200)
    return readStream(res)
  }

  it('follows the recording while the turns are the recorded ones, and tells anew after', async () => {
    const d = await registerDevice(server)
    // The tale is saved with this device's headers, and the requests below use the same ones, so
    // its family holds the tale. The next test relies on this copy too: it is on the shared server
    // when the stranger asks for it.
    const put = await server.fetch('/api/tales/played-1', {
      method: 'PUT',
      headers: { ...d.headers, 'content-type': 'application/json' },
      body: JSON.stringify(copy),
    })
    expect(put.status).toBeLessThan(300)

    const first = await stepOf(d.headers, [])
    const sentences = first.blocks
      .filter((b) => b.event === 'sentence')
      .map((b) => (b.data as { text: string }).text)
    // The recorded narration is one string; the replay cuts it into its two sentences and sends an
    // event for each.
    expect(sentences).toEqual(['Жили-были Искорка и Пушок.', 'Однажды пропал колокольчик.'])
    const final = first.blocks.at(-1)!.data as {
      title: string
      frame: { imageId?: string }
      options: { label: string; turns?: unknown[] }[]
    }
    expect(final.title).toBe(copy.title)
    expect(final.frame.imageId).toBe(LOOK)
    // In the copy the turns belong to the step, and its option has only an emoji and a label. The
    // replay attaches the recorded turns to that first option.
    expect(final.options[0].turns).toEqual(copy.steps[0].turns)

    // The same turns, in other letters and punctuation: still the recorded tale.
    const same = await stepOf(d.headers, [
      {
        narration: sentences.join(' '),
        prompt: '',
        turns: [{ actor: 'h-iskra', type: 'speech', text: 'найдем его' }],
      },
    ])
    const text = same.blocks
      .filter((b) => b.event === 'sentence')
      .map((b) => (b.data as { text: string }).text)
    // Joined again, the sentences equal the recorded narration to the letter, mark included,
    // because HEADERS asks for marks. It is the second of two steps, hence isLast.
    expect(text.join(' ')).toBe(copy.steps[1].narration)
    expect((same.blocks.at(-1)!.data as { isLast: boolean }).isLast).toBe(true)

    // Other turns: the storyteller tells the step anew and answers them.
    const other = await stepOf(d.headers, [
      {
        narration: sentences.join(' '),
        prompt: '',
        turns: [{ actor: 'h-pushok', type: 'action', text: 'Пушок залезает на дуб' }],
      },
    ])
    const told = other.blocks
      .filter((b) => b.event === 'sentence')
      .map((b) => (b.data as { text: string }).text)
    // Neither the actor nor the words match the recording, which knows nothing of an oak. Finding
    // the new action retold proves that the step was not replayed.
    expect(told.join(' ')).toContain('Пушок залез на дуб')
  })

  it('is refused for a caller whose family does not hold the tale', async () => {
    // A second registration stands for another family. The story id is the one used by the owner
    // above, so what decides is who calls, and the answer is the same 404 as for something that
    // does not exist.
    const stranger = await registerDevice(server)
    const res = await server.fetch('/api/story/start', {
      method: 'POST',
      headers: { ...HEADERS, ...stranger.headers, 'x-story-id': 'replay-1' },
      body: JSON.stringify({
        world: worldBody,
        cast: [ISKRA, PUSHOK],
        waiting: [],
        guests: [],
        premise: null,
        stepsCount: 2,
        readyTaleId: 'played-1',
      }),
    })
    expect(res.status).toBe(404)
  })
})

describe('turn keys of ready tales', () => {
  // Keys ignore letter case, the closing exclamation mark, the difference between ё and е, and the
  // order of the turns. One changed word, "его" to "её", must still give another key. Two empty
  // lists are equal, so a step without turns can match its recording.
  it.each([
    [[{ text: 'Найдём его!' }], [{ text: 'найдем его' }], true],
    [[{ text: 'А' }, { text: 'Б' }], [{ text: 'б' }, { text: 'а' }], true],
    [[{ text: 'Найдём его!' }], [{ text: 'Найдём её!' }], false],
    [[], [], true],
  ])('%j against %j', (a, b, equal) => {
    expect(turnsKey(a) === turnsKey(b)).toBe(equal)
  })
})

describe('a world and turns in the family’s own long words', () => {
  let server: TestServer
  let headers: Record<string, string>
  beforeAll(async () => {
    server = await startTestServer(STORE_KINDS[0])
    headers = { ...HEADERS, ...(await registerDevice(server)).headers, 'x-story-id': 'story-long' }
  })
  afterAll(() => server?.dispose())

  // The tone is added last and so goes with every request, whatever the body says.
  const post = (path: string, body: unknown) =>
    server.fetch(path, { method: 'POST', headers, body: JSON.stringify({ ...(body as object), tone: TONE }) })
  const json = async (res: Response) => {
    // The message is awaited before the comparison, even when the status is right. A body can be
    // read only once, so the message reads a clone and leaves the original for the line below.
    expect(res.status, await res.clone().text()).toBe(200)
    return (await res.json()) as Record<string, string>
  }

  it('takes back every world it made, in every request that carries one', async () => {
    // The phrase has 48 characters, so 90 copies give 4320, cut to exactly 4000.
    const description = 'Остров, где живут поющие ракушки и добрый маяк. '.repeat(90).slice(0, 4000)
    const described = await json(await post('/api/world/resolve', { description }))
    expect(described.descriptionRu.length).toBeGreaterThan(2000)
    const wish = 'Пусть всё будет синее-синее, блестящее и немного сонное, '.repeat(20).slice(0, 1000)
    // The restyled fields are laid over the described world and win where both have them; the
    // rest, such as the long description, stays.
    const world = {
      ...described,
      ...(await json(await post('/api/world/style', { world: described, wish }))),
    }
    // Guards the test itself: if the server shortened the style, the requests below would pass
    // without having tried a long one.
    expect(world.styleRu.length).toBeGreaterThan(500)

    // A hero whose long description comes into the tale with the game's own turn when it joins.
    const card = {
      ...ISKRA.card,
      descriptionRu: `Искорка — дракончик. ${'Очень добрая и смелая. '.repeat(170)}`,
    }
    // The card's description alone is over 3900 characters: 170 copies of a 23-character phrase
    // make 3910. The turn puts the whole of it behind a short sentence.
    const joined = `В сказке появляется ${card.name}. ${card.descriptionRu}`
    expect(joined.length).toBeGreaterThan(3900)
    const cast = [{ ...ISKRA, card }]
    const steps = [
      { narration: 'Жили-были.', prompt: '', turns: [{ actor: 'narrator', type: 'context', text: joined }] },
    ]
    // Six routes that take a world back, each of which must accept what the server itself
    // produced. The last one also gets a context of 9000 characters, 300 copies of a 30-character
    // sentence.
    const requests: [string, unknown][] = [
      ['/api/world/style', { world, wish: 'Акварелью' }],
      ['/api/story/start', { world, cast, waiting: [], guests: [], premise: null, stepsCount: 3 }],
      [
        '/api/story/step',
        {
          world,
          cast,
          waiting: [],
          guests: [],
          premise: null,
          stepsCount: 3,
          title: '',
          settingEn: '',
          steps,
        },
      ],
      ['/api/story/comic', { world, cast, premise: null, title: '', settingEn: '', steps, framesCount: 5 }],
      ['/api/story/frame', { world, settingEn: '', sceneEn: 'a lighthouse on an island', heroes: [] }],
      [
        '/api/story/turn-picture',
        {
          world,
          settingEn: '',
          hero: null,
          turn: { type: 'context', text: joined },
          context: `${'Жили-были на острове ракушки. '.repeat(300)}`,
        },
      ],
    ]
    for (const [path, body] of requests) {
      const res = await post(path, body)
      expect(res.status, `${path}: ${await res.clone().text()}`).toBe(200)
      // Reads the answer to its end, so a streamed step is finished before the next request
      // starts.
      await res.arrayBuffer()
    }
  })

  it('takes a step in which options were taken many times', async () => {
    // Makes 84 turns in one step: 12 pairs of speech and action, flattened to 24, and then 60
    // equal actions by the other hero. Repeats are legitimate, since the same option can be taken
    // again and again.
    const turns = [
      ...Array.from({ length: 12 }, (_, i) => [
        { actor: ISKRA.id, type: 'speech', text: `Смотри, ${i}!` },
        { actor: ISKRA.id, type: 'action', text: 'машет лапой' },
      ]).flat(),
      ...Array.from({ length: 60 }, () => ({ actor: PUSHOK.id, type: 'action', text: 'поискать следы' })),
    ]
    const steps = [{ narration: 'Жили-были.', prompt: 'Что дальше?', turns }]
    const cast = [ISKRA, PUSHOK]
    const world = await json(await post('/api/world/resolve', { presetId: 'forest' }))
    // Both routes carry finished steps, so both must allow that many turns: one to tell the next
    // step, the other to write the script.
    for (const [path, body] of [
      [
        '/api/story/step',
        {
          world,
          cast,
          waiting: [],
          guests: [],
          premise: null,
          stepsCount: 3,
          title: '',
          settingEn: '',
          steps,
        },
      ],
      ['/api/story/comic', { world, cast, premise: null, title: '', settingEn: '', steps, framesCount: 5 }],
    ] as const) {
      const res = await post(path, body)
      expect(res.status, `${path}: ${await res.clone().text()}`).toBe(200)
      await res.arrayBuffer()
    }
  })
})
