/*
 * Runs finishing, fact merging and bond recording against a fake backend, then checks the records
 * read back from the story and hero stores. A typical test saves heroes and a story, installs the
 * routes, awaits the call under test and compares stored data, requests sent and events tracked.
 * Pictures are plain text naming the scene and the request number, so a stored frame tells which
 * request produced it. The stores, the finishing set and the tracked events are shared, and the
 * tests reuse ids such as "f1" and "h1", so the hooks reset that state around each test.
 */
import type { ComicAnswer, Scene } from '@fablo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetDbForTests } from '../core/db'
import { getHero, saveHero } from '../heroes/heroStore'
import { fakeBackend, makeHero, type Route, settle } from '../heroes/testing'
import { installFakePlatform } from '../platform/testing'
import { finishStory, mergeHeroFacts, recordBonds } from './finish'
import type { Frame, Story } from './story'
import {
  getStory,
  isFinishing,
  resetStoryStoreForTests,
  saveStory,
  subscribeStoryChanges,
  updateStory,
} from './storyStore'
import { makeStep, makeStory } from './testing'

/**
 * vi.mock is moved above the imports, so the array its factory closes over is made with vi.hoisted
 * to exist by then.
 */
const tracked = vi.hoisted(() => [] as { name: string; fields: Record<string, unknown> }[])
vi.mock('../core/events', () => ({
  track: (name: string, fields: Record<string, unknown> = {}) => tracked.push({ name, fields }),
}))

beforeEach(() => {
  installFakePlatform()
  resetStoryStoreForTests()
  // Emptied in place, because the mocked track holds on to this same array.
  tracked.length = 0
  // The failure path of finishStory warns on the console; the mock keeps expected warnings out of
  // the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  await resetDbForTests()
})

const WORLD = { titleRu: 'Волшебный лес', emoji: '🌲', styleEn: 'watercolour' }

/**
 * sceneEn is derived from the id, so scene('s1') asks for "scene s1", the key by which the drawing
 * route recognises it. Fields in extra win over the defaults.
 */
function scene(id: string, extra: Partial<Scene> = {}): Scene {
  return {
    id,
    caption: `Сцена ${id}`,
    characterIds: ['h1'],
    sceneEn: `scene ${id}`,
    text: `Текст ${id}.`,
    dialogue: [],
    ...extra,
  }
}

/**
 * Facts come for h1 only, and the single relation is given in one direction, so a bond found in h2
 * must have been mirrored by recordBonds.
 */
function comicAnswer(extra: Partial<ComicAnswer> = {}): ComicAnswer {
  return {
    title: 'Ёжик и туман',
    summary: 'Ёжик нашёл друга.',
    scenes: [scene('s1'), scene('s2')],
    heroFacts: { h1: ['любит туман'] },
    relations: [{ a: 'h1', b: 'h2', label: 'друзья', event: 'вместе искали дорогу' }],
    ...extra,
  }
}

/**
 * The body is readable text under an image content type; the two headers supply what ends up as
 * the frame's modelId and model.
 */
function picture(text: string, model = 'm1'): Response {
  return new Response(new TextEncoder().encode(text), {
    headers: { 'content-type': 'image/jpeg', 'x-model-id': model, 'x-model-name': `Model ${model}` },
  })
}

const text = (frame: Frame | undefined) =>
  frame?.image ? new TextDecoder().decode(frame.image.bytes as Uint8Array) : null

/** A frame route drawing "<sceneEn>#<n>", n counting requests; it also notes how many are open at once. */
function drawing(fail: Record<string, Response> = {}) {
  // Counts refused and failed requests as well as drawn ones, so a failure uses up a number.
  let n = 0
  let open = 0
  let mostOpen = 0
  const route: Route = async (r) => {
    const sceneEn = (r.body as { sceneEn: string }).sceneEn
    n++
    open++
    mostOpen = Math.max(mostOpen, open)
    // Holds the request open for a while; if two scenes were drawn at once, both would be counted
    // in open and mostOpen would reach 2.
    await settle()
    open--
    // A failure is chosen by the scene's sceneEn. The prepared Response is one object whose body
    // can be read only once, so an entry suits a single request for that scene.
    return fail[sceneEn] ?? picture(`${sceneEn}#${n}`)
  }
  // mostOpen is a function because a plain number would be copied here, while it is still 0.
  return { route, mostOpen: () => mostOpen }
}

