/*
 * Works the settings screen through its labels and roles, then checks both what is drawn and what
 * has reached the stored record. A test first writes any settings it needs with `storeSettings`,
 * then sets up `backend`, and only then renders, usually through `open`. Saves and loads finish
 * later than the click or render that starts them, so those assertions are wrapped in waits. The
 * voice catalogue and the health answer arrive separately, and tests that read the voice list wait
 * for it on their own.
 */
import { fireEvent, screen as view, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setFamilyIdForRequests } from '../core/api'
import { openDb, resetDbForTests } from '../core/db'
import { setAvailableScreens } from '../core/screens'
import { defaultSettings, loadSettings, resetSettingsForTests, SETTINGS_KEY } from '../core/settings'
import { type FakeHandlers, failure, fakeBackend, sampleEngine, sampleHealth } from '../core/testing'
import { renderInApp, shown } from '../magic/testing'
import { type FakePlatform, installFakePlatform } from '../platform/testing'
import SettingsScreen from './SettingsScreen'

/**
 * Kept at hand so that a test can fill in the device's voices and count the cancelled utterances.
 */
let fake: FakePlatform

beforeEach(async () => {
  fake = installFakePlatform()
  // With no screens listed, the buttons that ask `isScreenAvailable` start out disabled; a test
  // that needs one enabled names it.
  setAvailableScreens([])
  await storeSettings({})
})
afterEach(async () => {
  vi.unstubAllGlobals()
  // A failed load is swallowed here so that the resets below still run and the next test starts
  // clean.
  await loadSettings().catch(() => {})
  resetSettingsForTests()
  await resetDbForTests()
  setFamilyIdForRequests('')
})

/**
 * Pictures are off while texts are on, so the status line must show both marks. There is no count
 * of pictures left, which the screen reads as no daily limit.
 */
const HEALTH = sampleHealth({
  ttsEngine: 'kokoro',
  providers: { llm: true, images: false },
  providerNames: { llm: 'Сказочник', images: 'Художник' },
  imagesToday: 4,
})

type Health = typeof HEALTH

/**
 * Two entries are there for edge cases: "zz-unknown" has no display name and is shown as its id,
 * and chatterbox has an empty default, so the catalogue's own "baya" is used.
 */
const CATALOGUE = {
  available: true,
  default: 'baya',
  engines: {
    kokoro: sampleEngine({ default: 'xenia', voices: ['xenia', 'aidar', 'zz-unknown'] }),
    chatterbox: sampleEngine({ default: '', voices: ['omazh'] }),
    yandex: sampleEngine({ default: 'alena', voices: ['alena', 'ermil'] }),
  },
}

/**
 * Null for `health` or `catalogue` makes that call fail. `extra` is spread last, so a handler
 * given there replaces the one of the same name.
 */
function backend(
  health: Health | null = HEALTH,
  catalogue: typeof CATALOGUE | null = CATALOGUE,
  extra: FakeHandlers = {},
) {
  return fakeBackend({
    health: () => health ?? failure('provider_unavailable', 503),
    'speech.voices': () => catalogue ?? failure('provider_unavailable', 500),
    'family.get': () => ({ familyId: 'f1', name: 'Ивановы', owner: false, deviceId: 'd1', devices: [] }),
    ...extra,
  })
}

/**
 * Writes a whole record, defaults first and the patch over them, so nothing from an earlier call
 * survives.
 */
async function storeSettings(patch: object) {
  const db = await openDb()
  await db.put('settings', { ...defaultSettings(), familyId: 'f1', ...patch }, SETTINGS_KEY)
}

/**
 * The name in brackets comes from the health answer, so finding it means that health has arrived.
 * With a failed health call this line never appears and `open` would time out.
 */
async function open() {
  renderInApp(<SettingsScreen />, { screen: { name: 'settings' } })
  await view.findByText(/^Тексты \(Сказочник\)/)
}

/**
 * Reads the database afresh on each call, so a match proves that the choice was saved and not
 * merely drawn.
 */
const stored = async () => (await openDb()).get('settings', SETTINGS_KEY) as Promise<Record<string, unknown>>
const section = (name: string) => within(view.getByRole('region', { name }))
/**
 * The server and browser lists share the label "Голос:" but are never drawn together, so one query
 * serves both. With speech off there is neither, and this throws.
 */
const voiceSelect = () =>
  section('Голос Небыльника').getByRole('combobox', { name: 'Голос:' }) as HTMLSelectElement

