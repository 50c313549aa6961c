import { fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { AppProvider, useApp } from '../../core/AppContext'
import { resetDbForTests } from '../../core/db'
import type { Screen } from '../../core/screens'
import { installFakePlatform } from '../../platform/testing'
import { getHero } from '../heroStore'
import { fakeBackend, sampleCard } from '../testing'
import HeroCreateScreen from './HeroCreateScreen'

const said = vi.hoisted(() => [] as string[])
vi.mock('../../voice/narration', () => ({
  speak: (text: string) => {
    said.push(text)
    return Promise.resolve()
  },
  stopSpeech: () => {},
}))

function Where() {
  const { screen: current } = useApp()
  return <output data-testid="where">{JSON.stringify(current)}</output>
}

beforeEach(() => {
  installFakePlatform()
  said.length = 0
})
afterEach(async () => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  await resetDbForTests()
})

it('takes a typed answer, draws the hero, and opens its card once it is liked', async () => {
  const api = fakeBackend({
    'GET /api/health': () => Response.json({}),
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
  const grid = await screen.findByRole('list', { name: 'Готовые герои' })
  expect(within(grid).getByRole('button', { name: 'Мурка — кошка.' })).toBeInTheDocument()

  fireEvent.click(screen.getByRole('button', { name: '⌨️ ввести текстом' }))
  const field = screen.getByPlaceholderText('Ответ ребёнка')
  fireEvent.change(field, { target: { value: '  рыжая лиса ' } })
  fireEvent.click(screen.getByRole('button', { name: 'OK' }))

  const like = await screen.findByRole('button', { name: 'Нравится!' })
  expect(screen.getByText('Искорка! Нравится?')).toBeInTheDocument()
  expect(screen.queryByRole('list', { name: 'Готовые герои' })).toBeNull()
  expect(screen.getByRole('button', { name: 'Не так' })).toBeInTheDocument()
  expect(screen.queryByRole('button', { name: 'Нарисовать ещё раз' })).toBeNull()
  expect(api.to('POST', '/api/character/interview')[0].body).toMatchObject({
    answers: [{ answer: 'рыжая лиса' }],
  })
  fireEvent.click(like)
  await waitFor(() => expect(screen.getByTestId('where').textContent).toContain('"name":"hero"'))
  const { heroId } = JSON.parse(screen.getByTestId('where').textContent ?? '{}') as { heroId: string }
  expect(await getHero(heroId)).toMatchObject({ name: 'Искорка', keep: true })
  expect(said).toContain('Ура! Искорка теперь в наших героях!')
})
