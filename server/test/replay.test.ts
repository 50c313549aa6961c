/*
 * Plays a ready tale through the story endpoints of a test server and checks when the answers
 * follow the recording and when they leave it. Setup uploads a finished copy and a draft for one
 * family; the tests then post the steps played so far and read the streamed answer back as
 * sentences plus one final event. An empty list of steps starts the tale, and a later request
 * carries the whole path up to that point. The recording and the requests know the same heroes by
 * different ids, and answers are expected in the ids of the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RECORDED_OPTION_LABEL } from '../src/tales/replay'
import {
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  startTestServer,
  type TestServer,
} from './harness'

const HEADERS = { 'content-type': 'application/json', 'x-speaker-marks': '1' }

/**
 * Builds a hero as a story request sends it. Only the name ties it to the cast of the uploaded
 * copy: the id differs and the emoji is the same for both heroes, so keep the names here equal to
 * those in the copy.
 */
function brief(id: string, name: string) {
  return {
    id,
    card: {
      name,
      nameWith: '',
      nameInvented: false,
      emoji: '✨',
      descriptionRu: `${name} — герой.`,
      appearanceEn: 'a hero',
      traits: [],
    },
    facts: [],
    pastTales: [],
    bonds: [],
  }
}

/**
 * The fields of the final event that the tests look at. It is applied by a cast, so nothing checks
 * at run time that the server sends this shape.
 */
interface Final {
  prompt: string
  addressedTo: string
  options: { emoji: string; label: string; turns?: { actor: string; type: string; text: string }[] }[]
  frame: { caption: string; characterIds: string[]; sceneEn: string; imageId?: string }
  isLast: boolean
  title?: string
  summonHeroes?: string[]
}

/**
 * Reads the whole event stream to its end, then sorts the events: sentence texts in the order of
 * arrival, and the final event. An answer without a final event, such as a JSON error, throws with
 * the raw body in the message, so the cause shows in the test output.
 */
async function readStep(res: Response): Promise<{ sentences: string[]; final: Final }> {
  const raw = await res.text()
  const blocks = raw
    .split('\n\n')
    .filter((b) => b.trim())
    .map((b) => {
      const lines = b.split('\n')
      // The cuts are the lengths of the prefixes: "event: " is 7 characters and "data: " is 6. A
      // block without an event line gets an empty name, and one without a data line parses the
      // word null, so neither breaks the parsing.
      return {
        event: lines.find((l) => l.startsWith('event: '))?.slice(7) ?? '',
        data: JSON.parse(lines.find((l) => l.startsWith('data: '))?.slice(6) ?? 'null') as unknown,
      }
    })
  const final = blocks.find((b) => b.event === 'final')
  if (!final) throw new Error(`no final event in ${raw}`)
  return {
    sentences: blocks.filter((b) => b.event === 'sentence').map((b) => (b.data as { text: string }).text),
    final: final.data as Final,
  }
}

const world = { titleRu: 'Волшебный лес', emoji: '🌳', worldId: 'forest' }
/**
 * A picture id of 20 characters that tells which step it belongs to: LOOK(2) is twenty twos. The
 * slice matters only from 10 on, where repeating two digits gives 40 characters.
 */
const LOOK = (n: number) => `${n}`.repeat(20).slice(0, 20)

/** A done tale of four steps played by a fox and an owl who joined at the second step. */
function taleCopy(id: string, status = 'done') {
  // Whatever is in extra replaces whole fields, not parts of them. That is why the second step,
  // which only adds the owl to its frame, has to state the caption, scene and picture again.
  const step = (n: number, extra: Record<string, unknown> = {}) => ({
    narration: `Шаг ${n}. Лиса идёт дальше.`,
    prompt: `Вопрос ${n}?`,
    addressedTo: 'c-fox',
    options: [{ emoji: '🔍', label: `Вариант ${n}` }],
    frame: { caption: `Кадр ${n}`, characterIds: ['c-fox'], sceneEn: `scene ${n}`, image: LOOK(n) },
    turns: [{ actor: 'c-fox', type: 'speech', text: `Ответ ${n}!` }],
    ...extra,
  })
  return {
    id,
    status,
    title: 'Лиса и Сова',
    createdAt: 1,
    updatedAt: 2,
    world,
    premise: null,
    settingEn: 'a magic forest',
    cast: [
      { id: 'c-fox', name: 'Лиса', emoji: '🦊', look: null },
      { id: 'c-owl', name: 'Сова', emoji: '🦉', look: null },
    ],
    steps: [
      step(1),
      step(2, {
        addressedTo: 'c-owl',
        frame: { caption: 'Кадр 2', characterIds: ['c-fox', 'c-owl'], sceneEn: 'scene 2', image: LOOK(2) },
        turns: [
          { actor: 'c-owl', type: 'action', text: 'Сова летит' },
          { actor: 'narrator', type: 'context', text: 'Стемнело.' },
        ],
      }),
      step(3),
      step(4, { turns: [], options: [] }),
    ],
    final: { title: 'Как Лиса Сову нашла', summary: '', scenes: [] },
    ready: null,
  }
}

