/*
 * Feeds wallet snapshots to the price tag, the magic bar with its sheet and the daily tasks, and
 * checks what they draw, say and report. Speech and event tracking are replaced by recorders that
 * fill two shared arrays, which the tests read back. A snapshot applied after rendering is wrapped
 * in act, so that the controls have redrawn before the next check. Tests of presses and of fading
 * changes switch to fake timers before they render, then move the clock by exact steps with the
 * wait helper.
 */
import { act, fireEvent, screen as view, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setFamilyIdForRequests } from '../core/api'
import { BigButton } from '../core/BigButton'
import { resetDbForTests } from '../core/db'
import { loadSettings, resetSettingsForTests } from '../core/settings'
import { configureShell, shellHooks } from '../core/shellHooks'
import { installFakePlatform } from '../platform/testing'
import { DailyTasks, MagicBar, PriceTag } from './controls'
import { magicBackend, magicOn, price, renderInApp, shown } from './testing'
import { applyMagicAnswer, resetMagicForTests } from './wallet'

/**
 * Vitest moves mock factories above the imports, so the arrays they write to must be created
 * through hoisted as well. The set-up empties them by length instead of replacing them, because
 * the mocks keep hold of these same arrays.
 */
const said = vi.hoisted(() => [] as string[])
const tracked = vi.hoisted(() => [] as { name: string; fields: unknown }[])

// The text is recorded as soon as speak is called, before its promise resolves, so a test can read
// it right after the press.
vi.mock('../voice/narration', () => ({
  speak: async (text: string) => {
    said.push(text)
  },
}))
// The factory replaces the whole module, so an export left out here would be missing for its
// importers.
vi.mock('../core/events', () => ({
  track: (name: string, fields: unknown) => tracked.push({ name, fields }),
  setEarningEvents: () => {},
}))

/**
 * Taken before a test installs its own tag. The hooks object is shared, so the clean-up puts this
 * one back.
 */
const originalTag = shellHooks.PriceTag

beforeEach(() => {
  installFakePlatform()
  resetMagicForTests()
  magicBackend()
  said.length = 0
  tracked.length = 0
})
afterEach(async () => {
  // Real timers come back first: anything in the awaited clean-up below that waits for a timer
  // would hang on a clock nobody advances.
  vi.useRealTimers()
  configureShell({ PriceTag: originalTag })
  vi.unstubAllGlobals()
  await loadSettings().catch(() => {})
  resetSettingsForTests()
  await resetDbForTests()
  setFamilyIdForRequests('')
})

/** Only the timers the controls use, so the fake database keeps its own clock. */
function fakeTimers() {
  // Date is faked together with the timers, so elapsed time read from the clock agrees with the
  // time a test has advanced.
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
}

/**
 * The async form lets promise callbacks run between timers, and act applies the state changes they
 * cause before the test goes on.
 */
async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms)
  })
}

/**
 * Counts the crystals of one kind, whether drawn full, pale or empty.
 */
const crystals = (el: HTMLElement, kind: string) =>
  el.querySelectorAll(`.crystal[data-kind="${kind}"]`).length

