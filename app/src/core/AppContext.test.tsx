/*
 * Mounts the real provider over a fake platform and a fake backend and checks navigation,
 * settings, the family id and health. The shell hooks are replaced by recorders that write into
 * one shared log, `calls`, so a test can check both what was called and in which order. A probe
 * component hands the context value out to the tests. The settings load and the health request
 * start together on mount and may finish in either order, so tests wait for the state they need
 * before they act. Records meant to be found by the load are stored before rendering.
 */
import type { HealthAnswer } from '@fablo/contract'
import { act, render, screen as view, waitFor } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type FakePlatform, installFakePlatform } from '../platform/testing'
import { type AppContextValue, AppProvider, useApp } from './AppContext'
import { apiFetch, call, familyIdForRequests, requestTone, setFamilyIdForRequests } from './api'
import { CurrentScreen, type ScreenTable } from './CurrentScreen'
import { openDb, resetDbForTests } from './db'
import type { ScreenOf } from './screens'
import { defaultSettings, loadSettings, resetSettingsForTests, saveSettings } from './settings'
import { configureShell, type ShellHooks, shellHooks } from './shellHooks'
import { type FakeBackend, fakeBackend, sampleHealth } from './testing'

let fakes: FakePlatform
let calls: string[]
let backend: FakeBackend
let healthAnswer: () => HealthAnswer | Response
/**
 * Copied while the module loads, before a test has changed the hooks, so that `afterEach` can put
 * them back.
 */
const original: ShellHooks = { ...shellHooks }

beforeEach(() => {
  fakes = installFakePlatform()
  calls = []
  // Looked up again at each health request, so a test can change the answer while the app is
  // running.
  healthAnswer = () => sampleHealth({ ttsEngine: 'kokoro' })
  setFamilyIdForRequests('')
  configureShell({
    stopSpeech: (keepLabel) => calls.push(`stopSpeech:${keepLabel}`),
    setEventScreen: (name) => calls.push(`event:${name}`),
    setUpdaterScreen: (s) => calls.push(`updater:${s.name}`),
    setRecognitionDisabled: (d) => calls.push(`recognitionDisabled:${d}`),
    setMagicSteps: (n) => calls.push(`magicSteps:${n}`),
    refreshMagic: () => calls.push('refreshMagic'),
    configureNarration: (c) => calls.push(`narration:${c.serverEngine}:${c.serverVoice}:${c.serverManaged}`),
    configureVoices: (s) => calls.push(`voices:${s.narrationChatterbox}`),
  })
  backend = fakeBackend({ health: () => healthAnswer(), 'turn.classify': () => ({ parts: [] }) })
})
afterEach(async () => {
  configureShell(original)
  vi.unstubAllGlobals()
  // Must come before the load below: one test makes `IDBObjectStore.get` throw, and the real
  // method has to be back by then.
  vi.restoreAllMocks()
  // A load still under way would write into the next test's database.
  await loadSettings().catch(() => {})
  resetSettingsForTests()
  await resetDbForTests()
})

/**
 * Overwritten at each render of the probe. Read `app.…` afresh after an action; a value kept from
 * before still shows the old state.
 */
let app: AppContextValue
function Probe() {
  app = useApp()
  return null
}

/** A story screen that counts its own taps, to see whether it was built afresh. */
function StoryScreen({ screen }: { screen: ScreenOf<'story'> }) {
  const [taps, setTaps] = useState(0)
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      {screen.storyId}:{taps}
    </button>
  )
}
/**
 * The table type asks for lazy components, hence the casts. Plain ones render without suspending,
 * so a test can look for the screen right after `act`.
 */
const table: ScreenTable = {
  story: StoryScreen as never,
  stories: (() => <p>Сказки</p>) as never,
}

function renderApp() {
  return render(
    <AppProvider>
      <Probe />
      <CurrentScreen table={table} />
    </AppProvider>,
  )
}

describe('useApp', () => {
  it('outside the provider is a programming error', () => {
    // React reports an error thrown while rendering on the console as well; the mock keeps the
    // test output quiet.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => render(<Probe />)).toThrow('useApp outside AppProvider')
  })
})

describe('go', () => {
  it('runs its steps in order and sends the story id only while the story screen is shown', async () => {
    renderApp()
    // The stored settings may land after the health answer; their voices are configured once they have.
    await waitFor(() => {
      expect(app.health).not.toBeNull()
      expect(calls.slice(calls.indexOf('refreshMagic')).some((c) => c.startsWith('voices:'))).toBe(true)
    })
    // Drops the start-up entries. The recorders read the variable at each call, so they go on
    // writing into the new array.
    calls = []
    act(() => app.go({ name: 'story', storyId: 's1' }))
    // An exact comparison: speech stops before the other areas hear of the screen. The game id,
    // set in between, has no recorder and is checked through the request header below.
    expect(calls).toEqual(['stopSpeech:true', 'event:story', 'updater:story'])
    expect(view.getByRole('button')).toHaveTextContent('s1:0')
    // One navigation, one scroll: the provider leaves the page alone while its counter is still 0.
    expect(fakes.display.scrolls).toBe(1)
    await call('turn.classify', { actor: 'Ёж', cast: [], text: 'привет' })
    expect(backend.sent.at(-1)?.headers.get('x-story-id')).toBe('s1')

    act(() => app.go({ name: 'stories' }))
    expect(view.getByText('Сказки')).toBeInTheDocument()
    await call('turn.classify', { actor: 'Ёж', cast: [], text: 'привет' })
    expect(backend.sent.at(-1)?.headers.has('x-story-id')).toBe(false)
  })

  it('rebuilds a story screen for another story', async () => {
    renderApp()
    act(() => app.go({ name: 'story', storyId: 's1' }))
    act(() => view.getByRole('button').click())
    expect(view.getByRole('button')).toHaveTextContent('s1:1')
    // A new screen object for the same story keeps its key, so the tap count 1 survives. With `s2`
    // the key changes, React mounts a fresh component and the count starts at 0.
    act(() => app.go({ name: 'story', storyId: 's1' }))
    expect(view.getByRole('button')).toHaveTextContent('s1:1')
    act(() => app.go({ name: 'story', storyId: 's2' }))
    expect(view.getByRole('button')).toHaveTextContent('s2:0')
  })

  it('shows nothing for a screen without an entry or with an unknown name', async () => {
    const { container } = renderApp()
    // `magic` is a proper screen name that this table lacks, while `nowhere` needs a cast even to
    // compile. Both lookups give undefined, and the probe itself renders nothing.
    act(() => app.go({ name: 'magic' }))
    expect(container).toBeEmptyDOMElement()
    act(() => app.go({ name: 'nowhere' } as never))
    expect(container).toBeEmptyDOMElement()
  })
})

