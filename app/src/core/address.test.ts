/*
 * Checks that the query parameter `k` is cut out of an address without disturbing the rest, first
 * as a plain string function, then on the page address through the platform.
 */
import { describe, expect, it } from 'vitest'
import { resetPlatform } from '../platform'
import { installFakePlatform } from '../platform/testing'
import { removeKeyParam, withoutKeyParam } from './address'

describe('removing the k parameter', () => {
  // The parts are kept as raw text, so `a+b` and `%D0%B0` come back unchanged. A bare `k` and a
  // repeated one both go. Null means nothing to remove, as with `kk` or a `k` in the fragment.
  it.each([
    ['https://o.test/play?k=secret&x=1#invite=abc', '/play?x=1#invite=abc'],
    ['https://o.test/play?x=a+b&k=1&y=%D0%B0', '/play?x=a+b&y=%D0%B0'],
    ['https://o.test/play?k=1', '/play'],
    ['https://o.test/play?k&k=2#f', '/play#f'],
    ['https://o.test/play?kk=1&x=2', null],
    ['https://o.test/play#k=1', null],
  ])('%s → %s', (href, want) => {
    expect(withoutKeyParam(href)).toBe(want)
  })

  it('replaces the current history entry of the real page, adding none', () => {
    window.history.replaceState(null, '', '/play?k=abc&x=1#frag')
    const entries = window.history.length
    resetPlatform()
    removeKeyParam()
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/play?x=1#frag')
    expect(window.history.length).toBe(entries)
  })
})

describe('removeKeyParam', () => {
  it('leaves an address without k untouched', () => {
    const fakes = installFakePlatform({ address: 'https://o.test/play?x=1' })
    removeKeyParam()
    expect(fakes.page.address).toBe('https://o.test/play?x=1')
    fakes.page.address = 'https://o.test/play?k=2&x=1#h'
    removeKeyParam()
    expect(fakes.page.address).toBe('https://o.test/play?x=1#h')
  })
})
