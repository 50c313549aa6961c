import type { Scene, TaleComposeAnswer } from '@fablo/contract'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppProvider, useApp } from '../../core/AppContext'
import { resetDbForTests } from '../../core/db'
import { type FakeBackend, failure, fakeBackend } from '../../core/testing'
import { getHero, listHeroes, listKeptHeroes, saveHero } from '../../heroes/heroStore'
import { makeHero, sampleCard, settle } from '../../heroes/testing'
import { type FakePlatform, installFakePlatform } from '../../platform/testing'
import { getRecording } from '../recordings'
import { getStory, resetStoryStoreForTests } from '../storyStore'
import TellTaleScreen from './TellTaleScreen'
import { clockText, FILE_TOO_BIG, MAX_UPLOAD_BYTES, TellTale, type TellView } from './tellTale'
import { idMapper, mapScenes, NothingHeard, tellWholeTale } from './tellWholeTale'

function Where() {
  const { screen: current } = useApp()
  return <output data-testid="where">{JSON.stringify(current)}</output>
}

const tracked = vi.hoisted(() => [] as { name: string; fields: Record<string, unknown> }[])
vi.mock('../../core/events', () => ({
  track: (name: string, fields: Record<string, unknown> = {}) => tracked.push({ name, fields }),
}))
const spoken = vi.hoisted(() => [] as string[])
vi.mock('../../voice/narration', () => ({
  speak: async (text: string) => {
    spoken.push(text)
  },
  stopSpeech: () => {},
}))
const finishing = vi.hoisted(() => [] as { id: string; options: unknown }[])
vi.mock('../finish', async (original) => ({
  ...(await original<typeof import('../finish')>()),
  finishStory: async (id: string, options: unknown) => {
    finishing.push({ id, options })
  },
}))

let fakes: FakePlatform
beforeEach(() => {
  fakes = installFakePlatform()
  resetStoryStoreForTests()
  tracked.length = 0
  spoken.length = 0
  finishing.length = 0
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  cleanup()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  await resetDbForTests()
})

const WORLD = { titleRu: 'Дремучий лес', emoji: '🌲' }
const SEGMENTS = [
  { start: 0, end: 4, text: 'Жил-был ёжик.' },
  { start: 4, end: 9, text: 'Он встретил лису и сову.' },
]

function scene(id: string, extra: Partial<Scene> = {}): Scene {
  return { id, caption: id, characterIds: [], sceneEn: id, text: `Текст ${id}.`, dialogue: [], ...extra }
}

function composeAnswer(extra: Partial<TaleComposeAnswer> = {}): TaleComposeAnswer {
  return {
    title: 'Ёжик и друзья',
    world: WORLD,
    summary: 'Ёжик нашёл друзей.',
    scenes: [
      scene('s1', {
        startSec: 0,
        endSec: 4,
        characterIds: ['h1', 'new1', 'new9'],
        dialogue: [
          { heroId: 'new1', text: 'Привет!' },
          { heroId: 'new9', text: 'Меня нет.' },
          { heroId: 'h1', text: 'Здравствуй.' },
        ],
      }),
      scene('s2', { startSec: 4, endSec: 9, characterIds: ['new2'] }),
    ],
    ourHeroIds: ['h1'],
    newHeroes: [
      { tempId: 'new1', card: sampleCard('Лиса') },
      { tempId: 'new2', card: sampleCard('Сова') },
    ],
    heroFacts: { h1: ['дружит с лисой'], new1: ['рыжая'], new9: ['никто'] },
    relations: [
      { a: 'h1', b: 'new1', label: 'друзья', event: 'встретились в лесу' },
      { a: 'h1', b: 'new9', label: 'враги', event: 'не было' },
    ],
    ...extra,
  }
}

function backend(over: Parameters<typeof fakeBackend>[0] = {}): FakeBackend {
  return fakeBackend({
    'tale.transcribe': () => ({ segments: SEGMENTS, durationSec: 9 }),
    'tale.compose': () => composeAnswer(),
    'hero.portrait': () => ({ type: 'image/jpeg', bytes: new TextEncoder().encode('1x1') }),
    ...over,
  })
}

