// Sentence patterns for each story function. A pattern returns one sentence, or null where it does not
// fit (no second hero, no troublemaker in this tone). Each tale draws patterns in its own seeded order
// and never uses one twice.
import type { Place } from '@fablo/lexicon'
import { type Actor, type Group, kindDisagrees, called as N } from './actors'
import { adjective, agreementOf, capitalize, lowerFirst, phraseIn, withPreposition } from './lang'
import { giftPower, type Plan } from './plot'
import { adjFor, all, did, it, quote, said, the } from './speech'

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
const kindAndName = (a: Actor) => (a.kind ? `${a.kind} ${a.name}` : a.name)
const intro = (c: Ctx) => {
  // One hero is the subject its verb agrees with: a kind of another gender follows the name.
  if (c.heroes.length === 1) return N(c.heroes[0], 'nomn', true)
  const parts = c.heroes.map(kindAndName)
  return `${parts.slice(0, -1).join(', ')} и ${parts[parts.length - 1]}`
}
const introAccs = (c: Ctx) =>
  listOf(
    c.heroes.map((a) =>
      a.kind ? `${phraseIn(a.kind, 'accs', { animate: true })} ${N(a, 'accs')}` : N(a, 'accs'),
    ),
  )
const lived = (c: Ctx) => did(c.all, 'жить')
const once: Record<string, string> = {
  plur: 'Жили-были',
  masc: 'Жил-был',
  femn: 'Жила-была',
  neut: 'Жило-было',
}
const H = (c: Ctx) => c.plan.helper
const T = (c: Ctx) => c.plan.goal
const G = (c: Ctx) => c.plan.gift
const inWorld = (c: Ctx) => c.plan.world.inRu
const timeNoun: Record<string, string> = {
  dawn: 'Рассвет',
  morning: 'Утро',
  day: 'День',
  evening: 'Вечер',
  sunset: 'Закат',
}
/** How a helper or hero speaks: its own sound verb, or a plain one. */
const soundOf = (a: Actor, fallback: string) => (a.sounds.length > 0 ? a.sounds[0] : fallback)
const solo = (c: Ctx) => c.heroes.length === 1

export const OPENING: Pattern[] = [
  (c) => `${once[c.all.agreement]} ${inWorld(c)} ${intro(c)}.`,
  (c) => `Давным-давно ${inWorld(c)}, ${c.place.inRu}, ${lived(c)} ${intro(c)}.`,
  (c) => `Далеко-далеко, ${inWorld(c)}, ${lived(c)} ${intro(c)}.`,
  (c) =>
    `${capitalize(c.place.inRu)} ${inWorld(c)} ${c.plan.time.ru} всегда было весело, ведь там ${lived(c)} ${intro(c)}.`,
  (c) => `Однажды ${c.plan.time.ru} ${inWorld(c)} ${did(c.all, 'проснуться')} ${intro(c)}.`,
  (c) => `Эта история случилась ${c.plan.time.ru} ${inWorld(c)}, где ${lived(c)} ${intro(c)}.`,
  (c) => `${capitalize(inWorld(c))}, где ${c.plan.weather.ru}, ${lived(c)} ${intro(c)}.`,
  (c) => `Говорят, что ${inWorld(c)}, ${c.place.inRu}, ${lived(c)} ${intro(c)}.`,
  (c) => `Слушайте, друзья: ${inWorld(c)}, где ${c.plan.weather.ru}, ${lived(c)} ${intro(c)}.`,
  (c) => `${capitalize(c.place.inRu)}, ${inWorld(c)}, ${lived(c)} ${intro(c)}.`,
  (c) => `В давние времена ${inWorld(c)} ${lived(c)} ${intro(c)}, и ${c.plan.weather.ru}.`,
  (c) =>
    `${capitalize(c.plan.time.ru)}, когда ${c.plan.weather.ru}, ${inWorld(c)} ${did(c.all, 'проснуться')} ${intro(c)}.`,
  (c) => `Жила-была сказка, а в ней ${inWorld(c)}, ${c.place.inRu}, ${lived(c)} ${intro(c)}.`,
  (c) => `Много чудес случается ${inWorld(c)}, а ${solo(c) ? 'живёт' : 'живут'} там ${intro(c)}.`,
  (c) => `Если пойти ${c.place.toRu}, ${inWorld(c)} можно встретить ${introAccs(c)}.`,
]

