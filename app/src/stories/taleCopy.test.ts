/*
 * Checks tale copies without a server: first the looks of pictures and heroes, then the copy built
 * from a story, then sending copies and asking for ready tales through a fake backend that records
 * requests. Stories go straight into the local database, and the functions under test read them
 * back from there. The once-per-run promise of keepTales, the family id and the database outlive a
 * single test, so the hooks reset them around every one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setFamilyIdForRequests } from '../core/api'
import { byteData } from '../core/bytes'
import { openDb, resetDbForTests } from '../core/db'
import { saveHero } from '../heroes/heroStore'
import { fakeBackend, makeHero } from '../heroes/testing'
import { installFakePlatform } from '../platform/testing'
import type { Frame, Story } from './story'
import { getStory, updateStory } from './storyStore'
import {
  buildTaleCopy,
  heroLook,
  imageLook,
  keepTale,
  keepTales,
  readyTales,
  resetKeepTalesForTests,
} from './taleCopy'
import { makeStep, makeStory } from './testing'

const ABC = byteData('image/jpeg', new TextEncoder().encode('abc'))
/**
 * digestLook takes the first 10 of the digest's 32 bytes and writes two hex digits for each, which
 * gives these 20 for the text 'abc'.
 */
const ABC_LOOK = 'ba7816bf8f01cfea4141'

let warn: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  installFakePlatform()
  // `keeping` lives in the module; left over from an earlier test, it would make keepTales return
  // at once and send nothing.
  resetKeepTalesForTests()
  setFamilyIdForRequests('fam-1')
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  setFamilyIdForRequests('')
  // keepTales goes through every stored story, so stories left behind would show up as extra PUT
  // requests in later tests.
  await resetDbForTests()
})

/**
 * The frame is tied to its step by `stepIndex`, not by its place in `liveFrames`.
 */
function liveFrame(stepIndex: number, image: Frame['image']): Frame {
  return {
    scriptRef: { stepIndex },
    caption: 'кадр',
    characterIds: [],
    sceneEn: 'scene',
    image,
    imageStatus: image ? 'done' : 'pending',
    modelId: null,
    model: null,
  }
}

/**
 * Writes the record as given, so the `updatedAt` a test chooses is the one talesToSend compares.
 */
async function putStory(story: Story) {
  await (await openDb()).put('stories', story)
}

describe('looks', () => {
  it('is the first 20 hex digits of the SHA-256 of the bytes, null without a picture', async () => {
    expect(await imageLook(ABC)).toBe(ABC_LOOK)
    expect(await imageLook(null)).toBeNull()
  })

  it('digests one loaded picture once for the run', async () => {
    const digest = vi.spyOn(crypto.subtle, 'digest')
    // Needs a picture of its own: looks are cached by the bytes object, and ABC was already
    // digested in the test above, so with ABC the spy would count no call.
    const picture = byteData('image/png', new Uint8Array([9, 8, 7]))
    const first = await imageLook(picture)
    expect(await imageLook(picture)).toBe(first)
    expect(digest).toHaveBeenCalledTimes(1)
  })

  it('names a hero by id, name, emoji and the look of its portrait', async () => {
    expect(await heroLook(makeHero('h', { name: 'Ёж', emoji: '🦔', portrait: ABC }))).toEqual({
      id: 'h',
      name: 'Ёж',
      emoji: '🦔',
      look: ABC_LOOK,
    })
    expect((await heroLook(makeHero('h'))).look).toBeNull()
  })
})

