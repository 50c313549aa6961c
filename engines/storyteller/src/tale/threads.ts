// What a child's turn leaves in the story for later: a creature that came because of it, a thing a hero
// now carries, a place someone pointed to, courage found. The step that answers the turn starts the thread;
// the step after it takes the thread up (a creature shows the way, the thing is used, the place is
// reached), so the turn changes what happens next instead of only being retold.
import type { Place } from '@fablo/lexicon'
import { parseWord } from '../morph'
import { type Actor, called as N } from './actors'
import { type Agreement, adjective, agreementOf, capitalize, phraseIn, withPreposition } from './lang'
import { hashText } from './rng'
import { did, it } from './speech'

/** Something of the story a turn brought in: a world character, or a noun the child said. */
export interface Being {
  actor?: Actor
  ru: string
  agreement: Agreement
}

export type Thread =
  | { kind: 'creature'; owner: Actor; being: Being }
  | { kind: 'thing'; owner: Actor; thing: { ru: string; agreement: Agreement }; hidden?: boolean }
  | { kind: 'courage'; owner: Actor; friend: Actor | null }
  | { kind: 'place'; owner: Actor; place: Place; by: Actor | null }
  /** What the heroes decided to do ("помириться с волком"): the next step does it. */
  | { kind: 'plan'; owner: Actor; plan: string }

export interface ThreadContext {
  heroes: readonly Actor[]
  /** The world's own characters not yet in the story: who can turn up because of a turn. */
  creatures: readonly Actor[]
  /** How beings of this world come closer: "подойти", "подплыть" under the sea, "подлететь" in space. */
  approach: string
  /** How they go along: "пойти", "поплыть", "полететь". */
  go?: string
  /** The narration before the step that answers the turn: who is in it already is not brought in again. */
  toldBefore?: string
}

/** A being as a subject, in a case: a world character by its name (with its kind the first time), else the noun. */
export function beingIn(b: Being, c: Parameters<typeof phraseIn>[1], first = false): string {
  if (b.actor) return N(b.actor, c, first)
  return phraseIn(b.ru, c, { animate: true })
}

/** The world character a turn calls up: the same turn always brings the same one. */
export function creatureFor(text: string, ctx: ThreadContext): Being | null {
  const told = ctx.toldBefore ?? ''
  const free = ctx.creatures.filter(
    (c) =>
      !ctx.heroes.some((h) => h.name === c.name) &&
      !told.includes(c.name.slice(0, Math.max(3, c.name.length - 2))),
  )
  if (free.length === 0) return null
  const a = free[hashText(text.toLowerCase()) % free.length]
  return { actor: a, ru: a.name, agreement: a.gender }
}

/** A noun the child said, as a being that can come along ("обезьянка", "динозавр"), if it is alive. */
export function beingOfNoun(noun: string | undefined): Being | null {
  if (!noun) return null
  const head = noun.split(' ').pop() ?? noun
  if (!parseWord(head.toLowerCase()).some((p) => p.pos === 'NOUN' && p.animate)) return null
  return { ru: noun, agreement: agreementOf(noun) }
}

/** The word of a thread a later step must say: how to tell the thread was started and taken up. */
export function threadWord(t: Thread): string {
  switch (t.kind) {
    case 'creature':
      return t.being.actor?.name ?? t.being.ru
    case 'thing':
      return t.thing.ru.split(' ').pop() ?? t.thing.ru
    case 'courage':
      return t.owner.name
    case 'place':
      return t.place.ru.split(' ').pop() ?? t.place.ru
    case 'plan':
      return t.plan.split(' ').pop() ?? t.plan
  }
}

const LIGHT = /^(фонар|лампочк|свеч|огон|светляч)/
const FOOD =
  /^(пирож|гриб|мороже|ягод|конфет|мёд|мед|яблок|рыб|морков|орех|печень|торт|булочк|каш|суп|молок|сыр)/
const TOY = /^(мяч|машинк|игрушк|шарик|кукл|мячик|кубик|юл|ракушк|корон|жемчуг|золот)/
const TOOL = /^(палк|меч|щит|верёвк|веревк|лопат|молот|удочк|сет|лестниц|зонт|карт|компас|бинокл|ключ)/

function friendOf(owner: Actor, heroes: readonly Actor[]): Actor | null {
  return heroes.find((h) => h !== owner) ?? null
}

/** Several heroes, or the one, as a subject for a verb. */
function they(heroes: readonly Actor[]): { ru: string; en: string; agreement: Agreement } {
  return heroes.length > 1
    ? { ru: 'они', en: '', agreement: 'plur' }
    : { ru: heroes[0]?.name ?? 'они', en: '', agreement: heroes[0]?.gender ?? 'plur' }
}

/** Where the heroes are when a thread is taken up, and where the road leads next. */
export interface Whereabouts {
  here: Place
  ahead: Place
}

/**
 * The sentence that takes a thread up later in the tale; `last` says the tale ends in this step (a
 * creature stays for the ending instead of showing a road).
 */
