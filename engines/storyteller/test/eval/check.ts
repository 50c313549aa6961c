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
        // "Топа поддержал Жасмин": after a verb that takes an object, the name is the object.
        const object =
          before &&
          !/[—–]\s*([а-яё]+\s+)?[а-яё]+\s+$/.test(left) &&
          parseWord(norm(before[1])).some((p) => p.pos === 'VERB' && p.tag.includes('tran'))
        if (before && g && g !== agreement && g !== 'plur' && !object)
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
  if (/[А-ЯЁ][а-яё]+, [а-яё]+(?:ая|ый|ий|ой) (и )?[а-яё]+(ла|л|ли)(?=[^а-яё]|$)/.test(text)) {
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
  for (const [re, detail] of EDITOR_AWKWARD)
    if (re.test(narratorWords(sentence))) out.push({ kind: 'stock', sentence, detail })
  return out
}

/**
 * Phrases a strict editor marks every time: someone who only comes closer and does nothing, a pass told
 * as "не заметили как", a trouble announced with a colon.
 */
const EDITOR_AWKWARD: [RegExp, string][] = [
  [
    /(услышал[аио]?|заметил[аио]?) [^.!?]* и (подош[её]л|подошл[аио]|подплыл[аио]?|подлетел[аио]?) поближе\.$/,
    'a walk-on only comes closer',
  ],
  [/и сами не заметили как\.$/, 'a pass told as «не заметили как»'],
  [/^Беда случилась:/, '«Беда случилась:»'],
]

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
  // A hero's name in any case: «обнимает Пушка» names no «пушка».
  const nameStems = names.flatMap((n) =>
    norm(n)
      .split(/[\s-]+/)
      .filter((x) => x.length >= 3)
      .map((x) => x.slice(0, Math.max(3, x.length - 2))),
  )
  const out: string[] = []
  for (const { w } of words(cleanChildText(text).text)) {
    const lower = norm(w)
    if (nameStems.some((n) => lower.startsWith(n)) || STOP.has(lower) || lower.length < 3) continue
    const p = parseWord(lower)[0]
    if (!p?.known || !['NOUN', 'VERB', 'INFN', 'ADJF', 'ADJS'].includes(p.pos)) continue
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
  /**
   * The turn caused something the story then built on: an answer that fits this turn (not a stock line
   * that fits any), and a later sentence (past the turn's own answer) that takes up the turn's thing or
   * what the answer brought in.
   */
  ledOn: boolean
  /** Only retold, maybe with a stock line: nothing came of it. */
  echoed: boolean
  /** An action whose verb is missing from the retelling, a quote cut short, or a "не" lost. */
  distorted: boolean
  intent?: string
  why?: string
}

/** Answers that fit any turn, so they answer none: they are not a consequence. */
export const GENERIC_REACTIONS: RegExp[] = [
  /Вот это да/,
  /Не бойся, я рядом/,
  /Вместе нам ничего не страшно/,
  /«Я с тобой»/,
  /сразу стало спокойнее/,
  /страх куда-то ушёл/,
  /Сейчас узнаем/,
  /Кто бы это ни был/,
  /Сейчас посмотрим/,
  /Что-то очень интересное/,
  /Вместе — вот как/,
  /Потихоньку, шаг за шагом/,
  /Давай узнаем это по дороге/,
  /«Конечно!»/,
  /«Ещё бы!»/,
  /Все согласились/,
  /Так и решили/,
  /решено —/,
  /Здорово у тебя получается/,
  /вот это ловкость/,
  /на шаг ближе/,
  /пригодится!?»/i,
  /видно, не прост/,
  /От такой доброты/,
  /с таким другом ничего не страшно/,
  /дорога показалась короче/,
  /пуститься в пляс|пустил[аи]?сь в пляс/,
  /сытно и весело|Вкусно — теперь/,
  /звонкое эхо/,
  /Стало светлее, и все увидели/,
  /Ветер засвистел в ушах/,
  /ветерок будто шепнул/,
  /Все посмотрели туда — и правда/,
  /подхватили все/,
  /приветливо помахал/,
  /«Пожалуйста!»/,
  /все рассмеялись|покатились со смеху|фыркнул[аио]? от смеха/,
  /Желание сбылось|Сказано — сделано|как по волшебству/,
  /и правда может пригодиться/,
]