describe('buildTaleCopy', () => {
  const hero = makeHero('h1', { name: 'Лиса', emoji: '🦊', portrait: ABC })
  const heroes = new Map([[hero.id, hero]])
  // Fields of its own that the backend put in the world travel with it.
  const world = { titleRu: 'Лес', emoji: '🌲', extra: 'kept' }
  // Liveframes are out of order on purpose: the first belongs to step 1 and has no image, the
  // second to step 0 with ABC, so a lookup by position would swap the looks. Only 'sc2' has a
  // redrawn frame, which leaves 'sc1' with a null image. The turn's id and picture, the option's
  // turns, `waiting`, the live script and `audio` have no place in the copy and must not turn up
  // in it.
  const story = makeStory('s1', {
    title: 'Клад',
    status: 'done',
    createdAt: 10,
    updatedAt: 20,
    world,
    premise: 'Нашли карту',
    settingEn: 'a wood',
    cast: ['h1', 'deleted'],
    waiting: ['h1'],
    ready: { taleId: 'tale-9', stepsCount: 3 },
    steps: [
      makeStep('Раз.', {
        prompt: 'Что дальше?',
        addressedTo: 'h1',
        options: [{ emoji: '🏃', label: 'Бежать', turns: [{ actor: 'h1', type: 'action', text: 'бежит' }] }],
        turns: [
          {
            id: 't1',
            actor: 'h1',
            type: 'speech',
            text: 'Ой!',
            picture: { image: ABC, status: 'done', modelId: 'm', model: 'M' },
          },
        ],
        frame: { caption: 'Лес', characterIds: ['h1'], sceneEn: 'a fox', imageId: 'img-1' },
      }),
      makeStep('Два.'),
    ],
    liveFrames: [liveFrame(1, null), liveFrame(0, ABC)],
    script: {
      live: '# Клад',
      final: {
        title: 'Клад лисы',
        scenes: [
          { id: 'sc1', caption: 'c1', characterIds: ['h1'], sceneEn: 'e1', text: 't1', dialogue: [] },
          {
            id: 'sc2',
            caption: 'c2',
            characterIds: [],
            sceneEn: 'e2',
            text: 't2',
            dialogue: [],
            imageId: 'x',
          },
        ],
      },
    },
    summary: 'Лиса нашла клад.',
    redraw: { status: 'done', frames: [{ ...liveFrame(0, ABC), scriptRef: { sceneId: 'sc2' } }] },
    audio: { recordingId: 'r', durationSec: 3, mime: 'audio/webm' },
  })

  it('carries text and structure with looks instead of pictures, and nothing else', async () => {
    // toEqual fails on an extra field with a value, which is what guards "nothing else". It
    // overlooks keys set to undefined and the order of keys, so the next test checks those.
    expect(await buildTaleCopy(story, heroes)).toEqual({
      id: 's1',
      status: 'done',
      title: 'Клад',
      createdAt: 10,
      updatedAt: 20,
      world: { titleRu: 'Лес', emoji: '🌲', extra: 'kept' },
      premise: 'Нашли карту',
      settingEn: 'a wood',
      cast: [{ id: 'h1', name: 'Лиса', emoji: '🦊', look: ABC_LOOK }],
      steps: [
        {
          narration: 'Раз.',
          prompt: 'Что дальше?',
          addressedTo: 'h1',
          options: [{ emoji: '🏃', label: 'Бежать' }],
          frame: {
            caption: 'Лес',
            characterIds: ['h1'],
            sceneEn: 'a fox',
            imageId: 'img-1',
            image: ABC_LOOK,
          },
          turns: [{ actor: 'h1', type: 'speech', text: 'Ой!' }],
        },
        {
          narration: 'Два.',
          options: [],
          frame: { caption: 'Лес', characterIds: [], sceneEn: 'a forest', image: null },
          turns: [],
        },
      ],
      final: {
        title: 'Клад лисы',
        summary: 'Лиса нашла клад.',
        scenes: [
          {
            id: 'sc1',
            caption: 'c1',
            characterIds: ['h1'],
            sceneEn: 'e1',
            text: 't1',
            dialogue: [],
            image: null,
          },
          {
            id: 'sc2',
            caption: 'c2',
            characterIds: [],
            sceneEn: 'e2',
            text: 't2',
            dialogue: [],
            imageId: 'x',
            image: ABC_LOOK,
          },
        ],
      },
      ready: 'tale-9',
    })
  })

  it('keeps the field order of a step, and gives null final and ready for a tale in play', async () => {
    const copy = await buildTaleCopy(
      makeStory('s2', { steps: [makeStep('Раз.', { prompt: 'Ну?' })], summary: undefined }),
      heroes,
    )
    // Object.keys lists string keys in the order they were added, so this pins the order of
    // assignments in copyStep. `addressedTo` is missing because the step has none; it must not
    // appear as an undefined key.
    expect(Object.keys(copy.steps[0])).toEqual(['narration', 'prompt', 'options', 'frame', 'turns'])
    expect(copy).toMatchObject({ final: null, ready: null, cast: [] })
  })

  it('carries the look of a live picture once it has been drawn', async () => {
    await putStory(makeStory('s3', { steps: [makeStep()], liveFrames: [liveFrame(0, null)] }))
    const before = await buildTaleCopy((await getStory('s3'))!, heroes)
    const drawn = await updateStory('s3', (s) => ({ ...s, liveFrames: [liveFrame(0, ABC)] }))
    const after = await buildTaleCopy(drawn!, heroes)
    // The step itself is the same in both copies: the look comes from `liveFrames`, so drawing the
    // picture changes null to the look.
    expect([before.steps[0].frame?.image, after.steps[0].frame?.image]).toEqual([null, ABC_LOOK])
  })

  it('gives a final script without a summary the empty summary', async () => {
    // `script.final` stays, so copyFinal still builds a final part and only its summary falls
    // back.
    const copy = await buildTaleCopy({ ...story, summary: undefined }, heroes)
    expect(copy.final?.summary).toBe('')
  })
})

