/*
 * Walks through the splash, intro and home screens as a child would, with speech, event tracking,
 * listening and tale copying replaced by recorders. The hero and story stores stay real and write
 * to the test database, while a fake backend answers the requests for magic and health. Speech
 * stays pending until a test ends it, which lets the tests place a tap or an unmount before or
 * after its end. Recorders, module flags and the platform are reset before each test, hooks and
 * stores after it.
 */
import { act, fireEvent, screen as view, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setFamilyIdForRequests } from '../../core/api'
import { pressBack } from '../../core/backButton'
import { openDb, resetDbForTests } from '../../core/db'
import { loadSettings, resetSettingsForTests } from '../../core/settings'
import { configureShell, shellHooks } from '../../core/shellHooks'
import { sampleHealth } from '../../core/testing'
import { writeHero } from '../../heroes/heroStore'
import { makeHero } from '../../heroes/testing'
import { magicBackend, magicOn, renderInApp, shown } from '../../magic/testing'
import { resetMagicForTests } from '../../magic/wallet'
import { type FakePlatform, installFakePlatform } from '../../platform/testing'
import { saveStory } from '../../stories/storyStore'
import { makeStep, makeStory } from '../../stories/testing'
import HomeScreen, { ASLEEP_LINE, draftOfferText, isStorytellerAsleep, newsToSay } from './HomeScreen'
import IntroScreen, { INTRO_TEXT } from './IntroScreen'
import SplashScreen, { GREETING, resetSplashForTests } from './SplashScreen'
import { configureStart, startHooks } from './startHooks'

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use has to be created
 * through vi.hoisted as well.
 */
const voice = vi.hoisted(() => ({
  said: [] as string[],
  stops: 0,
  greetings: [] as string[],
  greetingPlays: true,
  voicesWaited: 0,
  /** Ends of pending speeches, by text. */
  ends: new Map<string, () => void>(),
}))
/**
 * The mock holds this very array, so it is emptied in place between tests and not replaced.
 */
const tracked = vi.hoisted(() => [] as { name: string; fields: unknown }[])
/**
 * An object and not a bare number, so that the mock and the tests share one counter.
 */
const copies = vi.hoisted(() => ({ kept: 0 }))
/**
 * With refuse set, prepareRecognition throws, as if the microphone were denied.
 */
const listening = vi.hoisted(() => ({ prepared: 0, refuse: false }))

// Replaces the whole module, so no sound is made and the screens get just these four functions.
vi.mock('../../voice/narration', () => ({
  // The promise does not end by itself; a test ends it through voice.ends. Speaking the same text
  // again replaces the earlier resolver.
  speak: (text: string) =>
    new Promise<void>((resolve) => {
      voice.said.push(text)
      voice.ends.set(text, resolve)
    }),
  stopSpeech: () => {
    voice.stops++
  },
  playGreeting: async (text: string) => {
    voice.greetings.push(text)
    // Read at call time, so a test can set the flag after the module was mocked.
    return voice.greetingPlays
  },
  waitForVoices: async () => {
    voice.voicesWaited++
  },
}))
vi.mock('../../core/events', () => ({
  track: (name: string, fields: unknown) => tracked.push({ name, fields }),
  // Does nothing, but has to be here: the mock stands for the whole module, and code that imports
  // this function would otherwise not find it.
  setEarningEvents: () => {},
}))
vi.mock('../../voice/recognition', () => ({
  prepareRecognition: () => {
    // Counted before the throw, so a refused request is recorded too.
    listening.prepared++
    if (listening.refuse) throw new Error('no microphone')
  },
}))
vi.mock('../../stories/taleCopy', () => ({
  keepTales: async () => {
    copies.kept++
  },
}))

let fakes: FakePlatform
/**
 * Its health and answer handlers can be replaced by a test, and its calls list shows which paths
 * were requested.
 */
let backend: ReturnType<typeof magicBackend>
/**
 * Copies made before a test changes the hooks, used by afterEach to restore them.
 */
const originalStart = { ...startHooks }
const originalShell = { ...shellHooks }

