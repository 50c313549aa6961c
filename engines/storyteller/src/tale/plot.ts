// The plot of a tale: what is lacking, where the road leads, who helps and who stands in the way,
// and which story functions each step carries. Derived again at every step from the seed, the world and
// the premise, then checked against what was already told, so the tale keeps its course without state.
import {
  CLOTHES,
  CREATURES,
  type World as LexWorld,
  PLACES,
  type Place,
  PROPS,
  TIMES_OF_DAY,
  WEATHER,
} from '@fablo/lexicon'
import { type Actor, type KindInfo, worldActor } from './actors'
import { type Agreement, adjective, agreementOf, lemmaOf, partsOfSpeech } from './lang'
import { Rng } from './rng'
import type { TextTone } from './types'

export type Beat =
  | 'opening'
  | 'call'
  | 'road'
  | 'trial'
  | 'helper'
  | 'setback'
  | 'approach'
  | 'struggle'
  | 'return'
  | 'ending'

/** A thing of the tale, given as a nominative noun phrase. */
export interface Thing {
  ru: string
  en: string
  agreement: Agreement
}

export interface Plan {
  world: LexWorld
  tone: TextTone
  goal: Thing
  /** Where the tale begins, the places of the road, and where the goal is. */
  home: Place
  road: Place[]
  far: Place
  helper: Actor
  /** The troublemaker (soft), villain (folk); null for a real difficulty. */
  trouble: Actor | null
  /** A real difficulty in the nominative ("страх темноты"), for the "real" tone. */
  difficulty: Thing | null
  gift: Thing
  time: { ru: string; en: string }
  weather: { ru: string; en: string }
}

export const KINDS: readonly KindInfo[] = CREATURES.map((c) => ({
  ru: c.ru,
  en: c.en,
  gender: c.gender,
  voice: c.voice,
  sounds: c.sounds,
  synonymsRu: c.synonymsRu,
  synonymsEn: c.synonymsEn,
}))

/** Which functions each step tells, for a tale of `count` steps. */
export function beatsOf(stepIndex: number, count: number): Beat[] {
  const n = Math.max(1, count)
  if (n === 1) return ['opening', 'call', 'helper', 'struggle', 'ending']
  if (stepIndex <= 0) return ['opening', 'call']
  // Two steps: the trial and the helper come in the last one, before the struggle.
  if (stepIndex >= n - 1)
    return n === 2 ? ['trial', 'helper', 'struggle', 'ending'] : ['struggle', 'return', 'ending']
  const middles = n - 2
  if (middles === 1) return ['road', 'trial', 'helper']
  const cycle: Beat[] = ['trial', 'helper', 'setback', 'approach']
  const k = stepIndex - 1
  const beat = cycle[k % cycle.length]
  return k === 0 ? ['road', beat] : [beat]
}

function thingOf(ru: string, en: string): Thing {
  return { ru, en, agreement: agreementOf(ru) }
}

// Words for the tale itself and for the players as a group ("Герои ищут…", "Дети нашли…") are never its goal.
const STOP_NOUNS = new Set([
  'герой',
  'героиня',
  'ребята',
  'ребенок',
  'ребёнок',
  'дети',
  'сказка',
  'день',
  'раз',
  'время',
  'друг',
  'подруга',
  'друзья',
  'мир',
  'история',
  'начало',
  'конец',
  'всё',
  'что',
])

/**
 * The thing a premise is about: its first noun that is not a hero's name, with the adjectives before it
 * ("потеряла свою любимую шляпу" → "любимая шляпа"), put into the nominative.
 */
export function premiseThing(premise: string, heroNames: string[]): Thing | null {
  const names = new Set(heroNames.flatMap((n) => n.toLowerCase().split(/[\s-]+/)).map((w) => lemmaOf(w)))
  const words = premise.match(/[А-Яа-яЁё-]+/g) ?? []
  for (let i = 0; i < words.length; i++) {
    const w = words[i]
    const lower = w.toLowerCase()
    const lemma = lemmaOf(lower)
    if (names.has(lemma) || STOP_NOUNS.has(lemma)) continue
    if (partsOfSpeech(lower)[0] !== 'NOUN') continue
    // A capitalised word in the middle of a sentence is a name; names do not become goals.
    if (i > 0 && w[0] !== w[0].toLowerCase()) continue
    const adjectives: string[] = []
    for (let j = i - 1; j >= 0 && adjectives.length < 2; j--) {
      const pos = partsOfSpeech(words[j].toLowerCase())
      if (pos[0] !== 'ADJF') break
      const lemmaAdj = lemmaOf(words[j].toLowerCase())
      if (['свой', 'мой', 'твой', 'наш', 'ваш', 'его', 'её', 'их', 'этот', 'тот', 'весь'].includes(lemmaAdj))
        break
      adjectives.unshift(lemmaAdj)
    }
    const nounLemma = lemma
    const phrase = [...adjectives, nounLemma].join(' ')
    // Agree the adjectives with the noun by inflecting the whole phrase from its lemmas.
    const agreed = agreeAdjectives(phrase)
    return thingOf(agreed, englishOf(nounLemma))
  }
  return null
}

/** "любимый шляпа" → "любимая шляпа": adjectives take the noun's gender. */
function agreeAdjectives(phrase: string): string {
  const words = phrase.split(' ')
  if (words.length === 1) return phrase
  const noun = words[words.length - 1]
  const agreement = agreementOf(noun)
  return [...words.slice(0, -1).map((a) => adjective(a, agreement)), noun].join(' ')
}

