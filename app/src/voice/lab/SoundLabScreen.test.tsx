/*
 * Renders the sound lab in the app against a fake platform and a fake backend, then drives it
 * through its buttons, sliders and text box as a tester would. A setup before each test installs
 * the fakes and saves settings, open() waits until the voice list is on screen, and the cases then
 * read three places: the page, the request bodies the backend received, and the fake audio clips.
 * Clips sit in the order they were loaded, so playback order is checked by finishing one clip and
 * waiting for the next to start. A test that needs another answer replaces one backend handler
 * before the step that asks for it.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetDbForTests } from '../../core/db'
import { defaultSettings, resetSettingsForTests, saveSettings } from '../../core/settings'
import {
  type FakeBackend,
  type FakeRequest,
  failure,
  fakeBackend,
  sampleHealth,
  sampleVoices,
} from '../../core/testing'
import { renderInApp, shown } from '../../magic/testing'
import { type FakePlatform, installFakePlatform, uninstallFakePlatform } from '../../platform/testing'
import SoundLabScreen from './SoundLabScreen'
import { SAMPLE_TEXT } from './soundLab'

/**
 * vi.mock is lifted above the imports, so the counter its factory uses has to be made with
 * vi.hoisted to exist by then. It is an object so that beforeEach can zero the count the mock goes
 * on adding to.
 */
const stopped = vi.hoisted(() => ({ count: 0 }))
vi.mock('../narration', () => ({
  speak: async () => {},
  stopSpeech: () => {
    stopped.count++
  },
}))

let fakes: FakePlatform
let backend: FakeBackend

/**
 * Covers the cases of the two choices: silero has a default and a voice without a display name,
 * kokoro is up with no voices, chatterbox is down with a status to show, and steos is down and
 * reads «нет».
 */
const CATALOGUE = sampleVoices({
  silero: { default: 'baya', voices: ['baya', 'aidar', 'zz-new'] },
  kokoro: { default: '', voices: [] },
  chatterbox: { available: false, status: 'загружается', voices: [] },
  steos: { available: false, status: '' },
})

/**
 * A spoken answer of three bytes, enough to make a clip. Called without headers it gives a
 * sentence whose note holds the device time alone.
 */
function audio(headers: Record<string, string> = {}) {
  return { type: 'audio/ogg', bytes: new Uint8Array([1, 2, 3]), headers }
}

beforeEach(async () => {
  fakes = installFakePlatform()
  stopped.count = 0
  await resetDbForTests()
  resetSettingsForTests()
  // The rate 0.9 and the emotion 0.6 are what the sliders must open with, which shows that the lab
  // starts from the saved settings.
  await saveSettings({ ...defaultSettings(), familyId: 'fam', speechRate: 0.9, speechEmotion: 0.6 })
  backend = fakeBackend({
    health: () => sampleHealth({ ttsEngine: 'silero' }),
    'speech.voices': () => CATALOGUE,
    'voices.donated': () => ({ voices: [] }),
    metrics: () => ({ accepted: 0, dropped: 0 }),
    'speech.tts': () =>
      audio({ 'X-Duration-Ms': '42', 'X-Speech-Cache': 'miss', 'X-Pc-Cache': 'miss', 'X-Voice-Id': 'baya' }),
  })
})
afterEach(() => {
  cleanup()
  uninstallFakePlatform()
  vi.unstubAllGlobals()
})

/**
 * Waits twice: first for the voices request to go out, then for the option «Бая», which is drawn
 * once the answer has been stored. The exact name does not match «по умолчанию (Бая)».
 */
async function open() {
  renderInApp(<SoundLabScreen />, { screen: { name: 'soundLab' } })
  await waitFor(() => expect(backend.to('speech.voices').length).toBeGreaterThan(0))
  // The engine in force comes with the health answer.
  await screen.findByRole('option', { name: 'Бая' })
}

const say = () => fireEvent.click(screen.getByRole('button', { name: '🔊 Озвучить' }))
/**
 * Queries anew on each call, because takes are added while a test runs. Index 0 is the newest
 * take.
 */
const takes = () => screen.getByRole('region', { name: 'Дубли' }).querySelectorAll('article')
/**
 * Bodies in sending order, which is also sentence order, since sayText waits for one answer before
 * it sends the next request.
 */
const ttsBodies = () => backend.to('speech.tts').map((r: FakeRequest) => r.body as Record<string, unknown>)