beforeEach(() => {
  // A browser without the native flag; the one test that needs the native shell installs its own.
  fakes = installFakePlatform()
  resetMagicForTests()
  // The greeting flag lives in the splash module and outlasts an unmount, so without this the
  // greeting would play in the file's first splash test alone.
  resetSplashForTests()
  backend = magicBackend()
  voice.said.length = 0
  voice.stops = 0
  voice.greetings.length = 0
  voice.greetingPlays = true
  voice.voicesWaited = 0
  voice.ends.clear()
  tracked.length = 0
  copies.kept = 0
  listening.prepared = 0
  listening.refuse = false
})
// A settings load still under way is awaited before the reset, and its failure is ignored so the
// database is reset in any case.
afterEach(async () => {
  configureStart(originalStart)
  configureShell(originalShell)
  vi.unstubAllGlobals()
  await loadSettings().catch(() => {})
  resetSettingsForTests()
  await resetDbForTests()
  setFamilyIdForRequests('')
})

/**
 * Leaves out the screen events, so that navigation does not disturb checks on the other names.
 */
const names = () => tracked.map((t) => t.name).filter((n) => n !== 'screen')

describe('splash', () => {
  // Looks the button up anew at each call, so it can be used again after a render or a failed tap.
  const owl = () => view.getByRole('button', { name: 'Начать: нажми на сову' })

  // The second mount stands for coming back to the splash in the same page load. With
  // greetingPlays false the event still comes, carrying played: false.
  it('greets once per page load and records whether the greeting played', async () => {
    voice.greetingPlays = false
    const first = renderInApp(<SplashScreen />)
    expect(view.getByRole('img', { name: 'Сова-Небыльник' })).toBeInTheDocument()
    expect(view.getByRole('heading', { name: 'Небыльник' })).toBeInTheDocument()
    expect(view.getByText('Нажми на сову, чтобы начать')).toBeInTheDocument()
    await waitFor(() =>
      expect(tracked).toContainEqual({ name: 'splash_greeting', fields: { played: false } }),
    )
    first.unmount()
    renderInApp(<SplashScreen />)
    // Lets the effects and promises of the second mount run, so that a second greeting would have
    // been recorded by now.
    await act(async () => {})
    expect(voice.greetings).toEqual([GREETING])
    expect(names().filter((n) => n === 'splash_greeting')).toHaveLength(1)
  })

  // No hero is stored, so the way leads to the intro. The counters show that one tap did each
  // piece of first-gesture work once.
  it('leads a first run without heroes to the intro, doing the first-gesture work on the way', async () => {
    fakes.display.touch = true
    renderInApp(<SplashScreen />)
    fireEvent.click(owl())
    await waitFor(() => expect(shown()).toEqual({ name: 'intro' }))
    expect(voice.stops).toBeGreaterThan(0)
    expect(tracked).toContainEqual({ name: 'ui_set', fields: { set: expect.stringMatching(/^[a-z]+$/) } })
    expect(fakes.display.fullscreenRequests).toBe(1)
    // The lock is requested after the full-screen promise resolves, so it can come later than the
    // request counted above.
    await waitFor(() => expect(fakes.display.landscapeLocks).toBe(1))
    expect(listening.prepared).toBe(1)
    expect(fakes.storage.persistCalls).toBe(1)
    expect(voice.voicesWaited).toBe(1)
  })

  // The choice depends on kept heroes and not on how many are stored: h1 with h2 leads home, h2
  // alone with keep: false leads to the intro.
  it.each([
    { case: 'a kept hero', heroes: [makeHero('h1'), makeHero('h2', { keep: false })], to: { name: 'home' } },
    {
      case: 'only heroes that are not kept',
      heroes: [makeHero('h2', { keep: false })],
      to: { name: 'intro' },
    },
  ])('with $case goes to $to.name', async ({ heroes, to }) => {
    // The writes finish before the tap, because the splash reads the store as soon as it is
    // tapped.
    for (const hero of heroes) await writeHero(hero)
    renderInApp(<SplashScreen />)
    fireEvent.click(owl())
    await waitFor(() => expect(shown()).toEqual(to))
  })

  // A kept hero alone would lead home, so reaching the stories shows that the saved screen goes
  // first.
  it('restores the screen saved before an update instead', async () => {
    await writeHero(makeHero('h1'))
    configureStart({ takeResumeScreen: async () => ({ name: 'stories' }) })
    renderInApp(<SplashScreen />)
    fireEvent.click(owl())
    await waitFor(() => expect(shown()).toEqual({ name: 'stories' }))
  })

  // In each row a single condition stands in the way: the native row has touch and is not full
  // screen, the second lacks touch, and the third is full screen already.
  it.each([
    { case: 'in the native shell', native: true, touch: true, fullscreen: false },
    { case: 'without touch', native: false, touch: false, fullscreen: false },
    { case: 'when already full screen', native: false, touch: true, fullscreen: true },
  ])('asks for no full screen $case', async ({ native, touch, fullscreen }) => {
    fakes = installFakePlatform({ native })
    fakes.display.touch = touch
    fakes.display.fullscreen = fullscreen
    renderInApp(<SplashScreen />)
    fireEvent.click(owl())
    // Full screen is asked for before the navigation, so once the intro is shown a count of 0 is
    // final.
    await waitFor(() => expect(shown()).toEqual({ name: 'intro' }))
    expect(fakes.display.fullscreenRequests).toBe(0)
  })

  // Four failures in one tap, each handled at its own step, so none stops the ones after it. The
  // unreadable saved screen counts as no saved screen, and with no heroes the way leads to the
  // intro.
  it('goes on when full screen, listening and storage are refused', async () => {
    fakes.display.touch = true
    fakes.display.requestFullscreen = async () => {
      throw new Error('refused')
    }
    fakes.storage.failure = new Error('no storage')
    listening.refuse = true
    configureStart({
      takeResumeScreen: async () => {
        throw new Error('unreadable')
      },
    })
    renderInApp(<SplashScreen />)
    fireEvent.click(owl())
    await waitFor(() => expect(shown()).toEqual({ name: 'intro' }))
  })

  // Covers the order inside the tap: heroes are read first and the saved screen is taken after
  // that, so a failed read leaves it in place.
  it('stays on the splash when the hero store cannot be read, keeping the saved screen for a later tap', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const db = await openDb()
    // Bound to the database, because the replacement below calls it as a plain function and it
    // would lose its receiver.
    const realGetAll = db.getAllFromIndex.bind(db)
    let broken = true
    // Looks at broken on each call, so clearing the flag repairs the store without undoing the
    // replacement.
    db.getAllFromIndex = ((...args: Parameters<typeof realGetAll>) =>
      broken ? Promise.reject(new Error('broken')) : realGetAll(...args)) as typeof db.getAllFromIndex
    let saved: { name: 'stories' } | null = { name: 'stories' }
    configureStart({
      // Hands the screen out once and then null. Had the failed tap taken it, the second tap would
      // end on the intro.
      takeResumeScreen: () => {
        const taken = saved
        saved = null
        return taken
      },
    })
    renderInApp(<SplashScreen />)
    fireEvent.click(owl())
    await waitFor(() => expect(warn).toHaveBeenCalled())
    expect(shown()).toEqual({ name: 'splash' })
    broken = false
    // The second tap works at all because the failed one released the splash's leaving flag.
    fireEvent.click(owl())
    // The saved screen was not taken by the failed tap.
    await waitFor(() => expect(shown()).toEqual({ name: 'stories' }))
    warn.mockRestore()
  })
})