export const isGeneric = (s: string): boolean => GENERIC_REACTIONS.some((re) => re.test(s))

/**
 * Later sentences that only say again what a turn settled: «Как и решили, они построили плот», a thing
 * "shown" that does nothing, a fear resolved twice. They mention the turn's thing but build nothing on it.
 */
export const RESTATEMENTS: RegExp[] = [
  /^Как и (решили|предложил|предлагал|хотел|договорились|собирались)/,
  /не забыл[аи]?, что решил/,
  /было не скучно/,
  /остал(ся|ась|ось|ись) с ними до самого конца/,
  /больше не боял(ся|ась|ось|ись)/,
  /бережно спрятал[аи]? [^—]*— в пути всё может пригодиться/,
  // A courage "found" that only sends the hero on first: the fear said again, nothing done with it.
  /набрал(ся|ась|ось|ись) смелости и перв/,
  // A walk-on who only comes closer or looks on.
  /(подошл?[аои]?|подплыл[аои]?|подлетел[аои]?) поближе\.?$/,
]

export const restates = (s: string): boolean => RESTATEMENTS.some((re) => re.test(s))

/** Nouns and adjectives of a text, as lemmas and loose stems: the things a later sentence can take up. */
export function thingLemmas(text: string, names: readonly string[] = [], nounsOnly = false): string[] {
  // A hero's name in any case ("Илье", "Джеку"): no thing brought.
  const nameStems = names.flatMap((n) =>
    norm(n)
      .split(/[\s-]+/)
      .map((x) => x.slice(0, Math.max(3, x.length - 2))),
  )
  const out: string[] = []
  for (const { w, at } of words(cleanChildText(narratorWords(text)).text)) {
    const lower = norm(w)
    if (nameStems.some((n) => lower.startsWith(n)) || STOP.has(lower) || lower.length < 3) continue
    const p = parseWord(lower)[0]
    // A name of the world ("Нина", "Ёжик") is a thing a later sentence can take up.
    const name = /^[А-ЯЁ]/.test(w) && at > 0
    const kinds = nounsOnly ? ['NOUN'] : ['NOUN', 'ADJF', 'ADJS']
    if (!name && (!p?.known || !kinds.includes(p.pos) || THING_STOP.has(norm(p.lemma ?? '')))) continue
    const lemma = norm(lemmaOf(lower))
    if (!out.includes(lemma)) out.push(lemma)
  }
  return out
}

/** Words every step says: a later sentence with them has not taken anything up. */
const THING_STOP = new Set(
  'друг друзья дорога путь раз день время место сторона вперёд дело всё весь все свой самый такой большой маленький новый один другой первый этот тот какой каждый хороший добрый весёлый сказка любопытство знакомство запас тайник крик смех приветствие веселье шум зов восхищение радость праздник'.split(
    ' ',
  ),
)

/** Families of words that tell the same thing (a fear taken up as courage). */
const SAME: RegExp[] = [/^(страх|страшн|боять|боязн|смел|храбр|испуг|пуга)/]

/**
 * Whether a sentence uses one of the things: the same word (a loose stem would take «через» for «черепаха»),
 * or for a fear the same family of words.
 */
function takesUp(sentence: string, lemmas: readonly string[]): boolean {
  if (lemmas.length === 0) return false
  const ls = lemmasOfText(sentence)
  return lemmas.some((c) => ls.has(c) || SAME.some((re) => re.test(c) && [...ls].some((l) => re.test(l))))
}

/**
 * What of the turn a later sentence must use: the things, people and places the child named (a word like
 * «тёплый» in «берёт тёплый шарф» is no resource: «тёплый камешек» later does not use the scarf), fear kept.
 */
function turnLemmas(text: string, names: readonly string[]): string[] {
  const out = contentLemmas(text, names).filter(
    (l) => !THING_STOP.has(l) && parseWord(l).some((p) => p.pos === 'NOUN'),
  )
  for (const { w } of words(text)) if (SAME.some((re) => re.test(norm(w)))) out.push(norm(w))
  return out
}

