// Prices of the magic actions and their defaults (kept apart so the settings table can show them).
import { MAGIC_ACTION_KEYS, type MagicActionKey, type MagicKind } from '@fablo/contract'

export interface Amount {
  pink: number
  blue: number
}

export const NOTHING: Amount = { pink: 0, blue: 0 }

export const KINDS: readonly MagicKind[] = ['pink', 'blue']

/** The two kinds of tale; each is held at its start and pays its parts from the hold. */
export type TaleKey = 'tale_ready' | 'tale_own'
export type TalePart = 'step' | 'frame' | 'finish'

/** Keys with a price of their own: the single actions, and the parts a tale's price is made of. */
export type PriceKey = Exclude<MagicActionKey, TaleKey> | `${TaleKey}.${TalePart}`
export const PRICE_KEYS: readonly PriceKey[] = [
  ...MAGIC_ACTION_KEYS.filter(
    (k): k is Exclude<MagicActionKey, TaleKey> => k !== 'tale_ready' && k !== 'tale_own',
  ),
  'tale_ready.step',
  'tale_ready.frame',
  'tale_ready.finish',
  'tale_own.step',
  'tale_own.frame',
  'tale_own.finish',
]

/** Pink magic pays for what the storyteller invents, blue for the family's own inventions. */
export const DEFAULT_PRICES: Record<PriceKey, Amount> = {
  'hero.ready': { pink: 2, blue: 0 },
  'hero.own': { pink: 0, blue: 1 },
  'hero.redraw': { pink: 0, blue: 1 },
  'play.own': { pink: 1, blue: 0 },
  'play.idea': { pink: 1, blue: 0 },
  'world.ready': { pink: 0, blue: 0 },
  'world.own': { pink: 0, blue: 1 },
  'world.surprise': { pink: 1, blue: 0 },
  'world.style': { pink: 0, blue: 1 },
  'tale_ready.new_step': { pink: 0, blue: 1 },
  'in_tale.hero': { pink: 0, blue: 1 },
  'in_tale.turn_picture': { pink: 0, blue: 0 },
  'told.hero': { pink: 0, blue: 0 },
  'told.compose': { pink: 0, blue: 1 },
  'tale_ready.step': { pink: 1, blue: 0 },
  'tale_ready.frame': { pink: 0, blue: 0 },
  'tale_ready.finish': { pink: 1, blue: 0 },
  'tale_own.step': { pink: 0, blue: 1 },
  'tale_own.frame': { pink: 0, blue: 0 },
  'tale_own.finish': { pink: 0, blue: 0 },
}

/** The prices as the settings table writes them: "key=pink/blue". */
export function formatPrices(prices: Record<PriceKey, Amount> = DEFAULT_PRICES): string[] {
  return PRICE_KEYS.map((k) => `${k}=${prices[k].pink}/${prices[k].blue}`)
}
