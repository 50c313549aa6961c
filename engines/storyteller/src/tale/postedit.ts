// The last pass over every sentence before anyone hears it: what a careful editor fixes without
// rethinking the sentence. Agreement of verbs and adjectives with the heroes they tell about, the case
// of an apposition after a dash, an epithet moved before the name, "со"/"ко"/"во"/"об" before the words
// that need them, one final mark, no stray spaces. Speaker marks are never touched; quoted words only
// get their spacing and prepositions fixed.
import { type Agreement, inflectPhrase, parseWord, reagree, type WordParse } from '../morph'
import { nameIn, past } from './lang'

export interface EditName {
  name: string
  agreement: Agreement
}

export interface EditContext {
  /** People of the tale (heroes and the world's characters) with the gender their words agree with. */
  names?: readonly EditName[]
}

const LETTER = 'а-яёА-ЯЁa-zA-Z'
const cache = new Map<string, WordParse[]>()
function parses(word: string): WordParse[] {
  const key = word
  let hit = cache.get(key)
  if (!hit) {
    hit = parseWord(word)
    if (cache.size > 20000) cache.clear()
    cache.set(key, hit)
  }
  return hit
}

function capitalizeFirst(s: string): string {
  const i = s.search(/[а-яёa-z]/i)
  return i < 0 ? s : s.slice(0, i) + s[i].toUpperCase() + s.slice(i + 1)
}

// Pieces: speaker marks ({…}) stay as they are; quotations («…») get only the light fixes.
type Piece = { kind: 'mark' | 'quote' | 'text'; text: string }
function split(text: string): Piece[] {
  const out: Piece[] = []
  const re = /\{[^{}]*\}|«[^«»]*»/g
  let at = 0
  for (const m of text.matchAll(re)) {
    const i = m.index ?? 0
    if (i > at) out.push({ kind: 'text', text: text.slice(at, i) })
    out.push({ kind: m[0][0] === '{' ? 'mark' : 'quote', text: m[0] })
    at = i + m[0].length
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) })
  return out
}

/** Spaces: one between words, none before a mark, one after a comma. */
export function fixSpacing(text: string): string {
  return (
    text
      .replace(/\s+/g, ' ')
      .replace(/\s+([,.!?;:…»])/g, '$1')
      .replace(/«\s+/g, '«')
      // A speaker mark stands one space before its quotation.
      .replace(/\}\s*«/g, '} «')
      .replace(/,{2,}/g, ',')
      .replace(/,\s*([.!?…])/g, '$1')
      .replace(new RegExp(`([,;])(?=[${LETTER}«])`, 'g'), '$1 ')
      .trim()
  )
}

const CONS = 'бвгджзйклмнпрстфхцчшщ'
const BOUND = `(^|[^${LETTER}-])`
const PREP_RULES: [RegExp, (p: string) => string][] = [
  // "со Снежинкой", "со щенком", "со Всеволодом", "со мной"
  [new RegExp(`${BOUND}([Сс]) (?=(?:[сзжшСЗЖШ][${CONS}]|[щЩ]|[мМ]н|[вВ][сзт]))`, 'g'), (p) => `${p}о `],
  // "ко мне", "ко всем", "ко второму"
  [new RegExp(`${BOUND}([Кк]) (?=(?:[мМ]н|[вВ][сзт]))`, 'g'), (p) => `${p}о `],
  // "во всём", "во время", "во Франции", "во мне", "во дворе"
  [new RegExp(`${BOUND}([Вв]) (?=(?:[вВфФ][${CONS}]|[мМ]н[еоу]|[дД]вор))`, 'g'), (p) => `${p}о `],
  // "обо всём", "обо мне"
  [new RegExp(`${BOUND}([Оо]) (?=(?:вс[её]|мне\\b))`, 'g'), (p) => `${p}бо `],
  // "об Искорке", "об ослике"
  [new RegExp(`${BOUND}([Оо]) (?=[аоуэиАОУЭИ])`, 'g'), (p) => `${p}б `],
]

/** "с"/"со", "к"/"ко", "в"/"во", "о"/"об" as the next word needs; "со" before a vowel is "с". */
export function fixPrepositions(text: string): string {
  let out = text
  for (const [re, to] of PREP_RULES) out = out.replace(re, (_m, before: string, p: string) => before + to(p))
  return out.replace(new RegExp(`${BOUND}([Сс])о (?=[аоуыэиАОУЫЭИ])`, 'g'), '$1$2 ')
}

/** Exactly one mark at the end: "?!" stays, "!." and ".." do not; no stop after «…!». */
export function fixFinalMark(text: string): string {
  let t = text.trim()
  t = t.replace(/([!?…])»[.]+$/, '$1»')
  const m = t.match(/[.!?…]+$/)
  if (!m) return t
  const marks = m[0]
  let one = '.'
  if (marks.includes('?') && marks.includes('!')) one = '?!'
  else if (marks.includes('?')) one = '?'
  else if (marks.includes('!')) one = '!'
  else if (marks.includes('…') || marks.length >= 3) one = '…'
  return t.slice(0, t.length - marks.length) + one
}

function isVerbPast(w: string): boolean {
  return parses(w.toLowerCase()).some((p) => p.pos === 'VERB' && p.tag.includes('past'))
}

