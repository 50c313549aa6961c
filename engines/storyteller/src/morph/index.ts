/// <reference path="./az.d.ts" />
// Russian morphology over az: case forms of names and noun phrases, adjective agreement, past tense by
// gender. The dictionary is loaded once per process; every call after `initMorph()` is synchronous.
import Az, { type AzParse } from 'az'

export type Case = 'nomn' | 'gent' | 'datv' | 'accs' | 'ablt' | 'loct'
export const CASES: readonly Case[] = ['nomn', 'gent', 'datv', 'accs', 'ablt', 'loct']
export type Gender = 'masc' | 'femn' | 'neut'
/** Gender for singular agreement, or 'plur'. */
export type Agreement = Gender | 'plur'

const CONFIG = { typos: 0, stutter: 0 } as const

let ready = false
let loading: Promise<void> | null = null

/** Loads the dictionary (about 170 ms, once); later calls share the same promise. */
export function initMorph(): Promise<void> {
  if (ready) return Promise.resolve()
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      let settled = false
      // On a bad path az calls back once per dictionary file; only the first call counts.
      Az.Morph.init((err: unknown) => {
        if (settled) return
        settled = true
        if (err) {
          loading = null
          reject(new Error(`morphology dictionary failed to load: ${String((err as Error)?.message ?? err)}`))
        } else {
          ready = true
          resolve()
        }
      })
    })
  }
  return loading
}

export function isMorphReady(): boolean {
  return ready
}

function morph(word: string): AzParse[] {
  if (!ready) throw new Error('morphology is not loaded: await initMorph() first')
  if (!/[а-яё]/i.test(word)) return []
  const parses = Az.Morph(word, CONFIG)
  // Names are found only when capitalised (Маша, Кузя); lower-case words get the rest.
  const lower = word.toLowerCase()
  return lower === word ? parses : [...parses, ...Az.Morph(lower, CONFIG)]
}

function commonPrefix(a: string, b: string): number {
  let i = 0
  while (i < a.length && i < b.length && a[i] === b[i]) i++
  return i
}

/**
 * The form of a parse with the given grammemes. A paradigm may hold variants with the same grammemes
 * (крыльями / крылами); the one closest to the source word wins.
 */
function inflectForm(p: AzParse, grammemes: string[], source: string): AzParse | undefined {
  const count = (p as unknown as { formCnt?: number }).formCnt
  if (p.parser !== 'Dictionary' || !count) {
    const form = p.inflect(grammemes) || undefined
    // Combined parses of hyphenated words can come back without a word.
    return typeof form?.word === 'string' && form.word ? form : undefined
  }
  const src = source.toLowerCase()
  let best: AzParse | undefined
  let bestScore = -1
  for (let i = 0; i < count; i++) {
    const form = p.inflect(i as unknown as string[]) || undefined
    if (!form?.tag.matches(grammemes)) continue
    const score = commonPrefix(form.word, src)
    if (score > bestScore) {
      best = form
      bestScore = score
    }
  }
  return best
}

// The dictionary writes ё through the whole paradigm of a few nouns whose stress leaves the stem
// (жёлудь, but желудя, желудем): their oblique singular stem, by lemma.
const MOBILE_YO: Record<string, { yo: string; e: string }> = {
  жёлудь: { yo: 'жёлуд', e: 'желуд' },
}

/** Corrects the stem of a noun form whose ё turns into е once the stress moves to the ending. */
function fixMobileYo(p: AzParse, form: string): string {
  const fix = MOBILE_YO[p.normalize().word]
  if (!fix || form === p.normalize().word) return form
  return form.startsWith(fix.yo) ? fix.e + form.slice(fix.yo.length) : form
}

/** A simplified parse of one word. */
export interface WordParse {
  lemma: string
  pos: string
  case?: Case
  gender?: Gender
  number?: 'sing' | 'plur'
  animate: boolean
  isName: boolean
  fixed: boolean
  score: number
  known: boolean
  tag: string
}