/**
 * The cast names "gone", a hero that storeHeroes does not save, so castHeroes has an id to skip.
 * The turn carries a failed picture, which stepBriefs leaves out as it copies only actor, type and
 * text.
 */
function playedStory(id: string, extra: Partial<Story> = {}): Story {
  return makeStory(id, {
    status: 'done',
    world: WORLD,
    cast: ['h1', 'h2', 'gone'],
    premise: null,
    settingEn: 'a misty forest',
    steps: [
      makeStep('Жил-был ёжик.', {
        prompt: 'Что он сделал?',
        turns: [
          {
            id: 't1',
            actor: 'h1',
            type: 'speech',
            text: 'Привет!',
            picture: { image: null, status: 'failed' },
          },
        ],
      }),
      makeStep('И пришёл туман.'),
    ],
    ...extra,
  })
}

async function storeHeroes() {
  await saveHero(makeHero('h1', { name: 'Ёжик', facts: ['старый факт'] }))
  await saveHero(makeHero('h2', { name: 'Медвежонок' }))
}

/**
 * Given routes replace the defaults of the same key. Each call makes a new drawing route, so
 * picture numbers start again at 1 after every backend().
 */
function backend(routes: Record<string, Route> = {}) {
  return fakeBackend({
    'POST /api/story/comic': () => Response.json(comicAnswer()),
    'POST /api/story/frame': drawing().route,
    'PUT /api/tales/f1': () => new Response(null, { status: 204 }),
    ...routes,
  })
}

