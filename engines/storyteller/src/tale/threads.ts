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
  /**
   * What the heroes decided to do ("помириться с волком"), with the noun it is about ("волк"): the next
   * step does it so that what it brought is used (the raft carries them, the дворник asked answers).
   */
  | { kind: 'plan'; owner: Actor; plan: string; about?: string }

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
  /** The lexicon's world id: what a net catches under the sea is not what it catches in a forest. */
  worldId?: string
  /** Someone already led the heroes to the end in this step: the next one helps another way. */
  ledAlready?: boolean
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
      // At the end the one the turn brought leads the way to where the trouble is settled.
      if (last && ctx.ledAlready)
        return `${who} ${did(subject, 'помочь')} ${ctx.heroes.length > 1 ? 'им' : phraseIn(o.name, 'datv', { animate: true })} не сбиться с пути.`
      if (last)
        return `${who} ${did(subject, 'провести')} ${ctx.heroes.length > 1 ? 'их' : phraseIn(o.name, 'accs', { animate: true })} самой короткой дорогой — и вот ${ctx.heroes.length > 1 ? 'они' : it(o)} уже ${place.inRu}.`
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
      const owner = capitalize(N(o, 'nomn'))
      const use = thingUse(x, o, ctx, at)
      if (t.hidden)
        return use
          ? `${owner} ${did(o, 'достать')} из тайника ${phraseIn(x.ru, 'accs')}. ${use}`
          : `${owner} ${did(o, 'достать')} из тайника ${phraseIn(x.ru, 'accs')} — ${it(x)} ${did(x, 'пригодиться')} как раз ${place.inRu}.`
      // A thing the tale cannot put to use is not brought out only to be shown.
      return use
    }
    case 'courage':
      // The fear was comforted where it was said; a stock "набрался смелости и первым отправился
      // дальше" after it would only say it again.
      return null
    case 'plan':
      return planPayoff(t, ctx, at, last)
    case 'place': {
      const p = { ru: t.place.ru, en: '', agreement: agreementOf(t.place.ru) }
      if (t.place.ru !== place.ru) return null
      const w = they(ctx.heroes)
      const W = capitalize(w.ru === 'они' ? 'они' : N(o, 'nomn'))
      return t.by && t.by !== o
        ? `Скоро ${w.ru === 'они' ? 'они' : N(o, 'nomn')} ${did(w, 'добраться')} до ${phraseIn(p.ru, 'gent', { animate: false })} — ${N(t.by, 'nomn')} не ${did(t.by, 'ошибиться')}.`
        : `${W === 'Они' ? 'Скоро они' : `Скоро ${N(o, 'nomn')}`} ${did(w, 'добраться')} до ${phraseIn(p.ru, 'gent', { animate: false })}, ${adjective('который', p.agreement, 'accs')} ${N(o, 'nomn')} ${did(o, 'заметить')} издалека.`
    }
  }
}

type Thing = { ru: string; en: string; agreement: Agreement }

const head = (x: Thing) => (x.ru.split(' ').pop() ?? x.ru).toLowerCase()

const WARM = /^(шарф|шапк|варежк|рукавиц|шуб|одеял|плед|свитер|куртк|носк|плащ)/
const ROPE = /^(верёвк|веревк|канат)/
const LADDER = /^(лестниц|лесенк)/
const NET = /^(сачок|сачк|сет)/
const ROD = /^удочк/
const KEY = /^ключ/
const MAP = /^(карт|компас)/
const SPYGLASS = /^(бинокл|подзорн)/
const STICK = /^(палк|посох)/
const SHIELD = /^щит/
const SWORD = /^меч/
const SHOVEL = /^лопат/
const UMBRELLA = /^зонт/
// Things that carry the heroes, a comet or a cloud wished for among them.
const VEHICLE =
  /^(плот|лодк|лодочк|корабл|кораблик|ракет|санк|самокат|велосипед|воздушн|комет|облак|тучк|ковёр|ковер)/
const BRIDGE = /^(мост|мостик)/

/** The company as an object: "их", or the one hero. */
function them(heroes: readonly Actor[]): string {
  return heroes.length > 1 ? 'их' : heroes[0] ? phraseIn(heroes[0].name, 'accs', { animate: true }) : 'их'
}

