/*
 * Pins the exact text `liveScriptText` builds from a story and the heroes in play. One story sends
 * every kind of turn through the function and is compared line by line; a table then covers
 * stories without steps, where just the heading and the setting line remain. The function gets
 * plain records, so neither a store nor a backend is set up.
 */
import { describe, expect, it } from 'vitest'
import { liveScriptText } from './liveScript'
import { makeStep, makeStory } from './testing'

const heroes = [
  { id: 'h1', name: 'Ёжик' },
  { id: 'h2', name: 'Лиса' },
]

describe('liveScriptText', () => {
  it('writes the title, world and premise, and every step with its turns', () => {
    const story = makeStory('s', {
      title: 'Клад',
      world: { titleRu: 'Лес', emoji: '🌲' },
      premise: 'Нашли карту\nи пошли',
      steps: [
        makeStep('Жили-были ёжик и лиса.', {
          prompt: 'Что скажет Ёжик?',
          turns: [
            { id: 't1', actor: 'h1', type: 'speech', text: 'Привет!' },
            { id: 't2', actor: 'h2', type: 'action', text: 'машет хвостом' },
            { id: 't3', actor: 'narrator', type: 'context', text: 'В сказке появляется Волк.' },
            { id: 't4', actor: 'narrator', type: 'speech', text: 'И тут пошёл дождь.' },
            { id: 't5', actor: 'h9', type: 'speech', text: 'Я отдыхаю' },
            { id: 't6', actor: 'h2', type: 'context', text: 'Стемнело.' },
          ],
        }),
        makeStep('Конец.', { prompt: '' }),
      ],
    })
    // The premise is pushed as one entry but holds a line break, so splitting gives it two. The
    // actor h9 is not among the heroes and becomes "Герой". Turn t6 belongs to h2 yet reads
    // "Рассказчик", because the context type is checked before the actor's name. The empty prompt
    // of step 2 leaves out the question line.
    expect(liveScriptText(story, heroes).split('\n')).toEqual([
      '# Клад',
      'Мир: Лес. Завязка: Нашли карту',
      'и пошли',
      '',
      '## Шаг 1 [кадр 1]',
      'Небыльник: Жили-были ёжик и лиса.',
      'Небыльник спрашивает: Что скажет Ёжик?',
      'Ёжик говорит: «Привет!»',
      'Лиса делает: машет хвостом',
      'Рассказчик: В сказке появляется Волк.',
      'Рассказчик: И тут пошёл дождь.',
      'Герой говорит: «Я отдыхаю»',
      'Рассказчик: Стемнело.',
      '',
      '## Шаг 2 [кадр 2]',
      'Небыльник: Конец.',
    ])
  })

  it.each([
    [{}, '# Сказка\nМир и завязка не выбраны.'],
    [{ premise: 'Жил-был кот' }, '# Сказка\nЗавязка: Жил-был кот'],
    [{ world: { titleRu: 'Море', emoji: '🌊' } }, '# Сказка\nМир: Море.'],
  ])('without steps: %o', (fields, text) => {
    expect(liveScriptText(makeStory('s', fields), [])).toBe(text)
  })
})
