// The bundle updater against a fake shell updater and a fake backend: which manifests count, what is
// downloaded, when a waiting bundle is switched to and which screen the child comes back to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bytesToBase64 } from '../core/bytes'
import type { Screen } from '../core/screens'
import { fakeBackend } from '../core/testing'
import { type FakePlatform, installFakePlatform, uninstallFakePlatform } from '../platform/testing'
import { BASE_BUILD } from './build'
import {
  AWAY_MS,
  checkForUpdate,
  RESUME_KEY,
  resetUpdaterForTests,
  setUpdaterScreen,
  startUpdater,
  takeResumeScreen,
  updateStatus,
} from './updater'

/**
 * Drives the updater with a freshly generated P-256 key pair whose public half is passed through
 * the environment, so signatures are really verified while the shell, the preferences and the
 * backend are fakes. The checking tests sign a manifest, serve it, run a check and read the
 * downloads, the status and the tracked events. The switching tests put bundles straight into the
 * fake and move the clock and the app's visibility instead. The updater is reset after each test
 * so that its state does not carry over.
 */
const { track } = vi.hoisted(() => ({ track: vi.fn() }))
// Vitest moves this call above the imports, so the function it hands out has to come from
// vi.hoisted to exist by then.
vi.mock('../core/events', () => ({ track }))

const ORIGIN = 'https://nebylnik.test'
const SHA = 'ab'.repeat(32)

let keys: CryptoKeyPair
let fakes: FakePlatform

/**
 * Signs the exact JSON text and sends that same text along, because the signature covers bytes,
 * not an object. A tamper function changes the text only after signing, so the signature no longer
 * fits it.
 */
async function signed(payload: Record<string, unknown>, tamper?: (text: string) => string) {
  const text = JSON.stringify(payload)
  const signature = await crypto.subtle.sign(
    { name: 'ECDSA', hash: 'SHA-256' },
    keys.privateKey,
    new TextEncoder().encode(text),
  )
  return { payload: tamper ? tamper(text) : text, signature: bytesToBase64(new Uint8Array(signature)) }
}

/**
 * The defaults describe an acceptable update: a build 100 above the floor, a native minimum of 1
 * under the installed 5, and 2048 bytes, which the report gives as 2 kb.
 */
const payload = (over: Record<string, unknown> = {}) => ({
  apiBase: ORIGIN,
  build: BASE_BUILD + 100,
  minNative: 1,
  sha256: SHA,
  bytes: 2048,
  ...over,
})

/**
 * Other statuses get an empty body and leave the manifest unread, so null can be passed for it.
 */
function serve(manifest: unknown, status = 200) {
  return fakeBackend({
    'app.update': () =>
      status === 200 ? (manifest as { payload: string; signature: string }) : new Response(null, { status }),
  })
}