function isTransitiveVerb(w: string): boolean {
  const p = parses(w.toLowerCase())[0]
  return Boolean(p && (p.pos === 'VERB' || p.pos === 'INFN') && /(^|[ ,])tran([ ,]|$)/.test(p.tag))
}

/**
 * "приготовила подарок — звонкая дудочка" → "звонкую дудочку": a nominative phrase after a dash or a
 * colon that only names the object before it takes the object's accusative.
 */
export function fixApposition(text: string): string {
  const re = new RegExp(`([${LETTER}]+)(\\s+—\\s+|:\\s+)([^,.!?;:—«»]+)(?=[.!?…]|$)`, 'g')
  return text.replace(re, (whole, object: string, dash: string, phrase: string, at: number) => {
    // The verb that governs the object: one of the few words before it, with no other verb between.
    const before =
      text
        .slice(0, at)
        .split(/[,.!?;:—«»]/)
        .pop() ?? ''
    const lead = before.trim().split(/\s+/).filter(Boolean).slice(-4)
    const verbAt = lead.map((w) => parses(w.toLowerCase())[0]?.pos).lastIndexOf('VERB')
    if (verbAt < 0 || !isTransitiveVerb(lead[verbAt])) return whole
    const objParses = parses(object.toLowerCase())
    // "ждало испытание — обида": a noun the verb agrees with is its subject, not its object.
    const v = parses(lead[verbAt].toLowerCase()).find((p) => p.pos === 'VERB')
    const subj = objParses.find((p) => p.pos === 'NOUN' && p.case === 'nomn')
    if (v && subj && (v.number === 'plur' ? subj.number === 'plur' : v.gender && v.gender === subj.gender))
      return whole
    if (!objParses.some((p) => p.pos === 'NOUN' && p.case === 'accs')) return whole
    // "нашла Сову — та спала": only a phrase, never a clause.
    const words = phrase.trim().split(/\s+/)
    if (words.length === 0 || words.length > 6) return whole
    const head = words.findIndex((w) =>
      parses(w.toLowerCase()).some((p) => p.pos === 'NOUN' && p.case === 'nomn'),
    )
    if (head < 0) return whole
    for (const w of words.slice(0, head)) {
      if (!parses(w.toLowerCase()).some((p) => (p.pos === 'ADJF' || p.pos === 'PRTF') && p.case === 'nomn'))
        return whole
    }
    if (words.slice(head + 1).some((w) => ['VERB', 'INFN'].includes(parses(w.toLowerCase())[0]?.pos ?? '')))
      return whole
    const headParse = parses(words[head].toLowerCase()).find((p) => p.pos === 'NOUN' && p.case === 'nomn')
    const np = words.slice(0, head + 1).join(' ')
    const inAcc = inflectPhrase(np, 'accs', { animate: headParse?.animate })
    if (!inAcc || inAcc === np) return whole
    const rest = words.slice(head + 1).join(' ')
    const trailing = phrase.match(/\s*$/)?.[0] ?? ''
    return `${object}${dash}${inAcc}${rest ? ` ${rest}` : ''}${trailing}`
  })
}

/**
 * "увидели злой Бармалей" → "увидели злого Бармалея": a named character right after a verb that takes
 * an object is in the accusative of the living.
 */
export function fixAnimateObject(text: string, names: readonly EditName[] = []): string {
  return text.replace(
    new RegExp(`([${LETTER}]+)\\s+((?:[а-яё]+(?:ый|ий|ой)\\s+)+)([А-ЯЁ][а-яё]+)(?=[.,!?;:]|$)`, 'g'),
    (whole, verb: string, adjs: string, name: string) => {
      const v = parses(verb.toLowerCase())[0]
      if (v?.pos !== 'VERB' || !/(^|[ ,])tran([ ,]|$)/.test(v.tag)) return whole
      const known = names.some((x) => x.name === name && x.agreement === 'masc')
      const n = parses(name).find(
        (p) => p.pos === 'NOUN' && p.case === 'nomn' && p.animate && p.gender === 'masc',
      )
      if (!n && !known) return whole
      // The verb agreeing with the phrase makes it the subject ("пришёл добрый Волк").
      if (v.number !== 'plur' && v.gender === 'masc') return whole
      const np = `${adjs.trim()} ${name}`
      const acc = inflectPhrase(np, 'accs', { animate: true, gender: 'masc' })
      return acc && acc !== np ? `${verb} ${acc}` : whole
    },
  )
}

/**
 * "Сова, мудрая и подарила…" / "Сова, старая помогла им" → "мудрая Сова и подарила…", "старая Сова помогла
 * им": a lone epithet after a name, with nothing closing it, goes before the name. "Сова, старая и мудрая,
 * помогла" is a proper aside and stays.
 */
