// The rules of the magic economy in one place: prices and their defaults, gifts, earnings, tasks, and the
// table that says which request is which priced action. Values come from the settings; the defaults here
// are what the settings table shows.
import { MAGIC_ACTION_KEYS, type MagicActionKey, type OperationName } from '@fablo/contract'
import { type Config, ConfigError } from '../config'
import {
  type Amount,
  DEFAULT_PRICES,
  KINDS,
  PRICE_KEYS,
  type PriceKey,
  type TaleKey,
  type TalePart,
} from './prices'

export { turnsKey } from '../tales/store'
export * from './prices'

/** Reads MAGIC_PRICES: the defaults, with each listed "key=pink/blue" replacing its key. */
export function parsePrices(list: readonly string[]): Record<PriceKey, Amount> {
  const prices = { ...DEFAULT_PRICES }
  for (const entry of list) {
    const m = /^([a-z_.]+)=(\d{1,6})\/(\d{1,6})$/.exec(entry.trim())
    if (!m) throw new ConfigError(`Setting MAGIC_PRICES has a bad entry "${entry}": expected key=pink/blue`)
    const key = m[1] as PriceKey
    if (!PRICE_KEYS.includes(key))
      throw new ConfigError(`Setting MAGIC_PRICES names an unknown action "${m[1]}"`)
    prices[key] = { pink: Number(m[2]), blue: Number(m[3]) }
  }
  return prices
}

/** Daily tasks: one per earning event; doing the thing once on a day earns the task's reward. */
export const TASKS: Record<string, { emoji: string; say: string }> = {
  finale: { emoji: '📖', say: 'Доиграй сказку до конца' },
  play_move: { emoji: '🎲', say: 'Поиграй с героем' },
  hero_approve: { emoji: '🦄', say: 'Придумай нового героя' },
  step_told: { emoji: '✨', say: 'Послушай, что расскажет Небыльник' },
  tale_compose: { emoji: '🎙', say: 'Расскажи свою сказку' },
  tale_read: { emoji: '📚', say: 'Почитай сказку' },
  tale_listen: { emoji: '👂', say: 'Послушай сказку ещё раз' },
}

/** What the journal calls each spending. */
export const TITLES = {
  'hero.ready': 'Готовый герой',
  'hero.own': 'Свой герой',
  'hero.redraw': 'Герой нарисован заново',
  'play.own': 'Игра с героем',
  'play.idea': 'Игра с героем',
  'world.ready': 'Готовый мир',
  'world.own': 'Свой мир',
  'world.surprise': 'Мир-сюрприз',
  'world.style': 'Новый стиль рисунков',
  tale_ready: 'Сказка от Небыльника',
  tale_own: 'Своя сказка',
  'tale_ready.new_step': 'Сказка пошла по-новому',
  'in_tale.hero': 'Новый герой в сказке',
  'in_tale.turn_picture': 'Картинка хода',
  'told.hero': 'Герой рассказанной сказки',
  'told.compose': 'Рассказанная сказка',
  hold: 'Отложено на сказку',
  step: 'Шаг сказки',
  frame: 'Картинка сказки',
  finish: 'Сказка дописана',
  release: 'Вернулось из отложенного',
  abandoned: 'Брошенная сказка: отложенное вернулось',
  visit: 'Ежедневный заход',
  task: 'Задание',
  welcome: 'Подарок новой семье',
  grant: 'Выдано взрослым',
  exchangeOut: 'Обмен на розовую',
  exchangeIn: 'Обмен синей',
} as const satisfies Record<string, string>

/** How many tales `enough` reports when a tale costs nothing. */
export const ENOUGH_WHEN_FREE = 99

export interface MagicRules {
  enabled: boolean
  prices: Record<PriceKey, Amount>
  gifts: ReadonlySet<MagicActionKey>
  visitPink: number
  taskReward: number
  earnEvents: readonly string[]
  pinkPerBlue: number
  welcome: Amount
  /** A tale whose hold has not been used for this long is abandoned and gives its hold back. */
  holdMs: number
  /** A told tale costs the price of `told.compose` once per started stretch of this many minutes. */
  toldMinutes: number
  showUnaffordable: boolean
  testGrants: boolean
}

const cache = new WeakMap<Config, MagicRules>()

