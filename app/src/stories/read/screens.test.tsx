/*
 * Drives the tales list, the text view and the picture book through the real app context and
 * story, hero and recording stores, while narration, story finishing, the platform and the backend
 * are replaced by fakes. Each test first stores heroes and a tale, then mounts one screen and acts
 * as a reader would with clicks, swipes or passing time. Results are read from the rendered page,
 * from what the fakes recorded, from the current screen printed as JSON, or from the stores. The
 * fakes' records are shared by the whole file, so they are emptied before each test and the
 * database is reset after it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppProvider, useApp } from '../../core/AppContext'
import { byteData } from '../../core/bytes'
import { resetDbForTests } from '../../core/db'
import type { Screen } from '../../core/screens'
import { getHero, listKeptHeroes, writeHero } from '../../heroes/heroStore'
import { resetVoiceJobs } from '../../heroes/heroVoice'
import { fakeBackend, makeHero } from '../../heroes/testing'
import { type FakePlatform, installFakePlatform } from '../../platform/testing'
import { saveRecording } from '../recordings'
import type { Frame, Scene, Story } from '../story'
import { getStory, resetStoryStoreForTests, saveStory, updateStoryAndNotify } from '../storyStore'
import { makeStep, makeStory } from '../testing'
import ComicScreen, { AUTO_TURN_MS } from './ComicScreen'
import StoryViewScreen from './StoryViewScreen'
import TalesScreen from './TalesScreen'

/**
 * One recorded call to speak. Calling end resolves the promise that the screen is waiting on, as
 * if the voice had finished.
 */
interface Said {
  text: string
  options: Record<string, unknown> | undefined
  end: () => void
}
/**
 * The mock factories below run before ordinary top-level constants are set, so the state they
 * share with the tests has to be hoisted too. With autoEnd on, speech finishes at once; a test
 * that needs to act in the middle of reading turns it off.
 */
const narration = vi.hoisted(() => ({
  said: [] as Said[],
  autoEnd: true,
  autoResume: [] as boolean[],
  pauseListeners: new Set<(p: boolean) => void>(),
}))
vi.mock('../../voice/narration', () => ({
  speak: (text: string, options?: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      // The call is recorded before it resolves, so a test can find it whether or not the speech
      // has ended.
      narration.said.push({ text, options, end: resolve })
      if (narration.autoEnd) resolve()
    }),
  stopSpeech: () => {},
  // Pausing only informs the listeners. A speech that is still pending stays pending until its end
  // is called.
  pauseSpeech: () => {
    for (const l of narration.pauseListeners) l(true)
  },
  resumeSpeech: () => {
    for (const l of narration.pauseListeners) l(false)
  },
  watchSpeechPause: (l: (p: boolean) => void) => {
    narration.pauseListeners.add(l)
    return () => narration.pauseListeners.delete(l)
  },
  setAutoResume: (on: boolean) => narration.autoResume.push(on),
}))
/**
 * The stub records its arguments and leaves the story untouched, so a redraw asked for in a test
 * makes no progress and the stored status stays as it was set up.
 */
const finishCalls = vi.hoisted(() => [] as [string, unknown][])
vi.mock('../finish', () => ({
  finishStory: async (id: string, options: unknown) => {
    finishCalls.push([id, options])
  },
}))

const texts = () => narration.said.map((s) => s.text)

/**
 * Prints the context's current screen beside the tested one, which lets a test check navigation
 * without the target screen being rendered.
 */
function Where() {
  const { screen: current } = useApp()
  return <output data-testid="where">{JSON.stringify(current)}</output>
}
const where = (): Screen => JSON.parse(screen.getByTestId('where').textContent ?? 'null')

let fakes: FakePlatform
beforeEach(() => {
  fakes = installFakePlatform()
  resetStoryStoreForTests()
  resetVoiceJobs()
  narration.said.length = 0
  narration.autoEnd = true
  narration.autoResume.length = 0
  narration.pauseListeners.clear()
  // Emptied in place, since the mock holds on to this same array.
  finishCalls.length = 0
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  fakeBackend({
    'POST /api/character/voice': () => Response.json({ voice: { group: 'child', pitch: 'mid' } }),
  })
})
afterEach(async () => {
  // Real timers return before the awaited database reset, because the auto-turn test leaves fake
  // ones installed.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  await resetDbForTests()
})

const WORLD = { titleRu: 'Волшебный лес', emoji: '🌲', styleEn: 'watercolour' }
const png = byteData('image/png', new Uint8Array([1, 2, 3]))