describe('intro', () => {
  // The speech is still pending after the render, so the intro stays; ending it by hand triggers
  // the navigation.
  it('speaks its greeting and, once it ends, opens hero creation for the first run', async () => {
    renderInApp(<IntroScreen />, { screen: { name: 'intro' } })
    expect(view.getByText(INTRO_TEXT)).toBeInTheDocument()
    expect(voice.said).toEqual([INTRO_TEXT])
    expect(shown()).toEqual({ name: 'intro' })
    // The async act waits for the promise callback that navigates, and for the render it causes.
    await act(async () => voice.ends.get(INTRO_TEXT)?.())
    expect(shown()).toEqual({ name: 'heroCreate', firstRun: true })
  })

  // The tap navigates while the speech is still pending. Ending the speech afterwards must not add
  // a second entry to navigations.
  it('"Дальше" goes on at once, unspoken, and the late end of the speech does not navigate again', async () => {
    const navigations: string[] = []
    // Set before the render, so that each screen change from the start on is logged.
    configureShell({ setEventScreen: (name) => navigations.push(name) })
    renderInApp(<IntroScreen />, { screen: { name: 'intro' } })
    fireEvent.click(view.getByRole('button', { name: 'Дальше' }))
    expect(shown()).toEqual({ name: 'heroCreate', firstRun: true })
    // The button has its voice switched off, so its label is not added to what was said.
    expect(voice.said).toEqual([INTRO_TEXT])
    await act(async () => voice.ends.get(INTRO_TEXT)?.())
    expect(navigations).toEqual(['heroCreate'])
  })

  // Nobody tapped here, so it is the effect's cleanup that keeps the late speech from moving the
  // app.
  it('does not navigate when the speech ends after the screen was left', async () => {
    const intro = renderInApp(<IntroScreen />, { screen: { name: 'intro' } })
    intro.unmount()
    await act(async () => voice.ends.get(INTRO_TEXT)?.())
    expect(shown()).toEqual({ name: 'intro' })
  })
})

