/*
 * Mounts the app root and its core widgets in a simulated DOM and checks what a person would see
 * after taps, back presses and platform events. Before each test a fake platform is installed and
 * the shell hooks are replaced by ones that write to a shared log; afterwards the original hooks,
 * the globals, the settings and the database are put back. Tests of the root navigate through a
 * context value that a small probe overlay captures, so a root has to be rendered before that
 * value is used. The later groups render single components or call the picture functions directly,
 * with no root around them.
 */
import { act, fireEvent, render, screen as view, waitFor } from '@testing-library/react'
import { type ReactNode, useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type AppContextValue, useApp } from '../core/AppContext'
import { setFamilyIdForRequests } from '../core/api'
import { BackendImage, backendPath } from '../core/BackendImage'
import { BigButton } from '../core/BigButton'
import { resetBackButton, useScreenBack } from '../core/backButton'
import type { ScreenTable } from '../core/CurrentScreen'
import { DB_BLOCKED_TEXT, DbBlockedNotice } from '../core/DbBlockedNotice'
import { ModalCard, Sheet } from '../core/Dialog'
import { DB_BLOCKED_EVENT, resetDbForTests } from '../core/db'
import { LandscapePrompt } from '../core/LandscapePrompt'
import { loadSettings, resetSettingsForTests } from '../core/settings'
import { configureShell, type ShellHooks, shellHooks } from '../core/shellHooks'
import { chooseUiSet, UI_SETS, uiArt } from '../core/uiArt'
import { type FakePlatform, installFakePlatform } from '../platform/testing'
import { AppRoot, resetRootForTests } from './AppRoot'

/**
 * Tests that need a browser install a second fake over this one. They do it before rendering,
 * since the root reads the platform while it renders and in its mount effect.
 */
let fakes: FakePlatform
/**
 * What the replaced shell hooks were called with, in call order, so a test can check the order as
 * well as the fact.
 */
let calls: string[]
/**
 * A copy taken while the module loads, before a test replaces a hook; afterEach hands it back to
 * configureShell.
 */
const original: ShellHooks = { ...shellHooks }

// The platform is native unless a test installs another. Without resetRootForTests the root's
// module-level flag would stay set, and just the first root rendered in this file would log
// startUpdater.
beforeEach(() => {
  fakes = installFakePlatform({ native: true })
  calls = []
  resetBackButton()
  resetRootForTests()
  setFamilyIdForRequests('')
  configureShell({
    speakLabel: (text) => calls.push(`speak:${text}`),
    startUpdater: () => calls.push('startUpdater'),
    startFamilySync: () => {
      calls.push('startSync')
      // The root keeps this function and calls it in its effect cleanup, so unmounting is what
      // logs stopSync.
      return () => calls.push('stopSync')
    },
    setAppHidden: (hidden) => calls.push(`hidden:${hidden}`),
  })
  // Whatever the address, a request gets this one successful answer; the BackendImage tests that
  // load pictures put their own fetch in its place.
  vi.stubGlobal('fetch', async () => Response.json({ ttsEngine: 'kokoro' }))
})
// A settings load is awaited before the settings are reset, so it cannot finish in the next test.
// Its failure is swallowed so that the remaining cleanup still runs.
afterEach(async () => {
  configureShell(original)
  vi.unstubAllGlobals()
  await loadSettings().catch(() => {})
  resetSettingsForTests()
  await resetDbForTests()
})

/** A first-connect screen that lets the app through when the test says so. */
let connectGate: () => void = () => {}
/**
 * Each render points connectGate at the current instance's setter. Until it is called the children
 * are not mounted at all, so neither the app context nor the probe exists yet.
 */
function Gate({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false)
  connectGate = () => setReady(true)
  return ready ? children : <p>Подключаемся</p>
}

/**
 * Prints the action it receives, which makes the value passed down by the button visible in the
 * DOM.
 */
function PriceLabel({ action }: { action: string }) {
  return <span>цена {action}</span>
}