function simplify(p: AzParse): WordParse {
  const t = p.tag
  return {
    lemma: p.normalize().word,
    pos: t.POS ?? 'UNKN',
    case: t.CAse as Case | undefined,
    gender: t.GNdr === 'masc' || t.GNdr === 'femn' || t.GNdr === 'neut' ? t.GNdr : undefined,
    number: t.NMbr === 'sing' || t.NMbr === 'plur' ? t.NMbr : undefined,
    animate: t.ANim === 'anim',
    isName: Boolean(t.Name),
    fixed: Boolean(t.Fixd),
    score: p.score,
    known: p.parser === 'Dictionary',
    tag: t.toString(),
  }
}

/** All parses of a word, best first. */
export function parseWord(word: string): WordParse[] {
  return morph(word).map(simplify)
}

const KEPT_GRAMMEMES = new Set([
  'sing',
  'plur',
  'nomn',
  'gent',
  'datv',
  'accs',
  'ablt',
  'loct',
  'past',
  'pres',
  'futr',
  'masc',
  'femn',
  'neut',
  '1per',
  '2per',
  '3per',
  'impr',
  'indc',
])

/**
 * Puts a lemma into the grammatical form that another word had (убил → прогнал). Nouns keep their own
 * gender; when no form fits, the lemma is returned.
 */
export function inflectLikeTag(lemma: string, model: WordParse): string {
  const target = morph(lemma.toLowerCase()).find((p) => {
    const pos = p.tag.POS
    if (model.pos === 'VERB' || model.pos === 'INFN') return pos === 'INFN' || pos === 'VERB'
    return pos === model.pos
  })
  if (!target) return lemma
  if (model.pos === 'INFN') return target.normalize().word
  let grams = model.tag.split(/[ ,]+/).filter((g) => KEPT_GRAMMEMES.has(g))
  if (model.pos === 'NOUN') grams = grams.filter((g) => g !== 'masc' && g !== 'femn' && g !== 'neut')
  if (model.pos === 'VERB') grams = ['VERB', ...grams]
  const form = inflectForm(target, grams, lemma)
  return form ? form.word : lemma
}

/** The most likely lemma of a word (lower case); the word itself when unknown. */
export function lemmaOf(word: string): string {
  return lemmasOf(word)[0]
}

/** Every lemma the word may have, best first, without repeats. */
export function lemmasOf(word: string): string[] {
  const out: string[] = []
  for (const p of morph(word.toLowerCase())) {
    const l = p.normalize()?.word
    if (typeof l === 'string' && l && !out.includes(l)) out.push(l)
  }
  return out.length ? out : [word.toLowerCase()]
}

/** Copies the capitalisation of `model` onto `word` (first letter, or all caps). */
export function matchCase(word: string, model: string): string {
  if (model.length > 1 && model === model.toUpperCase() && model !== model.toLowerCase())
    return word.toUpperCase()
  if (model[0] && model[0] !== model[0].toLowerCase()) return capitalize(word)
  return word
}

export function capitalize(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text
}

const VOWEL_A = /[ая]$/i

/** A nominative singular noun parse of the word, if it has one. */
function nominativeNoun(word: string): AzParse | undefined {
  const parses = morph(word).filter((p) => p.tag.POS === 'NOUN' && p.tag.CAse === 'nomn')
  return (
    parses.find((p) => p.tag.Name && p.normalize().word === word.toLowerCase()) ??
    parses.find((p) => p.normalize().word === word.toLowerCase() && p.parser === 'Dictionary') ??
    parses.find((p) => p.normalize().word === word.toLowerCase())
  )
}

