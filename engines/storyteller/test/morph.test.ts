/*
 * Checks Russian inflection against tables of expected forms, covering names, phrases, adjectives,
 * verbs and counted nouns. The dictionary is loaded once before the tests, and the functions are
 * then called directly with a word and the wanted case, gender or number. The tables mix regular
 * words with indeclinable names, names outside the dictionary, compounds and words whose stem
 * vowel changes. A final test calls the loader again from two places at once and inflects a name
 * afterwards.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import {
  agree,
  type Case,
  countNoun,
  inflectName,
  inflectPhrase,
  initMorph,
  nameGender,
  nameWith,
  pastTense,
  personalForm,
} from '../src/morph'

// The inflection calls are synchronous, so the load must have finished before the first of them.
beforeAll(() => initMorph())

// nomn, gent, datv, accs, ablt, loct
const NAME_CASES: [string, string[]][] = [
  ['Искорка', ['Искорка', 'Искорки', 'Искорке', 'Искорку', 'Искоркой', 'Искорке']],
  ['Кузя', ['Кузя', 'Кузи', 'Кузе', 'Кузю', 'Кузей', 'Кузе']],
  ['Пушок', ['Пушок', 'Пушка', 'Пушку', 'Пушка', 'Пушком', 'Пушке']],
  ['Ёжик', ['Ёжик', 'Ёжика', 'Ёжику', 'Ёжика', 'Ёжиком', 'Ёжике']],
  ['Маша', ['Маша', 'Маши', 'Маше', 'Машу', 'Машей', 'Маше']],
  ['Лиса Алиса', ['Лиса Алиса', 'Лисы Алисы', 'Лисе Алисе', 'Лису Алису', 'Лисой Алисой', 'Лисе Алисе']],
  ['Бип', ['Бип', 'Бип', 'Бип', 'Бип', 'Бип', 'Бип']],
  ['Ку-ку', ['Ку-ку', 'Ку-ку', 'Ку-ку', 'Ку-ку', 'Ку-ку', 'Ку-ку']],
  ['Уголёк', ['Уголёк', 'Уголька', 'Угольку', 'Уголька', 'Угольком', 'Угольке']],
  ['Снежинка', ['Снежинка', 'Снежинки', 'Снежинке', 'Снежинку', 'Снежинкой', 'Снежинке']],
  ['Гоша', ['Гоша', 'Гоши', 'Гоше', 'Гошу', 'Гошей', 'Гоше']],
  ['Солнышко', ['Солнышко', 'Солнышка', 'Солнышку', 'Солнышко', 'Солнышком', 'Солнышке']],
  [
    'Ветерок-проказник',
    [
      'Ветерок-проказник',
      'Ветерка-проказника',
      'Ветерку-проказнику',
      'Ветерка-проказника',
      'Ветерком-проказником',
      'Ветерке-проказнике',
    ],
  ],
  [
    'Серый Волк',
    ['Серый Волк', 'Серого Волка', 'Серому Волку', 'Серого Волка', 'Серым Волком', 'Сером Волке'],
  ],
  ['Пони', ['Пони', 'Пони', 'Пони', 'Пони', 'Пони', 'Пони']],
  ['Динь', ['Динь', 'Динь', 'Динь', 'Динь', 'Динь', 'Динь']],
]
/**
 * Must stay in the same order as the forms in each row of the table above, because the two are
 * compared position by position.
 */
const ORDER: Case[] = ['nomn', 'gent', 'datv', 'accs', 'ablt', 'loct']

describe('names in every case', () => {
  it.each(NAME_CASES)('%s', (name, forms) => {
    // No gender is passed, so names such as "Бип" and "Динь" are expected unchanged in all six
    // cases; the tests of nameWith below show what a given gender changes.
    expect(ORDER.map((c) => inflectName(name, c))).toEqual(forms)
  })
})

describe('nameWith', () => {
  it.each([
    ['Искорка', 'с Искоркой'],
    ['Маша', 'с Машей'],
    ['Лиса Алиса', 'с Лисой Алисой'],
    ['Снежинка', 'со Снежинкой'],
    ['Щелкунчик', 'со Щелкунчиком'],
    ['Звёздочка', 'со Звёздочкой'],
    ['Сова', 'с Совой'],
    ['Бип', 'с Бип'],
  ])('%s → %s', (name, expected) => {
    // The rows mark where "со" is needed: before "с" or "з" followed by another consonant, as in
    // "со Снежинкой", and before "щ". "Сова" has a vowel after the "с" and keeps the short form.
    expect(nameWith(name)).toBe(expected)
  })

  // Names the dictionary does not know: a masculine hero's consonant name declines, a feminine one's does
  // not; a guessed -а name declines whatever the hero.
  it.each([
    ['Бип', 'masc', 'с Бипом'],
    ['Плюш', 'masc', 'с Плюшем'],
    ['Бип', 'femn', 'с Бип'],
    ['Динь', 'femn', 'с Динь'],
    ['Ку-ку', 'masc', 'с Ку-ку'],
    ['Пико', 'masc', 'с Пико'],
    ['Сияна', 'femn', 'с Сияной'],
    ['Сияна', undefined, 'с Сияной'],
  ] as const)('%s (%s) → %s', (name, gender, expected) => {
    expect(nameWith(name, gender)).toBe(expected)
  })

  it('reads a guessed -а name as feminine', () => {
    expect(nameGender('Сияна')).toBe('femn')
  })
})

