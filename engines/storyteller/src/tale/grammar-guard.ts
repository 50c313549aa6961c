// A last pass for a few fixed kinds of broken grammar that the templates can leave behind: a pronoun
// after a preposition left in the nominative («смотрела на он» → «на него»), and a verb of reaching
// with «в»/«на» where Russian says «до» («дошли в подводный грот» → «дошли до подводного грота»).
// Quotations and speaker marks are never changed.
import { type Agreement, agree, type Case, inflectPhrase, parseWord } from '../morph'
import { foldTwins } from './twins'
import { guardWorld, mapNarration, type WorldGuardContext } from './world-guard'

const L = 'а-яёА-ЯЁ'

/** The case each preposition puts a pronoun in (the commonest reading for those with two). */
const PREPOSITION_CASE: Record<string, Case> = {
  у: 'gent',
  от: 'gent',
  для: 'gent',
  без: 'gent',
  до: 'gent',
  из: 'gent',
  около: 'gent',
  возле: 'gent',
  мимо: 'gent',
  кроме: 'gent',
  вокруг: 'gent',
  после: 'gent',
  'из-за': 'gent',
  к: 'datv',
  ко: 'datv',
  по: 'datv',
  на: 'accs',
  в: 'accs',
  во: 'accs',
  за: 'accs',
  под: 'accs',
  через: 'accs',
  про: 'accs',
  сквозь: 'accs',
  с: 'ablt',
  со: 'ablt',
  над: 'ablt',
  перед: 'ablt',
  между: 'ablt',
  о: 'loct',
  об: 'loct',
  обо: 'loct',
  при: 'loct',
}

const PRONOUN: Record<string, Record<Exclude<Case, 'nomn'>, string>> = {
  он: { gent: 'него', datv: 'нему', accs: 'него', ablt: 'ним', loct: 'нём' },
  оно: { gent: 'него', datv: 'нему', accs: 'него', ablt: 'ним', loct: 'нём' },
  она: { gent: 'неё', datv: 'ней', accs: 'неё', ablt: 'ней', loct: 'ней' },
  они: { gent: 'них', datv: 'ним', accs: 'них', ablt: 'ними', loct: 'них' },
}

const PREPOSITION_RE = new RegExp(
  `(?<![${L}-])(${Object.keys(PREPOSITION_CASE)
    .sort((a, b) => b.length - a.length)
    .join('|')})(\\s+)(он|оно|она|они)(?![${L}-])`,
  'giu',
)

/** «на он» → «на него», «к она» → «к ней», «об он» → «о нём». */
export function fixPronounAfterPreposition(text: string): string {
  return text.replace(PREPOSITION_RE, (m, prep: string, sp: string, pro: string) => {
    const c = PREPOSITION_CASE[prep.toLowerCase()]
    const form = PRONOUN[pro.toLowerCase()]
    if (!c || c === 'nomn' || !form) return m
    // «об» is said before a vowel; «о нём» before the pronoun's «н».
    const p = /^об$/i.test(prep) ? prep.slice(0, 1) : prep
    return `${p}${sp}${form[c]}`
  })
}

// Verbs of reaching a place (the past, the infinitive, the future): they take «до», never «в»/«на».
const REACHING = [
  'до(?:ш[её]л|шла|шли|шло|йти|йд[её]м|йд[её]те|йдут|йд[её]т)',
  'до(?:плыл[аио]?|плыть|плыв[её]м|плыв[её]те|плывут)',
  'до(?:летел[аио]?|лететь|летим|летите|летят)',
  'до(?:ехал[аио]?|ехать|ед[её]м|ед[её]те|едут)',
  'до(?:бежал[аио]?|бежать|бежим|бежите|бегут)',
  'добрал(?:ся|ась|ись|ось)',
  'добраться',
  'добер(?:[её]мся|[её]тесь|утся|[её]тся|усь|[её]шься)',
].join('|')

const REACHING_RE = new RegExp(
  `(?<![${L}-])(${REACHING})(\\s+)(?:в|во|на)\\s+((?:[${L}-]+\\s+){0,2}[${L}-]+)`,
  'giu',
)

