/*
 * Drives the real narration module over a fake platform and checks when the banner appears, goes
 * away and comes back. Each test loads fresh modules, makes speech hang through `hang()`, and
 * reads the banner by its `status` role.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '../platform/testing'

let fakes: FakePlatform
let narration: typeof import('./narration')
let StuckNotice: typeof import('./StuckNotice').StuckNotice

beforeEach(async () => {
  // Narration keeps the speech state at module level, so the modules are loaded anew after the
  // reset; the component and the test then share one fresh instance.
  vi.resetModules()
  fakes = (await import('../platform/testing')).installFakePlatform()
  narration = await import('./narration')
  StuckNotice = (await import('./StuckNotice')).StuckNotice
  narration.configureNarration({ engine: 'browser', serverManaged: true })
  // The voice catalogue refresh before each request finds no backend.
  vi.stubGlobal('fetch', async () => new Response('{}', { status: 404 }))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** The device synthesiser does not start within 3 s. */
async function hang() {
  // Only timeouts are faked. `speak` is called before the clock moves and awaited after it, since
  // its promise would not settle while the faked time stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const done = narration.speak('Раз.')
  await act(async () => {
    await vi.advanceTimersByTimeAsync(3000)
    await done
  })
  vi.useRealTimers()
}

describe('StuckNotice', () => {
  it('shows while speech is stuck, hides when closed, and shows again after a later hang', async () => {
    render(<StuckNotice />)
    expect(screen.queryByRole('status')).toBeNull()
    await hang()
    expect(screen.getByRole('status')).toHaveTextContent('🔇 Звук Chrome завис')
    expect(screen.getByRole('status')).toHaveTextContent(
      'Озвучка в Chrome зависла. Перезапустите Chrome (⌘Q и открыть снова) — текст на экране остаётся.',
    )
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }))
    expect(screen.queryByRole('status')).toBeNull()

    // Still stuck: stays hidden. Speech works again, then hangs again: shown anew.
    void narration.speak('Два.')
    // The real zero-delay timeout lets the request get past its catalogue refresh before the
    // synthesiser reports a start. That start turns the state to `ok`, which also clears the
    // earlier dismissal.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0))
      fakes.speechSynth.start()
    })
    expect(narration.speechState()).toBe('ok')
    expect(screen.queryByRole('status')).toBeNull()
    fakes.speechSynth.end()
    await hang()
    expect(screen.getByRole('status')).toBeInTheDocument()
  })

  it('shows at once when speech is already stuck as it mounts', async () => {
    // Hanging before the render means no later change is announced: the banner has to come from
    // the state read at mount.
    await hang()
    render(<StuckNotice />)
    expect(screen.getByRole('status')).toHaveTextContent('✕')
  })
})
