/*
 * Checks the adults' gate at three levels: the plain functions that draw factors and edit the
 * typed digits, the keypad screen, and the gear that has to be held. The screen tests click the
 * drawn buttons and read the random sum back from the heading, so they can answer it rightly or
 * wrongly on purpose. The error count and the lock outlive the component, which is why they are
 * reset before each test and why one test unmounts the screen and opens it again. Time is faked,
 * so locks, holds and hints move on only through `wait`.
 */
import { act, fireEvent, screen as view } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setFamilyIdForRequests } from '../core/api'
import { pressBack } from '../core/backButton'
import { resetDbForTests } from '../core/db'
import { loadSettings, resetSettingsForTests } from '../core/settings'
import { magicBackend, renderInApp, shown } from '../magic/testing'
import { installFakePlatform } from '../platform/testing'
import { drawQuestion, gateErrors, resetGateForTests, typeKey } from './gate'
import ParentGateScreen, { WRONG_LINE } from './ParentGateScreen'
import { GEAR_HINT, ParentGear } from './ParentGear'

/**
 * `vi.mock` is lifted above the imports, so the list its factory refers to is made with
 * `vi.hoisted` to exist by then.
 */
const said = vi.hoisted(() => [] as string[])
vi.mock('../voice/narration', () => ({
  speak: async (text: string) => {
    said.push(text)
  },
  stopSpeech: () => {},
}))

beforeEach(() => {
  said.length = 0
  installFakePlatform()
  resetGateForTests()
  magicBackend()
  // `Date` is faked together with the timers because the lock countdown and the hold progress are
  // both worked out from `Date.now()`. The animation frames are in the list for the gear's ring,
  // which grows by frame callbacks.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'Date',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  })
})
afterEach(async () => {
  // Real timers return before the awaited cleanup; a step that waited on a faked timer would hang,
  // since nothing advances it here.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  await loadSettings().catch(() => {})
  resetSettingsForTests()
  await resetDbForTests()
  setFamilyIdForRequests('')
})

/**
 * Runs inside `act` so that state set by timers is rendered before the next assertion. The async
 * form also lets promises settle between timers.
 */
async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms)
  })
}

const title = () => view.getByRole('heading', { level: 1 }).textContent ?? ''
const key = (name: string) => view.getByRole('button', { name })

/**
 * One digit per factor is enough for 6 to 9. During a lock the heading holds no sum, so this
 * throws instead of handing back NaN.
 */
function question(): { a: number; b: number } {
  const m = /^(\d) × (\d) = /.exec(title())
  if (!m) throw new Error(`no question in "${title()}"`)
  return { a: Number(m[1]), b: Number(m[2]) }
}

/**
 * Clicks one key per character, so it serves digits only: "OK" would be split into two keys that
 * do not exist.
 */
function type(text: string) {
  for (const ch of text) fireEvent.click(key(ch))
}

/**
 * The product plus one is wrong for every sum and fits three digits: 9 × 9 gives 82. A wrong
 * answer draws a new sum, so each call reads the heading again.
 */
function answerWrong() {
  const { a, b } = question()
  type(String(a * b + 1))
  fireEvent.click(key('OK'))
}

describe('rules', () => {
  it('draws both factors from 6 to 9, all of them', () => {
    const seen = new Set<number>()
    // The samples stand at the edges of four equal quarters, the last just under 1, so a range one
    // too short or too long would show. Both factors get the same number, hence `a` equals `b`.
    for (const r of [0, 0.24, 0.25, 0.5, 0.75, 0.9999]) {
      const q = drawQuestion(() => r)
      expect(q.a).toBe(q.b)
      seen.add(q.a)
    }
    expect([...seen].sort()).toEqual([6, 7, 8, 9])
  })

  it.each([
    ['', '5', '5'],
    ['12', '3', '123'],
    ['123', '4', '123'],
    ['123', '⌫', '12'],
    ['', '⌫', ''],
  ])('"%s" + %s → "%s"', (typed, k, after) => {
    expect(typeKey(typed, k)).toBe(after)
  })
})

