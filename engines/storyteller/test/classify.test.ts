/*
 * Checks how classifyTurn cuts one spoken or typed turn into parts of speech and action, and which
 * newcomer it finds there. The turns go through a small helper with a fixed cast, after the
 * morphology has loaded. The same result object serves both questions: parts for the cutting,
 * newCharacter for the newcomer.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { classifyTurn } from '../src/hero/classify'
import { initMorph } from '../src/morph'

beforeAll(() => initMorph())

const cast = ['Искорка', 'Пушок']
/**
 * Only the text varies from case to case. A test that needs another cast has to call classifyTurn
 * itself.
 */
const run = (text: string, actor = 'Искорка') => classifyTurn({ actor, cast, text })

describe('turn classification', () => {
  it.each([
    ['Давайте найдём волшебный ключ!', [['speech', 'Давайте найдём волшебный ключ!']]],
    ['Пушок прыгает через ручей', [['action', 'Пушок прыгает через ручей']]],
    [
      'Пушок прыгает через ручей и кричит: «Ура!»',
      [
        ['action', 'Пушок прыгает через ручей'],
        ['speech', 'Ура!'],
      ],
    ],
    [
      'Смотрите, там старая мельница! А потом мы побежали туда',
      [
        ['speech', 'Смотрите, там старая мельница!'],
        ['action', 'А потом мы побежали туда'],
      ],
    ],
    ['я полечу к мельнице', [['action', 'я полечу к мельнице']]],
    ['вдруг подул ветер', [['action', 'вдруг подул ветер']]],
    ['Искорка говорит что пора домой', [['speech', 'пора домой']]],
    ['давай позовём ёжика', [['speech', 'давай позовём ёжика']]],
    ['привет, как дела', [['speech', 'привет, как дела']]],
    [
      'он сказал «я тебя найду» и убежал',
      [
        ['speech', 'я тебя найду'],
        ['action', 'и убежал'],
      ],
    ],
    // Speech and deeds in one breath, with and without punctuation (recognised speech has none).
    [
      'Лиса говорит: привет! и убегает в лес',
      [
        ['speech', 'привет!'],
        ['action', 'и убегает в лес'],
      ],
    ],
    [
      'Лиса говорит привет и убегает в лес',
      [
        ['speech', 'привет'],
        ['action', 'и убегает в лес'],
      ],
    ],
    [
      'он прыгает и кричит: ура!',
      [
        ['action', 'он прыгает'],
        ['speech', 'ура!'],
      ],
    ],
    [
      'Заяц сказал «пошли домой» и побежал',
      [
        ['speech', 'пошли домой'],
        ['action', 'и побежал'],
      ],
    ],
    [
      'а потом пришёл медведь и сказал: кто тут спит?',
      [
        ['action', 'а потом пришёл медведь'],
        ['speech', 'кто тут спит?'],
      ],
    ],
    [
      'ёжик сказал давай дружить и обнял лису',
      [
        ['speech', 'давай дружить'],
        ['action', 'и обнял лису'],
      ],
    ],
    [
      'а я побегу к речке и крикну помогите',
      [
        ['action', 'а я побегу к речке'],
        ['speech', 'помогите'],
      ],
    ],
    ['я говорю волку уходи', [['speech', 'уходи']]],
    ['Лиса сказала ей привет', [['speech', 'привет']]],
    ['давай скажем ему спасибо', [['speech', 'давай скажем ему спасибо']]],
    ['и побежал', [['action', 'и побежал']]],
    ['кто сказал мяу?', [['speech', 'кто сказал мяу?']]],
  ])('%s', (text, parts) => {
    // Type and text are compared in order, so a missing, extra or swapped part fails. The words
    // that introduce speech belong to neither part: "он прыгает и кричит: ура!" leaves "он
    // прыгает" and "ура!". An "и" that opens a deed after speech stays, as in "и убегает в лес".
    expect(run(text).parts.map((p) => [p.type, p.text])).toEqual(parts)
  })

  it('notices a new character with its name and a short hint', () => {
    expect(run('вдруг прилетела добрая фея Динь').newCharacter).toEqual({
      name: 'Динь',
      hintRu: 'добрая фея',
    })
    // With no name given, only the hint is expected, and it is in the dictionary form: "ёжика"
    // becomes "ёжик".
    expect(run('давай позовём ёжика').newCharacter).toEqual({ hintRu: 'ёжик' })
    // Here it is the other way round: there is a name but no word for what he is, so the hint
    // falls back to a general one.
    expect(run('а тут пришёл Гоша').newCharacter).toEqual({ name: 'Гоша', hintRu: 'новый друг' })
    // The name is offered as the hero will be called, not in the case the sentence put it.
    expect(run('мы встретили новую подружку Катю').newCharacter).toEqual({
      name: 'Катя',
      hintRu: 'новая подружка',
    })
    expect(run('мы позвали Петю').newCharacter).toEqual({ name: 'Петя', hintRu: 'новый друг' })
  })

  it('does not take a hero of the cast for a new character', () => {
    // The turn says only "лиса", in lower case, while the cast has "Лиса Алиса". One word of a
    // longer name must be enough to know the hero.
    expect(
      classifyTurn({ actor: 'Искорка', cast: ['Искорка', 'Лиса Алиса'], text: 'пришла лиса' }).newCharacter,
    ).toBeUndefined()
    expect(run('Пушок прыгает через ручей').newCharacter).toBeUndefined()
  })

  it('drops rude words from the parts', () => {
    const parts = run('ты дурак, Пушок!').parts
    // The parts are joined first, so the word is caught in whichever part it might land. How the
    // rest of the turn is cut is left open.
    expect(parts.map((p) => p.text).join(' ')).not.toMatch(/дурак/)
  })

  it('gives no parts for an empty turn', () => {
    // Blanks alone must give an empty list, not one part with empty text.
    expect(run('   ').parts).toEqual([])
  })
})