describe('opening', () => {
  it('stops narration, lists engines with the status of those down and the engine in force its voices', async () => {
    await open()
    expect(stopped.count).toBeGreaterThan(0)
    const engine = screen.getByRole('combobox', { name: 'Модель:' }) as HTMLSelectElement
    expect(engine.value).toBe('silero')
    // An engine that is up shows its bare label, and one that is down gets its status after a
    // dash, with «нет» when there is none to show.
    expect([...engine.options].map((o) => o.textContent)).toEqual([
      'Silero — быстрая, ровная',
      'Kokoro — естественная, на процессоре',
      'Chatterbox v3 — живая, с эмоциями — загружается',
      'SteosVoice — облако, подписка — нет',
      'Яндекс SpeechKit — облако, платно — нет',
    ])
    const voice = screen.getByRole('combobox', { name: 'Голос:' }) as HTMLSelectElement
    // The default comes first and names the voice it stands for. The id zz-new has no display name
    // and is listed as it is.
    expect([...voice.options].map((o) => o.textContent)).toEqual([
      'по умолчанию (Бая)',
      'Бая',
      'Айдар (мужской)',
      'zz-new',
    ])
    expect(screen.getByRole('textbox', { name: 'Текст' })).toHaveValue(SAMPLE_TEXT)
    expect(screen.getByText('Скорость: 0.90')).toBeInTheDocument()
    expect(screen.getByText('Высота: 1.00')).toBeInTheDocument()
    expect(
      screen.getByText(
        'Ударение — «+» перед гласной: «з+амок» или «зам+ок». Если в предложении есть «+», модель берёт ударения как написаны и ставит сама только в словах без знака; без «+» — расставляет сама, как в сказке.',
      ),
    ).toBeInTheDocument()
  })

  it('says so when the catalogue does not come', async () => {
    // Replaced before rendering because the request goes out as the screen mounts. open() would
    // not do here: it waits for a voice that does not come.
    backend.on('speech.voices', () => failure('provider_unavailable', 503))
    renderInApp(<SoundLabScreen />, { screen: { name: 'soundLab' } })
    await screen.findByText('Список моделей не пришёл: бэкенд или ПК недоступны')
  })

  it('shows the parameters of each engine, and choosing one clears the voice', async () => {
    await open()
    // A voice is picked first so that the empty value after the engine change proves it was
    // cleared.
    fireEvent.change(screen.getByRole('combobox', { name: 'Голос:' }), { target: { value: 'aidar' } })
    fireEvent.change(screen.getByRole('combobox', { name: 'Модель:' }), { target: { value: 'chatterbox' } })
    expect((screen.getByRole('combobox', { name: 'Голос:' }) as HTMLSelectElement).value).toBe('')
    expect(screen.getByText('Выразительность (exaggeration): 0.60')).toBeInTheDocument()
    expect(screen.getByText('в сказке 0.40')).toBeInTheDocument()
    expect(screen.getByText('в сказке 0.80')).toBeInTheDocument()
    // This half of the stress hint is added for silero alone, so it must go with the change of
    // engine.
    expect(screen.queryByText(/и ставит сама только в словах без знака/)).toBeNull()
    fireEvent.change(screen.getByRole('combobox', { name: 'Модель:' }), { target: { value: 'yandex' } })
    expect(screen.queryAllByRole('slider')).toHaveLength(0)
    fireEvent.change(screen.getByRole('combobox', { name: 'Модель:' }), { target: { value: 'steos' } })
    // The slider is found by the start of its name, since the label also holds the current value
    // and a note, and both can change.
    fireEvent.change(screen.getByRole('slider', { name: /^Высота/ }), { target: { value: '-1.5' } })
    expect(screen.getByText('Высота: -1.50')).toBeInTheDocument()
  })
})