/**
 * How a thing a hero took is put to use where the heroes are now: the scarf warms a friend, the rope
 * lets them down, the net catches what shows the road. Null for a thing the tale has no use for.
 */
export function thingUse(x: Thing, o: Actor, ctx: ThreadContext, at: Whereabouts): string | null {
  const h = head(x)
  const owner = capitalize(N(o, 'nomn'))
  const f = friendOf(o, ctx.heroes)
  const w = they(ctx.heroes)
  const W = capitalize(w.ru === 'они' ? 'они' : N(o, 'nomn'))
  const ahead = at.ahead
  const xa = phraseIn(x.ru, 'accs')
  const xi = phraseIn(x.ru, 'ablt')
  if (WARM.test(h))
    return f
      ? `Стало зябко, и ${N(o, 'nomn')} ${did(o, 'укутать')} ${N(f, 'accs')} ${xi} — ${pronounOf(f, 'datv')} сразу стало теплее.`
      : `Стало зябко, и ${N(o, 'nomn')} ${did(o, 'надеть')} ${xa} — сразу стало теплее.`
  if (ROPE.test(h))
    return `${owner} ${did(o, 'привязать')} ${xa} к ${ctx.worldId === 'forest' ? 'крепкому дереву' : 'большому камню'}, и по ${it(x, 'datv', true)} ${w.ru === 'они' ? 'все' : N(o, 'nomn')} ${did(w.ru === 'они' ? { ru: 'все', en: '', agreement: 'plur' } : o, 'спуститься')} с крутого склона.`
  if (LADDER.test(h))
    return `По ${phraseIn(x.ru, 'datv')} ${w.ru === 'они' ? 'они' : N(o, 'nomn')} ${did(w, 'забраться')} повыше и ${did(w, 'увидеть')} вдали ${phraseIn(ahead.ru, 'accs', { animate: false })}.`
  if (NET.test(h)) {
    if (ctx.worldId === 'sea')
      return `${owner} ${did(o, 'взмахнуть')} ${xi} и ${did(o, 'выловить')} бутылку с запиской: в ней была нарисована дорога ${ahead.toRu}.`
    const caught = ctx.worldId === 'space' ? 'падающую звёздочку' : 'светлячка'
    const shone = ctx.worldId === 'space' ? 'та' : 'тот'
    return `${owner} ${did(o, 'взмахнуть')} ${xi} и ${did(o, 'поймать')} ${caught}, а ${shone} ${ctx.worldId === 'space' ? 'осветила' : 'осветил'} им дорогу ${ahead.toRu}.`
  }
  if (ROD.test(h))
    return `${owner} ${did(o, 'закинуть')} ${xa} — и ${did(o, 'вытащить')} золотую рыбку, а рыбка в благодарность ${did({ ru: 'рыбка', en: '', agreement: 'femn' }, 'подсказать')} дорогу ${ahead.toRu}.`
  if (KEY.test(h))
    return `${owner} ${did(o, 'открыть')} ${xi} старую дверцу, и за ней открылась короткая дорога ${ahead.toRu}.`
  if (MAP.test(h))
    return `${owner} ${did(o, 'свериться')} с ${xi} и уверенно ${did(o, 'повести')} всех ${ahead.toRu}.`
  if (SPYGLASS.test(h))
    return `В ${xa} ${N(o, 'nomn')} ${did(o, 'разглядеть')} вдали ${phraseIn(ahead.ru, 'accs', { animate: false })}.`
  if (STICK.test(h))
    return `${owner} ${did(o, 'проверять')} ${xi} дорогу перед собой, и никто ни разу не ${did(w.ru === 'они' ? w : o, 'оступиться')}.`
  if (SHIELD.test(h))
    return f
      ? `${owner} ${did(o, 'закрыть')} ${N(f, 'accs')} ${xi} от колючего ветра.`
      : `${owner} ${did(o, 'закрыться')} ${xi} от колючего ветра.`
  if (SWORD.test(h))
    return `${capitalize(xi)} ${N(o, 'nomn')} ${did(o, 'прорубить')} дорогу сквозь колючие кусты.`
  if (SHOVEL.test(h)) return `${capitalize(xi)} ${N(o, 'nomn')} ${did(o, 'расчистить')} дорогу ${ahead.toRu}.`
  if (UMBRELLA.test(h))
    return `Закапал дождь, и ${w.ru === 'они' ? 'все' : N(o, 'nomn')} ${did(w.ru === 'они' ? { ru: 'все', en: '', agreement: 'plur' } : o, 'спрятаться')} под ${xi}.`
  if (VEHICLE.test(h)) return `${capitalize(x.ru)} ${did(x, 'понести')} ${them(ctx.heroes)} ${ahead.toRu}.`
  if (BRIDGE.test(h))
    return `По ${phraseIn(x.ru, 'datv')} ${W === 'Они' ? 'они' : N(o, 'nomn')} легко ${did(w, 'перебраться')} на ту сторону.`
  if (LIGHT.test(h))
    return `${owner} ${did(o, 'посветить')} ${xi} вокруг, и ${at.here.inRu} сразу стало видно каждую тропинку.`
  if (FOOD.test(h))
    return f
      ? `${owner} ${did(o, 'поделиться')} ${xi} с ${N(f, 'ablt')}, и с новыми силами ${w.ru} ${did(w, 'двинуться')} дальше.`
      : `${owner} ${did(o, 'подкрепиться')} ${xi}, и с новыми силами ${it(o)} ${did(o, 'двинуться')} дальше.`
  if (TOY.test(h) && f)
    return `${capitalize(at.here.inRu)} ${N(o, 'nomn')} ${did(o, 'дать')} ${N(f, 'datv')} поиграть ${withPreposition(xi)} ${xi}, и ${adjective('тот', f.gender)} ${did(f, 'развеселиться')}.`
  return null
}

