// What a program can count in a told tale: agreement with each hero's gender, prepositions, marks,
// fillers and raw child words in the narration, child turns that led nowhere or came back distorted,
// and sentences that recur across tales.
import { type Agreement, inflectPhrase, lemmaOf, lemmasOf, parseWord } from '../../src/morph'
import { cleanChildText } from '../../src/safety'
import { perfectiveOf } from '../../src/tale/understand-turn'

export interface CheckedName {
  name: string
  agreement: Agreement
}

export interface Issue {
  kind: string
  sentence: string
  detail: string
}

const L = 'а-яёА-ЯЁ'
const norm = (s: string) => s.toLowerCase().replace(/ё/g, 'е')

/** The narration outside speaker marks and quotations (the narrator's own words). */
export function narratorWords(sentence: string): string {
  return sentence.replace(/\{[^{}]*\}/g, ' ').replace(/«[^«»]*»/g, ' « » ')
}

function words(text: string): { w: string; at: number }[] {
  return [...text.matchAll(new RegExp(`[${L}]+(?:-[${L}]+)*`, 'g'))].map((m) => ({
    w: m[0],
    at: m.index ?? 0,
  }))
}

function pastGender(word: string): Agreement | null {
  const ps = parseWord(norm(word))
  const p = ps.find((x) => x.pos === 'VERB' && x.tag.includes('past'))
  if (!p || ps[0].pos === 'NOUN') return null
  if (p.number === 'plur') return 'plur'
  return p.gender ?? null
}

function shortAdjGender(word: string): Agreement | null {
  const p = parseWord(norm(word))[0]
  if (!p || (p.pos !== 'ADJS' && p.pos !== 'PRTS')) return null
  if (p.number === 'plur') return 'plur'
  return p.gender ?? null
}

const PREPS = /(^|\s)(у|к|о|об|от|для|без|про|с|со|за|над|под|перед|при|по|до|из|в|на)\s+$/i
const SUBJECT_PRONOUN = /^(он|она|оно|они|я|мы|ты|вы|все|кто)$/i

/** Agreement of the verbs and short adjectives whose subject is a hero's name. */
export function agreementIssues(sentence: string, names: readonly CheckedName[]): Issue[] {
  const text = narratorWords(sentence)
  const out: Issue[] = []
  const sorted = [...names].sort((a, b) => b.name.length - a.name.length)
  const taken: [number, number][] = []
  for (const { name, agreement } of sorted) {
    const re = new RegExp(`(^|[^${L}-])(${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})(?=$|[^${L}-])`, 'g')
    for (const m of text.matchAll(re)) {
      const start = (m.index ?? 0) + m[1].length
      const end = start + name.length
      if (taken.some(([a, b]) => start >= a && start < b)) continue
      taken.push([start, end])
      const left = text.slice(0, start)
      if (PREPS.test(left)) continue
      const right = text.slice(end)
      // A name after "и" or a comma stands with the word before it: a subject only if that word is one.
      const prev = left.match(/([А-ЯЁа-яё]+)(?:\s+и|,)\s+$/)
      if (prev && !names.some((x) => x.name.split(' ').pop() === prev[1])) {
        if (/^[А-ЯЁ]/.test(prev[1]) || !/^(и|а|но)$/.test(prev[1])) continue
      }
      const next = right.match(/^\s+и\s+([А-ЯЁа-яё]+)/)
      if (next && /^[А-ЯЁ]/.test(next[1]) && !names.some((x) => x.name.split(' ')[0] === next[1])) continue
      // A joined subject wants the plural: "Топа и Миша пошли", "Топа и его друзья пошли".
      // "мальчик Илья и весёлый мальчик Миша вышли": kind words may stand between the names.
      const joined =
        /^\s+и\s+([А-ЯЁ]|его\s|её\s|их\s)/.test(right) ||
        Boolean(prev) ||
        /[А-ЯЁ][а-яё]+\s+и\s+(?:[а-яё-]+\s+){1,3}$/.test(left)
      const want: Agreement = joined ? 'plur' : agreement
      // The first verb of the clause after the name, with no other subject between.
      const clause = right.split(/[,.!?;:—–«»]/)[0]
      for (const { w } of words(clause).slice(0, 5)) {
        if (/^[А-ЯЁ]/.test(w) || SUBJECT_PRONOUN.test(w)) break
        const g = pastGender(w) ?? shortAdjGender(w)
        if (!g) continue
        if (g !== want && !(joined && g === 'plur'))
          out.push({ kind: 'agreement', sentence, detail: `${name} … ${w} (want ${want})` })
        break
      }
      // "— сказала Топа": the verb just before a name that ends its clause.
      if (!joined && /^\s*($|[.,!?;:…])/.test(right)) {
        const before = left.match(new RegExp(`(?:^|[—–.!?]\\s*|\\s)([${L}]+)\\s+$`))
        const g = before ? pastGender(before[1]) : null
        if (before && g && g !== agreement && g !== 'plur')
          out.push({ kind: 'agreement', sentence, detail: `${before[1]} ${name} (want ${agreement})` })
      }
    }
  }
  return out
}