export const HABIT: Pattern[] = [
  (c) =>
    `Каждое утро ${all(c.all)} ${did(c.all, 'приходить')} ${c.place.toRu} и ${did(c.all, 'придумывать')} новую игру.`,
  (c) => `${all(c.all)} ${did(c.all, 'знать')} каждую тропинку ${inWorld(c)}.`,
  (c) => `Больше всего на свете ${all(c.all)} ${did(c.all, 'любить')} приключения и тёплое какао по вечерам.`,
  (c) =>
    `По вечерам ${all(c.all)} ${did(c.all, 'смотреть')} на звёзды и ${did(c.all, 'мечтать')} о далёких странах.`,
  (c) =>
    `${all(c.all)} ${did(c.all, 'жить')} весело, и каждый день у ${it(c.all, 'gent', true)} случалось что-нибудь интересное.`,
  (c) => `${all(c.all)} никогда не ${did(c.all, 'скучать')}: ${inWorld(c)} всегда найдётся чем заняться.`,
  (c) => {
    const traits = c.focus.traits.filter((t) => /(ый|ий|ой)$/.test(t.trim())).slice(0, 2)
    if (traits.length === 0) return null
    const words = traits.map((t) => adjective(t.trim().toLowerCase(), c.focus.gender))
    return `Все вокруг знали: ${N(c.focus, 'nomn')} ${words.join(' и ')}.`
  },
  (c) =>
    solo(c)
      ? null
      : `${all(c.all)} ${did(c.all, 'дружить')} так крепко, что ни дня не могли провести друг без друга.`,
]

export const CALL: Pattern[] = [
  (c) =>
    `Но однажды ${c.plan.time.ru} ${all(c.all)} ${did(c.all, 'заметить')}, что ${the(T(c))} ${did(T(c), 'пропасть')}.`,
  (c) =>
    said(
      H(c),
      `Беда, друзья! Кто-то унёс ${the(T(c), 'accs')}!`,
      did(H(c), soundOf(H(c), 'воскликнуть')),
      N(H(c), 'nomn', true),
    ),
  (c) =>
    `Вдруг к ${all(c.all, 'datv')} ${did(H(c), 'примчаться')} ${N(H(c), 'nomn', true)}: ${quote(H(c), `Помогите! Пропал${endingOf(c)} ${the(T(c))}!`)}`,
  (c) =>
    `Однажды ${all(c.all)} ${did(c.all, 'найти')} записку: «Кто отыщет ${the(T(c), 'accs')}, тот спасёт всех».`,
  (c) => `Но как-то раз ${inWorld(c)} ${did(T(c), 'пропасть')} ${the(T(c))}, и всё вокруг загрустило.`,
  (c) =>
    `${capitalize(c.plan.time.ru)} ${N(H(c), 'nomn', true)} ${did(H(c), 'рассказать')} ${all(c.all, 'datv')}, что ${the(T(c))} ${did(T(c), 'исчезнуть')} без следа.`,
  (c) =>
    `А потом случилось странное: ${the(T(c))} ${did(T(c), 'пропасть')}, и никто не знал, где ${it(T(c))} теперь.`,
]

const endingOf = (c: Ctx) => ({ masc: '', femn: 'а', neut: 'о', plur: 'и' })[T(c).agreement]

export const MISSION: Pattern[] = [
  (c) => `${all(c.all)} ${did(c.all, 'решить')} во что бы то ни стало найти ${the(T(c), 'accs')}.`,
  (c) =>
    said(
      H(c),
      `Только ${solo(c) ? 'ты сможешь' : 'вы сможете'} вернуть ${the(T(c), 'accs')}`,
      did(H(c), 'сказать'),
      N(H(c), 'nomn'),
    ),
  (c) => `Так и началось большое приключение: ${all(c.all)} ${did(c.all, 'отправиться')} на поиски.`,
  (c) => `Без ${the(T(c), 'gent')} всё вокруг стало совсем не так, как прежде.`,
  (c) => `Нужно было спешить — кто знает, куда ${it(T(c))} ${did(T(c), 'подеваться')}?`,
  (c) => `Искать ${the(T(c), 'accs')} надо было, наверное, ${c.plan.far.inRu}.`,
  (c) => `${all(c.all)} ${did(c.all, 'переглянуться')} и ${did(c.all, 'понять')}: пора в путь.`,
]

