import { fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppProvider, useApp } from '../../core/AppContext'
import { resetDbForTests } from '../../core/db'
import type { Screen } from '../../core/screens'
import { sampleHealth } from '../../core/testing'
import { saveHero } from '../../heroes/heroStore'
import { resetVoiceJobs } from '../../heroes/heroVoice'
import { fakeBackend, makeHero, type Route } from '../../heroes/testing'
import { installFakePlatform } from '../../platform/testing'
import type { Story } from '../story'
import { getStory, saveStory } from '../storyStore'
import { makeStep, makeStory } from '../testing'
import StoryPlayScreen, { THE_END_SHOWN } from './StoryPlayScreen'

const said = vi.hoisted(() => [] as string[])
vi.mock('../../voice/narration', async (original) => ({
  ...(await original<typeof import('../../voice/narration')>()),
  speak: (text: string) => {
    said.push(text)
    return Promise.resolve()
  },
  stopSpeech: () => {},
  scheduleThinking: () => () => {},
}))
vi.mock('../finish', () => ({ finishStory: () => Promise.resolve() }))

function Where() {
  const { screen: current } = useApp()
  return <output data-testid="where">{JSON.stringify(current)}</output>
}

const WORLD = { titleRu: 'Лес', emoji: '🌲' }
const frameDone = (stepIndex: number) => ({
  scriptRef: { stepIndex },
  caption: `Кадр ${stepIndex}`,
  characterIds: [],
  sceneEn: 's',
  image: null,
  imageStatus: 'failed' as const,
  modelId: null,
  model: null,
})

async function show(story: Story, routes: Record<string, Route> = {}) {
  await saveHero(makeHero('h1', { name: 'Лиса', emoji: '🦊' }))
  await saveHero(makeHero('h2', { name: 'Ёж', emoji: '🦔' }))
  await saveStory(story)
  const api = fakeBackend({
    'GET /api/health': () => Response.json(sampleHealth()),
    'POST /api/turn/classify': () => Response.json({ parts: [] }),
    'POST /api/character/voice': () => Response.json({ voice: { group: 'child', pitch: 'mid' } }),
    ...routes,
  })
  const target: Screen = { name: 'story', storyId: story.id }
  render(
    <AppProvider initialScreen={target}>
      <StoryPlayScreen screen={target} />
      <Where />
    </AppProvider>,
  )
  return api
}

const draft = (extra: Partial<Story> = {}) =>
  makeStory('s1', {
    cast: ['h1', 'h2'],
    world: WORLD,
    title: 'Ключ',
    steps: [
      makeStep('Жила-была лиса.'),
      makeStep('Лиса нашла «ключ».', {
        prompt: 'Что сделает лиса?',
        addressedTo: 'h1',
        options: [{ emoji: '🔑', label: 'Открыть дверь' }],
      }),
    ],
    liveFrames: [frameDone(0), frameDone(1)],
    ...extra,
  })

beforeEach(async () => {
  installFakePlatform()
  await resetDbForTests()
  resetVoiceJobs()
  said.length = 0
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the play screen', () => {
  it('shows a resumed draft as a spread: strip, words, prompt, options, a talk control per actor', async () => {
    await show(draft())
    expect(await screen.findByText('Что сделает лиса?')).toBeInTheDocument()
    expect(screen.getByRole('heading', { name: '🌲 Ключ' })).toBeInTheDocument()
    const strip = screen.getByRole('navigation', { name: 'Кадры' })
    expect(
      within(strip)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Кадр 1', 'Кадр 2'])
    for (const name of ['Рассказчик', 'Лиса', 'Ёж'])
      expect(screen.getByText(name, { selector: '.talk-button__label' })).toBeInTheDocument()
    // After the resume speech the options view is in force.
    const option = await screen.findByRole('button', { name: /Открыть дверь/ })
    expect(screen.getByRole('tab', { name: '👆 Действия' })).toHaveAttribute('aria-selected', 'true')
    expect(screen.getByRole('button', { name: 'Дальше' })).toBeDisabled()
    fireEvent.click(option)
    const chip = await screen.findByRole('button', { name: 'Ход: открыть дверь' })
    await waitFor(() => expect(screen.getByRole('button', { name: 'Дальше' })).toBeEnabled())
    // The turn sheet flips the type and takes the turn back.
    fireEvent.click(chip)
    const sheet = screen.getByRole('dialog', { name: 'Ход: Лиса' })
    fireEvent.click(within(sheet).getByRole('button', { name: '💬 Это реплика' }))
    await waitFor(async () => expect((await getStory('s1'))?.steps[1].turns[0].type).toBe('speech'))
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Ход: Лиса' })).getByRole('button', { name: '🗑 Удалить' }),
    )
    await waitFor(async () => expect((await getStory('s1'))?.steps[1].turns).toEqual([]))
    expect(screen.queryByRole('dialog', { name: 'Ход: Лиса' })).toBeNull()
  })

  it('looks back at an earlier step and returns to the tale', async () => {
    await show(draft())
    await screen.findByRole('button', { name: /Открыть дверь/ })
    fireEvent.click(screen.getByRole('button', { name: 'Кадр 1' }))
    expect(screen.getByText('Жила-была лиса.')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Дальше' })).toBeDisabled()
    fireEvent.click(screen.getByRole('button', { name: 'Вернуться к сказке' }))
    expect(screen.queryByText('Жила-была лиса.')).toBeNull()
  })

  it('a finished tale shows its end and the three ways on, and no talk controls', async () => {
    await show(draft({ status: 'done' }))
    expect(await screen.findByText(THE_END_SHOWN)).toBeInTheDocument()
    for (const name of ['Вся сказка', 'Домой', 'Наши герои'])
      expect(screen.getAllByRole('button', { name }).length).toBeGreaterThan(0)
    expect(document.querySelector('.story-play__footer')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Вся сказка' }))
    expect(screen.getByTestId('where').textContent).toBe(JSON.stringify({ name: 'storyView', storyId: 's1' }))
  })

  it('a failed step shows the tired line with "Ещё раз"', async () => {
    await show(makeStory('s1', { cast: ['h1'], world: WORLD }), {
      'POST /api/story/start': () => Response.json({ code: 'provider_unavailable' }, { status: 503 }),
    })
    expect(await screen.findByRole('button', { name: 'Ещё раз' })).toBeInTheDocument()
    expect(screen.getByText('Волшебство немного устало. Попробуем ещё раз?')).toBeInTheDocument()
  })

  it('"➕" opens the new-hero sheet; "✕ Не надо" closes it', async () => {
    await show(draft())
    await screen.findByRole('button', { name: /Открыть дверь/ })
    fireEvent.click(screen.getByRole('button', { name: 'Новый герой' }))
    const sheet = screen.getByRole('dialog', { name: 'Новый герой' })
    expect(within(sheet).getByText('Кто приходит в сказку?')).toBeInTheDocument()
    expect(within(sheet).getByRole('button', { name: /Придумай сам/ })).toBeInTheDocument()
    fireEvent.click(within(sheet).getByRole('button', { name: '✕ Не надо' }))
    expect(screen.queryByRole('dialog', { name: 'Новый герой' })).toBeNull()
  })
})
