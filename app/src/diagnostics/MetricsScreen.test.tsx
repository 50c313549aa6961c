/*
 * Tests the screen that lists played games with their metrics and, on request, one game's events.
 * Small factories build the backend's answers with sound defaults, and each test overrides only
 * what it is about. Stories and heroes saved on the device supply the names, so saving comes
 * before mounting the screen. Checks read the visible texts, the region names and the class that
 * marks a row as trouble.
 */
import { fireEvent, screen as view, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetDbForTests } from '../core/db'
import { failure, fakeBackend } from '../core/testing'
import { saveHero } from '../heroes/heroStore'
import { makeHero } from '../heroes/testing'
import { renderInApp, shown } from '../magic/testing'
import { installFakePlatform } from '../platform/testing'
import { saveStory } from '../stories/storyStore'
import { makeStep, makeStory } from '../stories/testing'
import MetricsScreen from './MetricsScreen'
import type { GameSummary, StoredEvent } from './metrics'

beforeEach(() => {
  installFakePlatform()
})
afterEach(async () => {
  vi.unstubAllGlobals()
  await resetDbForTests()
})

/**
 * Months count from 0, so 11 is December. The date is built in local time, so the «18:05» checked
 * below holds in any time zone.
 */
const START = new Date(2026, 11, 24, 18, 5).getTime()

/**
 * A finished story with a longest wait of 61 seconds, which the first test expects to be
 * highlighted.
 */
const storyGame = (game: string, over: Partial<GameSummary> = {}): GameSummary => ({
  game,
  kind: 'story',
  startedAt: START,
  durationMin: 4,
  sessions: 1,
  steps: 3,
  turns: 4,
  finished: true,
  stepErrors: 0,
  idleMaxSec: 61,
  holds: 0,
  holdTimeouts: 0,
  holdEndedEarly: 0,
  droppedChars: 0,
  holdEmpty: 0,
  llmCalls: 3,
  images: 3,
  costUsd: 0,
  ...over,
})

/**
 * A hero's creation has no steps or turns. It starts a minute before the stories, and each test
 * states `heroId` itself.
 */
const heroGame = (game: string, over: Partial<GameSummary> = {}): GameSummary => ({
  game,
  kind: 'hero',
  startedAt: START - 60_000,
  durationMin: 2,
  approved: true,
  holds: 0,
  holdTimeouts: 0,
  holdEndedEarly: 0,
  droppedChars: 0,
  holdEmpty: 0,
  llmCalls: 2,
  images: 1,
  costUsd: 0,
  ...over,
})

/**
 * Times are in milliseconds. Fields in `own` are the event's particular data, shown as key=value
 * in its line.
 */
const event = (name: string, t: number, own: Record<string, unknown> = {}): StoredEvent => ({
  name,
  t,
  run: 'r1',
  game: 's1',
  screen: 'story',
  received: t + 5000,
  ...own,
})

async function open() {
  renderInApp(<MetricsScreen />, { screen: { name: 'metrics' } })
  await view.findByRole('heading', { name: '📊 Игры' })
}

