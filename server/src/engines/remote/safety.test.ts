/*
 * Checks the filter on whole texts, on drawing texts and on a nested answer, comparing exact
 * results so that spacing, capitals and punctuation count too.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadStoryteller } from '../storyteller'
import { cleanAnswer, cleanDrawingText, cleanRemoteText } from './safety'

beforeAll(async () => {
  // cleanRemoteText fetches the storyteller synchronously, so loading has to finish before the
  // first test.
  await (await loadStoryteller()).initMorph()
})

describe('the safety filter over a remote model’s words', () => {
  it('cleans the words and keeps speaker marks and their quotations as they stand', () => {
    expect(cleanRemoteText('{Лиса: женский, высокий}«Ты дурак!» — сказала Лиса и хотела убить волка.')).toBe(
      '{Лиса: женский, высокий}«Ты!» — сказала Лиса и хотела прогнать волка.',
    )
    expect(cleanRemoteText('{Кот}«Мяу!»')).toBe('{Кот}«Мяу!»')
  })

  it('drops the words a picture would be refused for from drawing texts', () => {
    // Each refused word becomes a space; then runs of spaces shrink and the space before a comma
    // goes.
    expect(cleanDrawingText('a knight with a gun and a bloody sword, smoking')).toBe(
      'a knight with a and a sword,',
    )
    expect(cleanDrawingText('a quiet forest')).toBe('a quiet forest')
  })

  it('cleans spoken and drawing fields of an answer, never ids or emoji', () => {
    const answer = cleanAnswer({
      prompt: 'Что скажет дурак?',
      addressedTo: 'дурак',
      frame: { caption: 'Кровь', sceneEn: 'blood on the floor', characterIds: ['дурак'] },
      options: [{ emoji: '🔫', label: 'Убить дракона' }],
    })
    // The same word is removed from prompt but kept in addressedTo and characterIds, because walk
    // cleans by field name.
    expect(answer).toEqual({
      prompt: 'Что скажет?',
      addressedTo: 'дурак',
      frame: { caption: '', sceneEn: 'on the floor', characterIds: ['дурак'] },
      options: [{ emoji: '🔫', label: 'Прогнать дракона' }],
    })
  })
})
