/*
 * Runs the picture flows against a real story record in the store, with the backend routes faked
 * and the event tracker replaced by a list. Tests store a story through `playing`, start a flow
 * with the context it returns, then check the requests sent, the record read back and the events
 * tracked. All stories share the id s1 and the wallet and event list are shared too, so the hooks
 * clear them around every test. Where timing matters, a route holds its answer back while the test
 * changes the stored story.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { byteData } from '../core/bytes'
import { resetDbForTests } from '../core/db'
import type { Hero } from '../heroes/hero'
import { fakeBackend, makeHero, type Route } from '../heroes/testing'
import { applyMagicAnswer, resetMagicForTests } from '../magic/wallet'
import { installFakePlatform } from '../platform/testing'
import {
  drawFrame,
  drawLiveFrame,
  fetchKeptFrame,
  makeTurnPicture,
  type PictureContext,
  resumePendingPictures,
} from './pictures'
import type { Frame, Story, Turn } from './story'
import { getStory, saveStory, updateStory } from './storyStore'
import { makeStep, makeStory } from './testing'

/**
 * `vi.mock` is moved above the imports, so the list its factory fills has to be hoisted with it;
 * an ordinary const would not be initialised yet.
 */
const tracked = vi.hoisted(() => [] as { name: string; fields: Record<string, unknown> }[])
vi.mock('../core/events', () => ({
  track: (name: string, fields: Record<string, unknown>) => tracked.push({ name, fields }),
  setEarningEvents: () => {},
}))

const world = { titleRu: 'Лес', emoji: '🌲', styleEn: 'crayons' }
/**
 * A function rather than one shared value, because a response body can be read only once and
 * several tests draw more than one picture.
 */
const png = () =>
  new Response(new Uint8Array([7, 7]), {
    headers: { 'Content-Type': 'image/png', 'X-Model-Id': 'm1', 'X-Model-Name': 'Кисть' },
  })
/**
 * The code in the body decides the outcome: `failedStatus` turns blocked_by_safety into "blocked"
 * and any other error, such as the 503 below, into "failed".
 */
const refused: Route = () => Response.json({ code: 'blocked_by_safety' }, { status: 422 })
const broken: Route = () => Response.json({ code: 'provider_unavailable' }, { status: 503 })

/**
 * A frame is found by the step index in its `scriptRef`, not by its place in the list. The null
 * image together with "pending" is what makes `resumePendingPictures` pick it up.
 */
function pendingFrame(stepIndex: number, characterIds: string[] = []): Frame {
  return {
    scriptRef: { stepIndex },
    caption: 'Лес',
    characterIds,
    sceneEn: `scene ${stepIndex}`,
    image: null,
    imageStatus: 'pending',
    modelId: null,
    model: null,
  }
}

function turn(id: string, actor: string, extra: Partial<Turn> = {}): Turn {
  return { id, actor, type: 'action', text: 'прыгает', ...extra }
}

/** A stored story and a context reading the stored record, as the play screen's copy would be. */
async function playing(extra: Partial<Story>, heroes: Hero[], turnPictures = true) {
  const story = makeStory('s1', { world, settingEn: 'a wood', ...extra })
  await saveStory(story)
  // The copy is read back from the store, so it starts out equal to the record the flows will
  // update.
  let copy: Story | undefined = await getStory('s1')
  // `written` replaces the copy that `story` returns, so a second flow started on the same context
  // sees what the first one wrote. A direct `updateStory` call in a test bypasses this and changes
  // the stored record alone.
  const ctx: PictureContext = {
    story: () => copy,
    heroesInPlay: () => heroes,
    turnPictures: () => turnPictures,
    written: (s) => {
      copy = s
    },
  }
  // The copy is handed out through a function because the variable is reassigned; a plain value
  // would stay at the state before any flow ran.
  return { ctx, copy: () => copy }
}

// The list is emptied in place because the mocked `track` keeps pushing into this same array. The
// wallet is module state, so prices applied by one test would otherwise reach the next.
beforeEach(() => {
  installFakePlatform()
  resetMagicForTests()
  tracked.length = 0
})
afterEach(async () => {
  vi.unstubAllGlobals()
  await resetDbForTests()
})

/**
 * Four heroes are one more than `MAX_PICTURE_HEROES`. The portrait of a alone goes through
 * `encodePortrait`; the others take the path that sends null.
 */
const heroes = ['a', 'b', 'c', 'd'].map((id) =>
  makeHero(id, { portrait: id === 'a' ? byteData('image/png', new TextEncoder().encode('10x10')) : null }),
)