const audio = () => new Blob([new Uint8Array(3000).fill(7)], { type: 'audio/webm;codecs=opus' })

describe('tellWholeTale', () => {
  it('stores a done told story with mapped scenes, new heroes not kept and its recording', async () => {
    await saveHero(makeHero('h1', { name: 'Ёжик', keep: true }))
    const api = backend()
    const stages: string[] = []
    const id = await tellWholeTale(audio(), (s) => stages.push(s))
    await settle()

    expect(stages).toEqual(['transcribing', 'composing', 'drawing'])
    const sent = api.to('tale.transcribe')[0]
    expect(sent.headers.get('X-Story-Id')).toBe(id)
    expect(sent.headers.get('Content-Type')).toBe('audio/webm;codecs=opus')
    expect(sent.headers.has('X-Family-Id')).toBe(true)
    const compose = api.to('tale.compose')[0].body as { heroes: { id: string }[]; durationSec: number }
    expect(compose.heroes.map((h) => h.id)).toEqual(['h1'])
    expect(compose.durationSec).toBe(9)

    const fresh = (await listHeroes()).filter((h) => h.id !== 'h1')
    expect(fresh.map((h) => [h.name, h.keep])).toEqual([
      ['Лиса', false],
      ['Сова', false],
    ])
    expect((await listKeptHeroes()).map((h) => h.id)).toEqual(['h1'])
    const [fox, owl] = fresh.sort((a, b) => (a.name === 'Лиса' ? -1 : b.name === 'Лиса' ? 1 : 0))

    const story = await getStory(id)
    expect(story).toMatchObject({
      mode: 'told',
      status: 'done',
      title: 'Ёжик и друзья',
      summary: 'Ёжик нашёл друзей.',
      world: WORLD,
      cast: ['h1', fox.id, owl.id],
      lastViewedVersion: 'redraw',
      steps: [],
    })
    const scenes = story?.script.final?.scenes ?? []
    expect(scenes[0].characterIds).toEqual(['h1', fox.id])
    expect(scenes[0].dialogue).toEqual([
      { heroId: fox.id, text: 'Привет!' },
      { heroId: 'h1', text: 'Здравствуй.' },
    ])
    expect(scenes[1]).toMatchObject({ characterIds: [owl.id], startSec: 4, endSec: 9 })

    const recording = await getRecording(story?.audio?.recordingId ?? '')
    expect(recording).toMatchObject({ storyId: id, mime: 'audio/webm;codecs=opus', durationSec: 9 })
    expect(recording?.audio.bytes.length).toBe(3000)

    // Facts and bonds only for valid ids, mapped.
    expect((await getHero('h1'))?.facts).toEqual(['дружит с лисой'])
    expect((await getHero(fox.id))?.facts).toEqual(['рыжая'])
    expect(Object.keys((await getHero('h1'))?.bonds ?? {})).toEqual([fox.id])

    // Portraits drawn in the background with the told-tale action.
    const portraits = api.to('hero.portrait')
    expect(portraits).toHaveLength(2)
    expect(portraits[0].headers.get('X-Magic-Action')).toBe('told.hero')
    await vi.waitFor(async () => expect((await getHero(fox.id))?.portrait).toBeTruthy())
    expect(finishing).toEqual([{ id, options: { framesCount: 2, redraw: true } }])
    expect(tracked.map((t) => t.name)).toEqual(['tale_transcribe', 'tale_compose'])
  })

  it('never calls compose when nothing was heard', async () => {
    const api = backend({ 'tale.transcribe': () => ({ segments: [], durationSec: 3 }) })
    await expect(tellWholeTale(audio(), () => {})).rejects.toBeInstanceOf(NothingHeard)
    expect(api.to('tale.compose')).toHaveLength(0)
  })

  it('drops a temporary id that names no new hero, keeping real ids', () => {
    const map = idMapper(new Map([['new1', 'H-1']]))
    const [s] = mapScenes(
      [scene('s', { characterIds: ['new7', 'new1', 'h2'], dialogue: [{ heroId: 'new7', text: 'а' }] })],
      map,
    )
    expect(s.characterIds).toEqual(['H-1', 'h2'])
    expect(s.dialogue).toEqual([])
  })
})

