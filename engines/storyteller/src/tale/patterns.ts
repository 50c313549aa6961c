// What the step's own answers (to the players' turns, for entering heroes) see of the tale, and the
// sentences that bring a waiting hero or a guest into it. The story's own sentences live in ./story.
import type { Place } from '@fablo/lexicon'
import { type Actor, type Group, kindDisagrees, called as N } from './actors'
import type { Plan } from './plot'
import { all, did, it } from './speech'

export interface Ctx {
  plan: Plan
  heroes: Actor[]
  all: Group
  /** The hero this step turns to. */
  focus: Actor
  /** Another hero in play, when there is one. */
  other: Actor | null
  place: Place
  next: Place
  /** The family's own words about their world, when they described it. */
  described: string
}

export type Pattern = (c: Ctx) => string | null

/** "А, Б и В". */
export const listOf = (items: string[]) =>
  items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} и ${items[items.length - 1]}`

/** Bringing a waiting hero or a guest into the tale. */
export const ARRIVAL: ((c: Ctx, a: Actor) => string)[] = [
  (_c, a) => `Тут из-за поворота ${did(a, 'выглянуть')} ${N(a, 'nomn', true)}.`,
  (c, a) =>
    `Вдруг к ${all(c.all, 'datv')} ${did(a, 'подбежать')} ${N(a, 'nomn', true)}: ${it(a)} давно ${did(a, 'искать')} друзей.`,
  (c, a) =>
    `Навстречу ${all(c.all, 'datv')} ${did(a, 'выйти')} ${N(a, 'nomn', true)}${kindDisagrees(a) ? ',' : ''} и ${did(a, 'предложить')} помощь.`,
  (_c, a) => `А вот и ${N(a, 'nomn', true)} — ${it(a)} тоже ${did(a, 'решить')} помочь!`,
  (_c, a) => `В эту минуту ${did(a, 'появиться')} ${N(a, 'nomn', true)}.`,
  (_c, a) => `Тут к друзьям ${did(a, 'присоединиться')} ${N(a, 'nomn', true)}.`,
]
