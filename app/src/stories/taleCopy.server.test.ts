// @vitest-environment node
// Tale copies of real app records against the real server: the copies the app builds are accepted, listed
// with their times, sent once per run, and come back as ready tales in the device's hero ids.

import { startTestServer, type TestServer } from '@fablo/server/test/harness'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { byteData } from '../core/bytes'
import { newPhone } from '../family/testPhone'
import type { Hero } from '../heroes/hero'
import { makeHero } from '../heroes/testing'
import type { Frame, Story } from './story'
import { makeStep, makeStory } from './testing'

/**
 * Runs the tale copy functions against one SQLite-backed server shared by the whole file, with a
 * newly registered phone in each test. Stories and heroes are written into the phone's stores,
 * copies go out through the real fetch, and the server's own list and ready tales show what
 * arrived. A wrapper around fetch notes requests in `sent`, which a test may empty midway to watch
 * a single call. Since keepTale and keepTales turn failures into warnings, a silent console.warn
 * is the sign that copies were accepted.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer('sqlite', { familyRateLimit: 10_000 })
})
// If the server fails to start, `server` stays unset, and the optional call keeps this cleanup
// from adding a second error.
afterAll(() => server?.dispose())

/** Every request sent, as "METHOD /path". */
let sent: string[] = []
/**
 * Taken before the stub goes in: calling globalThis.fetch inside the wrapper would call the
 * wrapper again without end.
 */
const realFetch = globalThis.fetch
beforeAll(() => {
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    // fetch takes a string, a URL or a Request, and only the last needs its `url` read. With no
    // base given, new URL throws on a relative address.
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url)
    sent.push(`${init?.method ?? 'GET'} ${url.pathname}`)
    return realFetch(input, init)
  })
})
// restoreAllMocks puts console.warn back but leaves the stubbed fetch in place, so recording goes
// on in the next test.
afterEach(() => {
  sent = []
  vi.restoreAllMocks()
})
afterAll(() => vi.unstubAllGlobals())

/**
 * The bytes are just the encoded text, not a real JPEG; a look is a digest of the bytes, so
 * different texts serve as different pictures.
 */
const picture = (text: string) => byteData('image/jpeg', new TextEncoder().encode(text))

function frame(ref: Frame['scriptRef'], image: Frame['image']): Frame {
  return {
    scriptRef: ref,
    caption: 'Лес',
    characterIds: [],
    sceneEn: 'a forest',
    image,
    imageStatus: image ? 'done' : 'pending',
    modelId: null,
    model: null,
  }
}

/** A finished tale as play and finishing leave it: steps with turns of a hero and of the narrator. */
function playedTale(id: string, heroes: Hero[], extra: Partial<Story> = {}): Story {
  // Needs at least one hero, because turns and dialogue take their id from the first. The cast
  // also gets 'deleted-hero', which no test stores, so buildTaleCopy finds no hero for it and
  // drops it. `extra` is spread last and replaces whole fields, as `script` does in the draft
  // below.
  const [first] = heroes
  return makeStory(id, {
    status: 'done',
    title: 'Ёжик и туман',
    world: {
      titleRu: 'Волшебный лес',
      emoji: '🌲',
      styleRu: 'акварель',
      styleEn: 'watercolour',
      worldId: 'forest',
    },
    premise: null,
    settingEn: 'a misty forest',
    cast: [...heroes.map((h) => h.id), 'deleted-hero'],
    updatedAt: 1_766_000_000_000,
    steps: [
      makeStep('Жили-были {Ёжик}ёжик и туман.', {
        prompt: 'Что сделает Ёжик?',
        addressedTo: first.id,
        options: [
          { emoji: '🏃', label: 'Побежать', turns: [{ actor: first.id, type: 'action', text: 'бежит' }] },
        ],
        turns: [
          { id: 't1', actor: first.id, type: 'speech', text: 'Где ты, Медвежонок?' },
          { id: 't2', actor: 'narrator', type: 'context', text: 'Туман сгустился.' },
        ],
      }),
      makeStep('И они встретились.'),
    ],
    liveFrames: [frame({ stepIndex: 0 }, picture('step one')), frame({ stepIndex: 1 }, null)],
    script: {
      live: '# Ёжик и туман',
      final: {
        title: 'Ёжик в тумане',
        scenes: [
          {
            id: 's1',
            caption: 'Туман',
            characterIds: [first.id],
            sceneEn: 'fog',
            text: 'Ёжик шёл.',
            dialogue: [{ heroId: first.id, text: 'Ау!' }],
          },
        ],
      },
    },
    summary: 'Ёжик нашёл друга.',
    redraw: { status: 'done', frames: [frame({ sceneId: 's1' }, picture('scene one'))] },
    ...extra,
  })
}