/**
 * How one turn was taken up. `next` is the step that answers it; `later` are the sentences of the steps
 * after that; `answer` is what the engine says it told and caused (to find those sentences in `next`).
 */
export function judgeTurn(
  turn: { type: string; text: string },
  next: readonly string[],
  names: readonly string[],
  answer?: { told: readonly string[]; reaction: readonly string[]; intent?: string },
  later: readonly string[] = [],
  earlier: readonly string[] = [],
): TurnVerdict {
  const content = contentLemmas(turn.text, names)
  const hits = next.map((s) => {
    const ls = lemmasOfText(s)
    return content.filter((c) => ls.has(c) || ls.has(stem(c)) || ls.has(norm(perfectiveOf(c)))).length
  })
  const answered = content.length === 0 ? next.length > 0 : hits.some((h) => h > 0)
  // The engine reports its sentences before the last edit, which may change how one opens ("Топа" →
  // "Он"): a sentence is the reported one when it begins or ends the same way.
  const letters = (x: string) => norm(x).replace(/[^а-я]/g, '')
  const same = (a: string, b: string) => {
    const x = letters(a)
    const y = letters(b)
    if (
      x.slice(0, 24) === y.slice(0, 24) ||
      (x.length > 20 && y.length > 20 && x.slice(-16) === y.slice(-16))
    )
      return true
    // Joined to another sentence, with the hero said as "он": most of its own words are there.
    const heroWords = new Set(
      names.flatMap((n) =>
        norm(n)
          .split(/[\s-]+/)
          .map((w) => w.slice(0, 3)),
      ),
    )
    const own = norm(a)
      .split(/[^а-я]+/)
      .filter((w) => w.length >= 4 && !heroWords.has(w.slice(0, 3)))
    const there = new Set(norm(b).split(/[^а-я]+/))
    return own.length >= 2 && own.filter((w) => there.has(w)).length >= own.length * 0.6
  }
  const at = (reported: readonly string[]) =>
    next.map((s, i) => (reported.some((r) => same(r, s)) ? i : -1)).filter((i) => i >= 0)
  const toldAt = at(answer?.told ?? [])
  const reactAt = at(answer?.reaction ?? [])
  const reaction = reactAt.map((i) => next[i])
  const fitting = reaction.filter((s) => !isGeneric(s))
  // What the answer brought in, besides what the tale had already said.
  const before = new Set(
    thingLemmas(next.filter((_, i) => !reactAt.includes(i) && i < (reactAt[0] ?? 0)).join(' ')),
  )
  const brought = thingLemmas(fitting.join(' '), names, true).filter((l) => !before.has(l))
  const own = new Set([...toldAt, ...reactAt])
  const after = [...next.filter((_, i) => !own.has(i) && i > Math.max(-1, ...own)), ...later].filter(
    (s) => !isGeneric(s) && !restates(s),
  )
  const wanted = [...turnLemmas(turn.text, names), ...brought]
  const usedIn = after.find((s) => takesUp(s, wanted))
  const ledOn = fitting.length > 0 && usedIn !== undefined
  let why = ledOn ? `used in: ${usedIn} [${wanted.join(',')}]` : ''
  if (!ledOn)
    why =
      reaction.length === 0
        ? 'no answer'
        : fitting.length === 0
          ? `stock answer: ${reaction.join(' ')}`
          : [...next, ...later].some((x) => restates(x) && takesUp(x, wanted))
            ? 'only said again later («Как и решили…»), never used'
            : 'nothing later takes it up'

  const toldText = [...toldAt.map((i) => next[i]), ...(toldAt.length ? [] : next)].join(' ')
  let distorted = false
  if (turn.type === 'action') {
    const verbs = content.filter((c) => parseWord(c).some((p) => p.pos === 'INFN'))
    if (verbs.length > 0) {
      const all = lemmasOfText(next.join(' '))
      distorted = !verbs.some((v) => all.has(v) || all.has(stem(v)) || all.has(norm(perfectiveOf(v))))
      if (distorted) why = `the deed's verb is gone (${verbs.join(', ')})`
    }
  }
  // "«Бы найти тёплую шубку»", "«Дорогу у полицейского»": a quote that starts in the middle of the turn.
  for (const q of toldText.matchAll(/«([^«»]+)»/g)) {
    const first = norm(q[1].split(/[\s,]+/)[0] ?? '')
    if (/^(бы|ли|же|у|к|от|из|до|для|чтобы)$/.test(first) && !norm(turn.text).startsWith(first)) {
      distorted = true
      why = `quote cut: «${q[1]}»`
    }
  }
  // "я не хотел" retold without the "не".
  const negated = norm(cleanChildText(turn.text).text).match(/(?:^|\s)не\s+([а-я]+)/)
  if (negated && !/^(знаю|бойся|бойтесь|надо)$/.test(negated[1]) && toldAt.length > 0) {
    const verb = norm(lemmaOf(negated[1]))
    const told = toldAt.map((i) => norm(next[i])).join(' ')
    const mentions = lemmasOfText(told)
    if ((mentions.has(verb) || mentions.has(stem(verb))) && !/(^|[^а-я])(не|ни)\s/.test(told)) {
      distorted = true
      why = `"не" lost: ${told}`
    }
  }
  // "Топа идёт первым и не боится" answered with "Топе стало страшно": the «не» of a fear lost.
  const clean = norm(cleanChildText(turn.text).text)
  if (FEAR_WORD.test(clean) && !assertsFear(clean)) {
    const said = [...toldAt, ...reactAt].map((i) => next[i])
    const afraid = (said.length ? said : next.slice(0, 3)).find((x) => assertsFear(norm(narratorWords(x))))
    if (afraid) {
      distorted = true
      why = `"не" lost, the hero is afraid: ${afraid}`
    }
  }
  // "Ой, кто это пищит?" answered «Пекарь — вот кто это был!» when the tale had the kitten squeak.
  const heard = heardIn(clean, earlier, names)
  if (heard) {
    const answerText = (reactAt.length ? reactAt.map((i) => next[i]) : next.slice(0, 3)).join(' ')
    if (
      /вот кто это был|Оказалось, это|показал(ся|ась|ось)/.test(answerText) &&
      !lemmasOfText(answerText).has(heard)
    ) {
      distorted = true
      why = `answered against the scene (the sound was the ${heard}'s): ${answerText}`
    }
  }
  // "Лиса Алиса Бедная котёночек, замёрзла": the turn pasted after the hero's name, unparsed.
  for (const x of toldAt.length ? toldAt.map((i) => next[i]) : next) {
    const glued = gluedAfterName(x, names)
    if (glued) {
      distorted = true
      why = `turn glued into the narration: ${glued}`
    }
  }
  // A turn whose meaning was changed led nowhere it meant to go.
  return {
    text: turn.text,
    answered,
    ledOn: ledOn && !distorted,
    echoed: !ledOn && !distorted,
    distorted,
    why,
  }
}