export const ROAD: Pattern[] = [
  (c) =>
    `${all(c.all)} ${did(c.all, 'отправиться')} в путь и скоро ${did(c.all, 'оказаться')} ${c.place.inRu}.`,
  (c) =>
    `Дорога ${did({ ru: 'дорога', en: '', agreement: 'femn' }, 'привести')} ${all(c.all, 'accs')} ${c.place.toRu}.`,
  (c) => `Долго ли, коротко ли, ${all(c.all)} ${did(c.all, 'прийти')} ${c.place.toRu}.`,
  (c) => `Путь ${all(c.all, 'gent')} лежал ${c.place.toRu}, и ${c.plan.weather.ru}.`,
  (c) =>
    `${all(c.all)} ${did(c.all, 'шагать')} всё дальше и дальше, пока не ${did(c.all, 'увидеть')} ${phraseIn(c.place.ru, 'accs')}.`,
  (c) =>
    `По дороге ${all(c.all)} ${did(c.all, 'петь')} песенки, чтобы не было скучно, и так ${did(c.all, 'дойти')} до ${phraseIn(c.place.ru, 'gent')}.`,
  (c) => `${capitalize(c.place.inRu)} ${all(c.all)} ${did(c.all, 'остановиться')} передохнуть.`,
]

/** The troublemaker or villain shows up (the first sentence of a trial). */
export const TRIAL_INTRO: Pattern[] = [
  (c) => {
    const x = c.plan.trouble
    return x && `Вдруг откуда ни возьмись ${did(x, 'появиться')} ${N(x, 'nomn', true)}.`
  },
  (c) => {
    const x = c.plan.trouble
    // A darkening sky belongs to a real villain, not to a prankster.
    return x && c.plan.tone === 'folk'
      ? `Но тут небо потемнело, и ${did(x, 'появиться')} ${N(x, 'nomn', true)}.`
      : null
  },
  (c) => {
    const x = c.plan.trouble
    return x && `На пути у ${all(c.all, 'gent')} ${did(x, 'оказаться')} ${N(x, 'nomn', true)}.`
  },
  (c) => {
    const x = c.plan.trouble
    return x && `Из-за поворота ${did(x, 'выскочить')} ${N(x, 'nomn', true)}.`
  },
  (c) => {
    const x = c.plan.trouble
    return x && `Тут ${all(c.all)} ${did(c.all, 'увидеть')} ${N(x, 'accs', true)}.`
  },
  (c) => {
    const x = c.plan.trouble
    return (
      x && `Вдруг раздался шорох, и перед ${all(c.all, 'ablt')} ${did(x, 'появиться')} ${N(x, 'nomn', true)}.`
    )
  },
]

export const TRIAL_SOFT: Pattern[] = [
  (c) => {
    const x = c.plan.trouble
    return x && `${N(x, 'nomn')} ${did(x, 'начать')} озорничать и хихикать.`
  },
  (c) => {
    const x = c.plan.trouble
    return x && said(x, `Хи-хи, а ${the(T(c))} теперь у меня!`, did(x, 'засмеяться'), N(x, 'nomn'))
  },
  (c) => {
    const x = c.plan.trouble
    return x && `Это ${N(x, 'nomn')} ${did(x, 'спрятать')} ${the(T(c), 'accs')}, просто чтобы поиграть.`
  },
  (c) => {
    const x = c.plan.trouble
    return (
      x &&
      `${N(x, 'nomn')} ${did(x, 'перепутать')} все тропинки, и ${all(c.all)} чуть не ${did(c.all, 'заблудиться')}.`
    )
  },
  (c) => {
    const x = c.plan.trouble
    return (
      x && `${N(x, 'nomn')} ${did(x, 'устроить')} настоящий переполох: всё вокруг закружилось и завертелось.`
    )
  },
  (c) => {
    const x = c.plan.trouble
    return (
      x &&
      `${N(x, 'nomn', true)} ${did(x, 'встать')} на пути и ${did(x, 'загадать')} ${all(c.all, 'datv')} хитрую загадку.`
    )
  },
]