describe('settings screen', () => {
  it('shows every section in order', async () => {
    backend()
    await open()
    expect(view.getByRole('heading', { level: 1 })).toHaveTextContent('Настройки')
    expect(view.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Наша семья',
      'Голос Небыльника',
      'Тон сказки',
      'Небыльник (бэкенд)',
      'Магия',
      'Тестовый режим',
      'Данные',
      'Приватность',
    ])
    expect(view.getByText('Сборка приложения: 2611171055')).toBeInTheDocument()
    expect(view.getByText(/^Речь в текст переводит браузер\. В Chrome звук/)).toBeInTheDocument()
  })

  it('lists the voices of the engine in force by name and saves a choice at once', async () => {
    backend()
    await open()
    // Four options are the default entry plus the engine's three voices.
    await waitFor(() => expect(voiceSelect().options).toHaveLength(4))
    expect([...voiceSelect().options].map((o) => o.text)).toEqual([
      'по умолчанию (Ксения (xenia))',
      'Ксения (xenia)',
      'Айдар (мужской)',
      'zz-unknown',
    ])
    fireEvent.change(voiceSelect(), { target: { value: 'aidar' } })
    await waitFor(async () =>
      expect(await stored()).toMatchObject({ serverVoice: 'aidar', serverEngine: 'kokoro' }),
    )
    // The default entry has an empty value, which is stored as null and not as an empty string.
    fireEvent.change(voiceSelect(), { target: { value: '' } })
    await waitFor(async () => expect((await stored()).serverVoice).toBeNull())
  })

  it('shows "по умолчанию" when the stored voice belongs to another engine', async () => {
    await storeSettings({ serverEngine: 'kokoro', serverVoice: 'xenia' })
    // The stored "xenia" is not among the yandex voices, so the list falls back to its default
    // entry; three options are that entry plus "alena" and "ermil".
    backend({ ...HEALTH, ttsEngine: 'yandex' })
    await open()
    await waitFor(() => expect(voiceSelect().options).toHaveLength(3))
    expect(voiceSelect().value).toBe('')
    expect(voiceSelect().selectedOptions[0].text).toBe('по умолчанию (Алёна)')
  })

  it('offers expressiveness only while the engine in force is chatterbox', async () => {
    backend({ ...HEALTH, ttsEngine: 'chatterbox' })
    await open()
    const slider = await view.findByRole('slider', { name: 'Выразительность: 0.7' })
    // The label carries the value, so the slider's name changes with it and the new text has to be
    // looked up afresh.
    fireEvent.change(slider, { target: { value: '1.1' } })
    await view.findByText('Выразительность: 1.1')
    await waitFor(async () => expect((await stored()).speechEmotion).toBe(1.1))
    // The catalogue's own default stands in for an engine without one.
    expect(voiceSelect().options[0].text).toBe('по умолчанию (Бая)')

    view.getByText('Выразительность: 1.1')
  })

  it('has no expressiveness for another engine', async () => {
    backend()
    await open()
    expect(view.queryByText(/^Выразительность/)).toBeNull()
  })

  it('marks the server voice unavailable when the catalogue fails, with no voices', async () => {
    backend(HEALTH, null)
    await open()
    await view.findByLabelText('Голос Небыльника — недоступен')
    // Only the default entry is left, and without a name in brackets, as no default voice is
    // known.
    expect([...voiceSelect().options].map((o) => o.text)).toEqual(['по умолчанию'])
    expect(view.getByText(/Озвучка \(локальная\) ❌/)).toBeInTheDocument()
  })

  it('lists device voices for the browser engine and keeps speed, sample and note with "off"', async () => {
    // Two of the three voices are Russian; with the automatic entry that makes three options. A
    // voice that is not local is marked as needing the network.
    fake.speechSynth.voiceList = [
      { name: 'Милена', voiceURI: 'ru-milena', lang: 'ru-RU', localService: true },
      { name: 'Google русский', voiceURI: 'ru-google', lang: 'ru-RU', localService: false },
      { name: 'English', voiceURI: 'en-1', lang: 'en-US' },
    ]
    backend()
    await open()
    fireEvent.click(view.getByLabelText('Голоса браузера'))
    await waitFor(async () => expect((await stored()).speechEngine).toBe('browser'))
    await waitFor(() => expect(voiceSelect().options).toHaveLength(3))
    expect([...voiceSelect().options].map((o) => o.text)).toEqual([
      'автоматически',
      'Милена ',
      'Google русский (сеть)',
    ])
    fireEvent.change(voiceSelect(), { target: { value: 'ru-google' } })
    await waitFor(async () => expect((await stored()).voiceURI).toBe('ru-google'))
    expect(
      view.getByText(/Русских голосов браузера найдено: 2\. Улучшенные голоса macOS/),
    ).toBeInTheDocument()

    fireEvent.click(view.getByLabelText('Выключена'))
    await waitFor(() => expect(section('Голос Небыльника').queryByRole('combobox')).toBeNull())
    const speed = view.getByRole('slider', { name: 'Скорость: 1.00' })
    fireEvent.change(speed, { target: { value: '0.85' } })
    await view.findByText('Скорость: 0.85')
    await waitFor(async () => expect((await stored()).speechRate).toBe(0.85))
    fireEvent.click(view.getByRole('button', { name: 'Проверить голос' }))
    // The sample button stops any speech before it starts its own, which the fake synthesiser
    // records as a cancel.
    expect(fake.speechSynth.cancels).toBeGreaterThan(0)
    expect(view.getByText(/^Если локальная модель недоступна/)).toBeInTheDocument()
  })

  it('saves the tones and the test switches at once', async () => {
    backend()
    await open()
    fireEvent.click(view.getByLabelText('Мягко — всё доброе, злодеи смешные'))
    fireEvent.click(view.getByLabelText('Всё милое'))
    fireEvent.click(view.getByLabelText('Картинки ходов (маленькая картинка к каждому ходу, ~10 с)'))
    fireEvent.click(view.getByLabelText('Имитировать отсутствие распознавания речи (режим ⌨️)'))
    // Four changes are made without waiting in between, so this also fails if one save overwrites
    // another. `testMode` was not clicked and must still be false.
    await waitFor(async () =>
      expect(await stored()).toMatchObject({
        textTone: 'soft',
        imageTone: 'cute',
        turnPictures: true,
        forceNoRecognition: true,
        testMode: false,
      }),
    )
  })

  // Zero left must read as a number and not as a missing limit, so it has a row of its own.
  it.each<[string, Partial<Health>, string]>([
    ['no daily limit', {}, 'Картинок сегодня: 4 (без лимита)'],
    ['none left', { imagesLeftToday: 0 }, 'Картинок сегодня: 4, осталось 0'],
    ['some left', { imagesLeftToday: 7, imagesToday: 0 }, 'Картинок сегодня: 0, осталось 7'],
  ])('counts pictures with %s', async (_name, extra, line) => {
    backend({ ...HEALTH, ...extra })
    await open()
    expect(view.getByText(line)).toBeInTheDocument()
    expect(
      view.getByText('Тексты (Сказочник) ✅ · Картинки (Художник) ❌ · Озвучка (локальная) ✅'),
    ).toBeInTheDocument()
  })

  it('shows an unreachable backend, and "Обновить" asks again', async () => {
    // Rendered directly, because the line `open` waits for does not appear without health. The
    // handle is kept to swap in a working answer later.
    const server = backend(null)
    renderInApp(<SettingsScreen />, { screen: { name: 'settings' } })
    const line = await view.findByText(/^Бэкенд недоступен ❌ — запустите/)
    // Text queries match an element's own text, so the paragraph is found by the words before its
    // code element.
    expect(within(line).getByText('./dev.sh').tagName).toBe('CODE')
    server.on('health', () => HEALTH)
    fireEvent.click(view.getByRole('button', { name: 'Обновить' }))
    await view.findByText(/^Тексты \(Сказочник\)/)
  })

  it('opens the test screens that exist and leaves the others disabled', async () => {
    setAvailableScreens(['settings', 'magic', 'playground'])
    backend()
    await open()
    expect(view.getByRole('button', { name: '🔊 Отладка звука: текст, ударения, модель' })).toBeDisabled()
    expect(view.getByRole('button', { name: '🖼 Картинки: хранилище и где используются' })).toBeDisabled()
    fireEvent.click(view.getByRole('button', { name: 'Тестовый экран «Нажми и говори»' }))
    expect(shown()).toEqual({ name: 'playground' })
  })

  it('leads to the magic screen, home, and hides voice donation when the feature is off', async () => {
    // The feature flag removes the button altogether, while an unavailable screen would only
    // disable it.
    backend({ ...HEALTH, features: { voice_donate: false } })
    await open()
    expect(view.queryByRole('button', { name: '🎙 Мой голос для Небыльника' })).toBeNull()
    fireEvent.click(view.getByRole('button', { name: '✨ Магия: запас и журнал' }))
    expect(shown()).toEqual({ name: 'magic' })
  })

  it('goes home with its back button', async () => {
    backend()
    await open()
    fireEvent.click(view.getByRole('button', { name: 'Назад' }))
    expect(shown()).toEqual({ name: 'home' })
  })
})
