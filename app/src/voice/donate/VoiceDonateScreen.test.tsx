/*
 * Drives the voice donation screen through a whole visit against a fake platform and a fake
 * backend. The one scenario lists a voice, has a 7.9-second recording refused before any upload,
 * sends a 12-second one, plays it and deletes the older voice. The backend handlers and the test
 * share the voices array, so an upload or a deletion shows in the next listing the screen asks
 * for. Speech is replaced by a list of calls, and the setup rebuilds all of this before the test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppProvider } from '../../core/AppContext'
import { resetDbForTests } from '../../core/db'
import { defaultSettings, resetSettingsForTests, saveSettings } from '../../core/settings'
import {
  type FakeBackend,
  fakeBackend,
  sampleDonatedVoice,
  sampleHealth,
  sampleVoices,
} from '../../core/testing'
import { type FakePlatform, installFakePlatform, uninstallFakePlatform } from '../../platform/testing'
import VoiceDonateScreen from './VoiceDonateScreen'

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be hoisted as well; an
 * ordinary const would not be initialised yet.
 */
const spoken = vi.hoisted(() => [] as { text: string; options: unknown }[])
vi.mock('../narration', () => ({
  speak: async (text: string, options: unknown) => {
    spoken.push({ text, options })
  },
  stopSpeech: () => {},
}))

let fakes: FakePlatform
let backend: FakeBackend
let voices: ReturnType<typeof sampleDonatedVoice>[]

beforeEach(async () => {
  fakes = installFakePlatform()
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} }))
  await resetDbForTests()
  resetSettingsForTests()
  // Without a family id the screen neither loads the list nor enables sending.
  await saveSettings({ ...defaultSettings(), familyId: 'fam' })
  voices = [
    sampleDonatedVoice({
      id: 'v1',
      name: 'Папа',
      ready: false,
      traits: { group: 'male', pitch: 'low', lively: false },
    }),
  ]
  backend = fakeBackend({
    // The handlers read the variable when called, so a reload sees the array as the last upload or
    // deletion left it.
    health: () => sampleHealth(),
    'speech.voices': () => sampleVoices(),
    'voices.donated': () => ({ voices }),
    'voices.donate': () => {
      const v = sampleDonatedVoice({
        id: 'v2',
        name: 'Мама',
        traits: { group: 'female', pitch: 'high', lively: true },
      })
      voices = [...voices, v]
      return v
    },
    'voices.delete': () => {
      // Drops v1 whatever id was asked for, so the test checks the id in the request itself.
      voices = voices.filter((v) => v.id !== 'v1')
      return new Response(null, { status: 204 })
    },
  })
})
afterEach(() => {
  cleanup()
  uninstallFakePlatform()
  vi.unstubAllGlobals()
  // Emptied in place, because the mocked speak holds this same array.
  spoken.length = 0
})

/**
 * Sets both lengths the screen looks at: the clock time between start and stop, and the samples of
 * the decoded audio. For 7.9 seconds the clock jumps 7900 ms and 189600 samples are supplied.
 */
async function recordFor(seconds: number) {
  const now = Date.now()
  vi.spyOn(Date, 'now').mockReturnValue(now)
  fireEvent.click(await screen.findByRole('button', { name: '⏺ Записать' }))
  await screen.findByRole('button', { name: '⏹ Стоп' })
  expect(fakes.recording.microphones[0].options).toEqual({
    echoCancellation: true,
    noiseSuppression: false,
    autoGainControl: false,
  })
  fakes.recording.recorders[0].emit(new Blob(['rec'], { type: 'audio/webm' }))
  vi.spyOn(Date, 'now').mockReturnValue(now + seconds * 1000)
  fakes.audio.rendered = new Float32Array(Math.round(seconds * 24000))
  fireEvent.click(screen.getByRole('button', { name: '⏹ Стоп' }))
  // This button appears once the recording has been stored, so waiting for it waits for the
  // asynchronous stop.
  await screen.findByRole('button', { name: 'Записать заново' })
  vi.restoreAllMocks()
}

/**
 * Call it once per visit: the click toggles consent, so a second call would take it away. The
 * spaces around the name check the trimming.
 */
function fill() {
  fireEvent.change(screen.getByPlaceholderText('Мама, Папа, Бабушка…'), { target: { value: ' Мама ' } })
  fireEvent.click(screen.getByRole('checkbox'))
}

describe('the voice donation screen', () => {
  it('lists own voices, refuses 7.9 s on the device, sends 12 s and deletes after confirming', async () => {
    render(
      <AppProvider initialScreen={{ name: 'voiceDonate' }}>
        <VoiceDonateScreen />
      </AppProvider>,
    )
    expect(await screen.findByText(/мужской, низкий, ровный/)).toBeTruthy()
    expect(screen.getByText(/готовится: заработает после перезапуска озвучки на ПК/)).toBeTruthy()

    await recordFor(7.9)
    // The short recording only brings a warning; the send button stays usable, and the refusal
    // comes after the press.
    expect(screen.getByText('Запись короче 8 секунд — прочитайте текст целиком.')).toBeTruthy()
    fill()
    fireEvent.click(screen.getByRole('button', { name: '📨 Отправить мой голос для диктора' }))
    expect(await screen.findByText('Запись слишком короткая: нужно хотя бы 8 секунд речи.')).toBeTruthy()
    expect(backend.to('voices.donate')).toHaveLength(0)

    fireEvent.click(screen.getByRole('button', { name: 'Записать заново' }))
    await recordFor(12)
    // Name and consent survive the refusal and the new recording, so the form is not filled again.
    fireEvent.click(screen.getByRole('button', { name: '📨 Отправить мой голос для диктора' }))
    expect(
      await screen.findByText(
        'Голос «Мама» добавлен: женский, высокий, живой. Послушайте, как Небыльник говорит им.',
      ),
    ).toBeTruthy()
    const sent = backend.to('voices.donate')[0]
    expect([sent.query.get('owner'), sent.query.get('name')]).toEqual(['fam', 'Мама'])
    expect(await screen.findByText('Мама')).toBeTruthy()

    // The new voice is appended after v1, so index 1 is v2.
    fireEvent.click(screen.getAllByRole('button', { name: '🔊 Послушать' })[1])
    expect(spoken.at(-1)?.options).toEqual({ chatterbox: 'v2' })

    fireEvent.click(screen.getAllByRole('button', { name: 'Удалить' })[0])
    // The first press only arms the row; nothing is sent until the confirmation.
    expect(backend.to('voices.delete')).toHaveLength(0)
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Да, удалить' }))
    })
    await vi.waitFor(() => expect(screen.queryByText('Папа')).toBeNull())
    expect(backend.to('voices.delete')[0].params.id).toBe('v1')
  })
})
