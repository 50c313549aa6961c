// The native offer: which answers are accepted, and where the update is opened.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeBackend } from '../core/testing'
import { type FakePlatform, installFakePlatform, uninstallFakePlatform } from '../platform/testing'
import { checkNativeUpdate, distributionChannel, openNativeUpdate } from './native'

/**
 * Sets up a fake native platform with installed build 100 and a fake backend, then checks both
 * ends of the native update path. The first group mostly varies one field of a fitting offer and
 * expects null for each misfit. The second covers the channel lookup and the address check made
 * before opening.
 */
const ORIGIN = 'https://nebylnik.test'
const URL_WEBSITE = `${ORIGIN}/download`
let fakes: FakePlatform

beforeEach(() => {
  vi.stubEnv('VITE_SERVICE_ORIGIN', ORIGIN)
  fakes = installFakePlatform({ native: true })
  fakes.lifecycle.build = '100'
})
afterEach(() => {
  uninstallFakePlatform()
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
})

/**
 * Fits the channel, the installed build and the expected address, so a spread that changes one
 * field isolates the rule under test.
 */
const good = { channel: 'website', build: 101, version: '2.0', url: URL_WEBSITE }

describe('checkNativeUpdate', () => {
  it('accepts a newer build for the channel', async () => {
    const backend = fakeBackend({ 'app.nativeUpdate': () => good })
    expect(await checkNativeUpdate()).toEqual(good)
    expect(backend.to('app.nativeUpdate')[0].query.get('channel')).toBe('website')
  })

  // The values sit at the limits: build 100 equals the installed one but must exceed it, 2 ** 53
  // is the first integer past the safe range, 41 characters is one too many, and a single trailing
  // slash makes the url differ.
  it.each([
    ['another channel', { ...good, channel: 'rustore' }],
    ['the installed build', { ...good, build: 100 }],
    ['a build beyond exact numbers', { ...good, build: 2 ** 53 }],
    ['a 41-character version', { ...good, version: 'x'.repeat(41) }],
    ['a different url', { ...good, url: `${URL_WEBSITE}/` }],
  ])('ignores an answer with %s', async (_what, offer) => {
    fakeBackend({ 'app.nativeUpdate': () => offer })
    expect(await checkNativeUpdate()).toBeNull()
  })

  it('takes a 40-character version', async () => {
    fakeBackend({ 'app.nativeUpdate': () => ({ ...good, version: 'x'.repeat(40) }) })
    expect((await checkNativeUpdate())?.version).toHaveLength(40)
  })

  it.each([204, 404])('gives none on status %i', async (status) => {
    fakeBackend({ 'app.nativeUpdate': () => new Response(null, { status }) })
    expect(await checkNativeUpdate()).toBeNull()
  })

  it('gives none in a browser', async () => {
    installFakePlatform({ native: false })
    const backend = fakeBackend({ 'app.nativeUpdate': () => good })
    expect(await checkNativeUpdate()).toBeNull()
    // The browser case returns before the backend is asked, so no request is recorded.
    expect(backend.sent).toEqual([])
  })
})

describe('channel and opening', () => {
  it('refuses an unknown channel', async () => {
    if (fakes.distribution) fakes.distribution.channel = 'apk-mirror'
    await expect(distributionChannel()).rejects.toThrow('Unknown distribution')
  })

  it('opens the channel address and refuses any other', async () => {
    await openNativeUpdate(good)
    expect(fakes.distribution?.opened).toEqual([URL_WEBSITE])
    // The channel still matches here, so the url comparison alone causes the refusal.
    await expect(openNativeUpdate({ ...good, url: 'https://elsewhere.test/download' })).rejects.toThrow(
      'Wrong update source',
    )
  })
})