/**
 * The context value from the probe's latest render. Calls to go come from outside React's event
 * handlers, so the tests wrap them in act.
 */
let app: AppContextValue
/**
 * Passed to the root as an overlay, which places it inside the app context where useApp can be
 * called.
 */
function Probe() {
  app = useApp()
  return null
}

/** A home screen without a back button, and a heroes screen whose back button leads home. */
function Heroes({ disabled }: { disabled: boolean }) {
  const { go } = useApp()
  // Disabled is not the same as having no back button: with true the press is used up and nothing
  // happens, while a screen that registers nothing lets the press minimise the app.
  useScreenBack(() => go({ name: 'home' }), disabled)
  return <p>Герои</p>
}
/**
 * The sheet has an onClose for the back rule to call and the card has none, which is why a back
 * press closes the first and leaves the second open.
 */
function HeroesScreen() {
  const [sheet, setSheet] = useState(false)
  const [modal, setModal] = useState(false)
  return (
    <>
      <Heroes disabled={false} />
      <button type="button" onClick={() => setSheet(true)}>
        лист
      </button>
      <button type="button" onClick={() => setModal(true)}>
        карточка
      </button>
      <Sheet open={sheet} label="Лист" onClose={() => setSheet(false)}>
        в листе
      </Sheet>
      <ModalCard open={modal} label="Карточка">
        в карточке
      </ModalCard>
    </>
  )
}
/**
 * These are plain components, not lazyScreen results, so a screen appears in the same act as the
 * navigation with no chunk to wait for. The casts to never get them past the table's type.
 */
const table: ScreenTable = {
  home: (() => <p>Дом</p>) as never,
  heroes: HeroesScreen as never,
  hero: (() => <Heroes disabled />) as never,
}

/**
 * The null matters: undefined would make AppRoot fall back to its default first-connect screen,
 * while null makes it pass the children straight through.
 */
function renderRoot(extra: { firstConnect?: (p: { children: ReactNode }) => ReactNode } = {}) {
  return render(<AppRoot screens={table} overlays={[Probe]} firstConnect={extra.firstConnect ?? null} />)
}

describe('the hardware back button', () => {
  // Two presses take two steps. The first closes the sheet and leaves the heroes screen in place,
  // the second runs that screen's own back action and leads home; neither one minimises the app.
  it('closes an open sheet only, then taps the screen’s back button', async () => {
    renderRoot()
    act(() => app.go({ name: 'heroes' }))
    fireEvent.click(view.getByText('лист'))
    expect(view.getByRole('dialog', { name: 'Лист' })).toBeInTheDocument()
    act(() => fakes.lifecycle.pressBack())
    expect(view.queryByRole('dialog')).toBeNull()
    expect(view.getByText('Герои')).toBeInTheDocument()
    act(() => fakes.lifecycle.pressBack())
    expect(view.getByText('Дом')).toBeInTheDocument()
    expect(fakes.lifecycle.minimized).toBe(0)
  })

  // The open card uses up the press, so the back action of the screen beneath it does not run
  // either.
  it('leaves a modal card open and does nothing else', () => {
    renderRoot()
    act(() => app.go({ name: 'heroes' }))
    fireEvent.click(view.getByText('карточка'))
    act(() => fakes.lifecycle.pressBack())
    expect(view.getByRole('dialog', { name: 'Карточка' })).toBeInTheDocument()
    expect(view.getByText('Герои')).toBeInTheDocument()
  })

  // The same press gives 0 minimisations on the screen with a disabled back button and 1 on home,
  // which has none.
  it('ignores a disabled back button and minimises on a screen without one', () => {
    renderRoot()
    act(() => app.go({ name: 'hero', heroId: 'h' } as never))
    act(() => fakes.lifecycle.pressBack())
    expect(view.getByText('Герои')).toBeInTheDocument()
    expect(fakes.lifecycle.minimized).toBe(0)
    act(() => app.go({ name: 'home' }))
    act(() => fakes.lifecycle.pressBack())
    expect(view.getByText('Дом')).toBeInTheDocument()
    expect(fakes.lifecycle.minimized).toBe(1)
  })
})

