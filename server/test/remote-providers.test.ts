import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { ISKRA, PUSHOK } from '@fablo/contract/fixtures'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Config } from '../src/config'
import type { ModelRegistry } from '../src/http/models'
import { type FakeOpenAi, startFakeOpenAi, tokensOf } from './fake-openai'
import {
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  startTestServer,
  type TestServer,
} from './harness'

const TONE = { text: 'folk', image: 'book' }
const KEY = 'sk-test-secret-0123456789'
const WORLD = { titleRu: 'Волшебный лес', emoji: '🌳', worldId: 'forest', placeEn: 'a magic forest' }

interface Block {
  event: string
  data: Record<string, unknown>
  at: number
}

/** Reads an event stream, noting when each block arrived. */
async function readStream(res: Response): Promise<Block[]> {
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let buffer = ''
  const blocks: Block[] = []
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    buffer += decoder.decode(value, { stream: true })
    let cut = buffer.indexOf('\n\n')
    while (cut >= 0) {
      const lines = buffer.slice(0, cut).split('\n')
      buffer = buffer.slice(cut + 2)
      cut = buffer.indexOf('\n\n')
      const event = lines.find((l) => l.startsWith('event: '))?.slice(7)
      const data = lines.find((l) => l.startsWith('data: '))?.slice(6)
      if (event && data) blocks.push({ event, data: JSON.parse(data), at: performance.now() })
    }
  }
  return blocks
}

const sentencesOf = (blocks: Block[]) =>
  blocks.filter((b) => b.event === 'sentence').map((b) => b.data.text as string)

/** One server on a remote text, picture and speech service, with its log lines kept. */
async function remoteServer(fake: FakeOpenAi, overrides: Partial<Config> = {}) {
  const lines: string[] = []
  const logStream = new PassThrough()
  logStream.on('data', (c: Buffer) => lines.push(...c.toString('utf8').split('\n').filter(Boolean)))
  const server = await startTestServer(
    STORE_KINDS[0],
    {
      textProvider: 'openai',
      textBaseUrl: fake.baseUrl,
      textModel: 'fake-llm',
      textApiKey: KEY,
      textTimeoutMs: 5000,
      logLevel: 'info',
      ...overrides,
    },
    undefined,
    { logStream },
  )
  const device = await registerDevice(server)
  return { server, device, lines }
}

