/*
 * Drives the tale setup screen as a family would, by tapping controls found by their accessible
 * names, with the backend, the platform and speech faked. A rendering test installs its routes
 * first, then writes the heroes and the story `s1`, and only then opens the screen, because the
 * screen starts reading as soon as it mounts. Results are checked in up to four places: the
 * phrases collected in `said`, the route mirrored in `where`, the requests the fake backend
 * received and the story read back from the store. `said` and `where` are shared by the tests, so
 * they are emptied before each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppProvider, useApp } from '../../core/AppContext'
import { resetDbForTests } from '../../core/db'
import type { Screen } from '../../core/screens'
import { sampleHealth } from '../../core/testing'
import { writeHero } from '../../heroes/heroStore'
import { fakeBackend, makeHero, type Route } from '../../heroes/testing'
import { applyMagicAnswer, resetMagicForTests } from '../../magic/wallet'
import { installFakePlatform } from '../../platform/testing'
import { resetRecognitionForTests, setRecognitionDisabled } from '../../voice/recognition'
import type { Story } from '../story'
import { getStory, saveStory } from '../storyStore'
import { makeStory } from '../testing'
import StoryCreateScreen from './StoryCreateScreen'
import { readyStepsCount, SAMPLE_SCENE } from './storySetup'

/**
 * Vitest moves the mock below above the imports, so the array it pushes to has to be created by
 * `vi.hoisted` as well; an ordinary constant would be initialised too late to count on.
 */
const said = vi.hoisted(() => [] as string[])
vi.mock('../../voice/narration', () => ({
  speak: (text: string) => {
    said.push(text)
    // Resolves at once, so code that waits for a phrase to end goes on without any sound.
    return Promise.resolve()
  },
  stopSpeech: () => {},
}))

let where: Screen | null = null
/**
 * Sits in the same provider as the screen and copies the current route out of the context on each
 * render. The setup screen itself stays mounted with its fixed `screen` prop even after a
 * navigation, so leaving it can be seen only through `where`.
 */
function Where() {
  where = useApp().screen
  return null
}

/**
 * A resolved world that has a drawing style. Tests that expect a preset tile to lead straight to
 * the beginning answer with a world that has no style fields.
 */
const world = { titleRu: 'Северный край', emoji: '❄️', styleRu: 'акварель', styleEn: 'watercolor' }
/**
 * Builds a new Response per call, because a body can be read only once. One byte is enough: the
 * tests look at image elements and their names, not at pixels.
 */
const png: Route = () => new Response(new Uint8Array([1]), { headers: { 'Content-Type': 'image/png' } })

beforeEach(() => {
  installFakePlatform()
  resetMagicForTests()
  // A different address per call, so that two pictures do not end up with the same `src`.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${Math.random()}`)
  // Emptied in place: the narration mock holds this very array.
  said.length = 0
  where = null
  // Typed turns stand in for speech.
  setRecognitionDisabled(true)
})
afterEach(async () => {
  // Comes first for the test that fakes the clock: if it fails halfway, neither the store reset
  // below nor the next test is left with a stopped clock.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  resetRecognitionForTests()
  await resetDbForTests()
})

const names = ['Лиса', 'Ёжик', 'Сова', 'Заяц', 'Волк']
/**
 * Writes all five heroes, `h0` to `h4`, whatever the cast is; `cast` only says who is already
 * chosen. The rising `createdAt` gives them a definite order. `extra` is spread last, so it wins
 * over the cast too.
 */
async function heroesAndStory(cast: string[], extra: Partial<Story> = {}) {
  for (const [i, name] of names.entries()) await writeHero(makeHero(`h${i}`, { name, createdAt: i }))
  await saveStory(makeStory('s1', { cast, ...extra }))
}

/**
 * Routes passed in are spread after the defaults and replace those with the same key. By default
 * no ready tales exist, so "Дальше" leads from the cast to the world.
 */
