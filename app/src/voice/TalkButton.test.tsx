import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { track } from '../core/events'
import { type FakePlatform, type FakeRecognitionSession, installFakePlatform } from '../platform/testing'
import { speak, stopSpeech } from './narration'
import { resetRecognitionForTests, setRecognitionDisabled } from './recognition'
import {
  activeTalkPress,
  MIC_DENIED_LINE,
  NOT_HEARD_LINE,
  resetTalkPressForTests,
  TalkButton,
  type TalkButtonProps,
} from './TalkButton'

vi.mock('./narration', () => ({ speak: vi.fn(async () => {}), stopSpeech: vi.fn() }))
vi.mock('../core/events', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/events')>()),
  track: vi.fn(),
}))

let fakes: FakePlatform
let warmCalls: number

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.mocked(track).mockClear()
  vi.mocked(speak).mockClear()
  vi.mocked(stopSpeech).mockClear()
  resetRecognitionForTests()
  resetTalkPressForTests()
  fakes = installFakePlatform()
  warmCalls = 0
  vi.stubGlobal('fetch', async (url: string) => {
    const path = new URL(url).pathname
    if (path === '/api/speech/warm') warmCalls++
    if (path === '/api/speech/transcribe')
      return new Response(JSON.stringify({ text: 'жил-был ёжик в лесу' }))
    return new Response(null, { status: 204 })
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function renderButton(props: Partial<TalkButtonProps> = {}) {
  const onText = vi.fn()
  const onMicDenied = vi.fn()
  const view = render(
    <TalkButton
      id="story-hero-1"
      label="Лиса"
      color="#f80"
      face="🦊"
      onText={onText}
      onMicDenied={onMicDenied}
      {...props}
    />,
  )
  return { onText, onMicDenied, view }
}

const knob = (label = 'Лиса') =>
  screen.getByRole('button', {
    name: `${label}: зажми и говори; сдвинь в сторону — можно отпустить; верни на место — стоп`,
  })
const sessions = (): FakeRecognitionSession[] => fakes.browserRecognition?.sessions ?? []
const session = () => sessions()[sessions().length - 1]
const hear = (text: string) =>
  act(() => session().handlers.onResult?.([{ transcript: text, isFinal: false }], 0))
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms))
const events = (name: string) =>
  vi
    .mocked(track)
    .mock.calls.filter(([n]) => n === name)
    .map(([, fields]) => fields)

const down = (x = 100, y = 100) =>
  fireEvent.pointerDown(knob(), { pointerId: 1, pointerType: 'touch', button: 0, clientX: x, clientY: y })
const move = (x: number, y: number) => fireEvent.pointerMove(knob(), { pointerId: 1, clientX: x, clientY: y })
const up = () => fireEvent.pointerUp(knob(), { pointerId: 1 })
const knobAt = () => knob().style.transform

