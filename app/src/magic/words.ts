// The words of the wallet: Russian plural forms, the "what is it enough for" sentences and the
// accessible descriptions of price tags.
import type { MagicPrice } from '@fablo/contract'
import type { MagicState } from './wallet'

/** The Russian form for a number: one (1, 21), few (2-4, 22), many (5-20, 11-14, 25). */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  const abs = Math.abs(Math.trunc(n))
  const last = abs % 10
  const lastTwo = abs % 100
  if (last === 1 && lastTwo !== 11) return one
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return few
  return many
}

export const MAX_TALES_NAMED = 20

export function talesText(n: number): string {
  return `${n} ${ruPlural(n, 'сказку', 'сказки', 'сказок')}`
}

/** "<n> сказку, которую" / "<n> сказки, которые": the relative word agrees with the number's form. */
function talesWhich(n: number): string {
  return `${talesText(n)}, ${ruPlural(n, 'которую', 'которые', 'которые')}`
}

export function crystalsText(n: number): string {
  return `${n} ${ruPlural(n, 'кристалл', 'кристалла', 'кристаллов')}`
}

/** What the balance is enough for: the pink sentence, then the blue one. */
export function magicEnoughText(state: MagicState): string {
  const ready = state.enough.tale_ready
  const own = state.enough.tale_own
  const pink =
    ready > 0
      ? `Розовой магии хватит на ${talesWhich(Math.min(ready, MAX_TALES_NAMED))} придумает Небыльник.`
      : 'Розовой магии пока мало. Заходи каждый день и выполняй задания — она прибавится!'
  const blue =
    own > 0
      ? `Синей — на ${talesWhich(Math.min(own, MAX_TALES_NAMED))} придумаешь ты.`
      : state.blue > 0
        ? `Синей магии — ${crystalsText(state.blue)}: на новое в сказке.`
        : 'Синей магии сейчас нет: выбирай из готового.'
  return `${pink} ${blue}`
}

/** The description of a price tag for assistive technology. */
export function priceLabel(price: MagicPrice): string {
  if (price.gift) return 'Подарок'
  const parts: string[] = []
  if (price.pink > 0) parts.push(`${price.pink} розовой магии`)
  if (price.blue > 0) parts.push(`${price.blue} синей магии`)
  return `Стоит ${parts.join(' и ')}${price.ok ? '' : ', не хватает'}`
}

/** How a count of crystals is drawn: n crystals in a row, or one crystal and the number. */
export function crystalRun(n: number, compact: boolean): { crystals: number; number: number | null } {
  if (n > 5 || (compact && n > 1)) return { crystals: 1, number: n }
  return { crystals: n, number: null }
}