function backend(routes: Record<string, Route> = {}) {
  return fakeBackend({
    'GET /api/health': () => Response.json(sampleHealth()),
    'GET /api/worlds': () => Response.json({ worlds: [{ worldId: 'north', emoji: '❄️', titleRu: 'Север' }] }),
    'POST /api/tales/ready': () => Response.json({ tales: [] }),
    'POST /api/world/resolve': () => Response.json(world),
    'POST /api/story/frame': png,
    ...routes,
  })
}

/**
 * Call it after the heroes and the story are written. It waits for the cast title because that
 * title is rendered only once the story has been read. Setup starts at the cast even when the
 * story already has a world.
 */
async function open() {
  const target: Screen = { name: 'storyCreate', storyId: 's1' }
  render(
    <AppProvider initialScreen={target}>
      <StoryCreateScreen screen={target} />
      <Where />
    </AppProvider>,
  )
  await screen.findByRole('heading', { name: 'Кто будет в сказке?' })
}

/**
 * Searches inside the hero list and matches the start of the name, so whatever else a tile adds
 * after the name does not matter.
 */
const heroButton = (name: string) =>
  within(screen.getByRole('list', { name: 'Герои' })).getByRole('button', { name: new RegExp(`^${name}`) })
/**
 * Goes through the talk button's text entry, which is why recognition is switched off before each
 * test. It expects a single talk button on the screen, since `getByRole` throws on two. The text
 * is handled after this returns, so callers wait for its effect.
 */
function typeIn(text: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Ввести текстом' }))
  fireEvent.change(screen.getByPlaceholderText('Что сказал?'), { target: { value: text } })
  fireEvent.click(screen.getByRole('button', { name: 'OK' }))
}
/**
 * Reads the store afresh on each call; a story object fetched earlier would not show later saves.
 */
const stored = async () => (await getStory('s1')) as Story

describe('the cast', () => {
  it('holds at most four heroes: a fifth is refused aloud, one of the four can leave', async () => {
    backend()
    await heroesAndStory(['h0', 'h1', 'h2', 'h3'])
    await open()
    expect(said[0]).toBe('Кто будет в сказке?')
    // "Волк" is `h4`, the fifth hero. His tile is still enabled with four chosen, so the tap is
    // answered by a phrase and not by silence.
    fireEvent.click(heroButton('Волк'))
    expect(said.at(-1)).toBe('В сказке может быть четыре героя. Кто-то пусть отдохнёт.')
    expect((await stored()).cast).toEqual(['h0', 'h1', 'h2', 'h3'])
    expect(heroButton('Волк')).toHaveAttribute('aria-pressed', 'false')
    fireEvent.click(heroButton('Ёжик'))
    expect(said.at(-1)).toBe('Ёжик')
    // Saving is asynchronous, so the store is polled, while the spoken name above is there right
    // after the tap.
    await waitFor(async () => expect((await stored()).cast).toEqual(['h0', 'h2', 'h3']))
    fireEvent.click(heroButton('Волк'))
    // A newcomer goes to the end: removing `h1` leaves h0, h2, h3, and `h4` is appended, not put
    // into the gap.
    await waitFor(async () => expect((await stored()).cast).toEqual(['h0', 'h2', 'h3', 'h4']))
  })

  it('"Дальше" waits for a cast, and the new-hero tile creates a hero for this story', async () => {
    backend()
    await heroesAndStory([])
    await open()
    expect(screen.getByRole('button', { name: 'Дальше' })).toBeDisabled()
    fireEvent.click(screen.getByRole('button', { name: 'Новый герой' }))
    // The route carries the story's id, so hero creation knows which tale the new hero is for.
    expect(where).toEqual({ name: 'heroCreate', firstRun: false, forStory: 's1' })
  })

  it('without ready tales goes to the world, and back from there returns to the cast', async () => {
    const api = backend()
    await heroesAndStory(['h0', 'h1'])
    await open()
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }))
    await screen.findByRole('heading', { name: 'Какая будет сказка?' })
    expect(said.at(-1)).toBe('Какая будет сказка?')
    // The request describes the chosen heroes as objects, in cast order; the ids are picked out to
    // compare only that.
    expect(
      (api.to('POST', '/api/tales/ready')[0].body as { chosen: { id: string }[] }).chosen.map((h) => h.id),
    ).toEqual(['h0', 'h1'])
    const tile = within(screen.getByRole('list', { name: 'Миры' })).getByRole('button', { name: /Север/ })
    // The picture's path is built from the preset's `worldId`: `north` gives `/worlds/north.jpg`.
    // The title and emoji come from the backend's list.
    expect(tile.querySelector('img')).toHaveAttribute('src', '/worlds/north.jpg')
    // With no ready tales found, that phase was never shown, so back goes past it to the cast.
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }))
    await screen.findByRole('heading', { name: 'Кто будет в сказке?' })
  })

  it('treats ready tales that take longer than 4 seconds as none', async () => {
    // A promise that never settles, so nothing but the time limit can move the screen on.
    backend({ 'POST /api/tales/ready': () => new Promise<Response>(() => {}) })
    await heroesAndStory(['h0'])
    await open()
    // Faked only after the screen has opened, because opening waits on the store and on polling
    // that need a running clock. Only the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }))
    expect(screen.getByRole('button', { name: 'Дальше' })).toBeDisabled()
    await act(async () => {
      // The limit's timer may be set a little after the tap, and advancing the clock before it
      // exists would not count towards it. Then 3900 ms stays below the limit, and 200 ms more
      // makes at least 4100, past it. The margin also covers the small steps `vi.waitFor` itself
      // makes on a fake clock.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0))
      vi.advanceTimersByTime(3900)
    })
    expect(screen.queryByRole('heading', { name: 'Какая будет сказка?' })).toBeNull()
    await act(async () => {
      vi.advanceTimersByTime(200)
    })
    // `findByRole` needs a running clock for its own polling and time limit.
    vi.useRealTimers()
    await screen.findByRole('heading', { name: 'Какая будет сказка?' })
  })
})

