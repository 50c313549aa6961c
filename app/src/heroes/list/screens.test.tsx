/*
 * Drives the heroes list and the hero card through the rendered page, with the real store, a fake
 * backend and narration replaced by a recorder. Each test writes its heroes first, renders a
 * screen beside `Where`, then checks what was spoken, what was stored and where `go` led. The
 * platform, the greeting memory and the voice jobs are set up afresh before each test, because
 * they outlive a single render.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppProvider, useApp } from '../../core/AppContext'
import { byteData } from '../../core/bytes'
import { resetDbForTests } from '../../core/db'
import type { Screen } from '../../core/screens'
import { sampleHealth } from '../../core/testing'
import { installFakePlatform } from '../../platform/testing'
import { getStory } from '../../stories/storyStore'
import { getHero, writeHero } from '../heroStore'
import { resetVoiceJobs } from '../heroVoice'
import { fakeBackend, makeHero, type Route } from '../testing'
import { resetGreetingForTests } from './greet'
import HeroCardScreen, { DRAW_FAILED_LINE, NO_PAINT_LINE } from './HeroCardScreen'
import HeroesScreen from './HeroesScreen'

/**
 * Vitest moves `vi.mock` above the imports, so a list its factory uses has to be created through
 * `vi.hoisted`; an ordinary constant might not be initialised yet.
 */
const said = vi.hoisted(() => [] as [string, Record<string, unknown> | undefined][])
vi.mock('../../voice/narration', () => ({
  speak: (text: string, options?: Record<string, unknown>) => {
    said.push([text, options])
    return Promise.resolve()
  },
  // Needed although nothing is recorded: the voice sample calls it before speaking.
  stopSpeech: () => {},
}))

const texts = () => said.map(([t]) => t)

/** Shows where `go` led. */
function Where() {
  // Prints the current screen from the app context as JSON, which `where` parses back. It has to
  // stand inside the same `AppProvider` as the screen under test.
  const { screen: current } = useApp()
  return <output data-testid="where">{JSON.stringify(current)}</output>
}
const where = (): Screen => JSON.parse(screen.getByTestId('where').textContent ?? 'null')

/**
 * Answers health and voice requests by default. `extra` is spread last, so a test can replace a
 * default route as well as add one.
 */
function backend(extra: Record<string, Route> = {}) {
  return fakeBackend({
    'GET /api/health': () => Response.json(sampleHealth()),
    'POST /api/character/voice': () => Response.json({ voice: { group: 'female', pitch: 'high' } }),
    ...extra,
  })
}

/**
 * The card gets a fixed `screen` prop, so after a `go` it stays rendered for its own hero and only
 * the output of `Where` changes.
 */
function showCard(heroId: string) {
  return render(
    <AppProvider initialScreen={{ name: 'hero', heroId }}>
      <HeroCardScreen screen={{ name: 'hero', heroId }} />
      <Where />
    </AppProvider>,
  )
}

// Without the greeting reset, a second test using the id `h` within two minutes would find its
// hero already greeted and hear nothing.
beforeEach(() => {
  installFakePlatform()
  said.length = 0
  resetGreetingForTests()
  resetVoiceJobs()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  await resetDbForTests()
})

describe('heroes list', () => {
  // The heroes are written out of order, with creation times 2, 1 and 0. The draft is the oldest
  // and would come first if `keep: false` did not exclude it.
  it('shows only kept heroes, oldest first, then the new-hero tile', async () => {
    backend()
    await writeHero(makeHero('b', { name: 'Бобёр', createdAt: 2, pitch: 1.2 }))
    await writeHero(makeHero('a', { name: 'Аист', createdAt: 1 }))
    await writeHero(makeHero('x', { name: 'Черновик', createdAt: 0, keep: false }))
    render(
      <AppProvider initialScreen={{ name: 'heroes' }}>
        <HeroesScreen />
        <Where />
      </AppProvider>,
    )
    const grid = await screen.findByRole('list', { name: 'Наши герои' })
    const items = within(grid).getAllByRole('listitem')
    // The text of a tile joins the portrait's emoji and letter with the name, hence the doubled
    // first letter.
    expect(items.map((li) => li.textContent)).toEqual(['🦊ААист', '🦊ББобёр', 'Новый герой'])
    expect(screen.queryByText(/Героев пока нет/)).toBeNull()
    fireEvent.click(within(items[1]).getByRole('button'))
    // The name is spoken with the hero's stored pitch, and the tap also leads to the card.
    expect(said.at(-1)).toEqual(['Бобёр', { pitch: 1.2, skippable: true }])
    expect(where()).toEqual({ name: 'hero', heroId: 'b' })
  })

  // The hint and the new-hero tile appear together, so the child can go on from an empty store.
  it('offers the first hero on an empty store', async () => {
    backend()
    render(
      <AppProvider initialScreen={{ name: 'heroes' }}>
        <HeroesScreen />
        <Where />
      </AppProvider>,
    )
    expect(await screen.findByText(/Героев пока нет. Давай придумаем первого!/)).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Новый герой' }))
    expect(where()).toEqual({ name: 'heroCreate', firstRun: false })
  })
})

