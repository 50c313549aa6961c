/*
 * Checks how narration is cut into sentences, then into narrator and speaker parts, and finally
 * into speech items with their options. The cases are tables of input and exact output, so a
 * change to one separator or space shows up as a failed row. Marks are mostly tested on text that
 * has first gone through the real sentence splitter, because the sentence numbers in the results
 * come from its cuts. Nothing is mocked; a small resolver stands in for the caller's choice of
 * voices.
 */
import { describe, expect, it } from 'vitest'
import {
  cleanNarratorText,
  parseSpeakerMark,
  parseSpeakerMarks,
  planSpeech,
  splitSentences,
  stripSpeakerMarks,
} from './sentences'
import type { Speaker, VoiceRole } from './types'

describe('splitSentences', () => {
  // A cut needs a space right after the end mark. That is why «Ура!» Потом stays whole (» stands
  // before the space) and 2.5 is not split, while a quotation with a space inside is cut in the
  // middle. Emoji go before white space is collapsed, so the gap they leave shrinks to one space.
  it.each([
    ['Жили-были дед и баба. Была у них курочка!', ['Жили-были дед и баба.', 'Была у них курочка!']],
    ['Кто там?   Это я…  Открывай', ['Кто там?', 'Это я…', 'Открывай']],
    ['Он крикнул: «Ура!» Потом ушёл.', ['Он крикнул: «Ура!» Потом ушёл.']],
    ['«Ой! Что там?»', ['«Ой!', 'Что там?»']],
    ['Строка\nвторая.\n\nТретья.', ['Строка вторая.', 'Третья.']],
    ['Ёжик 🦔 пришёл. 🌟✨ 👨‍👩‍👧 Конец.', ['Ёжик пришёл.', 'Конец.']],
    ['🦔🌲', []],
    ['❤️', []],
    ['   ', []],
    ['Версия 2.5 вышла.', ['Версия 2.5 вышла.']],
  ])('%j', (text, sentences) => {
    expect(splitSentences(text)).toEqual(sentences)
  })
})

describe('parseSpeakerMark', () => {
  // The first known word of each kind wins, and text after a second colon is ignored, so «Дед»
  // stays male. A pitch word without a group gives no voice at all; a group without a pitch word
  // gets mid.
  it.each<[string, Speaker | null]>([
    ['Лиса', { name: 'Лиса', voice: null }],
    [' Лиса : женский, высокий', { name: 'Лиса', voice: { group: 'female', pitch: 'high' } }],
    ['Волк: МУЖСКОЙ,низкий', { name: 'Волк', voice: { group: 'male', pitch: 'low' } }],
    ['Кот: детский', { name: 'Кот', voice: { group: 'child', pitch: 'mid' } }],
    ['Ёж: низкий', { name: 'Ёж', voice: null }],
    ['Сова: высокий женский мужской обычный', { name: 'Сова', voice: { group: 'female', pitch: 'high' } }],
    ['Дед: мужской: женский', { name: 'Дед', voice: { group: 'male', pitch: 'mid' } }],
    [': мужской', null],
    ['   ', null],
  ])('%j', (inner, speaker) => {
    expect(parseSpeakerMark(inner)).toEqual(speaker)
  })
})