describe('ready tales', () => {
  it.each([
    [1, 2],
    [4, 3],
    [10, 5],
  ])('a tale of %i steps is replayed in %i', (steps, count) => {
    // The replay grows more slowly than the tale: 10 steps shrink to 5, while a tale of one step
    // is stretched to 2.
    expect(readyStepsCount(steps)).toBe(count)
  })

  it('replays a chosen tale, saying which chosen heroes rest, and back from the world leads to the tales', async () => {
    // The story has chosen h0, h1 and h2, the tale was made with h0 and h3. So `h1` (Ёжик) and
    // `h2` (Сова) are named as resting, and `h3` joins although nobody chose him.
    const tale = { id: 'tale-9', title: 'Зимняя сказка', cover: 'c1', world, cast: ['h0', 'h3'], steps: 4 }
    backend({
      'POST /api/tales/ready': () => Response.json({ tales: [tale] }),
      'GET /api/images/c1': png,
    })
    // An earlier beginning is stored on purpose, to show that choosing a ready tale clears it.
    await heroesAndStory(['h0', 'h1', 'h2'], { premise: 'старое' })
    await open()
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }))
    await screen.findByRole('heading', { name: 'Сказки с этими героями' })
    expect(said.at(-1)).toBe('С этими героями уже есть сказки. Выбери сказку или начни новую.')
    fireEvent.click(screen.getByRole('button', { name: /Новая сказка/ }))
    await screen.findByRole('heading', { name: 'Какая будет сказка?' })
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }))
    await screen.findByRole('heading', { name: 'Сказки с этими героями' })
    fireEvent.click(screen.getByRole('button', { name: /Зимняя сказка/ }))
    await waitFor(() => expect(where).toEqual({ name: 'story', storyId: 's1' }))
    expect(said.at(-1)).toBe('Ёжик и Сова в этой сказке отдыхают.')
    // World and cast are taken over from the tale, and its 4 steps are stored as a `stepsCount` of
    // 3, in line with the table above.
    expect(await stored()).toMatchObject({
      world,
      premise: null,
      cast: ['h0', 'h3'],
      ready: { taleId: 'tale-9', stepsCount: 3 },
    })
  })
})

