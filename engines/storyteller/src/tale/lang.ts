// Russian word forms the tale needs, over the engine's morphology: names and noun phrases in every
// case, past tense of any verb form, lists of heroes, agreement of a phrase.
import {
  type Agreement,
  agree,
  type Case,
  capitalize,
  type Gender,
  inflectName,
  inflectPhrase,
  initMorph,
  isMorphReady,
  lemmaOf as morphLemma,
  nameWith as morphNameWith,
  withPreposition as morphPreposition,
  nameGender,
  parseWord,
  pastTense,
  verbLemma,
} from '../morph'

export type { Agreement, Case, Gender }
export { capitalize }

/** Word forms are asked for again and again within a step; answers never change, so keep them. */
function memo<A extends unknown[], R>(fn: (...args: A) => R, limit = 20000): (...args: A) => R {
  const cache = new Map<string, R>()
  return (...args: A) => {
    const key = args.map((a) => (typeof a === 'object' ? JSON.stringify(a) : String(a))).join('\u0001')
    const hit = cache.get(key)
    if (hit !== undefined || cache.has(key)) return hit as R
    const out = fn(...args)
    if (cache.size >= limit) cache.clear()
    cache.set(key, out)
    return out
  }
}

const parseWordCached = memo(parseWord)
const inflectNameCached = memo(inflectName)
const inflectPhraseCached = memo(inflectPhrase)
const pastTenseCached = memo(pastTense)
const agreeCached = memo(agree)
const lemmaCached = memo(morphLemma)
const verbLemmaCached = memo(verbLemma)
const nameGenderCached = memo(nameGender)

export function loadLanguage(): Promise<void> {
  return initMorph()
}

export function isLanguageLoaded(): boolean {
  return isMorphReady()
}

export function lowerFirst(text: string): string {
  return text ? text[0].toLowerCase() + text.slice(1) : text
}

/**
 * Genders the heroes' cards gave their names (Топа the bear is "он"); a hero's card is read each time its
 * actor is made, so the latest card wins and names never met keep the guess from their form.
 */
const heroGenders = new Map<string, Gender>()
export function rememberHeroGender(name: string, gender: Gender): void {
  if (heroGenders.size > 5000) heroGenders.clear()
  heroGenders.set(name.trim().toLowerCase(), gender)
}

/** Grammatical gender of a name: a hero's from its card, otherwise the name's own. */
export function genderOfName(name: string): Gender {
  return (
    heroGenders.get(name.trim().toLowerCase()) ??
    nameGenderCached(name, /[ая]$/i.test(name.trim()) ? 'femn' : 'masc')
  )
}

/**
 * A name in a case ("Лиса Алиса" → "Лисой Алисой"). A name the dictionary does not know declines by the
 * gender its form suggests, as hero cards do: a robot Бип is "с Бипом", a fairy Динь stays "с Динь".
 */
export function nameIn(name: string, c: Case, gender?: Gender): string {
  if (c === 'nomn') return name.trim()
  return inflectNameCached(name, c, gender ?? genderOfName(name)) || name.trim()
}

/** "с Искоркой", "со Снежинкой". */
export function nameWith(name: string, gender?: Gender): string {
  return morphNameWith(name, gender ?? genderOfName(name)) || `с ${name.trim()}`
}

/** "с" or "со" and the word after it: "со страхом темноты". */
export function withPreposition(wordInInstrumental: string): string {
  return `${morphPreposition(wordInInstrumental)} ${wordInInstrumental}`
}

function isAdjective(word: string): boolean {
  return parseWordCached(word).some((p) => p.pos === 'ADJF' || p.pos === 'PRTF' || p.pos === 'ADJS')
}

/** "калинов мост": a possessive adjective in -ов/-ев/-ин, which the dictionary reads as something else. */
function isPossessive(word: string): boolean {
  return /^[а-яё]{3,}(ов|ев|ин)$/i.test(word) && parseWordCached(word).some((p) => p.pos === 'ADJS')
}

const POSSESSIVE_ENDS: Record<Agreement, Record<Case, string>> = {
  masc: { nomn: '', gent: 'а', datv: 'у', accs: '', ablt: 'ым', loct: 'ом' },
  neut: { nomn: 'о', gent: 'а', datv: 'у', accs: 'о', ablt: 'ым', loct: 'ом' },
  femn: { nomn: 'а', gent: 'ой', datv: 'ой', accs: 'у', ablt: 'ой', loct: 'ой' },
  plur: { nomn: 'ы', gent: 'ых', datv: 'ым', accs: 'ы', ablt: 'ыми', loct: 'ых' },
}

function partsAnimate(word: string): boolean {
  const ps = parseWordCached(word).filter((p) => p.pos === 'NOUN' && p.case === 'nomn')
  return ps.length > 0 && ps.every((p) => p.animate)
}

/** Index of the head noun of a nominative phrase: the first noun that is not also an adjective. */
function headIndex(words: string[]): number {
  let fallback = -1
  for (let i = 0; i < words.length; i++) {
    const parses = parseWordCached(words[i])
    if (!parses.some((p) => p.pos === 'NOUN')) continue
    if (!isAdjective(words[i])) return i
    if (fallback < 0) fallback = i
  }
  return fallback
}

