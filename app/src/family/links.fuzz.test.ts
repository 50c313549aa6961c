// The share and invitation link parsers, property-based: any text gives a token of the right form or nothing.
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetDbForTests } from '../core/db'
import { installFakePlatform } from '../platform/testing'
import { parseInvite } from './invite'
import { parseHeroLink, parseMomentLink, SHARE_TOKEN } from './share/links'

/**
 * The fixed default seed makes every run draw the same inputs, so a failure repeats; the two
 * environment variables widen the search or replay another seed.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 150)
const SEED = Number(process.env.FUZZ_SEED ?? 2025)
const options = { numRuns: RUNS, seed: SEED }

beforeEach(() => {
  installFakePlatform({ address: 'https://fablo.test/play' })
})
afterEach(async () => {
  await resetDbForTests()
})

describe('link parsers', () => {
  // Plain strings and well-formed URLs seldom look like app links, so the third source puts
  // arbitrary text into the hero path, the moment parameter and the invite fragment.
  const link = fc.oneof(
    fc.string(),
    fc.webUrl({ withFragments: true, withQueryParameters: true }),
    fc
      .tuple(
        fc.constantFrom('https://fablo.test', 'fablo://hero', 'https://evil.example', 'fablo://x'),
        fc.string(),
        fc.string(),
      )
      .map(([origin, a, b]) => `${origin}/hero/${a}?moment=${b}#invite=${a}`),
  )

  it('answer a token of the right form or nothing, and never throw', () => {
    fc.assert(
      fc.property(link, (text) => {
        // These two parsers check the token's form themselves, while the invite parser below
        // promises only a string. An exception from any of the three fails the property.
        for (const token of [parseHeroLink(text), parseMomentLink(text)])
          expect(token === '' || SHARE_TOKEN.test(token)).toBe(true)
        expect(typeof parseInvite(text)).toBe('string')
      }),
      options,
    )
  })
})