describe('worlds and styles', () => {
  it('a preset world goes straight to the beginning, and back from there returns to the world', async () => {
    const api = backend({ 'POST /api/world/resolve': () => Response.json({ titleRu: 'Север', emoji: '❄️' }) })
    await heroesAndStory(['h0'])
    await open()
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }))
    fireEvent.click(await screen.findByRole('button', { name: /Север/ }))
    await screen.findByRole('heading', { name: 'О чём будет сказка?' })
    // The tile sends its `worldId` as `presetId`.
    expect(api.to('POST', '/api/world/resolve')[0].body).toMatchObject({ presetId: 'north' })
    expect(said.slice(-2)).toEqual([
      'Север',
      'О чём будет сказка? Нажми на книжку и расскажи. Или пусть придумает Небыльник.',
    ])
    // The stored world is the backend's answer as a whole; `toEqual` would fail on a field left
    // over from the preset, such as its id.
    expect((await stored()).world).toEqual({ titleRu: 'Север', emoji: '❄️' })
    expect(screen.getByText('❄️ Север')).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }))
    await screen.findByRole('heading', { name: 'Какая будет сказка?' })
  })

  it('a described world with a style goes to the style; only the newest style’s sample is shown', async () => {
    // Each sample request parks its `resolve` here, so the test decides in which order the
    // pictures arrive. Index 0 is the watercolor sample, 1 the crayons, 2 the pencil.
    const samples: ((r: Response) => void)[] = []
    let styles = 0
    const api = backend({
      'POST /api/story/frame': () => new Promise<Response>((r) => samples.push(r)),
      'POST /api/world/style': () =>
        Response.json(
          ++styles === 1
            ? { styleRu: 'мелки', styleEn: 'crayons' }
            : { styleRu: 'карандаш', styleEn: 'pencil' },
        ),
    })
    await heroesAndStory(['h0'])
    await open()
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }))
    fireEvent.click(await screen.findByRole('button', { name: 'Свой мир' }))
    await screen.findByRole('heading', { name: 'Какой будет мир?' })
    typeIn('ледяной замок')
    expect(await screen.findByText('ледяной замок')).toBeInTheDocument()
    expect(said.at(-1)).toBe('Записал! Кто ещё хочет добавить?')
    fireEvent.click(screen.getByRole('button', { name: /Такой мир!/ }))
    await screen.findByRole('heading', { name: 'Как будем рисовать?' })
    expect(api.to('POST', '/api/world/resolve')[0].body).toMatchObject({ description: 'ледяной замок' })
    expect(said.at(-1)).toBe(
      'Как будем рисовать? Предлагаю так: акварель. Нравится? Или скажи, как рисовать.',
    )
    // The sample is asked for with a fixed scene, no setting and no heroes, so samples differ by
    // their style.
    expect(api.to('POST', '/api/story/frame')[0].body).toMatchObject({
      sceneEn: SAMPLE_SCENE,
      settingEn: '',
      heroes: [],
    })

    fireEvent.click(screen.getByRole('button', { name: /Мелками/ }))
    // Waiting for the request fixes its index in `samples`. The first picture is still pending
    // here, yet the style cards work: drawing a sample does not block another choice.
    await waitFor(() => expect(samples).toHaveLength(2))
    fireEvent.click(screen.getByRole('button', { name: /Карандашом/ }))
    await waitFor(() => expect(samples).toHaveLength(3))
    expect(said.at(-1)).toBe('Хорошо, карандаш! Так подходит?')
    // The second wish is sent with the world as the first one left it, already in crayons, so
    // style changes build on each other.
    expect(api.to('POST', '/api/world/style')[1].body).toMatchObject({
      wish: 'Карандашом',
      world: { styleEn: 'crayons' },
    })
    // The older samples arrive last and are dropped.
    await act(async () => {
      // Only the pencil sample belongs to the current style, so it is answered first and the
      // others come late. `png` ignores its argument, hence the empty object.
      samples[2](png({} as never) as Response)
      samples[0](png({} as never) as Response)
      samples[1](png({} as never) as Response)
    })
    await waitFor(() => expect(screen.getAllByRole('img', { name: /^Пример:/ })).toHaveLength(1))
    expect(screen.getByRole('img', { name: 'Пример: карандаш' })).toBeInTheDocument()
    // Changing the style twice rewrites the style fields and leaves the world's title as it was
    // resolved.
    expect((await stored()).world).toMatchObject({
      titleRu: 'Северный край',
      styleRu: 'карандаш',
      styleEn: 'pencil',
    })

    fireEvent.click(screen.getByRole('button', { name: 'Так и рисуем' }))
    await screen.findByRole('heading', { name: 'О чём будет сказка?' })
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }))
    await screen.findByRole('heading', { name: 'Как будем рисовать?' })
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }))
    await screen.findByRole('heading', { name: 'Какой будет мир?' })
  })

  it('a failed resolve is said and the phase stays', async () => {
    backend({ 'POST /api/world/resolve': () => Response.json({ code: 'x' }, { status: 500 }) })
    await heroesAndStory(['h0'])
    await open()
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }))
    fireEvent.click(await screen.findByRole('button', { name: 'Удиви меня' }))
    await waitFor(() => expect(said.at(-1)).toBe('Не получилось. Выбери картинку.'))
    expect(screen.getByRole('heading', { name: 'Какая будет сказка?' })).toBeInTheDocument()
    // The failure leaves no half-made world in the story.
    expect((await stored()).world).toBeNull()
  })
})

