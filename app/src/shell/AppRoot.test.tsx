// The real root with the real screen table and the real narration: the splash, loaded on demand after
// the app context has configured narration, still greets through the initial engine order.
import { render, screen as view, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetDbForTests } from '../core/db'
import { defaultSettings, loadSettings, resetSettingsForTests, saveSettings } from '../core/settings'
import { configureShell, shellHooks } from '../core/shellHooks'
import { type FakePlatform, installFakePlatform } from '../platform/testing'
import { configureNarration, narrationSettings, stopSpeech } from '../voice/narration'
import { voiceShellHooks } from '../voice/shellHooks'
import { AppRoot, resetRootForTests } from './AppRoot'
import { GREETING, resetSplashForTests } from './start/SplashScreen'

let fakes: FakePlatform
let ttsEngines: string[]
const originalShell = { ...shellHooks }
const initialNarration = { ...narrationSettings() }

let clock = Date.now()

beforeEach(() => {
  // Engines that failed in an earlier case have rested by now.
  clock += 60_000
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(clock)
  fakes = installFakePlatform()
  resetRootForTests()
  resetSplashForTests()
  ttsEngines = []
  configureShell(voiceShellHooks)
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname
    // The engine in force once the health answer is there; it cannot speak.
    if (path === '/api/health') return Response.json({ ttsEngine: 'yandex', providers: { llm: true } })
    if (path === '/api/tts') {
      const { engine, text } = JSON.parse(String(init.body)) as { engine: string; text: string }
      ttsEngines.push(engine)
      if (text !== GREETING || engine !== 'silero') return Response.json({ code: 'x' }, { status: 503 })
      return new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'audio/ogg' } })
    }
    return Response.json({})
  })
})
afterEach(async () => {
  stopSpeech()
  vi.useRealTimers()
  configureShell(originalShell)
  configureNarration(initialNarration)
  vi.unstubAllGlobals()
  await loadSettings().catch(() => {})
  resetSettingsForTests()
  await resetDbForTests()
})

describe('the splash greeting in the real root', () => {
  it.each([
    ['the server engines', 'server'],
    ['the device voice', 'browser'],
    ['silence', 'off'],
  ] as const)('is asked of "kokoro" first and falls through when the settings say %s', async (_, engine) => {
    await saveSettings({ ...defaultSettings(), speechEngine: engine })
    resetSettingsForTests()
    render(<AppRoot firstConnect={null} />)
    await view.findByRole('button', { name: 'Начать: нажми на сову' })
    await waitFor(() => expect(fakes.audio.clips.some((c) => !c.paused)).toBe(true))
    expect(ttsEngines).toEqual(['kokoro', 'silero'])
    // By then the context had configured narration with the engine in force.
    expect(narrationSettings().serverManaged).toBe(true)
  })
})