/** Hand declension of a name ending in -а/-я that the dictionary does not know. */
function declineA(word: string, c: Case): string {
  const stem = word.slice(0, -1)
  const soft = /я$/i.test(word)
  const last = stem.slice(-1).toLowerCase()
  const hush = 'жшчщц'.includes(last)
  const velarOrHush = 'кгхжшчщ'.includes(last)
  switch (c) {
    case 'nomn':
      return word
    case 'gent':
      return stem + (soft || velarOrHush ? 'и' : 'ы')
    case 'datv':
    case 'loct':
      return stem + (soft && last === 'и' ? 'и' : 'е')
    case 'accs':
      return stem + (soft ? 'ю' : 'у')
    case 'ablt':
      return stem + (soft || hush ? 'ей' : 'ой')
  }
}

/** Hand declension of a masculine name ending in a consonant that the dictionary does not know (Бип). */
function declineHard(word: string, c: Case, animate: boolean): string {
  // Бармалей → Бармалея, с Бармалеем.
  if (/й$/i.test(word)) {
    const stem = word.slice(0, -1)
    const end = { nomn: 'й', gent: 'я', datv: 'ю', accs: animate ? 'я' : 'й', ablt: 'ем', loct: 'е' }[c]
    return stem + end
  }
  const hush = /[жшчщц]$/i.test(word)
  switch (c) {
    case 'nomn':
      return word
    case 'gent':
      return `${word}а`
    case 'datv':
      return `${word}у`
    case 'accs':
      return animate ? `${word}а` : word
    case 'ablt':
      return word + (hush ? 'ем' : 'ом')
    case 'loct':
      return `${word}е`
  }
}

/**
 * Inflects one word of a name; words the dictionary cannot decline stay as they are (Бип, Ку-ку), unless
 * the hero is known to be masculine: then a name ending in a consonant declines (с Бипом).
 */
function inflectNameWord(word: string, c: Case, animate: boolean, heroGender?: Gender): string {
  if (c === 'nomn') return word
  if (word.includes('-')) {
    // Ветерок-проказник, Конёк-Горбунок: both halves decline, unless one of them cannot.
    const parts = word.split('-')
    const done = parts.map((p) => inflectNameWord(p, c, animate, heroGender))
    const changed = done.some((d, i) => d !== parts[i])
    const allDeclinable = parts.every((p) => nominativeNoun(p) || VOWEL_A.test(p))
    return changed && allDeclinable ? done.join('-') : word
  }
  let parse = nominativeNoun(word)
  // "старый дуб", not "старого дуба": a thing is declined by its reading as a thing.
  if (parse && !animate && parse.tag.ANim === 'anim') {
    const lower = word.toLowerCase()
    const thing = morph(word).find(
      (p) =>
        p.tag.POS === 'NOUN' &&
        p.tag.CAse === 'nomn' &&
        p.tag.ANim === 'inan' &&
        p.normalize().word === lower,
    )
    if (thing) parse = thing
  }
  if (!parse) {
    if (VOWEL_A.test(word) && word.length > 2) return matchCase(declineA(word.toLowerCase(), c), word)
    if (heroGender === 'masc' && /[бвгджзйклмнпрстфхцчшщ]$/i.test(word) && /[а-яё]/i.test(word))
      return matchCase(declineHard(word.toLowerCase(), c, animate), word)
    return word
  }
  if (parse.tag.Fixd) return word
  // A girl named Жасмин or Кармен: a woman's name ending in a consonant does not decline.
  if (heroGender === 'femn' && !VOWEL_A.test(word) && parse.tag.GNdr !== 'femn') return word
  // A guessed word ending in a soft sign is a foreign name: Динь stays Динь.
  if (parse.parser !== 'Dictionary' && /ь$/i.test(word)) return word
  const gender = parse.tag.GNdr
  // A hero is alive: the accusative of a masculine name follows the genitive (вижу Пушка).
  const wantAnimate = animate && c === 'accs' && gender === 'masc' && !VOWEL_A.test(word)
  const target = wantAnimate ? 'gent' : c
  const form = inflectForm(parse, ['sing', target], word)
  if (!form) return word
  return matchCase(fixMobileYo(parse, form.word), word)
}

