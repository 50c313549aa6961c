/*
 * Tests the picture gallery against a fake platform, a fake backend and the device's own stores.
 * Most tests save stories, heroes or moments first, then install backend handlers keyed by
 * operation name, and mount the screen last, because mounting starts both the store request and
 * the local read. Checks go through visible Russian texts, roles and labels, so a change of
 * wording there breaks them. The last group also calls the upload loop and the story-name
 * formatter directly, with no screen. Mocks, stubbed globals and the database are reset after each
 * test.
 */
import { act, fireEvent, screen as view, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { byteData } from '../core/bytes'
import { resetDbForTests } from '../core/db'
import { failure, fakeBackend } from '../core/testing'
import { saveHero } from '../heroes/heroStore'
import { putMoment } from '../heroes/play/moments'
import { makeHero } from '../heroes/testing'
import { renderInApp, shown } from '../magic/testing'
import { installFakePlatform } from '../platform/testing'
import type { Frame } from '../stories/story'
import { saveStory } from '../stories/storyStore'
import { imageLook } from '../stories/taleCopy'
import { makeStep, makeStory } from '../stories/testing'
import { drawnFor, type StoredImage, uploadAll } from './gallery'
import ImagesScreen from './ImagesScreen'

// The screen warns on the console when local pictures can't be read. The silent spy keeps such
// output away from the test log until `restoreAllMocks` puts the real function back.
beforeEach(() => {
  installFakePlatform()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// The reset is awaited so that the next test starts only after it has finished. Unstubbing matters
// for the test that replaces `IntersectionObserver`.
afterEach(async () => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  await resetDbForTests()
})

/**
 * Five bytes starting with the JPEG marker FF D8. `n` varies the content, so jpeg(1) ends in 1, 2,
 * 3 and differs from jpeg(2).
 */
const jpeg = (n: number) => byteData('image/jpeg', new Uint8Array([0xff, 0xd8, n, n + 1, n + 2]))

/**
 * `stepIndex` counts from 0 while the gallery's labels count from 1: index 0 is shown as «Кадр
 * шага 1».
 */
function liveFrame(stepIndex: number, image: ReturnType<typeof jpeg>): Frame {
  return {
    scriptRef: { stepIndex },
    caption: '',
    characterIds: [],
    sceneEn: 'a glade',
    image,
    imageStatus: 'done',
    modelId: 'builtin-illustrator',
    model: 'Художник',
  }
}

/**
 * `createdAt` is in seconds here, as the store gives it, while heroes and moments on the device
 * use milliseconds. `over` is spread last, so a test can also blank a default by passing
 * undefined.
 */
const stored = (id: string, over: Partial<StoredImage> = {}): StoredImage => ({
  id,
  file: `${id}.jpeg`,
  mime: 'image/jpeg',
  bytes: 20_480,
  width: 640,
  height: 480,
  createdAt: 1_798_000_000,
  kind: 'frame',
  storyIds: [],
  model: 'Художник',
  ...over,
})

/**
 * The heading is there from the first render, so waiting for it says nothing about the loaded
 * lists. Tests must still wait for any text that depends on them, and must install the backend
 * before calling this.
 */
async function open() {
  renderInApp(<ImagesScreen />, { screen: { name: 'images' } })
  await view.findByRole('heading', { name: '🖼 Картинки' })
}

describe('the image gallery', () => {
  it('shows one look id used by two stories, with both uses and what the store knows', async () => {
    const shared = jpeg(1)
    // The id is computed from the same picture both stories hold. The store item below takes it,
    // which lets the gallery match the local picture with the stored one.
    const look = (await imageLook(shared)) as string
    await saveStory(
      makeStory('aaaaaaaa-0000-4000-8000-000000000001', {
        title: 'Первая',
        steps: [makeStep()],
        liveFrames: [liveFrame(0, shared)],
      }),
    )
    // The empty title leads to «Без названия» in the list of uses, and index 1 puts the picture on
    // the second step.
    await saveStory(
      makeStory('aaaaaaaa-0000-4000-8000-000000000002', {
        title: '',
        steps: [makeStep(), makeStep()],
        liveFrames: [liveFrame(1, shared)],
      }),
    )
    // The first item names one story saved above and one unknown here. The second has no `model`,
    // so its caption must fall back to `modelId`.
    fakeBackend({
      'images.list': () => ({
        items: [
          stored(look, {
            storyIds: ['aaaaaaaa-0000-4000-8000-000000000001', 'bbbbbbbb-1111-4111-8111-111111111111'],
            seed: 42,
            heroes: ['Искорка', 'Пушок'],
            world: { titleRu: 'Лес' },
            ms: 812,
            prompt: 'Characters: a fox.',
            // A field the gallery has no label for is shown by its own name.
            ...({ quality: 'high' } as object),
          }),
          stored('0123456789abcdef0123', {
            kind: 'portrait',
            model: undefined,
            modelId: 'builtin-illustrator',
          }),
        ],
      }),
      'images.get': () => jpeg(9),
    })
    await open()
    // Two stories share one picture, so the device counts 1, not 2. The line holds numbers from
    // both loads, so waiting for it also waits for both of them.
    expect(
      await view.findByText('В хранилище: 2. На этом устройстве: 1, из них нет в хранилище: 0.'),
    ).toBeInTheDocument()
    expect(view.queryByRole('button', { name: '⬆ Загрузить их в хранилище' })).toBeNull()
    const tiles = view.getByRole('list', { name: 'Картинки хранилища' })
    // «2×» is the number of uses on this device. The portrait below has none and gets no count.
    expect(within(tiles).getByText('🖼 Художник · 2×')).toBeInTheDocument()
    expect(within(tiles).getByText('🧑🎨 builtin-illustrator')).toBeInTheDocument()
    expect(view.getByText(/Нажмите на картинку слева/)).toBeInTheDocument()

    fireEvent.click(within(tiles).getByText('🖼 Художник · 2×'))
    const details = view.getByRole('region', { name: 'О картинке' })
    // Only the start is checked, because the date after the dot depends on the time zone of the
    // machine.
    expect(within(details).getByRole('heading', { level: 2 }).textContent).toMatch(/^Кадр · /)
    const labels = [...details.querySelectorAll('dt')].map((dt) => dt.textContent)
    // Labelled rows come first, then the field without a label under its own name, and the id
    // last. The prompt and the story ids are missing here because the screen shows them outside
    // these rows.
    expect(labels).toEqual(['Файл', 'Модель', 'Seed', 'Герои', 'Мир', 'Рисовалась, мс', 'quality', 'id'])
    // Reads the `dd` right after the `dt` with this label. An absent label gives undefined, which
    // fails the comparison.
    const value = (label: string) =>
      [...details.querySelectorAll('dt')].find((dt) => dt.textContent === label)?.nextElementSibling
        ?.textContent
    // 20,480 bytes / 1024 = 20 КБ.
    expect(value('Файл')).toBe('640×480, jpeg, 20 КБ')
    expect(value('Герои')).toBe('Искорка, Пушок')
    expect(value('Мир')).toBe('{"titleRu":"Лес"}')
    expect(value('id')).toBe(look)
    // Sorted because the order of uses is not part of what is tested.
    const uses = within(details)
      .getAllByRole('listitem')
      .map((li) => li.textContent)
      .sort()
    expect(uses).toEqual(['Без названия Кадр шага 2', 'Первая Кадр шага 1'])
    expect(
      within(details).getByText('Нарисована для сказки: Первая, bbbbbbbb (не на этом устройстве)'),
    ).toBeInTheDocument()
    expect(within(details).getByText('Подсказка для модели')).toBeInTheDocument()

    // The chips: all, and only the kinds that have pictures.
    const chips = view.getAllByRole('tab').map((t) => t.textContent)
    // The count is per kind: one portrait and one frame make «Все (2)». Kinds with no pictures get
    // no chip.
    expect(chips).toEqual(['Все (2)', '🧑🎨 Портреты (1)', '🖼 Кадры (1)'])
    fireEvent.click(view.getByRole('tab', { name: '🧑🎨 Портреты (1)' }))
    // The chip hides the tile but not the details, which is why the title inside `details` can
    // still be pressed below.
    expect(within(tiles).queryByText('🖼 Художник · 2×')).toBeNull()

    // A story's title leads to its text view.
    fireEvent.click(within(details).getByRole('button', { name: 'Первая' }))
    expect(shown()).toEqual({ name: 'storyView', storyId: 'aaaaaaaa-0000-4000-8000-000000000001' })
  })

  it('opens the picture whole and closes it by Escape or a press', async () => {
    fakeBackend({
      'images.list': () => ({ items: [stored('ffffffffffffffffffff')] }),
      'images.get': () => jpeg(2),
    })
    await open()
    fireEvent.click(await view.findByText('🖼 Художник'))
    expect(view.getByText(/^Нигде: сказка или герой удалены/)).toBeInTheDocument()
    fireEvent.click(view.getByRole('button', { name: 'Открыть картинку целиком' }))
    expect(view.getByRole('dialog', { name: 'Картинка целиком' })).toBeInTheDocument()
    // Sent to the document, where the view listens, so the test needs no focus inside the dialog.
    fireEvent.keyDown(document, { key: 'Escape' })
    expect(view.queryByRole('dialog')).toBeNull()
    fireEvent.click(view.getByRole('button', { name: 'Открыть картинку целиком' }))
    fireEvent.click(view.getByRole('button', { name: 'Закрыть' }))
    expect(view.queryByRole('dialog')).toBeNull()
  })

  it('uploads the pictures the store lacks and lists the store again', async () => {
    // 5,000 ms here must reach the backend as 5 seconds.
    await saveHero(
      makeHero('h1', { name: 'Искорка', portrait: jpeg(3), portraitModelId: 'm1', createdAt: 5_000 }),
    )
    // No hero with the id «gone» is saved, so the upload has to send the placeholder text for a
    // deleted hero. 7,400 ms becomes 7 seconds.
    await putMoment({
      id: 'm1',
      heroId: 'gone',
      actionRu: 'Прыгнул',
      emoji: '🐸',
      emotion: 'joy',
      replyRu: 'Ух!',
      sceneEn: 'a jump',
      image: jpeg(4),
      status: 'done',
      createdAt: 7_400,
      localRevision: 'r',
    })
    // Both handlers share this variable: each import appends an item, so the second listing
    // returns two where the first returned none.
    let items: StoredImage[] = []
    const api = fakeBackend({
      'images.list': () => ({ items }),
      'images.import': () => {
        items = [...items, stored(`id${items.length}`)]
        return { id: 'x' }
      },
    })
    await open()
    expect(
      await view.findByText('В хранилище: 0. На этом устройстве: 2, из них нет в хранилище: 2.'),
    ).toBeInTheDocument()
    fireEvent.click(view.getByRole('button', { name: '⬆ Загрузить их в хранилище' }))
    expect(await view.findByText('Загружено 2.')).toBeInTheDocument()
    expect(await view.findByText(/^В хранилище: 2\./)).toBeInTheDocument()
    // Once on mounting and once after the complete upload.
    expect(api.to('images.list')).toHaveLength(2)
    const bodies = api.to('images.import').map((r) => r.body as Record<string, unknown>)
    expect(bodies[0]).toMatchObject({
      kind: 'portrait',
      modelId: 'm1',
      createdAt: 5,
      hero: 'Искорка',
      storyId: null,
    })
    expect(bodies[1]).toMatchObject({ kind: 'play', createdAt: 7, hero: 'удалённого героя' })
    expect(typeof bodies[0].image).toBe('string')
    // The button stays hidden as long as a result message is shown, whatever the number of missing
    // pictures.
    expect(view.queryByRole('button', { name: '⬆ Загрузить их в хранилище' })).toBeNull()
  })

  it('fetches a tile’s picture only once the tile comes near the screen', async () => {
    // Each observed tile lands here in render order, with a function that plays its arrival near
    // the screen.
    const watched: { el: Element; seen(): void }[] = []
    // Stubbed before mounting, because a tile looks for this global in its first render and loads
    // its picture at once when there is none.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly tell: IntersectionObserverCallback) {}
        observe(el: Element) {
          watched.push({
            el,
            // Calls the component's callback by hand with a single intersecting entry, the only
            // field it reads.
            seen: () =>
              this.tell([{ isIntersecting: true, target: el } as IntersectionObserverEntry], this as never),
          })
        }
        /**
         * Must exist: the tile's effect calls it on cleanup, both after the tile was seen and on
         * unmounting.
         */
        disconnect() {}
      },
    )
    const api = fakeBackend({
      'images.list': () => ({ items: ['a', 'b', 'c'].map((c) => stored(c.repeat(20))) }),
      'images.get': () => jpeg(5),
    })
    await open()
    await view.findByText(/^В хранилище: 3\./)
    expect(watched).toHaveLength(3)
    expect(api.to('images.get')).toHaveLength(0)
    // `act` flushes the state change and the render after it. The request may follow later, hence
    // the wait below, and only the second tile's id may appear in it.
    act(() => watched[1].seen())
    await vi.waitFor(() => expect(api.to('images.get').map((r) => r.params.id)).toEqual(['b'.repeat(20)]))
  })

  it('says when the store is out of reach', async () => {
    // A failed listing leaves the list unset rather than empty, so the line shows «…» in place of
    // a number, and only the «Все (0)» chip remains.
    fakeBackend({ 'images.list': () => failure('provider_unavailable', 503) })
    await open()
    expect(await view.findByText('Бэкенд недоступен.')).toBeInTheDocument()
    expect(
      view.getByText('В хранилище: …. На этом устройстве: 0, из них нет в хранилище: 0.'),
    ).toBeInTheDocument()
    expect(view.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Все (0)'])
  })
})

describe('uploading the missing pictures', () => {
  it('stops at a failure of the third of five and says how many went up', async () => {
    // Ids count from 0, so the third picture is p2.
    const pictures = Array.from({ length: 5 }, (_, i) => ({
      id: `p${i}`,
      image: jpeg(i),
      kind: 'frame' as const,
      modelId: null,
      model: null,
      createdAt: 0,
      use: { label: '' },
    }))
    const messages: string[] = []
    const sent: string[] = []
    const result = await uploadAll(
      pictures,
      (m) => messages.push(m),
      async (p) => {
        // Throws before the push, so `sent` holds only the pictures that went up.
        if (p.id === 'p2') throw new Error('down')
        sent.push(p.id)
      },
    )
    // The progress text comes before each attempt, so the failing third is announced too, while
    // the fourth and fifth never are.
    expect(messages).toEqual(['Загружаю 1 из 5…', 'Загружаю 2 из 5…', 'Загружаю 3 из 5…'])
    // `done: false` is what keeps the screen from listing the store again.
    expect(result).toEqual({ message: 'Загружено 2 из 5: бэкенд недоступен.', done: false })
    expect(sent).toEqual(['p0', 'p1'])
  })

  it('shows the failure on the screen and lists the store no second time', async () => {
    // Portraits start at 0, 10, 20 and so on, so all five differ. Equal ones would count as one
    // picture.
    for (let i = 0; i < 5; i++)
      await saveHero(makeHero(`h${i}`, { name: `Герой ${i}`, portrait: jpeg(10 * i), createdAt: i }))
    let imports = 0
    const api = fakeBackend({
      'images.list': () => ({ items: [] }),
      'images.import': () => (++imports === 3 ? failure('internal', 500) : { id: 'x' }),
    })
    await open()
    fireEvent.click(await view.findByRole('button', { name: '⬆ Загрузить их в хранилище' }))
    expect(await view.findByText('Загружено 2 из 5: бэкенд недоступен.')).toBeInTheDocument()
    // The third request fails and no fourth is sent. The store was listed only on mounting.
    expect(api.to('images.import')).toHaveLength(3)
    expect(api.to('images.list')).toHaveLength(1)
  })

  it('names stories not on this device by the first 8 characters of their id', () => {
    expect(drawnFor(['12345678-aaaa', 's1'], new Map([['s1', 'Лиса']]))).toBe(
      'Нарисована для сказки: 12345678 (не на этом устройстве), Лиса',
    )
  })
})