describe('the beginning and the start', () => {
  // Walks from the cast to the beginning. The world in the story does not shorten the way: the
  // tile is still tapped, and the callers supply a resolve answer without a style so that the
  // style phase does not come in between.
  async function atPremise(extra: Partial<Story> = {}) {
    await heroesAndStory(['h0'], { world: { titleRu: 'Север', emoji: '❄️' }, ...extra })
    await open()
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }))
    fireEvent.click(await screen.findByRole('button', { name: /Север/ }))
    await screen.findByRole('heading', { name: 'О чём будет сказка?' })
  }

  it('"Начинаем!" without a beginning lets the owl invent it and drops an earlier ready tale', async () => {
    backend({ 'POST /api/world/resolve': () => Response.json({ titleRu: 'Север', emoji: '❄️' }) })
    await atPremise({ ready: { taleId: 'old', stepsCount: 3 } })
    fireEvent.click(screen.getByRole('button', { name: /Начинаем!/ }))
    await waitFor(() => expect(where).toEqual({ name: 'story', storyId: 's1' }))
    const story = await stored()
    expect(story.premise).toBeNull()
    // The property has to be gone, not merely undefined, since `toHaveProperty` also accepts a key
    // whose value is undefined.
    expect(story).not.toHaveProperty('ready')
  })

  it('joins told parts into the beginning and starts the family’s own tale', async () => {
    backend({ 'POST /api/world/resolve': () => Response.json({ titleRu: 'Север', emoji: '❄️' }) })
    await atPremise({ ready: { taleId: 'old', stepsCount: 3 } })
    // Waits for each part to appear before telling the next, so their order is certain. The two
    // parts end up joined by one line break.
    for (const text of ['жил-был кот', 'и он потерял шапку']) {
      typeIn(text)
      await screen.findByText(text)
    }
    expect(said.at(-1)).toBe('Записал! Кто ещё?')
    await waitFor(async () => expect((await stored()).premise).toBe('жил-был кот\nи он потерял шапку'))
    fireEvent.click(screen.getByRole('button', { name: /Начинаем!/ }))
    await waitFor(() => expect(where).toEqual({ name: 'story', storyId: 's1' }))
    expect(await stored()).not.toHaveProperty('ready')
    expect((await stored()).premise).toBe('жил-был кот\nи он потерял шапку')
  })
})