describe('holding', () => {
  it('hold, talk and let go: the text goes to the screen and the press is reported', async () => {
    const { onText } = renderButton()
    down()
    expect(stopSpeech).toHaveBeenCalledWith()
    expect(activeTalkPress()).toBe('story-hero-1')
    expect(screen.getByText('слушаю…')).toBeInTheDocument()
    expect(screen.getByText('сдвинь в сторону — можно отпустить')).toBeInTheDocument()
    await advance(600)
    await hear('кот пошёл  гулять')
    expect(screen.getByText('кот пошёл гулять')).toBeInTheDocument()
    await advance(400)
    up()
    await advance(0)
    expect(onText).toHaveBeenCalledWith('кот пошёл гулять')
    expect(events('ptt_hold')).toEqual([
      {
        where: 'story',
        mode: 'hold',
        by: 'release',
        holdMs: 1000,
        timeout: false,
        chars: 16,
        words: 3,
        endedEarly: false,
        endedEarlyMs: null,
        restarts: 0,
        error: null,
        source: null,
        systemWords: null,
        whisperWords: null,
        whisperMs: null,
      },
    ])
    expect(activeTalkPress()).toBeNull()
    expect(screen.queryByText('слушаю…')).toBeNull()
  })

  it('holding for more than two minutes ends with "limit"', async () => {
    const { onText } = renderButton()
    down()
    await hear('очень длинная история')
    await advance(119999)
    expect(events('ptt_hold')).toHaveLength(0)
    await advance(1)
    expect(events('ptt_hold')).toEqual([
      expect.objectContaining({ by: 'limit', timeout: true, mode: 'hold' }),
    ])
    expect(onText).toHaveBeenCalledWith('очень длинная история')
    // Lifting the finger afterwards does nothing more.
    up()
    await advance(0)
    expect(events('ptt_hold')).toHaveLength(1)
  })

  it('says it did not hear when nothing was recognised', async () => {
    const { onText } = renderButton()
    down()
    await advance(1000)
    up()
    await advance(0)
    expect(onText).not.toHaveBeenCalled()
    expect(speak).toHaveBeenCalledWith(NOT_HEARD_LINE)
  })

  it('a refused microphone calls onMicDenied and asks for an adult', async () => {
    const { onText, onMicDenied } = renderButton()
    down()
    act(() => {
      session().handlers.onError?.('not-allowed')
      session().handlers.onEnd?.()
    })
    await advance(500)
    up()
    await advance(0)
    expect(onText).not.toHaveBeenCalled()
    expect(onMicDenied).toHaveBeenCalledTimes(1)
    expect(speak).toHaveBeenCalledWith(MIC_DENIED_LINE)
    expect(events('ptt_hold')[0]).toMatchObject({ error: 'not-allowed', chars: 0, words: 0 })
  })

  it('shows at most the last 140 characters of a long interim text', async () => {
    renderButton()
    down()
    const long = `${'а'.repeat(50)} ${'б'.repeat(139)}`
    await hear(long)
    expect(screen.getByText(`…${long.slice(-140)}`)).toBeInTheDocument()
  })

  it.each([
    ['disabled', { disabled: true }, () => down()],
    [
      'pressed with a secondary mouse button',
      {},
      () => fireEvent.pointerDown(knob(), { pointerId: 1, pointerType: 'mouse', button: 2 }),
    ],
  ])('does not begin when %s', (_name, props, press) => {
    renderButton(props)
    press()
    expect(sessions()).toHaveLength(0)
    expect(activeTalkPress()).toBeNull()
  })
})

describe('tap mode', () => {
  it('press and let go after 200 ms, talk, tap again: delivered with by "tap" and mode "tap"', async () => {
    const { onText } = renderButton()
    down()
    await advance(200)
    up()
    expect(events('ptt_short')).toEqual([{ where: 'story' }])
    expect(screen.getByText('нажми, когда закончишь')).toBeInTheDocument()
    await advance(1000)
    await hear('жил-был ёжик')
    await advance(1000)
    down()
    await advance(0)
    up()
    expect(onText).toHaveBeenCalledWith('жил-был ёжик')
    expect(events('ptt_hold')).toEqual([expect.objectContaining({ by: 'tap', mode: 'tap', holdMs: 2200 })])
  })

  it('with no speech at all ends with "silence" about 8 s after the press', async () => {
    renderButton()
    down()
    await advance(200)
    up()
    await advance(7800)
    expect(events('ptt_hold')).toHaveLength(0)
    await advance(500)
    expect(events('ptt_hold')).toEqual([expect.objectContaining({ by: 'silence', mode: 'tap' })])
    expect(speak).toHaveBeenCalledWith(NOT_HEARD_LINE)
  })

  it('with speech ends about 5 s after the last interim text, tested every half second', async () => {
    const { onText } = renderButton()
    down()
    await advance(200)
    up()
    await advance(2800)
    await hear('раз')
    await advance(4000)
    await hear('раз два')
    // The last text came at 7000 ms: the check at 12200 ms is the first more than 5 s later.
    await advance(5000)
    expect(events('ptt_hold')).toHaveLength(0)
    await advance(200)
    expect(events('ptt_hold')).toEqual([expect.objectContaining({ by: 'silence' })])
    expect(onText).toHaveBeenCalledWith('раз два')
  })
})

