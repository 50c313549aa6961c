/*
 * Wraps an English appearance in a hero card, reads it into a draft with draftFromCard and has
 * appearanceEn write it out again.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { appearanceEn, draftFromCard } from '../src/hero/card'
import { initMorph } from '../src/morph'

beforeAll(() => initMorph())

const card = (appearance: string) => ({
  name: 'Светлячок',
  nameWith: 'со Светлячком',
  nameInvented: false,
  emoji: '🐞',
  descriptionRu: 'Светлячок — божья коровка.',
  appearanceEn: appearance,
  traits: ['заботливый'],
})

describe('reading a card’s English looks back', () => {
  it.each([
    ['a small green dragon with golden wings', 'a small green dragon with golden wings'],
    ['a tiny ladybug with a green hat', 'a tiny ladybug wearing a green hat'],
    [
      'a big brown bear with a fluffy tail, wearing a red scarf and boots',
      'a big brown bear with a fluffy tail, wearing a red scarf and boots',
    ],
    ['a girl wearing a red dress', 'a girl wearing a red dress'],
    ['a purple little monster with small horns', 'a small purple monster with horns'],
  ])('%s', (input, rewritten) => {
    // The text may change on the way: "a purple little monster with small horns" comes back as "a
    // small purple monster with horns", size before colour and the horns without theirs.
    expect(appearanceEn(draftFromCard(card(input)))).toBe(rewritten)
  })
})