describe('keepTale', () => {
  it('sends the copy with PUT to the percent-encoded id with the family header', async () => {
    // The slash in the id must be encoded to stay within one path segment; the body below still
    // carries the plain 'a/b'.
    const backend = fakeBackend({ 'PUT /api/tales/a%2Fb': () => Response.json({ stored: true }) })
    await saveHero(makeHero('h1'))
    await putStory(makeStory('a/b', { cast: ['h1'], steps: [makeStep()] }))
    await keepTale('a/b')
    expect(backend.sent).toHaveLength(1)
    const [put] = backend.sent
    expect(put.headers.get('X-Family-Id')).toBe('fam-1')
    expect(put.headers.get('Content-Type')).toBe('application/json')
    expect(put.body).toMatchObject({ id: 'a/b', cast: [{ id: 'h1' }] })
  })

  it('sends nothing for a missing story or one without steps', async () => {
    const backend = fakeBackend()
    await putStory(makeStory('told', { mode: 'told', status: 'done' }))
    // This story exists but has no steps, while 'none' is not stored at all; keepTale returns
    // early for both, before building a copy.
    await keepTale('told')
    await keepTale('none')
    expect(backend.sent).toEqual([])
  })

  it('swallows a refused copy', async () => {
    fakeBackend({ 'PUT /api/tales/s': () => new Response('', { status: 500 }) })
    await putStory(makeStory('s', { steps: [makeStep()] }))
    // The failed request is caught inside keepTale, so callers need no handler and the warning is
    // the only trace.
    await expect(keepTale('s')).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('keep tale', expect.anything())
  })
})