describe('saying', () => {
  it('asks sentence by sentence with the form, then shows one take with the notes and plays it', async () => {
    await open()
    // At 1.15 the thresholds 0.7, 0.9 and 1.1 lie below the value, which makes it the fourth step,
    // "fast".
    fireEvent.change(screen.getByRole('slider', { name: /^Скорость/ }), { target: { value: '1.15' } })
    expect(screen.getByText('fast')).toBeInTheDocument()
    fireEvent.click(screen.getByRole('checkbox', { name: 'Не брать из кэша (сказать заново)' }))
    say()
    // No waiting is needed: say() marks itself busy before its first await, so the label has
    // changed when the click returns.
    expect(screen.getByRole('button', { name: 'Озвучиваю…' })).toBeDisabled()
    await waitFor(() => expect(takes()).toHaveLength(1))
    // The sample text makes two requests. The default voice travels as null, cfg 0.4 and
    // temperature 0.8 are the lab's own starting values, and the body carries parameters silero
    // has no slider for. With no "+" in the sentence, stressed is false.
    expect(ttsBodies()).toEqual([
      {
        text: 'Кузя увидел на двери старый замок и вздохнул: «Ой, как интересно!',
        engine: 'silero',
        voice: null,
        rate: 1.15,
        pitch: 1,
        emotion: 0.6,
        cfg: 0.4,
        temperature: 0.8,
        steos_pitch: 0,
        stressed: false,
        fresh: true,
      },
      expect.objectContaining({ text: 'Что же там, за дверью?»' }),
    ])
    const take = within(takes()[0] as HTMLElement)
    // No voice was picked, so the heading takes the default's name from the catalogue and marks it
    // as the default.
    expect(take.getByText('Silero, Бая (по умолчанию)')).toBeInTheDocument()
    expect(take.getByText('скорость 1.15 (fast), высота 1.00 (medium), без кэша')).toBeInTheDocument()
    // The device time is measured for real and can only be matched as digits. The 42 and the two
    // «нет» come from the headers of the fake answer.
    expect(
      take.getAllByText(/^\d+ мс на устройстве, бэкенд 42 мс, хранилище: нет, кэш ПК: нет$/),
    ).toHaveLength(2)
    // The take plays from its first sentence on its own.
    await waitFor(() => expect(fakes.audio.clips[0].paused).toBe(false))
    // Both clips are loaded by now, but the second has to wait for the first one's end.
    expect(fakes.audio.clips[1].paused).toBe(true)
    await act(async () => fakes.audio.clips[0].finish())
    await waitFor(() => expect(fakes.audio.clips[1].paused).toBe(false))
  })

  it('a failing middle sentence shows its error and the others still play', async () => {
    await open()
    let n = 0
    // Counts requests and fails the second, so the first and third sentences get audio.
    backend.on('speech.tts', () => (++n === 2 ? failure('provider_unavailable', 503) : audio()))
    fireEvent.change(screen.getByRole('textbox', { name: 'Текст' }), {
      target: { value: 'Раз. Два. Тр+и.' },
    })
    say()
    await waitFor(() => expect(takes()).toHaveLength(1))
    // The stressed flag is worked out per sentence: the mark in the third does not turn it on for
    // the other two.
    expect(ttsBodies().map((b) => [b.text, b.stressed])).toEqual([
      ['Раз.', false],
      ['Два.', false],
      ['Тр+и.', true],
    ])
    const take = within(takes()[0] as HTMLElement)
    expect(take.getByText('HTTP 503 provider_unavailable')).toBeInTheDocument()
    // The failed sentence has no player. The anchored pattern also keeps out the take's own button
    // «▶ Слушать подряд».
    expect(take.getAllByRole('button', { name: /^(Слушать|Пауза)$/ })).toHaveLength(2)
    // A failed sentence is timed too, so there are three notes for two clips.
    expect(take.getAllByText(/^\d+ мс на устройстве$/)).toHaveLength(3)
    await waitFor(() => expect(fakes.audio.clips[0].paused).toBe(false))
    await act(async () => fakes.audio.clips[0].finish())
    // The failure loaded no clip, so clips[1] is the third sentence: the sequence has stepped over
    // the second.
    await waitFor(() => expect(fakes.audio.clips[1].paused).toBe(false))
  })

  it('playing another take stops the first one going on, and leaving releases every take', async () => {
    await open()
    fireEvent.change(screen.getByRole('textbox', { name: 'Текст' }), { target: { value: 'Раз. Два.' } })
    say()
    await waitFor(() => expect(takes()).toHaveLength(1))
    // The button works again as soon as the first take is listed, because the take and the end of
    // the busy state are set together, while that take is still playing.
    say()
    await waitFor(() => expect(takes()).toHaveLength(2))
    // Newest first; the second take started and paused the first.
    const [first, second] = [fakes.audio.clips.slice(0, 2), fakes.audio.clips.slice(2, 4)]
    await waitFor(() => expect(second[0].paused).toBe(false))
    // Starting the second take paused the first one's opening clip, and its sequence must not go
    // on to its other clip.
    expect(first.every((c) => c.paused)).toBe(true)
    await act(async () => second[0].finish())
    await waitFor(() => expect(second[1].paused).toBe(false))
    // takes() is newest first while the clips are oldest first, so takes()[1] is the earlier take,
    // the one that owns clips 0 and 1.
    fireEvent.click(within(takes()[1] as HTMLElement).getByRole('button', { name: '▶ Слушать подряд' }))
    await waitFor(() => expect(first[0].paused).toBe(false))
    expect(second[1].paused).toBe(true)
    // The second take's sequence does not come back after its sentence was paused by another.
    await act(async () => first[0].finish())
    await waitFor(() => expect(first[1].paused).toBe(false))
    expect(second.every((c) => c.paused)).toBe(true)

    fireEvent.click(screen.getByRole('button', { name: 'Назад' }))
    expect(shown()).toEqual({ name: 'settings' })
  })

  it('releases the takes when the screen goes', async () => {
    await open()
    say()
    await waitFor(() => expect(takes()).toHaveLength(1))
    cleanup()
    // Unmounting has to dispose the clips as well as pause them, including the one that had not
    // been played yet.
    expect(fakes.audio.clips.every((c) => c.disposed && c.paused)).toBe(true)
  })

  it('shows a transport failure by its message', async () => {
    await open()
    // A throwing handler stands for a request that got no HTTP answer. The take still appears,
    // with the message in place of a player.
    backend.on('speech.tts', () => {
      throw new TypeError('Failed to fetch')
    })
    fireEvent.change(screen.getByRole('textbox', { name: 'Текст' }), { target: { value: 'Раз.' } })
    say()
    await waitFor(() => expect(takes()).toHaveLength(1))
    expect(within(takes()[0] as HTMLElement).getByText('Failed to fetch')).toBeInTheDocument()
  })
})