describe("the browser's Back", () => {
  it('adds an entry per screen and runs the back rule: a sheet, the screen’s back, leaving from home', () => {
    // Installed before the root renders, because the root starts the browser-back handling in its
    // mount effect.
    fakes = installFakePlatform()
    const history = fakes.page.history
    renderRoot()
    act(() => app.go({ name: 'home' }))
    act(() => app.go({ name: 'heroes' }))
    // The screen shown at the start holds entry 0, home adds 1 and heroes adds 2.
    expect(history.entries).toEqual([0, 1, 2])
    fireEvent.click(view.getByText('лист'))
    act(() => history.pressBack())
    expect(view.queryByRole('dialog')).toBeNull()
    expect(view.getByText('Герои')).toBeInTheDocument()
    // The entry Back took for the sheet is back: the next Back works the same.
    expect(history.entries.slice(0, history.index + 1)).toEqual([0, 1, 2])
    fireEvent.click(view.getByText('карточка'))
    act(() => history.pressBack())
    expect(view.getByRole('dialog', { name: 'Карточка' })).toBeInTheDocument()
    // The card swallowed the press, yet the browser had already stepped back, so the entry is
    // restored and the index is 2 again.
    expect(history.index).toBe(2)
    act(() => app.go({ name: 'home' }))
    act(() => app.go({ name: 'heroes' }))
    // From heroes, Back runs the screen's back action and the page stays open. Home has nothing to
    // run, so the next Back leaves the page.
    act(() => history.pressBack())
    expect(view.getByText('Дом')).toBeInTheDocument()
    expect(history.left).toBe(false)
    act(() => history.pressBack())
    expect(view.getByText('Дом')).toBeInTheDocument()
    expect(history.left).toBe(true)
  })

  it('makes no entries in the native shell', () => {
    renderRoot()
    act(() => app.go({ name: 'heroes' }))
    // The fake history still holds just its initial entry, whose state is null, although the
    // screen changed.
    expect(fakes.page.history.entries).toEqual([null])
  })
})

describe('the root', () => {
  // Visibility and pause are separate platform events that end in the same hook, so each pair logs
  // hidden:true and then hidden:false. The second root is rendered without resetting the flag,
  // hence one startUpdater in the whole log.
  it('starts the updater once and family sync, and reports pause and resume', () => {
    const { unmount } = renderRoot()
    expect(calls).toEqual(['startUpdater', 'startSync'])
    act(() => fakes.lifecycle.setHidden(true))
    act(() => fakes.lifecycle.setHidden(false))
    act(() => fakes.lifecycle.setPaused(true))
    act(() => fakes.lifecycle.setPaused(false))
    // Skips the two start entries checked above.
    expect(calls.slice(2)).toEqual(['hidden:true', 'hidden:false', 'hidden:true', 'hidden:false'])
    unmount()
    expect(calls.at(-1)).toBe('stopSync')
    renderRoot()
    expect(calls.filter((c) => c === 'startUpdater')).toHaveLength(1)
  })

  it('shows the rest only once the first-connect screen lets it', () => {
    renderRoot({ firstConnect: Gate })
    expect(view.getByText('Подключаемся')).toBeInTheDocument()
    // The gate has to open before app.go is used: the probe mounts behind it, and until then app
    // is unset or belongs to an earlier test's root.
    act(() => connectGate())
    act(() => app.go({ name: 'home' }))
    expect(view.getByText('Дом')).toBeInTheDocument()
  })

  it('offers the Android download only in a browser', () => {
    renderRoot()
    expect(view.queryByText('📱 Скачать для Android')).toBeNull()
    // The first root stays mounted next to the second. It rendered while the platform was native
    // and so has no link, which leaves exactly one match for getByText.
    fakes = installFakePlatform()
    resetRootForTests()
    renderRoot()
    expect(view.getByText('📱 Скачать для Android')).toHaveAttribute('href', '/download')
  })
})