describe('tale copies against the server', () => {
  it('keeps what the backend lacks once per run and offers done tales back for the chosen heroes', async () => {
    const phone = await newPhone(server.url)
    await phone.family.registerDevice()
    const heroStore = await import('../heroes/heroStore')
    const copies = await import('./taleCopy')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})

    const hedgehog = makeHero('h-hedgehog', { name: 'Ёжик', portrait: picture('hedgehog') })
    // Stored with `keep: false` and later not among the chosen heroes: it reaches the server as
    // one of the `others`, yet the offered cast must still name it.
    const bear = makeHero('h-bear', { name: 'Медвежонок', portrait: picture('bear'), keep: false })
    for (const hero of [hedgehog, bear]) await phone.write('heroes', { ...hero })
    const done = playedTale('00000000-0000-4000-8000-000000000001', [hedgehog, bear])
    const draft = playedTale('00000000-0000-4000-8000-000000000002', [hedgehog], {
      status: 'draft',
      script: { live: '', final: null },
      redraw: undefined,
      summary: undefined,
    })
    // Its `ready.taleId` becomes the copy's `ready` field, so this tale is stored like the others
    // but must not be offered back.
    const replay = playedTale('00000000-0000-4000-8000-000000000003', [hedgehog], {
      ready: { taleId: done.id, stepsCount: 2 },
    })
    // Has no steps, so talesToSend filters it out although the server lacks it.
    const told = makeStory('00000000-0000-4000-8000-000000000004', { status: 'done', mode: 'told' })
    for (const story of [done, draft, replay, told]) await phone.write('stories', { ...story })

    await copies.keepTales()
    expect(warn).not.toHaveBeenCalled()
    const puts = sent.filter((r) => r.startsWith('PUT /api/tales/'))
    expect(puts.sort()).toEqual([done, draft, replay].map((s) => `PUT /api/tales/${s.id}`).sort())
    const mine = (await phone.api.getJson<{ tales: Record<string, number> }>('/api/tales/mine')).tales
    expect(mine).toEqual({
      [done.id]: done.updatedAt,
      [draft.id]: draft.updatedAt,
      [replay.id]: replay.updatedAt,
    })

    // Home shown again in the same run: nothing more is asked or sent.
    sent = []
    // `keeping` still holds the finished run's promise, so this returns it without starting
    // sendMissingTales.
    await copies.keepTales()
    expect(sent).toEqual([])

    // Only the finished tale that is no replay, its cast in this device's ids (the deleted hero left out).
    const offered = await copies.readyTales([await heroStore.getHero(hedgehog.id)].filter((h) => !!h))
    // The title is that of the final script, not the story's own 'Ёжик и туман', and `steps`
    // counts the two steps played.
    expect(offered).toEqual([
      { id: done.id, title: 'Ёжик в тумане', world: done.world, cast: [hedgehog.id, bear.id], steps: 2 },
    ])
  })

  it('keeps a tale whose hero came by a link without an emoji, and offers it for that hero', async () => {
    const phone = await newPhone(server.url)
    await phone.family.registerDevice()
    const copies = await import('./taleCopy')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A shared card without `emoji` leaves the field missing on this device.
    const { emoji: _left, ...received } = makeHero('h-received', {
      name: 'Гость',
      portrait: picture('guest'),
    })
    // With `emoji` absent, heroLook puts an empty string in the cast and in the ready request.
    await phone.write('heroes', { ...received, sharedToken: 'a'.repeat(32) })
    const tale = playedTale('00000000-0000-4000-8000-000000000006', [received as Hero])
    await phone.write('stories', { ...tale })
    await copies.keepTale(tale.id)
    expect(warn).not.toHaveBeenCalled()
    const mine = (await phone.api.getJson<{ tales: Record<string, number> }>('/api/tales/mine')).tales
    expect(mine).toEqual({ [tale.id]: tale.updatedAt })
    const offered = await copies.readyTales([received as Hero])
    expect(offered.map((t) => [t.id, t.cast])).toEqual([[tale.id, [received.id]]])
  })

  it('a step written later is sent by keepTale and replaces the older copy', async () => {
    const phone = await newPhone(server.url)
    await phone.family.registerDevice()
    const stories = await import('./storyStore')
    const copies = await import('./taleCopy')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const hero = makeHero('h-fox', { name: 'Лиса', portrait: picture('fox') })
    await phone.write('heroes', { ...hero })
    const tale = playedTale('00000000-0000-4000-8000-000000000005', [hero], { status: 'draft' })
    await phone.write('stories', { ...tale })
    await copies.keepTale(tale.id)

    // keepTale takes only an id and reads the story again, so the second copy holds the third step
    // and the `updatedAt` now stored. It has no once-per-run guard, so it sends on both calls.
    const written = await stories.updateStory(tale.id, (s) => ({
      ...s,
      steps: [...s.steps, makeStep('Конец.')],
    }))
    await copies.keepTale(tale.id)
    expect(warn).not.toHaveBeenCalled()
    const mine = (await phone.api.getJson<{ tales: Record<string, number> }>('/api/tales/mine')).tales
    expect(mine[tale.id]).toBe(written?.updatedAt)
  })
})
