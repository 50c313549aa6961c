/*
 * Checks when a greeting is spoken, with narration replaced by a list of texts. Times are passed
 * in as `now`, so no clock is faked, and the remembered hero is cleared before each test.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { makeHero } from '../testing'
import { GREETING_REPEAT_MS, greetHero, resetGreetingForTests } from './greet'

const said = vi.hoisted(() => [] as string[])
vi.mock('../../voice/narration', () => ({
  speak: (text: string) => {
    said.push(text)
    return Promise.resolve()
  },
}))

beforeEach(() => {
  said.length = 0
  resetGreetingForTests()
})

it('greets a hero once in two minutes, again after another hero was greeted', () => {
  const fox = makeHero('fox', { descriptionRu: 'Лиса.', traits: ['хитрая'] })
  const owl = makeHero('owl', { descriptionRu: 'Сова.', traits: [] })
  // With a repeat time of 120000, fox is silent at 119999. At 120001 it speaks because owl came
  // between, and at 240001 because exactly 120000 have passed, which is no longer "less than".
  const steps: [typeof fox, number][] = [
    [fox, 0],
    [fox, GREETING_REPEAT_MS - 1],
    [owl, GREETING_REPEAT_MS],
    [fox, GREETING_REPEAT_MS + 1],
    [fox, 2 * GREETING_REPEAT_MS + 1],
  ]
  for (const [hero, at] of steps) greetHero(hero, at)
  expect(said).toEqual([
    'Лиса. Характер: хитрая.',
    'Сова.',
    'Лиса. Характер: хитрая.',
    'Лиса. Характер: хитрая.',
  ])
})

it('counts a hero without description as greeted without saying anything', () => {
  const fox = makeHero('fox', { descriptionRu: 'Лиса.', traits: [] })
  greetHero(fox, 0)
  greetHero(makeHero('mute', { descriptionRu: '' }), 10)
  greetHero(fox, 20)
  expect(said).toEqual(['Лиса.', 'Лиса.'])
})