export const TRIAL_FOLK: Pattern[] = [
  (c) => {
    const x = c.plan.trouble
    return x && `${N(x, 'nomn')} ${did(x, 'нахмуриться')} и грозно ${did(x, 'посмотреть')} на друзей.`
  },
  (c) => {
    const x = c.plan.trouble
    return (
      x &&
      said(
        x,
        `Не видать ${solo(c) ? 'тебе' : 'вам'} ${the(T(c), 'gent')}!`,
        did(x, 'прогреметь'),
        N(x, 'nomn'),
      )
    )
  },
  (c) => {
    const x = c.plan.trouble
    return (
      x &&
      `Оказалось, что ${the(T(c), 'accs')} ${did(x, 'утащить')} ${N(x, 'nomn')} и ${did(x, 'спрятать')} ${c.plan.far.inRu}.`
    )
  },
  (c) => {
    const x = c.plan.trouble
    return (
      x &&
      `${N(x, 'nomn')} ${did(x, 'преградить')} путь, и ${all(c.all, 'datv')} стало по-настоящему страшно.`
    )
  },
  (c) => {
    const x = c.plan.trouble
    return x && `${N(x, 'nomn')} ${did(x, 'наслать')} густой туман, чтобы никто не нашёл дороги.`
  },
  (c) => {
    const x = c.plan.trouble
    return x && `Злые чары ${N(x, 'gent')} окутали всё вокруг, и даже птицы замолчали.`
  },
]

const difficulty = (c: Ctx) =>
  c.plan.difficulty ?? { ru: 'трудная дорога', en: '', agreement: 'femn' as const }

/** A real difficulty named (the first sentence of a trial in the "real" tone). */
export const TRIAL_REAL_INTRO: Pattern[] = [
  (c) => `Но тут ${all(c.all, 'accs')} ждала настоящая трудность — ${the(difficulty(c))}.`,
  (c) =>
    `Всё пошло не так, как хотелось: ${lowerFirst(the(difficulty(c)))} ${did(difficulty(c), 'оказаться')} сильнее, чем думали.`,
  (c) => `На пути у ${all(c.all, 'gent')} встала беда, какая бывает и в жизни, — ${the(difficulty(c))}.`,
  (c) => `Случилось то, чего никто не ждал: ${lowerFirst(the(difficulty(c)))}.`,
  (c) => `Впереди ${all(c.all, 'accs')} ждало настоящее испытание — ${the(difficulty(c))}.`,
  (c) => `${capitalize(the(difficulty(c)))} — вот что встало на пути у ${all(c.all, 'gent')}.`,
]

export const TRIAL_REAL: Pattern[] = [
  (c) => said(c.focus, 'Мне немного не по себе', `тихо ${did(c.focus, 'признаться')}`, N(c.focus, 'nomn')),
  (c) => `${all(c.all)} ${did(c.all, 'остановиться')} и ${did(c.all, 'задуматься')}, что же теперь делать.`,
  (c) => `${N(c.focus, 'nomn')} ${did(c.focus, 'вздохнуть')}: не всё в жизни получается сразу.`,
  (c) => `Иногда даже в сказке бывает трудно — вот и сейчас ${all(c.all, 'datv')} пришлось нелегко.`,
  (c) => `${all(c.all)} ${did(c.all, 'растеряться')}: никто не знал, как быть дальше.`,
]