/** Agrees an adjective with a gender (or plural) in a case. */
export function agree(adjective: string, agreement: Agreement, c: Case, animate = false): string {
  const parses = morph(adjective.toLowerCase()).filter((p) => p.tag.POS === 'ADJF' || p.tag.POS === 'PRTF')
  const p = parses.find((x) => x.tag.CAse === 'nomn') ?? parses[0]
  if (!p) return adjective
  const grammemes = agreement === 'plur' ? ['plur', c] : ['sing', agreement, c]
  if (c === 'accs' && (agreement === 'masc' || agreement === 'plur'))
    grammemes.push(animate ? 'anim' : 'inan')
  const form = inflectForm(p, grammemes, adjective)
  return form ? matchCase(form.word, adjective) : adjective
}

const PREPOSITIONS = new Set([
  'с',
  'со',
  'на',
  'в',
  'во',
  'из',
  'у',
  'от',
  'для',
  'под',
  'над',
  'за',
  'без',
  'к',
  'по',
  'про',
  'о',
  'об',
])

interface PhraseWord {
  text: string
  kind: 'noun' | 'adj' | 'possessive' | 'other'
  parse?: AzParse
}

function analysePhrase(words: string[]): { items: PhraseWord[]; head: number; frozenFrom: number } {
  const items: PhraseWord[] = []
  let frozenFrom = words.length
  for (let i = 0; i < words.length; i++) {
    const w = words[i]
    const lower = w.toLowerCase()
    if (i < frozenFrom && PREPOSITIONS.has(lower)) frozenFrom = i
    if (i >= frozenFrom) {
      items.push({ text: w, kind: 'other' })
      continue
    }
    const parses = morph(w)
    const adj = parses.find((p) => (p.tag.POS === 'ADJF' || p.tag.POS === 'PRTF') && p.tag.CAse === 'nomn')
    const noun = parses.find((p) => p.tag.POS === 'NOUN' && p.tag.CAse === 'nomn')
    // Capitalised words after the first are names in apposition (Лиса Алиса, дракончик Искорка).
    // "калинов мост": a possessive adjective in its short form, before a noun.
    const shortPoss = parses.find((p) => p.tag.POS === 'ADJS' && p.tag.GNdr === 'masc')
    if (shortPoss && /(ов|ев|ин)$/.test(lower) && i + 1 < words.length) {
      items.push({ text: w, kind: 'possessive' })
      continue
    }
    const preferNoun = noun && (!adj || parses[0] === noun || (i > 0 && w[0] !== lower[0]))
    // "Сияна": a capitalised word the dictionary only guesses as an adjective is a name.
    const guessedName = !noun && adj && adj.parser !== 'Dictionary' && w[0] !== lower[0]
    if (preferNoun) items.push({ text: w, kind: 'noun', parse: noun })
    else if (guessedName) items.push({ text: w, kind: 'noun' })
    else if (adj) items.push({ text: w, kind: 'adj', parse: adj })
    else if (noun) items.push({ text: w, kind: 'noun', parse: noun })
    else items.push({ text: w, kind: VOWEL_A.test(w) || /^[А-ЯЁ]/.test(w) ? 'noun' : 'other' })
  }
  const head = items.findIndex((x, i) => i < frozenFrom && x.kind === 'noun')
  return { items, head, frozenFrom }
}

const POSSESSIVE_ENDINGS: Record<Agreement, Record<Case, string>> = {
  masc: { nomn: '', gent: 'а', datv: 'у', accs: '', ablt: 'ым', loct: 'ом' },
  neut: { nomn: 'о', gent: 'а', datv: 'у', accs: 'о', ablt: 'ым', loct: 'ом' },
  femn: { nomn: 'а', gent: 'ой', datv: 'ой', accs: 'у', ablt: 'ой', loct: 'ой' },
  plur: { nomn: 'ы', gent: 'ых', datv: 'ым', accs: 'ы', ablt: 'ыми', loct: 'ых' },
}