describe('PriceTag', () => {
  // Three separate reasons for no tag: a price exists but magic is off, the price is out of reach
  // and such prices are hidden, or the action has a price with no amounts.
  it('shows nothing while magic is off, for a free action or an unaffordable one that is hidden', () => {
    applyMagicAnswer({ enabled: false, prices: { tale_own: price({ blue: 1 }) } })
    const { container, rerender } = renderInApp(<PriceTag action="tale_own" />)
    expect(container.querySelector('.price-tag')).toBeNull()
    act(() => {
      applyMagicAnswer(
        magicOn({
          showUnaffordable: false,
          prices: { tale_own: price({ blue: 1, ok: false }), free: price() },
        }),
      )
    })
    rerender(<PriceTag action="tale_own" />)
    expect(container.querySelector('.price-tag')).toBeNull()
    rerender(<PriceTag action="free" />)
    expect(container.querySelector('.price-tag')).toBeNull()
  })

  // Small prices are drawn crystal by crystal, larger ones as a single crystal with a number.
  // Three pink give three crystals and no text, while seven give one crystal and 7. In compact
  // form two are already enough for the number.
  it.each([
    { case: '7 pink: one crystal and 7', p: price({ pink: 7 }), compact: false, pink: 1, blue: 0, text: '7' },
    {
      case: 'compact 2 blue: one crystal and 2',
      p: price({ blue: 2 }),
      compact: true,
      pink: 0,
      blue: 1,
      text: '2',
    },
    { case: '3 pink: three crystals', p: price({ pink: 3 }), compact: false, pink: 3, blue: 0, text: '' },
    {
      case: 'pink then blue',
      p: price({ pink: 1, blue: 2, ok: false }),
      compact: false,
      pink: 1,
      blue: 2,
      text: '',
    },
  ])('draws $case', ({ p, compact, pink, blue, text }) => {
    applyMagicAnswer(magicOn({ prices: { 'world.own': p } }))
    renderInApp(<PriceTag action="world.own" compact={compact} />)
    const tag = view.getByRole('img')
    expect(crystals(tag, 'pink')).toBe(pink)
    expect(crystals(tag, 'blue')).toBe(blue)
    expect(tag.textContent).toBe(text)
    // A price that cannot be paid turns all its crystals pale, also when only one kind might be
    // short: 1 pink and 2 blue give 3 pale ones. An affordable price has none.
    expect(tag.querySelectorAll('.crystal--pale').length).toBe(p.ok ? 0 : pink + blue)
  })

  it('shows a gift, and follows a new snapshot', () => {
    applyMagicAnswer(magicOn({ prices: { 'hero.own': price({ gift: true }) } }))
    renderInApp(<PriceTag action="hero.own" />)
    expect(view.getByRole('img', { name: 'Подарок' })).toHaveTextContent('🎁')
    // No rerender is asked for here, so the tag has to follow the wallet by itself.
    act(() => {
      applyMagicAnswer({ enabled: false })
    })
    expect(view.queryByRole('img')).toBeNull()
  })

  it('is carried by a big button given a price', () => {
    // The big button draws whatever tag the shell hooks hold, so the real one must be installed
    // before rendering.
    configureShell({ PriceTag })
    applyMagicAnswer(magicOn({ prices: { tale_ready: price({ pink: 2, ok: false }) } }))
    renderInApp(<BigButton label="Создать сказку" price="tale_ready" />)
    // The exact name shows that the price does not become part of the button's own label; it is
    // described by the image inside.
    const button = view.getByRole('button', { name: 'Создать сказку' })
    expect(within(button).getByRole('img', { name: 'Стоит 2 розовой магии, не хватает' })).toBeInTheDocument()
  })
})