describe('remote text provider', () => {
  let fake: FakeOpenAi
  let server: TestServer
  let device: RegisteredDevice
  let lines: string[]
  beforeAll(async () => {
    fake = await startFakeOpenAi()
    ;({ server, device, lines } = await remoteServer(fake, {
      priceTextInput: 2,
      priceTextOutput: 10,
    }))
  })
  afterAll(async () => {
    await server?.dispose()
    await fake?.close()
  })
  afterEach(() => {
    fake.chat.length = 0
    fake.tokenMs = 0
  })

  const post = (p: string, body: unknown, game = 'tale-1') =>
    server.fetch(p, {
      method: 'POST',
      headers: {
        ...device.headers,
        'content-type': 'application/json',
        'x-speaker-marks': '1',
        'x-story-id': game,
      },
      body: JSON.stringify(body),
    })

  const start = {
    world: WORLD,
    cast: [ISKRA, PUSHOK],
    waiting: [],
    guests: [],
    premise: null,
    stepsCount: 3,
    tone: TONE,
  }

  it('plays a three-step tale through the routes, each step streamed and logged with its cost', async () => {
    const game = 'three-steps'
    const steps: { narration: string; prompt: string; turns: unknown[] }[] = []
    let title = ''
    let settingEn = ''
    const finals: Record<string, unknown>[] = []
    for (let i = 0; i < 3; i++) {
      const res =
        i === 0
          ? await post('/api/story/start', start, game)
          : await post('/api/story/step', { ...start, title, settingEn, steps }, game)
      expect(res.status).toBe(200)
      const blocks = await readStream(res)
      const sentences = sentencesOf(blocks)
      expect(sentences.length).toBeGreaterThanOrEqual(3)
      const final = blocks.at(-1)!
      expect(final.event).toBe('final')
      finals.push(final.data)
      if (i === 0) {
        title = final.data.title as string
        settingEn = final.data.settingEn as string
      }
      steps.push({
        narration: sentences.join(' '),
        prompt: final.data.prompt as string,
        turns: [{ actor: ISKRA.id, type: 'speech', text: 'Пойдём к ручью!' }],
      })
    }
    expect(title).toContain('Искорка')
    expect(finals.map((f) => f.isLast)).toEqual([false, false, true])
    expect(finals.every((f) => f.addressedTo === ISKRA.id)).toBe(true)
    // Speaker marks travel to callers that asked for them.
    expect(steps[0].narration).toContain('{Искорка}«')

    const calls = fake.chatCalls.slice(-3)
    expect(calls.every((c) => c.body.stream === true && c.body.model === 'fake-llm')).toBe(true)
    expect(calls.every((c) => c.authorization === `Bearer ${KEY}`)).toBe(true)
    // The later steps carry the children's turns to the model.
    expect(calls[2].body.messages[1].content).toContain('Пойдём к ручью!')
    expect(calls[0].body.messages[0].content).toContain('народн')

    const rows = await server.ctx.store.db
      .selectFrom('provider_calls')
      .selectAll()
      .where('game', '=', game)
      .execute()
    expect(rows).toHaveLength(3)
    for (const r of rows) {
      expect(r).toMatchObject({ kind: 'text', provider: 'openai-text', model: 'fake-llm', tokens_in: 100 })
      expect(Number(r.tokens_out)).toBeGreaterThan(10)
      expect(Number(r.cost_usd)).toBeCloseTo((100 * 2 + Number(r.tokens_out) * 10) / 1e6, 10)
    }
    // The key goes to the model server only.
    expect(lines.join('\n')).not.toContain(KEY)
    const health = await (await server.fetch('/api/health')).json()
    expect(JSON.stringify(health)).not.toContain(KEY)
  })

  it('sends the first sentence before the model has finished the step', async () => {
    fake.tokenMs = 15
    const res = await post('/api/story/start', start, 'early')
    const blocks = await readStream(res)
    const call = fake.chatCalls.at(-1)!
    const first = blocks.find((b) => b.event === 'sentence')!
    expect(call.ended).not.toBeNull()
    expect(first.at).toBeLessThan(call.ended!)
    expect(blocks.at(-1)!.event).toBe('final')
  })

  it('stops asking the model when the family leaves the step', async () => {
    fake.tokenMs = 30
    const controller = new AbortController()
    const res = await server.fetch('/api/story/start', {
      method: 'POST',
      headers: { ...device.headers, 'content-type': 'application/json', 'x-story-id': 'left' },
      body: JSON.stringify(start),
      signal: controller.signal,
    })
    const reader = res.body!.getReader()
    let text = ''
    while (!text.includes('event: sentence')) text += new TextDecoder().decode((await reader.read()).value)
    controller.abort()
    const call = fake.chatCalls.at(-1)!
    await expect.poll(() => call.dropped, { timeout: 3000 }).toBe(true)
    expect(call.ended).toBeNull()
  })

  it('cuts sentences whatever the tokens, keeps quotations whole, and filters the words', async () => {
    const narration =
      'Жил-был Пушок. {Пушок}«Смотри! Там дурак и кровь!» — сказал Пушок. Искорка хотела убить комара. Искорка, что ты скажешь?'
    const step = {
      prompt: 'Искорка, что скажешь?',
      addressedTo: 'someone-else',
      options: [],
      frame: { caption: 'Лес', characterIds: ['h-pushok', 'ghost'], sceneEn: 'a forest' },
      isLast: true,
    }
    // Tokens of one and two characters, splitting the separator too.
    const text = `${narration}\n---JSON---\n${JSON.stringify(step)}`
    fake.chat.push({ text, tokens: text.match(/[\s\S]{1,2}/g)! })
    const blocks = await readStream(await post('/api/story/start', start, 'cut'))
    expect(sentencesOf(blocks)).toEqual([
      'Жил-был Пушок.',
      '{Пушок}«Смотри! Там и!» — сказал Пушок.',
      'Искорка хотела прогнать комара.',
      'Искорка, что ты скажешь?',
    ])
    const final = blocks.at(-1)!.data
    // The first of three steps is not the last, whatever the model says; the prompt names its hero.
    expect(final).toMatchObject({ isLast: false, addressedTo: ISKRA.id })
    expect((final.frame as { characterIds: string[] }).characterIds).toEqual(['h-pushok'])
  })

  it('asks again once with the fault quoted, then answers bad_output', async () => {
    const body = { mode: 'full', answers: [{ question: 'Кто это?', answer: 'ёжик' }], tone: TONE }
    fake.chat.push({ text: 'Вот герой: {"complete": true' })
    const fixed = await post('/api/character/interview', body, 'hero-1')
    expect(fixed.status).toBe(200)
    expect(((await fixed.json()) as { complete: boolean }).complete).toBe(true)
    const retry = fake.chatCalls.at(-1)!.body.messages
    expect(retry.at(-1)!.content).toMatch(/^Ответ не подошёл: это не JSON/)

    fake.chat.push({ text: '{"complete": "yes"}' }, { text: '{"complete": false}' })
    const bad = await post('/api/character/interview', body, 'hero-1')
    expect(bad.status).toBe(502)
    expect(await bad.json()).toMatchObject({ code: 'bad_output' })
    expect(fake.chatCalls.at(-1)!.body.messages.at(-1)!.content).toContain('card: is required')

    // A step whose object does not fit: asked once for the object alone, then an error event.
    fake.chat.push({ text: 'Жил-был Пушок. Он пел.\n---JSON---\n{"prompt": 1}' }, { text: 'нет' })
    const blocks = await readStream(await post('/api/story/start', start, 'bad-step'))
    expect(sentencesOf(blocks)).toEqual(['Жил-был Пушок.', 'Он пел.'])
    expect(blocks.at(-1)).toMatchObject({ event: 'error', data: { code: 'bad_output' } })
  })

  it('holds the model to what the game needs beyond the shapes', async () => {
    // A hero joining a tale must come back whole: a question is asked again.
    fake.chat.push({ text: JSON.stringify({ complete: false, questionRu: 'Кто это?', askFor: 'who' }) })
    const joined = await post(
      '/api/character/interview',
      { mode: 'inStory', answers: [], tone: TONE },
      'join',
    )
    expect(((await joined.json()) as { complete: boolean }).complete).toBe(true)
    expect(fake.chatCalls.at(-1)!.body.messages.at(-1)!.content).toContain('complete: true')
    // So does a hero the child has answered six questions about.
    const six = Array.from({ length: 6 }, () => ({ question: 'А ещё?', answer: 'ёжик' }))
    fake.chat.push({ text: JSON.stringify({ complete: false, questionRu: 'А ещё?', askFor: 'look' }) })
    const asked = await post('/api/character/interview', { mode: 'full', answers: six, tone: TONE }, 'six')
    expect(((await asked.json()) as { complete: boolean }).complete).toBe(true)

    // A name the family keeps stays, whatever the model wrote.
    fake.chat.push({
      text: JSON.stringify({ card: { ...ISKRA.card, name: 'Дракоша', appearanceEn: 'a small blue dragon' } }),
    })
    const revised = await post('/api/character/revise', {
      card: ISKRA.card,
      wish: 'синий',
      allowRename: false,
      tone: TONE,
    })
    expect(((await revised.json()) as { card: unknown }).card).toMatchObject({
      name: 'Искорка',
      appearanceEn: 'a small blue dragon',
    })

    // The script names heroes by id, drops strangers, and keeps to the frames asked for.
    const scene = (id: string) => ({
      id,
      caption: 'Лес',
      characterIds: ['Пушок', 'h-iskra', 'stranger'],
      sceneEn: 'a forest',
      text: 'Пушок и Искорка гуляли.',
      dialogue: [
        { heroId: 'Пушок', text: 'Мяу!' },
        { heroId: 'Волк', text: 'У-у!' },
      ],
    })
    fake.chat.push({
      text: JSON.stringify({
        title: 'Прогулка',
        summary: 'Друзья гуляли.',
        scenes: [scene('s1'), scene('s2'), scene('s3')],
        heroFacts: { Пушок: ['любит гулять'], Волк: ['выл'] },
        relations: [{ a: 'Искорка', b: 'h-pushok', label: 'друзья', event: 'гуляли' }],
      }),
    })
    const comic = await post('/api/story/comic', {
      world: WORLD,
      cast: [ISKRA, PUSHOK],
      premise: null,
      title: 'Прогулка',
      settingEn: 'a forest',
      steps: [{ narration: 'Гуляли.', turns: [] }],
      framesCount: 2,
      tone: TONE,
    })
    expect(comic.status).toBe(200)
    const c = (await comic.json()) as {
      scenes: { characterIds: string[]; dialogue: { heroId: string }[] }[]
      heroFacts: Record<string, string[]>
      relations: { a: string; b: string }[]
    }
    expect(c.scenes).toHaveLength(2)
    expect(c.scenes[0].characterIds).toEqual(['h-pushok', 'h-iskra'])
    expect(c.scenes[0].dialogue.map((d) => d.heroId)).toEqual(['h-pushok'])
    expect(c.heroFacts).toEqual({ 'h-pushok': ['любит гулять'] })
    expect(c.relations.map((r) => [r.a, r.b])).toEqual([['h-iskra', 'h-pushok']])
  })

  it('lets the built-in storyteller answer when the server fails, and says so in the log', async () => {
    fake.chat.push({ status: 500, message: 'model crashed' })
    const res = await post('/api/character/interview', { mode: 'full', answers: [], tone: TONE }, 'hero-2')
    expect(res.status).toBe(200)
    expect(((await res.json()) as { questionRu?: string }).questionRu).toBeTruthy()
    expect(lines.some((l) => /built-in engine answered/.test(l) && /model crashed/.test(l))).toBe(true)
    const row = await server.ctx.store.db
      .selectFrom('provider_calls')
      .selectAll()
      .where('game', '=', 'hero-2')
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ provider: 'openai-text', model: 'Небыльник (встроенный сказочник)' })

    // A step whose stream fails before its first sentence is told whole by the built-in storyteller.
    fake.chat.push({ cut: [] })
    const blocks = await readStream(await post('/api/story/start', start, 'fallback-step'))
    expect(sentencesOf(blocks).length).toBeGreaterThan(0)
    expect(blocks.at(-1)!.event).toBe('final')
  })
})