export function payOff(t: Thread, ctx: ThreadContext, at: Whereabouts, last: boolean): string | null {
  const place = at.here
  const o = t.owner
  switch (t.kind) {
    case 'creature': {
      const b = t.being
      const subject = { ru: b.ru, en: '', agreement: b.agreement }
      const who = capitalize(beingIn(b, 'nomn'))
      const us = ctx.heroes.length > 1 ? 'ними' : phraseIn(o.name, 'ablt')
      if (last)
        return `${who} тоже ${did(subject, 'остаться')} с ${us} до самого конца — ${it(subject)} ${did(subject, 'хотеть')} узнать, чем всё кончится.`
      const them = ctx.heroes.length > 1 ? 'их' : phraseIn(o.name, 'accs', { animate: true })
      const ways = [
        `${who} ${did(subject, ctx.go ?? 'пойти')} с ${us} и ${did(subject, 'показать')} короткую дорогу ${at.ahead.toRu}.`,
        `${who} ${did(subject, 'вызваться')} проводить ${them} ${at.ahead.toRu}.`,
        `${who} ${did(subject, 'знать')} дорогу ${at.ahead.toRu} и ${did(subject, 'повести')} ${them} за собой.`,
      ]
      return ways[hashText(`${b.ru}:${at.here.ru}`) % ways.length]
    }
    case 'thing': {
      const x = { ru: t.thing.ru, en: '', agreement: t.thing.agreement }
      const head = (x.ru.split(' ').pop() ?? x.ru).toLowerCase()
      const owner = capitalize(N(o, 'nomn'))
      const f = friendOf(o, ctx.heroes)
      if (t.hidden)
        return `${owner} ${did(o, 'достать')} из тайника ${phraseIn(x.ru, 'accs')} — ${it(x)} ${did(x, 'пригодиться')} как раз ${place.inRu}.`
      if (LIGHT.test(head))
        return `${owner} ${did(o, 'посветить')} ${phraseIn(x.ru, 'ablt')} вокруг, и ${place.inRu} сразу стало видно каждую тропинку.`
      if (FOOD.test(head))
        return f
          ? `${owner} ${did(o, 'поделиться')} ${phraseIn(x.ru, 'ablt')} с ${N(f, 'ablt')}, и с новыми силами ${they(ctx.heroes).ru} ${did(they(ctx.heroes), 'двинуться')} дальше.`
          : `${owner} ${did(o, 'подкрепиться')} ${phraseIn(x.ru, 'ablt')}, и с новыми силами ${it(o)} ${did(o, 'двинуться')} дальше.`
      if (TOOL.test(head))
        return `${capitalize(phraseIn(x.ru, 'nomn'))} ${N(o, 'gent')} ${did(x, 'пригодиться')} ${place.inRu}: с ${phraseIn(x.ru, 'ablt')} путь дался легче.`
      if (TOY.test(head) && f)
        return `${capitalize(place.inRu)} ${N(o, 'nomn')} ${did(o, 'дать')} ${N(f, 'datv')} поиграть ${withPreposition(phraseIn(x.ru, 'ablt'))} ${phraseIn(x.ru, 'ablt')}, и ${adjective('тот', f.gender)} ${did(f, 'развеселиться')}.`
      return `${owner} ${did(o, 'достать')} ${phraseIn(x.ru, 'accs')} и ${did(o, 'показать')} ${f ? N(f, 'datv') : 'всем'}: с ${it(x, 'ablt', true)} и ${place.inRu} было не скучно.`
    }
    case 'courage': {
      const f = t.friend
      // The fear was comforted where it was said; here the courage found does something.
      return f
        ? `${capitalize(N(o, 'nomn'))} ${did(o, 'набраться')} смелости и ${adjective('первый', o.gender, 'ablt')} ${did(o, 'отправиться')} дальше, а ${N(f, 'nomn')} — за ${it(o, 'ablt', true)}.`
        : `${capitalize(N(o, 'nomn'))} ${did(o, 'набраться')} смелости и ${adjective('первый', o.gender, 'ablt')} ${did(o, 'отправиться')} дальше.`
    }
    case 'plan': {
      const [verb, ...rest] = t.plan.split(' ')
      const w = they(ctx.heroes)
      // A search decided on is not a search done: the heroes keep it in mind on the way.
      if (/^(найти|отыскать|спасти|победить|вернуть|поймать|разгадать|догнать)$/.test(verb))
        return `${capitalize(w.ru === 'они' ? 'они' : N(o, 'nomn'))} не ${did(w, 'забыть')}, что ${did(w, 'решить')} ${t.plan}, и во все глаза ${did(w, 'смотреть')} по сторонам.`
      return `Как и ${did(w, 'решить')}, ${w.ru === 'они' ? 'они' : N(o, 'nomn')} ${did(w, verb)}${rest.length ? ` ${rest.join(' ')}` : ''}.`
    }
    case 'place': {
      const p = { ru: t.place.ru, en: '', agreement: agreementOf(t.place.ru) }
      if (t.place.ru !== place.ru) return null
      return t.by && t.by !== o
        ? `Вот и ${p.ru} — ${N(t.by, 'nomn')} не ${did(t.by, 'ошибиться')}.`
        : `Вот и ${p.ru}: ${N(o, 'nomn')} ${did(o, 'заметить')} ${it(p, 'accs')} ещё издалека.`
    }
  }
}
