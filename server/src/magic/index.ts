// The magic area of one server: its rules from the settings, the wallet and the pricing of operations.
import type { ServerContext } from '../context'
import { Pricing } from './hooks'
import { type MagicRules, magicRules } from './rules'
import { Wallet } from './wallet'

export interface MagicArea {
  rules: MagicRules
  wallet: Wallet
  pricing: Pricing
}

const areas = new WeakMap<ServerContext, MagicArea>()

export function magicOf(ctx: ServerContext): MagicArea {
  let area = areas.get(ctx)
  if (!area) {
    const rules = magicRules(ctx.config)
    const wallet = new Wallet(ctx.store, rules)
    area = { rules, wallet, pricing: new Pricing(rules, wallet) }
    areas.set(ctx, area)
  }
  return area
}
