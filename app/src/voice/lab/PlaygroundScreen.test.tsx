/*
 * Runs the talk-test screen against a fake platform and a fake backend, putting words in through
 * the typed input because recognition is switched off. A typed text must appear at once as a
 * waiting turn, and the answer of `turn.classify` then splits it, leaves it alone or never comes.
 * Every test that types sets up that answer before opening the screen, then reads the result from
 * the list of turns and the labels of their buttons.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetDbForTests } from '../../core/db'
import { resetSettingsForTests } from '../../core/settings'
import { type FakeBackend, failure, fakeBackend, sampleHealth } from '../../core/testing'
import { renderInApp, shown } from '../../magic/testing'
import { installFakePlatform, uninstallFakePlatform } from '../../platform/testing'
import { resetRecognitionForTests, setRecognitionDisabled } from '../recognition'
import { resetTalkPressForTests } from '../TalkButton'
import PlaygroundScreen, { PLAYGROUND_CLASSIFY_MS } from './PlaygroundScreen'

// Vitest hoists this call above the imports, so the screen loads with silent narration already in
// place.
vi.mock('../narration', () => ({ speak: async () => {}, stopSpeech: () => {} }))

let backend: FakeBackend

beforeEach(async () => {
  installFakePlatform()
  resetRecognitionForTests()
  resetTalkPressForTests()
  // This setting outlives a single test, which is why the cleanup below turns it back off.
  setRecognitionDisabled(true)
  await resetDbForTests()
  resetSettingsForTests()
  backend = fakeBackend({
    health: () => sampleHealth(),
    metrics: () => ({ accepted: 0, dropped: 0 }),
    'speech.voices': () => ({ available: true, default: '', engines: {} }),
  })
})
afterEach(() => {
  cleanup()
  uninstallFakePlatform()
  setRecognitionDisabled(false)
  // Restored here as well as in the timeout test, so that a failure halfway through that test
  // cannot leave fake timers to the next one.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const ACTORS = ['Рассказчик', 'Искорка', 'Лиса Алиса']

/** Types a text for the actor at `index` through its talk control's typed input. */
function typeFor(index: number, text: string) {
  // The index follows the order of `ACTORS`: 0 is the narrator, 1 and 2 are the heroes. The text
  // field is looked up only after this click.
  fireEvent.click(screen.getAllByRole('button', { name: 'Ввести текстом' })[index])
  fireEvent.change(screen.getByPlaceholderText('Что сказал?'), { target: { value: text } })
  fireEvent.click(screen.getByRole('button', { name: 'OK' }))
}

/**
 * The `query` form returns an empty array when there are no turns, where `getAll` would throw.
 */
const turns = () => within(screen.getByRole('list', { name: 'Ходы' })).queryAllByRole('listitem')
/**
 * Relies on the type button being the first button in each turn; the delete button must stay after
 * it.
 */
const typeButtons = () =>
  turns().map((li) => within(li).getAllByRole('button')[0].getAttribute('aria-label') ?? '')

function open() {
  renderInApp(<PlaygroundScreen />, { screen: { name: 'playground' } })
  for (const name of ACTORS) expect(screen.getByText(name)).toBeInTheDocument()
}