describe('finishStory', () => {
  it('writes the final script, facts and bonds, leaves the redraw missing with redraw off, and sends the copy', async () => {
    await storeHeroes()
    await saveStory(playedStory('f1', { ready: { taleId: 'tale-9', stepsCount: 2 } }))
    const net = backend()
    const notices: string[] = []
    subscribeStoryChanges((id) => notices.push(id))
    // Samples the finishing flag at the moment of each notice, which shows whether the set was
    // changed before the listeners were told.
    const finishingSeen: boolean[] = []
    subscribeStoryChanges(() => finishingSeen.push(isFinishing('f1')))

    await finishStory('f1', { framesCount: 5, redraw: false })

    const [comic] = net.to('POST', '/api/story/comic')
    const body = comic.body as Record<string, unknown>
    // toMatchObject tolerates further keys in objects, so the cast is checked separately below;
    // arrays must still agree in length.
    expect(body).toMatchObject({
      world: WORLD,
      premise: null,
      title: '',
      settingEn: 'a misty forest',
      framesCount: 5,
      readyTaleId: 'tale-9',
      steps: [
        {
          narration: 'Жил-был ёжик.',
          prompt: 'Что он сделал?',
          turns: [{ actor: 'h1', type: 'speech', text: 'Привет!' }],
        },
        { narration: 'И пришёл туман.', turns: [] },
      ],
    })
    const cast = body.cast as { id: string; pastTales: string[]; facts: string[] }[]
    // The id "gone" has no stored hero and drops out, while the remaining heroes keep the order of
    // the story's cast.
    expect(cast.map((c) => c.id)).toEqual(['h1', 'h2'])
    expect(cast[0]).toMatchObject({ pastTales: [], facts: ['старый факт'] })

    const story = await getStory('f1')
    expect(story?.title).toBe('Ёжик и туман')
    expect(story?.summary).toBe('Ёжик нашёл друга.')
    expect(story?.script.final?.scenes.map((s) => s.id)).toEqual(['s1', 's2'])
    // The key itself must be absent, not merely undefined. If the story were not found, the
    // expression would be undefined and the check would fail too.
    expect(story && 'redraw' in story).toBe(false)
    expect(net.to('POST', '/api/story/frame')).toHaveLength(0)

    expect((await getHero('h1'))?.facts).toEqual(['старый факт', 'любит туман'])
    expect((await getHero('h1'))?.bonds?.h2).toMatchObject({ label: 'друзья', history: [{ storyId: 'f1' }] })
    expect((await getHero('h2'))?.bonds?.h1).toMatchObject({ label: 'друзья', history: [{ storyId: 'f1' }] })

    // keepTale runs in the finally block and is awaited, so the copy has been sent by the time
    // finishStory resolves.
    expect(net.to('PUT', '/api/tales/f1')).toHaveLength(1)
    // The event counts the scenes answered, 2, not the 5 asked for.
    expect(tracked.find((t) => t.name === 'comic')?.fields).toMatchObject({ game: 'f1', scenes: 2 })
    expect(isFinishing('f1')).toBe(false)
    // every() also holds for an empty list; the check on finishingSeen[0] below rules out that no
    // notice came.
    expect(notices.every((id) => id === 'f1')).toBe(true)
    // Entering the set, the final script, leaving the set.
    expect(finishingSeen[0]).toBe(true)
    expect(finishingSeen.at(-1)).toBe(false)
  })

  it('keeps a title the story already has', async () => {
    await storeHeroes()
    await saveStory(playedStory('f1', { title: 'Наша сказка' }))
    backend()
    await finishStory('f1', { framesCount: 5, redraw: false })
    const story = await getStory('f1')
    expect(story?.title).toBe('Наша сказка')
    // The answered title still goes into the final script; only the story's own title is protected
    // from it.
    expect(story?.script.final?.title).toBe('Ёжик и туман')
  })

  it('makes one comic request for two calls in quick succession', async () => {
    await storeHeroes()
    await saveStory(playedStory('f1'))
    const net = backend()
    // markFinishing runs before the first await, so the second call finds the story already marked
    // and returns at once. Two frame requests are then one for each of the two scenes; a second
    // run would have doubled them.
    await Promise.all([
      finishStory('f1', { framesCount: 5, redraw: true }),
      finishStory('f1', { framesCount: 5, redraw: true }),
    ])
    expect(net.to('POST', '/api/story/comic')).toHaveLength(1)
    expect(net.to('POST', '/api/story/frame')).toHaveLength(2)
  })

  it('sends no comic request for a story with a final script and goes straight to the redraw', async () => {
    await storeHeroes()
    // With a final script and no redraw stored, the status is undefined rather than "done", which
    // is enough for the redraw to start.
    await saveStory(playedStory('f1', { script: { live: '', final: { title: 'Т', scenes: [scene('s1')] } } }))
    const net = backend()
    await finishStory('f1', { framesCount: 5, redraw: true })
    expect(net.to('POST', '/api/story/comic')).toHaveLength(0)
    const story = await getStory('f1')
    expect(story?.redraw?.status).toBe('done')
    expect(text(story?.redraw?.frames[0])).toBe('scene s1#1')
  })

  it('leaves a story without a world alone, but still leaves the finishing set', async () => {
    await saveStory(playedStory('f1', { world: null }))
    const net = backend()
    // finishing returns before comicBody, which throws for a story without a world, so this is a
    // quiet exit and not the failure path. The finally block clears the mark either way.
    await finishStory('f1', { framesCount: 5, redraw: true })
    expect(net.to('POST', '/api/story/comic')).toHaveLength(0)
    expect(isFinishing('f1')).toBe(false)
  })

  it('on a failed comic request keeps the story without a final script and marks a running redraw failed', async () => {
    await storeHeroes()
    // A redraw left at "running" would look unfinished for good, so the failure path turns exactly
    // that status into "failed".
    await saveStory(playedStory('f1', { redraw: { status: 'running', frames: [] } }))
    backend({
      'POST /api/story/comic': () => Response.json({ code: 'provider_unavailable' }, { status: 503 }),
    })
    await finishStory('f1', { framesCount: 5, redraw: true })
    const story = await getStory('f1')
    expect(story?.script.final).toBeNull()
    // Title, summary and final script are written in one update after the answer, so a failed
    // request leaves none of them behind.
    expect(story?.summary).toBeUndefined()
    expect(story?.redraw?.status).toBe('failed')
    expect(tracked.map((t) => t.name)).toContain('comic_error')
    expect(isFinishing('f1')).toBe(false)
  })
})