it.each([
  [{ textProvider: 'openai' }, 'Setting TEXT_PROVIDER is openai, but TEXT_BASE_URL is not set'],
  [{ imageProvider: 'openai' }, 'Setting IMAGE_PROVIDER is openai, but IMAGE_BASE_URL is not set'],
  [
    { textProvider: 'openai', textBaseUrl: 'http://me:sk-secret@127.0.0.1:9/v1' },
    'Setting TEXT_BASE_URL carries a user name or password: give the key in TEXT_API_KEY instead',
  ],
  [
    { speechKokoroBaseUrl: 'http://127.0.0.1:9/v1', speechKokoroVoices: '/nonexistent/voices.json' },
    'Setting SPEECH_KOKORO_VOICES: cannot read /nonexistent/voices.json',
  ],
] as [Partial<Config>, string][])(
  'refuses to start with a remote provider set up halfway (%o)',
  async (overrides, message) => {
    await expect(startTestServer(STORE_KINDS[0], overrides)).rejects.toThrow(message)
  },
)

describe('remote text without a fallback', () => {
  let fake: FakeOpenAi
  let server: TestServer
  let device: RegisteredDevice
  beforeAll(async () => {
    fake = await startFakeOpenAi()
    ;({ server, device } = await remoteServer(fake, { textFallback: 'none', textTimeoutMs: 300 }))
  })
  afterAll(async () => {
    await server?.dispose()
    await fake?.close()
  })

  it('gives up a silent server after its time-out, and health tells that it does not answer', async () => {
    fake.chat.push({ hang: true })
    const t0 = Date.now()
    const res = await server.fetch('/api/character/interview', {
      method: 'POST',
      headers: { ...device.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'full', answers: [], tone: TONE }),
    })
    expect(res.status).toBe(502)
    expect(await res.json()).toMatchObject({ code: 'provider_failed' })
    expect(Date.now() - t0).toBeLessThan(3000)
    const health = (await (await server.fetch('/api/health')).json()) as {
      providers: { llm: boolean }
      providerNames: { llm: string }
    }
    expect(health.providers.llm).toBe(false)
    expect(health.providerNames.llm).toContain('fake-llm')
  })

  it('passes a refusal on as a failure, never as an answer', async () => {
    fake.chat.push({ status: 400, code: 'content_filter', message: 'blocked by safety' })
    const res = await server.fetch('/api/character/interview', {
      method: 'POST',
      headers: { ...device.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'full', answers: [], tone: TONE }),
    })
    expect(res.status).toBe(502)
  })
})