/** The rules in force for these settings; a bad price list or an unknown earning event stops the start. */
export function magicRules(config: Config): MagicRules {
  const known = cache.get(config)
  if (known) return known
  const gifts = new Set<MagicActionKey>()
  for (const g of config.magicGifts) {
    if (!(MAGIC_ACTION_KEYS as readonly string[]).includes(g))
      throw new ConfigError(`Setting MAGIC_GIFTS names an unknown action "${g}"`)
    gifts.add(g as MagicActionKey)
  }
  for (const e of config.magicEarnEvents)
    if (!TASKS[e]) throw new ConfigError(`Setting MAGIC_EARN_EVENTS names an event without a task: "${e}"`)
  const rules: MagicRules = {
    enabled: config.magicEnabled,
    prices: parsePrices(config.magicPrices),
    gifts,
    visitPink: config.magicVisitPink,
    taskReward: config.magicTaskPink,
    earnEvents: [...new Set(config.magicEarnEvents)],
    pinkPerBlue: config.magicPinkPerBlue,
    welcome: { pink: config.magicWelcomePink, blue: config.magicWelcomeBlue },
    holdMs: config.magicHoldHours * 3_600_000,
    toldMinutes: config.magicToldMinutes,
    showUnaffordable: config.magicShowUnaffordable,
    testGrants: config.magicTestGrants,
  }
  cache.set(config, rules)
  return rules
}

export function add(a: Amount, b: Amount): Amount {
  return { pink: a.pink + b.pink, blue: a.blue + b.blue }
}

export function times(a: Amount, n: number): Amount {
  return { pink: a.pink * n, blue: a.blue * n }
}

export function isNothing(a: Amount): boolean {
  return a.pink === 0 && a.blue === 0
}

export function covers(balance: Amount, cost: Amount): boolean {
  return balance.pink >= cost.pink && balance.blue >= cost.blue
}

/** The price of a part of a tale of this kind. */
export function partCost(rules: MagicRules, tale: TaleKey, part: TalePart): Amount {
  return rules.prices[`${tale}.${part}`]
}

/** What a whole tale of `steps` steps costs: each step and its picture, and the finishing. */
export function taleCost(rules: MagicRules, tale: TaleKey, steps: number): Amount {
  const perStep = add(partCost(rules, tale, 'step'), partCost(rules, tale, 'frame'))
  return add(times(perStep, steps), partCost(rules, tale, 'finish'))
}

/** A told tale: the price of `told.compose` per started stretch of `toldMinutes` of recording. */
export function composeCost(rules: MagicRules, durationSec: number): Amount {
  const stretches = Math.max(1, Math.ceil(durationSec / 60 / rules.toldMinutes))
  return times(rules.prices['told.compose'], stretches)
}

/** The price the app is shown for an action key, for tales of `steps` steps. */
export function actionCost(rules: MagicRules, key: MagicActionKey, steps: number): Amount {
  if (key === 'tale_ready' || key === 'tale_own') return taleCost(rules, key, steps)
  return rules.prices[key]
}

/** How many tales the balance pays for at this cost. */
export function enoughFor(balance: Amount, cost: Amount): number {
  let n = Number.POSITIVE_INFINITY
  for (const k of KINDS) if (cost[k] > 0) n = Math.min(n, Math.floor(balance[k] / cost[k]))
  return Number.isFinite(n) ? n : ENOUGH_WHEN_FREE
}

// ---- Which request is which priced action ----

/** What the pricing table sees of a request. */
export interface PricedRequest {
  /** X-Magic-Action, trimmed, or ''. */
  header: string
  /** X-Story-Id when it is a sane id, else null. */
  storyId: string | null
  // biome-ignore lint/suspicious/noExplicitAny: bodies are already checked by each route's own schema
  body: any
}

/** A priced thing a request does, before the wallet has looked at the family's holds and marks. */
export type Intent =
  | {
      type: 'action'
      key: MagicActionKey
      /** A price that depends on the request (a told tale's length); else the key's price. */
      cost?: Amount
      /** Charged at most once per family for this mark (a hero creation paying for its ready hero). */
      once?: string
      /** The story the world is resolved for: remembered; a surprise for a story with no world yet is free. */
      worldOf?: string | null
      /** The answer decides whether it is charged at all (JSON answers only). */
      whenAnswer?: (answer: unknown) => boolean
    }
  | {
      type: 'tale'
      part: 'start' | TalePart
      tale: TaleKey
      storyId: string | null
      steps: number
      /** A step of a replayed ready tale of `count` steps: the players' turns so far, for the recorded path. */
      replay?: { taleId: string; count: number; steps: { turns: { text: string }[] }[] }
    }

export interface PricingRule {
  /** 'answer': booked when a 2xx answer is sent; 'final': booked just before the stream's final event. */
  settle: 'answer' | 'final'
  /** X-Magic-Action values this request may carry; a listed header wins over `intent`. */
  header?: readonly MagicActionKey[]
  intent(request: PricedRequest): Intent | null
}

const taleOf = (body: { premise?: unknown }): TaleKey =>
  typeof body.premise === 'string' && body.premise.trim() !== '' ? 'tale_own' : 'tale_ready'