beforeEach(async () => {
  keys = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey))
  // updatePublicKey reads the environment when called, so a stub set after the import still takes
  // effect.
  vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', bytesToBase64(spki))
  vi.stubEnv('VITE_SERVICE_ORIGIN', ORIGIN)
  fakes = installFakePlatform({ native: true })
  fakes.lifecycle.build = '5'
  track.mockClear()
})
afterEach(() => {
  resetUpdaterForTests()
  uninstallFakePlatform()
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('checking for an update', () => {
  it('downloads a verified newer bundle, then waits for the restart', async () => {
    serve(await signed(payload()))
    await checkForUpdate()
    expect(fakes.updater?.downloads).toEqual([
      { url: `${ORIGIN}/api/app/bundle/${SHA}.zip`, version: String(BASE_BUILD + 100), checksum: SHA },
    ])
    expect(updateStatus()).toBe('waiting')
    expect(track).toHaveBeenCalledWith(
      'app_update',
      expect.objectContaining({ ok: true, from: BASE_BUILD, to: BASE_BUILD + 100, kb: 2 }),
    )
  })

  it('refuses a payload changed after signing, and one signed with another key', async () => {
    // The changed text is still valid JSON with an acceptable native minimum, so the signature is
    // what refuses it.
    serve(await signed(payload(), (text) => text.replace('"minNative":1', '"minNative":0')))
    await checkForUpdate()
    expect(track).toHaveBeenCalledWith('app_update', { ok: false, error: 'signature' })

    const other = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair
    // The helper reads this variable when called, so the next manifest is signed with the new
    // private key while the environment still holds the first public key.
    keys = other
    serve(await signed(payload()))
    await checkForUpdate()
    expect(track).toHaveBeenLastCalledWith('app_update', { ok: false, error: 'signature' })
    expect(fakes.updater?.downloads).toEqual([])
    expect(updateStatus()).toBe('current')
  })

  // These manifests are properly signed but do not apply: the build is equal or one lower, the
  // origin has an extra slash, or the native minimum is 6 against the installed 5. That is no
  // failure, so nothing is tracked.
  it.each([
    ['the running build', payload({ build: BASE_BUILD })],
    ['an older build', payload({ build: BASE_BUILD - 1 })],
    ['another origin', payload({ apiBase: `${ORIGIN}/` })],
    ['a newer native app', payload({ minNative: 6 })],
  ])('ignores a manifest for %s without a report', async (_what, p) => {
    serve(await signed(p))
    await checkForUpdate()
    expect(fakes.updater?.downloads).toEqual([])
    expect(track).not.toHaveBeenCalled()
    expect(updateStatus()).toBe('current')
  })

  it.each([204, 404, 500])('ends quietly on status %i', async (status) => {
    serve(null, status)
    await checkForUpdate()
    expect(track).not.toHaveBeenCalled()
    expect(fakes.updater?.downloads).toEqual([])
  })

  it('finds a pending bundle of the new version and waits without downloading', async () => {
    // The version is the manifest's build written as text, so this counts as the bundle already
    // fetched.
    fakes.updater?.bundles.push({ id: 'x', version: String(BASE_BUILD + 100), status: 'pending' })
    serve(await signed(payload()))
    await checkForUpdate()
    expect(fakes.updater?.downloads).toEqual([])
    expect(updateStatus()).toBe('waiting')
  })

  it('does not fetch again a bundle that failed before', async () => {
    // The version matches again, but the error status means it is neither fetched anew nor counted
    // as waiting.
    fakes.updater?.bundles.push({ id: 'x', version: String(BASE_BUILD + 100), status: 'error' })
    serve(await signed(payload()))
    await checkForUpdate()
    expect(fakes.updater?.downloads).toEqual([])
    expect(updateStatus()).toBe('current')
  })

  it('drops a download whose checksum differs and reports it', async () => {
    const updater = fakes.updater
    if (updater) updater.downloadFailure = new Error(`Checksum mismatch: expected ${SHA}`)
    serve(await signed(payload()))
    await checkForUpdate()
    expect(updateStatus()).toBe('current')
    // The message has 28 + 64 = 92 characters, so the cut at 120 leaves it whole.
    expect(track).toHaveBeenCalledWith('app_update', {
      ok: false,
      error: `Checksum mismatch: expected ${SHA}`.slice(0, 120),
    })
  })

  it('runs one check at a time', async () => {
    const backend = serve(await signed(payload()))
    // The second call begins while the first is still pending, so a single request shows that it
    // sends none of its own.
    await Promise.all([checkForUpdate(), checkForUpdate()])
    expect(backend.to('app.update')).toHaveLength(1)
  })
})

describe('switching to a waiting bundle', () => {
  // Only "new" qualifies: "old" carries the running build, and "newer" has the highest number but
  // is still downloading.
  const ready = () =>
    fakes.updater?.bundles.push(
      { id: 'old', version: String(BASE_BUILD), status: 'success' },
      { id: 'new', version: String(BASE_BUILD + 5), status: 'pending' },
      { id: 'newer', version: String(BASE_BUILD + 9), status: 'downloading' },
    )

  it('switches at start to the newest finished bundle, saving no screen on splash', async () => {
    fakeBackend({})
    ready()
    startUpdater()
    await vi.waitFor(() => expect(fakes.updater?.switches).toEqual(['new']))
    expect(fakes.updater?.readyCalls).toBe(1)
    expect(fakes.preferences.values.has(RESUME_KEY)).toBe(false)
  })

  // For home, 29 and 31 minutes lie on either side of the limit. The story and heroPlay rows show
  // that a longer absence does not permit a switch on those screens.
  it.each<[string, Screen, number, boolean]>([
    ['home after 29 minutes', { name: 'home' }, 29, false],
    ['home after 31 minutes', { name: 'home' }, 31, true],
    ['story after 31 minutes', { name: 'story', storyId: 's1' }, 31, false],
    ['heroPlay after 2 hours', { name: 'heroPlay', heroId: 'h' }, 120, false],
  ])('on return to %s: switch %s', async (_what, screen, minutes, switches) => {
    // Faking the clock lets a test jump over the absence; promises are not faked and still settle
    // on their own.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval'] })
    fakeBackend({})
    startUpdater()
    await vi.waitFor(() => expect(fakes.updater?.readyCalls).toBe(1))
    // The bundles go in only after the start has reported ready, so the switch is left to the
    // return.
    ready()
    setUpdaterScreen(screen)
    fakes.lifecycle.setHidden(true)
    // The clock moves between hiding and showing, so the updater sees the whole gap as time away.
    vi.setSystemTime(Date.now() + minutes * 60_000)
    const back = Date.now()
    fakes.lifecycle.setHidden(false)
    await vi.waitFor(() => expect(fakes.updater?.switches ?? []).toEqual(switches ? ['new'] : []))
    // An empty list satisfies the wait above at once, so the rows without a switch get one more
    // turn before the second look.
    await Promise.resolve()
    expect(fakes.updater?.switches).toEqual(switches ? ['new'] : [])
    const saved = fakes.preferences.values.get(RESUME_KEY)
    if (switches) {
      const record = JSON.parse(saved ?? '{}')
      expect(record.screen).toEqual(screen)
      // The record is stamped on the return, not when the app was hidden, so the time away does
      // not count towards its age.
      expect(record.at).toBeGreaterThanOrEqual(back)
    } else expect(saved).toBeUndefined()
  })

  it('saves no screen when switching on the parent gate', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval'] })
    fakeBackend({})
    startUpdater()
    await vi.waitFor(() => expect(fakes.updater?.readyCalls).toBe(1))
    ready()
    setUpdaterScreen({ name: 'parentGate' })
    fakes.lifecycle.setHidden(true)
    // This is exactly the limit, which shows that an absence equal to AWAY_MS is already enough.
    vi.setSystemTime(Date.now() + AWAY_MS)
    fakes.lifecycle.setHidden(false)
    await vi.waitFor(() => expect(fakes.updater?.switches).toEqual(['new']))
    // The parent gate permits the switch but leaves no record, so the app does not come back to
    // it.
    expect(fakes.preferences.values.has(RESUME_KEY)).toBe(false)
  })
})

describe('takeResumeScreen', () => {
  // One hour is within a record's lifetime and seven hours is past it.
  it.each([
    ['an hour old', 60, { name: 'stories' }],
    ['7 hours old', 7 * 60, null],
  ])('a record %s', async (_what, minutes, expected) => {
    fakes.preferences.values.set(
      RESUME_KEY,
      JSON.stringify({ screen: { name: 'stories' }, at: Date.now() - minutes * 60_000 }),
    )
    expect(await takeResumeScreen()).toEqual(expected)
    // Taking removes the record whether it was used or too old, so the second call finds nothing.
    expect(fakes.preferences.values.has(RESUME_KEY)).toBe(false)
    expect(await takeResumeScreen()).toBeNull()
  })

  it('gives none for an unreadable record', async () => {
    // Text that does not parse gives null instead of an exception, and the record is removed all
    // the same.
    fakes.preferences.values.set(RESUME_KEY, '{not json')
    expect(await takeResumeScreen()).toBeNull()
    expect(fakes.preferences.values.has(RESUME_KEY)).toBe(false)
  })
})