/** Калинов мост → калинову мосту; the stem is the masculine form. */
function declinePossessive(word: string, agreement: Agreement, c: Case, animate: boolean): string {
  const stem = word.replace(/[аоы]$/i, '')
  let ending = POSSESSIVE_ENDINGS[agreement][c]
  if (c === 'accs' && animate && (agreement === 'masc' || agreement === 'plur'))
    ending = POSSESSIVE_ENDINGS[agreement].gent
  return stem + ending
}

function nounAgreement(item: PhraseWord): { agreement: Agreement; animate: boolean } {
  // "галстук-бабочка" agrees with its first half.
  if (item.text.includes('-')) {
    const half = item.text.split('-')[0]
    const first =
      nominativeNoun(half) ?? morph(half).find((p) => p.tag.POS === 'NOUN' && p.tag.CAse === 'nomn')
    if (first) return nounAgreement({ text: half, kind: 'noun', parse: first })
  }
  const t = item.parse?.tag
  // "дуб" is also a word for a dull person: a noun that can be a thing is declined as one.
  const thing = morph(item.text).some(
    (p) =>
      p.tag.POS === 'NOUN' && p.tag.CAse === 'nomn' && p.tag.ANim === 'inan' && p.parser === 'Dictionary',
  )
  const animate = t?.ANim === 'anim' && !thing
  if (t?.NMbr === 'plur' || t?.Pltm) return { agreement: 'plur', animate }
  const g = t?.GNdr
  return {
    agreement:
      g === 'femn' || g === 'neut' ? g : g === 'masc' ? 'masc' : VOWEL_A.test(item.text) ? 'femn' : 'masc',
    animate,
  }
}

/** Inflects a noun phrase in the nominative ("маленький зелёный дракончик", "золотые крылья"). */
export function inflectPhrase(
  phrase: string,
  c: Case,
  opts: { animate?: boolean; gender?: Gender } = {},
): string {
  if (c === 'nomn') return phrase
  const words = phrase.split(/\s+/).filter(Boolean)
  const { items, head } = analysePhrase(words)
  if (head < 0) return phrase
  const headAgr = nounAgreement(items[head])
  const animate = opts.animate ?? headAgr.animate
  return items
    .map((item, i) => {
      if (item.kind === 'other') return item.text
      if (item.kind === 'possessive') {
        const next = items.find((x, j) => j > i && x.kind === 'noun')
        return declinePossessive(
          item.text,
          next ? nounAgreement(next).agreement : headAgr.agreement,
          c,
          animate,
        )
      }
      if (item.kind === 'adj') {
        // An adjective agrees with the next noun, or with the head when it follows it (Кощей Бессмертный).
        const next = items.findIndex((x, j) => j > i && x.kind === 'noun')
        const agr = next >= 0 ? nounAgreement(items[next]) : headAgr
        return agree(item.text, agr.agreement, c, animate)
      }
      if (item.parse && (item.parse.tag.NMbr === 'plur' || item.parse.tag.Pltm)) {
        // The plural accusative is the genitive for the living and the nominative for things.
        const target = c === 'accs' ? (animate ? 'gent' : 'nomn') : c
        if (item.text.includes('-')) {
          // "сапоги-скороходы": both halves in the plural of the case.
          return item.text
            .split('-')
            .map((part) => {
              const p = morph(part).find(
                (x) => x.tag.POS === 'NOUN' && x.tag.NMbr === 'plur' && x.tag.CAse === 'nomn',
              )
              const form = p && inflectForm(p, ['plur', target], part)
              return form ? matchCase(form.word, part) : part
            })
            .join('-')
        }
        const form = inflectForm(item.parse, ['plur', target], item.text)
        return form ? matchCase(form.word, item.text) : item.text
      }
      return inflectNameWord(item.text, c, animate, opts.gender)
    })
    .join(' ')
}