/**
 * Captions count from one here, so step index 0 reads "Кадр 1". Only a 'done' frame carries a
 * picture, as the screens render it.
 */
function frame(ref: Frame['scriptRef'], imageStatus: Frame['imageStatus'] = 'done'): Frame {
  return {
    scriptRef: ref,
    caption: 'stepIndex' in ref ? `Кадр ${ref.stepIndex + 1}` : `Сцена ${ref.sceneId}`,
    characterIds: [],
    sceneEn: '',
    image: imageStatus === 'done' ? png : null,
    imageStatus,
    modelId: null,
    model: null,
  }
}

/**
 * The extra fields are spread last, so they win over the defaults; the told tale uses this to add
 * start and end times.
 */
function scene(id: string, extra: Partial<Scene> = {}): Scene {
  return {
    id,
    caption: `Сцена ${id}`,
    characterIds: [],
    sceneEn: '',
    text: `Текст ${id}.`,
    dialogue: [],
    ...extra,
  }
}

/** A tale of three steps with live frames, finished into five scenes. */
function tale(extra: Partial<Story> = {}): Story {
  // Three live frames against five scenes make the page count reveal which version is open. The
  // story's title differs from the final script's, and there is no redraw by default, so the text
  // view starts with the steps although a final script exists.
  return makeStory('t1', {
    status: 'done',
    title: 'Ёжик и туман',
    world: WORLD,
    cast: ['h1', 'new1'],
    steps: [
      makeStep('Жил-был ёжик.', {
        turns: [{ id: 'a', actor: 'h1', type: 'speech', text: 'Привет, туман!' }],
      }),
      makeStep('Пришёл туман. {Ёжик: мужской} «Как тихо!»'),
      makeStep('Конец.'),
    ],
    liveFrames: [frame({ stepIndex: 0 }), frame({ stepIndex: 1 }), frame({ stepIndex: 2 })],
    script: {
      live: '',
      final: { title: 'Ёжик в тумане', scenes: ['s1', 's2', 's3', 's4', 's5'].map((id) => scene(id)) },
    },
    ...extra,
  })
}

/**
 * Both heroes are in the tale's cast, but only 'h1' is already kept. 'new1' is therefore the one
 * that can be offered as a new friend.
 */
async function storeHeroes() {
  await writeHero(makeHero('h1', { name: 'Ёжик', keep: true }))
  await writeHero(makeHero('new1', { name: 'Филин', keep: false }))
}

/**
 * The component is picked from the initial screen and not from the current one, so it stays
 * mounted after navigation while the printed screen changes.
 */
function show(s: Screen) {
  return render(
    <AppProvider initialScreen={s}>
      {s.name === 'stories' ? <TalesScreen /> : null}
      {s.name === 'storyView' ? <StoryViewScreen screen={s} /> : null}
      {s.name === 'comic' ? <ComicScreen screen={s} /> : null}
      <Where />
    </AppProvider>,
  )
}

describe('tales list', () => {
  it('says there are no tales yet', async () => {
    show({ name: 'stories' })
    expect(await screen.findByText(/Сказок пока нет. Давай придумаем первую!/)).toBeTruthy()
  })

  it('lists tales newest first with world, date and the draft mark, and opens the text view', async () => {
    await storeHeroes()
    // The older tale is saved first, so saving order alone would give the wrong list.
    await saveStory(tale({ createdAt: new Date(2026, 2, 5, 12).getTime() }))
    await saveStory(makeStory('t2', { steps: [makeStep()], createdAt: new Date(2026, 2, 6, 12).getTime() }))
    await saveStory(makeStory('empty'))
    show({ name: 'stories' })
    const list = await screen.findByRole('list', { name: 'Наши сказки' })
    // Three stories are saved but two rows are expected: the one created without any content is
    // left out.
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(2))
    const [first, second] = within(list).getAllByRole('listitem')
    // This draft has neither title nor world, so both fallbacks show, along with the mark for an
    // unfinished tale.
    expect(first.textContent).toContain('Сказка без названия')
    expect(first.textContent).toContain('Мир не выбран · 6 марта · не досказана')
    expect(second.textContent).toContain('Ёжик и туман')
    expect(second.textContent).toContain('Волшебный лес · 5 марта')
    fireEvent.click(within(second).getByRole('button'))
    expect(texts()).toContain('Ёжик и туман')
    expect(where()).toEqual({ name: 'storyView', storyId: 't1' })
  })
})

