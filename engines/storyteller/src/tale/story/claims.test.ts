/*
 * Checks that a summary sentence passes only when the narration tells its events and names, with
 * hero names exempt, once the morphology is initialised for lemma matching.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { initMorph } from '../../morph'
import { bornOut, readNarration } from './claims'

beforeAll(() => initMorph())

/**
 * "Рыжик" stands mid-sentence in the claims, so without this exemption the "Снежная королева
 * отпустила Снегурочку" row would fail on a name its narration never gives.
 */
const HEROES = ['Илья', 'Рыжик']

describe('a claim the narration bears out', () => {
  it.each([
    // The editor's quote: the summary called the party a surprise, and nobody made one.
    [
      'no surprise was made',
      'Илья и Рыжик устроили праздник для Божьей коровки.',
      'Илья и Рыжик устроили для Божьей коровки праздник-сюрприз.',
      false,
    ],
    [
      'the surprise was planned',
      'Они решили устроить для Божьей коровки праздник — и чтобы это был сюрприз. Илья и Рыжик устроили праздник для Божьей коровки.',
      'Илья и Рыжик устроили для Божьей коровки праздник-сюрприз.',
      true,
    ],
    [
      'a rescue told in other words',
      'Снежная королева отпустила Снегурочку.',
      'Илья и Рыжик спасли Снегурочку.',
      true,
    ],
    ['a rescue never told', 'Снегурочка ждала помощи.', 'Илья и Рыжик спасли Снегурочку.', false],
  ])('%s', (_name, narration, claim, held) => {
    expect(bornOut(claim, readNarration(narration), HEROES)).toBe(held)
  })
})