describe('stress marks', () => {
  it('placed by the engine, removed, and brought back as they were', async () => {
    await open()
    backend.on('speech.stress', () => ({ text: 'К+узя ув+идел з+амок.', by: 'espeak-ng 1.51' }))
    // The typed text already has a mark of its own, which lets the test see both that marks are
    // stripped before sending and that undo brings this one back.
    fireEvent.change(screen.getByRole('textbox', { name: 'Текст' }), {
      target: { value: 'Кузя увидел з+амок.' },
    })
    fireEvent.click(screen.getByRole('button', { name: '✏️ Расставить ударения' }))
    await screen.findByText('Ударения как в сказке у этой модели: espeak-ng 1.51.')
    // The engine gets the text without the tester's "+", so it places the marks from scratch.
    expect(backend.to('speech.stress')[0].body).toEqual({ text: 'Кузя увидел замок.', engine: 'silero' })
    const text = screen.getByRole('textbox', { name: 'Текст' })
    expect(text).toHaveValue('К+узя ув+идел з+амок.')

    fireEvent.click(screen.getByRole('button', { name: '↩ Как было' }))
    // Undo returns the text as typed, with its one mark, and not the stripped text that was sent.
    expect(text).toHaveValue('Кузя увидел з+амок.')
    // Editing clears who placed the marks.
    expect(screen.queryByText(/^Ударения как в сказке/)).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Убрать ударения' }))
    expect(text).toHaveValue('Кузя увидел замок.')
    expect(screen.queryByRole('button', { name: 'Убрать ударения' })).toBeNull()
  })

  it('says so when the engine cannot place them, and a blank text cannot be sent', async () => {
    await open()
    backend.on('speech.stress', () => failure('provider_unavailable', 503))
    fireEvent.click(screen.getByRole('button', { name: '✏️ Расставить ударения' }))
    await screen.findByText('Ударения не расставились: модель на ПК недоступна или ещё загружается')
    // Spaces alone count as blank, since the screen trims the text before it decides.
    fireEvent.change(screen.getByRole('textbox', { name: 'Текст' }), { target: { value: '   ' } })
    expect(screen.getByRole('button', { name: '🔊 Озвучить' })).toBeDisabled()
    expect(screen.getByRole('button', { name: '✏️ Расставить ударения' })).toBeDisabled()
  })
})
