/*
 * Feeds text in chunks, as a model streams it, to the sentence cutter and to the splitter that
 * separates narration from JSON. The cases place chunk borders at awkward spots, since both
 * classes keep state between pushes.
 */
import { describe, expect, it } from 'vitest'
import { SentenceCutter } from './sentences'
import { NarrationSplitter } from './text'

/** Feeds the pieces one by one; returns what came out after each, and the rest at the end. */
function feed(pieces: string[]): { after: string[][]; rest: string[] } {
  // One cutter takes all the pieces, and rest() runs after the last push, because it marks the
  // remaining text as consumed.
  const cutter = new SentenceCutter()
  return { after: pieces.map((p) => cutter.push(p)), rest: cutter.rest() }
}

describe('cutting sentences as tokens arrive', () => {
  // Each row gives the pieces, the sentences out after each piece, and the rest. In the first, the
  // full stop alone releases nothing; the capital in ' О' does.
  it.each([
    [
      'a sentence leaves with the next one’s first letter',
      ['Жил-был кот.', ' О', 'н пел.'],
      [[], ['Жил-был кот.'], []],
      ['Он пел.'],
    ],
    ['spaces alone are not enough', ['Кот спал. ', ' ', 'Пёс нет.'], [[], [], ['Кот спал.']], ['Пёс нет.']],
    ['a small letter after a mark is no new sentence', ['Ну и т. д. и всё.'], [[]], ['Ну и т. д. и всё.']],
    [
      'never inside a quotation',
      ['{Лиса}«Ой! Где я?» — спросила Лиса. Тишина.'],
      [['{Лиса}«Ой! Где я?» — спросила Лиса.']],
      ['Тишина.'],
    ],
    [
      'a quotation ending the sentence',
      ['«Ура!» Все ', 'засмеялись.'],
      [['«Ура!»'], []],
      ['Все засмеялись.'],
    ],
    ['ellipsis and exclamation', ['Ох… Ах! Ух?', ' Да.'], [['Ох…', 'Ах!'], ['Ух?']], ['Да.']],
  ])('%s', (_label, pieces, after, rest) => {
    expect(feed(pieces)).toEqual({ after, rest })
  })
})

describe('splitting a streamed step into narration and its object', () => {
  // json is read after end(), once the whole stream has been seen.
  const run = (pieces: string[]) => {
    const s = new NarrationSplitter()
    const sentences = pieces.flatMap((p) => s.push(p))
    return { sentences: [...sentences, ...s.end()], json: s.json }
  }

  // The expected json is raw: a leading newline or a code fence stays in it. A brace opening a
  // line is not enough to start the object, as {Кот} shows.
  it.each([
    [
      'the separator in one piece',
      ['Кот спал. Пёс пел.\n---JSON---\n{"a":1}'],
      ['Кот спал.', 'Пёс пел.'],
      '\n{"a":1}',
    ],
    [
      'the separator cut into pieces',
      ['Кот спал. Пёс пел.\n--', '-JS', 'ON--', '-\n{"a"', ':1}'],
      ['Кот спал.', 'Пёс пел.'],
      '\n{"a":1}',
    ],
    ['a code fence instead', ['Кот спал.\n```json\n{"a":1}\n```'], ['Кот спал.'], '```json\n{"a":1}\n```'],
    ['a bare object on its own line', ['Кот спал.\n{"a":1}'], ['Кот спал.'], '\n{"a":1}'],
    ['only an object', ['{"narration": "Кот."}'], [], '{"narration": "Кот."}'],
    ['no object at all', ['Кот спал. Пёс ', 'пел.'], ['Кот спал.', 'Пёс пел.'], ''],
    [
      'a hyphen and a speaker mark are narration',
      ['Жил-', 'был кот.\n{Кот}«Мяу!» Всё.'],
      ['Жил-был кот.', '{Кот}«Мяу!»', 'Всё.'],
      '',
    ],
  ])('%s', (_label, pieces, sentences, json) => {
    expect(run(pieces)).toEqual({ sentences, json })
  })

  it('gives out a sentence as soon as the next one starts, not at the separator', () => {
    const s = new NarrationSplitter()
    // No end() here: the letter П alone must release the sentence.
    expect(s.push('Кот спал. П')).toEqual(['Кот спал.'])
  })
})