describe('keypad screen', () => {
  it('shows the question, types up to three digits and removes the last', () => {
    renderInApp(<ParentGateScreen screen={{ name: 'parentGate' }} />)
    expect(view.getByText('Для взрослых')).toBeInTheDocument()
    expect(title()).toMatch(/^[6-9] × [6-9] = \?$/)
    // The first, empty text is the back button, which holds only a picture.
    expect(view.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '',
      ...['1', '2', '3', '4', '5', '6', '7', '8', '9', '⌫', '0', 'OK'],
    ])
    type('1234')
    expect(title()).toMatch(/= 123$/)
    fireEvent.click(key('⌫'))
    expect(title()).toMatch(/= 12$/)
  })

  it.each([
    { next: 'magic' as const, to: { name: 'magic' } },
    { next: undefined, to: { name: 'settings' } },
    {
      next: { name: 'comic' as const, storyId: 's1', book: true },
      to: { name: 'comic', storyId: 's1', book: true },
    },
  ])('goes to $to.name on a right answer', ({ next, to }) => {
    renderInApp(<ParentGateScreen screen={{ name: 'parentGate', next }} />, {
      screen: { name: 'parentGate', next },
    })
    // A wrong answer comes first so that the count has something to drop from: 1, then 0 after the
    // right answer.
    answerWrong()
    expect(gateErrors()).toBe(1)
    const { a, b } = question()
    type(String(a * b))
    fireEvent.click(key('OK'))
    expect(shown()).toEqual(to)
    expect(gateErrors()).toBe(0)
  })

  it('shows and says that a wrong answer was not right, until the next key', () => {
    renderInApp(<ParentGateScreen screen={{ name: 'parentGate' }} />)
    expect(view.getByRole('alert').textContent).toBe('')
    answerWrong()
    expect(view.getByRole('alert').textContent).toBe(WRONG_LINE)
    expect(said).toEqual([WRONG_LINE])
    fireEvent.click(key('7'))
    expect(view.getByRole('alert').textContent).toBe('')
  })

  it('counts OK with nothing typed as a wrong answer', () => {
    renderInApp(<ParentGateScreen screen={{ name: 'parentGate' }} />)
    fireEvent.click(key('OK'))
    expect(gateErrors()).toBe(1)
    expect(title()).toMatch(/= \?$/)
  })

  it('locks for 30 seconds after three wrong answers, counting down every half second', async () => {
    renderInApp(<ParentGateScreen screen={{ name: 'parentGate' }} />, { screen: { name: 'parentGate' } })
    answerWrong()
    answerWrong()
    answerWrong()
    expect(title()).toBe('Подождите 30 с')
    expect(key('OK')).toBeDisabled()
    expect(key('7')).toBeDisabled()
    // With 29.5 seconds left the heading still says 30, because part seconds are rounded up; after
    // another half second it says 29.
    await wait(500)
    expect(title()).toBe('Подождите 30 с')
    await wait(500)
    expect(title()).toBe('Подождите 29 с')
    await wait(28_500)
    expect(title()).toBe('Подождите 1 с')
    // The waits now add up to 30,000 ms, so this tick finds the lock over and brings the sum back.
    await wait(500)
    expect(title()).toMatch(/^[6-9] × [6-9] = \?$/)
    expect(key('OK')).toBeEnabled()
    // The count starts again: two wrong answers do not lock.
    answerWrong()
    answerWrong()
    expect(title()).toMatch(/= \?$/)
  })

  it('keeps the error count and the lock across leaving and coming back', async () => {
    const first = renderInApp(<ParentGateScreen screen={{ name: 'parentGate' }} />)
    answerWrong()
    answerWrong()
    first.unmount()
    const second = renderInApp(<ParentGateScreen screen={{ name: 'parentGate' }} />)
    answerWrong()
    expect(title()).toBe('Подождите 30 с')
    second.unmount()
    // No screen is mounted during these ten seconds, so no tick runs; 20 is right only because the
    // lock is measured against the clock.
    await wait(10_000)
    renderInApp(<ParentGateScreen screen={{ name: 'parentGate' }} />)
    expect(title()).toBe('Подождите 20 с')
    expect(key('1')).toBeDisabled()
  })

  it.each([
    { how: 'its back button', press: () => fireEvent.click(view.getByRole('button', { name: 'Назад' })) },
    { how: 'the hardware back button', press: () => act(() => void pressBack()) },
  ])('leads back home through $how', ({ press }) => {
    renderInApp(<ParentGateScreen screen={{ name: 'parentGate' }} />, { screen: { name: 'parentGate' } })
    press()
    expect(shown()).toEqual({ name: 'home' })
  })

  it('leads back to the screen it was opened from when given one', () => {
    const gate = { name: 'parentGate' as const, back: { name: 'comic' as const, storyId: 's1' } }
    renderInApp(<ParentGateScreen screen={gate} />, { screen: gate })
    fireEvent.click(view.getByRole('button', { name: 'Назад' }))
    expect(shown()).toEqual({ name: 'comic', storyId: 's1' })
  })
})

describe('gear', () => {
  const gear = () => view.getByRole('button', { name: 'Для взрослых: удерживай 2 секунды' })

  it('does nothing when released at 1.9 seconds, and unlocks at 2 seconds without a release', async () => {
    const unlock = vi.fn()
    renderInApp(<ParentGear onUnlock={unlock} />)
    fireEvent.pointerDown(gear())
    await wait(1900)
    expect(view.getByTestId('gear-hold-ring')).toBeInTheDocument()
    fireEvent.pointerUp(gear())
    expect(view.queryByTestId('gear-hold-ring')).toBeNull()
    // Only 100 ms of the hold were left, so waiting 2000 proves that the release cancelled the
    // timer.
    await wait(2000)
    expect(unlock).not.toHaveBeenCalled()

    fireEvent.pointerDown(gear())
    await wait(2000)
    expect(unlock).toHaveBeenCalledTimes(1)
    expect(view.queryByTestId('gear-hold-ring')).toBeNull()
  })

  it('answers a short tap with a hint that the gear must be held, for a moment', async () => {
    renderInApp(<ParentGear onUnlock={() => {}} />)
    fireEvent.pointerDown(gear())
    await wait(150)
    fireEvent.pointerUp(gear())
    expect(view.getByRole('status').textContent).toBe(GEAR_HINT)
    await wait(2500)
    expect(view.queryByRole('status')).toBeNull()
  })

  // Leaving and cancelling drop the hold without the hint that an early release gives. The waits
  // total 3000 ms, well past the moment of unlocking.
  it.each(['pointerLeave', 'pointerCancel'] as const)('forgets the hold on %s', async (event) => {
    const unlock = vi.fn()
    renderInApp(<ParentGear onUnlock={unlock} />)
    fireEvent.pointerDown(gear())
    await wait(1000)
    fireEvent[event](gear())
    await wait(2000)
    expect(unlock).not.toHaveBeenCalled()
  })
})
