/*
 * Checks the platform facilities from both sides: with fake plugins put on `window.FabloShell`,
 * and without that global, where the browser forms answer. The factories look the shell up when
 * they are called, so a test sets the global first and creates the facility afterwards. The fakes
 * keep the listeners or values handed to them, which lets a test play the native side by calling a
 * listener itself. The tests share one window, its storages and one platform registry, so these
 * are put back between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform, resetPlatform, setPlatform } from './index'
import { type AppPlugin, createLifecycle } from './lifecycle'
import { browserPage } from './page'
import { createPreferences, type PreferencesPlugin } from './preferences'
import { createBrowserRecognition, type SpeechRecognitionPlugin, shellRecognition } from './recognition'
import { createRunStore } from './runStore'
import { isNativeShell, type ListenerHandle, shellPlugin, unsubscriber } from './shell'
import { FakePreferences } from './testing'

// The shell global has to be deleted, not emptied: `isNativeShell` only compares it with
// undefined, so a leftover `{}` would still count as a shell in the next test.
afterEach(() => {
  delete window.FabloShell
  localStorage.clear()
  sessionStorage.clear()
  resetPlatform()
})

describe('the shell bridge', () => {
  it('is absent in a browser and finds plugins inside the shell', () => {
    expect(isNativeShell()).toBe(false)
    expect(shellPlugin('App')).toBeNull()
    window.FabloShell = { plugins: { App: { x: 1 } } }
    expect(isNativeShell()).toBe(true)
    expect(shellPlugin('App')).toEqual({ x: 1 })
    // A shell without the asked plugin gives null too, so callers need only one check for both
    // cases.
    expect(shellPlugin('Distribution')).toBeNull()
  })

  it('removes a promised listener even when unsubscribed before the promise settles', async () => {
    const remove = vi.fn()
    let settle: (h: ListenerHandle) => void = () => {}
    // A promise runs its executor at once, so `settle` already holds the real resolver when the
    // next line runs.
    const off = unsubscriber(new Promise<ListenerHandle>((r) => (settle = r)))
    // No handle has arrived yet, so this call can only set the removed flag; the promise callback
    // sees the flag later and does the removal.
    off()
    settle({ remove })
    // The removal runs in a promise callback, so the microtask queue must get a turn before the
    // calls are counted.
    await Promise.resolve()
    await Promise.resolve()
    expect(remove).toHaveBeenCalledTimes(1)
    // The second call returns early on the removed flag, so the count stays at 1.
    off()
    expect(remove).toHaveBeenCalledTimes(1)
  })
})

describe('preferences', () => {
  it('use localStorage in a browser', async () => {
    const prefs = createPreferences()
    expect(await prefs.get('fablo.deviceToken')).toBeNull()
    await prefs.set('fablo.deviceToken', 't')
    // Reading the storage directly shows that the key is used as given, with no prefix added.
    expect(localStorage.getItem('fablo.deviceToken')).toBe('t')
    await prefs.remove('fablo.deviceToken')
    expect(await prefs.get('fablo.deviceToken')).toBeNull()
  })

  it('use the shell plugin inside the shell', async () => {
    const values = new Map<string, string>()
    const plugin: PreferencesPlugin = {
      get: async ({ key }) => ({ value: values.get(key) ?? null }),
      set: async ({ key, value }) => {
        values.set(key, value)
      },
      remove: async ({ key }) => {
        values.delete(key)
      },
    }
    window.FabloShell = { plugins: { Preferences: plugin } }
    const prefs = createPreferences()
    await prefs.set('fablo.accessKey', 'k')
    expect(values.get('fablo.accessKey')).toBe('k')
    // The value must reach the plugin alone; a copy in localStorage would mean that the browser
    // form was chosen.
    expect(localStorage.getItem('fablo.accessKey')).toBeNull()
    expect(await prefs.get('fablo.accessKey')).toBe('k')
  })

  it('keeps the per-run store in sessionStorage', () => {
    createRunStore().set('fablo-ui-set', 'sea')
    expect(sessionStorage.getItem('fablo-ui-set')).toBe('sea')
  })
})

describe('the app lifecycle', () => {
  it('passes native pause, resume, back and opened addresses on, and stops on unsubscribe', async () => {
    // Holds the latest listener for each event name, so the test can fire native events by hand.
    const listeners = new Map<string, (data?: { url: string }) => void>()
    const removed: string[] = []
    const plugin: AppPlugin = {
      addListener: ((event: string, fn: (data?: { url: string }) => void) => {
        listeners.set(event, fn)
        // The handle comes through a promise here, the slower of the two forms `unsubscriber`
        // accepts.
        return Promise.resolve({
          remove: () => {
            removed.push(event)
          },
        })
      }) as unknown as AppPlugin['addListener'],
      minimizeApp: vi.fn(async () => {}),
      getInfo: async () => ({ build: '2611171055' }),
      getLaunchUrl: async () => ({ url: 'fablo://hero/abc' }),
    }
    window.FabloShell = { plugins: { App: plugin } }
    const lifecycle = createLifecycle()
    expect(lifecycle.isNative).toBe(true)
    const seen: string[] = []
    const offPause = lifecycle.onPauseResume((p) => seen.push(`paused:${p}`))
    const offBack = lifecycle.onBackButton(() => seen.push('back'))
    lifecycle.onUrlOpen((u) => seen.push(u))
    // Pause and resume carry no data of their own; the lifecycle turns the two events into true
    // and false for one listener.
    listeners.get('pause')?.()
    listeners.get('resume')?.()
    listeners.get('backButton')?.()
    listeners.get('appUrlOpen')?.({ url: 'fablo://hero/x' })
    expect(seen).toEqual(['paused:true', 'paused:false', 'back', 'fablo://hero/x'])
    expect(await lifecycle.nativeBuild()).toBe('2611171055')
    expect(await lifecycle.launchUrl()).toBe('fablo://hero/abc')
    await lifecycle.minimize()
    expect(plugin.minimizeApp).toHaveBeenCalled()
    // The handles must have arrived before unsubscribing. Otherwise the removals would wait for a
    // promise callback and miss the synchronous check below.
    await Promise.resolve()
    offPause()
    offBack()
    // One `offPause` call removes both the pause and the resume listener. `appUrlOpen` is not in
    // the list because its unsubscribe was never called.
    expect(removed.sort()).toEqual(['backButton', 'pause', 'resume'])
  })

  it('in a browser reports page visibility and never minimises', async () => {
    const lifecycle = createLifecycle()
    expect(lifecycle.isNative).toBe(false)
    expect(await lifecycle.nativeBuild()).toBeNull()
    const seen: boolean[] = []
    const off = lifecycle.onVisibilityChange((h) => seen.push(h))
    // The event is raised without changing the page's real visibility, so the expected value below
    // is read from `isHidden` and not fixed in the test.
    document.dispatchEvent(new Event('visibilitychange'))
    off()
    document.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual([lifecycle.isHidden()])
  })
})

describe('recognition', () => {
  it('maps the shell plugin to the recognizer’s operations', async () => {
    // A placeholder until `onPartialResults` subscribes; the plugin's `addListener` then swaps in
    // the real listener.
    let partial: (d: { matches?: string[] }) => void = () => {}
    const plugin: SpeechRecognitionPlugin = {
      checkPermissions: async () => ({ speechRecognition: 'prompt' }),
      requestPermissions: async () => ({ speechRecognition: 'granted' }),
      start: vi.fn(async () => undefined),
      stop: vi.fn(async () => {}),
      isListening: async () => ({ listening: true }),
      addListener: (_e, fn) => {
        partial = fn
        // A plain handle this time, without a promise.
        return { remove: () => {} }
      },
    }
    const native = shellRecognition(plugin)
    expect(await native.checkPermission()).toBe('prompt')
    expect(await native.requestPermission()).toBe('granted')
    expect(await native.isListening()).toBe(true)
    const heard: string[][] = []
    native.onPartialResults((m) => heard.push(m))
    partial({ matches: ['ёжик', 'ежик'] })
    // A notice without `matches` must reach the listener as an empty list, not as undefined.
    partial({})
    expect(heard).toEqual([['ёжик', 'ежик'], []])
  })

  it('wraps the browser recogniser, or gives null without one', () => {
    expect(createBrowserRecognition()).toBeNull()
    const made: Record<string, unknown>[] = []
    // Stands in for the browser's recogniser. Each instance adds itself to `made`, because the
    // factory returns only a session with start, stop and abort, and the test needs the object
    // carrying the event handlers.
    class Recognition {
      onresult: ((e: unknown) => void) | null = null
      onerror: ((e: { error: string }) => void) | null = null
      constructor() {
        made.push(this as unknown as Record<string, unknown>)
      }
      start() {}
      stop() {}
      abort() {}
    }
    ;(window as unknown as { webkitSpeechRecognition: unknown }).webkitSpeechRecognition = Recognition
    // The shared cleanup does not touch this global, so it is deleted in `finally` even when an
    // expectation fails.
    try {
      const factory = createBrowserRecognition()
      const results: unknown[] = []
      const errors: string[] = []
      factory?.(
        { lang: 'ru-RU', continuous: true, interimResults: true, maxAlternatives: 1 },
        { onResult: (r, i) => results.push([r, i]), onError: (e) => errors.push(e) },
      )
      const rec = made[0] as unknown as Recognition & { lang: string; continuous: boolean }
      expect(rec.lang).toBe('ru-RU')
      expect(rec.continuous).toBe(true)
      // Copies the browser's shape: a list of alternatives that carries `isFinal` on the list
      // itself.
      const result = (text: string, isFinal: boolean) => Object.assign([{ transcript: text }], { isFinal })
      // Two results with `resultIndex` 1: the handler gets both of them, plus 1 to say that only
      // the second has changed.
      rec.onresult?.({ resultIndex: 1, results: [result('жили', true), result('были', false)] })
      rec.onerror?.({ error: 'no-speech' })
      expect(results).toEqual([
        [
          [
            { transcript: 'жили', isFinal: true },
            { transcript: 'были', isFinal: false },
          ],
          1,
        ],
      ])
      expect(errors).toEqual(['no-speech'])
    } finally {
      delete (window as unknown as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition
    }
  })
})

describe('the facility registry', () => {
  it('builds each facility once, and lets tests replace and reset them', () => {
    // Two reads must give the same object, so state kept in a facility is not lost between uses.
    expect(platform.preferences).toBe(platform.preferences)
    const fake = new FakePreferences()
    setPlatform({ preferences: fake })
    expect(platform.preferences).toBe(fake)
    resetPlatform()
    // After the reset the fake is gone and the next read gives another object.
    expect(platform.preferences).not.toBe(fake)
    expect(platform.isNative).toBe(false)
  })

  it('raises and hears page-wide events', () => {
    const page = browserPage()
    const heard: unknown[] = []
    const off = page.listen('fablo:invite', (d) => heard.push(d))
    page.dispatch('fablo:invite', 'tok')
    // Dispatch calls listeners synchronously, so 'tok' is already recorded here, and 'again' finds
    // no listener.
    off()
    page.dispatch('fablo:invite', 'again')
    expect(heard).toEqual(['tok'])
  })
})
