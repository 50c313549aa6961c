// Russian word forms the tale needs: names and noun phrases in every case, past tense by gender,
// lists of heroes, "с"/"со", capitals. Built over az (OpenCorpora), loaded once.
import { createRequire } from 'node:module'

export type Case = 'nomn' | 'gent' | 'datv' | 'accs' | 'ablt' | 'loct'
export type Gender = 'masc' | 'femn' | 'neut'
/** Who a verb agrees with: one of the genders, or several people. */
export type Agreement = Gender | 'plur'

interface AzTag {
  POS?: string
  CAse?: string
  GNdr?: string
  NMbr?: string
  ANim?: string
  [grammeme: string]: unknown
  toString(): string
}
interface AzParse {
  word: string
  tag: AzTag
  score: number
  normalize(keepPOS?: boolean): AzParse
  inflect(grammemes: string[]): AzParse | false
}
interface AzApi {
  Morph: ((word: string, config?: Record<string, unknown>) => AzParse[]) & {
    init(cb: (err?: unknown) => void): void
    init(path: string, cb: (err?: unknown) => void): void
  }
}

const requireCjs = createRequire(import.meta.url)
let az: AzApi | null = null
let loading: Promise<void> | null = null

/** Loads the dictionaries once; every other call shares the first. */
export function loadLanguage(): Promise<void> {
  if (az) return Promise.resolve()
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      const api = requireCjs('az') as AzApi
      let settled = false
      // az calls back once per dictionary file on failure, so settle only once.
      api.Morph.init((err) => {
        if (settled) return
        settled = true
        if (err) {
          loading = null
          reject(err instanceof Error ? err : new Error(String(err)))
          return
        }
        az = api
        resolve()
      })
    })
  }
  return loading
}

export function isLanguageLoaded(): boolean {
  return az !== null
}

function morph(word: string): AzParse[] {
  if (!az) throw new Error('language data not loaded: await loadLanguage() first')
  return az.Morph(word)
}

function has(tag: AzTag, grammeme: string): boolean {
  return Boolean(tag[grammeme])
}

/** Keeps the capitals of `model` on `word` (first letter, or the whole word when model is upper case). */
function likeCase(model: string, word: string): string {
  if (model.length > 1 && model === model.toUpperCase() && model !== model.toLowerCase())
    return word.toUpperCase()
  if (model[0] && model[0] !== model[0].toLowerCase()) return word[0].toUpperCase() + word.slice(1)
  return word
}

export function capitalize(text: string): string {
  const i = text.search(/[\p{L}\d]/u)
  if (i < 0) return text
  return text.slice(0, i) + text[i].toUpperCase() + text.slice(i + 1)
}

export function lowerFirst(text: string): string {
  return text ? text[0].toLowerCase() + text.slice(1) : text
}

const INDECLINABLE_END = /[оеиуюэы]$/i

/** The parse of a name word: a noun in the nominative singular, names and animate nouns first. */
function nameParse(word: string): AzParse | null {
  const parses = morph(word).filter(
    (p) => p.tag.POS === 'NOUN' && p.tag.CAse === 'nomn' && p.tag.NMbr !== 'plur',
  )
  if (parses.length === 0) return null
  const scored = parses
    .map((p) => ({ p, s: p.score + (has(p.tag, 'Name') ? 1 : 0) + (p.tag.ANim === 'anim' ? 0.5 : 0) }))
    .sort((a, b) => b.s - a.s)
  return scored[0].p
}

/** Grammatical gender of a hero's name: the name decides agreement, not the creature's kind. */
export function genderOfName(name: string): Gender {
  const words = name
    .trim()
    .split(/[\s-]+/)
    .filter(Boolean)
  const head = words[0] ?? ''
  if (!head) return 'masc'
  if (az) {
    const p = nameParse(head)
    if (p && (p.tag.GNdr === 'masc' || p.tag.GNdr === 'femn' || p.tag.GNdr === 'neut')) {
      // A dictionary noun in -а/-я that az calls common or neuter is read as a girl's name.
      if (p.tag.GNdr === 'neut' && /[ая]$/i.test(head)) return 'femn'
      return p.tag.GNdr
    }
    if (p && /[ая]$/i.test(head)) return 'femn'
  }
  return /[ая]$/i.test(head) ? 'femn' : 'masc'
}