describe('remote pictures and speech', () => {
  let fake: FakeOpenAi
  let server: TestServer
  let device: RegisteredDevice
  let lines: string[]
  beforeAll(async () => {
    fake = await startFakeOpenAi()
    const voices = path.join(await import('node:os').then((os) => os.tmpdir()), `voices-${process.pid}.json`)
    await writeFile(
      voices,
      JSON.stringify([
        { id: 'bella', group: 'female', pitch: 'mid', role: 'narrator' },
        { id: 'adam', group: 'male', pitch: 'low' },
        { id: 'kid', group: 'child', pitch: 'high' },
      ]),
    )
    ;({ server, device, lines } = await remoteServer(fake, {
      textProvider: 'builtin',
      imageProvider: 'openai',
      imageBaseUrl: fake.baseUrl,
      imageModel: 'fake-painter',
      imageApiKey: KEY,
      imageTimeoutMs: 2000,
      priceImage: 0.04,
      ttsEngine: 'silero',
      speechKokoroBaseUrl: fake.baseUrl,
      speechKokoroModel: 'fake-voice',
      speechKokoroVoices: voices,
      priceSpeech: 15,
    }))
  })
  afterAll(async () => {
    await server?.dispose()
    await fake?.close()
  })
  afterEach(() => {
    fake.images.length = 0
    fake.noEdits = false
  })

  const post = (p: string, body: unknown, game = 'pics') =>
    server.fetch(p, {
      method: 'POST',
      headers: { ...device.headers, 'content-type': 'application/json', 'x-story-id': game },
      body: JSON.stringify(body),
    })

  const portrait = async () =>
    `data:image/jpeg;base64,${(
      await sharp({ create: { width: 448, height: 448, channels: 3, background: '#ff0000' } })
        .jpeg()
        .toBuffer()
    ).toString('base64')}`

  it('re-encodes a picture of the wrong size to a JPEG of the asked size, named by its model', async () => {
    fake.images.push({ width: 333, height: 777 })
    const res = await post('/api/character/portrait', { card: ISKRA.card, tone: TONE })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect(res.headers.get('x-model-id')).toBe('openai-images')
    expect(res.headers.get('x-model-name')).toBe('fake-painter')
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 768, 768])
    const call = fake.imageCalls.at(-1)!
    expect(call.path).toBe('/images/generations')
    expect(call.fields).toMatchObject({ model: 'fake-painter', size: '768x768' })
    expect(call.fields.prompt).toContain('a small green dragon')
    expect(call.authorization).toBe(`Bearer ${KEY}`)
    const rows = await server.ctx.store.db
      .selectFrom('provider_calls')
      .selectAll()
      .where('game', '=', 'pics')
      .where('kind', '=', 'image')
      .execute()
    expect(rows.at(-1)).toMatchObject({ provider: 'openai-images', model: 'fake-painter', pictures: 1 })
    expect(Number(rows.at(-1)!.cost_usd)).toBeCloseTo(0.04, 10)
  })

  it('sends the portrait to edits, and asks by generations once the server has none', async () => {
    const body = {
      card: PUSHOK.card,
      portrait: await portrait(),
      sceneEn: 'a kitten plays with a ball',
      tone: TONE,
    }
    expect((await post('/api/character/play/picture', body)).status).toBe(200)
    expect(fake.imageCalls.at(-1)).toMatchObject({ path: '/images/edits', fields: { size: '1024x768' } })
    expect(fake.imageCalls.at(-1)!.imageBytes).toBeGreaterThan(100)
    expect(fake.imageCalls.at(-1)!.fields.prompt).toContain('a ginger kitten')

    fake.noEdits = true
    const n = fake.imageCalls.length
    expect((await post('/api/character/play/picture', body)).status).toBe(200)
    expect(fake.imageCalls.slice(n).map((c) => c.path)).toEqual(['/images/edits', '/images/generations'])
    const m = fake.imageCalls.length
    expect((await post('/api/character/play/picture', body)).status).toBe(200)
    expect(fake.imageCalls.slice(m).map((c) => c.path)).toEqual(['/images/generations'])
  })

  it('answers a refusal with blocked_by_safety, and draws with the built-in illustrator when the server fails', async () => {
    const frame = { world: WORLD, heroes: [], sceneEn: 'REFUSE this glade', tone: TONE }
    const refused = await post('/api/story/frame', frame)
    expect(refused.status).toBe(422)
    expect(await refused.json()).toMatchObject({ code: 'blocked_by_safety' })

    fake.images.push({ status: 503, message: 'busy painting' })
    const res = await post('/api/story/frame', { ...frame, sceneEn: 'a quiet glade' })
    expect(res.status).toBe(200)
    expect(res.headers.get('x-model-id')).toBe('builtin-illustrator')
    expect(lines.some((l) => /built-in engine answered/.test(l) && /busy painting/.test(l))).toBe(true)
  })

  it('routes speech by engine name: the server, the built-in engine, or unavailable', async () => {
    const tts = (engine: string, voice?: string) =>
      server.fetch('/api/tts', {
        method: 'POST',
        headers: { ...device.headers, 'content-type': 'application/json', 'x-story-id': 'speech-game' },
        body: JSON.stringify({
          text: 'Жили-были кот и пёс.',
          engine,
          ...(voice ? { voice } : {}),
          rate: 1.2,
        }),
      })
    const remote = await tts('kokoro', 'adam')
    expect(remote.status).toBe(200)
    expect(remote.headers.get('content-type')).toBe('audio/wav')
    expect(remote.headers.get('x-voice-id')).toBe('adam')
    expect(fake.speechCalls.at(-1)!.body).toMatchObject({
      model: 'fake-voice',
      voice: 'adam',
      input: 'Жили-были кот и пёс.',
      speed: 1.2,
    })
    const builtin = await tts('silero')
    expect(builtin.status).toBe(200)
    expect(fake.speechCalls).toHaveLength(1)
    const none = await tts('chatterbox')
    expect(none.status).toBe(503)
    expect(await none.json()).toMatchObject({ code: 'provider_unavailable' })

    const catalogue = (await (await server.fetch('/api/tts/voices', { headers: device.headers })).json()) as {
      engines: Record<
        string,
        { available: boolean; voices: string[]; default: string; roles: Record<string, string[]> }
      >
    }
    expect(catalogue.engines.kokoro).toMatchObject({
      available: true,
      default: 'bella',
      voices: ['bella', 'adam', 'kid'],
    })
    expect(catalogue.engines.kokoro.roles.male_low).toEqual(['adam'])
    expect(catalogue.engines.chatterbox.available).toBe(false)

    const rows = await server.ctx.store.db
      .selectFrom('provider_calls')
      .selectAll()
      .where('game', '=', 'speech-game')
      .execute()
    expect(rows.map((r) => [r.kind, r.provider, r.model])).toEqual([
      ['speech', 'openai-speech-kokoro', 'fake-voice'],
    ])
    expect(Number(rows[0].cost_usd)).toBeCloseTo((20 * 15) / 1e6, 10)
  })

  it('places stress marks for a speech server with the built-in engine', async () => {
    const res = await server.fetch('/api/tts/stress', {
      method: 'POST',
      headers: { ...device.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'Жили-были кот и собака.', engine: 'kokoro' }),
    })
    expect(res.status).toBe(200)
    expect(((await res.json()) as { text: string }).text).toContain('+')
  })

  it('lists the models in use with their servers and fallbacks', async () => {
    const registry = (await (await server.fetch('/api/models')).json()) as ModelRegistry
    expect(registry.defaults).toMatchObject({
      text: 'builtin-storyteller',
      'image.frame': 'openai-images',
      speech: 'builtin-espeak',
    })
    expect(registry.models).toContainEqual(
      expect.objectContaining({
        id: 'openai-images',
        model: 'fake-painter',
        server: fake.baseUrl,
        fallback: 'builtin-illustrator',
      }),
    )
    expect(registry.models).toContainEqual(
      expect.objectContaining({
        id: 'openai-speech-kokoro',
        kind: 'speech',
        engines: ['kokoro'],
        model: 'fake-voice',
      }),
    )
    expect(JSON.stringify(registry)).not.toContain(KEY)
  })
})