describe('the metrics screen', () => {
  it('names the games from this device and shows each one’s rows with trouble highlighted', async () => {
    // Only this story is saved, so the other game, «gone-story», has to appear as a deleted one.
    await saveStory(
      makeStory('s1', { title: 'Лиса и шарф', world: { titleRu: 'Лес', emoji: '🌲' }, steps: [makeStep()] }),
    )
    await saveHero(makeHero('h1', { name: 'Искорка', emoji: '🐉' }))
    // The three hero games cover the three names: a hero on this device, one that is no longer
    // here, and none made at all.
    fakeBackend({
      'metrics.games': () => ({
        games: [
          storyGame('s1'),
          storyGame('gone-story', { steps: 0, turns: 0, finished: false }),
          heroGame('hero-a', { heroId: 'h1' }),
          heroGame('hero-b', { heroId: 'h-deleted', approved: true }),
          heroGame('hero-c', { heroId: null, approved: false, leftAt: 'ask' }),
        ],
      }),
    })
    await open()
    const tale = await view.findByRole('region', { name: '🌲 Лиса и шарф' })
    expect(within(tale).getByText('18:05', { exact: false })).toBeInTheDocument()
    // The label's parent is the whole row, which carries the class and the explaining title.
    const wait = within(tale).getByText('Ожидание хода').parentElement as HTMLElement
    expect(wait.className).toContain('diag__row--bad')
    expect(wait.title).toBe('от вопроса Небыльника до хода: долгие паузы — не поняли, что делать')
    // The default game has only the longest wait, so the first value is a dash and the maximum is
    // 61.
    expect(within(wait).getByText('—, макс 61 с')).toBeInTheDocument()

    const other = view.getByRole('region', { name: 'Удалённая сказка' })
    const steps = within(other).getByText('Шаги').parentElement as HTMLElement
    expect(within(steps).getByText('не играли: только просмотр')).toBeInTheDocument()
    // Zero steps in a story that was only viewed is no trouble, so the row stays plain.
    expect(steps.className).not.toContain('bad')

    expect(view.getByRole('region', { name: 'Создание героя: 🐉 Искорка' })).toBeInTheDocument()
    expect(view.getByRole('region', { name: 'Создание героя: удалён' })).toBeInTheDocument()
    const notMade = view.getByRole('region', { name: 'Создание героя: не создан' })
    expect(within(notMade).getByText('бросили на вопросе')).toBeInTheDocument()
  })

  it('opens one game’s events at a time and closes them again', async () => {
    // The first game's events load and the second's fail, which lets one test cover both outcomes.
    const api = fakeBackend({
      'metrics.games': () => ({ games: [storyGame('s1'), storyGame('s2')] }),
      'metrics.game': (r) =>
        r.params.id === 's1'
          ? {
              events: [
                event('game_open', START, { resumed: false }),
                event('turn', START + 8400, { source: 'voice', chars: 12, note: null }),
              ],
            }
          : failure('internal', 500),
    })
    await open()
    // Both buttons are taken before any press, because the opened game's button changes its name.
    const [first, second] = await view.findAllByRole('button', { name: 'Все события' })
    fireEvent.click(first)
    // 8,400 ms after the first event is shown as 8 whole seconds, and the null `note` is left out.
    expect(await view.findByText('+8 с story turn source=voice chars=12')).toBeInTheDocument()
    expect(view.getByText('+0 с story game_open resumed=false')).toBeInTheDocument()
    expect(api.to('metrics.game')[0].path).toBe('/api/metrics/games/s1')

    // Another game's events replace them; its failure shows an empty list.
    fireEvent.click(second)
    // Waits for the second request before checking that the first game's events are gone.
    await vi.waitFor(() => expect(api.to('metrics.game')).toHaveLength(2))
    expect(view.queryByText(/story turn/)).toBeNull()
    expect(view.getAllByRole('button', { name: 'Все события' })).toHaveLength(1)
    const hide = view.getByRole('button', { name: 'Скрыть события' })
    // The list itself is still there, only empty, so a failed load can still be closed.
    expect(within(view.getByRole('list', { name: 'События' })).queryAllByRole('listitem')).toHaveLength(0)
    fireEvent.click(hide)
    expect(view.queryByRole('list', { name: 'События' })).toBeNull()
    expect(view.getAllByRole('button', { name: 'Все события' })).toHaveLength(2)
  })

  // Each row gives the name for the test title, the backend's handler and the text expected on the
  // screen.
  it.each([
    ['an unreachable service', () => failure('provider_unavailable', 503), 'Бэкенд недоступен.'],
    ['no games', () => ({ games: [] }), 'Пока нет ни одной игры с метриками.'],
  ])('tells about %s', async (_label, answer, text) => {
    fakeBackend({ 'metrics.games': answer })
    await open()
    expect(await view.findByText(text)).toBeInTheDocument()
    expect(view.queryByRole('button', { name: 'Все события' })).toBeNull()
  })

  it('goes back to the settings', async () => {
    fakeBackend({ 'metrics.games': () => ({ games: [] }) })
    await open()
    fireEvent.click(view.getByRole('button', { name: 'Назад' }))
    expect(shown()).toEqual({ name: 'settings' })
  })
})