describe('overlays', () => {
  // Of two placed notices one shows the alert. When that one is removed the other has to take
  // over, or the warning would vanish while the database is still blocked.
  it('shows the db-blocked notice once the event fires, once however many are placed', async () => {
    const { rerender } = render(
      <>
        <DbBlockedNotice />
        <DbBlockedNotice />
      </>,
    )
    expect(view.queryByRole('alert')).toBeNull()
    act(() => fakes.page.dispatch(DB_BLOCKED_EVENT))
    expect(view.getAllByRole('alert')).toHaveLength(1)
    expect(view.getByRole('alert')).toHaveTextContent(DB_BLOCKED_TEXT)
    // The null keeps the first position empty, so React unmounts the first notice and keeps the
    // second with its state, instead of reusing the first for the remaining element.
    rerender(
      <>
        {null}
        <DbBlockedNotice />
      </>,
    )
    expect(view.getAllByRole('alert')).toHaveLength(1)
  })

  // The prompt needs touch, an upright display and a narrow one: 400×800 shows it, while 700×900
  // is upright and still does not.
  it.each([
    { touch: true, width: 400, height: 800, shown: true },
    { touch: true, width: 800, height: 400, shown: false },
    { touch: true, width: 700, height: 900, shown: false },
    { touch: false, width: 400, height: 800, shown: false },
  ])('landscape prompt for touch=$touch $width×$height: $shown', ({ touch, width, height, shown }) => {
    fakes.display.touch = touch
    fakes.display.resize(width, height)
    render(<LandscapePrompt />)
    expect(view.queryByText('Поверни телефон боком') !== null).toBe(shown)
  })

  // The component is already mounted when the size changes, so this covers its reaction to a
  // resize and not just its first render.
  it('hides the landscape prompt when the phone is turned', () => {
    fakes.display.touch = true
    fakes.display.resize(390, 844)
    render(<LandscapePrompt />)
    expect(view.getByText('Поверни телефон боком')).toBeInTheDocument()
    act(() => fakes.display.resize(844, 390))
    expect(view.queryByText('Поверни телефон боком')).toBeNull()
  })
})

describe('BigButton', () => {
  it('speaks its label and runs the action at once by default', () => {
    const onClick = vi.fn(() => calls.push('action'))
    render(<BigButton label="Сказки" image="/ui/clay/stories.jpg" onClick={onClick} />)
    fireEvent.click(view.getByRole('button', { name: 'Сказки' }))
    // The label is spoken before the action runs, and both happen within the click, so nothing has
    // to be awaited.
    expect(calls).toEqual(['speak:Сказки', 'action'])
  })

  // No image is passed, so the emoji is drawn; with voice off, the action is the log's single
  // entry.
  it('does not speak with voice off, and shows an emoji only without a picture', () => {
    render(<BigButton label="Ещё" emoji="✨" voice={false} onClick={() => calls.push('action')} />)
    fireEvent.click(view.getByRole('button', { name: 'Ещё' }))
    expect(calls).toEqual(['action'])
    expect(view.getByText('✨')).toBeInTheDocument()
  })

  // The tag component comes from the shell hooks and gets the button's price as its action, so
  // in_tale.hero ends up in the text.
  it('carries the price tag of its action', () => {
    configureShell({ PriceTag: PriceLabel })
    render(<BigButton label="Нарисовать" price="in_tale.hero" />)
    expect(view.getByText('цена in_tale.hero')).toBeInTheDocument()
  })
})

