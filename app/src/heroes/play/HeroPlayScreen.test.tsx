/*
 * Plays with a hero through the rendered screen, with the real store and a fake backend that gives
 * the same answers in every test. The hero, and any earlier moments, are written before `show`,
 * since the screen reads them from the store by the id `h`. The tests cover the empty stage, a
 * typed move with its answer, and the library of past moments.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppProvider } from '../../core/AppContext'
import { byteData } from '../../core/bytes'
import { resetDbForTests } from '../../core/db'
import { fakeBackend, sampleHealth } from '../../core/testing'
import { setPlatform } from '../../platform'
import { installFakePlatform } from '../../platform/testing'
import { writeHero } from '../heroStore'
import { makeHero } from '../testing'
import HeroPlayScreen from './HeroPlayScreen'
import { putMoment } from './moments'

// Speech is silent but still returns a promise, and `scheduleThinking` returns a function, as its
// callers are given something to call for stopping it.
vi.mock('../../voice/narration', () => ({
  speak: () => Promise.resolve(),
  stopSpeech: () => {},
  scheduleThinking: () => () => {},
}))

/**
 * Serves both as the ideas kept on the hero and as the backend's answer to an ideas request, so
 * the same buttons show either way.
 */
const IDEAS = {
  interactions: [{ kind: 'hug', emoji: '🤗', label: 'Обнять' }],
  actions: [{ emoji: '💃', label: 'Потанцевать' }],
}

beforeEach(() => {
  installFakePlatform()
  // A browser without a recogniser: the talk control offers typing.
  setPlatform({ browserRecognition: null })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // The answer to a move brings a next action that is not in `IDEAS`, which lets a test tell the
  // new actions from the first ones.
  fakeBackend({
    health: () => sampleHealth(),
    'hero.play.ideas': () => IDEAS,
    'hero.play': () => ({
      actionRu: 'Искорка прыгнула через лужу.',
      emoji: '💦',
      emotion: 'joy',
      replyRu: 'Ура! Я прыгаю!',
      sceneEn: 'a small red fox jumping over a puddle',
      nextActions: [{ emoji: '🎵', label: 'Спеть песенку' }],
    }),
    'hero.play.picture': () => byteData('image/png', new Uint8Array([1])),
  })
})
afterEach(async () => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  await resetDbForTests()
})

function show() {
  return render(
    <AppProvider initialScreen={{ name: 'heroPlay', heroId: 'h' }}>
      <HeroPlayScreen screen={{ name: 'heroPlay', heroId: 'h' }} />
    </AppProvider>,
  )
}

/**
 * Builds a finished moment without a picture. The id is repeated in the texts so that each can be
 * found on screen, and `createdAt` decides the order.
 */
const moment = (id: string, createdAt: number) => ({
  id,
  heroId: 'h',
  actionRu: `Дело ${id}`,
  emoji: '✨',
  emotion: 'calm' as const,
  replyRu: `Ответ ${id}`,
  sceneEn: `scene ${id}`,
  image: null,
  status: 'done' as const,
  createdAt,
  localRevision: 'r',
})

describe('hero play screen', () => {
  // The empty `nameWith` leads to the general heading. With no moments stored, the library heading
  // is absent too.
  it('reads "Поиграть с героем" without nameWith and shows the hero on an empty stage', async () => {
    await writeHero(makeHero('h', { name: 'Искорка', nameWith: '', playIdeas: IDEAS }))
    show()
    expect(await screen.findByRole('heading', { name: 'Поиграть с героем' })).toBeTruthy()
    expect(screen.queryByRole('heading', { name: /Что умеет/ })).toBeNull()
  })

  it('after a typed move the actions follow the answer while the interactions stay', async () => {
    await writeHero(makeHero('h', { name: 'Искорка', nameWith: 'с Искоркой', playIdeas: IDEAS }))
    show()
    await screen.findByRole('heading', { name: 'Поиграть с Искоркой' })
    fireEvent.click(screen.getByRole('button', { name: 'Ввести текстом' }))
    fireEvent.change(screen.getByPlaceholderText('Что сказал?'), { target: { value: 'прыгает через лужу' } })
    fireEvent.click(screen.getByRole('button', { name: 'OK' }))
    const actions = await screen.findByRole('list', { name: 'Что сделает герой' })
    // Waits for the list to change, since the actions are replaced only once the answer has come;
    // after that the old action must be gone.
    await waitFor(() => expect(within(actions).queryByText('Спеть песенку')).not.toBeNull())
    expect(within(actions).queryByText('Потанцевать')).toBeNull()
    expect(
      within(screen.getByRole('list', { name: 'Что сделать с героем' })).getByText('Обнять'),
    ).toBeTruthy()
    expect(await screen.findByText('«Ура! Я прыгаю!»')).toBeTruthy()
    expect(screen.getByRole('heading', { name: 'Что умеет Искорка' })).toBeTruthy()
    // The picture comes from a separate request and may show in more than one place, so at least
    // one image is expected, not an exact number.
    await waitFor(() =>
      expect(screen.getAllByRole('img', { name: 'Искорка прыгнула через лужу.' }).length).toBeGreaterThan(0),
    )
  })

  it('deleting the shown moment shows the newest remaining one', async () => {
    await writeHero(makeHero('h', { name: 'Искорка', playIdeas: IDEAS }))
    await putMoment(moment('old', 1))
    await putMoment(moment('new', 2))
    show()
    fireEvent.click(await screen.findByRole('button', { name: 'Показать: Дело old' }))
    expect(await screen.findByText('«Ответ old»')).toBeTruthy()
    const library = screen.getByRole('region', { name: 'Что умеет Искорка' })
    // The library lists the newest first, so the older moment is the second card, at index 1.
    const oldCard = within(library).getAllByRole('listitem')[1]
    fireEvent.click(within(oldCard).getByRole('button', { name: 'Удалить' }))
    // The deleted moment was the one on stage, so its reply gives way to that of the remaining
    // moment.
    expect(await screen.findByText('«Ответ new»')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'Показать: Дело old' })).toBeNull()
  })
})