describe('settings in the app context', () => {
  it('applies the loaded record and configures narration with the engine in force', async () => {
    const db = await openDb()
    await db.put(
      'settings',
      {
        ...defaultSettings(),
        familyId: 'fam',
        textTone: 'soft',
        serverEngine: 'kokoro',
        serverVoice: 'v1',
        stepsCount: 4,
        forceNoRecognition: true,
      },
      'app',
    )
    renderApp()
    await waitFor(() => expect(calls).toContain('refreshMagic'))
    // Compared without order, since the load and the health answer race. The narration entry with
    // `kokoro` and `v1` needs both: the engine comes from health, the voice from the stored
    // record.
    expect(calls).toEqual(
      expect.arrayContaining([
        'recognitionDisabled:true',
        'magicSteps:4',
        'voices:false',
        'narration:kokoro:v1:true',
      ]),
    )
    // Before any health answer the engine in force is "yandex".
    expect(calls[0]).toBe('narration:yandex:null:true')
    expect(familyIdForRequests()).toBe('fam')
    expect(requestTone()).toEqual({ text: 'soft', image: 'book' })
    await waitFor(() => expect(app.settings.serverVoice).toBe('v1'))
    expect(app.settings.serverEngine).toBe('kokoro')
  })

  it('keeps the defaults and applies nothing when the settings cannot be read', async () => {
    vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(() => {
      throw new DOMException('broken', 'UnknownError')
    })
    renderApp()
    await waitFor(() => expect(app.health).not.toBeNull())
    // A call that must not happen cannot be waited for, so a short pause gives a late one the
    // chance to show up in the log.
    await new Promise((r) => setTimeout(r, 10))
    expect(calls.filter((c) => /refreshMagic|magicSteps|recognitionDisabled/.test(c))).toEqual([])
    // The engine follows the health answer even though no record was loaded.
    expect(app.settings).toMatchObject({
      ...defaultSettings(),
      serverEngine: 'kokoro',
      narrationChatterbox: false,
    })
  })

  it('stores the engine in force with every update and shows it at once', async () => {
    renderApp()
    await waitFor(() => expect(app.health).not.toBeNull())
    // A filled family id shows that the stored record has arrived. An update made earlier would
    // build on the defaults, and the load would then replace it in memory.
    await waitFor(() => expect(app.settings.familyId).not.toBe(''))
    await act(() => app.updateSettings({ speechRate: 1.25 }))
    expect(app.settings.speechRate).toBe(1.25)
    const stored = await (await openDb()).get('settings', 'app')
    expect(stored).toMatchObject({ speechRate: 1.25, serverEngine: 'kokoro' })
  })
})

describe('a family id stored by the family link', () => {
  it('is adopted, so a later update does not write the old id back', async () => {
    const db = await openDb()
    await db.put('settings', { ...defaultSettings(), familyId: 'made-here' }, 'app')
    renderApp()
    await waitFor(() => expect(app.settings.familyId).toBe('made-here'))
    // Registration learns the backend's family and saves it while the app is already open.
    await act(async () => {
      await saveSettings({ ...(await loadSettings()), familyId: 'from-backend' })
    })
    expect(app.settings.familyId).toBe('from-backend')
    expect(familyIdForRequests()).toBe('from-backend')
    // The update is built on the record the provider holds. Had that kept `made-here`, this save
    // would overwrite `from-backend` in the database.
    await act(() => app.updateSettings({ speechRate: 1.1 }))
    expect(await db.get('settings', 'app')).toMatchObject({ familyId: 'from-backend', speechRate: 1.1 })
    expect(familyIdForRequests()).toBe('from-backend')
  })
})

describe('health', () => {
  it('keeps the last answer and marks the failure when a later check fails', async () => {
    renderApp()
    await waitFor(() => expect(app.health?.ttsEngine).toBe('kokoro'))
    expect(app.healthError).toBe(false)
    healthAnswer = () => new Response('', { status: 502 })
    await act(() => app.refreshHealth())
    expect(app.healthError).toBe(true)
    expect(app.health?.ttsEngine).toBe('kokoro')
    // One request from mounting and one from `refreshHealth`; the failed check is not repeated.
    expect(backend.to('health')).toHaveLength(2)
    await apiFetch('/x')
  })
})