// The uploads are made once per store and shared by the tests below. A test that needs another
// recording uploads it under an id of its own, so the four-step tale stays as it is.
describe.each(STORE_KINDS)('replaying a ready tale (%s)', (kind) => {
  let server: TestServer
  let family: RegisteredDevice
  beforeAll(async () => {
    server = await startTestServer(kind)
    family = await registerDevice(server)
    for (const copy of [taleCopy('tale-done'), taleCopy('tale-draft', 'draft')]) {
      const res = await server.fetch(`/api/tales/${copy.id}`, {
        method: 'PUT',
        headers: { ...family.headers, 'content-type': 'application/json' },
        body: JSON.stringify(copy),
      })
      // Checked in the setup, so that a refused upload shows up here and not as a puzzling 404 in
      // the tests.
      expect(res.status).toBeLessThan(300)
    }
  })
  afterAll(() => server?.dispose())

  // The device's heroes carry other ids than the copy's: the same heroes after a restore, say.
  const FOX = brief('d-fox', 'Лиса')
  const OWL = brief('d-owl', 'Сова')

  // Posts one story request. No steps means the start endpoint; otherwise the step endpoint, which
  // also gets the title, the setting and the path so far. The extra fields come last and so can
  // override the cast, the waiting heroes, the tale or the step count. By default three steps are
  // asked of a recording of four.
  const send = (
    device: RegisteredDevice,
    steps: { narration: string; turns: { actor: string; type: string; text: string }[] }[],
    extra: Record<string, unknown> = {},
  ) =>
    server.fetch(steps.length === 0 ? '/api/story/start' : '/api/story/step', {
      method: 'POST',
      headers: { ...HEADERS, ...device.headers, 'x-story-id': 'replay-story' },
      body: JSON.stringify({
        world,
        cast: [FOX],
        waiting: [OWL],
        guests: [],
        premise: null,
        stepsCount: 3,
        readyTaleId: 'tale-done',
        ...(steps.length > 0 ? { title: 'Лиса и Сова', settingEn: 'a magic forest', steps } : {}),
        ...extra,
      }),
    })

  it('follows the recording shortened to the steps asked for, in the ids of the request', async () => {
    const first = await readStep(await send(family, []))
    expect(first.sentences.join(' ')).toBe('Шаг 1. Лиса идёт дальше.')
    expect(first.final).toMatchObject({
      prompt: 'Вопрос 1?',
      addressedTo: 'd-fox',
      isLast: false,
      title: 'Как Лиса Сову нашла',
      frame: { caption: 'Кадр 1', characterIds: ['d-fox'], imageId: LOOK(1) },
    })
    // The first recorded frame shows the fox alone, so nobody is called in yet although the owl is
    // waiting.
    expect(first.final.summonHeroes).toBeUndefined()
    // The recorded turns are offered as the first option, with their actor translated from c-fox
    // to d-fox. The options that were recorded with the step follow after it.
    expect(first.final.options[0]).toEqual({
      emoji: '📖',
      label: RECORDED_OPTION_LABEL,
      turns: [{ actor: 'd-fox', type: 'speech', text: 'Ответ 1!' }],
    })
    expect(first.final.options[1]).toEqual({ emoji: '🔍', label: 'Вариант 1' })

    // The recorded turns, written differently: the second recorded step, which brings the owl in.
    const played = [{ narration: 'Шаг 1.', turns: [{ actor: 'd-fox', type: 'speech', text: 'ответ 1' }] }]
    // The turn says "ответ 1" where the recording has "Ответ 1!", and the narration is cut short
    // as well. Neither case, punctuation nor the shorter narration may take the players off the
    // recorded path.
    const second = await readStep(await send(family, played))
    expect(second.sentences.join(' ')).toBe('Шаг 2. Лиса идёт дальше.')
    expect(second.final.summonHeroes).toEqual(['d-owl'])
    expect(second.final.addressedTo).toBe('d-owl')
    // The cast of this request is still the fox alone. The owl is known only from the waiting
    // list, yet its id has to be translated here too.
    expect(second.final.frame.characterIds).toEqual(['d-fox', 'd-owl'])
    expect(second.final.options[0].turns).toEqual([
      { actor: 'd-owl', type: 'action', text: 'Сова летит' },
      { actor: 'narrator', type: 'context', text: 'Стемнело.' },
    ])

    // The third of three steps is the recording's ending (its fourth step), and ends the tale.
    const third = await readStep(
      await send(
        family,
        [
          ...played,
          {
            narration: 'Шаг 2.',
            turns: [
              { actor: 'd-owl', type: 'action', text: 'Сова летит' },
              { actor: 'narrator', type: 'context', text: 'Стемнело.' },
            ],
          },
        ],
        { cast: [FOX, OWL], waiting: [] },
      ),
    )
    // With three steps asked for and four recorded, steps 1, 2 and 4 are told and step 3 is left
    // out, so the replay still has its proper ending.
    expect(third.sentences.join(' ')).toBe('Шаг 4. Лиса идёт дальше.')
    expect(third.final).toMatchObject({ isLast: true, options: [], frame: { imageId: LOOK(4) } })
  })

  it('hands the tale to the storyteller once the players leave the recorded path', async () => {
    // Same hero and same step as the recording, but an action with another text instead of the
    // recorded speech.
    const other = [
      { narration: 'Шаг 1.', turns: [{ actor: 'd-fox', type: 'action', text: 'Лиса залезает на дуб' }] },
    ]
    const res = await send(family, other)
    expect(res.status).toBe(200)
    const told = await readStep(res)
    expect(told.sentences.join(' ')).not.toContain('Шаг 2.')
    expect(told.sentences.length).toBeGreaterThan(0)
    // A picture id would mean that the recorded frame was still being used.
    expect(told.final.frame.imageId).toBeUndefined()
  })

  it('tells no recorded step twice when the recording is shorter than the replay', async () => {
    // Keeps only the first step, which has turns and options and is no ending. The spread supplies
    // the id and the other fields; the copy named x is made only for its steps.
    const short = { ...taleCopy('tale-short'), steps: taleCopy('x').steps.slice(0, 1) }
    const put = await server.fetch('/api/tales/tale-short', {
      method: 'PUT',
      headers: { ...family.headers, 'content-type': 'application/json' },
      body: JSON.stringify(short),
    })
    expect(put.status).toBeLessThan(300)
    // Two steps are asked of a recording that has one. The first is replayed and must not be
    // marked as the last; the second has nothing recorded to fall back on and must still say
    // something new.
    const options = { readyTaleId: 'tale-short', stepsCount: 2, cast: [FOX, OWL], waiting: [] }
    const first = await readStep(await send(family, [], options))
    expect(first.sentences.join(' ')).toBe('Шаг 1. Лиса идёт дальше.')
    expect(first.final.isLast).toBe(false)
    const played = [{ narration: 'Шаг 1.', turns: [{ actor: 'd-fox', type: 'speech', text: 'Ответ 1!' }] }]
    const second = await readStep(await send(family, played, options))
    expect(second.sentences.join(' ')).not.toContain('Шаг 1.')
    expect(second.sentences.length).toBeGreaterThan(0)
  })

  // The draft was really uploaded by this family and the other id never was. Both get the same
  // answer, so a caller cannot tell an unfinished tale from an absent one.
  it.each([
    ['a tale that is not done', 'tale-draft'],
    ['a tale the family never played', 'tale-none'],
  ])('refuses %s with 404', async (_, readyTaleId) => {
    const res = await send(family, [], { readyTaleId })
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ code: 'not_found' })
  })

  it('never replays another family’s tale', async () => {
    const stranger = await registerDevice(server)
    // Both endpoints are tried: without steps the request goes to the start, with a step to the
    // continuation. The second must check the owner itself, because a caller can post a step
    // without ever having started.
    for (const steps of [
      [],
      [{ narration: 'Шаг 1.', turns: [{ actor: 'd-fox', type: 'speech', text: 'Ответ 1!' }] }],
    ]) {
      const res = await send(stranger, steps)
      expect(res.status).toBe(404)
      expect(await res.json()).toMatchObject({ code: 'not_found' })
    }
  })
})