/** A sound a question asks about, and the words the narration tells it with. */
const HEARD: [RegExp, RegExp][] = [
  [/пищ/, /пищ|писк/],
  [/плач|хнык/, /плач|плак|хнык/],
  [/мяук/, /мяук|мяу/],
  [/шурш/, /шурш|шорох/],
  [/скул|воет/, /скул|вой|воет/],
]

/** The live being the earlier narration had make the sound the question asks about. */
function heardIn(question: string, earlier: readonly string[], names: readonly string[]): string | null {
  if (!/(^|[^а-я])кто([^а-я]|$)/.test(question)) return null
  const sound = HEARD.find(([q]) => q.test(question))
  if (!sound) return null
  const nameWords = new Set(names.flatMap((n) => norm(n).split(/[\s-]+/)))
  for (const x of earlier) {
    if (!sound[1].test(norm(x))) continue
    for (const { w } of words(narratorWords(x))) {
      const lower = norm(w)
      if (nameWords.has(lower)) continue
      const p = parseWord(lower)[0]
      if (p?.pos === 'NOUN' && p.animate && p.known && p.case === 'nomn') return norm(lemmaOf(lower))
    }
  }
  return null
}

const FEAR_WORD = /(^|[^а-я])(бо(ю|и|я|й)[а-я]*|страш[а-я]*|испуга[а-я]*|страх[а-я]*)/