describe('home', () => {
  // Gives null for an absent tile instead of throwing, so the tests can check both presence and
  // absence.
  const tile = (name: string) => view.queryByRole('button', { name })

  // The step is needed: a draft without steps is not offered.
  async function storeDraft(title: string) {
    const draft = makeStory('draft-1', { title, steps: [makeStep()] })
    await saveStory(draft)
    return draft
  }

  it('on showing looks up the draft, makes the visit, keeps the tale copies and checks health', async () => {
    // Set before the render, because home makes its magic visit as soon as it is mounted.
    setFamilyIdForRequests('fam-1')
    renderInApp(<HomeScreen />, { screen: { name: 'home' } })
    await waitFor(() => expect(backend.calls.some((c) => c.path === '/api/magic/visit')).toBe(true))
    expect(copies.kept).toBe(1)
    await waitFor(() =>
      expect(backend.calls.filter((c) => c.path === '/api/health').length).toBeGreaterThanOrEqual(2),
    )
    expect(view.getByRole('heading', { name: 'Небыльник' })).toBeInTheDocument()
    expect(view.getByRole('button', { name: 'Для взрослых: удерживай 2 секунды' })).toBeInTheDocument()
    expect(
      ['Создать сказку', 'Наши герои', 'Рассказать сказку', 'Наши сказки'].map((n) => tile(n) !== null),
    ).toEqual([true, true, true, true])
  })

  // Covers missing parts as well as plain answers. The fifth row has a working text service and is
  // asleep all the same, because a failed check outweighs an earlier good answer.
  it.each([
    { health: null, error: true, asleep: true },
    { health: { providers: { llm: false } }, error: false, asleep: true },
    { health: { ttsEngine: 'kokoro' }, error: false, asleep: true },
    { health: { providers: { llm: true } }, error: false, asleep: false },
    { health: { providers: { llm: true } }, error: true, asleep: true },
    { health: null, error: false, asleep: false },
  ])('asleep is $asleep for health $health with error $error', ({ health, error, asleep }) => {
    expect(isStorytellerAsleep(health, error)).toBe(asleep)
  })

  it('says the storyteller is asleep when the health check fails', async () => {
    // Replaced before the render, so that the first health request already fails.
    backend.health = () => Response.json({ code: 'internal' }, { status: 500 })
    renderInApp(<HomeScreen />, { screen: { name: 'home' } })
    expect(await view.findByText(ASLEEP_LINE)).toBeInTheDocument()
  })

  it('hides "Рассказать сказку" when health switches "told" off', async () => {
    backend.health = () => Response.json(sampleHealth({ features: { told: false } }))
    renderInApp(<HomeScreen />, { screen: { name: 'home' } })
    // Waited for, because the health answer arrives after the first render. The check on another
    // tile then shows that one tile went and not all of them.
    await waitFor(() => expect(tile('Рассказать сказку')).toBeNull())
    expect(tile('Наши сказки')).not.toBeNull()
  })

  // A title of three spaces is worded like an empty one.
  it.each([
    { title: 'Лиса и луна', text: 'Доскажем сказку «Лиса и луна»?' },
    { title: '', text: 'Доскажем сказку «без названия»?' },
    { title: '   ', text: 'Доскажем сказку «без названия»?' },
  ])('words the draft offer for title "$title"', ({ title, text }) => {
    expect(draftOfferText({ title })).toBe(text)
  })

  it('with a draft, "Создать сказку" offers to finish it; "Доскажем" opens it', async () => {
    await storeDraft('Лиса и луна')
    renderInApp(<HomeScreen />, { screen: { name: 'home' } })
    // Gives the draft lookup 20 ms to finish. A tap before that would find no draft and start a
    // new story instead of making the offer.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20))
    })
    fireEvent.click(view.getByRole('button', { name: 'Создать сказку' }))
    expect(await view.findByText('Доскажем сказку «Лиса и луна»?')).toBeInTheDocument()
    expect(voice.said).toContain('Доскажем сказку «Лиса и луна»?')
    // The offer takes the place of the tiles and is not added to them.
    expect(tile('Наши герои')).toBeNull()
    fireEvent.click(view.getByRole('button', { name: 'Доскажем' }))
    expect(shown()).toEqual({ name: 'story', storyId: 'draft-1' })
  })

  // Goes through both ways out of the offer and then into a new story, with the same stored draft
  // throughout.
  it('"Домой" returns from the offer to the tiles; "Новая" starts a new story', async () => {
    await storeDraft('')
    renderInApp(<HomeScreen />, { screen: { name: 'home' } })
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20))
    })
    fireEvent.click(view.getByRole('button', { name: 'Создать сказку' }))
    fireEvent.click(await view.findByRole('button', { name: 'Домой' }))
    expect(tile('Наши герои')).not.toBeNull()
    // The hardware back button leaves the offer too; on the tiles it minimises the app.
    fireEvent.click(view.getByRole('button', { name: 'Создать сказку' }))
    await view.findByRole('button', { name: 'Доскажем' })
    // This press changes the screen's state and therefore runs inside act.
    act(() => {
      expect(pressBack()).toBe('screen')
    })
    expect(tile('Наши герои')).not.toBeNull()
    // The offer is closed, so home has no back action registered any more and the same call
    // reports minimized.
    expect(pressBack()).toBe('minimized')
    fireEvent.click(view.getByRole('button', { name: 'Создать сказку' }))
    fireEvent.click(await view.findByRole('button', { name: 'Новая' }))
    await waitFor(() => expect(shown().name).toBe('storyCreate'))
    const created = shown() as { storyId: string }
    // The old draft is neither reopened nor reused; the new story has an id of its own.
    expect(created.storyId).not.toBe('draft-1')
    const db = await openDb()
    // The story is stored before the screen changes. It is a draft with no cast or steps, as the
    // setup screen expects to fill it.
    expect(await db.get('stories', created.storyId)).toMatchObject({ status: 'draft', cast: [], steps: [] })
  })

  it('without a draft, "Создать сказку" starts a new story at once', async () => {
    // A draft without steps was left in setup: not offered.
    await saveStory(makeStory('setup-only', { title: 'Пустая' }))
    renderInApp(<HomeScreen />, { screen: { name: 'home' } })
    // The lookup is given its time here too, so that the draft was really passed over and not just
    // still being read.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20))
    })
    fireEvent.click(view.getByRole('button', { name: 'Создать сказку' }))
    await waitFor(() => expect(shown().name).toBe('storyCreate'))
    expect(voice.said.some((s) => s.startsWith('Доскажем'))).toBe(false)
  })

  // The empty second item takes one of the two places, so the third line stays unspoken although a
  // single line is heard.
  it('speaks the first two of three news items that arrive together', async () => {
    setFamilyIdForRequests('fam-1')
    // The news comes with the visit alone; other requests get an answer without news, so nothing
    // is announced twice.
    backend.answer = (call) =>
      call.path === '/api/magic/visit'
        ? Response.json(
            magicOn({ news: [{ say: 'Ты зашёл сегодня!' }, { say: '' }, { say: 'Вот кристалл.' }] }),
          )
        : Response.json(magicOn())
    renderInApp(<HomeScreen />, { screen: { name: 'home' } })
    await waitFor(() => expect(voice.said).toContain('Ты зашёл сегодня!'))
    // The empty one is left out; the third is not spoken.
    expect(voice.said.filter((s) => s.includes('Ты зашёл'))).toEqual(['Ты зашёл сегодня!'])
    expect(voice.said.some((s) => s.includes('Вот кристалл'))).toBe(false)
    // With three full lines the first two are joined by a space and the third is dropped.
    expect(newsToSay([{ say: 'Раз.' }, { say: 'Два.' }, { say: 'Три.' }])).toBe('Раз. Два.')
    expect(view.getByRole('button', { name: /^Магия:/ })).toBeInTheDocument()
  })

  // Holds the gear for the full two seconds on a fake clock, so the test does not have to wait in
  // real time.
  it('the gear opens the parent gate without a next screen', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
    })
    try {
      renderInApp(<HomeScreen />, { screen: { name: 'home' } })
      // No pointer-up follows, so the press counts as held for as long as the clock advances.
      fireEvent.pointerDown(view.getByRole('button', { name: 'Для взрослых: удерживай 2 секунды' }))
      await act(async () => {
        // The async form also lets promise callbacks run between the timers.
        await vi.advanceTimersByTimeAsync(2000)
      })
      // The screen object carries a name alone, so the gate is given no screen to open afterwards.
      expect(shown()).toEqual({ name: 'parentGate' })
    } finally {
      // In finally, because a failed check would otherwise leave the clock fake, and later waits
      // on setTimeout would not end.
      vi.useRealTimers()
    }
  })
})
