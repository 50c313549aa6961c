/*
 * Renders the hero creation screen with its real interview machine inside `AppProvider`, while the
 * backend is faked and narration is mocked. The tests tap and type as a family would, then check
 * the visible lines and buttons, the requests sent, the stored hero and the screen that was
 * opened. The mock records spoken lines in `said` and can hold the cheer through `cheer`; both are
 * shared by the tests, so they are reset before each one.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { AppProvider, useApp } from '../../core/AppContext'
import { resetDbForTests } from '../../core/db'
import type { Screen } from '../../core/screens'
import { sampleHealth } from '../../core/testing'
import { installFakePlatform } from '../../platform/testing'
import { getHero } from '../heroStore'
import { fakeBackend, sampleCard } from '../testing'
import HeroCreateScreen from './HeroCreateScreen'

/**
 * Vitest moves `vi.mock` above the imports, so whatever its factory uses has to be hoisted as
 * well.
 */
const said = vi.hoisted(() => [] as string[])
/** While set, the owl's cheer goes on until the test ends it. */
const cheer = vi.hoisted(() => ({ hold: false, end: () => {} }))
vi.mock('../../voice/narration', () => ({
  speak: (text: string) => {
    said.push(text)
    // Only the cheer can be held. Other lines resolve at once, so the flow reaches the review
    // without the test releasing anything.
    if (cheer.hold && text.startsWith('Ура!'))
      return new Promise<void>((resolve) => {
        // Until a held cheer is spoken, `cheer.end` is an empty function and calling it releases
        // nothing.
        cheer.end = resolve
      })
    return Promise.resolve()
  },
  stopSpeech: () => {},
}))

/**
 * Prints the current screen as JSON, so a test can read where `go` led. The creation screen stays
 * mounted after navigation, because the tests render it directly as a child of the provider.
 */
function Where() {
  const { screen: current } = useApp()
  return <output data-testid="where">{JSON.stringify(current)}</output>
}

beforeEach(() => {
  installFakePlatform()
  said.length = 0
  // A test that fails halfway may leave the hold on, which would stall the next cheer.
  cheer.hold = false
})
afterEach(async () => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // Heroes are really stored during these tests, so the database is reset to keep them out of the
  // next one.
  await resetDbForTests()
})

it('takes a typed answer, draws the hero, and opens its card once it is liked', async () => {
  const api = fakeBackend({
    'GET /api/health': () => Response.json(sampleHealth()),
    'GET /api/character/library': () =>
      Response.json([
        { id: 'cat', card: sampleCard('Мурка', { emoji: '🐱', descriptionRu: 'Мурка — кошка.' }) },
      ]),
    'POST /api/character/interview': () => Response.json({ complete: true, card: sampleCard() }),
    'POST /api/character/portrait': () =>
      new Response(new Uint8Array([1, 2]), { headers: { 'Content-Type': 'image/png' } }),
  })
  const target: Screen = { name: 'heroCreate', firstRun: false }
  render(
    <AppProvider initialScreen={target}>
      <HeroCreateScreen screen={target} />
      <Where />
    </AppProvider>,
  )
  expect(await screen.findByText('Расскажи, кто твой новый герой? Какой он?')).toBeInTheDocument()
  // Before anything is known the talk control shows a microphone, not a question mark.
  expect(screen.getByRole('button', { name: /^Нажми и говори: зажми и говори/ }).textContent).toBe('🎙')
  // The grid appears only after the library request has answered, hence `findByRole` rather than
  // `getByRole`.
  const grid = await screen.findByRole('list', { name: 'Готовые герои' })
  // A ready hero's button is named by the description on its card, not by the hero's name.
  expect(within(grid).getByRole('button', { name: 'Мурка — кошка.' })).toBeInTheDocument()

  fireEvent.click(screen.getByRole('button', { name: '⌨️ ввести текстом' }))
  const field = screen.getByPlaceholderText('Ответ ребёнка')
  // The spaces are deliberate: the field hands its text on as typed, and the request below must
  // still carry "рыжая лиса" without them.
  fireEvent.change(field, { target: { value: '  рыжая лиса ' } })
  fireEvent.click(screen.getByRole('button', { name: 'OK' }))

  // This button belongs to the review phase, so finding it means that both the interview and the
  // portrait requests have been answered.
  const like = await screen.findByRole('button', { name: 'Нравится!' })
  expect(screen.getByText('Искорка! Нравится?')).toBeInTheDocument()
  expect(screen.queryByRole('list', { name: 'Готовые герои' })).toBeNull()
  expect(screen.getByRole('button', { name: 'Не так' })).toBeInTheDocument()
  expect(screen.queryByRole('button', { name: 'Нарисовать ещё раз' })).toBeNull()
  expect(api.to('POST', '/api/character/interview')[0].body).toMatchObject({
    answers: [{ answer: 'рыжая лиса' }],
  })
  // While the owl cheers, the hero is celebrated instead of greyed-out buttons.
  cheer.hold = true
  // The hold has to be set before this tap, since the tap is what leads to the cheer being spoken.
  fireEvent.click(like)
  expect(await screen.findByText('Ура! Искорка теперь в наших героях!')).toBeInTheDocument()
  expect(document.querySelector('.hero-create__portrait--cheer .hero-create__sparkles')).not.toBeNull()
  expect(screen.queryByRole('button', { name: 'Нравится!' })).toBeNull()
  expect(screen.queryByRole('button', { name: 'Не так' })).toBeNull()
  cheer.end()
  // The closing quote matters: without it the starting screen, "heroCreate", would match too and
  // the wait would end at once.
  await waitFor(() => expect(screen.getByTestId('where').textContent).toContain('"name":"hero"'))
  const { heroId } = JSON.parse(screen.getByTestId('where').textContent ?? '{}') as { heroId: string }
  expect(await getHero(heroId)).toMatchObject({ name: 'Искорка', keep: true })
  expect(said).toContain('Ура! Искорка теперь в наших героях!')
})