describe('playground', () => {
  it('shows the title and the note, and goes back to the settings', () => {
    open()
    expect(screen.getByRole('heading', { name: 'Тест: нажми и говори' })).toBeInTheDocument()
    expect(
      screen.getByText(
        'Зажми аватар и говори, отпусти — конец. Или нажми, говори и нажми ещё раз (или замолчи на 5 с). Пробел — так же.',
      ),
    ).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }))
    expect(shown()).toEqual({ name: 'settings' })
  })

  it('a hero turn is typed at once, then split into the service’s parts; a new character is noticed', async () => {
    // The test keeps hold of the response so it can look at the turn while it waits. `answer` does
    // nothing until the request has arrived, so the test must first wait for that request.
    let answer: (value: Response) => void = () => {}
    backend.on('turn.classify', () => new Promise<Response>((resolve) => (answer = resolve)))
    open()
    typeFor(1, 'привет лиса и я побежал')
    expect(turns()).toHaveLength(1)
    expect(turns()[0]).toHaveTextContent('⏳')
    await waitFor(() => expect(backend.to('turn.classify')).toHaveLength(1))
    // The cast names the heroes only; the narrator is left out.
    expect(backend.to('turn.classify')[0].body).toMatchObject({
      actor: 'Искорка',
      cast: ['Искорка', 'Лиса Алиса'],
      text: 'привет лиса и я побежал',
    })
    await act(async () =>
      answer(
        Response.json({
          parts: [
            { type: 'speech', text: 'Привет, лиса!' },
            { type: 'action', text: 'Искорка побежала.' },
          ],
          newCharacter: { hintRu: 'лиса с корзинкой' },
        }),
      ),
    )
    // The one waiting turn is replaced by its two parts, not followed by them.
    await waitFor(() => expect(turns()).toHaveLength(2))
    expect(typeButtons()).toEqual([
      'Реплика. Нажми, чтобы сделать действием',
      'Действие. Нажми, чтобы сделать репликой',
    ])
    // Every part keeps the face of the actor who spoke.
    expect(turns()[1]).toHaveTextContent('🐉')
    expect(screen.getByText('Новый персонаж: (без имени) — лиса с корзинкой')).toBeInTheDocument()

    // Toggling switches the first turn alone, and deleting the second leaves the first in place.
    fireEvent.click(
      within(turns()[0]).getByRole('button', { name: 'Реплика. Нажми, чтобы сделать действием' }),
    )
    expect(typeButtons()[0]).toBe('Действие. Нажми, чтобы сделать репликой')
    fireEvent.click(within(turns()[1]).getByRole('button', { name: 'Удалить' }))
    expect(turns()).toHaveLength(1)
  })

  it('the narrator’s turn stays a remark whatever the service says', async () => {
    backend.on('turn.classify', () => ({
      parts: [{ type: 'speech', text: 'Вдруг!' }],
      newCharacter: { name: 'Кот', hintRu: 'рыжий кот' },
    }))
    open()
    typeFor(0, 'вдруг появился кот')
    // The narrator's turn can still announce a character, although the parts of the same answer
    // are ignored and the typed words stay.
    await screen.findByText('Новый персонаж: Кот — рыжий кот')
    expect(turns()).toHaveLength(1)
    expect(typeButtons()).toEqual(['Ремарка'])
    expect(turns()[0]).toHaveTextContent('📖')
    expect(turns()[0]).toHaveTextContent('вдруг появился кот')
  })

  it.each([
    ['fails', () => failure('provider_unavailable', 503)],
    ['answers no parts', () => Response.json({ parts: [] })],
  ])('when the service %s, the local type stays', async (_name, handler) => {
    backend.on('turn.classify', handler)
    open()
    typeFor(2, 'лиса бежит в лес')
    // The hourglass has to go even without a usable answer; the type that remains is the one the
    // local rules chose.
    await waitFor(() => expect(turns()[0]).not.toHaveTextContent('⏳'))
    expect(typeButtons()).toEqual(['Действие. Нажми, чтобы сделать репликой'])
  })

  it(`gives the service ${PLAYGROUND_CLASSIFY_MS} ms, then keeps the local type`, async () => {
    // Only the timeout functions are faked, so the rest of the clock keeps running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // A service that never answers; only the cancel ends the request.
    const served = globalThis.fetch
    // Classification requests hang until their signal aborts and then reject, as a real `fetch`
    // does; all other requests still reach the fake backend.
    vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) =>
      String(url).endsWith('/api/turn/classify')
        ? new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('gone', 'AbortError'))),
          )
        : served(url, init),
    )
    open()
    typeFor(2, 'Кто тут?')
    expect(turns()[0]).toHaveTextContent('⏳')
    // The extra 10 ms carry the clock past the limit, and the async form also lets promise
    // callbacks run between timers.
    await act(() => vi.advanceTimersByTimeAsync(PLAYGROUND_CLASSIFY_MS + 10))
    // `waitFor` polls with timers of its own, so the real ones must be back before it is called.
    vi.useRealTimers()
    await waitFor(() => expect(turns()[0]).not.toHaveTextContent('⏳'))
    expect(typeButtons()).toEqual(['Реплика. Нажми, чтобы сделать действием'])
  })
})