/** A name (one or several words) in a case: Искорка → Искоркой, Лиса Алиса → Лисой Алисой, Бип → Бип. */
export function inflectName(name: string, c: Case, gender?: Gender): string {
  const trimmed = name.trim()
  if (!trimmed || c === 'nomn') return trimmed
  return inflectPhrase(trimmed, c, { animate: true, gender })
}

/** The grammatical gender a name takes in agreement (Искорка расправила, Пушок расправил). */
export function nameGender(name: string, fallback: Gender = 'masc'): Gender {
  const words = name.trim().split(/\s+/).filter(Boolean)
  if (!words.length) return fallback
  const { items, head } = analysePhrase(words)
  if (head < 0) return fallback
  const item = items[head]
  const g = item.parse?.tag.GNdr
  if (g === 'masc' || g === 'femn' || g === 'neut') return g
  return VOWEL_A.test(item.text) ? 'femn' : fallback
}

/**
 * The genders a word has as a name or a noun in the dictionary, in the nominative with itself as the
 * lemma: Миша → [masc], Искорка → [femn], Саша → [masc, femn] (a name for both), Топа → [] (only a
 * form of another word).
 */
export function nameGenderReadings(word: string): Gender[] {
  const lower = word.toLowerCase()
  const out: Gender[] = []
  for (const p of morph(word)) {
    if (p.parser !== 'Dictionary' || p.tag.POS !== 'NOUN' || p.tag.CAse !== 'nomn') continue
    if (p.tag.NMbr === 'plur' || p.normalize().word !== lower) continue
    const both = p.tag.toString().includes('Ms-f')
    for (const g of both ? (['masc', 'femn'] as const) : [p.tag.GNdr]) {
      if ((g === 'masc' || g === 'femn' || g === 'neut') && !out.includes(g)) out.push(g)
    }
  }
  return out
}

/**
 * A past-tense verb or an adjective (full or short, nominative singular) put into another gender or the
 * plural, keeping the rest of its form: нюхала + masc → нюхал, косолапая + masc → косолапый. Other words,
 * and words already agreeing, come back as they are.
 */
export function reagree(word: string, agreement: Agreement): string {
  const lower = word.toLowerCase()
  const g = agreement === 'plur' ? ['plur'] : ['sing', agreement]
  for (const p of morph(lower)) {
    const t = p.tag
    const pos = t.POS
    let grammemes: string[] | null = null
    if (pos === 'VERB' && t.matches(['past'])) grammemes = ['VERB', 'past', 'indc', ...g]
    else if ((pos === 'ADJF' || pos === 'PRTF') && t.CAse === 'nomn' && !t.matches(['plur']))
      grammemes = [pos, 'nomn', ...g]
    else if ((pos === 'ADJS' || pos === 'PRTS') && !t.matches(['plur'])) grammemes = [pos, ...g]
    if (!grammemes) continue
    if (t.matches(grammemes)) return word
    const form = inflectForm(p, grammemes, lower)
    return form ? matchCase(form.word, word) : word
  }
  return word
}

/**
 * A noun as the child said it, in the nominative and its own number: "косичками" → "косички",
 * "платочке" → "платочек"; an adjective gives its masculine lemma ("пятнистая" → "пятнистый").
 */
export function saidNominative(
  word: string,
): { word: string; number: 'sing' | 'plur'; gender: Gender; adjective: boolean } | null {
  const lower = word.toLowerCase()
  const ps = morph(lower).filter((p) => p.parser === 'Dictionary')
  const noun = ps.find((p) => p.tag.POS === 'NOUN')
  if (noun && ps[0] === noun) {
    const number = noun.tag.NMbr === 'plur' ? 'plur' : 'sing'
    const form = inflectForm(noun, ['nomn', number], lower)
    const g = noun.tag.GNdr
    return {
      word: form?.word ?? noun.normalize().word,
      number,
      gender: g === 'femn' || g === 'neut' ? g : 'masc',
      adjective: false,
    }
  }
  const adj = ps.find((p) => p.tag.POS === 'ADJF')
  if (adj && ps[0] === adj)
    return { word: adj.normalize().word, number: 'sing', gender: 'masc', adjective: true }
  return null
}

