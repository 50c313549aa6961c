/*
 * Checks the word filter from both sides: what `cleanChildText` replaces or drops, and what it and
 * `isRudeWord` must leave alone.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { initMorph } from '../src/morph'
import { cleanChildText, isRudeWord, isSafeText } from '../src/safety'

beforeAll(() => initMorph())

describe('cleaning a child’s words', () => {
  // Replacements keep the form and the capital: «убил» becomes «прогнал», «Убить» becomes
  // «Прогнать». A street is cut only as part of an address, after «живу» or «живём»; an ordinary
  // walk «на улице» stays.
  it.each([
    ['Давай найдём волшебный ключ!', 'Давай найдём волшебный ключ!'],
    ['ты дурак, Пушок', 'ты, Пушок'],
    ['Волк убил зайца', 'Волк прогнал зайца'],
    ['он хочет убить дракона', 'он хочет прогнать дракона'],
    ['Убить дракона!', 'Прогнать дракона!'],
    ['везде была кровь', 'везде была'],
    ['у него есть нож', 'у него есть палочка'],
    ['мой телефон 8 916 123-45-67', 'мой телефон'],
    ['пишите на masha@example.com', 'пишите на'],
    ['я живу на улице Ленина дом 5', 'я живу'],
    ['мы живём на проспекте Мира, квартира 12', 'мы живём,'],
    ['ёжик гуляет на улице', 'ёжик гуляет на улице'],
    ['лиса вышла на улицу и запела', 'лиса вышла на улицу и запела'],
    ['{Лиса: женский} «привет»', 'Лиса: женский «привет»'],
  ])('%s → %s', (input, output) => {
    expect(cleanChildText(input).text).toBe(output)
  })

  // Ordinary words that a search for rude roots or letter runs could hit by mistake.
  it.each([
    'рубля',
    'оскорблять',
    'себя',
    'мандарин',
    'хулиган',
    'странный',
    'потребовать',
    'гадать',
    'свинья',
    'козлик',
    'сукно',
  ])('leaves the innocent word %s alone', (word) => {
    expect(isRudeWord(word)).toBe(false)
  })

  it('marks rude input and keeps clean text unchanged', () => {
    expect(cleanChildText('какашка').rude).toBe(true)
    expect(isSafeText('Искорка расправила золотые крылья.')).toBe(true)
    expect(isSafeText('Искорка пила пиво')).toBe(false)
  })
})