describe('live frames', () => {
  // The frame names d, c, b, a, but `heroesShown` filters the heroes in play and so yields a, b,
  // c, d. The cut to three then drops d, although the frame names it first.
  it('sends only the first three named heroes, in the order of the heroes in play', async () => {
    const api = fakeBackend({ 'POST /api/story/frame': png })
    const { ctx, copy } = await playing(
      { steps: [makeStep()], liveFrames: [pendingFrame(0, ['d', 'c', 'b', 'a'])] },
      heroes,
    )
    await drawLiveFrame(ctx, 0)
    const body = api.to('POST', '/api/story/frame')[0].body as {
      heroes: { id: string; portrait: string | null }[]
      sceneEn: string
      settingEn: string
      world: unknown
    }
    expect(body.heroes.map((h) => h.id)).toEqual(['a', 'b', 'c'])
    // The portrait is stored as PNG and must arrive as a JPEG data URL, which shows it was
    // re-encoded and not passed through.
    expect(body.heroes[0].portrait).toMatch(/^data:image\/jpeg;base64,/)
    expect(body.heroes[1].portrait).toBeNull()
    expect(body).toMatchObject({ sceneEn: 'scene 0', settingEn: 'a wood', world })
    const stored = (await getStory('s1'))?.liveFrames?.[0]
    expect(stored).toMatchObject({ imageStatus: 'done', modelId: 'm1', model: 'Кисть' })
    expect(Array.from(stored?.image?.bytes ?? [])).toEqual([7, 7])
    expect(copy()?.liveFrames?.[0].imageStatus).toBe('done')
    // Exactly one event per drawing: the first write of "pending" tracks nothing. The duration
    // comes from the clock, so its type is all that can be checked.
    expect(tracked).toEqual([
      { name: 'frame', fields: { game: 's1', step: 0, status: 'done', ms: expect.any(Number) } },
    ])
  })

  it.each([
    ['a safety refusal', refused, 'blocked'],
    ['any other failure', broken, 'failed'],
  ])('writes %s as %s', async (_, route, status) => {
    fakeBackend({ 'POST /api/story/frame': route })
    const { ctx } = await playing({ steps: [makeStep()], liveFrames: [pendingFrame(0)] }, heroes)
    await drawLiveFrame(ctx, 0)
    // A failed outcome carries just the status, so the frame's image keeps its earlier value, here
    // null.
    expect((await getStory('s1'))?.liveFrames?.[0]).toMatchObject({ imageStatus: status, image: null })
    expect(tracked[0].fields.status).toBe(status)
  })

  // Covers both early returns: no world, then a world but no frame for the step. They come before
  // the "pending" write and the event, so neither a request nor an event may appear.
  it('does nothing without a world or without the step’s frame', async () => {
    const api = fakeBackend({ 'POST /api/story/frame': png })
    const noWorld = await playing({ world: null, steps: [makeStep()], liveFrames: [pendingFrame(0)] }, heroes)
    await drawLiveFrame(noWorld.ctx, 0)
    await drawLiveFrame(noWorld.ctx, 3)
    const noFrame = await playing({ steps: [makeStep()], liveFrames: [] }, heroes)
    await drawLiveFrame(noFrame.ctx, 0)
    expect(api.sent).toEqual([])
    expect(tracked).toEqual([])
  })

  it('keeps a turn added while the picture was being drawn', async () => {
    // The route's promise hands its resolver to `held`, which lets the test decide when the
    // picture arrives.
    const held: { answer?: (r: Response) => void } = {}
    fakeBackend({ 'POST /api/story/frame': () => new Promise<Response>((r) => (held.answer = r)) })
    const { ctx } = await playing({ steps: [makeStep()], liveFrames: [pendingFrame(0)] }, heroes)
    const drawing = drawLiveFrame(ctx, 0)
    // The request leaves only after the "pending" write has finished, so the resolver is not there
    // yet when `drawLiveFrame` returns its promise.
    await vi.waitFor(() => expect(held.answer).toBeDefined())
    // This goes to the store behind the flow's back. Had the flow saved the story it read at the
    // start, t1 would be lost; it survives because the change is applied to the record as stored
    // at that moment.
    await updateStory('s1', (s) => ({ ...s, steps: [{ ...s.steps[0], turns: [turn('t1', 'a')] }] }))
    held.answer?.(png())
    await drawing
    const stored = await getStory('s1')
    expect(stored?.steps[0].turns.map((t) => t.id)).toEqual(['t1'])
    expect(stored?.liveFrames?.[0].imageStatus).toBe('done')
  })
})

