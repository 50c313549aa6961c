/*
 * Checks how an invite token is read from a link, one table row per form of link. The rows fix the
 * order of preference, fragment before query, and show that an empty fragment value counts as
 * absent. Text that does not parse as an absolute URL gives an empty string instead of an error.
 */
import { describe, expect, it } from 'vitest'
import { parseInvite } from './invite'

/**
 * Holds both a hyphen and an underscore, which must come through unchanged.
 */
const TOKEN = 'Abc_def-1234567890xyzQ'

describe('parseInvite', () => {
  it.each([
    ['the fragment parameter', `https://fablo.test/invite#invite=${TOKEN}`, TOKEN],
    ['the query parameter', `https://fablo.test/invite?invite=${TOKEN}`, TOKEN],
    ['an app link', `fablo://join?invite=${TOKEN}`, TOKEN],
    [
      'the fragment over the query',
      `https://fablo.test/invite?invite=query-token-000000000#invite=${TOKEN}`,
      TOKEN,
    ],
    ['the query when the fragment has no invite', `https://fablo.test/play?invite=${TOKEN}#moment=x`, TOKEN],
    ['a percent-encoded token', `https://fablo.test/invite#invite=${encodeURIComponent('a b')}`, 'a b'],
    [
      'an empty fragment invite falling back to the query',
      `https://fablo.test/?invite=${TOKEN}#invite=`,
      TOKEN,
    ],
    ['a link without invite', 'https://fablo.test/play', ''],
    ['a text that is not an absolute URL', `/invite#invite=${TOKEN}`, ''],
    ['plain words', 'приглашение', ''],
    ['empty text', '', ''],
  ])('reads %s', (_name, text, token) => {
    expect(parseInvite(text)).toBe(token)
  })
})