/** A singular noun phrase that reads as an accusative and never as a place «в чём»: its genitive. */
function genitiveOfAccusative(phrase: string): string | null {
  const words = phrase.split(/\s+/)
  // The noun is the first word that can be one; the words before it are its adjectives.
  const at = words.findIndex((w) => parseWord(w.toLowerCase()).some((p) => p.pos === 'NOUN'))
  if (at < 0) return null
  const noun = words[at]
  const readings = parseWord(noun.toLowerCase()).filter((p) => p.pos === 'NOUN')
  const acc = readings.find((p) => p.case === 'accs' && p.number === 'sing')
  // «дошли в темноте», «добрались на лодке»: the manner, not the place.
  // «дошли в гости»: a plural place is not one to reach.
  const notPlace = (p: (typeof readings)[number]) =>
    p.case === 'loct' ||
    p.case === 'ablt' ||
    (p.number === 'plur' && (p.case === 'accs' || p.case === 'nomn'))
  if (!acc || readings.some(notPlace)) return null
  const gender: Agreement = acc.gender ?? 'masc'
  const adjectives = words.slice(0, at)
  const parsedAdjectives = adjectives.map((w) =>
    parseWord(w.toLowerCase()).find((p) => (p.pos === 'ADJF' || p.pos === 'PRTF') && p.case === 'accs'),
  )
  if (parsedAdjectives.some((p) => !p)) return null
  const nounGen = inflectPhrase(acc.lemma, 'gent')
  if (!nounGen || nounGen === acc.lemma) return null
  const adjGen = parsedAdjectives.map((p) => agree(p?.lemma ?? '', gender, 'gent'))
  return [
    ...adjGen,
    noun[0] === noun[0].toLowerCase() ? nounGen : nounGen[0].toUpperCase() + nounGen.slice(1),
  ]
    .concat(words.slice(at + 1))
    .join(' ')
}

/** «дошли в подводный грот» → «дошли до подводного грота»; left as it is when the phrase is not a place. */
export function fixReachingPreposition(text: string): string {
  return text.replace(REACHING_RE, (m, verb: string, sp: string, phrase: string) => {
    // The place ends where the phrase stops being adjectives and one noun: try the longest first.
    const words = phrase.split(/\s+/)
    for (let n = words.length; n >= 1; n--) {
      const head = words.slice(0, n).join(' ')
      const gen = genitiveOfAccusative(head)
      if (gen && parseWord(words[n - 1].toLowerCase()).some((p) => p.pos === 'NOUN')) {
        return `${verb}${sp}до ${gen}${words.length > n ? ` ${words.slice(n).join(' ')}` : ''}`
      }
    }
    return m
  })
}

/**
 * "включили ракетный ранец, и взлетели": no comma before a single «и» that joins a second verb of the
 * same subject. Only where the sentence has no other comma, colon or dash before it (a list, a clause of
 * its own), and only before a past verb (", и Инопланетянка подлетела" has its own subject).
 */
export function fixLoneAndComma(text: string): string {
  return text.replace(/^([^,:;—«»{}]+),\s+и\s+([а-яё]+)(?=[\s.,!?])/, (m, head: string, verb: string) => {
    const past = parseWord(verb).some((p) => p.pos === 'VERB' && p.tag.includes('past'))
    const headHasVerb = head
      .split(/\s+/)
      .some((w) => parseWord(w.toLowerCase()).some((p) => p.pos === 'VERB' && p.tag.includes('past')))
    return past && headHasVerb ? `${head} и ${verb}` : m
  })
}

/** One finished sentence with the fixed kinds of broken grammar mended. */
export function guardGrammar(sentence: string): string {
  return mapNarration(sentence, (text) =>
    fixLoneAndComma(fixReachingPreposition(fixPronounAfterPreposition(text))),
  )
}

/** A step's finished sentences: first what its world cannot hold, then the fixed kinds of grammar. */
export function guardSentences(sentences: readonly string[], ctx: WorldGuardContext): string[] {
  return foldTwins(sentences.map((s) => guardGrammar(guardWorld(s, ctx))))
}