describe('magic gates', () => {
  // A price the wallet cannot meet: one blue while the tests set the balance to 0, with `ok`
  // false.
  const short = { pink: 0, blue: 1, gift: false, ok: false }
  // Marks only the listed actions as too dear. An action without an entry goes through, as the
  // ready world does in the next test's first half.
  const prices = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, short]))

  it('refuse an own world, a ready world and an own tale aloud, changing nothing', async () => {
    backend({ 'POST /api/world/resolve': () => Response.json({ titleRu: 'Север', emoji: '❄️' }) })
    await heroesAndStory(['h0'], { premise: 'жил-был кот' })
    await open()
    applyMagicAnswer({ enabled: true, pink: 0, blue: 0, prices: prices(['world.own', 'tale_own']) })
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }))
    fireEvent.click(await screen.findByRole('button', { name: 'Свой мир' }))
    // Checked without waiting: the refusal is spoken within the tap itself.
    expect(said.at(-1)).toBe('На свой мир нужна синяя магия. Выбери мир на картинке!')
    expect(screen.getByRole('heading', { name: 'Какая будет сказка?' })).toBeInTheDocument()

    fireEvent.click(screen.getByRole('button', { name: /Север/ }))
    await screen.findByRole('heading', { name: 'О чём будет сказка?' })
    // The story has a beginning, so this button starts a `tale_own`, which is one of the two
    // actions priced out above.
    fireEvent.click(screen.getByRole('button', { name: /Начинаем!/ }))
    expect(said.at(-1)).toBe('На свою сказку нужна синяя магия. Пусть сказку придумает Небыльник!')
    expect(where).toEqual({ name: 'storyCreate', storyId: 's1' })
    expect((await stored()).premise).toBe('жил-был кот')

    // Now the ready world is the action out of reach, so the same tile that worked a moment ago is
    // refused.
    applyMagicAnswer({ enabled: true, pink: 0, blue: 0, prices: prices(['world.ready']) })
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }))
    fireEvent.click(await screen.findByRole('button', { name: /Север/ }))
    expect(said.at(-1)).toBe('На это нужна синяя магия. Давай выберем из готового!')
    expect(screen.getByRole('heading', { name: 'Какая будет сказка?' })).toBeInTheDocument()
  })

  it('refuses another drawing style without enough magic', async () => {
    const api = backend()
    await heroesAndStory(['h0'])
    await open()
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }))
    fireEvent.click(await screen.findByRole('button', { name: 'Свой мир' }))
    await screen.findByRole('heading', { name: 'Какой будет мир?' })
    typeIn('ледяной замок')
    fireEvent.click(await screen.findByRole('button', { name: /Такой мир!/ }))
    await screen.findByRole('heading', { name: 'Как будем рисовать?' })
    // Applied only once the style phase is reached, so the steps leading there are not affected.
    applyMagicAnswer({ enabled: true, pink: 0, blue: 0, prices: prices(['world.style']) })
    fireEvent.click(screen.getByRole('button', { name: /Мелками/ }))
    expect(said.at(-1)).toBe('Чтобы рисовать по-другому, нужна синяя магия. Давай рисовать так!')
    // The refusal comes before any request, so the backend is never asked for a style.
    expect(api.to('POST', '/api/world/style')).toEqual([])
  })

  it('refuses a ready tale without enough magic', async () => {
    // An empty title and no cover: the tile is then found under its fallback name "Сказка".
    const tale = { id: 't', title: '', world, cast: ['h0'], steps: 3 }
    backend({ 'POST /api/tales/ready': () => Response.json({ tales: [tale] }) })
    await heroesAndStory(['h0'], { world })
    await open()
    applyMagicAnswer({ enabled: true, pink: 0, blue: 0, prices: prices(['tale_ready']) })
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }))
    const tile = await screen.findByRole('button', { name: /^Сказка/ })
    fireEvent.click(tile)
    expect(said.at(-1)).toBe('На это нужна синяя магия. Давай выберем из готового!')
    expect(where).toEqual({ name: 'storyCreate', storyId: 's1' })
    expect(await stored()).not.toHaveProperty('ready')
  })
})