/** A fear said and not denied ("стало страшно", not "не боится", "больше не боялся", "ничуть не страшно"). */
function assertsFear(text: string): boolean {
  for (const m of text.matchAll(new RegExp(FEAR_WORD.source, 'g'))) {
    const before = text.slice(0, (m.index ?? 0) + m[1].length)
    if (!/(^|[^а-я])(не|ни|без)\s+([а-я]+\s+)?$/.test(before) && !/не\s+так\s+$/.test(before)) return true
  }
  return false
}

/** A hero's name followed by a capitalised word that is no name: a child's words pasted in. */
function gluedAfterName(sentence: string, names: readonly string[]): string | null {
  const text = narratorWords(sentence)
  const nameWords = new Set(names.flatMap((n) => n.split(/[\s-]+/)))
  for (const n of names) {
    const re = new RegExp(`(?<![${L}])${n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s+([А-ЯЁ][а-яё]+)`, 'g')
    for (const m of text.matchAll(re)) if (!nameWords.has(m[1])) return `${n} ${m[1]}`
  }
  return null
}

/** What a quoted line does, and the verbs that do not fit it. */
const LINE_KINDS: { kind: string; line: RegExp; unfit: RegExp }[] = [
  {
    kind: 'fear',
    line: /(^|\s)а вдруг\s/i,
    unfit: /^(заметить|поинтересоваться|удивиться|воскликнуть|проворчать)$/,
  },
  {
    kind: 'comfort',
    line: /(не бойся|не бойтесь|не плачь|не грусти|я с тобой|я рядом|мы с тобой|всё будет хорошо)/i,
    unfit: /^(заметить|проворчать|пожаловаться|поинтересоваться|спросить)$/,
  },
  {
    kind: 'complaint',
    line: /^(мне|нам)\s+([а-я]+\s+)?(холодно|жарко|больно|грустно|скучно|плохо|страшно|голодно)/i,
    unfit: /^(заметить|воскликнуть|проворчать|поинтересоваться|ответить)$/,
  },
  {
    kind: 'surprised question',
    line: /^(ой|ах|ух ты|ого)[,!]?\s.*\?$/i,
    unfit: /^(поинтересоваться|заметить|сказать|ответить|проворчать)$/,
  },
  { kind: 'question', line: /\?$/, unfit: /^(заметить|проворчать|ответить|пожаловаться|объяснить)$/ },
  { kind: 'exclamation', line: /!$/, unfit: /^(заметить|проворчать)$/ },
]

/** Verbs that tell no saying: «— улыбнулся Пингвин». */
const NOT_SAYING = /^(улыбнуться|кивнуть|засмеяться|нахмуриться|подмигнуть)$/

/**
 * A speech verb that does not fit its line: a comfort «— заметила Нюша», a brave demand «— проворчал
 * Топа», «Ой, кто это пищит?» «— поинтересовался Миша», and a verb that tells no saying at all.
 */
