/*
 * Sends strange texts through the interview, revising, voice, play and turn-splitting functions,
 * mostly with a card that has nothing filled in. The expectations are loose on purpose: the calls
 * must not throw, and what they return must be usable.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { classifyTurn } from '../src/hero/classify'
import { interview } from '../src/hero/interview'
import { playIdeas, playMove } from '../src/hero/play'
import { revise, voiceFor } from '../src/hero/revise'
import { initMorph } from '../src/morph'

beforeAll(() => initMorph())

// Words a recogniser or a parent's keyboard can produce.
const ODD = [
  '',
  '   ',
  '🐉🐉🐉',
  'dragon green',
  '12345',
  '«»!!!???',
  'ааааааааааааааааааааааааааааааааааааааааааааааааа',
  'не не не не',
  'Зовут',
  'его зовут',
  'с с с в в на',
  '-',
  'кто-то-то-то',
  'дракон '.repeat(600),
  '{Лиса: женский} «привет»',
]

const blank = {
  name: '',
  nameWith: '',
  nameInvented: false,
  emoji: '',
  descriptionRu: '',
  appearanceEn: '',
  traits: [],
}

describe('odd input never breaks the hero side', () => {
  // The title is the quoted text cut to 40 characters, which keeps blanks visible and the
  // 4200-character row short. The test itself gets the whole text.
  it.each(ODD.map((t) => [JSON.stringify(t).slice(0, 40), t]))('%s', (_label, text) => {
    const full = interview({
      mode: 'full',
      answers: [{ question: '', answer: text }],
      inventIfMissing: false,
      seed: 's',
    })
    // Without inventing, the interview may stay incomplete, but then it has to ask a real
    // question.
    if (!full.complete) expect(full.questionRu.length).toBeGreaterThan(10)
    const invented = interview({
      mode: 'full',
      answers: [{ question: '', answer: text }],
      inventIfMissing: true,
      seed: 's',
    })
    expect(invented.complete).toBe(true)
    // The check also narrows the result type, as `card` is read only from a complete result.
    if (invented.complete) {
      expect(invented.card.name.trim().length).toBeGreaterThan(0)
      expect(invented.card.descriptionRu).not.toMatch(/[{}]/)
    }
    expect(
      interview({
        mode: 'inStory',
        answers: [{ question: '', answer: text }],
        inventIfMissing: true,
        seed: 's',
      }).complete,
    ).toBe(true)
    // These two calls have no expectation: the case fails only if they throw.
    revise({ card: blank, wish: text, allowRename: true, seed: 's' })
    voiceFor({ ...blank, name: text.slice(0, 200) })
    const move = playMove({ card: blank, facts: [], moments: [], kind: 'hero', text }, 's')
    expect(move.actionRu.length).toBeGreaterThan(0)
    playMove({ card: blank, facts: [], moments: [], kind: 'child', text }, 's')
    playIdeas({ card: blank, facts: [], moments: [] }, 's')
    const parts = classifyTurn({ actor: '', cast: [], text }).parts
    // An empty list of parts is accepted; a blank part is not.
    for (const p of parts) expect(p.text.trim().length).toBeGreaterThan(0)
  })

  it('answers an interview with a hundred answers', () => {
    // The answers alternate between «эээ» and «ну», so a hundred turns tell nothing about the
    // hero, and the interview must still finish.
    const answers = Array.from({ length: 100 }, (_, i) => ({
      question: 'Кто же твой герой?',
      answer: i % 2 ? 'ну' : 'эээ',
    }))
    expect(interview({ mode: 'full', answers, inventIfMissing: true, seed: 's' }).complete).toBe(true)
  })
})
