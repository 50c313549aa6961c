// The plan shape the step's answers and pictures read (the story itself is in ./story), the creature
// kinds the tale knows, and the thing a family's premise is about.
import { CLOTHES, CREATURES, type World as LexWorld, PLACES, type Place, PROPS } from '@fablo/lexicon'
import type { Actor, KindInfo } from './actors'
import { cleanChildText } from '../safety'
import { type Agreement, adjective, agreementOf, lemmaOf, partsOfSpeech } from './lang'
import type { TextTone } from './types'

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
  // The goal is repeated in every step: it is taken from the premise as the owl may repeat it.
  const words = cleanChildText(premise).text.match(/[А-Яа-яЁё-]+/g) ?? []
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