describe('MagicBar', () => {
  // Matched by its beginning, because the rest of the name carries the balance and changes with
  // each snapshot.
  const bar = () => view.getByRole('button', { name: /^Магия:/ })

  it('is hidden while magic is off and describes the balance when on', () => {
    const { container } = renderInApp(<MagicBar />)
    expect(container.querySelector('.magic-bar')).toBeNull()
    act(() => {
      applyMagicAnswer(magicOn({ pink: 4, blue: 0 }))
    })
    expect(bar()).toHaveAccessibleName('Магия: розовой 4, синей 0. Нажми — что это и на что хватит')
    // A kind with nothing in stock keeps its crystal, marked as empty, instead of vanishing.
    expect(bar().querySelector('.crystal--blue.crystal--empty')).not.toBeNull()
    expect(bar().querySelector('.crystal--pink.crystal--empty')).toBeNull()
  })

  // A tap is judged on release: 400 ms is still short enough. The sheet opens, the sentence it
  // shows is also spoken, and one event reports the balance at that moment.
  it('opens the sheet and explains on a tap under 500 ms', async () => {
    fakeTimers()
    applyMagicAnswer(magicOn({ pink: 4, blue: 1, enough: { tale_ready: 2, tale_own: 1 } }))
    renderInApp(<MagicBar />)
    fireEvent.pointerDown(bar())
    await wait(400)
    fireEvent.pointerUp(bar())
    const sheet = view.getByRole('dialog', { name: 'Магия' })
    const enough =
      'Розовой магии хватит на 2 сказки, которые придумает Небыльник. Синей — на 1 сказку, которую придумаешь ты.'
    expect(sheet).toHaveTextContent(enough)
    expect(said).toEqual([enough])
    expect(tracked).toEqual([{ name: 'magic_stock_tap', fields: { pink: 4, blue: 1 } }])
    fireEvent.click(within(sheet).getByRole('button', { name: '👍 Понятно' }))
    expect(view.queryByRole('dialog')).toBeNull()
  })

  it('explains itself when pressed from a keyboard', () => {
    applyMagicAnswer(magicOn())
    renderInApp(<MagicBar />)
    // Browsers give a click made from the keyboard a detail of 0, and no pointer events come with
    // it. This path must work without a preceding press, and must count as one tap.
    fireEvent.click(bar(), { detail: 0 })
    expect(view.getByRole('dialog', { name: 'Магия' })).toBeInTheDocument()
    expect(tracked.map((t) => t.name)).toEqual(['magic_stock_tap'])
  })

  // A press has three outcomes by length. Released at 400 ms it is a tap, as tested above;
  // released at 1000 ms it is neither tap nor hold; kept down for 2000 ms it opens the parent gate
  // without waiting for the release.
  it('does nothing when released after a second, and opens the parent gate at two seconds', async () => {
    fakeTimers()
    applyMagicAnswer(magicOn())
    renderInApp(<MagicBar />, { screen: { name: 'home' } })
    fireEvent.pointerDown(bar())
    await wait(100)
    // The ring is held back at first, so a quick tap does not flash it; by 1000 ms it is there.
    expect(view.queryByTestId('magic-hold-ring')).toBeNull()
    await wait(900)
    expect(view.getByTestId('magic-hold-ring')).toBeInTheDocument()
    fireEvent.pointerUp(bar())
    // Goes well past the two-second mark, to show that the release cancelled the hold and did not
    // merely hide the ring.
    await wait(3000)
    expect(view.queryByTestId('magic-hold-ring')).toBeNull()
    expect(view.queryByRole('dialog')).toBeNull()
    expect(shown()).toEqual({ name: 'home' })
    expect(tracked).toEqual([])

    fireEvent.pointerDown(bar())
    // Stops one millisecond short, so the next step pins the limit at exactly 2000 ms.
    await wait(1999)
    expect(shown()).toEqual({ name: 'home' })
    await wait(1)
    expect(shown()).toEqual({ name: 'parentGate', next: 'magic' })
    expect(view.queryByRole('dialog')).toBeNull()
  })

  // Magic goes off at 1000 ms, and the wait then runs to 3000 ms, past the point where the gate
  // would have opened. Turning magic on again must not bring the ring back: the press is dropped,
  // not paused.
  it('forgets a hold when magic goes off meanwhile', async () => {
    fakeTimers()
    applyMagicAnswer(magicOn())
    renderInApp(<MagicBar />, { screen: { name: 'home' } })
    fireEvent.pointerDown(bar())
    await wait(1000)
    act(() => {
      applyMagicAnswer({ enabled: false })
    })
    await wait(2000)
    expect(shown()).toEqual({ name: 'home' })
    act(() => {
      applyMagicAnswer(magicOn())
    })
    expect(view.queryByTestId('magic-hold-ring')).toBeNull()
  })

  it('forgets a hold when the pointer leaves', async () => {
    fakeTimers()
    applyMagicAnswer(magicOn())
    renderInApp(<MagicBar />, { screen: { name: 'home' } })
    fireEvent.pointerDown(bar())
    await wait(1500)
    // Leaves at 1500 ms, and the wait then carries the total to 2500 ms, so a hold still running
    // would have opened the gate.
    fireEvent.pointerLeave(bar())
    await wait(1000)
    expect(shown()).toEqual({ name: 'home' })
    // A release after leaving is no tap.
    fireEvent.pointerUp(bar())
    expect(view.queryByRole('dialog')).toBeNull()
  })

  // A difference needs an earlier snapshot to compare with, so the first one shows none.
  it('shows a change of the balance for 1.8 seconds, but not for the first snapshot', async () => {
    fakeTimers()
    applyMagicAnswer(magicOn({ pink: 5, blue: 2 }))
    renderInApp(<MagicBar />)
    expect(view.queryByTestId('magic-change')).toBeNull()
    act(() => {
      applyMagicAnswer(magicOn({ pink: 8, blue: 1 }))
    })
    // Pink goes from 5 to 8 and blue from 2 to 1, listed pink first. The loss uses the typographic
    // minus.
    expect(view.getAllByTestId('magic-change').map((c) => c.textContent)).toEqual(['+3', '−1'])
    // The class marks a kind whose balance has changed in either direction, so the falling blue
    // carries it too.
    expect(bar().querySelectorAll('.magic-bar__kind--grown')).toHaveLength(2)
    await wait(1800)
    expect(view.queryByTestId('magic-change')).toBeNull()
    // Off and on again: the first snapshot after that shows no difference.
    act(() => {
      applyMagicAnswer({ enabled: false })
    })
    // Had the balance from before the switch-off been kept, pink would show +12 here, from 8 to
    // 20.
    act(() => {
      applyMagicAnswer(magicOn({ pink: 20, blue: 1 }))
    })
    expect(view.queryByTestId('magic-change')).toBeNull()
  })
})