export function fixEpithet(text: string): string {
  return text.replace(
    new RegExp(`(^|[^${LETTER}-])([А-ЯЁ][а-яё]+), ([а-яё]+)( и)? ([а-яё]+)(?=[\\s.,!?]|$)`, 'g'),
    (whole, before: string, name: string, adj: string, and: string | undefined, next: string, at: number) => {
      const a = parses(adj).find((p) => p.pos === 'ADJF' && p.case === 'nomn')
      if (!a || parses(adj)[0]?.pos !== 'ADJF') return whole
      const n = parses(name.toLowerCase()).find((p) => p.pos === 'NOUN' && p.case === 'nomn')
      if (!n || (a.gender && n.gender && a.gender !== n.gender)) return whole
      const v = parses(next)[0]
      if (!v || (v.pos !== 'VERB' && !(v.pos === 'ADJS' && isVerbPast(next)))) return whole
      const atStart = /^[\s«]*$/.test(text.slice(0, at + before.length))
      const epithet = atStart ? adj[0].toUpperCase() + adj.slice(1) : adj
      return `${before}${epithet} ${name}${and ?? ''} ${next}`
    },
  )
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Verbs and adjectives right next to a hero's name agree with the hero: "Топа нюхала" → "Топа нюхал",
 * "— сказала Топа" → "— сказал Топа", "Топа косолапая" → "Топа косолапый". A name joined to another by
 * "и" or "с" is a plural subject and is left alone.
 */
export function fixNameAgreement(text: string, names: readonly EditName[]): string {
  let out = text
  for (const { name, agreement } of names) {
    const n = name.trim()
    if (!n || agreement === 'plur') continue
    const re = new RegExp(`(^|[^${LETTER}-])(${escapeRe(n)})(?=$|[^${LETTER}-])`, 'g')
    const hits = [...out.matchAll(re)]
    for (const h of hits.reverse()) {
      const start = (h.index ?? 0) + h[1].length
      const end = start + n.length
      const left = out.slice(0, start)
      const right = out.slice(end)
      // Joined subjects: "Топа и Миша пошли", "Миша с Топой".
      if (/^\s+(и|с|со)\s/i.test(right) || /(^|\s)(и|с|со|у|к|о|об|от|для|без|про)\s+$/i.test(left)) continue
      // "…Искорка и бурый медвежонок Топа": the kind words between "и" and the name keep it joined.
      if (/(^|\s)(и|с|со)\s+(?:[а-яё-]+\s+){1,3}$/.test(left)) continue
      // The words after the name: "Топа нюхала", "Топа быстро побежала", "Топа косолапая и смешная".
      const clause = right.split(/[,.!?;:—–«{]/)[0]
      const toks = [...clause.matchAll(new RegExp(`[${LETTER}]+`, 'g'))]
        .slice(0, 4)
        .map((m) => ({ w: m[0], at: end + (m.index ?? 0) }))
      let i = 0
      if (toks[0] && parses(toks[0].w.toLowerCase())[0]?.pos === 'ADVB' && toks[1]) i = 1
      const fixes: { at: number; w: string }[] = []
      if (toks[i] && isAgreeingForm(toks[i].w)) {
        fixes.push(toks[i])
        const joined = toks[i + 2]
        if (toks[i + 1]?.w === 'и' && joined && isAgreeingForm(joined.w)) fixes.push(joined)
        else if (isVerbPast(toks[i].w)) fixes.push(...joinedVerbs(out, toks[i].at + toks[i].w.length))
      }
      for (const f of fixes.reverse()) {
        const fixed = reagree(f.w, agreement)
        if (fixed !== f.w) out = out.slice(0, f.at) + fixed + out.slice(f.at + f.w.length)
      }
      // The verb before it in a speech attribution or an inverted sentence: "— сказала Топа".
      const beforeVerb = left.match(new RegExp(`(^|[—–]\\s+|[.!?]\\s+|^\\s*)([${LETTER}]+)\\s+$`))
      if (beforeVerb && (/^\s*$/.test(right) || /^[.,!?;:…]/.test(right))) {
        const word = beforeVerb[2]
        if (isVerbPast(word)) {
          const fixed = reagree(word, agreement)
          if (fixed !== word) {
            const at = left.lastIndexOf(word)
            out = out.slice(0, at) + fixed + out.slice(at + word.length)
          }
        }
      }
    }
  }
  return out
}

/** "нашёл ключ и помирился": later verbs of the same subject, joined by "и" with no new subject between. */
function joinedVerbs(text: string, from: number): { at: number; w: string }[] {
  const clause = text.slice(from).split(/[,.!?;:—–«{]/)[0]
  const out: { at: number; w: string }[] = []
  let last = 0
  for (const m of clause.matchAll(new RegExp(`\\sи\\s+([${LETTER}]+)`, 'g'))) {
    const w = m[1]
    const between = clause.slice(last, m.index ?? 0)
    const newSubject = [...between.matchAll(new RegExp(`[${LETTER}]+`, 'g'))].some(
      (x) => /^[А-ЯЁ]/.test(x[0]) || /^(он|она|оно|они|все|мы|я|ты|вы)$/i.test(x[0]),
    )
    if (newSubject) break
    if (!isVerbPast(w) || parses(w.toLowerCase())[0]?.pos !== 'VERB') break
    out.push({ at: from + (m.index ?? 0) + m[0].length - w.length, w })
    last = (m.index ?? 0) + m[0].length
  }
  return out
}

function isAgreeingForm(word: string): boolean {
  const p = parses(word.toLowerCase())[0]
  if (!p) return false
  if (p.pos === 'VERB') return p.tag.includes('past')
  // "Топа косолапая": a predicate adjective, not one before a noun ("Топа большая ложка" is not one).
  return p.pos === 'ADJS' || (p.pos === 'ADJF' && p.case === 'nomn') || isVerbPast(word)
}

/** "и и", "что что": a word said twice in a row by mistake. */
function fixDoubleWords(text: string): string {
  return text.replace(new RegExp(`(^|[^${LETTER}])([${LETTER}]+) \\2(?=[^${LETTER}]|$)`, 'gi'), (m, b, w) =>
    /^(очень|тихо|далеко|долго|быстро|ещё|кап|тук|ха|хи)$/i.test(w) ? m : `${b}${w}`,
  )
}

/** Verbs whose object is a live one in the accusative: "встретили Лягушку-квакушку". */
const MEETS =
  /^(встретить|увидеть|позвать|спасти|выручить|пригласить|обнять|найти|разбудить|утешить|поблагодарить|угостить|проводить)$/

/** A name of the tale left in the nominative after such a verb takes the accusative. */
export function fixNamedObject(text: string, names: readonly EditName[] = []): string {
  let out = text
  for (const n of names) {
    const g = n.agreement
    if (g === 'plur') continue
    const re = new RegExp(`(^|[^${LETTER}-])([${LETTER}]+)\\s+(${esc(n.name)})(?=[\\s,.!?;:]|$)`, 'g')
    out = out.replace(re, (whole, pre: string, verb: string, name: string) => {
      const v = parses(verb.toLowerCase()).find((p) => p.pos === 'VERB' && p.tag.includes('past'))
      if (!v || !MEETS.test((v.lemma ?? '').replace(/ё/g, 'е'))) return whole
      // "Тут встретила Лиса волка": a verb agreeing with the name may have it as its subject.
      if (v.number !== 'plur' && v.gender === n.agreement) return whole
      const acc = nameIn(n.name, 'accs', g)
      return acc && acc !== name ? `${pre}${verb} ${acc}` : whole
    })
  }
  return out
}

/** The editing pass over one sentence. */
// A quoted line that asks: a question word first, or «ли» after the first word.
const ASKS =
  /^(ой,?\s+|ну,?\s+)?(а\s+|и\s+)?(кто|почему|зачем|куда|откуда|где|когда|сколько|разве|неужели|вдруг|какой|какая|какое|какие|что\s+(это|там|же|делать|случилось|будет))(?=[\s,]|$)|^\S+\s+ли(?=[\s,]|$)/i

/** Quotation marks as a book sets them: a question keeps its «?», a full stop goes after the quote. */
function fixQuoteMarks(text: string): string {
  // «А вдруг лёд треснет», — прошептала → «А вдруг лёд треснет?» — прошептала.
  let t = text.replace(
    /«([^«»]*?)([.,]?)»(,?)(\s*—)?/g,
    (all, body: string, _mark: string, _comma: string, dash?: string) => {
      // «Кто бы это ни был, …» names anyone and asks nothing.
      // «Когда станет трудно, он поможет»: "когда" before a comma opens a clause, not a question.
      const when = /^(а\s+|и\s+)?(когда|где|куда)\s/i.test(body.trim()) && body.includes(',')
      if (/[!?…]$/.test(body) || !ASKS.test(body.trim()) || /(^|\s)ни(\s|$)/i.test(body) || when) return all
      return `«${body}?»${dash ?? ''}`
    },
  )
  // Топа сказал: «Мне страшно.» → «Мне страшно».
  t = t.replace(/([^.])\.»$/, '$1».')
  return t
}

/** What a quoted line does, the verbs that do not fit it, and the one said instead. */
const LINE_VERB: { line: RegExp; unfit: RegExp; verb: string; adverb?: string }[] = [
  {
    line: /(^|\s)а вдруг\s/i,
    unfit: /^(заметить|поинтересоваться|удивиться|воскликнуть|проворчать)$/,
    verb: 'прошептать',
    adverb: 'испуганно',
  },
  {
    line: /(не бойся|не бойтесь|не плачь|не грусти|я с тобой|я рядом|мы с тобой|всё будет хорошо)/i,
    unfit: /^(заметить|проворчать|пожаловаться|поинтересоваться|спросить)$/,
    verb: 'сказать',
    adverb: 'ласково',
  },
  {
    line: /^(мне|нам)\s+([а-яё]+\s+)?(холодно|жарко|больно|грустно|скучно|плохо|страшно|голодно)/i,
    unfit: /^(заметить|воскликнуть|проворчать|поинтересоваться|ответить)$/,
    verb: 'пожаловаться',
  },
  {
    line: /^(ой|ах|ух ты|ого)[,!]?\s.*\?$/i,
    unfit: /^(поинтересоваться|заметить|ответить|проворчать)$/,
    verb: 'удивиться',
  },
  { line: /\?$/, unfit: /^(заметить|проворчать|пожаловаться)$/, verb: 'спросить' },
  { line: /!$/, unfit: /^(заметить|проворчать)$/, verb: 'воскликнуть' },
]

const PAST_ENDING: [RegExp, Agreement][] = [
  [/(ла|лась)$/, 'femn'],
  [/(ло|лось)$/, 'neut'],
  [/(ли|лись)$/, 'plur'],
]

/**
 * A speech verb that fits its line: a comfort is said gently, not «заметила»; «мне холодно» is a
 * complaint; «Ой, кто это?» a surprise; a smile is no verb of saying («— улыбнулся Том» → «с улыбкой
 * сказал»). The verb keeps the speaker's gender from the form it replaces.
 */
export function fixSpeechVerb(text: string): string {
  const agreementOf = (verb: string): Agreement => PAST_ENDING.find(([re]) => re.test(verb))?.[1] ?? 'masc'
  const lemma = (verb: string) =>
    parses(verb.toLowerCase()).find((p) => p.pos === 'VERB' && p.tag.includes('past'))?.lemma ?? ''
  const replace = (line: string, verb: string): string | null => {
    const l = lemma(verb)
    if (!l) return null
    const a = agreementOf(verb)
    if (/^улыбнуться$/.test(l)) return `с улыбкой ${past('сказать', a)}`
    const fit = LINE_VERB.find((k) => k.line.test(line.replace(/[.]$/, '').trim()))
    if (!fit || !fit.unfit.test(l)) return null
    return `${fit.adverb ? `${fit.adverb} ` : ''}${past(fit.verb, a)}`
  }
  // «…», — заметила Нюша.
  let out = text.replace(
    /(«([^«»]+)»,?\s+—\s+)([а-яё]+)(?=\s)/g,
    (all, head: string, line: string, verb: string) => {
      const r = replace(line, verb)
      return r ? `${head}${r}` : all
    },
  )
  // Нюша заметила: «…».
  out = out.replace(
    /(^|\s)([а-яё]+)(:\s+(?:\{[^{}]*\}\s*)?«([^«»]+)»)/g,
    (all, lead: string, verb: string, rest: string, line: string) => {
      const l = lemma(verb)
      if (/^улыбнуться$/.test(l)) return `${lead}${verb} и ${past('сказать', agreementOf(verb))}${rest}`
      const r = replace(line, verb)
      return r ? `${lead}${r}${rest}` : all
    },
  )
  return out
}

export function postEdit(sentence: string, ctx: EditContext = {}): string {
  if (!sentence.trim()) return ''
  const pieces = split(fixQuoteMarks(fixSpacing(sentence)))
  const edited = pieces.map((p) => {
    if (p.kind === 'mark') return p.text
    if (p.kind === 'quote') return fixPrepositions(p.text)
    let t = p.text
    t = fixDoubleWords(t)
    t = fixEpithet(t)
    t = fixApposition(t)
    t = fixAnimateObject(t, ctx.names)
    t = fixNamedObject(t, ctx.names)
    if (ctx.names?.length) t = fixNameAgreement(t, ctx.names)
    t = fixPrepositions(t)
    return t
  })
  let out = fixSpeechVerb(fixSpacing(edited.join('')))
  // "Есть в Космосе место, где сияла Земля": a place told of in the past is "было".
  if (
    /^Есть\s/.test(out) &&
    (out.slice(0, out.search(/[—«{]|$/)).match(/[а-яё]+/g) ?? []).some((w) =>
      parses(w).some((p) => p.pos === 'VERB' && p.tag.includes('past')),
    )
  )
    out = `Было${out.slice(4)}`
  // Stock turns an editor strikes: a trouble announced with a colon, a pass "не заметили как".
  out = out
    .replace(/^Беда случилась:\s*/, 'Но однажды случилась беда: ')
    .replace(/\s+—\s+и сами не заметили как(?=[.!]?$)/, '')
  // The quotation's own opening word keeps its capital; a sentence starts with one.
  if (!out.startsWith('{')) out = capitalizeFirst(out)
  out = fixFinalMark(out)
  // A sentence ends with a mark; a quotation that closes it keeps its own.
  if (!/[.!?…]$/.test(out) && !/[.!?…]»$/.test(out)) out = `${out}.`
  return out
}

/** The sentences of a text, never split inside a quotation or a speaker mark. */
export function splitSentences(text: string): string[] {
  const out: string[] = []
  let depth = 0
  let cur = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    cur += ch
    if (ch === '«' || ch === '{') depth++
    if (ch === '»' || ch === '}') depth = Math.max(0, depth - 1)
    if (
      depth === 0 &&
      /[.!?…»]/.test(ch) &&
      /\s/.test(text[i + 1] ?? '') &&
      /[{«А-ЯЁA-Z]/.test(text[i + 2] ?? '')
    ) {
      out.push(cur.trim())
      cur = ''
    }
  }
  if (cur.trim()) out.push(cur.trim())
  return out
}

/** The pass over a text of several sentences (a scene, a summary, a description). */
export function postEditText(text: string, ctx: EditContext = {}): string {
  return splitSentences(text)
    .map((s) => postEdit(s, ctx))
    .join(' ')
}

/** Who the words of a tale agree with: its heroes and characters by the gender their actors carry. */
export function editNames(actors: readonly { name: string; gender: Agreement }[]): EditName[] {
  const out: EditName[] = []
  for (const a of actors) {
    if (a.name && !out.some((x) => x.name === a.name)) out.push({ name: a.name, agreement: a.gender })
  }
  // Longer names first: "Лиса Алиса" before "Лиса".
  return out.sort((x, y) => y.name.length - x.name.length)
}

/** A fact about a hero ("нашла ключ") agrees with the hero: edited as "<name> <fact>", the name taken off. */
export function postEditFact(fact: string, hero: EditName): string {
  const t = fact.trim()
  if (!t) return t
  const startsWithName = t.startsWith(hero.name)
  const edited = postEdit(startsWithName ? t : `${hero.name} ${t}`, { names: [hero] })
  if (startsWithName) return edited
  const rest = edited.slice(hero.name.length).trim()
  // Facts are kept without a final stop when they came without one.
  return /[.!?…]$/.test(t) ? rest : rest.replace(/[.]$/, '')
}

interface EditableScene {
  text: string
  dialogue: { heroId: string; text: string }[]
}

/** The same pass over a finished tale's script: scene texts, the summary and each hero's facts. */
export function postEditScript<
  T extends { summary: string; scenes: EditableScene[]; heroFacts: Record<string, string[]> },
>(answer: T, people: readonly { id?: string; name: string; gender: Agreement }[]): T {
  const names = editNames(people)
  // The book is read in a row: its repetition is edited over all scenes, each keeping its sentences.
  const perScene = answer.scenes.map((s) => splitSentences(s.text).map((x) => postEdit(x, { names })))
  const edited = editSequence(perScene.flat(), names)
  let at = 0
  const texts = perScene.map((ss) => {
    const part = edited.slice(at, at + ss.length)
    at += ss.length
    return part.join(' ')
  })
  return {
    ...answer,
    summary: postEditText(answer.summary, { names }),
    scenes: answer.scenes.map((s, i) => ({ ...s, text: texts[i] })),
    heroFacts: Object.fromEntries(
      Object.entries(answer.heroFacts).map(([id, facts]) => {
        const who = people.find((p) => p.id === id)
        return [
          id,
          who ? facts.map((f) => postEditFact(f, { name: who.name, agreement: who.gender })) : facts,
        ]
      }),
    ),
  }
}

// The pass over sentences read in a row: what a reader hears as repetition.

const PRONOUN: Record<Agreement, string> = { masc: 'он', femn: 'она', neut: 'оно', plur: 'они' }
const GROUP_PRONOUN: Record<'nomn' | 'gent' | 'datv' | 'accs' | 'ablt', [string, string]> = {
  nomn: ['они', 'они'],
  gent: ['их', 'них'],
  datv: ['им', 'ним'],
  accs: ['их', 'них'],
  ablt: ['ими', 'ними'],
}
const PREPOSITION = /(^|\s)(у|к|ко|от|для|без|с|со|за|над|под|перед|при|по|до|из|о|об|про|на|в|во|между)\s$/i
const CONNECTIVE = /^(И тут же|И тут|Тут же|Тут|А потом|Потом|И тогда|Тогда|И вот|Вот|Вдруг|И вдруг|Так)\s+/

/** Where a text is the narrator's own (outside speaker marks and quotations). */
function narratorAt(text: string, at: number): boolean {
  let depth = 0
  for (let i = 0; i < at; i++) {
    if (text[i] === '«' || text[i] === '{') depth++
    if (text[i] === '»' || text[i] === '}') depth = Math.max(0, depth - 1)
  }
  return depth === 0
}

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** "Топа и Пушок", "Кузя, Фыр и Саша" in one case, as a pattern over the names of the tale. */
function groupPattern(names: readonly EditName[], c: keyof typeof GROUP_PRONOUN): RegExp | null {
  const forms = names.map((n) => esc(nameIn(n.name, c, n.agreement === 'plur' ? undefined : n.agreement)))
  if (forms.length < 2) return null
  const one = `(?:${forms.join('|')})`
  return new RegExp(`(?<![${LETTER}-])${one}(?:,\\s+${one})*\\s+и\\s+${one}(?![${LETTER}-])`, 'g')
}

/** Where the place phrase of a sentence is said ("в Волшебном лесу", "на жарком юге"). */
const PLACE_PHRASE = new RegExp(
  `(?<![${LETTER}])(?:в|во|на|у)\\s+(?:[${LETTER}]+\\s+)?[${LETTER}]+(?![${LETTER}-])`,
  'g',
)

const MANNER = /—\s+(тихо|ласково|радостно|громко|смело|мечтательно|уверенно|весело|жалобно)\s+([а-яё]+)\s/

const OBLIQUE: Record<Agreement, Record<'gent' | 'datv' | 'accs' | 'ablt', string>> = {
  masc: { gent: 'его', datv: 'ему', accs: 'его', ablt: 'им' },
  neut: { gent: 'его', datv: 'ему', accs: 'его', ablt: 'им' },
  femn: { gent: 'её', datv: 'ей', accs: 'её', ablt: 'ей' },
  plur: { gent: 'их', datv: 'им', accs: 'их', ablt: 'ими' },
}

/**
 * "Вася выслушал Джека и дал Джеку свисток": a hero named again in the same sentence, and not as its
 * subject, is "ему"/"его" ("к нему" after a preposition) — unless another name of the same gender
 * came between, or a quotation.
 */
export function sameNameAgain(s: string, names: readonly EditName[]): string {
  let out = s
  for (const n of names) {
    const stem = n.name.slice(0, Math.max(3, n.name.length - 1))
    const first = out.indexOf(stem)
    if (first < 0 || !narratorAt(out, first)) continue
    const g = n.agreement === 'plur' ? undefined : n.agreement
    const nomn = nameIn(n.name, 'nomn', g)
    for (const c of ['gent', 'datv', 'accs', 'ablt'] as const) {
      const form = nameIn(n.name, c, g)
      if (form === nomn) continue
      const re = new RegExp(`(?<![${LETTER}-])${esc(form)}(?![${LETTER}-])`, 'g')
      const m = [...out.matchAll(re)].find((x) => (x.index ?? 0) > first + 1)
      if (!m) continue
      const at = m.index ?? 0
      const between = out.slice(first + stem.length, at)
      if (!narratorAt(out, at) || /[«»{}.!?]/.test(between)) continue
      // Part of a pair ("Нюшу и Гошу") is the pair's to say as "их".
      if (/\s+и\s+$/.test(out.slice(0, at)) || /^\s+и\s+[А-ЯЁ]/.test(out.slice(at + form.length))) continue
      const rival = names.some(
        (o) =>
          o !== n &&
          o.agreement === n.agreement &&
          between.includes(o.name.slice(0, Math.max(3, o.name.length - 1))),
      )
      if (rival) continue
      const left = out.slice(0, at)
      const word = OBLIQUE[n.agreement][c]
      const pronoun = PREPOSITION.test(left) ? `н${word}` : word
      out = left + pronoun + out.slice(at + form.length)
    }
  }
  return out
}

/** The hero a sentence ends on, alone and in the narrator's words: "…появился Скат.", "— предложил Илья.". */
function endsOn(s: string, names: readonly EditName[]): EditName | undefined {
  return names.find((n) => {
    const m = s.match(new RegExp(`(?<![${LETTER}-])${esc(n.name)}[.!?…]*$`))
    if (!m || !narratorAt(s, m.index ?? 0)) return false
    // Part of a pair ("…Нюша и Гоша.") is the pair's.
    return !/(\s+и|,)\s+$/.test(s.slice(0, m.index))
  })
}

/**
 * A hero the previous sentence ended on is "он"/"она" when named again at once: opening the next
 * sentence ("появился Скат. Скат улыбнулся") or in the tag of its line ("подошла Сова. «…», — сказала
 * Сова"). Another hero of the same gender named as a subject there keeps the name: the pronoun could
 * be either.
 */
function nameJustSaid(s: string, prev: string, names: readonly EditName[]): string {
  const n = endsOn(prev, names)
  if (!n) return s
  // A second subject of the same gender ("сказала Нюша, и рядом села Капелька") is one "она" could be;
  // a hero in another case ("к Топе и Капельке подошла Сова") is not.
  const subject = (o: EditName) => new RegExp(`(?<![${LETTER}-])${esc(o.name)}(?![${LETTER}-])`).test(prev)
  if (names.some((o) => o !== n && o.agreement === n.agreement && subject(o))) return s
  const p = PRONOUN[n.agreement]
  const opens = new RegExp(`^${esc(n.name)}(?=\\s+(?!и\\s)[а-яё])`)
  if (opens.test(s)) return s.replace(opens, p[0].toUpperCase() + p.slice(1))
  // The tag right after the line: "«…», — с улыбкой сказала Сова и отдала им…".
  const tag = new RegExp(`([»!?…]\\s*,?\\s*—\\s+(?:[а-яё]+\\s+){1,3})${esc(n.name)}(?![${LETTER}-])`)
  const m = s.match(tag)
  if (m && /^(\{[^}]*\}\s*)?«/.test(s) && narratorAt(s, (m.index ?? 0) + m[1].length)) {
    return s.replace(tag, `$1${p}`)
  }
  return s
}

/**
 * The steps' "он"/"она" for a hero the sentence before ended on, named again: the book puts the steps'
 * sentences in its own order, and its own pass says the pronoun again where the name is still just said.
 */
export function namesBack(sentences: readonly string[], names: readonly EditName[]): string[] {
  return sentences.map((s, i) => {
    const n = i > 0 ? endsOn(sentences[i - 1], names) : undefined
    if (!n) return s
    const p = PRONOUN[n.agreement]
    const opens = new RegExp(`^${p[0].toUpperCase()}${p.slice(1)}(?=\\s+(?!и\\s)[а-яё])`)
    if (opens.test(s)) return s.replace(opens, n.name)
    const tag = new RegExp(`([»!?…]\\s*,?\\s*—\\s+(?:[а-яё]+\\s+){1,3})${p}(?![${LETTER}-])`)
    const m = s.match(tag)
    if (m && /^(\{[^}]*\}\s*)?«/.test(s) && narratorAt(s, (m.index ?? 0) + m[1].length)) {
      return s.replace(tag, `$1${n.name}`)
    }
    return s
  })
}

/**
 * Repetition a listener hears in a row, fixed as an editor would: a hero who opens two sentences running
 * becomes "он"/"она" in the second; a pair of names said again in the next sentence becomes "они" (or
 * "друзья" after one of them was just named); the same place said within three sentences is said once;
 * the same connective opening two sentences running opens only the first.
 */
export function editSequence(sentences: readonly string[], names: readonly EditName[]): string[] {
  const out: string[] = []
  const groups = (['nomn', 'gent', 'datv', 'accs', 'ablt'] as const)
    .map((c) => ({ c, re: groupPattern(names, c) }))
    .filter((g): g is { c: keyof typeof GROUP_PRONOUN; re: RegExp } => g.re !== null)
  // Which heroes a group names, whatever its case: "Топа и Пушок" and "Топе и Пушку" are the same pair.
  const whoIn = (text: string, c: keyof typeof GROUP_PRONOUN) =>
    text
      .split(/,\s+|\s+и\s+/)
      .map((part) =>
        names.findIndex((n) => nameIn(n.name, c, n.agreement === 'plur' ? undefined : n.agreement) === part),
      )
      .sort()
      .join('+')
  // A pair that reads the same in two cases ("Всеволода и Мэри") is one place of the sentence, replaced once.
  const groupsIn = (s: string) =>
    groups
      .flatMap(({ c, re }) =>
        [...s.matchAll(re)]
          .filter((m) => narratorAt(s, m.index ?? 0))
          .map((m) => ({ c, text: m[0], at: m.index ?? 0, key: whoIn(m[0], c) })),
      )
      .filter((g, i, all) => all.findIndex((x) => x.at === g.at) === i)
  // The hero a sentence opens with, alone ("Топа увидел…", never "Топа и Пушок…").
  const subjectOf = (s: string) => names.find((n) => new RegExp(`^${esc(n.name)}\\s+(?!и\\s)[а-яё]`).test(s))
  for (const [i, original] of sentences.entries()) {
    let s = original
    const prev = out[i - 1] ?? ''
    const prevOriginal = sentences[i - 1] ?? ''
    // A pair named again: "…Топа и Пушок… Так Топа и Пушок пробрались…" → "Так они пробрались…".
    const before = new Set(groupsIn(prevOriginal).map((g) => g.key))
    for (const g of groupsIn(s).reverse()) {
      const key = g.key
      // Said before in this sentence in any case: "бросили Нюша и Гоша… сдвинуть Нюшу и Гошу".
      const stem = (n: EditName) => n.name.slice(0, Math.max(3, n.name.length - 1))
      const earlierHere = names.some(
        (n) =>
          s.slice(0, g.at).includes(stem(n)) && g.text.includes(stem(n)) && narratorAt(s, s.indexOf(stem(n))),
      )
      // ", и Искорка и Пушок шли" reads as "both…and": said as "они".
      const both = g.c === 'nomn' && /,\s+и\s+$/.test(s.slice(0, g.at))
      if (!before.has(key) && !earlierHere && !both) continue
      const left = s.slice(0, g.at)
      const afterPrep = PREPOSITION.test(left)
      let word = GROUP_PRONOUN[g.c][afterPrep ? 1 : 0]
      // "— сказала Искорка, и Искорка и Топа решили" → "…, и друзья решили".
      if (g.c === 'nomn' && earlierHere) word = 'друзья'
      if (g.at === 0) word = word[0].toUpperCase() + word.slice(1)
      s = left + word + s.slice(g.at + g.text.length)
    }
    // "— сказал Гоша, и Гоша решил": the hero just named is "он" after ", и".
    for (const n of names) {
      const again = new RegExp(`(${esc(n.name)}[^.!?«»{}]*?,\\s+и\\s+)${esc(n.name)}(?=\\s+[а-яё])`)
      const m = s.match(again)
      if (m && narratorAt(s, m.index ?? 0)) s = s.replace(again, `$1${PRONOUN[n.agreement]}`)
    }
    s = sameNameAgain(s, names)
    s = nameJustSaid(s, prevOriginal, names)
    // "— тихо сказал Гоша. … — тихо сказала Нюша": the same manner twice running is said once.
    const pa = prev.match(MANNER)
    const sa = s.match(MANNER)
    if (pa && sa && pa[1] === sa[1]) s = s.replace(MANNER, '— $2 ')
    // A hero opening two sentences running: the second says "он"/"она".
    const who = subjectOf(s)
    if (who && who === subjectOf(prevOriginal) && !/^(Он|Она|Оно|Они)\s/.test(prev)) {
      const p = PRONOUN[who.agreement]
      s = p[0].toUpperCase() + p.slice(1) + s.slice(who.name.length)
    }
    // The same place within three sentences: said once.
    const recent = [out[i - 1], out[i - 2]].filter(Boolean).join(' ').toLowerCase()
    for (const m of [...s.matchAll(PLACE_PHRASE)].reverse()) {
      const phrase = m[0]
      const at = m.index ?? 0
      if (!narratorAt(s, at) || !recent.includes(phrase.toLowerCase()) || at === 0) continue
      // Only a place of being said in passing: never what a verb goes to ("пришли в бухту").
      const [, ...rest] = phrase.split(/\s+/)
      const head = rest[rest.length - 1] ?? ''
      if (!parses(head.toLowerCase()).some((x) => x.pos === 'NOUN' && /loct|loc2|gent/.test(x.tag))) continue
      // "спросить у дворника" names someone, not a place.
      if (parses(head.toLowerCase()).some((x) => x.pos === 'NOUN' && x.animate)) continue
      if (rest.length === 2 && !parses(rest[0].toLowerCase()).some((x) => x.pos === 'ADJF')) continue
      const cut = (s.slice(0, at).replace(/[\s,]+$/, '') + s.slice(at + phrase.length)).replace(
        /\s+([,.:;!?])/g,
        '$1',
      )
      // A sentence left without its place must still be one: "Беда случилась: …" keeps its verb.
      if (cut.split(/\s+/).length >= 3) s = cut.replace(/,\s*,/g, ',').replace(/^,\s*/, '')
    }
    // "Тут… Тут…", "А потом… А потом…": the second loses its connective.
    const c1 = prev.match(CONNECTIVE)?.[1]?.toLowerCase().replace(/^и\s+/, '')
    const c2 = s.match(CONNECTIVE)
    if (c1 && c2 && c2[1].toLowerCase().replace(/^и\s+/, '').split(' ')[0] === c1.split(' ')[0]) {
      const rest = s.slice(c2[0].length)
      if (/^[А-ЯЁа-яё{«]/.test(rest)) s = capitalizeFirst(rest)
    }
    out.push(fixSpacing(s))
  }
  return out
}