/**
 * A noun phrase given in the nominative ("волшебный колокольчик", "перо жар-птицы") put into a case:
 * the head noun and the adjectives before it change, the words after it stay.
 */
export function phraseIn(phrase: string, c: Case, opts: { animate?: boolean } = {}): string {
  if (c === 'nomn') return phrase
  const words = phrase.split(' ').filter(Boolean)
  const head = headIndex(words)
  if (head < 0) return phrase
  const agreement = agreementOf(words[head])
  const front = words.slice(0, head + 1).map((w, i) => {
    if (i < head && isPossessive(w)) return w + POSSESSIVE_ENDS[agreement][c]
    if (i === head && w.includes('-')) {
      // "сапоги-скороходы", "ковёр-самолёт": both halves decline, as living or not as the first one is.
      const halves = w.split('-')
      const animate = opts.animate ?? partsAnimate(halves[0])
      return halves.map((part) => inflectPhraseCached(part, c, { ...opts, animate }) || part).join('-')
    }
    return null
  })
  if (front.every((w) => w === null)) {
    const changed = inflectPhraseCached(words.slice(0, head + 1).join(' '), c, opts)
    if (!changed.trim()) return phrase
    return [changed, ...words.slice(head + 1)].join(' ')
  }
  const rest = words.slice(0, head + 1).filter((_, i) => front[i] === null)
  const changedRest = rest.length > 0 ? inflectPhraseCached(rest.join(' '), c, opts).split(' ') : []
  let j = 0
  const out = front.map((w) => w ?? changedRest[j++] ?? '')
  return [...out, ...words.slice(head + 1)].join(' ')
}

/** Gender and number of a nominative noun phrase, for the verbs and adjectives that agree with it. */
export function agreementOf(phrase: string): Agreement {
  const words = phrase.split(' ').filter(Boolean)
  const head = headIndex(words)
  if (head < 0) return 'masc'
  const p = parseWordCached(words[head]).find((x) => x.pos === 'NOUN')
  if (!p) return 'masc'
  if (p.number === 'plur') return 'plur'
  return p.gender ?? 'masc'
}

/** Past tense of a verb given as its infinitive: ("найти", "femn") → "нашла". */
export function past(infinitive: string, who: Agreement): string {
  return pastTenseCached(infinitive, who)
}

/** An adjective (masculine lemma) agreeing with a gender or plural, in a case. */
export function adjective(lemma: string, who: Agreement, c: Case = 'nomn', animate = false): string {
  return agreeCached(lemma, who, c, animate)
}

/** All parts of speech a word may be, best first. */
export function partsOfSpeech(word: string): string[] {
  return parseWordCached(word).map((p) => p.pos)
}

/** What a word is, enough for retelling a child's words. */
export interface WordInfo {
  pos: string
  lemma: string
  past: boolean
  firstPerson: boolean
  plural: boolean
  /** A present-tense form ("берёт", "прыгаю"). */
  present: boolean
  /** An order ("вернись", "беги"). */
  imperative: boolean
}

export function wordInfo(word: string): WordInfo | null {
  const p = parseWordCached(word.toLowerCase())[0]
  if (!p) return null
  const tag = ` ${p.tag.replace(/,/g, ' ')} `
  return {
    pos: p.pos,
    lemma: p.lemma,
    past: tag.includes(' past '),
    firstPerson: tag.includes(' 1per '),
    plural: p.number === 'plur',
    // Some verbs read both ways (бежим: future of the perfective or present); any present reading counts.
    present: parseWordCached(word.toLowerCase()).some((x) => /(^|,| )pres(,| |$)/.test(x.tag)),
    imperative: tag.includes(' impr '),
  }
}

/** Whether a capitalised word reads as a person's name (Маша, Кузя). */
export function isName(word: string): boolean {
  return parseWordCached(word).some((p) => p.isName)
}

/** Lemma of a word (lower case, ё read as е), or the word itself when unknown. */
export function lemmaOf(word: string): string {
  const lower = word.toLowerCase()
  return (lemmaCached(lower) || lower).replace(/ё/g, 'е')
}

/** Whether the word's most likely reading is a verb form or an infinitive. */
export function isVerbForm(word: string): boolean {
  const pos = partsOfSpeech(word.toLowerCase())[0]
  return pos === 'VERB' || pos === 'INFN'
}

/** Past tense of any verb form ("прыгает", "найдём", "прыгнуть", "беги") agreeing with `who`. */
export function pastOfForm(word: string, who: Agreement): string | null {
  const lemma = verbLemmaCached(word.toLowerCase())
  if (!lemma) return null
  const out = pastTenseCached(lemma, who)
  return out && out !== lemma ? out : null
}

/** "Искорка", "Искорка и Пушок", "Искорка, Пушок и Бип" — in a case. */
export function joinNames(names: string[], c: Case = 'nomn'): string {
  const forms = names.map((n) => nameIn(n, c))
  if (forms.length <= 1) return forms[0] ?? ''
  return `${forms.slice(0, -1).join(', ')} и ${forms[forms.length - 1]}`
}