export const HELPER: Pattern[] = [
  (c) =>
    `${N(H(c), 'nomn', true)} ${did(H(c), 'протянуть')} ${all(c.all, 'datv')} ${the(G(c), 'accs')}: ${quote(H(c), `${capitalize(it(G(c)))} ${giftPower(c.plan)}`)}.`,
  (c) =>
    said(
      H(c),
      `${solo(c) ? 'Возьми' : 'Возьмите'} ${the(G(c), 'accs')} — ${it(G(c))} ${giftPower(c.plan)}`,
      did(H(c), 'сказать'),
      N(H(c), 'nomn'),
    ),
  (c) =>
    `На помощь ${did(H(c), 'прийти')} ${N(H(c), 'nomn', true)} и ${did(H(c), 'подарить')} ${all(c.all, 'datv')} ${the(G(c), 'accs')}.`,
  (c) =>
    `Тут ${did(H(c), 'появиться')} ${N(H(c), 'nomn', true)}: ${it(H(c))} давно ${did(H(c), 'ждать')} ${all(c.all, 'accs')} и ${did(H(c), 'приготовить')} подарок — ${the(G(c))}.`,
  (c) =>
    `В награду за доброту ${N(H(c), 'nomn')} ${did(H(c), 'отдать')} ${all(c.all, 'datv')} ${the(G(c), 'accs')}.`,
  (c) =>
    `${N(H(c), 'nomn')} ${did(H(c), 'шепнуть')}, что ${the(G(c))} ${giftPower(c.plan)}, и ${did(H(c), 'отдать')} ${it(G(c), 'accs')} ${N(c.focus, 'datv')}.`,
]

export const SETBACK: Pattern[] = [
  () => 'Но вдруг начался дождь, и все тропинки стали скользкими.',
  (c) => `Тут ${all(c.all)} ${did(c.all, 'заметить')}, что дорога пропала — вокруг были одни кусты да кочки.`,
  (c) => {
    const x = c.plan.trouble
    return (
      x &&
      `${N(x, 'nomn')} снова ${did(x, 'помешать')}: ${it(x)} ${did(x, 'спрятать')} тропинку за густым туманом.`
    )
  },
  (c) => `Стало темнеть, и ${all(c.all, 'datv')} захотелось домой.`,
  () => 'Впереди оказалась глубокая яма, и обойти её было не так-то просто.',
  (c) =>
    `${N(c.focus, 'nomn')} ${did(c.focus, 'споткнуться')} и ${did(c.focus, 'уронить')} ${the(G(c), 'accs')}, но, к счастью, ${it(G(c))} не ${did(G(c), 'потеряться')}.`,
  (c) => `Вдруг поднялся сильный ветер и чуть не унёс ${all(c.all, 'accs')} с собой.`,
]

export const APPROACH: Pattern[] = [
  (c) =>
    `Наконец вдали ${did({ ru: c.plan.far.ru, en: '', agreement: agreementOfPlace(c.plan.far) }, 'показаться')} ${c.plan.far.ru}.`,
  (c) => `До ${phraseIn(c.plan.far.ru, 'gent')} оставалось совсем немного.`,
  (c) => `${all(c.all)} тихонько ${did(c.all, 'подобраться')} поближе и ${did(c.all, 'прислушаться')}.`,
  (c) => `Следы вели прямо ${c.plan.far.toRu}.`,
  (c) => `${capitalize(c.plan.far.inRu)} было тихо-тихо — только ветер шелестел.`,
  (c) => `Чем ближе была цель, тем сильнее стучали сердца у ${all(c.all, 'gent')}.`,
]

const agreementOfPlace = (p: Place) => agreementOf(p.ru)

export const STRUGGLE_SOFT: Pattern[] = [
  (c) => {
    const x = c.plan.trouble
    return (
      x &&
      `Оказалось, что ${N(x, 'nomn')} ${did(x, 'шалить')} просто от скуки: ${it(x, 'datv')} было не с кем играть.`
    )
  },
  (c) => {
    const x = c.plan.trouble
    return (
      x &&
      `${all(c.all)} не ${did(c.all, 'стать')} сердиться и ${did(c.all, 'позвать')} ${N(x, 'accs')} играть вместе.`
    )
  },
  (c) => {
    const x = c.plan.trouble
    return (
      x &&
      `${N(x, 'nomn')} ${did(x, 'смутиться')}, ${did(x, 'покраснеть')} и ${did(x, 'вернуть')} ${the(T(c), 'accs')}.`
    )
  },
  (c) =>
    `С помощью ${the(G(c), 'gent')} ${all(c.all)} ${did(c.all, 'найти')} ${the(T(c), 'accs')} — ${it(T(c))} ${did(T(c), 'лежать')} ${c.plan.far.inRu}.`,
  (c) => {
    const x = c.plan.trouble
    return (
      x &&
      `${N(x, 'nomn')} так ${did(x, 'рассмеяться')}, что ${did(x, 'выронить')} ${the(T(c), 'accs')}, и ${N(c.focus, 'nomn')} тут же ${did(c.focus, 'подхватить')} ${it(T(c), 'accs')}.`
    )
  },
  (c) => {
    const x = c.plan.trouble
    return x && `${all(c.all)} и ${N(x, 'nomn')} помирились и даже обнялись.`
  },
]