const CONS = 'бвгджзйклмнпрстфхцчшщ'
/** Prepositions that want their vowel, apposition case, marks and spaces. */
export function formIssues(sentence: string): Issue[] {
  const out: Issue[] = []
  const text = narratorWords(sentence)
  const add = (detail: string) => out.push({ kind: 'form', sentence, detail })
  if (new RegExp(`(^|[^${L}])[Сс] ([сзжшСЗЖШ][${CONS}]|[щЩ]|[вВ][сзт]|мн)`).test(text)) add('с → со')
  if (new RegExp(`(^|[^${L}])[Кк] (мн|[вВ][сзт])`).test(text)) add('к → ко')
  if (new RegExp(`(^|[^${L}])[Оо] [аоуэиАОУЭИ]`).test(text)) add('о → об')
  if (/ {2,}/.test(sentence)) add('double space')
  if (/[.!?…][.!?]$|\.\.$|,[.!?]/.test(sentence.trim()) && !/\?!$/.test(sentence.trim())) add('marks')
  if (!/[.!?…»]$/.test(sentence.trim())) add('no final mark')
  // "подарок — звонкая дудочка" after a verb that takes an object.
  const app = text.match(new RegExp(`([${L}]+)\\s+([${L}]+)\\s+—\\s+([${L}]+)\\s+([${L}]+)[.!?]?$`))
  if (app) {
    const v = parseWord(norm(app[1]))[0]
    const adj = parseWord(norm(app[3]))[0]
    const np = `${app[3]} ${app[4]}`
    if (v?.pos === 'VERB' && v.tag.includes('tran') && adj?.pos === 'ADJF' && adj.case === 'nomn') {
      if (inflectPhrase(np, 'accs') !== np) add(`apposition case: ${app[0]}`)
    }
  }
  // "Сова, мудрая и …": an epithet left after the name.
  if (/[А-ЯЁ][а-яё]+, [а-яё]+(?:ая|ый|ий|ой) (и )?[а-яё]+(ла|л|ли)\b/.test(text)) {
    const m = text.match(/[А-ЯЁ][а-яё]+, ([а-яё]+)/)
    if (m && parseWord(m[1])[0]?.pos === 'ADJF') add('epithet after the name')
  }
  return out
}

export const FILLERS = [
  'ну',
  'эээ',
  'ээ',
  'э',
  'ммм',
  'короче',
  'типа',
  'блин',
  'это самое',
  'как бы',
  'в общем',
  'значит так',
]

/** Fillers and the child's own first-person words in the narrator's part of a sentence. */
export function awkwardIssues(sentence: string): Issue[] {
  const out: Issue[] = []
  const text = ` ${norm(narratorWords(sentence))} `
  for (const f of FILLERS) {
    // "стал короче", "ну и шутник" are the narrator's own words; a filler opens a clause or stands alone.
    const re = new RegExp(`(^|[.!?,:—]\\s*|\\sну\\s)${f}([\\s,.!?…]|$)`)
    const m = text.trim().match(re)
    if (
      m &&
      !(
        f === 'ну' &&
        /\sи\s/.test(text.trim().slice((m.index ?? 0) + m[0].length - 1, (m.index ?? 0) + m[0].length + 2))
      )
    )
      out.push({ kind: 'filler', sentence, detail: f })
  }
  for (const { w } of words(narratorWords(sentence))) {
    if (/^[А-ЯЁ]/.test(w)) continue
    const ps = parseWord(w.toLowerCase())
    // The narrator never says "я прыгаю" or "мы идём": that is a child's phrase pasted in.
    // The storyteller's own "я расскажу вам" is its voice, not a child's.
    const own = /^(рассказать|сказать|знать|думать)$/.test(ps[0]?.lemma ?? '')
    if (
      !own &&
      ps[0]?.pos === 'VERB' &&
      ps[0].known &&
      /1per/.test(ps[0].tag) &&
      !ps.some((p) => p.pos === 'NOUN')
    )
      out.push({ kind: 'raw child phrase', sentence, detail: w })
    if (/^(прикинь|типа)$/.test(w)) out.push({ kind: 'raw child phrase', sentence, detail: w })
  }
  if (/как (он|она|оно|они) как/.test(text) || /\sкак [а-я]+ет!/.test(text))
    out.push({ kind: 'raw child phrase', sentence, detail: 'как прыгнет' })
  for (const stock of STOCK)
    if (sentence.includes(stock)) out.push({ kind: 'stock', sentence, detail: stock })
  return out
}