describe('donated voices on speech servers', () => {
  let fake: FakeOpenAi
  let server: TestServer
  let device: RegisteredDevice
  const voiceId = '7d0f3a52-6d8e-4c1b-9a3e-0b8f2a4c5d6e'
  beforeAll(async () => {
    fake = await startFakeOpenAi()
    ;({ server, device } = await remoteServer(fake, {
      textProvider: 'builtin',
      ttsEngine: 'silero',
      donatedVoicesEngine: 'chatterbox',
      speechChatterboxBaseUrl: fake.baseUrl,
      speechChatterboxModel: 'fake-clone',
      speechChatterboxCloning: true,
    }))
    const recording = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4000)])
    const blob = await server.ctx.store.blobs.put(recording)
    await server.ctx.store.db
      .insertInto('donated_voices')
      .values({
        id: voiceId,
        family_id: device.familyId,
        device_id: 'd',
        name: 'Мама',
        blob,
        duration_ms: 10_000,
        size: recording.length,
        voice_group: 'female',
        pitch: 'mid',
        lively: 0.5,
        f0_hz: 210,
        builtin_voice: 'ru-female',
        created_at: Date.now(),
      })
      .execute()
  })
  afterAll(async () => {
    await server?.dispose()
    await fake?.close()
  })

  const tts = (headers: Record<string, string>, text: string) =>
    server.fetch('/api/tts', {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ text, engine: 'chatterbox', voice: voiceId }),
    })

  it('uploads a donated recording to a cloning server once and reads in its clone, for its family only', async () => {
    expect((await tts(device.headers, 'Жили-были.')).status).toBe(200)
    expect((await tts(device.headers, 'Жили да поживали.')).status).toBe(200)
    expect(fake.voiceUploads).toHaveLength(1)
    expect(fake.voiceUploads[0]).toMatchObject({
      fields: { model: 'fake-clone', name: voiceId },
      fileBytes: 4004,
    })
    expect(fake.speechCalls.map((c) => c.body.voice)).toEqual([`clone-${voiceId}`, `clone-${voiceId}`])

    const other = await registerDevice(server)
    const refused = await tts(other.headers, 'Жили-были.')
    expect(refused.status).toBe(404)
    expect(fake.voiceUploads).toHaveLength(1)
  })
})

