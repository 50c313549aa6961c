/*
 * Checks how a tale becomes a book request and how the finished file leaves the app, with the
 * backend and the platform replaced by fakes that record what they are given. Pictures are tiny
 * byte arrays, identified in the requests by what `imageLook` computes from them, so the tests
 * calculate the expected ids in the same way. Each test installs its own fakes, and the shared
 * cleanup removes globals, mocks and the database afterwards so that nothing carries over to the
 * next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { byteData } from '../../core/bytes'
import { resetDbForTests } from '../../core/db'
import { fakeBackend, makeHero } from '../../heroes/testing'
import { installFakePlatform } from '../../platform/testing'
import type { Frame } from '../story'
import { imageLook } from '../taleCopy'
import { makeStep, makeStory } from '../testing'
import { bookFileName, handOverBook, makeBook } from './book'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  await resetDbForTests()
})

/**
 * The number alone decides the bytes: `pic(1)` called twice gives equal content and so the same
 * look, while `pic(1)` and `pic(2)` stand for different pictures.
 */
const pic = (n: number) => byteData('image/jpeg', new Uint8Array([n, n, n]))
/**
 * The status follows from the picture, so a frame made without one counts as failed.
 */
const frame = (ref: Frame['scriptRef'], image: Frame['image']): Frame => ({
  scriptRef: ref,
  caption: '',
  characterIds: [],
  sceneEn: '',
  image,
  imageStatus: image ? 'done' : 'failed',
  modelId: 'm',
  model: 'M',
})

const scene = (id: string, text: string) => ({
  id,
  caption: id,
  characterIds: [],
  sceneEn: '',
  text,
  dialogue: [],
})

describe('the printable book', () => {
  it('sends the redrawn scenes with their pictures by look, importing what the family store lacks first', async () => {
    installFakePlatform()
    // The backend's list already contains the look of the first frame, so that picture should be
    // used by its id and not sent again.
    const held = (await imageLook(pic(1))) as string
    const net = fakeBackend({
      'GET /api/images': () => Response.json({ items: [{ id: held }] }),
      'POST /api/images/import': () => Response.json({ id: 'x' }),
      'POST /api/book/pdf': () =>
        new Response(new Uint8Array([37, 80, 68, 70]), { headers: { 'content-type': 'application/pdf' } }),
    })
    // The tale has both a step and a final script, and only the final scenes may reach the book.
    // The cast id 'gone' has no hero in the map and must be left out of the request. Months count
    // from 0 in `Date`, so 2 is March, and the noon hour is local time, which gives '5 марта
    // 2026'.
    const story = makeStory('t', {
      title: 'Сказка',
      createdAt: new Date(2026, 2, 5, 12).getTime(),
      cast: ['h1', 'gone'],
      steps: [makeStep('Шаг.')],
      script: {
        live: '',
        final: { title: 'Ёжик в тумане', scenes: [scene('a', 'Раз.'), scene('b', 'Два.')] },
      },
      redraw: { status: 'done', frames: [frame({ sceneId: 'a' }, pic(1)), frame({ sceneId: 'b' }, pic(2))] },
    })
    const heroes = new Map([['h1', makeHero('h1', { name: 'Ёжик', portrait: pic(3) })]])
    const pdf = await makeBook(story, heroes)
    expect(pdf.type).toBe('application/pdf')
    const [request] = net.to('POST', '/api/book/pdf')
    expect(request.body).toMatchObject({
      title: 'Ёжик в тумане',
      date: '5 марта 2026',
      heroes: [{ name: 'Ёжик', image: await imageLook(pic(3)) }],
      scenes: [
        { text: 'Раз.', image: held },
        { text: 'Два.', image: await imageLook(pic(2)) },
      ],
    })
    // Two pictures were missing: the second frame and the portrait, sent before the book was asked for.
    const imports = net.to('POST', '/api/images/import').map((r) => (r.body as { kind: string }).kind)
    // Sorted because the order of the two uploads does not matter here, only that there is one of
    // each kind.
    expect(imports.sort()).toEqual(['frame', 'portrait'])
    // `findIndex` gives the first book request; for it to be the last entry of all, there must be
    // exactly one, with every upload before it.
    expect(net.sent.findIndex((r) => r.path === '/api/book/pdf')).toBe(net.sent.length - 1)
  })

  it('uses the steps and their live frames until the tale is redrawn', async () => {
    installFakePlatform()
    const net = fakeBackend({
      'GET /api/images': () => Response.json({ items: [] }),
      'POST /api/book/pdf': () => new Response(new Uint8Array([1])),
    })
    // No final script and no frames: the scenes come from the steps in order, and a missing
    // picture is sent as null instead of dropping the scene.
    const story = makeStory('t', { steps: [makeStep('Жил-был ёжик.'), makeStep('Конец.')], liveFrames: [] })
    await makeBook(story, new Map())
    expect((net.to('POST', '/api/book/pdf')[0].body as { scenes: unknown[] }).scenes).toEqual([
      { text: 'Жил-был ёжик.', image: null },
      { text: 'Конец.', image: null },
    ])
  })

  it('downloads in a browser and goes to the share sheet in the app', async () => {
    const pdf = byteData('application/pdf', new Uint8Array([1]))
    const browser = installFakePlatform()
    expect(await handOverBook('Ёжик: в тумане?', pdf)).toBe('downloaded')
    // The colon and the question mark become spaces, runs of spaces shrink to one, and the space
    // before the extension goes, so the expected name is 'Ёжик в тумане.pdf'.
    expect(browser.files.byteDownloads).toEqual([
      { fileName: 'Ёжик  в тумане .pdf'.replace(/\s+/g, ' ').replace(' .pdf', '.pdf'), data: pdf },
    ])
    const native = installFakePlatform({ native: true })
    expect(await handOverBook('Ёжик', pdf)).toBe('shared')
    // The share sheet receives the title as well as the file name, while the browser download
    // above gets only the name.
    expect(native.share.binaryFiles).toEqual([{ title: 'Ёжик', fileName: 'Ёжик.pdf', data: pdf }])
    // A title of nothing but spaces falls back to the default name.
    expect(bookFileName('  ')).toBe('Сказка.pdf')
  })
})