export const STRUGGLE_FOLK: Pattern[] = [
  (c) =>
    `${all(c.all)} не ${did(c.all, 'испугаться')} и ${did(c.all, 'пустить')} в ход ${the(G(c), 'accs')}.`,
  (c) => {
    const x = c.plan.trouble
    return (
      x &&
      `${capitalize(the(G(c)))} ${did(G(c), 'помочь')}: чары ${N(x, 'gent')} рассеялись, как утренний туман.`
    )
  },
  (c) => {
    const x = c.plan.trouble
    return x && `${N(x, 'nomn')} ${did(x, 'понять')}, что с такими друзьями ${it(x, 'datv')} не справиться.`
  },
  (c) => {
    const x = c.plan.trouble
    return (
      x &&
      `${N(x, 'nomn')} ${did(x, 'убежать')} без оглядки, и больше ${it(x, 'gent')} в этих краях не видели.`
    )
  },
  (c) => `Смекалка и смелость помогли ${all(c.all, 'datv')} вернуть ${the(T(c), 'accs')}.`,
  (c) => {
    const x = c.plan.trouble
    return (
      x &&
      `${said(c.focus, `${solo(c) ? 'Я тебя не боюсь' : 'Мы тебя не боимся'}!`, did(c.focus, 'крикнуть'), N(c.focus, 'nomn')).slice(0, -1)}, и ${N(x, 'nomn')} ${did(x, 'отступить')}.`
    )
  },
]

export const STRUGGLE_REAL: Pattern[] = [
  (c) =>
    solo(c) ? null : `${all(c.all)} ${did(c.all, 'взяться')} за руки, и страшно стало совсем чуть-чуть.`,
  (c) =>
    `Справиться ${withPreposition(the(difficulty(c), 'ablt'))} вместе оказалось гораздо легче, чем в одиночку.`,
  (c) =>
    `${N(c.focus, 'nomn')} честно ${did(c.focus, 'сказать')}, что ${did(c.focus, 'бояться')}, и от этого всем стало легче.`,
  (c) => `${capitalize(the(G(c)))} ${did(G(c), 'пригодиться')} как нельзя кстати.`,
  (c) =>
    `${all(c.all)} ${did(c.all, 'подождать')}, ${did(c.all, 'подумать')} и ${did(c.all, 'найти')} выход.`,
  (c) => `Не всё получилось сразу, но ${all(c.all)} не ${did(c.all, 'сдаться')}.`,
]

/** The found goal, said plainly, so every tone ends with the lack undone. */
export const FOUND: Pattern[] = [
  (c) => `И ${the(T(c))} ${did(T(c), 'найтись')} — ${c.plan.far.inRu}.`,
  (c) => `А ${the(T(c))} всё это время ${did(T(c), 'ждать')} ${c.plan.far.inRu}.`,
  (c) => `Так ${all(c.all)} ${did(c.all, 'отыскать')} ${the(T(c), 'accs')}.`,
  (c) => `${capitalize(the(T(c)))} снова ${did(T(c), 'оказаться')} в надёжных руках.`,
  (c) => `Наконец ${the(T(c))} ${did(T(c), 'вернуться')} к ${all(c.all, 'datv')}.`,
  (c) => `${all(c.all)} бережно ${did(c.all, 'взять')} ${the(T(c), 'accs')} и ${did(c.all, 'улыбнуться')}.`,
]