describe('locking the knob', () => {
  it('slide 70 px: locked at 64 px, rests above home when lifted, brought back home ends with "slide"', async () => {
    const { onText } = renderButton()
    down(100, 100)
    move(130, 100)
    expect(knobAt()).toBe('translate(30px, 0px)')
    move(170, 100)
    expect(knobAt()).toBe('translate(64px, 0px)')
    expect(events('ptt_lock')).toEqual([{ where: 'story' }])
    expect(screen.getByText('🔒')).toBeInTheDocument()
    expect(screen.getByText('верни кружок на место — стоп')).toBeInTheDocument()
    up()
    expect(knobAt()).toBe('translate(0px, -64px)')
    await advance(3000)
    await hear('лиса убежала')
    expect(events('ptt_hold')).toHaveLength(0)

    down(100, 36)
    move(100, 60)
    expect(knobAt()).toBe('translate(0px, -40px)')
    move(100, 90)
    await advance(0)
    expect(knobAt()).toBe('translate(0px, 0px)')
    expect(onText).toHaveBeenCalledWith('лиса убежала')
    expect(events('ptt_hold')).toEqual([expect.objectContaining({ by: 'slide', mode: 'locked' })])
    expect(screen.queryByText('🔒')).toBeNull()
  })

  it.each([
    ['after 100 s of listening', 100000, 20000],
    ['after 119.5 s of listening', 119500, 1000],
  ])('paused %s and resumed: the limit timer is set to the time left', async (_name, listened, left) => {
    renderButton()
    down(100, 100)
    move(100, 170)
    up()
    await advance(listened)
    fireEvent.click(screen.getByRole('button', { name: 'Пауза' }))
    expect(screen.getByText('пауза')).toBeInTheDocument()
    expect(session().stopped).toBe(true)
    await advance(60000)
    expect(events('ptt_hold')).toHaveLength(0)
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить' }))
    expect(events('ptt_pause')).toEqual([
      { where: 'story', on: true },
      { where: 'story', on: false },
    ])
    await advance(left - 1)
    expect(events('ptt_hold')).toHaveLength(0)
    await advance(1)
    expect(events('ptt_hold')).toEqual([
      expect.objectContaining({ by: 'limit', timeout: true, mode: 'locked' }),
    ])
  })
})

describe('keys', () => {
  it('Space held and released talks; auto-repeat does not start anew', async () => {
    const { onText } = renderButton()
    fireEvent.keyDown(knob(), { key: ' ' })
    fireEvent.keyDown(knob(), { key: ' ', repeat: true })
    expect(sessions()).toHaveLength(1)
    await hear('да')
    await advance(800)
    fireEvent.keyUp(knob(), { key: ' ' })
    await advance(0)
    expect(onText).toHaveBeenCalledWith('да')
  })

  it('Enter tapped starts tap mode; Enter again ends with "tap"', async () => {
    renderButton()
    fireEvent.keyDown(knob(), { key: 'Enter' })
    await advance(100)
    fireEvent.keyUp(knob(), { key: 'Enter' })
    expect(events('ptt_short')).toHaveLength(1)
    await hear('ага')
    fireEvent.keyDown(knob(), { key: 'Enter' })
    await advance(0)
    expect(events('ptt_hold')).toEqual([expect.objectContaining({ by: 'tap' })])
  })
})

