// Magic: the family's wallet as the app sees it, the journal, and the bodies of the magic requests.
import { type Static, Type } from 'typebox'

/** Every magic action key the app uses (prices, gates, price tags, X-Magic-Action). */
export const MAGIC_ACTION_KEYS = [
  'hero.ready',
  'hero.own',
  'hero.redraw',
  'play.own',
  'play.idea',
  'world.ready',
  'world.own',
  'world.surprise',
  'world.style',
  'tale_ready',
  'tale_own',
  'tale_ready.new_step',
  'in_tale.hero',
  'in_tale.turn_picture',
  'told.hero',
  'told.compose',
] as const
export type MagicActionKey = (typeof MAGIC_ACTION_KEYS)[number]

export const MagicKind = Type.Union([Type.Literal('pink'), Type.Literal('blue')])
export type MagicKind = Static<typeof MagicKind>

const Amount = Type.Integer({ minimum: 0 })

export const MagicPrice = Type.Object({
  pink: Amount,
  blue: Amount,
  gift: Type.Boolean(),
  ok: Type.Boolean(),
})
export type MagicPrice = Static<typeof MagicPrice>

export const MagicTask = Type.Object({
  id: Type.String(),
  emoji: Type.String(),
  say: Type.String(),
  done: Type.Boolean(),
  amount: Amount,
  magic: MagicKind,
})
export type MagicTask = Static<typeof MagicTask>

export const MagicNews = Type.Object({ say: Type.String() })
export type MagicNews = Static<typeof MagicNews>

/** The answer of every magic request. With `enabled` false the rest may be left out. */
export const MagicState = Type.Object({
  enabled: Type.Boolean(),
  pink: Type.Optional(Amount),
  blue: Type.Optional(Amount),
  held: Type.Optional(Type.Object({ pink: Amount, blue: Amount })),
  prices: Type.Optional(Type.Record(Type.String(), MagicPrice)),
  enough: Type.Optional(Type.Object({ tale_ready: Amount, tale_own: Amount })),
  tasks: Type.Optional(Type.Array(MagicTask)),
  earnEvents: Type.Optional(Type.Array(Type.String())),
  pinkPerBlue: Type.Optional(Type.Integer({ minimum: 1 })),
  showUnaffordable: Type.Optional(Type.Boolean()),
  news: Type.Optional(Type.Array(MagicNews)),
})
export type MagicState = Static<typeof MagicState>

export const JournalRow = Type.Object({
  id: Type.String(),
  title: Type.String(),
  ts: Type.Number(),
  magic: MagicKind,
  amount: Type.Integer(),
  held: Type.Integer(),
  gift: Type.Boolean(),
  balance: Amount,
})
export type JournalRow = Static<typeof JournalRow>

export const JournalAnswer = Type.Object({ rows: Type.Array(JournalRow) })
export type JournalAnswer = Static<typeof JournalAnswer>

/** A local date "YYYY-MM-DD" (checked for a real calendar day on the server). */
export const MagicDay = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

export const MagicQuery = Type.Object({
  steps: Type.Optional(Type.Integer({ minimum: 1, maximum: 20 })),
  day: Type.Optional(MagicDay),
})
export type MagicQuery = Static<typeof MagicQuery>

export const MagicVisitBody = Type.Object({
  day: MagicDay,
  steps: Type.Optional(Type.Integer({ minimum: 1, maximum: 20 })),
})
export type MagicVisitBody = Static<typeof MagicVisitBody>

/** Most magic one adult grant may give or take. */
export const MAGIC_GRANT_MAX = 1000

export const MagicGrantBody = Type.Object({
  magic: MagicKind,
  amount: Type.Integer({ minimum: -MAGIC_GRANT_MAX, maximum: MAGIC_GRANT_MAX }),
})
export type MagicGrantBody = Static<typeof MagicGrantBody>

export const MagicExchangeBody = Type.Object({ blue: Type.Integer({ minimum: 1, maximum: 1000 }) })
export type MagicExchangeBody = Static<typeof MagicExchangeBody>