export const RETURN: Pattern[] = [
  (c) =>
    `Домой ${all(c.all)} ${did(c.all, 'вернуться')} только к вечеру, ${adjFor(c.all, 'усталый')}, но ${adjFor(c.all, 'счастливый')}.`,
  (c) =>
    `Обратная дорога показалась совсем короткой, ведь рядом ${did(H(c), 'быть')} ${N(H(c), 'nomn', true)}.`,
  (c) => `${capitalize(the(T(c)))} снова ${did(T(c), 'занять')} своё место ${c.plan.home.inRu}.`,
  (c) => `Все вокруг радовались и благодарили ${all(c.all, 'accs')}.`,
  (c) =>
    `${all(c.all)} ${did(c.all, 'вернуть')} ${the(T(c), 'accs')}, и ${inWorld(c)} снова стало светло и радостно.`,
  (c) =>
    `По дороге домой ${all(c.all)} ${did(c.all, 'смеяться')} и ${did(c.all, 'вспоминать')} своё приключение.`,
]

export const ENDING: Pattern[] = [
  (c) => `С тех пор ${all(c.all)} ${did(c.all, 'знать')}: с друзьями можно справиться с чем угодно.`,
  (c) => `С тех пор ${listOf([...c.heroes.map((h) => h.name), N(H(c), 'nomn')])} стали большими друзьями.`,
  (c) =>
    `А вечером все пили чай с пирогами и слушали, как ${all(c.all)} ${did(c.all, 'рассказывать')} о своём приключении.`,
  (c) => `Так закончилась эта история, но впереди у ${it(c.all, 'gent', true)} ещё много приключений.`,
  (c) => {
    const x = c.plan.trouble
    if (c.plan.tone === 'soft' && x)
      return `А ${N(x, 'nomn')} теперь часто приходит в гости — играть и смеяться вместе.`
    if (c.plan.tone === 'folk' && x) return `А ${N(x, 'nomn')} с тех пор обходит эти края стороной.`
    return `${all(c.all)} ${did(c.all, 'понять')} главное: вместе любая трудность по плечу.`
  },
  (c) => `Вот так ${all(c.all)} ${did(c.all, 'вернуть')} ${the(T(c), 'accs')}, и все были счастливы.`,
]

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

export const TITLE: Pattern[] = [
  (c) => `Как ${all(c.all)} ${the(T(c), 'accs')} ${did(c.all, 'искать')}`,
  (c) => listOf([...c.heroes.map((h) => h.name), the(T(c))]),
  (c) => `Тайна ${the(T(c), 'gent')}`,
  (c) => `${all(c.all)} ${inWorld(c)}`,
  (c) => `Приключение ${all(c.all, 'gent')}`,
  (c) => `Куда ${did(T(c), 'пропасть')} ${the(T(c))}?`,
  (c) => `Сказка о том, как ${all(c.all)} ${did(c.all, 'найти')} ${the(T(c), 'accs')}`,
]

export function captionFor(beat: string, c: Ctx): string {
  const x = c.plan.trouble
  switch (beat) {
    case 'opening':
    case 'call':
      return `${timeNoun[timeIdOf(c)] ?? 'Утро'} ${c.place.inRu}`
    case 'road':
      return `Дорога ${c.place.toRu}`
    case 'trial':
      return x ? capitalize(x.kind ? `${x.kind} ${x.name}` : x.name) : capitalize(the(difficulty(c)))
    case 'helper':
      return `Подарок ${N(H(c), 'gent')}`
    case 'setback':
      return 'Трудная дорога'
    case 'approach':
      return capitalize(c.plan.far.inRu)
    default:
      return `Снова ${c.plan.home.inRu}`
  }
}

const timeIdOf = (c: Ctx) =>
  ({ 'на рассвете': 'dawn', утром: 'morning', днём: 'day', вечером: 'evening', 'на закате': 'sunset' })[
    c.plan.time.ru
  ] ?? 'morning'

export interface OptionDef {
  emoji: string
  label: (c: Ctx) => string | null
}

