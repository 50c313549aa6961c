/*
 * Table-driven checks of the wallet's wording, calling the pure functions of words.ts directly
 * with no rendering or storage. The plural rule is tested first with neutral labels, because the
 * sentence tests depend on it for their noun endings. Wallet states are built over the defaults,
 * so a row names just the fields that decide its text. Expected sentences are written out in full,
 * so a change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest'
import { price } from './testing'
import { defaultMagic, type MagicState } from './wallet'
import { crystalRun, magicEnoughText, priceLabel, ruPlural } from './words'

/**
 * Plain labels instead of Russian words make a failure name the branch that was taken.
 */
const forms = (n: number) => ruPlural(n, 'one', 'few', 'many')

describe('ruPlural', () => {
  // The teens are the trap: 111 ends in 1 but its last two digits are 11, so it takes "many",
  // while 21 and 101 take "one". Likewise 12, 14 and 112 are "many" although 22 is "few".
  it.each([
    [1, 'one'],
    [21, 'one'],
    [101, 'one'],
    [2, 'few'],
    [3, 'few'],
    [4, 'few'],
    [22, 'few'],
    [0, 'many'],
    [5, 'many'],
    [11, 'many'],
    [12, 'many'],
    [14, 'many'],
    [25, 'many'],
    [111, 'many'],
    [112, 'many'],
  ])('%i → %s', (n, form) => {
    expect(forms(n)).toBe(form)
  })
})

/**
 * The spread is shallow: a row that passes enough replaces the whole pair, so it gives both
 * counts.
 */
function state(extra: Partial<MagicState>): MagicState {
  return { ...defaultMagic(), enabled: true, ...extra }
}

describe('magicEnoughText', () => {
  // The cap is applied before the noun is chosen: 37 becomes 20, which takes "сказок". With no own
  // tales the blue sentence falls back to the crystal balance, and at zero balance to the advice
  // to pick something ready.
  it.each([
    {
      case: 'ready tales capped at 20, with the form for 20',
      s: state({ enough: { tale_ready: 37, tale_own: 1 } }),
      text: 'Розовой магии хватит на 20 сказок, которые придумает Небыльник. Синей — на 1 сказку, которую придумаешь ты.',
    },
    {
      case: 'few own tales',
      s: state({ enough: { tale_ready: 2, tale_own: 3 } }),
      text: 'Розовой магии хватит на 2 сказки, которые придумает Небыльник. Синей — на 3 сказки, которые придумаешь ты.',
    },
    {
      case: 'eleven takes the plural, one the singular',
      s: state({ enough: { tale_ready: 11, tale_own: 1 } }),
      text: 'Розовой магии хватит на 11 сказок, которые придумает Небыльник. Синей — на 1 сказку, которую придумаешь ты.',
    },
    {
      case: 'no tales, some blue crystals',
      s: state({ blue: 2, enough: { tale_ready: 0, tale_own: 0 } }),
      text: 'Розовой магии пока мало. Заходи каждый день и выполняй задания — она прибавится! Синей магии — 2 кристалла: на новое в сказке.',
    },
    {
      case: 'five crystals',
      s: state({ blue: 5 }),
      text: 'Розовой магии пока мало. Заходи каждый день и выполняй задания — она прибавится! Синей магии — 5 кристаллов: на новое в сказке.',
    },
    {
      case: 'no blue at all',
      s: state({ blue: 0, enough: { tale_ready: 1, tale_own: 0 } }),
      text: 'Розовой магии хватит на 1 сказку, которую придумает Небыльник. Синей магии сейчас нет: выбирай из готового.',
    },
  ])('$case', ({ s, text }) => {
    expect(magicEnoughText(s)).toBe(text)
  })
})

describe('price tag parts', () => {
  // Five is the longest row drawn crystal by crystal; six turns into one crystal plus the number.
  // Compact mode does that from two on, but a single crystal stays without a number.
  it.each([
    { n: 7, compact: false, run: { crystals: 1, number: 7 } },
    { n: 2, compact: true, run: { crystals: 1, number: 2 } },
    { n: 1, compact: true, run: { crystals: 1, number: null } },
    { n: 3, compact: false, run: { crystals: 3, number: null } },
    { n: 5, compact: false, run: { crystals: 5, number: null } },
    { n: 6, compact: false, run: { crystals: 1, number: 6 } },
  ])('$n crystals (compact $compact)', ({ n, compact, run }) => {
    expect(crystalRun(n, compact)).toEqual(run)
  })

  it.each([
    { p: price({ gift: true }), label: 'Подарок' },
    { p: price({ pink: 2 }), label: 'Стоит 2 розовой магии' },
    { p: price({ pink: 2, blue: 1, ok: false }), label: 'Стоит 2 розовой магии и 1 синей магии, не хватает' },
    { p: price({ blue: 3, ok: false }), label: 'Стоит 3 синей магии, не хватает' },
  ])('describes $label', ({ p, label }) => {
    expect(priceLabel(p)).toBe(label)
  })
})