it('after a failed drawing offers to draw again, and the second drawing replaces the failure', async () => {
  // Counts portrait requests: the first gets a 503 and later ones get a picture, so drawing again
  // succeeds.
  let portraits = 0
  const api = fakeBackend({
    'GET /api/health': () => Response.json(sampleHealth()),
    'GET /api/character/library': () => Response.json([]),
    'POST /api/character/interview': () => Response.json({ complete: true, card: sampleCard() }),
    'POST /api/character/portrait': () =>
      ++portraits === 1
        ? Response.json({ code: 'provider_unavailable' }, { status: 503 })
        : new Response(new Uint8Array([1, 2]), { headers: { 'Content-Type': 'image/png' } }),
  })
  const target: Screen = { name: 'heroCreate', firstRun: false }
  render(
    <AppProvider initialScreen={target}>
      <HeroCreateScreen screen={target} />
    </AppProvider>,
  )
  fireEvent.click(await screen.findByRole('button', { name: '⌨️ ввести текстом' }))
  fireEvent.change(screen.getByPlaceholderText('Ответ ребёнка'), { target: { value: 'рыжая лиса' } })
  fireEvent.click(screen.getByRole('button', { name: 'OK' }))

  const again = await screen.findByRole('button', { name: 'Нарисовать ещё раз' })
  expect(screen.getByText('Ой, кисточка выскользнула! Давай нарисуем ещё раз.')).toBeInTheDocument()
  // The accent marks the suggested button. After a failure it moves from liking the hero to
  // drawing again, and it moves back once a picture arrives.
  expect(again.className).toContain('big-button--accent')
  // The child may still like the hero without a portrait, but it is no longer the suggested way.
  expect(screen.getByRole('button', { name: 'Нравится!' }).className).not.toContain('big-button--accent')
  expect(screen.getByRole('button', { name: /^Поправить: зажми и говори/ })).toBeInTheDocument()

  fireEvent.click(again)
  await screen.findByText('Искорка! Нравится?')
  expect(screen.queryByRole('button', { name: 'Нарисовать ещё раз' })).toBeNull()
  expect(screen.getByRole('button', { name: 'Нравится!' }).className).toContain('big-button--accent')
  // Nothing came back from the first request, so the second one is still the own hero's first drawing.
  expect(api.to('POST', '/api/character/portrait').map((r) => r.headers.get('X-Magic-Action'))).toEqual([
    'hero.own',
    'hero.own',
  ])
})

// One row for each outcome of `backTarget`. `as const` keeps the screen names literal, so that
// each target fits the screen's type.
it.each([
  ['made for a story', { name: 'heroCreate', firstRun: false, forStory: 'story-1' }, 'storyCreate'],
  ['the first hero', { name: 'heroCreate', firstRun: true }, 'home'],
  ['another hero', { name: 'heroCreate', firstRun: false }, 'heroes'],
] as const)('"Назад" from %s leads to %s', async (_, target, expected) => {
  // No interview or portrait route is needed, because the test goes back before giving an answer.
  fakeBackend({
    'GET /api/health': () => Response.json(sampleHealth()),
    'GET /api/character/library': () => Response.json([]),
  })
  render(
    <AppProvider initialScreen={target}>
      <HeroCreateScreen screen={target} />
      <Where />
    </AppProvider>,
  )
  fireEvent.click(await screen.findByRole('button', { name: 'Назад' }))
  await waitFor(() => expect(JSON.parse(screen.getByTestId('where').textContent ?? '{}').name).toBe(expected))
})
