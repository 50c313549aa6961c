/*
 * Checks which links yield a token and which give an empty string, for the hero and the moment
 * parser. Rows built on the service origin are functions, so the origin is read when the test
 * runs.
 */
import { describe, expect, it } from 'vitest'
import { serviceOrigin } from '../../core/api'
import { parseHeroLink, parseMomentLink } from './links'

/**
 * Exactly 32 characters: 26 letters, "_", "-" and four digits. Dropping one gives 31 and adding
 * "x" gives 33, both refused.
 */
const T = 'abcdefghijklmnopqrstuvwxyz_-0123'
const host = () => new URL(serviceOrigin()).host

describe('hero links', () => {
  it.each([
    ['app link', `fablo://hero/${T}`, T],
    ['app link with a trailing slash', `fablo://hero/${T}/`, T],
    ['https link', () => `https://${host()}/hero/${T}`, T],
    ['https link with a trailing slash', () => `https://${host()}/hero/${T}/`, T],
    ['31 characters', `fablo://hero/${T.slice(1)}`, ''],
    ['33 characters', `fablo://hero/${T}x`, ''],
    ['another host', `https://example.org/hero/${T}`, ''],
    ['plain http', () => `http://${host()}/hero/${T}`, ''],
    ['a moment link', `fablo://hero/${T}?moment=${T}`, ''],
    ['two slashes after', `fablo://hero/${T}//`, ''],
    ['another app host', `fablo://join/${T}`, ''],
    ['not a URL', `hero/${T}`, ''],
  ])('%s', (_, link, token) => {
    expect(parseHeroLink(typeof link === 'function' ? link() : link)).toBe(token)
  })
})

// The short-token row drops two characters, leaving 30; its one-letter hero part plays no role,
// since only the moment value is checked.
describe('moment links', () => {
  it.each([
    ['the app link', `fablo://hero/${T}?moment=${T}`, T],
    ['the web app', () => `${serviceOrigin()}/play?moment=${T}`, T],
    ['a short token', `fablo://hero/x?moment=${T.slice(2)}`, ''],
    ['another origin', `https://example.org/play?moment=${T}`, ''],
    ['another path', () => `${serviceOrigin()}/tale?moment=${T}`, ''],
  ])('%s', (_, link, token) => {
    expect(parseMomentLink(typeof link === 'function' ? link() : link)).toBe(token)
  })
})