describe('one press for the whole app', () => {
  it('a second control cannot start while the first listens or thinks', async () => {
    const first = vi.fn()
    const second = vi.fn()
    render(
      <>
        <TalkButton id="hero-a" label="Ёж" color="#0a0" face="🦔" onText={first} />
        <TalkButton id="hero-b" label="Лиса" color="#f80" face="🦊" onText={second} />
      </>,
    )
    fireEvent.pointerDown(knob('Ёж'), { pointerId: 1, pointerType: 'touch' })
    down()
    expect(sessions()).toHaveLength(1)
    await hear('ёжик')
    await advance(1000)
    // The first session never ends by itself: its control thinks for up to 4 s.
    session().handlers.onEnd = () => {}
    fireEvent.pointerUp(knob('Ёж'), { pointerId: 1 })
    await advance(1000)
    down()
    expect(sessions()).toHaveLength(1)
    await advance(3000)
    expect(first).toHaveBeenCalledWith('ёжик')
    down()
    expect(sessions()).toHaveLength(2)
    expect(activeTalkPress()).toBe('hero-b')
  })

  it('going away while listening cancels the press without a word', async () => {
    const { onText, view } = renderButton()
    down()
    await hear('кот')
    const listening = session()
    view.unmount()
    await advance(10000)
    expect(listening.aborted).toBe(true)
    expect(activeTalkPress()).toBeNull()
    expect(onText).not.toHaveBeenCalled()
    expect(events('ptt_hold')).toHaveLength(0)
    expect(speak).not.toHaveBeenCalled()
  })

  it('going away while thinking hands nothing over and frees the press', async () => {
    const { onText, view } = renderButton()
    down()
    await hear('кот')
    session().handlers.onEnd = () => {}
    await advance(1000)
    up()
    await advance(100)
    view.unmount()
    expect(activeTalkPress()).toBeNull()
    await advance(5000)
    expect(onText).not.toHaveBeenCalled()
    expect(events('ptt_hold')).toHaveLength(0)
  })
})