describe('redraw', () => {
  // One scene for each outcome: s1 names a picture the backend serves, s2 lists its heroes in
  // reverse, s3 is refused, and s4 names a picture that no route serves.
  const final = {
    title: 'Ёжик и туман',
    scenes: [
      scene('s1', { imageId: 'kept-1' }),
      scene('s2', { characterIds: ['h2', 'h1'] }),
      scene('s3'),
      scene('s4', { imageId: 'gone-1' }),
    ],
  }

  it('fetches kept pictures, draws the rest one after another, and stores refusals and failures', async () => {
    await storeHeroes()
    await saveStory(playedStory('f1', { script: { live: '', final } }))
    const draw = drawing({
      'scene s3': Response.json({ code: 'blocked_by_safety' }, { status: 422 }),
    })
    const net = backend({
      'POST /api/story/frame': draw.route,
      'GET /api/images/kept-1': () => picture('kept'),
    })
    await finishStory('f1', { framesCount: 5, redraw: true })

    const story = await getStory('f1')
    const frames = story?.redraw?.frames ?? []
    // The redraw ends "done" even with a blocked scene; the outcome of each scene is kept in its
    // imageStatus.
    expect(story?.redraw?.status).toBe('done')
    expect(frames.map((f) => f.imageStatus)).toEqual(['done', 'done', 'blocked', 'done'])
    expect(frames.map((f) => ('sceneId' in f.scriptRef ? f.scriptRef.sceneId : null))).toEqual([
      's1',
      's2',
      's3',
      's4',
    ])
    expect(text(frames[0])).toBe('kept')
    // A fetched picture is stored without a model, although the response here does carry the model
    // headers.
    expect(frames[0].modelId).toBeNull()
    expect(frames[1]).toMatchObject({ modelId: 'm1', model: 'Model m1', caption: 'Сцена s2' })
    // A picture that cannot be fetched is drawn instead.
    expect(text(frames[3])).toBe('scene s4#3')
    // The number in "scene s4#3" follows from the order: s1 is fetched, s2 is request 1, the
    // refused s3 is request 2, s4 is request 3.
    expect(draw.mostOpen()).toBe(1)
    // Heroes go in cast order.
    const heroes = (net.to('POST', '/api/story/frame')[0].body as { heroes: { id: string }[] }).heroes
    // The first frame request is for s2, whose characterIds are h2, h1.
    expect(heroes.map((h) => h.id)).toEqual(['h1', 'h2'])
    // "kept" appears only in the event; the stored frame of that scene says "done".
    expect(tracked.filter((t) => t.name === 'comic_frame').map((t) => t.fields.status)).toEqual([
      'kept',
      'done',
      'blocked',
      'done',
    ])
    expect(story?.redrawCount ?? 0).toBe(0)
  })

  it('a redraw failed midway is finished with `again` off, drawing only the frames not done; `again` on draws all anew', async () => {
    await storeHeroes()
    await saveStory(playedStory('f1', { script: { live: '', final } }))
    backend({
      'POST /api/story/frame': drawing({
        'scene s2': Response.json({ code: 'provider_unavailable' }, { status: 503 }),
        'scene s3': Response.json({ code: 'provider_unavailable' }, { status: 503 }),
      }).route,
      'GET /api/images/kept-1': () => picture('kept'),
    })
    await finishStory('f1', { framesCount: 5, redraw: true })
    const drawnOnce = await getStory('f1')
    expect(drawnOnce?.redraw?.frames.map((f) => f.imageStatus)).toEqual(['done', 'failed', 'failed', 'done'])
    // A redraw that ended "done" is left as it is without `again`.
    const idle = backend()
    // Two frames have failed, yet the overall status is "done", and that alone decides whether a
    // redraw starts.
    await finishStory('f1', { framesCount: 5, redraw: true })
    expect(idle.to('POST', '/api/story/frame')).toHaveLength(0)
    // Cut off midway: the redraw failed with two frames drawn.
    const half = await updateStory('f1', (s) => ({
      ...s,
      redraw: { status: 'failed', frames: s.redraw?.frames ?? [] },
    }))

    const net = backend({ 'GET /api/images/kept-1': () => picture('kept') })
    await finishStory('f1', { framesCount: 5, redraw: true })
    const mended = await getStory('f1')
    expect(net.to('POST', '/api/story/frame').map((r) => (r.body as { sceneEn: string }).sceneEn)).toEqual([
      'scene s2',
      'scene s3',
    ])
    // The frame of s1 is already "done" and is carried over, so its picture is not fetched a
    // second time.
    expect(net.to('GET', '/api/images/kept-1')).toHaveLength(0)
    expect(mended?.redraw?.frames.map((f) => f.imageStatus)).toEqual(['done', 'done', 'done', 'done'])
    // Still the picture from the first run; a new drawing would carry another number.
    expect(text(mended?.redraw?.frames[3])).toBe(text(half?.redraw?.frames[3]))
    expect(mended?.redrawCount ?? 0).toBe(0)

    const again = backend({ 'GET /api/images/kept-1': () => picture('kept') })
    await finishStory('f1', { framesCount: 5, redraw: true, again: true })
    const anew = await getStory('f1')
    expect(again.to('POST', '/api/story/frame')).toHaveLength(4)
    // With `again`, the imageId of a scene is ignored, so s1 is drawn too and its text becomes
    // "scene s1#1" instead of "kept".
    expect(again.to('GET', '/api/images/kept-1')).toHaveLength(0)
    expect(text(anew?.redraw?.frames[0])).toBe('scene s1#1')
    expect(anew?.redrawCount).toBe(1)
    expect(anew?.redraw?.status).toBe('done')
  })

  it('shows each drawn frame to the listeners as it lands', async () => {
    await storeHeroes()
    await saveStory(playedStory('f1', { script: { live: '', final } }))
    backend({ 'GET /api/images/kept-1': () => picture('kept') })
    const seen: string[] = []
    subscribeStoryChanges(() => {
      // The read is not awaited by the notifier, so an entry shows the story as it is when the
      // read completes, possibly later than its notice.
      void getStory('f1').then((s) => {
        if (s?.redraw)
          seen.push(`${s.redraw.status}:${s.redraw.frames.filter((f) => f.imageStatus === 'done').length}`)
      })
    })
    await finishStory('f1', { framesCount: 5, redraw: true })
    // Lets the reads started by the last notices finish before seen is checked.
    await settle()
    expect(seen).toContain('running:0')
    expect(seen).toContain('running:2')
    expect(seen.at(-1)).toBe('done:4')
  })
})