describe('text view', () => {
  it('shows the steps until the tale is redrawn, then the scenes with their pictures', async () => {
    await storeHeroes()
    await saveStory(tale())
    show({ name: 'storyView', storyId: 't1' })
    // The speaker mark in braces is stored in the narration but must not appear on the page.
    expect(await screen.findByText('Пришёл туман. «Как тихо!»')).toBeTruthy()
    expect(screen.getByText('💬 Ёжик: «Привет, туман!»')).toBeTruthy()
    expect(screen.queryByText('Текст s1.')).toBeNull()
    expect(narration.autoResume).toEqual([false])

    // The update notifies the mounted screen, so it runs inside act. One redrawn frame is enough
    // to switch the text from steps to scenes.
    await act(async () => {
      await updateStoryAndNotify('t1', (s) => ({
        ...s,
        redraw: { status: 'done', frames: [frame({ sceneId: 's1' })] },
      }))
    })
    expect(await screen.findByText('Текст s1.')).toBeTruthy()
    expect(screen.queryByText('Жил-был ёжик.')).toBeNull()
  })

  it('reads the tale aloud following the sections, with pause and resume', async () => {
    await storeHeroes()
    await saveStory(tale())
    // Speech must stay open so that the highlight, pause and resume can be checked before it ends.
    narration.autoEnd = false
    const view = show({ name: 'storyView', storyId: 't1' })
    await screen.findByText('Жил-был ёжик.')
    fireEvent.click(screen.getByRole('button', { name: 'Прочитать сказку' }))
    const reading = narration.said.at(-1)
    // Speaker marks stay in what is spoken: the speaker gets its own voice.
    expect(reading?.text).toBe('Жил-был ёжик. Пришёл туман. {Ёжик: мужской} «Как тихо!». Конец.')
    const sections = () => view.container.querySelectorAll('.story-view__section')
    expect(sections()[0].className).toContain('--reading')
    const onSentence = reading?.options?.onSentence as (n: number) => void
    // The three parts start at sentences 0, 1 and 3. Sentence 2 therefore still belongs to the
    // second section, and sentence 3 opens the third.
    act(() => onSentence(2))
    expect(sections()[1].className).toContain('--reading')
    act(() => onSentence(3))
    expect(sections()[2].className).toContain('--reading')

    fireEvent.click(screen.getByRole('button', { name: 'Пауза' }))
    expect(screen.getByRole('button', { name: 'Дальше' })).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }))
    // Finishing the held speech is what takes the reading controls back to their resting state.
    await act(async () => reading?.end())
    expect(screen.queryByRole('button', { name: 'Пауза' })).toBeNull()
    view.unmount()
    // Automatic resuming is switched off while the text view is open and restored when it
    // unmounts.
    expect(narration.autoResume).toEqual([false, true])
  })

  it('keeps a new friend: it joins "Наши герои" and leaves the section', async () => {
    await storeHeroes()
    await saveStory(tale())
    show({ name: 'storyView', storyId: 't1' })
    expect(await screen.findByText('Новые друзья! Оставим их в наших героях?')).toBeTruthy()
    const section = screen.getByRole('region', { name: 'Новые друзья' })
    expect(within(section).getByText('Филин')).toBeTruthy()
    // A hero already kept is in the same cast but must not be offered again.
    expect(within(section).queryByText('Ёжик')).toBeNull()
    fireEvent.click(within(section).getByRole('button', { name: '👍 Оставить' }))
    await waitFor(() => expect(screen.queryByText('Новые друзья! Оставим их в наших героях?')).toBeNull())
    // The screen is awaited first, and then the store is read to show that the choice was saved
    // and not merely hidden.
    expect((await getHero('new1'))?.keep).toBe(true)
    expect((await listKeptHeroes()).map((h) => h.name)).toContain('Филин')
    expect(texts()).toContain('Филин теперь в наших героях!')
  })

  it('goes to the tales list for a missing story', async () => {
    show({ name: 'storyView', storyId: 'nope' })
    await waitFor(() => expect(where()).toEqual({ name: 'stories' }))
  })
})