describe('MagicBar changes', () => {
  const bar = () => view.getByRole('button', { name: /^Магия:/ })

  // Each change has its own 1.8 seconds. The +3 appears at 0 ms and is due to go at 1800; the −1
  // appears at 1000 and is due at 2800. The checks fall at 1000, 1800 and 2800 ms.
  it('lets a change go after 1.8 seconds even when more snapshots arrive meanwhile', async () => {
    fakeTimers()
    applyMagicAnswer(magicOn({ pink: 5, blue: 2 }))
    renderInApp(<MagicBar />)
    act(() => {
      applyMagicAnswer(magicOn({ pink: 8, blue: 2 }))
    })
    await wait(500)
    // The refresh of a burst: the same balance again, then a change of the other kind.
    act(() => {
      // An unchanged balance must neither remove the +3 on show nor start its time again.
      applyMagicAnswer(magicOn({ pink: 8, blue: 2 }))
    })
    await wait(500)
    act(() => {
      applyMagicAnswer(magicOn({ pink: 8, blue: 1 }))
    })
    expect(view.getAllByTestId('magic-change').map((c) => c.textContent)).toEqual(['+3', '−1'])
    // Now at 1800 ms: the pink change is over, while the blue one has another 1000 ms to go.
    await wait(800)
    expect(view.getAllByTestId('magic-change').map((c) => c.textContent)).toEqual(['−1'])
    expect(bar().querySelectorAll('.magic-bar__kind--grown')).toHaveLength(1)
    await wait(1000)
    expect(view.queryByTestId('magic-change')).toBeNull()
    expect(bar().querySelectorAll('.magic-bar__kind--grown')).toHaveLength(0)
  })
})

describe('DailyTasks and the sheet', () => {
  // One finished task, one with a reward above one and one with a single crystal, so that the
  // three forms of the reward mark are covered.
  const tasks = [
    { id: 'visit', emoji: '🏠', say: 'Зайди в гости', done: true, amount: 2, magic: 'pink' },
    { id: 'tale', emoji: '📖', say: 'Доскажи сказку', done: false, amount: 3, magic: 'pink' },
    { id: 'hero', emoji: '🦸', say: 'Придумай героя', done: false, amount: 1, magic: 'blue' },
  ]

  it('shows each task with its reward, and says it when tapped', () => {
    applyMagicAnswer(magicOn({ tasks }))
    renderInApp(<DailyTasks />)
    const group = view.getByRole('group', { name: 'Задания дня' })
    const buttons = within(group).getAllByRole('button')
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Зайди в гости — готово',
      'Доскажи сказку',
      'Придумай героя',
    ])
    // A finished task shows a tick in place of its reward. A reward of 3 is written as a number,
    // while a reward of 1 leaves just the plus beside its crystal.
    expect(buttons.map((b) => b.textContent)).toEqual(['🏠✓', '📖+3', '🦸+'])
    expect(buttons[2].querySelector('.crystal--blue')).not.toBeNull()
    // Finished tasks can be tapped too; they are spoken with a different ending, and the event
    // carries the done mark.
    fireEvent.click(buttons[0])
    fireEvent.click(buttons[1])
    expect(said).toEqual(['Зайди в гости — готово!', 'Доскажи сказку — и получишь магию!'])
    expect(tracked).toEqual([
      { name: 'magic_task_tap', fields: { task: 'visit', done: true } },
      { name: 'magic_task_tap', fields: { task: 'tale', done: false } },
    ])
  })

  // An empty list hides the block with magic on, and magic being off hides it even when tasks are
  // present. In both cases nothing is rendered, not even an empty frame.
  it('is hidden without tasks or while magic is off', () => {
    applyMagicAnswer(magicOn({ tasks: [] }))
    const { container } = renderInApp(<DailyTasks />)
    expect(container.innerHTML).toBe('')
    act(() => {
      applyMagicAnswer({ enabled: false, tasks })
    })
    expect(container.innerHTML).toBe('')
  })

  it('lists the tasks in the sheet under their heading', async () => {
    fakeTimers()
    applyMagicAnswer(magicOn({ tasks }))
    renderInApp(<MagicBar />)
    // Pressed and released with no time between, which counts as a tap and opens the sheet.
    fireEvent.pointerDown(view.getByRole('button', { name: /^Магия:/ }))
    fireEvent.pointerUp(view.getByRole('button', { name: /^Магия:/ }))
    const sheet = view.getByRole('dialog', { name: 'Магия' })
    expect(within(sheet).getByRole('heading', { name: 'Задания на сегодня' })).toBeInTheDocument()
    expect(within(sheet).getByRole('group', { name: 'Задания дня' })).toBeInTheDocument()
  })
})