describe('mergeHeroFacts', () => {
  it('keeps the last 20 facts: 19 and 3 new drop the oldest two', async () => {
    const old = Array.from({ length: 19 }, (_, i) => `факт ${i + 1}`)
    await saveHero(makeHero('h1', { facts: old }))
    await saveHero(makeHero('h2', { facts: ['один'] }))
    // 19 + 3 = 22 facts, and keeping the last 20 drops "факт 1" and "факт 2". The empty list and
    // the unknown hero are both skipped without a write.
    await mergeHeroFacts({ h1: ['новый 1', 'новый 2', 'новый 3'], h2: [], missing: ['x'] })
    const facts = (await getHero('h1'))?.facts ?? []
    expect(facts).toHaveLength(20)
    expect(facts.slice(0, 2)).toEqual(['факт 3', 'факт 4'])
    expect(facts.slice(-3)).toEqual(['новый 1', 'новый 2', 'новый 3'])
    expect((await getHero('h2'))?.facts).toEqual(['один'])
    expect(await getHero('missing')).toBeUndefined()
  })
})

describe('recordBonds', () => {
  const relation = { a: 'h1', b: 'h2', label: 'друзья', event: 'вместе искали дорогу' }

  it('records a relation in both directions, once per tale, with the latest label', async () => {
    await storeHeroes()
    await recordBonds('s1', 'Сказка', [relation])
    // The same tale id again: the earlier entry is filtered out before the new one is appended, so
    // the history stays at one.
    await recordBonds('s1', 'Сказка', [{ ...relation, label: 'лучшие друзья', event: 'спасли зайца' }])
    for (const [from, to] of [
      ['h1', 'h2'],
      ['h2', 'h1'],
    ]) {
      const bond = (await getHero(from))?.bonds?.[to]
      expect(bond?.label).toBe('лучшие друзья')
      expect(bond?.history).toHaveLength(1)
      expect(bond?.history[0]).toMatchObject({ storyId: 's1', title: 'Сказка', event: 'спасли зайца' })
    }
  })

  it('keeps at most 10 tales per partner, the oldest dropped', async () => {
    await storeHeroes()
    // Awaited one by one, since each call reads the history the previous one saved. Of s1 to s12
    // the last ten remain, s3 to s12, hence i + 3 for i from 0 to 9.
    for (let i = 1; i <= 12; i++) await recordBonds(`s${i}`, `Сказка ${i}`, [relation])
    const history = (await getHero('h1'))?.bonds?.h2.history ?? []
    expect(history.map((e) => e.storyId)).toEqual(Array.from({ length: 10 }, (_, i) => `s${i + 3}`))
  })

  it('updates only the other hero when one was deleted, and keeps other bonds', async () => {
    await saveHero(
      makeHero('h1', {
        bonds: { h3: { label: 'соседи', history: [{ storyId: 'x', title: 'X', event: 'e', at: 1 }] } },
      }),
    )
    // h1 still gets a bond keyed by the deleted partner's id; the opposite direction finds no hero
    // and is skipped, so no record is created for "gone".
    await recordBonds('s1', 'Сказка', [{ ...relation, b: 'gone' }])
    const bonds = (await getHero('h1'))?.bonds
    expect(bonds?.gone?.label).toBe('друзья')
    expect(bonds?.h3?.label).toBe('соседи')
    expect(await getHero('gone')).toBeUndefined()
  })
})