describe('kept frames of a ready tale', () => {
  it('takes the stored picture by its id', async () => {
    // The slash in the id must be encoded, or a/b would become two path segments and miss the
    // route.
    const api = fakeBackend({ 'GET /api/images/a%2Fb': png })
    const { ctx } = await playing({ steps: [makeStep()], liveFrames: [pendingFrame(0)] }, heroes)
    await fetchKeptFrame(ctx, 0, 'a/b')
    expect(api.sent.map((r) => r.path)).toEqual(['/api/images/a%2Fb'])
    // A kept picture is written with no model, even though this answer's headers name one.
    expect((await getStory('s1'))?.liveFrames?.[0]).toMatchObject({ imageStatus: 'done', modelId: null })
    expect(tracked).toEqual([{ name: 'frame', fields: { game: 's1', step: 0, status: 'kept', ms: 0 } }])
  })

  it('draws the step from its scene when the picture cannot be fetched', async () => {
    // With no route for the image, the fetch fails and the flow falls back to drawing. The event
    // is then "done" from `drawLiveFrame`, since `fetchKeptFrame` returns before tracking "kept".
    const api = fakeBackend({ 'POST /api/story/frame': png })
    const { ctx } = await playing({ steps: [makeStep()], liveFrames: [pendingFrame(0)] }, heroes)
    await fetchKeptFrame(ctx, 0, 'gone')
    expect(api.to('POST', '/api/story/frame')).toHaveLength(1)
    expect(tracked.map((t) => t.fields.status)).toEqual(['done'])
    expect((await getStory('s1'))?.liveFrames?.[0].imageStatus).toBe('done')
  })
})

describe('turn pictures', () => {
  const steps = () => [
    makeStep('Жили-были.', {
      addressedTo: 'b',
      turns: [turn('t1', 'narrator', { type: 'context', text: 'Стемнело.' }), turn('t2', 'c')],
    }),
  ]

  // The narrator matches no hero id, so t1 falls to b, whom the step addresses; t2 was made by c
  // and shows c. The context sent along is the step's narration.
  it('uses the addressed hero for a narrator turn and the maker otherwise', async () => {
    const api = fakeBackend({ 'POST /api/story/turn-picture': png })
    const { ctx } = await playing({ steps: steps() }, heroes)
    await makeTurnPicture(ctx, 't1')
    await makeTurnPicture(ctx, 't2')
    const bodies = api.to('POST', '/api/story/turn-picture').map((r) => r.body as Record<string, unknown>)
    expect(bodies.map((b) => (b.hero as { id: string }).id)).toEqual(['b', 'c'])
    expect(bodies[0]).toMatchObject({
      turn: { type: 'context', text: 'Стемнело.' },
      context: 'Жили-были.',
      settingEn: 'a wood',
    })
    const stored = await getStory('s1')
    expect(stored?.steps[0].turns.map((t) => t.picture?.status)).toEqual(['done', 'done'])
    expect(tracked.map((t) => t.name)).toEqual(['turn_picture', 'turn_picture'])
    expect(tracked[0].fields).toMatchObject({ game: 's1', step: 0, status: 'done' })
  })

  it('falls back to the first hero in play, and to none without heroes', async () => {
    const api = fakeBackend({ 'POST /api/story/turn-picture': png })
    const first = await playing({ steps: [makeStep('x', { turns: [turn('t1', 'narrator')] })] }, heroes)
    await makeTurnPicture(first.ctx, 't1')
    // Both stories of this test are stored as s1, so the first is cleared away before the second
    // is played.
    await resetDbForTests()
    const none = await playing({ steps: [makeStep('x', { turns: [turn('t1', 'narrator')] })] }, [])
    await makeTurnPicture(none.ctx, 't1')
    const sent = api
      .to('POST', '/api/story/turn-picture')
      .map((r) => (r.body as { hero: { id: string } | null }).hero)
    // An empty cast does not stop the drawing: the request still goes out, with a null hero.
    expect(sent.map((h) => h?.id ?? null)).toEqual(['a', null])
  })

  it('sends nothing with the setting off, when unaffordable, or for an unknown turn', async () => {
    const api = fakeBackend({ 'POST /api/story/turn-picture': png })
    const off = await playing({ steps: steps() }, heroes, false)
    await makeTurnPicture(off.ctx, 't2')
    await makeTurnPicture(off.ctx, 'nope')
    // With no answer applied the wallet lets turn pictures through, as the tests above rely on;
    // `ok: false` for this action is what makes `isAffordable` refuse.
    applyMagicAnswer({
      enabled: true,
      prices: { 'in_tale.turn_picture': { pink: 1, blue: 0, gift: false, ok: false } },
    })
    const on = await playing({ steps: steps() }, heroes, true)
    await makeTurnPicture(on.ctx, 't2')
    expect(api.sent).toEqual([])
    // The refusals return before the first write, so no turn may be left with a "pending" picture.
    expect((await getStory('s1'))?.steps[0].turns.every((t) => t.picture === undefined)).toBe(true)
  })

  it('writes a refusal as blocked, wherever the turn has moved meanwhile', async () => {
    const held: { answer?: (r: Response) => void } = {}
    fakeBackend({ 'POST /api/story/turn-picture': () => new Promise<Response>((r) => (held.answer = r)) })
    const { ctx } = await playing({ steps: steps() }, heroes)
    const drawing = makeTurnPicture(ctx, 't2')
    await vi.waitFor(() => expect(held.answer).toBeDefined())
    // "pending" is stored before the request goes out, which is how a picture interrupted midway
    // can be found when play reopens.
    expect((await getStory('s1'))?.steps[0].turns[1].picture?.status).toBe('pending')
    // A classification put a part in front of the turn.
    await updateStory('s1', (s) => ({
      ...s,
      steps: [{ ...s.steps[0], turns: [turn('t0', 'c'), ...s.steps[0].turns] }],
    }))
    held.answer?.(Response.json({ code: 'blocked_by_safety' }, { status: 422 }))
    await drawing
    const turns = (await getStory('s1'))?.steps[0].turns ?? []
    expect(turns.map((t) => t.id)).toEqual(['t0', 't1', 't2'])
    // The turn moved from index 1 to index 2 during the drawing. `withTurnPicture` looks it up by
    // id; writing to the old index would have marked t1 instead.
    expect(turns[2].picture).toEqual({ image: null, status: 'blocked' })
  })
})