/** Reactions that fit any turn and therefore answer none. */
export const STOCK = [
  'придали всем смелости',
  'гораздо легче искать',
  'Это было очень смело, и',
  'Все переглянулись и согласились',
  'Вопрос повис в воздухе',
  'это ещё предстояло узнать',
  'вот это мысль',
]

const STOP = new Set(
  'знать помнить я мы ты вы он она оно они и а но да нет не ну вот это тот так как что кто где там тут здесь уже ещё потом тогда давай давайте хочу хотеть быть мочь сказать говорить пусть очень все весь всё свой мой наш эээ ээ короче типа просто сейчас теперь тоже вдруг снова'.split(
    ' ',
  ),
)

/** Content lemmas of a child's turn: nouns, verbs, adjectives other than the plainest words. */
export function contentLemmas(text: string, names: readonly string[] = []): string[] {
  const nameWords = new Set(names.flatMap((n) => norm(n).split(/[\s-]+/)))
  const out: string[] = []
  for (const { w } of words(cleanChildText(text).text)) {
    const lower = norm(w)
    if (nameWords.has(lower) || STOP.has(lower) || lower.length < 3) continue
    const p = parseWord(lower)[0]
    if (!p || !p.known || !['NOUN', 'VERB', 'INFN', 'ADJF', 'ADJS'].includes(p.pos)) continue
    const lemma = norm(lemmaOf(lower))
    if (STOP.has(lemma)) continue
    if (!out.includes(lemma)) out.push(lemma)
  }
  return out
}

/** Stems loose enough to meet across aspect and word class (нюхает ~ понюхал, прыгнет ~ прыжок). */
function stem(lemma: string): string {
  const bare = lemma.replace(/(ться|тись|ть|ти|чь|ся|сь)$/, '').replace(/[аяеиоуыь]+$/, '')
  const noPrefix = bare.replace(/^(по|за|вы|при|у|с|на|от|про|под|раз|пере|об)(?=[а-я]{3,})/, '')
  return noPrefix.slice(0, Math.max(3, Math.min(4, noPrefix.length)))
}

export function lemmasOfText(text: string): Set<string> {
  const out = new Set<string>()
  for (const { w } of words(text)) {
    for (const l of lemmasOf(norm(w))) {
      const n = norm(l)
      out.add(n)
      out.add(stem(n))
      out.add(norm(perfectiveOf(n)))
    }
  }
  return out
}

export interface TurnVerdict {
  text: string
  /** Some content word of the turn comes back in the next step. */
  answered: boolean
  /** It comes back in two sentences or more, or the answering sentence is not only the turn retold. */
  ledOn: boolean
  /** An action whose verb is missing from the retelling, or a turn whose words were replaced. */
  distorted: boolean
  intent?: string
}

/**
 * How one turn was taken up by the step after it: the sentences of that step are searched for the
 * turn's content words.
 */
export function judgeTurn(
  turn: { type: string; text: string },
  next: readonly string[],
  names: readonly string[],
): TurnVerdict {
  const content = contentLemmas(turn.text, names)
  const hits = next.map((s) => {
    const ls = lemmasOfText(s)
    return content.filter((c) => ls.has(c) || ls.has(stem(c)) || ls.has(norm(perfectiveOf(c)))).length
  })
  const answered = content.length === 0 ? true : hits.some((h) => h > 0)
  const ledOn = content.length === 0 ? next.length > 1 : hits.filter((h) => h > 0).length >= 2
  let distorted = false
  if (turn.type === 'action') {
    const verbs = content.filter((c) => parseWord(c).some((p) => p.pos === 'INFN'))
    if (verbs.length > 0) {
      const all = lemmasOfText(next.join(' '))
      distorted = !verbs.some((v) => all.has(v) || all.has(stem(v)) || all.has(norm(perfectiveOf(v))))
    }
  }
  return { text: turn.text, answered, ledOn, distorted }
}

/** Sentences (narrator's words only) that occur in more than one tale. */
export function sharedSentences(tales: readonly string[][]): { sentence: string; tales: number }[] {
  const seen = new Map<string, Set<number>>()
  tales.forEach((sentences, i) => {
    for (const s of sentences) {
      const key = norm(narratorWords(s))
        .replace(/[^а-я ]/g, ' ')
        .replace(/\s+/g, ' ')
        .trim()
      if (key.split(' ').length < 4) continue
      if (!seen.has(key)) seen.set(key, new Set())
      seen.get(key)?.add(i)
    }
  })
  return [...seen.entries()]
    .filter(([, t]) => t.size > 1)
    .map(([sentence, t]) => ({ sentence, tales: t.size }))
}