function inflectNameWord(word: string, c: Case): string {
  if (c === 'nomn') return word
  // az reads "Горыныч" as a patronymic of another name; decline such words on their own stem.
  if (/[иы]ч$/i.test(word)) {
    const ends: Record<Case, string> = { nomn: '', gent: 'а', datv: 'у', accs: 'а', ablt: 'ем', loct: 'е' }
    return word + ends[c]
  }
  const p = nameParse(word)
  if (!p) {
    // Unknown words ending in a consonant (Бип) or in о/е/и/у (Ку-ку, Тото) stay as they are.
    if (INDECLINABLE_END.test(word) || !/[ая]$/i.test(word)) return word
    return declineLikeFeminine(word, c)
  }
  // Names are alive: a masculine accusative equals the genitive even when the dictionary calls it a thing.
  const target = c === 'accs' && p.tag.GNdr === 'masc' && !/[ая]$/i.test(word) ? 'gent' : c
  const f = p.inflect([target, 'sing'])
  return f ? likeCase(word, f.word) : word
}

/** Endings of a made-up name in -а/-я (Зузя, Пуфа). */
function declineLikeFeminine(word: string, c: Case): string {
  const stem = word.slice(0, -1)
  const soft = /я$/i.test(word) || /[гкхжшчщ]$/i.test(stem)
  const ends: Record<Case, string> = {
    nomn: word.slice(-1),
    gent: soft ? 'и' : 'ы',
    datv: 'е',
    accs: /я$/i.test(word) ? 'ю' : 'у',
    ablt: /я$/i.test(word) || /[жшчщц]$/i.test(stem) ? 'ей' : 'ой',
    loct: 'е',
  }
  return stem + ends[c]
}

/** An adjective inside a name ("Серый Волк", "Снежная королева") agreeing with the name's gender. */
function inflectNameAdjective(word: string, c: Case, gender: Gender): string | null {
  const parses = morph(word)
  if (parses[0]?.tag.POS !== 'ADJF') return null
  const p = parses.find((x) => x.tag.POS === 'ADJF' && x.tag.CAse === 'nomn') ?? parses[0]
  const target = c === 'accs' && gender === 'masc' ? 'gent' : c
  const f = p.inflect([target, gender, 'sing'])
  return f ? likeCase(word, f.word) : word
}

/**
 * A name in a case; every word of a multi-word or hyphenated name declines, adjectives agreeing
 * with the name's gender (given, or read from the name).
 */
export function nameIn(name: string, c: Case, gender?: Gender): string {
  if (c === 'nomn') return name.trim()
  const g = gender ?? genderOfName(name)
  return name
    .trim()
    .split(/(\s+|-)/)
    .map((part) => {
      if (!/^[\p{L}]+$/u.test(part)) return part
      return inflectNameAdjective(part, c, g) ?? inflectNameWord(part, c)
    })
    .join('')
}

/** "с Искоркой", "со Снежинкой": "со" before с/з/ж/ш followed by a consonant, and before щ. */
export function withPreposition(wordInInstrumental: string): string {
  const w = wordInInstrumental.toLowerCase()
  const useSo = /^щ/.test(w) || /^[сзжш][бвгджзйклмнпрстфхцчшщ]/.test(w) || /^(мной|мною)/.test(w)
  return `${useSo ? 'со' : 'с'} ${wordInInstrumental}`
}

/** "с Искоркой", "с Лисой Алисой". */
export function nameWith(name: string): string {
  return withPreposition(nameIn(name, 'ablt'))
}

/** Which word of a phrase is its head noun, and its gender and number. */
interface PhraseHead {
  index: number
  gender: Gender
  plural: boolean
  animate: boolean
}

function headOf(words: string[]): PhraseHead | null {
  // The first word that is not also an adjective ("золотые" can be read as a noun too).
  const isAdjective = (w: string) => morph(w).some((p) => p.tag.POS === 'ADJF' || p.tag.POS === 'PRTF')
  const order = words.map((_, i) => i)
  order.sort((a, b) => Number(isAdjective(words[a])) - Number(isAdjective(words[b])) || a - b)
  for (const i of order) {
    const parses = morph(words[i]).filter((p) => p.tag.POS === 'NOUN' && p.tag.CAse === 'nomn')
    if (parses.length > 0) {
      const p = parses[0]
      const g = p.tag.GNdr
      return {
        index: i,
        gender: g === 'femn' || g === 'neut' ? g : 'masc',
        plural: p.tag.NMbr === 'plur',
        animate: p.tag.ANim === 'anim',
      }
    }
  }
  return null
}

/**
 * A noun phrase given in the nominative ("волшебный колокольчик", "старая мельница", "шкатулка с ключом")
 * put into a case: the head noun and the adjectives before it change, the words after it stay.
 */