describe('reopening play', () => {
  it('draws pending frames again, fetches kept ones, and remakes pending turn pictures', async () => {
    const api = fakeBackend({
      'POST /api/story/frame': png,
      'GET /api/images/kept1': png,
      'POST /api/story/turn-picture': png,
    })
    // One case of each kind: step 0 is pending without a kept image and is drawn, step 1 is
    // pending with kept1 and is fetched, step 2 has failed and is left alone. Likewise t1 is
    // remade while the failed t2 is not.
    const { ctx } = await playing(
      {
        steps: [
          makeStep('a', { turns: [turn('t1', 'a', { picture: { image: null, status: 'pending' } })] }),
          makeStep('b', { frame: { caption: '', characterIds: [], sceneEn: 'b', imageId: 'kept1' } }),
          makeStep('c', { turns: [turn('t2', 'a', { picture: { image: null, status: 'failed' } })] }),
        ],
        liveFrames: [pendingFrame(0), pendingFrame(1), { ...pendingFrame(2), imageStatus: 'failed' }],
      },
      heroes,
    )
    await resumePendingPictures(ctx)
    expect(api.to('POST', '/api/story/frame')).toHaveLength(1)
    expect(api.to('GET', '/api/images/kept1')).toHaveLength(1)
    expect(api.to('POST', '/api/story/turn-picture')).toHaveLength(1)
    // The three flows ran side by side on one record, so finding all their results here also shows
    // that none overwrote another.
    const stored = await getStory('s1')
    expect(stored?.liveFrames?.map((f) => f.imageStatus)).toEqual(['done', 'done', 'failed'])
    expect(stored?.steps[0].turns[0].picture?.status).toBe('done')
    expect(stored?.steps[2].turns[0].picture?.status).toBe('failed')
  })
})

// Calls the request helper directly, without a story or context; the cut from four heroes to three
// happens inside `drawFrame` itself, so callers need not do it.
it('drawFrame reads the model from the answer headers and sends no more than three heroes', async () => {
  const api = fakeBackend({ 'POST /api/story/frame': png })
  const drawn = await drawFrame(world, '', 'A cozy view', heroes)
  expect(drawn).toMatchObject({ modelId: 'm1', model: 'Кисть' })
  expect((api.sent[0].body as { heroes: unknown[] }).heroes).toHaveLength(3)
})