describe('keepTales', () => {
  async function seedTales() {
    const step = [makeStep()]
    await putStory(makeStory('same', { steps: step, updatedAt: 100 }))
    await putStory(makeStory('newer', { steps: step, updatedAt: 200 }))
    await putStory(makeStory('unknown', { steps: step, updatedAt: 5 }))
    await putStory(makeStory('told', { mode: 'told', status: 'done', updatedAt: 900 }))
    await putStory(makeStory('empty', { updatedAt: 900 }))
  }
  // Builds a new Response on each call, since a response body can be read only once.
  const put = () => Response.json({ stored: true })

  it('sends only what the backend lacks or holds older, and only once per run', async () => {
    await seedTales()
    // Against the seeded stories: 'same' has 100 on both sides and is not newer, 'newer' has 200
    // against 150, and 'unknown' is not listed, so its 5 is compared with -1. 'told' at 900 is
    // newer than 1, but it and 'empty' have no steps and stay out.
    const backend = fakeBackend({
      'GET /api/tales/mine': () => Response.json({ tales: { same: 100, newer: 150, told: 1 } }),
      'PUT /api/tales/newer': put,
      'PUT /api/tales/unknown': put,
    })
    // The first call sets `keeping` before it returns, so the second gets the same promise and the
    // list is read once.
    await Promise.all([keepTales(), keepTales()])
    expect(backend.to('GET', '/api/tales/mine')).toHaveLength(1)
    expect(backend.to('GET', '/api/tales/mine')[0].headers.get('X-Family-Id')).toBe('fam-1')
    // The order is fixed as well: copies go one after another as listStories gives them, here 200
    // before 5.
    expect(backend.sent.filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual([
      '/api/tales/newer',
      '/api/tales/unknown',
    ])
    await keepTales()
    // One GET and two PUTs; the third call to keepTales added nothing.
    expect(backend.sent).toHaveLength(3)
  })

  // The two cases fail at different points: without the list no copy is tried, while refused
  // copies are collected and thrown together at the end. Both end in the same catch, which warns
  // and clears `keeping`.
  it.each([
    ['the list cannot be read', { mine: () => new Response('', { status: 503 }), put }],
    [
      'a copy is refused',
      { mine: () => Response.json({ tales: {} }), put: () => new Response('', { status: 413 }) },
    ],
  ])('starts again on the next call when %s', async (_label, first) => {
    await putStory(makeStory('a', { steps: [makeStep()], updatedAt: 1 }))
    await putStory(makeStory('b', { steps: [makeStep()], updatedAt: 2 }))
    // The handlers look up `routes` at the time of the request, so replacing its fields later
    // changes the answers of the backend already in place.
    const routes = { mine: first.mine, put: first.put }
    const backend = fakeBackend({
      'GET /api/tales/mine': () => routes.mine(),
      'PUT /api/tales/a': () => routes.put(),
      'PUT /api/tales/b': () => routes.put(),
    })
    await expect(keepTales()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('keep tales', expect.anything())
    routes.mine = () => Response.json({ tales: {} })
    routes.put = put
    // The two cases leave different numbers of requests behind, so only those after this point are
    // compared.
    const before = backend.sent.length
    await keepTales()
    expect(backend.sent.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/tales/mine',
      'PUT /api/tales/b',
      'PUT /api/tales/a',
    ])
  })

  it('tries every copy even when one is refused', async () => {
    // The later `updatedAt` puts 'big' first in line; were 'small' sent first, the test would pass
    // even if a refusal stopped the run.
    await putStory(makeStory('big', { steps: [makeStep()], updatedAt: 2 }))
    await putStory(makeStory('small', { steps: [makeStep()], updatedAt: 1 }))
    const backend = fakeBackend({
      'GET /api/tales/mine': () => Response.json({ tales: {} }),
      'PUT /api/tales/big': () => new Response('', { status: 413 }),
      'PUT /api/tales/small': put,
    })
    await keepTales()
    expect(backend.to('PUT', '/api/tales/small')).toHaveLength(1)
  })
})

describe('readyTales', () => {
  it('sends the chosen heroes and every other hero with a portrait, kept or not', async () => {
    const chosen = makeHero('c1', { createdAt: 1, portrait: ABC })
    // The chosen hero is stored too, so listHeroes returns it and readyTales must leave it out of
    // `others` by its id.
    await saveHero(chosen)
    await saveHero(makeHero('kept', { createdAt: 2, portrait: byteData('image/png', new Uint8Array([1])) }))
    await saveHero(makeHero('unkept', { createdAt: 3, keep: false, portrait: ABC }))
    // Without a portrait there is no look to find a tale by, so this hero is not sent.
    await saveHero(makeHero('faceless', { createdAt: 4 }))
    const tale = { id: 't', title: '', world: null, cast: ['c1'], steps: 4 }
    const backend = fakeBackend({ 'POST /api/tales/ready': () => Response.json({ tales: [tale] }) })
    expect(await readyTales([chosen])).toEqual([tale])
    const body = backend.sent[0].body as { chosen: { id: string }[]; others: { id: string }[]; tone: unknown }
    expect(body.chosen).toEqual([{ id: 'c1', name: chosen.name, emoji: chosen.emoji, look: ABC_LOOK }])
    expect(body.others.map((h) => h.id)).toEqual(['kept', 'unkept'])
    // readyTales passes only `chosen` and `others`; the tone is added to the body further down,
    // beneath `call`.
    expect(body.tone).toEqual({ text: 'folk', image: 'book' })
  })

  it('fails like a JSON request when the backend fails', async () => {
    fakeBackend({ 'POST /api/tales/ready': () => new Response('', { status: 500 }) })
    // Unlike keepTale and keepTales, readyTales lets the error through, so its caller must handle
    // it. An empty choice is still sent to the backend, not answered locally.
    await expect(readyTales([])).rejects.toMatchObject({ code: 'provider_unavailable' })
  })
})