const stepsOf = (body: { stepsCount?: unknown }): number =>
  typeof body.stepsCount === 'number' && body.stepsCount >= 1 ? Math.floor(body.stepsCount) : 3

/** Every priced operation (the catalogue names its keys). Operations not listed here are free. */
export const PRICED_OPERATIONS: Partial<Record<OperationName, PricingRule>> = {
  // The portrait of a hero being made; "Дорисовать" on the hero card sends no header and is an own hero.
  'hero.portrait': {
    settle: 'answer',
    header: ['hero.own', 'hero.redraw', 'in_tale.hero', 'told.hero'],
    intent: () => ({ type: 'action', key: 'hero.own' }),
  },
  'hero.play': {
    settle: 'answer',
    header: ['play.own', 'play.idea'],
    intent: () => ({ type: 'action', key: 'play.own' }),
  },
  // A ready hero is paid when the interview completes on its base, once per hero creation.
  'hero.interview': {
    settle: 'answer',
    intent: ({ body, storyId }) =>
      body?.base && body.mode !== 'inStory'
        ? {
            type: 'action',
            key: 'hero.ready',
            once: storyId ? `hero.ready:${storyId}` : undefined,
            whenAnswer: (a) => (a as { complete?: unknown } | null)?.complete === true,
          }
        : null,
  },
  'world.resolve': {
    settle: 'answer',
    intent: ({ body, storyId }) => ({
      type: 'action',
      key: body?.surprise === true ? 'world.surprise' : body?.description ? 'world.own' : 'world.ready',
      worldOf: storyId,
    }),
  },
  'world.style': { settle: 'answer', intent: () => ({ type: 'action', key: 'world.style' }) },
  // A tale is held whole at its start; a replayed ready tale is a tale_ready too.
  'story.start': {
    settle: 'final',
    intent: ({ body, storyId }) => ({
      type: 'tale',
      part: 'start',
      tale: body?.readyTaleId ? 'tale_ready' : taleOf(body ?? {}),
      storyId,
      steps: stepsOf(body ?? {}),
    }),
  },
  'story.step': {
    settle: 'final',
    intent: ({ body, storyId }) => {
      const steps: { turns?: { text: string }[] }[] = Array.isArray(body?.steps) ? body.steps : []
      const played = steps.map((st) => ({ turns: Array.isArray(st?.turns) ? st.turns : [] }))
      return {
        type: 'tale',
        part: 'step',
        tale: body?.readyTaleId ? 'tale_ready' : taleOf(body ?? {}),
        storyId,
        steps: stepsOf(body ?? {}),
        replay: body?.readyTaleId
          ? { taleId: String(body.readyTaleId), count: stepsOf(body), steps: played }
          : undefined,
      }
    },
  },
  'story.frame': {
    settle: 'answer',
    intent: ({ storyId }) => ({ type: 'tale', part: 'frame', tale: 'tale_ready', storyId, steps: 0 }),
  },
  'story.comic': {
    settle: 'answer',
    intent: ({ storyId }) => ({ type: 'tale', part: 'finish', tale: 'tale_ready', storyId, steps: 0 }),
  },
  'story.turnPicture': {
    settle: 'answer',
    intent: () => ({ type: 'action', key: 'in_tale.turn_picture' }),
  },
  // A told tale's price grows with the length of its recording.
  'tale.compose': { settle: 'answer', intent: () => ({ type: 'action', key: 'told.compose' }) },
}

/** The intent of a request under its rule; a header the rule lists wins. */
export function intentOf(rule: PricingRule, request: PricedRequest, rules: MagicRules): Intent | null {
  const fromHeader = rule.header?.find((k) => k === request.header)
  const intent: Intent | null = fromHeader ? { type: 'action', key: fromHeader } : rule.intent(request)
  if (intent?.type === 'action' && intent.key === 'told.compose') {
    const seconds = typeof request.body?.durationSec === 'number' ? request.body.durationSec : 0
    return { type: 'action', key: 'told.compose', cost: composeCost(rules, seconds) }
  }
  return intent
}

/** A real calendar day "YYYY-MM-DD". */
export function isCalendarDay(day: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.toISOString().slice(0, 10) === day
}

/** The UTC day of a time, "YYYY-MM-DD". */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

/**
 * Whether `day` can be someone's local date now: local dates run from UTC−12 to UTC+14, so at most one
 * day before or after the UTC date.
 */
export function isPlausibleDay(day: string, now: number): boolean {
  if (!isCalendarDay(day)) return false
  return day >= utcDay(now - 12 * 3_600_000) && day <= utcDay(now + 14 * 3_600_000)
}