export const OPTIONS: Record<string, OptionDef[]> = {
  call: [
    { emoji: '🔍', label: () => 'Поискать следы' },
    { emoji: '🗣️', label: (c) => `Расспросить ${N(H(c), 'accs')}` },
    { emoji: '🌳', label: () => 'Забраться повыше и осмотреться' },
    { emoji: '🗺️', label: (c) => `Отправиться ${c.plan.far.toRu}` },
    { emoji: '📣', label: () => 'Позвать друзей на помощь' },
  ],
  road: [
    { emoji: '🤫', label: () => 'Подкрасться тихо' },
    { emoji: '🎵', label: () => 'Спеть песенку' },
    { emoji: '👣', label: () => 'Пойти по следам' },
    { emoji: '🏃', label: () => 'Побежать вперёд' },
  ],
  trial: [
    { emoji: '🤝', label: () => 'Предложить дружбу' },
    {
      emoji: '😄',
      label: (c) => (c.plan.trouble ? `Рассмешить ${N(c.plan.trouble, 'accs')}` : 'Рассмешить друзей'),
    },
    { emoji: '🧠', label: () => 'Придумать хитрый план' },
    { emoji: '🛡️', label: () => 'Смело шагнуть вперёд' },
    { emoji: '🤗', label: () => 'Обняться и успокоиться' },
  ],
  helper: [
    { emoji: '✨', label: (c) => `Попробовать ${the(G(c), 'accs')}` },
    { emoji: '🙏', label: () => 'Сказать спасибо' },
    { emoji: '🎁', label: () => 'Подарить что-нибудь в ответ' },
    { emoji: '❓', label: () => 'Спросить дорогу' },
  ],
  setback: [
    { emoji: '🪜', label: () => 'Построить мостик' },
    { emoji: '🤝', label: () => 'Помочь друг другу' },
    { emoji: '🧭', label: () => 'Поискать другую дорогу' },
    { emoji: '⏳', label: () => 'Немного отдохнуть' },
  ],
  approach: [
    { emoji: '🚪', label: () => 'Постучать в дверь' },
    { emoji: '👀', label: () => 'Заглянуть внутрь' },
    { emoji: '🤫', label: () => 'Подкрасться тихо' },
    { emoji: '👋', label: () => 'Громко поздороваться' },
  ],
}

/** The owl's question to one hero, by the step's last function. */
export const PROMPTS: Record<string, ((c: Ctx, a: Actor) => string | null)[]> = {
  call: [
    (c, a) => `${a.name}, что ты скажешь ${N(H(c), 'datv')}?`,
    (_c, a) => `${a.name}, с чего начнём поиски?`,
    (c, a) => `${a.name}, где ты будешь искать ${the(T(c), 'accs')}?`,
    (c, a) => `${a.name}, как ты думаешь, кто мог унести ${the(T(c), 'accs')}?`,
  ],
  road: [
    (c, a) => `${a.name}, как ${solo(c) ? 'ты проберёшься' : 'вы проберётесь'} ${c.next.toRu}?`,
    (_c, a) => `${a.name}, что ты видишь вокруг?`,
    (c, a) => `${a.name}, кого ${solo(c) ? 'ты встретишь' : 'вы встретите'} по дороге?`,
  ],
  trial: [
    (c, a) => (c.plan.trouble ? `${a.name}, что ты скажешь ${N(c.plan.trouble, 'datv')}?` : null),
    (c, a) => `${a.name}, как ${solo(c) ? 'ты справишься' : 'вы справитесь'} с этим?`,
    (_c, a) => `${a.name}, что ты сделаешь?`,
  ],
  helper: [
    (c, a) => `${a.name}, что ты сделаешь ${withPreposition(the(G(c), 'ablt'))}?`,
    (c, a) => `${a.name}, как ты поблагодаришь ${N(H(c), 'accs')}?`,
  ],
  setback: [
    (_c, a) => `${a.name}, как же теперь быть?`,
    (_c, a) => `${a.name}, кто ${_c.heroes.length > 1 ? 'вам' : 'тебе'} поможет?`,
  ],
  approach: [
    (_c, a) => `${a.name}, что ты сделаешь первым делом?`,
    (c, a) => `${a.name}, как ${solo(c) ? 'ты войдёшь' : 'вы войдёте'} туда?`,
  ],
  ending: [
    (_c, a) => `${a.name}, что тебе больше всего понравилось в этой сказке?`,
    (_c, a) => `${a.name}, что ты расскажешь дома об этом приключении?`,
  ],
}