/** Whether the tale knows how to use a thing later (else taking it promises nothing). */
export function hasUse(ru: string): boolean {
  const h = (ru.split(' ').pop() ?? ru).toLowerCase()
  return [
    WARM,
    ROPE,
    LADDER,
    NET,
    ROD,
    KEY,
    MAP,
    SPYGLASS,
    STICK,
    SHIELD,
    SWORD,
    SHOVEL,
    UMBRELLA,
    LIGHT,
    FOOD,
    TOY,
  ].some((re) => re.test(h))
}

function pronounOf(a: Actor, c: 'datv' | 'accs'): string {
  return it(a, c)
}

const BUILD = /^(построить|сделать|смастерить|собрать|сколотить|связать)$/
const ASK = /^(спросить|попросить|позвать|разбудить)$/
const GO = /^(пойти|поплыть|полететь|поехать|отправиться|побежать|пробраться)$/
const BEFRIEND = /^(помириться|подружиться)$/
const MERRY = /^(устроить|поиграть|играть|спеть|петь|станцевать|танцевать|половить|ловить)$/

/** Who or what a plan names, as said in the plan ("у дворника" → "дворник", "Сову" → "Сова"). */
function planNoun(t: Extract<Thread, { kind: 'plan' }>): Thing | null {
  const about = t.about
  if (!about) return null
  const capital = t.plan
    .split(' ')
    .some((w) => /^[А-ЯЁ]/.test(w) && w.toLowerCase().startsWith(about.slice(0, 3)))
  const ru = capital ? capitalize(about) : about
  return { ru, en: '', agreement: agreementOf(about) }
}

/**
 * A decision carried out so that what it brought is used: the raft built carries them on, the one asked
 * answers, the one called comes and leads, the footprints followed lead somewhere, the wolf offered
 * friendship answers. Null when the tale cannot use it: then nothing is said of it again.
 */
