// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '../platform/testing'
import { SYNC_INTERVAL_MS, startFamilySync } from './schedule'

/**
 * Counts fetch calls; with the empty record list answered below, one sync shows up here as one
 * read.
 */
let reads = 0
let stop: () => void = () => {}

beforeEach(() => {
  reads = 0
  // Only the interval is faked. The real setTimeout keeps the short waits in the test working.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  vi.stubGlobal('fetch', async () => {
    reads++
    return new Response('{"records":[]}', { status: 200, headers: { 'content-type': 'application/json' } })
  })
})
// Stops the sync even when the test fails halfway; after a pass this is a second call of the same
// function.
afterEach(() => {
  stop()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('startFamilySync', () => {
  it('syncs every 30 s while visible and when the window gains focus, never while hidden', async () => {
    const fakes = installFakePlatform({ address: 'https://fablo.test/play' })
    fakes.preferences.values.set('fablo.deviceToken', 'token')
    stop = startFamilySync()
    // At 29,999 ms nothing may have run yet; the next millisecond completes the 30,000.
    vi.advanceTimersByTime(SYNC_INTERVAL_MS - 1)
    await vi.waitFor(() => expect(reads).toBe(0))
    vi.advanceTimersByTime(1)
    await vi.waitFor(() => expect(reads).toBe(1))
    // Let that run finish: a trigger during a run joins it instead of starting another.
    await new Promise((r) => setTimeout(r, 500))

    // The timer keeps firing while hidden, and each trigger is dropped by the visibility check
    // before it can read.
    fakes.lifecycle.hidden = true
    vi.advanceTimersByTime(SYNC_INTERVAL_MS)
    fakes.lifecycle.gainFocus()
    await new Promise((r) => setTimeout(r, 20))
    expect(reads).toBe(1)

    fakes.lifecycle.hidden = false
    fakes.lifecycle.gainFocus()
    await vi.waitFor(() => expect(reads).toBe(2))
    await new Promise((r) => setTimeout(r, 500))

    // Three more intervals and a focus must add nothing, which proves that both triggers are gone.
    stop()
    vi.advanceTimersByTime(SYNC_INTERVAL_MS * 3)
    fakes.lifecycle.gainFocus()
    await new Promise((r) => setTimeout(r, 20))
    expect(reads).toBe(2)
  })
})