/** The lexicon's English for a noun of the premise; things it does not know are drawn as a treasure. */
function englishOf(lemma: string): string {
  const same = (ru: string) => lemmaOf(ru.split(' ').pop() ?? ru) === lemma
  return (
    PROPS.find((p) => same(p.ru))?.en ??
    CLOTHES.find((c) => same(c.ru) || c.synonymsRu.some(same))?.en ??
    CREATURES.find((c) => same(c.ru) || c.synonymsRu.some(same))?.en ??
    PLACES.find((p) => same(p.ru))?.en ??
    'a treasure'
  )
}

function placesOf(world: LexWorld): Place[] {
  // The world as a whole ("волшебный лес" of the Волшебный лес) is not a place inside it.
  const title = world.titleRu.toLowerCase()
  const out = world.places
    .map((id) => PLACES.find((p) => p.id === id))
    .filter(
      (p): p is Place =>
        !!p &&
        !title.includes(p.ru.toLowerCase()) &&
        !world.inRu.toLowerCase().includes(p.inRu.toLowerCase()),
    )
  return out.length > 0 ? out : PLACES.slice(0, 3)
}

function propsOf(world: LexWorld) {
  const out = world.things.map((id) => PROPS.find((p) => p.id === id)).filter((p) => !!p)
  return out.length > 0 ? out : PROPS.slice(0, 4)
}

/** Gifts a helper hands over; each has a power the struggle uses. English words are the lexicon's. */
export const GIFTS: readonly { ru: string; en: string; power: string }[] = [
  { ru: 'волшебный клубочек', en: 'a magic ball of yarn', power: 'покажет верную дорогу' },
  { ru: 'волшебный компас', en: 'a compass', power: 'укажет путь домой' },
  { ru: 'светлячковый фонарик', en: 'a lantern', power: 'осветит самую тёмную тропинку' },
  { ru: 'волшебное пёрышко', en: 'a glowing feather', power: 'подскажет, где правда' },
  { ru: 'звонкая дудочка', en: 'a flute', power: 'развеселит даже самого хмурого' },
  { ru: 'чудесная карта', en: 'a map', power: 'покажет, где спрятано потерянное' },
  { ru: 'тёплый шарф', en: 'a scarf', power: 'согреет в любой холод' },
  { ru: 'волшебное зёрнышко', en: 'a magic seed', power: 'прорастёт мостом через любую преграду' },
]

/**
 * The plan of a tale. `told` is the narration already told: a goal or helper it names wins over the
 * seed's choice, so a tale keeps its thread even when an earlier step was told differently.
 */
export function planTale(args: {
  seed: string
  world: LexWorld
  tone: TextTone
  premise: string | null
  heroNames: string[]
  told: string
}): Plan {
  const rng = new Rng(`plan:${args.seed}`)
  const { world, tone } = args
  const places = rng.fork('places').shuffle(placesOf(world))
  const home = places[0]
  const far = places.length > 1 ? places[places.length - 1] : places[0]
  const road = places.slice(1, -1)
  if (road.length === 0) road.push(far)

  const toldLemmas = new Set((args.told.toLowerCase().match(/[а-яё]+/g) ?? []).map((w) => lemmaOf(w)))
  const isTold = (ru: string) => {
    const head = ru.split(' ')
    return toldLemmas.size > 0 && head.every((w) => toldLemmas.has(lemmaOf(w.toLowerCase())))
  }

  const fromPremise = args.premise ? premiseThing(args.premise, args.heroNames) : null
  const props = propsOf(world)
  // The seed's choice stands while the tale told so far agrees with it; only a tale told otherwise
  // (by another seed) pulls the choice over to what it actually named.
  const consistent = <T>(items: readonly T[], label: string, words: (x: T) => string): T => {
    const picked = rng.fork(label).pick(items)
    if (toldLemmas.size === 0 || isTold(words(picked))) return picked
    return items.find((x) => isTold(words(x))) ?? picked
  }
  const prop = consistent(props, 'goal', (p) => p.ru)
  const goal = fromPremise ?? thingOf(prop.ru, prop.en)

  const helpers =
    world.helpers.length > 0 ? world.helpers : [{ ru: 'мудрая Сова', gender: 'femn', en: 'an owl' }]
  const helperDef = consistent(helpers, 'helper', (h) => h.ru.split(' ').pop() ?? h.ru)
  const helper = worldActor(helperDef as { ru: string; gender: 'masc' | 'femn' | 'neut'; en: string }, KINDS)

  let trouble: Actor | null = null
  let difficulty: Thing | null = null
  if (tone === 'real') {
    const list = world.antagonists.real.length > 0 ? world.antagonists.real : ['страх темноты']
    difficulty = thingOf(
      consistent(list, 'trouble', (d) => d),
      '',
    )
  } else {
    const list = world.antagonists[tone]
    if (list.length > 0) {
      trouble = worldActor(
        consistent(list, 'trouble', (d) => d.ru.split(' ').pop() ?? d.ru),
        KINDS,
      )
    }
  }

  const giftDef = consistent(GIFTS, 'gift', (g) => g.ru)
  const times = TIMES_OF_DAY.filter((t) => t.id !== 'night')
  const weatherIds = world.weather.length > 0 ? world.weather : ['sunny']
  const weatherId = rng.fork('weather').pick(weatherIds)
  return {
    world,
    tone,
    goal,
    home,
    road,
    far,
    helper,
    trouble,
    difficulty,
    gift: { ...thingOf(giftDef.ru, giftDef.en), power: giftDef.power } as Thing & { power: string },
    time: times.length > 0 ? rng.fork('time').pick(times) : { ru: 'утром', en: 'in the morning' },
    weather: WEATHER.find((w) => w.id === weatherId) ?? { ru: 'светило солнце', en: 'sunny' },
  }
}

export function giftPower(plan: Plan): string {
  return (plan.gift as Thing & { power?: string }).power ?? 'поможет в трудную минуту'
}