export function planPayoff(
  t: Extract<Thread, { kind: 'plan' }>,
  ctx: ThreadContext,
  at: Whereabouts,
  last: boolean,
): string | null {
  const [verb, ...rest] = t.plan.split(' ')
  const w = they(ctx.heroes)
  const W = capitalize(w.ru === 'они' ? 'они' : N(t.owner, 'nomn'))
  const x = planNoun(t)
  const ahead = at.ahead
  const arrive =
    ctx.approach === 'подплыть' ? 'приплыть' : ctx.approach === 'подлететь' ? 'прилететь' : 'прийти'
  if (BUILD.test(verb) && x) {
    const h = head(x)
    if (VEHICLE.test(h))
      return last
        ? `${W} ${did(w, verb)} ${phraseIn(x.ru, 'accs')}, и ${it(x)} быстро ${did(x, 'домчать')} всех до места.`
        : `${W} ${did(w, verb)} ${phraseIn(x.ru, 'accs')}, и ${it(x)} ${did(x, 'понести')} ${them(ctx.heroes)} ${ahead.toRu}.`
    if (BRIDGE.test(h))
      return `${W} ${did(w, verb)} ${phraseIn(x.ru, 'accs')} и по ${it(x, 'datv', true)} ${did(w, 'перебраться')} на ту сторону.`
    return null
  }
  if (ASK.test(verb) && x && beingOfNoun(x.ru.toLowerCase())) {
    const X = capitalize(x.ru)
    if (verb === 'позвать' || verb === 'разбудить')
      return last
        ? `${X} ${did(x, arrive)} на зов и ${did(x, 'помочь')} друзьям.`
        : `${X} ${did(x, arrive)} на зов и ${did(x, 'повести')} ${them(ctx.heroes)} ${ahead.toRu}.`
    return last
      ? `${X} ${did(x, 'выслушать')} ${them(ctx.heroes)} и ${did(x, 'сказать')}: «Вы на верном пути, не сворачивайте!»`
      : `${X} ${did(x, 'выслушать')} ${them(ctx.heroes)} и ${did(x, 'показать')}, куда идти: ${ahead.toRu}.`
  }
  if (GO.test(verb) && x) {
    // "пойти по следам": the footprints lead on.
    if (rest[0] === 'по') {
      const form = rest[rest.length - 1] ?? ''
      const plural = /[ая]м$/.test(form)
      const word = plural
        ? form.replace(/[ая]м$/, '') + (/[кгхжшщч]$/.test(form.replace(/[ая]м$/, '')) ? 'и' : 'ы')
        : x.ru
      const s = { ru: word, en: '', agreement: plural ? ('plur' as const) : x.agreement }
      return last
        ? null
        : // They lead on, not all the way: what stands in the way there comes first.
          `${capitalize(word)} ${did(s, 'повести')} ${them(ctx.heroes)} дальше, ${ahead.toRu}.`
    }
    const b = creatureFor(t.plan, ctx)
    if (!b) return null
    return `Вот и ${x.ru}: там ${them(ctx.heroes)} уже ${did({ ru: b.ru, en: '', agreement: b.agreement }, 'ждать')} ${beingIn(b, 'nomn', true)}.`
  }
  if (BEFRIEND.test(verb)) {
    const deed = verb === 'помириться' ? 'мириться' : 'дружить'
    if (x && (rest[0] === 'с' || rest[0] === 'со')) {
      const X = capitalize(x.ru)
      const glad = {
        masc: 'был только рад',
        femn: 'была только рада',
        neut: 'было только радо',
        plur: 'были только рады',
      }
      return `${X} сначала ${did(x, 'удивиться')}, а потом ${did(x, 'улыбнуться')}: ${deed} ${it(x)} ${glad[x.agreement]}.`
    }
    return ctx.heroes.length > 1 ? 'Друзья крепко обнялись — и обида сразу забылась.' : null
  }
  if (MERRY.test(verb)) {
    const b = creatureFor(t.plan, ctx)
    if (!b) return null
    const s = { ru: b.ru, en: '', agreement: b.agreement }
    const came = `${did(s, ctx.approach ?? 'подойти')} ${beingIn(b, 'nomn', true)}`
    // Said once as decided, not again as done: how it went, and who it brought.
    if (verb === 'устроить' && x)
      return `${capitalize(x.ru)} ${did(x, 'удаться')} на славу, и на веселье ${came}.`
    const what = rest.join(' ')
    return `${what ? `${capitalize(what)} ${w.ru === 'они' ? 'они' : N(t.owner, 'nomn')}` : W} ${did(w, verb)} так весело, что на смех ${came}.`
  }
  return null
}
