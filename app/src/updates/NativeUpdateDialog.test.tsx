// The native update dialog over the root's screens: when it shows, the adult's question, opening the
// update and dismissing it for the run.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppProvider, useApp } from '../core/AppContext'
import { pressBack } from '../core/backButton'
import { resetDbForTests } from '../core/db'
import type { Screen } from '../core/screens'
import { fakeBackend } from '../core/testing'
import { type FakePlatform, installFakePlatform, uninstallFakePlatform } from '../platform/testing'
import {
  adultQuestion,
  NativeUpdateDialog,
  OPEN_FAILED,
  resetNativeUpdateForTests,
} from './NativeUpdateDialog'

/**
 * Renders the dialog beside a small navigation helper inside the app context, with fakes in place
 * of the platform and the backend. The setup gives an installed build of 100 and an offered build
 * of 101, so an offer is ready unless a test replaces the backend. The dialog keeps its check and
 * its dismissal in module state that outlives a render, so both are cleared before each test.
 * Tests then move between screens and look the dialog up by its accessible name.
 */
const ORIGIN = 'https://nebylnik.test'
/**
 * The url has to equal the address built from the service origin for the website channel, and 101
 * has to exceed the installed 100; otherwise checkNativeUpdate returns null and no dialog appears.
 */
const OFFER = { channel: 'website', build: 101, version: '1.4', url: `${ORIGIN}/download` }
const TITLE = 'Небыльник стал лучше'
let fakes: FakePlatform

/**
 * Sits under the same provider as the dialog, so a click changes the screen the dialog reads
 * without remounting it.
 */
function Nav() {
  const { go } = useApp()
  const to = (s: Screen) => () => go(s)
  return (
    <>
      <button type="button" onClick={to({ name: 'home' })}>
        to home
      </button>
      <button type="button" onClick={to({ name: 'settings' })}>
        to settings
      </button>
    </>
  )
}

function show(initial: Screen) {
  return render(
    <AppProvider initialScreen={initial}>
      <Nav />
      <NativeUpdateDialog />
    </AppProvider>,
  )
}

beforeEach(async () => {
  vi.stubEnv('VITE_SERVICE_ORIGIN', ORIGIN)
  fakes = installFakePlatform({ native: true })
  fakes.lifecycle.build = '100'
  await resetDbForTests()
  // The check's promise is cached for the run, so without this a test would reuse the offer or the
  // dismissal of the one before.
  resetNativeUpdateForTests()
  fakeBackend({ 'app.nativeUpdate': () => OFFER })
})
afterEach(() => {
  uninstallFakePlatform()
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
})

describe('NativeUpdateDialog', () => {
  it('on home opens the update only after the right product is typed', async () => {
    show({ name: 'home' })
    const dialog = await screen.findByRole('dialog', { name: TITLE })
    expect(dialog).toHaveTextContent('Доступна новая версия 1.4.')
    expect(dialog).toHaveTextContent(
      'Взрослый поможет скачать обновление. Установите его поверх приложения: герои и сказки сохранятся.',
    )
    const { a, b } = adultQuestion()
    expect(dialog).toHaveTextContent(`Для взрослых: ${a} × ${b} =`)
    await waitFor(() => expect(screen.getByRole('button', { name: 'Позже' })).toHaveFocus())
    const main = screen.getByRole('button', { name: 'Скачать обновление' })
    expect(main).toBeDisabled()
    // One above the product is a valid number but a wrong answer: with factors 6 and 7, 43 keeps
    // the button disabled and 42 enables it.
    fireEvent.change(screen.getByRole('textbox', { name: 'Ответ' }), { target: { value: String(a * b + 1) } })
    expect(main).toBeDisabled()
    fireEvent.change(screen.getByRole('textbox', { name: 'Ответ' }), { target: { value: String(a * b) } })
    expect(main).toBeEnabled()
    fireEvent.click(main)
    await waitFor(() => expect(fakes.distribution?.opened).toEqual([OFFER.url]))
  })

  it('on settings asks no question, and shows a failed open in its status line', async () => {
    // Set before the click, so that opening the update rejects and the dialog has a failure to
    // show while it stays open.
    if (fakes.distribution) fakes.distribution.openFailure = new Error('no activity')
    show({ name: 'settings' })
    await screen.findByRole('dialog', { name: TITLE })
    expect(screen.queryByRole('textbox', { name: 'Ответ' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Скачать обновление' }))
    expect(await screen.findByText(OPEN_FAILED)).toBeInTheDocument()
    expect(screen.getByRole('dialog', { name: TITLE })).toBeInTheDocument()
  })

  it('waits for a calm screen, and after "Позже" does not come back in the run', async () => {
    const view = show({ name: 'story', storyId: 's1' })
    // The check resolves asynchronously, so finding no dialog means something only after a pause
    // that lets the answer settle.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20))
    })
    expect(screen.queryByRole('dialog')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'to home' }))
    await screen.findByRole('dialog', { name: TITLE })
    fireEvent.click(screen.getByRole('button', { name: 'Позже' }))
    expect(screen.queryByRole('dialog')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'to settings' }))
    fireEvent.click(screen.getByRole('button', { name: 'to home' }))
    expect(screen.queryByRole('dialog')).toBeNull()
    // A fresh mount starts with new component state, so the dialog staying away here shows that
    // the module holds the dismissal.
    view.unmount()
    show({ name: 'home' })
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20))
    })
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('is dismissed by the back button', async () => {
    show({ name: 'intro' })
    await screen.findByRole('dialog', { name: TITLE })
    // The dialog can be on screen a moment before its effects have claimed the back button.
    await act(async () => {})
    act(() => {
      expect(pressBack()).toBe('dialog')
    })
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it.each([204, 404])('shows nothing on status %i', async (status) => {
    // Replaces the setup's offer before rendering, because the first mount starts the run's one
    // check.
    fakeBackend({ 'app.nativeUpdate': () => new Response(null, { status }) })
    show({ name: 'home' })
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20))
    })
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})