describe('a speech server that fails', () => {
  let fake: FakeOpenAi
  let server: TestServer
  let device: RegisteredDevice
  beforeAll(async () => {
    fake = await startFakeOpenAi()
    ;({ server, device } = await remoteServer(fake, {
      textProvider: 'builtin',
      ttsEngine: 'kokoro',
      speechKokoroBaseUrl: fake.baseUrl,
    }))
  })
  afterAll(async () => {
    await server?.dispose()
    await fake?.close()
  })

  it('answers provider_unavailable and rests the engine, so the app speaks on the device meanwhile', async () => {
    const tts = () =>
      server.fetch('/api/tts', {
        method: 'POST',
        headers: { ...device.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ text: 'Жили-были.', engine: 'kokoro' }),
      })
    fake.speech.push({ status: 500, message: 'out of memory' })
    const first = await tts()
    expect(first.status).toBe(503)
    expect(await first.json()).toMatchObject({ code: 'provider_unavailable' })
    const again = await tts()
    expect(again.status).toBe(503)
    expect(fake.speechCalls).toHaveLength(1)
    const catalogue = (await (await server.fetch('/api/tts/voices', { headers: device.headers })).json()) as {
      available: boolean
      engines: Record<string, { available: boolean; status: string }>
    }
    expect(catalogue.available).toBe(false)
    expect(catalogue.engines.kokoro.status).toContain('out of memory')
  })
})

// Keeps the token helper honest: words with their spaces, nothing lost.
it('splits fake tokens without losing characters', () => {
  const text = 'Жил-был кот.\n---JSON---\n{"a": 1}'
  expect(tokensOf(text).join('')).toBe(text)
})