/** Whether the name has a dictionary parse as a noun (so it is a word, not an invented sound). */
export function isKnownNoun(word: string): boolean {
  return morph(word.toLowerCase()).some((p) => p.tag.POS === 'NOUN' && p.parser === 'Dictionary')
}

/** "с" or "со" before a word: "со" before с/з/ж/ш followed by a consonant, and before щ. */
export function withPreposition(word: string): 'с' | 'со' {
  const w = word.toLowerCase()
  if (w.startsWith('щ')) return 'со'
  if (/^[сзжш][бвгджзйклмнпрстфхцчшщ]/.test(w)) return 'со'
  // "со Всеволодом", "со всеми", "со второго", "со мной".
  if (/^(в[сзт]|мн)/.test(w)) return 'со'
  return 'с'
}

/** "с Искоркой", "с Лисой Алисой", "со Снежинкой". */
export function nameWith(name: string, gender?: Gender): string {
  const inst = inflectName(name, 'ablt', gender)
  if (!inst) return ''
  return `${withPreposition(inst)} ${inst}`
}

function verbParse(lemma: string): AzParse | undefined {
  const parses = morph(lemma.toLowerCase())
  return parses.find((p) => p.tag.POS === 'INFN') ?? parses.find((p) => p.tag.POS === 'VERB')
}

/** Past tense by gender: расправить + femn → расправила; the rest of a phrase stays ("расправить крылья"). */
export function pastTense(verb: string, agreement: Agreement): string {
  const [first, ...rest] = verb.trim().split(/\s+/)
  const p = verbParse(first)
  const g = agreement === 'plur' ? ['plur'] : ['sing', agreement]
  const form = p && inflectForm(p, ['VERB', 'past', 'indc', ...g], first)
  const word = form ? matchCase(form.word, first) : first
  return [word, ...rest].join(' ')
}

/** Present (imperfective) or simple future (perfective) form: прыгать + 1per sing → прыгаю. */
export function personalForm(
  verb: string,
  person: '1per' | '2per' | '3per',
  number: 'sing' | 'plur',
): string {
  const [first, ...rest] = verb.trim().split(/\s+/)
  const p = verbParse(first)
  if (!p) return verb
  const tense = p.tag.perf ? 'futr' : 'pres'
  const form = inflectForm(p, ['VERB', tense, 'indc', person, number], first)
  return [form ? matchCase(form.word, first) : first, ...rest].join(' ')
}

/** The infinitive of a verb form (прыгает → прыгать), or undefined when the word is not a verb. */
export function verbLemma(word: string): string | undefined {
  const p = morph(word.toLowerCase()).find((x) => x.tag.POS === 'VERB' || x.tag.POS === 'INFN')
  return p?.normalize().word
}

/** A noun agreed with a number: 3 → "3 звёздочки", 5 → "5 звёздочек". */
export function countNoun(noun: string, count: number): string {
  const p = nominativeNoun(noun.toLowerCase())
  const form = p?.pluralize(count)
  return `${count} ${form ? form.word : noun}`
}

/** A lower-case word list of a text: letters, digits, inner hyphens; ё kept. */
export function tokenize(text: string): string[] {
  return (text.toLowerCase().match(/[а-яёa-z0-9]+(?:-[а-яёa-z0-9]+)*/g) ?? []) as string[]
}

/** Words with their original spelling and position, for name finding. */
export function tokensWithCase(text: string): { text: string; lower: string; index: number }[] {
  const out: { text: string; lower: string; index: number }[] = []
  for (const m of text.matchAll(/[а-яёА-ЯЁa-zA-Z0-9]+(?:-[а-яёА-ЯЁa-zA-Z0-9]+)*/g)) {
    out.push({ text: m[0], lower: m[0].toLowerCase(), index: m.index ?? 0 })
  }
  return out
}