describe('parseSpeakerMarks', () => {
  const fox: Speaker = { name: 'Лиса', voice: { group: 'female', pitch: 'high' } }
  // Flattens each part to text, speaker name and sentence index; the voice is left out, so the
  // first test compares it in full.
  const parts = (text: string) =>
    parseSpeakerMarks(splitSentences(text)).map(({ part, sentence }) => [
      part.text,
      part.speaker?.name ?? null,
      sentence,
    ])

  it('cuts a marked quotation from the narrator text after it', () => {
    const out = parseSpeakerMarks(splitSentences('{Лиса: женский, высокий} «Привет!» — сказала она.'))
    expect(out).toEqual([
      { part: { text: 'Привет!', speaker: fox }, sentence: 0 },
      { part: { text: 'сказала она.', speaker: null }, sentence: 0 },
    ])
  })

  // Quotation state outlives a sentence: in the «Ой! Кто тут? Я боюсь» row the speaker holds
  // through sentences 0 to 2, and index 2 appears twice because the narrator resumes after the
  // closing ».
  it.each<[string, string, (string | number | null)[][]]>([
    ['a mark without a quotation leaves its name', '{Кот} пошёл домой.', [['Кот пошёл домой.', null, 0]]],
    [
      'a mark with voice words and no quotation drops them',
      '{Кот: мужской} пошёл.',
      [['Кот пошёл.', null, 0]],
    ],
    ['a nameless mark keeps the guillemets', '{: мужской} «Ура»', [['«Ура»', null, 0]]],
    ['an unclosed brace stays as it was', 'Вот {скобка и «слово».', [['Вот {скобка и «слово».', null, 0]]],
    [
      'only the outermost quotation is the speaker part',
      'Тут {Дед} «Он крикнул: «Ура!»» и ушёл.',
      [
        ['Тут', null, 0],
        ['Он крикнул: «Ура!»', 'Дед', 0],
        ['и ушёл.', null, 0],
      ],
    ],
    [
      'a quotation over several sentences keeps its speaker in each',
      '{Лиса} «Ой! Кто тут? Я боюсь» — шепнула лиса. Все молчали.',
      [
        ['Ой!', 'Лиса', 0],
        ['Кто тут?', 'Лиса', 1],
        ['Я боюсь', 'Лиса', 2],
        ['шепнула лиса.', null, 2],
        ['Все молчали.', null, 3],
      ],
    ],
    [
      'an unmarked quotation belongs to the narrator',
      'Он сказал: «Привет».',
      [['Он сказал: «Привет».', null, 0]],
    ],
    ['a part of punctuation alone is no part', '{Лиса} «…» — и всё.', [['и всё.', null, 0]]],
    [
      'two speakers in one sentence',
      '{Лиса} «Да», — {Волк} «Нет».',
      [
        ['Да', 'Лиса', 0],
        ['Нет', 'Волк', 0],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parts(text)).toEqual(expected)
  })
})

describe('planSpeech', () => {
  // Returns null for a speaker without voice words, which sends the part down the unresolved path.
  const cat = (speaker: Speaker): VoiceRole | null =>
    speaker.voice ? { ...speaker.voice, key: `who:${speaker.name.toLowerCase()}` } : null

  it('gives one item per sentence without speakers, marks and all', () => {
    const opts = { tale: true }
    // The lone … is dropped for having no letter or digit. Without a resolver the mark stays in
    // the text.
    expect(planSpeech('Раз. {Кот} «Мяу». …', opts)).toEqual([
      { text: 'Раз.', opts, sentence: 0 },
      { text: '{Кот} «Мяу».', opts, sentence: 1 },
    ])
  })

  it('gives no items for a text without letters or digits', () => {
    expect(planSpeech('🦔 🌟 …')).toEqual([])
    expect(planSpeech('!!! ...', { speakers: cat })).toEqual([])
  })

  // A child role takes 1.4 whatever its pitch word, so низкий does not lower it to 0.8.
  it.each<[string, number]>([
    ['{Кот: детский, низкий} «Мяу»', 1.4],
    ['{Кот: мужской, низкий} «Мяу»', 0.8],
    ['{Кот: женский} «Мяу»', 1],
    ['{Кот: женский, высокий} «Мяу»', 1.2],
  ])('sets the device pitch of a resolved speaker: %s', (text, pitch) => {
    // The request's own pitch of 0.5 must lose to the role's, while its other options, such as
    // tale, carry over.
    const [item] = planSpeech(text, { tale: true, pitch: 0.5, speakers: cat })
    expect(item.text).toBe('Мяу')
    expect(item.opts.pitch).toBe(pitch)
    expect(item.opts.role?.key).toBe('who:кот')
    expect(item.opts.tale).toBe(true)
  })

  it('speaks an unresolved speaker with the request options', () => {
    const opts = { tale: true, speakers: cat }
    const [item] = planSpeech('{Ёж: низкий} «Фыр»', opts)
    // The options come back unchanged, yet the mark and guillemets are still gone from the text.
    expect(item).toEqual({ text: 'Фыр', opts, sentence: 0 })
  })
})

describe('cleanNarratorText', () => {
  // Separators are removed at the start only; a dash inside the text survives.
  it.each([
    [' — сказала лиса', 'сказала лиса'],
    [', –  -; : и  тогда\n он', 'и тогда он'],
    ['обычный текст — с тире', 'обычный текст — с тире'],
    [' ,,, ', ''],
  ])('%j', (text, clean) => {
    expect(cleanNarratorText(text)).toBe(clean)
  })
})

describe('stripSpeakerMarks', () => {
  // White space after a mark is swallowed, then one space is put back after a name, but none
  // before «.
  it.each([
    ['{Лиса: женский, высокий} «Привет!» — сказала она.', '«Привет!» — сказала она.'],
    ['{Кот} пошёл домой.', 'Кот пошёл домой.'],
    ['{Кот: мужской}   пошёл.', 'Кот пошёл.'],
    ['{Лиса}«Да», — {Волк}  «Нет».', '«Да», — «Нет».'],
    ['Без меток.', 'Без меток.'],
    ['Вот {скобка.', 'Вот {скобка.'],
  ])('%j', (text, shown) => {
    expect(stripSpeakerMarks(text)).toBe(shown)
  })
})