describe('the recording', () => {
  it('leaves a ten-minute pause out of the clock, and records in the preferred format', async () => {
    vi.useFakeTimers()
    backend()
    const views: TellView[] = []
    const tell = new TellTale(
      (v) => views.push(v),
      () => {},
    )
    await tell.startRecording()
    const rec = fakes.recording.recorders[0]
    expect(rec.options).toMatchObject({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32_000 })
    expect(rec.timeslice).toBe(1000)
    expect(fakes.recording.microphones[0].options).toEqual({
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.recording.wakeLocksHeld).toBe(1)

    await vi.advanceTimersByTimeAsync(60_000)
    tell.togglePause()
    expect(rec.state).toBe('paused')
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(clockText(tell.view.elapsedMs)).toBe('1:00')
    tell.togglePause()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(clockText(tell.view.elapsedMs)).toBe('1:30')

    // The hour is reached after 60 more minutes of recording, 71 minutes of wall time in all.
    await vi.advanceTimersByTimeAsync(58 * 60_000 + 30_000)
    expect(tell.view.mode).toBe('recording')
    await vi.advanceTimersByTimeAsync(1000)
    expect(rec.state).toBe('inactive')
    expect(fakes.recording.microphones[0].released).toBe(true)
    expect(fakes.recording.wakeLocksHeld).toBe(0)
    expect(tracked.filter((t) => t.name === 'tale_pause').map((t) => t.fields.on)).toEqual([true, false])
    tell.leave()
  })

  it('cancel stops without processing and goes back to idle', async () => {
    const api = backend()
    const tell = new TellTale(
      () => {},
      () => {},
    )
    await tell.startRecording()
    fakes.recording.recorders[0].emit(new Blob(['x']))
    await tell.cancel()
    expect(tell.view.mode).toBe('idle')
    expect(api.to('tale.transcribe')).toHaveLength(0)
    expect(fakes.recording.microphones[0].released).toBe(true)
  })

  it('a refused microphone says so', async () => {
    fakes.recording.microphoneFailure = new Error('NotAllowedError')
    const tell = new TellTale(
      () => {},
      () => {},
    )
    await tell.startRecording()
    expect(tell.view).toMatchObject({
      mode: 'error',
      text: 'Нет доступа к микрофону. Разрешите его в браузере.',
    })
  })
})

describe('uploads and failures', () => {
  const file = (size: number, type = 'audio/x-m4a; name="a"') => {
    const f = new File([new Uint8Array(1)], 'tale.m4a', { type })
    Object.defineProperty(f, 'size', { value: size })
    return f
  }

  it.each([
    ['exactly 200 MiB is taken', MAX_UPLOAD_BYTES, 'working-or-done'],
    ['one byte more is refused', MAX_UPLOAD_BYTES + 1, FILE_TOO_BIG],
  ])('%s', async (_name, size, expected) => {
    const api = backend({ 'tale.transcribe': () => failure('provider_unavailable', 503) })
    fakes.files.picked = file(size)
    const tell = new TellTale(
      () => {},
      () => {},
    )
    await tell.upload()
    if (expected === FILE_TOO_BIG) {
      expect(tell.view).toMatchObject({ mode: 'error', text: FILE_TOO_BIG })
      expect(api.to('tale.transcribe')).toHaveLength(0)
    } else {
      expect(api.to('tale.transcribe')).toHaveLength(1)
      expect(tracked.find((t) => t.name === 'tale_upload')?.fields).toEqual({
        kb: 204800,
        mime: 'audio/x-m4anamea',
      })
    }
  })

  it.each([
    [
      'not_enough_magic',
      () => failure('not_enough_magic', 402),
      'На такую сказку не хватает синей магии: чем длиннее рассказ, тем больше картинок. Запись сохранена — попробуйте ещё раз, когда магия появится.',
    ],
    [
      'provider_failed',
      () => failure('provider_failed', 502),
      'Волшебство немного устало. Попробуем ещё раз?',
    ],
    [
      'provider_unavailable',
      () => failure('provider_unavailable', 503),
      'Небыльник сейчас не может послушать запись — компьютер с моделями выключен. Попробуйте позже.',
    ],
  ])('%s ends in its line and keeps the audio for "Ещё раз"', async (code, answer, line) => {
    const transcribe = vi.fn(answer as () => Response)
    const api = backend({ 'tale.transcribe': transcribe })
    const opened: string[] = []
    const tell = new TellTale(
      () => {},
      (id) => opened.push(id),
    )
    await tell.startRecording()
    fakes.recording.recorders[0].emit(new Blob(['recorded'], { type: 'audio/webm' }))
    await tell.done()
    expect(tell.view).toMatchObject({ mode: 'error', text: line, hasAudio: true })
    expect(spoken.at(-1)).toBe(line)
    expect(tracked.find((t) => t.name === 'tale_error')?.fields).toEqual({ code })

    api.on('tale.transcribe', () => ({ segments: SEGMENTS, durationSec: 9 }))
    await tell.again()
    const sent = api.to('tale.transcribe')
    expect(sent).toHaveLength(2)
    expect(await (sent[1].body as Blob).text()).toBe('recorded')
    expect(opened).toHaveLength(1)
    expect(spoken).toContain('Сказка готова!')
  })

  it('an empty transcription says nothing was heard', async () => {
    backend({ 'tale.transcribe': () => ({ segments: [], durationSec: 1 }) })
    fakes.files.picked = file(10, 'audio/ogg')
    const tell = new TellTale(
      () => {},
      () => {},
    )
    await tell.upload()
    expect(tell.view.text).toBe('В записи не слышно слов. Попробуем ещё раз?')
  })
})

describe('the screen', () => {
  it('shows the stages and lands in the text view with the new friends stored', async () => {
    let release = () => {}
    const api = backend({
      'tale.compose': () =>
        new Promise((resolve) => {
          release = () => resolve(composeAnswer())
        }),
    })
    render(
      <AppProvider initialScreen={{ name: 'tellTale' }}>
        <TellTaleScreen />
        <Where />
      </AppProvider>,
    )
    expect(await screen.findByText(/Нажмите и рассказывайте всей семьёй/)).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Начать запись' }))
    expect(await screen.findByText('Слушаю… Рассказывайте!')).toBeTruthy()
    expect((screen.getByRole('button', { name: 'Домой' }) as HTMLButtonElement).disabled).toBe(true)
    fireEvent.click(screen.getByRole('button', { name: 'Пауза' }))
    expect(await screen.findByText('Пауза. Продолжим, когда будете готовы.')).toBeTruthy()
    fakes.recording.recorders[0].emit(new Blob(['tale'], { type: 'audio/webm' }))
    fireEvent.click(screen.getAllByRole('button', { name: 'Готово' })[0])
    expect(await screen.findByText('Собираю сказку…')).toBeTruthy()
    expect(screen.getByText(/Слушаю запись…/).textContent).toContain('✅')
    // The stage shows before the request reaches the backend: release only the request that arrived.
    await vi.waitFor(() => expect(api.to('tale.compose')).toHaveLength(1))
    await act(async () => release())
    await vi.waitFor(
      () =>
        expect(JSON.parse(screen.getByTestId('where').textContent ?? 'null')).toMatchObject({
          name: 'storyView',
        }),
      // The drawing stage stays in sight a moment before the tale opens; a busy machine takes longer.
      { timeout: 12_000 },
    )
    expect((await listHeroes()).filter((h) => !h.keep)).toHaveLength(2)
  }, 20_000)
})