describe('BackendImage', () => {
  // Runs after the outer beforeEach and replaces its native platform with a browser at a known
  // address, the one the request URLs below are built on.
  beforeEach(() => {
    fakes = installFakePlatform({ address: 'https://fablo.test/play' })
    // The fake object URL carries the blob's size, so the picture's src tells which response it
    // was made from.
    URL.createObjectURL = vi.fn((blob: Blob) => `blob:${(blob as Blob & { tag?: string }).size}`)
    URL.revokeObjectURL = vi.fn()
  })

  // A path and a full address on the app's own origin both give the path. Another origin gives
  // null, also when written with a leading double slash and no scheme.
  it.each([
    ['/api/images/abc', '/api/images/abc'],
    ['https://fablo.test/api/images/abc', '/api/images/abc'],
    ['https://other.test/api/images/abc', null],
    ['//other.test/x', null],
  ])('takes %s as the backend path %s', (src, path) => {
    expect(backendPath(src, 'https://fablo.test')).toBe(path)
  })

  it('fetches with the app headers and never shows a late answer for an old source', async () => {
    fakes.preferences.values.set('fablo.deviceToken', 'dev')
    // Keeps each request open under its URL, so the test decides the order in which the answers
    // arrive.
    const answers: Record<string, (r: Response) => void> = {}
    const seen: Headers[] = []
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      seen.push(new Headers(init.headers))
      return new Promise<Response>((resolve) => {
        answers[url] = resolve
      })
    })
    const { rerender, container } = render(<BackendImage src="/api/images/old" alt="" />)
    // The old request has to be under way before the source changes; otherwise there would be no
    // open answer to deliver late.
    await waitFor(() => expect(answers['https://fablo.test/api/images/old']).toBeDefined())
    rerender(<BackendImage src="/api/images/new" alt="" />)
    await waitFor(() => expect(answers['https://fablo.test/api/images/new']).toBeDefined())
    answers['https://fablo.test/api/images/old'](
      new Response(new Uint8Array([1]), { headers: { 'Content-Type': 'image/png' } }),
    )
    // That nothing appears has no event to wait for, so the late answer gets 10 ms to take effect
    // before the check.
    await new Promise((r) => setTimeout(r, 10))
    expect(container.querySelector('img')).toBeNull()
    answers['https://fablo.test/api/images/new'](
      new Response(new Uint8Array([1, 2]), { headers: { 'Content-Type': 'image/png' } }),
    )
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull())
    // The new body is two bytes long and the old one was a single byte, so blob:2 proves which
    // answer is shown.
    expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:2')
    expect(seen[0].get('x-device-token')).toBe('dev')
  })

  it('shows nothing when the answer is not a success', async () => {
    const fetched = vi.fn(async () => new Response('', { status: 404 }))
    vi.stubGlobal('fetch', fetched)
    const { container } = render(<BackendImage src="/api/images/x" />)
    await waitFor(() => expect(fetched).toHaveBeenCalled())
    await new Promise((r) => setTimeout(r, 10))
    expect(container.querySelector('img')).toBeNull()
  })
})

describe('the picture set', () => {
  // A draw of 0.75 picks city and stores it. The second call returns the stored set whatever its
  // own draw is.
  it('holds across reloads within a run, through the per-run store', () => {
    const first = chooseUiSet(() => 0.75)
    expect(first).toBe('city')
    expect(chooseUiSet(() => 0)).toBe('city')
    expect(fakes.runStore.values.get('fablo-ui-set')).toBe('city')
  })

  // The stored neon is not one of the sets, so it is ignored and 0.99 draws space. With a failing
  // store and real randomness the result varies, so the test asks just for a member of the list.
  it('draws again when the stored value is not a set, and works without a store', () => {
    fakes.runStore.values.set('fablo-ui-set', 'neon')
    expect(chooseUiSet(() => 0.99)).toBe('space')
    fakes.runStore.failure = new Error('blocked')
    expect(UI_SETS).toContain(chooseUiSet())
  })

  // The single leading slash keeps the path on the origin the app was loaded from.
  it('gives picture paths on the app’s own origin', () => {
    fakes.runStore.values.set('fablo-ui-set', 'sea')
    expect(uiArt('back')).toMatch(/^\/ui\/[a-z]+\/back\.jpg$/)
  })
})