export function speechVerbIssues(sentence: string): Issue[] {
  const out: Issue[] = []
  const pairs: [string, string][] = []
  const plain = sentence.replace(/\{[^{}]*\}\s*/g, '')
  for (const m of plain.matchAll(/«([^«»]+)»,?\s+—\s+([а-яё]+)(?:\s+([а-яё]+))?/g)) {
    const verb = [m[2], m[3]].find(
      (w) => w && parseWord(w).some((p) => p.pos === 'VERB' && /past/.test(p.tag)),
    )
    if (verb) pairs.push([m[1], verb])
  }
  for (const m of plain.matchAll(/([а-яё]+)(?:\s+(?:ему|ей|им|его|её|их))?:\s+«([^«»]+)»/g))
    if (parseWord(m[1]).some((p) => p.pos === 'VERB' && /past/.test(p.tag))) pairs.push([m[2], m[1]])
  for (const [line, verb] of pairs) {
    const lemma = norm(lemmaOf(verb))
    if (NOT_SAYING.test(lemma)) {
      out.push({ kind: 'speech verb', sentence, detail: `«${line}» — ${verb}: no verb of saying` })
      continue
    }
    const k = LINE_KINDS.find((x) => x.line.test(line.trim()))
    if (k && k.unfit.test(lemma))
      out.push({ kind: 'speech verb', sentence, detail: `${k.kind} «${line}» — ${verb}` })
  }
  return out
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

/** Verbs of seeing and finding: what follows their colon is what was there then. */
const PERCEIVE = /^(увидеть|видеть|заметить|услышать|найти|обнаружить|оказаться|открыться|разглядеть)$/

/** Verbs of going somewhere: the place after them is where to ("пришла в лес"), not where ("в лесу"). */
const MOTION =
  /^(прийти|приходить|прилететь|приехать|приплыть|прибежать|отправиться|отправляться|войти|въехать|попасть|вернуться|добраться|прискакать|переехать|переселиться)$/

/**
 * Kinds of grammar a template gets wrong: the present inside past narration ("увидели чудо: стоит
 * дворец"), a place of being after a verb of going ("беда пришла в Волшебном лесу"), and the marks of
 * quotations (a full stop inside «…», a question without its question mark).
 */
export function syntaxIssues(sentence: string): Issue[] {
  const out: Issue[] = []
  const add = (detail: string) => out.push({ kind: 'grammar', sentence, detail })
  const text = narratorWords(sentence)
  const ws = words(text)
  const parses = ws.map(({ w }) => parseWord(norm(w)))
  const isPast = (ps: ReturnType<typeof parseWord>) =>
    ps.some((p) => p.pos === 'VERB' && p.tag.includes('past'))
  const isPres = (ps: ReturnType<typeof parseWord>) =>
    ps.length > 0 &&
    ps.every((p) => p.pos === 'VERB' || p.pos === 'INTJ') &&
    ps.some((p) => p.pos === 'VERB' && /pres/.test(p.tag) && /3per/.test(p.tag))
  if (parses.some(isPast) && norm(ws[0]?.w ?? '') === 'есть') add('present among the past: есть')
  else if (parses.some(isPast)) {
    for (const [i, ps] of parses.entries()) {
      if (!isPres(ps)) continue
      const before = text.slice(0, ws[i].at)
      // "увидели чудо: стоит дворец", "и там правда стоит дворец", "Есть место, где сияла…": what the
      // heroes saw or found is told in the past. A thought after "решил:" and what is always so after
      // "что" may stand in the present.
      const seen = before.match(/([^:]*):[^:]*$/)?.[1] ?? ''
      const afterSeeing = words(seen).some(({ w }) =>
        parseWord(norm(w)).some((p) => p.pos === 'VERB' && PERCEIVE.test(norm(p.lemma ?? ''))),
      )
      const truly = /(^|\s)(и|там)\s+правда\s+$/.test(before) || /правда\s+$/.test(before)
      if (afterSeeing || truly) {
        add(`present among the past: ${ws[i].w}`)
        break
      }
    }
  }
  for (const [i, ps] of parses.entries()) {
    if (!ps.some((p) => p.pos === 'VERB' && MOTION.test(norm(p.lemma ?? '')))) continue
    const rest = ws.slice(i + 1, i + 4)
    const prep = rest.findIndex(({ w }) => /^(в|во|на)$/i.test(w))
    if (prep < 0) continue
    const between = text.slice(ws[i].at, rest[prep].at)
    if (/[,.;:—]/.test(between)) continue
    const place = ws.slice(i + 2 + prep, i + 5 + prep).find(({ w }) => parseWord(norm(w))[0]?.pos === 'NOUN')
    if (!place) continue
    // The adjective before the noun tells its case when the noun alone cannot ("в Волшебном лесу").
    const adj = ws
      .slice(i + 2 + prep, ws.indexOf(place))
      .map(({ w }) => parseWord(norm(w)))
      .find((ps) => ps[0]?.pos === 'ADJF')
    const pp = adj ?? parseWord(norm(place.w))
    if (pp.some((p) => /loct|loc2/.test(p.tag)) && !pp.some((p) => /accs/.test(p.tag)))
      add(`where after a verb of going: ${ws[i].w} … ${place.w}`)
  }
  if (/[^.]\.»/.test(sentence)) add('full stop inside the quotation')
  for (const q of sentence.matchAll(/«([^«»]+)»/g)) {
    const line = q[1].trim()
    const opens = norm(line).match(
      /^(а |и )?(кто|что|где|куда|откуда|почему|зачем|когда|разве|неужели|вдруг)(?=[^а-я-]|$)/,
    )
    // «Когда станет трудно, он поможет»: a clause of time before a comma, not a question.
    const clause = /^(а |и )?(когда|где|куда)\s/.test(norm(line)) && line.includes(',')
    if (
      !clause &&
      opens &&
      !/\?[!…]?$/.test(line) &&
      !/^кто бы|^что бы|^когда-нибудь|^где-то|^что-то/.test(norm(line)) &&
      !/!$/.test(line)
    )
      add(`a question without its mark: «${line}»`)
  }
  return out
}

/** Sentence openings said in a row ("Тут же … Тут …", "А потом … А потом …"). */
const E = '(?=[^а-яё]|$)'
const OPENERS: RegExp[] = [
  new RegExp(`^(и\\s+)?тут(\\s+же)?${E}`),
  new RegExp(`^(а\\s+)?потом${E}`),
  new RegExp(`^(и\\s+)?тогда${E}`),
  new RegExp(`^(и\\s+)?вдруг${E}`),
  new RegExp(`^(и\\s+)?вот${E}`),
  new RegExp(`^однажды${E}`),
  new RegExp(`^так${E}`),
]

function opener(s: string): string {
  const t = norm(narratorWords(s)).replace(/^[^а-я]+/, '')
  for (const re of OPENERS) if (re.test(t)) return re.source
  return t
    .split(/[^а-я]+/)
    .slice(0, 2)
    .join(' ')
}

/**
 * Repetition a reader hears in a row: the same opening in consecutive sentences, a hero named twice in
 * one sentence or as the subject of two sentences running (a pronoun wanted), a pair of names said again
 * in the next sentence, and the same phrase of three words within three sentences.
 */
export function repetitionIssues(sentences: readonly string[], names: readonly string[]): Issue[] {
  const out: Issue[] = []
  const stems = names.map((n) => ({
    n,
    re: new RegExp(`(^|[^${L}])${n.slice(0, Math.max(3, n.length - 2))}[${L}]*`, 'g'),
  }))
  const count = (s: string, re: RegExp) => [...narratorWords(s).matchAll(re)].length
  const subject = (s: string) => {
    const head = narratorWords(s).replace(/^[^А-ЯЁа-яё]+/, '')
    // The hero alone opens it ("Топа увидел…"): a list of heroes is counted as a pair below.
    return names.find((n) =>
      new RegExp(`^${n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s+(?!и\\s)[а-яё]`).test(head),
    )
  }
  const pair = (s: string) => {
    const m = narratorWords(s).match(/([А-ЯЁ][а-яё]+)\s+и\s+([А-ЯЁ][а-яё]+)/)
    return m && names.some((n) => n.startsWith(m[1])) && names.some((n) => n.startsWith(m[2]))
      ? `${m[1]} и ${m[2]}`
      : null
  }
  for (const [i, s] of sentences.entries()) {
    const prev = sentences[i - 1]
    for (const { n, re } of stems)
      if (n.split(' ').length === 1 && count(s, re) > 1)
        out.push({ kind: 'repeated name', sentence: s, detail: `${n} twice in one sentence` })
    if (!prev) continue
    const o = opener(s)
    if (o && o === opener(prev) && !subject(s))
      out.push({
        kind: 'repeated opening',
        sentence: s,
        detail: `${prev.slice(0, 30)}… / ${s.slice(0, 30)}…`,
      })
    const who = subject(s)
    if (who && who === subject(prev))
      out.push({ kind: 'repeated name', sentence: s, detail: `${who} opens two sentences running` })
    const p = pair(s)
    if (p && p === pair(prev)) out.push({ kind: 'repeated name', sentence: s, detail: `«${p}» again` })
  }
  const tri = (s: string) => {
    const ws = norm(narratorWords(s))
      .split(/[^а-я-]+/)
      .filter(Boolean)
    const grams: string[] = []
    for (let i = 0; i + 2 < ws.length; i++) {
      const g = ws.slice(i, i + 3)
      if (
        g.some((w) => w.length >= 4) &&
        !g.some((w) => names.some((n) => norm(n).startsWith(w.slice(0, 3))))
      )
        grams.push(g.join(' '))
    }
    return new Set(grams)
  }
  const grams = sentences.map(tri)
  for (let i = 1; i < sentences.length; i++) {
    for (const g of grams[i]) {
      if (grams.slice(Math.max(0, i - 2), i).some((x) => x.has(g))) {
        out.push({ kind: 'repeated phrase', sentence: sentences[i], detail: g })
        break
      }
    }
  }
  return out
}

/** Things that cannot be in a world: corners and footsteps in space, wind in space, steps under the sea. */
const MISFITS: Record<string, RegExp> = {
  space: /из-за (угла|поворота|куста|дерева)|послышались шаги|ветер(ок)? (шепнул|засвистел|подул)|тропинк/i,
  sea: /из-за (угла|поворота)|послышались шаги|подошл[аио]? (к ним )?[А-ЯЁ]/i,
}

const TIME_WORDS = /(^|[^а-яё])(утром|вечером|днём|ночью|на закате|на рассвете|однажды)(?=[^а-яё]|$)/i

/**
 * What an editor calls awkward across a few sentences of one tale: a phrase that does not fit the world,
 * the same time of day said twice within three sentences, "Вот и всё:" before the ending, a decision told
 * as a bare infinitive ("Так и решили: пойти.").
 */
export function worldIssues(sentences: readonly string[], world: string): Issue[] {
  const out: Issue[] = []
  const misfit = MISFITS[world]
  for (const [i, s] of sentences.entries()) {
    const text = narratorWords(s)
    if (misfit?.test(text))
      out.push({ kind: 'world misfit', sentence: s, detail: text.match(misfit)?.[0] ?? '' })
    const time = text.match(TIME_WORDS)?.[2]?.toLowerCase()
    if (
      time &&
      sentences
        .slice(Math.max(0, i - 2), i)
        .some((p) => narratorWords(p).toLowerCase().match(TIME_WORDS)?.[2]?.toLowerCase() === time)
    )
      out.push({ kind: 'repeated phrase', sentence: s, detail: `${time} again` })
    if (/^Вот и всё:/.test(text.trim()) && i < sentences.length - 2)
      out.push({ kind: 'stock', sentence: s, detail: 'Вот и всё: before the ending' })
    if (/(решили|решено)\s*[:—]\s*[а-яё]+(ть|ти|чь)[!.]?$/i.test(text.trim()))
      out.push({ kind: 'stock', sentence: s, detail: 'a decision as a bare infinitive' })
  }
  return out
}

/**
 * An interview question whose words do not agree: "Какой у лисы характер — любопытная…?" (the traits
 * follow "характер", which they cannot describe), "А какой она по характеру?".
 */
export function questionIssues(question: string): Issue[] {
  const out: Issue[] = []
  const q = norm(question)
  const after = q.match(/характер\s*[:—]\s*([а-я]+)/)?.[1]
  if (after) {
    const p = parseWord(after).find((x) => x.pos === 'ADJF')
    if (p && p.gender && p.gender !== 'masc')
      out.push({ kind: 'question', sentence: question, detail: `характер — ${after}` })
  }
  const which = q.match(/(?:^|[^а-я])(какой|какая|какое)\s+(он|она|оно)(?=[^а-я]|$)/)
  if (which) {
    const want = { он: 'какой', она: 'какая', оно: 'какое' }[which[2] as 'он' | 'она' | 'оно']
    if (which[1] !== want)
      out.push({ kind: 'question', sentence: question, detail: `${which[1]} ${which[2]}` })
  }
  return out
}
