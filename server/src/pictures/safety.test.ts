/*
 * Checks the word filter from both sides: texts that must be refused, each with the exact match
 * returned, and harmless texts, some of which begin like a listed stem.
 */
import { describe, expect, it } from 'vitest'
import { unfitWord } from './safety'

describe('words unfit for a children’s picture', () => {
  it.each([
    ['a dragon covered in blood', 'blood'],
    ['Давай выпьем пиво', 'пиво'],
    ['У волка текла кровь', 'кровь'],
    ['лапа в крови', 'крови'],
    ['Кровавый закат', 'кровав'],
    ['Зайчик был ранен', 'ранен'],
    ['раненый воробей', 'ранен'],
  ])('refuses %s', (text, word) => {
    // The result is the matched stem in lower case, so "Кровавый" gives "кровав".
    expect(unfitWord(text)).toBe(word)
  })

  it.each([
    'Пушок прыгает на кровать',
    'Искорка спряталась под кроватью',
    'На кровле сидела сова',
    'Раненько утром друзья вышли в путь',
    'попытка открыть сундук',
    'a green dragon flies over the village',
  ])('lets %s through', (text) => {
    expect(unfitWord(text)).toBeNull()
  })
})