describe('without recognition', () => {
  it('with forceNoRecognition on, pressing does nothing and the typed input is offered', async () => {
    setRecognitionDisabled(true)
    const { onText } = renderButton()
    down()
    expect(sessions()).toHaveLength(0)

    fireEvent.click(screen.getByRole('button', { name: 'Ввести текстом' }))
    const field = screen.getByPlaceholderText('Что сказал?')
    expect(field).toHaveFocus()
    fireEvent.change(field, { target: { value: '   ' } })
    fireEvent.click(screen.getByRole('button', { name: 'OK' }))
    expect(onText).not.toHaveBeenCalled()
    expect(screen.queryByPlaceholderText('Что сказал?')).toBeNull()
    expect(events('ptt_typed')).toHaveLength(0)

    fireEvent.click(screen.getByRole('button', { name: 'Ввести текстом' }))
    fireEvent.change(screen.getByPlaceholderText('Что сказал?'), { target: { value: '  кот и лиса ' } })
    fireEvent.click(screen.getByRole('button', { name: 'OK' }))
    expect(onText).toHaveBeenCalledWith('кот и лиса')
    expect(events('ptt_typed')).toEqual([{ where: 'story', chars: 10, words: 3 }])
  })

  it.each([
    ['refused', 'not-allowed'],
    ['unreachable', 'network'],
  ])('once listening is %s, a control without its own way in opens the typed input', async (_, code) => {
    const onText = vi.fn()
    render(
      <>
        <TalkButton id="hero-fix" label="Поправить" color="#f80" face="🎙" onText={onText} />
        <TalkButton id="play-1" label="Лиса" color="#f80" face="🦊" onText={() => {}} />
      </>,
    )
    expect(screen.queryByRole('button', { name: 'Ввести текстом' })).toBeNull()
    // A short tap: tap mode, listening until the recogniser gives up.
    const fix = knob('Поправить')
    fireEvent.pointerDown(fix, { pointerId: 1, pointerType: 'touch', button: 0, clientX: 0, clientY: 0 })
    await advance(100)
    fireEvent.pointerUp(fix, { pointerId: 1 })
    act(() => {
      session().handlers.onError?.(code)
      session().handlers.onEnd?.()
    })
    // A refusal ends the press at once; an unreachable service after the silence.
    await advance(code === 'network' ? 9000 : 0)
    expect(activeTalkPress()).toBeNull()
    const field = screen.getByPlaceholderText('Что сказал?')
    expect(field).toHaveFocus()
    fireEvent.change(field, { target: { value: 'с крыльями' } })
    fireEvent.click(screen.getByRole('button', { name: 'OK' }))
    expect(onText).toHaveBeenCalledWith('с крыльями')
    // Every control offers typing from now on.
    expect(screen.getAllByRole('button', { name: 'Ввести текстом' })).toHaveLength(2)
  })

  it('leaves typing to an owner that has its own way in for a refused microphone', async () => {
    const { onMicDenied } = renderButton()
    down()
    act(() => {
      session().handlers.onError?.('not-allowed')
      session().handlers.onEnd?.()
    })
    await advance(0)
    expect(onMicDenied).toHaveBeenCalledTimes(1)
    expect(screen.queryByPlaceholderText('Что сказал?')).toBeNull()
  })

  it('typing is off with the control: words typed meanwhile wait in the field and go once it is on', () => {
    setRecognitionDisabled(true)
    const onText = vi.fn()
    const button = (disabled: boolean) => (
      <TalkButton id="story-fox" label="Лиса" color="#f80" face="🦊" disabled={disabled} onText={onText} />
    )
    const { rerender } = render(button(true))
    expect(screen.getByRole('button', { name: 'Ввести текстом' })).toBeDisabled()

    rerender(button(false))
    fireEvent.click(screen.getByRole('button', { name: 'Ввести текстом' }))
    const field = screen.getByPlaceholderText('Что сказал?')
    fireEvent.change(field, { target: { value: 'пойдём к ручью' } })
    // The owl starts telling while the child types.
    rerender(button(true))
    expect(screen.getByRole('button', { name: 'OK' })).toBeDisabled()
    fireEvent.submit(field)
    expect(onText).not.toHaveBeenCalled()
    expect(screen.getByPlaceholderText('Что сказал?')).toHaveValue('пойдём к ручью')

    rerender(button(false))
    fireEvent.click(screen.getByRole('button', { name: 'OK' }))
    expect(onText).toHaveBeenCalledWith('пойдём к ручью')
    expect(screen.queryByPlaceholderText('Что сказал?')).toBeNull()
  })

  it('turning recognition back on hides the typed input', () => {
    setRecognitionDisabled(true)
    renderButton()
    expect(screen.getByRole('button', { name: 'Ввести текстом' })).toBeInTheDocument()
    act(() => setRecognitionDisabled(false))
    expect(screen.queryByRole('button', { name: 'Ввести текстом' })).toBeNull()
  })
})

describe('on the phone', () => {
  it('wakes the transcription service once for several controls', async () => {
    fakes = installFakePlatform({ native: true })
    render(
      <>
        <TalkButton id="hero-a" label="Ёж" color="#0a0" face="🦔" onText={() => {}} />
        <TalkButton id="hero-b" label="Лиса" color="#f80" face="🦊" onText={() => {}} />
      </>,
    )
    await advance(0)
    expect(warmCalls).toBe(1)
  })
  it('reports which text the phone took and how long the server took', async () => {
    fakes = installFakePlatform({ native: true })
    const { onText } = renderButton()
    down()
    await advance(0)
    act(() => fakes.nativeRecognition?.emitPartial('жил-был ёжик'))
    fakes.recording.recorders[0].emit(new Blob(['audio']))
    await advance(1500)
    up()
    await advance(10000)
    expect(onText).toHaveBeenCalledWith('жил-был ёжик в лесу')
    expect(events('ptt_hold')).toEqual([
      expect.objectContaining({
        by: 'release',
        holdMs: 1500,
        source: 'whisper',
        systemWords: 2,
        whisperWords: 4,
        whisperMs: 0,
        words: 4,
      }),
    ])
  })
})