describe('picture book', () => {
  it('reads each page and turns 1.5 s later, stopping on the last; "Пауза" stays', async () => {
    await storeHeroes()
    await saveStory(tale())
    // Fake time also moves along with real time, so the find and wait helpers keep polling while
    // the test skips ahead by hand. The stores are filled before the switch.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    show({ name: 'comic', storyId: 't1' })
    expect(await screen.findByText('1 из 3')).toBeTruthy()
    await waitFor(() => expect(texts()).toContain('Кадр 1'))
    // Speech ends at once here, so only the delay between pages is left. Stopping 500 ms short
    // leaves room for the clock's own movement, and the next 600 ms carry it past the turn.
    await act(async () => vi.advanceTimersByTimeAsync(AUTO_TURN_MS - 500))
    expect(screen.getByText('1 из 3')).toBeTruthy()
    await act(async () => vi.advanceTimersByTimeAsync(600))
    expect(screen.getByText('2 из 3')).toBeTruthy()
    // The page of step 2 shows the spoken line of step 1.
    expect(screen.getByText('Привет, туман!')).toBeTruthy()
    expect(texts()).toContain('Привет, туман!')
    fireEvent.click(screen.getByRole('button', { name: 'Пауза' }))
    // Three full delays pass without a turn, which shows that the pause holds and does not merely
    // postpone one turn.
    await act(async () => vi.advanceTimersByTimeAsync(AUTO_TURN_MS * 3))
    expect(screen.getByText('2 из 3')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Листать' }))
    await act(async () => vi.advanceTimersByTimeAsync(AUTO_TURN_MS + 100))
    expect(screen.getByText('3 из 3')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Дальше' }).hasAttribute('disabled')).toBe(true)
    // The last page ends with the way on.
    expect(screen.getByRole('button', { name: 'Наши герои' })).toBeTruthy()
  })

  it('turns pages by swipes of more than 60 px', async () => {
    await storeHeroes()
    await saveStory(tale())
    const view = show({ name: 'comic', storyId: 't1' })
    await screen.findByText('1 из 3')
    // Automatic turning is stopped first, so that each page change below can come only from a
    // swipe.
    fireEvent.click(screen.getByRole('button', { name: 'Пауза' }))
    const page = view.container.querySelector('.comic__page') as Element
    const swipe = (from: number, to: number) => {
      fireEvent.pointerDown(page, { clientX: from })
      fireEvent.pointerUp(page, { clientX: to })
    }
    // A drag of 50 px is too short to count, while 100 px to the left turns forward and 100 px to
    // the right turns back.
    swipe(300, 250)
    expect(screen.getByText('1 из 3')).toBeTruthy()
    swipe(300, 200)
    expect(screen.getByText('2 из 3')).toBeTruthy()
    swipe(100, 200)
    expect(screen.getByText('1 из 3')).toBeTruthy()
    // Already on the first page, so a further swipe back changes nothing.
    swipe(100, 200)
    expect(screen.getByText('1 из 3')).toBeTruthy()
    // A cancelled pointer forgets where it started, so the later release is ignored even though it
    // lies 200 px away.
    fireEvent.pointerDown(page, { clientX: 300 })
    fireEvent.pointerCancel(page)
    fireEvent.pointerUp(page, { clientX: 100 })
    expect(screen.getByText('1 из 3')).toBeTruthy()
  })

  it('switches versions keeping the place and remembers the version', async () => {
    await storeHeroes()
    // Five live pages against nine scenes give a clean mapping: index 2 becomes 2 × 8 / 4 = 4,
    // shown as page 5 of 9.
    await saveStory(
      tale({
        liveFrames: [0, 1, 2, 3, 4].map((i) => frame({ stepIndex: i })),
        steps: [0, 1, 2, 3, 4].map((i) => makeStep(`Шаг ${i}.`)),
        script: {
          live: '',
          final: { title: 'Т', scenes: [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => scene(`s${n}`)) },
        },
        redraw: { status: 'done', frames: [frame({ sceneId: 's1' })] },
      }),
    )
    show({ name: 'comic', storyId: 't1' })
    await screen.findByText('1 из 5')
    fireEvent.click(screen.getByRole('button', { name: 'Пауза' }))
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }))
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }))
    expect(screen.getByText('3 из 5')).toBeTruthy()
    fireEvent.click(screen.getByRole('tab', { name: '✨ Перерисованная' }))
    expect(screen.getByText('5 из 9')).toBeTruthy()
    // The version is saved after the tab has already switched, so the store is polled instead of
    // read once.
    await waitFor(async () => expect((await getStory('t1'))?.lastViewedVersion).toBe('redraw'))
  })

  it('opens on the version last looked at', async () => {
    await storeHeroes()
    // The redraw has no frames at all, yet five pages appear, because redraw pages are built from
    // the scenes.
    await saveStory(tale({ lastViewedVersion: 'redraw', redraw: { status: 'done', frames: [] } }))
    show({ name: 'comic', storyId: 't1' })
    expect(await screen.findByText('1 из 5')).toBeTruthy()
    expect(screen.getByRole('tab', { name: '✨ Перерисованная' }).getAttribute('aria-selected')).toBe('true')
  })

  it.each([
    [{}, '✨ Перерисовать сказку', false],
    [
      { redraw: { status: 'failed', frames: [frame({ sceneId: 's1' }, 'pending')] } },
      '✨ Дорисовать сказку',
      false,
    ],
    [
      { redraw: { status: 'done', frames: [frame({ sceneId: 's1' }, 'failed')] } },
      '✨ Перерисовать заново',
      true,
    ],
  ] as [Partial<Story>, string, boolean][])('the redraw control %#: "%s"', async (extra, label, again) => {
    await storeHeroes()
    await saveStory(tale(extra))
    show({ name: 'comic', storyId: 't1' })
    fireEvent.click(await screen.findByRole('button', { name: label }))
    // The count of 5 matches the final scenes and not the three live frames. The again flag
    // separates starting over from continuing an unfinished redraw.
    expect(finishCalls).toEqual([['t1', { framesCount: 5, redraw: true, again }]])
  })

  it('hides the redraw control after 1000 redraws', async () => {
    await storeHeroes()
    await saveStory(tale({ redrawCount: 1000, redraw: { status: 'done', frames: [] } }))
    show({ name: 'comic', storyId: 't1' })
    await screen.findByText('1 из 3')
    expect(screen.queryByRole('button', { name: /Перерисовать|Дорисовать/ })).toBeNull()
  })

  it("plays a told tale's recording page by page and seeks when a page is turned by hand", async () => {
    // The recording is stored under the id that the tale's audio refers to; playback looks it up
    // there.
    await storeHeroes()
    await saveRecording({
      id: 'rec1',
      storyId: 't1',
      audio: byteData('audio/ogg', new Uint8Array([9])),
      mime: 'audio/ogg',
      durationSec: 30,
      createdAt: 1,
    })
    // The start times link pages to the recording: 0, 10 and 20 seconds. The last scene has no end
    // time, so it also covers a scene left open at the end.
    await saveStory(
      tale({
        mode: 'told',
        steps: [],
        liveFrames: [],
        lastViewedVersion: 'redraw',
        audio: { recordingId: 'rec1', durationSec: 30, mime: 'audio/ogg' },
        script: {
          live: '',
          final: {
            title: 'Т',
            scenes: [
              scene('a', { startSec: 0, endSec: 10 }),
              scene('b', { startSec: 10, endSec: 20 }),
              scene('c', { startSec: 20 }),
            ],
          },
        },
        redraw: { status: 'done', frames: [] },
      }),
    )
    show({ name: 'comic', storyId: 't1' })
    await screen.findByText('1 из 3')
    // A told tale has no drawing steps to show, and its redraw is not offered, so both controls
    // must be absent.
    expect(screen.queryByRole('tab', { name: '🖍 Как рисовали' })).toBeNull()
    expect(screen.queryByRole('button', { name: /Перерисовать/ })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Как рассказывали' }))
    // Playback starts only after the recording has been loaded, hence the wait before the clip is
    // taken.
    await waitFor(() => expect(fakes.audio.last?.paused).toBe(false))
    const clip = fakes.audio.last!
    // Second 12 lies between 10 and 20, so the book follows the sound to the second page.
    act(() => clip.tick(12))
    expect(screen.getByText('2 из 3')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }))
    // Turning by hand works the other way round: the clip jumps to the start of the third scene.
    expect(clip.currentTime).toBe(20)
    fireEvent.click(screen.getByRole('button', { name: 'Стоп запись' }))
    expect(clip.paused).toBe(true)
  })

  it('says so when the recording is missing', async () => {
    await storeHeroes()
    await saveStory(
      tale({
        mode: 'told',
        steps: [],
        audio: { recordingId: 'gone', durationSec: 3, mime: 'audio/ogg' },
        redraw: { status: 'done', frames: [] },
      }),
    )
    show({ name: 'comic', storyId: 't1' })
    fireEvent.click(await screen.findByRole('button', { name: 'Как рассказывали' }))
    await waitFor(() => expect(texts()).toContain('Запись не нашлась.'))
  })

  // No button is pressed: opening the book on a redraw still marked 'running' with a pending frame
  // is enough to continue it. This matters for told tales, which get no redraw control. The call
  // carries no again flag, since the work is continued and not restarted.
  it('resumes the redraw of a told tale cut off midway', async () => {
    await storeHeroes()
    await saveStory(
      tale({
        mode: 'told',
        steps: [],
        redraw: { status: 'running', frames: [frame({ sceneId: 's1' }, 'pending')] },
      }),
    )
    show({ name: 'comic', storyId: 't1' })
    await waitFor(() => expect(finishCalls).toEqual([['t1', { framesCount: 5, redraw: true }]]))
  })
})