describe('hero card', () => {
  // Follows one hero without a voice through the whole card. The steps build on each other: the
  // assigned voice must be stored before the other-voice button is pressed, because the last check
  // expects that voice together with the new variant.
  it('greets, gets a voice, labels its buttons by nameWith and plays another voice', async () => {
    const api = backend()
    await writeHero(makeHero('h', { name: 'Искорка', nameWith: '', descriptionRu: 'Лисичка.', traits: [] }))
    showCard('h')
    expect(await screen.findByRole('heading', { name: 'Искорка' })).toBeInTheDocument()
    // With no traits the greeting is the bare description, and nothing else has been spoken yet.
    expect(texts()).toEqual(['Лисичка.'])
    expect(screen.getByRole('button', { name: 'Новая сказка' })).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Поиграть' })).toBeInTheDocument()
    // The voice arrives after the card is already shown, so the store is polled until the write
    // has landed.
    await waitFor(async () => expect((await getHero('h'))?.voice).toEqual({ group: 'female', pitch: 'high' }))
    expect(api.to('POST', '/api/character/voice')).toHaveLength(1)

    fireEvent.click(screen.getByRole('button', { name: 'Другой голос' }))
    // The hero starts without a variant, which counts as 0, so one tap stores 1.
    await waitFor(async () => expect((await getHero('h'))?.voiceVariant).toBe(1))
    const [line, options] = said.at(-1)!
    expect(line).toBe('Привет! Я Искорка. Вот как я говорю в сказке.')
    expect(options).toMatchObject({ tale: true, role: { group: 'female', pitch: 'high', variant: 1 } })

    fireEvent.click(screen.getByRole('button', { name: 'Новая сказка' }))
    await waitFor(() => expect(where().name).toBe('storyCreate'))
    const { storyId } = where() as { storyId: string }
    // The tale behind the new screen exists in the store, with this hero as its only cast member.
    expect((await getStory(storyId))?.cast).toEqual(['h'])
  })

  it('"Другой голос" keeps what reached the stored hero while the card was open', async () => {
    backend()
    await writeHero(makeHero('h', { name: 'Искорка', voice: { group: 'female', pitch: 'high' } }))
    showCard('h')
    await screen.findByRole('heading', { name: 'Искорка' })
    // Family sync brings a fact learnt in a tale played on another phone.
    const stored = await getHero('h')
    if (!stored) throw new Error('stored')
    // Written past the card, whose state still holds the hero without the fact. Saving that older
    // copy would lose it, so the button has to read the store again.
    await writeHero({ ...stored, facts: ['нашла волшебный ключ'] })

    fireEvent.click(screen.getByRole('button', { name: 'Другой голос' }))
    await waitFor(async () => expect((await getHero('h'))?.voiceVariant).toBe(1))
    expect((await getHero('h'))?.facts).toEqual(['нашла волшебный ключ'])
  })

  // An empty `nameWith` gives the plain labels; here it is filled, so the labels are built from
  // it. One byte is enough for the portrait to count as present.
  it('hides play when the backend turns it off, and "Дорисовать" when there is a portrait', async () => {
    backend({ 'GET /api/health': () => Response.json(sampleHealth({ features: { hero_play: false } })) })
    await writeHero(
      makeHero('h', { name: 'Ёж', nameWith: 'с Ежом', portrait: byteData('image/png', new Uint8Array([1])) }),
    )
    showCard('h')
    expect(await screen.findByRole('button', { name: 'Сказка с Ежом' })).toBeInTheDocument()
    // The health answer arrives on its own time, so the check is repeated until the button is
    // gone.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Поиграть с Ежом' })).toBeNull())
    expect(screen.queryByRole('button', { name: 'Дорисовать' })).toBeNull()
  })

  it.each([
    ['limit_reached', NO_PAINT_LINE],
    ['provider_unavailable', DRAW_FAILED_LINE],
  ])('says why a missing portrait could not be drawn (%s)', async (code, line) => {
    // Both cases answer with status 429, so only the error code can decide which line is spoken.
    const api = backend({ 'POST /api/character/portrait': () => Response.json({ code }, { status: 429 }) })
    // The hero already has a voice, which keeps the voice request out of this test.
    await writeHero(makeHero('h', { voice: { group: 'male', pitch: 'low' } }))
    showCard('h')
    fireEvent.click(await screen.findByRole('button', { name: 'Дорисовать' }))
    await waitFor(() => expect(texts()).toContain(line))
    const [sent] = api.to('POST', '/api/character/portrait')
    expect(sent.headers.get('X-Magic-Action')).toBeNull()
    // The button can be used again after the failure, and the stored hero still has no portrait.
    expect(screen.getByRole('button', { name: 'Дорисовать' })).not.toBeDisabled()
    expect((await getHero('h'))?.portrait).toBeNull()
  })

  // The image bytes become the portrait and the `X-Model-Id` header becomes `portraitModelId`. The
  // button goes away because the card now shows the stored hero, which has a portrait.
  it('draws a missing portrait and stops offering it', async () => {
    backend({
      'POST /api/character/portrait': () =>
        new Response(new Uint8Array([5, 5]), {
          headers: { 'Content-Type': 'image/png', 'X-Model-Id': 'pic-1' },
        }),
    })
    await writeHero(makeHero('h', { voice: { group: 'male', pitch: 'low' } }))
    showCard('h')
    fireEvent.click(await screen.findByRole('button', { name: 'Дорисовать' }))
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Дорисовать' })).toBeNull())
    expect(await getHero('h')).toMatchObject({
      portraitModelId: 'pic-1',
      portrait: { bytes: new Uint8Array([5, 5]) },
    })
  })

  // The friends' last meetings are 9 for `f2` and 5 for `f1`, so the strip reverses the order in
  // which the bonds are written.
  it('shows friends newest first and opens a friend from the sheet', async () => {
    backend()
    await writeHero(makeHero('f1', { name: 'Белка', emoji: '🐿' }))
    await writeHero(makeHero('f2', { name: 'Ёжик', emoji: '🦔' }))
    await writeHero(
      makeHero('h', {
        name: 'Лис',
        voice: { group: 'male', pitch: 'low' },
        bonds: {
          f1: {
            label: 'соседи',
            history: [{ storyId: 's1', title: 'Орехи', event: 'собирали орехи', at: 5 }],
          },
          f2: {
            label: 'друзья',
            history: [
              { storyId: 's2', title: 'Лес', event: 'гуляли', at: 7 },
              { storyId: 's3', title: 'Река', event: 'строили плот', at: 9 },
            ],
          },
        },
      }),
    )
    showCard('h')
    fireEvent.click(await screen.findByRole('tab', { name: '🤝 Друзья' }))
    const strip = await screen.findByRole('list', { name: 'Друзья — листай свайпом' })
    const items = within(strip).getAllByRole('button')
    expect(items.map((b) => b.textContent)).toEqual(['🦔ЁЁжикдрузья', '🐿ББелкасоседи'])
    fireEvent.click(items[0])
    const sheet = screen.getByRole('dialog', { name: 'Лис и Ёжик' })
    expect(within(sheet).getByText('Лис и Ёжик — друзья')).toBeInTheDocument()
    // The history is stored oldest first, and the sheet turns it round: the raft at 9 stands
    // before the walk at 7.
    expect(
      within(sheet)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['«Река» — строили плот', '«Лес» — гуляли'])
    // The key is pressed on the strip's button, outside the sheet, and reaches the handler by
    // bubbling up to the document.
    fireEvent.keyDown(items[0], { key: 'Escape' })
    expect(screen.queryByRole('dialog')).toBeNull()
    fireEvent.click(items[0])
    // Opening the friend does two things, closing the sheet and leading to the friend's card; both
    // are checked.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '🦔 Ёжик →' }))
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(where()).toEqual({ name: 'hero', heroId: 'f2' })
  })

  it('shows nothing for a hero that is not stored', async () => {
    backend()
    showCard('nobody')
    // Nothing appears that could be awaited, so the test gives the store read 20 ms to finish,
    // inside `act` so that its state updates are applied.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20))
    })
    expect(screen.queryByRole('heading')).toBeNull()
    // The header does not depend on the hero, so there is still a way back.
    expect(screen.getByRole('button', { name: 'Назад' })).toBeInTheDocument()
  })
})