describe('agreement', () => {
  it.each([
    ['расправить', 'femn', 'расправила'],
    ['расправить', 'masc', 'расправил'],
    ['расправить', 'neut', 'расправило'],
    ['расправить', 'plur', 'расправили'],
    ['идти', 'femn', 'шла'],
    ['улыбнуться', 'femn', 'улыбнулась'],
    ['мяукнуть', 'masc', 'мяукнул'],
    ['ухнуть', 'femn', 'ухнула'],
    ['прыгнуть через ручей', 'masc', 'прыгнул через ручей'],
  ] as const)('past tense of %s (%s)', (verb, g, expected) => {
    // Only the verb changes, and the words after it are kept, as in "прыгнул через ручей". The row
    // with "идти" covers a past tense built on a different stem.
    expect(pastTense(verb, g)).toBe(expected)
  })

  // The ending alone does not decide: "Кузя" is masculine although "Искорка" is feminine, and
  // "Солнышко" is neuter.
  it('follows the gender of the name, not of the kind', () => {
    expect(nameGender('Искорка')).toBe('femn')
    expect(nameGender('Пушок')).toBe('masc')
    expect(nameGender('Кузя')).toBe('masc')
    expect(nameGender('Солнышко')).toBe('neut')
    expect(nameGender('Лиса Алиса')).toBe('femn')
    expect(nameGender('Огонёчка')).toBe('femn')
  })

  it.each([
    ['золотой', 'plur', 'ablt', 'золотыми'],
    ['зелёный', 'femn', 'ablt', 'зелёной'],
    ['маленький', 'masc', 'gent', 'маленького'],
    ['добрый', 'neut', 'datv', 'доброму'],
    ['смелый', 'masc', 'accs', 'смелого'],
  ] as const)('agrees %s with %s in %s', (adj, g, c, expected) => {
    // The last argument matters for the masculine accusative: with true, "смелый" gives "смелого",
    // the form used for living beings.
    expect(agree(adj, g, c, true)).toBe(expected)
  })

  it.each([
    ['маленький зелёный дракончик', 'gent', 'маленького зелёного дракончика'],
    ['золотые крылья', 'ablt', 'золотыми крыльями'],
    ['старая мельница', 'datv', 'старой мельнице'],
    ['хвост с кисточкой', 'ablt', 'хвостом с кисточкой'],
    ['рыжий котёнок Пушок', 'ablt', 'рыжим котёнком Пушком'],
    ['синяя шляпа', 'accs', 'синюю шляпу'],
    ['красный галстук-бабочка', 'ablt', 'красным галстуком-бабочкой'],
    ['сапоги-скороходы', 'ablt', 'сапогами-скороходами'],
    ['сапоги-скороходы', 'accs', 'сапоги-скороходы'],
    ['калинов мост', 'datv', 'калинову мосту'],
    ['калинов мост', 'ablt', 'калиновым мостом'],
    ['жёлудь', 'gent', 'желудя'],
    ['золотой жёлудь', 'ablt', 'золотым желудем'],
    ['жёлудь', 'accs', 'жёлудь'],
    ['жёлуди', 'gent', 'желудей'],
    ['ёрш', 'ablt', 'ершом'],
  ] as const)('inflects the phrase %s in %s', (phrase, c, expected) => {
    // The main noun and its adjectives decline together, while a tail with a preposition stays, as
    // in "хвостом с кисточкой". Both halves of a hyphenated noun change. Lifeless nouns keep their
    // form in the accusative, as "сапоги-скороходы" does, and "ё" turns into "е" where the stress
    // leaves the stem, so "жёлудь" gives "желудя".
    expect(inflectPhrase(phrase, c)).toBe(expected)
  })

  it('forms first-person verbs and counted nouns', () => {
    expect(personalForm('прыгать', '1per', 'sing')).toBe('прыгаю')
    expect(personalForm('найти', '1per', 'plur')).toBe('найдём')
    // Russian takes the genitive singular after 3 and the genitive plural after 5, so the two
    // counts need different noun forms.
    expect(countNoun('звёздочка', 3)).toBe('3 звёздочки')
    expect(countNoun('звёздочка', 5)).toBe('5 звёздочек')
  })
})

describe('loading', () => {
  it('shares one load', async () => {
    // The dictionary is already loaded by now, so these are repeated calls made at the same time.
    // Both must resolve, and inflection must still work after them.
    await Promise.all([initMorph(), initMorph()])
    expect(inflectName('Маша', 'datv')).toBe('Маше')
  })
})