export function phraseIn(phrase: string, c: Case, opts: { animate?: boolean } = {}): string {
  if (c === 'nomn') return phrase
  const words = phrase.split(' ')
  const head = headOf(words)
  if (!head) return phrase
  const animate = opts.animate ?? head.animate
  const number = head.plural ? 'plur' : 'sing'
  // An animate masculine or plural accusative takes the genitive form.
  const accAsGen = c === 'accs' && animate && (head.plural || head.gender === 'masc')
  const target = accAsGen ? 'gent' : c
  return words
    .map((w, i) => {
      if (i > head.index) return w
      if (i === head.index) {
        const p = morph(w).find((x) => x.tag.POS === 'NOUN' && x.tag.CAse === 'nomn')
        const f = p?.inflect([target, number])
        return f ? likeCase(w, f.word) : w
      }
      const p = morph(w).find((x) => (x.tag.POS === 'ADJF' || x.tag.POS === 'PRTF') && x.tag.CAse === 'nomn')
      if (!p) return w
      const grammemes = head.plural ? [target, 'plur'] : [target, head.gender, 'sing']
      // An inanimate masculine or plural accusative looks like the nominative.
      if (target === 'accs' && (head.plural || head.gender === 'masc')) grammemes.push('inan')
      const f = p.inflect(grammemes)
      return f ? likeCase(w, f.word) : w
    })
    .join(' ')
}

/** Gender and number of a nominative noun phrase, for the verbs and adjectives that agree with it. */
export function agreementOf(phrase: string): Agreement {
  const head = headOf(phrase.split(' '))
  if (!head) return 'masc'
  return head.plural ? 'plur' : head.gender
}

const pastCache = new Map<string, string>()

/** Past tense of a verb given as its infinitive: ("найти", "femn") → "нашла". */
export function past(infinitive: string, who: Agreement): string {
  const key = `${infinitive}|${who}`
  const hit = pastCache.get(key)
  if (hit) return hit
  const p = morph(infinitive).find((x) => x.tag.POS === 'INFN')
  const grammemes = who === 'plur' ? ['VERB', 'past', 'plur'] : ['VERB', 'past', 'sing', who]
  const f = p?.inflect(grammemes)
  const out = f ? f.word : infinitive
  pastCache.set(key, out)
  return out
}

/** An adjective (masculine lemma) agreeing with a gender or plural, in a case. */
export function adjective(lemma: string, who: Agreement, c: Case = 'nomn'): string {
  const p = morph(lemma).find((x) => x.tag.POS === 'ADJF')
  if (!p) return lemma
  const f = p.inflect(who === 'plur' ? [c, 'plur'] : [c, who, 'sing'])
  return f ? f.word : lemma
}

/** What a word is: enough for retelling a child's words. */
export interface WordInfo {
  pos: string
  lemma: string
  tense?: string
  person?: string
  mood?: string
  number?: string
}

export function wordInfo(word: string): WordInfo | null {
  const p = morph(word)[0]
  if (!p) return null
  const t = p.tag
  const lemma = p.normalize(true).word
  const tense = has(t, 'past') ? 'past' : has(t, 'pres') ? 'pres' : has(t, 'futr') ? 'futr' : undefined
  const person = has(t, '1per') ? '1per' : has(t, '2per') ? '2per' : has(t, '3per') ? '3per' : undefined
  const mood = has(t, 'impr') ? 'impr' : has(t, 'indc') ? 'indc' : undefined
  return { pos: t.POS ?? '', lemma, tense, person, mood, number: t.NMbr }
}

/** All parts of speech a word may be, best first. */
export function partsOfSpeech(word: string): string[] {
  return morph(word).map((p) => p.tag.POS ?? '')
}

/** Lemma of a word (lower case), or the word itself when unknown. */
export function lemmaOf(word: string): string {
  const p = morph(word.toLowerCase())[0]
  return p ? p.normalize(true).word.replace(/ё/g, 'е') : word.toLowerCase().replace(/ё/g, 'е')
}

/** Past tense of any verb form ("прыгает", "найдём", "прыгнуть", "беги") agreeing with `who`. */
export function pastOfForm(word: string, who: Agreement): string | null {
  const parses = morph(word.toLowerCase()).filter((p) => p.tag.POS === 'VERB' || p.tag.POS === 'INFN')
  const p = parses[0]
  if (!p) return null
  const base = p.normalize(true)
  const f = base.inflect(who === 'plur' ? ['VERB', 'past', 'plur'] : ['VERB', 'past', 'sing', who])
  return f ? f.word : null
}

/** "Искорка", "Искорка и Пушок", "Искорка, Пушок и Бип" — in a case. */
export function joinNames(names: string[], c: Case = 'nomn'): string {
  const forms = names.map((n) => nameIn(n, c))
  if (forms.length <= 1) return forms[0] ?? ''
  return `${forms.slice(0, -1).join(', ')} и ${forms[forms.length - 1]}`
}
