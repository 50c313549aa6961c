// Sorting a child's turn into what the hero says and what it does, and noticing a new character.
import { CREATURES, type Creature } from '@fablo/lexicon'
import { agree, capitalize, lemmasOf, parseWord, tokensWithCase } from '../morph'
import { cleanChildText } from '../safety'
import { clausesOf, cleanTurnText } from '../tale/understand-turn'

export interface TurnPart {
  type: 'speech' | 'action'
  text: string
}

export interface ClassifyResult {
  parts: TurnPart[]
  newCharacter?: { name?: string; hintRu: string }
}

const SPEECH_OPENERS = new Set([
  'привет',
  'здравствуй',
  'здравствуйте',
  'пока',
  'эй',
  'ура',
  'ой',
  'ах',
  'давай',
  'давайте',
  'пойдём',
  'пойдем',
  'смотри',
  'смотрите',
  'слушай',
  'помогите',
  'спасибо',
  'пожалуйста',
  'да',
  'нет',
  'ты',
  'вы',
  'кто',
  'что',
  'где',
  'как',
  'почему',
  'зачем',
  'можно',
  'мы',
  'не',
  'ну',
  'вау',
  'ух',
  // "Бедный котёночек, он замёрз": pity and wonder are said aloud.
  'бедный',
  'бедная',
  'бедное',
  'бедные',
  'бедненький',
  'бедненькая',
  'бедняжка',
  'какой',
  'какая',
  'какое',
  'какие',
  'милый',
  'милая',
])
const NARRATIVE_OPENERS = new Set([
  'он',
  'она',
  'оно',
  'они',
  'тут',
  'вдруг',
  'потом',
  'затем',
  'тогда',
  'и',
  'а',
])
const SPEECH_VERBS = new Set([
  'сказать',
  'говорить',
  'крикнуть',
  'кричать',
  'закричать',
  'спросить',
  'спрашивать',
  'воскликнуть',
  'прошептать',
  'шептать',
  'ответить',
  'отвечать',
  'пропеть',
  'произнести',
  'заявить',
])
const ARRIVAL = new Set([
  'появиться',
  'прийти',
  'приходить',
  'прилететь',
  'приплыть',
  'прибежать',
  'приползти',
  'прискакать',
  'встретить',
  'встречать',
  'позвать',
  'увидеть',
  'познакомиться',
  'подружиться',
  'выйти',
  'выглянуть',
  'вылезти',
  'жить',
  'прибыть',
  'примчаться',
  'приехать',
  'явиться',
  'найти',
  'пригласить',
  'звать',
  'прилетать',
  'выбежать',
])

const LEAD_WORDS = new Set(['и', 'а', 'тогда', 'тут', 'он', 'она', 'оно', 'они', 'я', 'мы', 'громко', 'тихо'])

const norm = (s: string) => s.toLowerCase().replace(/ё/g, 'е')

function firstWord(text: string): string {
  return norm(
    text
      .trim()
      .split(/[^а-яёa-z-]+/i)
      .find(Boolean) ?? '',
  )
}

/** Type of one sentence without quotes. */
function typeOf(sentence: string, names: string[]): 'speech' | 'action' {
  const s = sentence.trim()
  // "А потом он как прыгнет!": the child tells what a hero does, even when it is exciting.
  if (/!/.test(s) && !/\?/.test(s) && toldInThirdPerson(s, names)) return 'action'
  if (/[?!]/.test(s)) return 'speech'
  const words = s.split(/\s+/).filter(Boolean)
  let w = firstWord(s)
  let rest = words
  if ((w === 'а' || w === 'и') && words.length > 1) {
    rest = words.slice(1)
    w = firstWord(rest.join(' '))
  }
  if (SPEECH_OPENERS.has(w)) return 'speech'
  if (NARRATIVE_OPENERS.has(w)) return 'action'
  const lowerNames = names.map((n) => norm(n))
  if (lowerNames.some((n) => norm(s).startsWith(`${n} `))) {
    // "Пушок прыгает через ручей": a named hero doing something.
    const verb = rest.some((x) =>
      parseWord(x.toLowerCase()).some((p) => p.pos === 'VERB' && !p.tag.includes('impr')),
    )
    if (verb) return 'action'
  }
  if (w === 'я' && rest.length >= 2) {
    const p = parseWord(norm(rest[1]))
    if (p.some((x) => x.pos === 'VERB' && x.tag.includes('1per'))) return 'action'
    // "я не хотел": the hero's own words about itself.
    return 'speech'
  }
  if (words.length <= 8 && words.some((x) => isToldVerb(x))) return 'action'
  return 'speech'
}

/** "он как прыгнет", "Топа хватает ключ": a subject in the third person and its verb, no 1st/2nd person. */
function toldInThirdPerson(sentence: string, names: string[]): boolean {
  const words = tokensWithCase(sentence).map((t) => t.text)
  const rest = words.filter((w) => !/^(а|и|потом|тут|вдруг|тогда|как|ещё|такой|такая)$/i.test(w))
  const lowerNames = names.flatMap((n) => norm(n).split(/\s+/))
  const subj = norm(rest[0] ?? '')
  const isSubject = ['он', 'она', 'оно', 'они'].includes(subj) || lowerNames.includes(subj)
  if (!isSubject) return false
  const skip = lowerNames.includes(subj)
    ? rest.slice(1).filter((w) => !lowerNames.includes(norm(w)))
    : rest.slice(1)
  const verb = skip.slice(0, 3).find((w) => parseWord(w.toLowerCase()).some((p) => p.pos === 'VERB'))
  if (!verb) return false
  const ps = parseWord(verb.toLowerCase()).filter((p) => p.pos === 'VERB')
  return (
    ps.some((p) => p.tag.includes('3per') || p.tag.includes('past')) &&
    !ps.some((p) => p.tag.includes('impr'))
  )
}

/** A verb in the third person or the past: "прыгает", "побежал" (whose first reading is a short adjective). */
function isToldVerb(word: string): boolean {
  const ps = parseWord(word.toLowerCase().replace(/[^а-яё-]/g, ''))
  const told = (p: (typeof ps)[number]) =>
    p.pos === 'VERB' && (p.tag.includes('3per') || p.tag.includes('past'))
  if (!ps[0]) return false
  if (told(ps[0])) return true
  return ps[0].pos === 'ADJS' && ps.some((p) => told(p) && p.tag.includes('past'))
}

/** "привет и убегает в лес": words said, then what the hero does, joined by "и" or "а". */
function splitSaidFromDone(text: string): [string, string] | null {
  const toks = tokensWithCase(text)
  for (let i = 1; i + 1 < toks.length; i++) {
    if (toks[i].lower !== 'и' && toks[i].lower !== 'а') continue
    if (!isToldVerb(toks[i + 1].text)) continue
    return [text.slice(0, toks[i].index), text.slice(toks[i].index)]
  }
  return null
}

/** Only the one who speaks, before the speech verb: "Заяц", "старый добрый ёж". */
function isSpeaker(text: string): boolean {
  const toks = tokensWithCase(text)
  return (
    toks.length > 0 &&
    toks.length <= 3 &&
    toks.every((t) => {
      if (LEAD_WORDS.has(norm(t.lower))) return true
      const p = parseWord(t.lower)[0]
      return (p?.pos === 'NOUN' || p?.pos === 'ADJF') && p.case === 'nomn'
    })
  )
}

/**
 * Splits "прыгает через ручей и кричит ура" at the speech verb. In a sentence with "?" or "!" only a verb
 * followed by a colon or a dash splits ("Лиса говорит: привет!"), so "кто сказал мяу?" stays whole.
 */
function splitAtSpeechVerb(sentence: string): [string, string] | null {
  const toks = tokensWithCase(sentence)
  const exclaims = /[?!]/.test(sentence)
  for (let i = 1; i < toks.length; i++) {
    const lemmas = lemmasOf(toks[i].text)
    if (!lemmas.some((l) => SPEECH_VERBS.has(l))) continue
    // Only a told verb ("кричит", "сказал", the hero's own "крикну") splits; "давай скажем" stays one line.
    const told = parseWord(toks[i].lower).some(
      (p) =>
        p.pos === 'VERB' &&
        (p.tag.includes('3per') ||
          p.tag.includes('past') ||
          (p.tag.includes('1per') && p.tag.includes('sing'))),
    )
    if (!told) continue
    if (exclaims && !/^\s*[:—–-]/.test(sentence.slice(toks[i].index + toks[i].text.length))) continue
    // "спрашивает дорогу у полицейского": asking for something is a deed, not words said.
    if (lemmas.some((l) => l === 'спросить' || l === 'спрашивать')) {
      const next = toks[i + 1]
      const p = next ? parseWord(next.lower) : []
      const colon = /^\s*[:—–-]/.test(sentence.slice(toks[i].index + toks[i].text.length))
      if (
        !colon &&
        next &&
        (next.lower === 'у' || p.some((x) => x.pos === 'NOUN' && x.case === 'accs') || p[0]?.pos === 'NOUN')
      )
        return null
    }
    const before = sentence.slice(0, toks[i].index).replace(/(?:[\s,]+(?:и|а))?[\s,]*$/i, '')
    let after = sentence.slice(toks[i].index + toks[i].text.length).replace(/^[\s:,—-]+/, '')
    // "говорю волку уходи", "сказал ей привет": whom it is said to is not part of the words.
    const addressee = tokensWithCase(after)
    if (addressee.length > 1 && !/^\s*[:—–-]/.test(sentence.slice(toks[i].index + toks[i].text.length))) {
      const p = parseWord(addressee[0].lower)[0]
      if ((p?.pos === 'NOUN' || p?.pos === 'NPRO') && p.case === 'datv')
        after = after.slice(addressee[1].index).trimStart()
    }
    after = after.replace(/^(что|чтобы)\s+/i, '')
    return [before.trim(), after.trim()]
  }
  return null
}

function pieces(text: string): { quoted: boolean; text: string }[] {
  const out: { quoted: boolean; text: string }[] = []
  const re = /«([^»]*)»|"([^"]*)"|“([^”]*)”|„([^“”]*)[“”]/g
  let at = 0
  for (const m of text.matchAll(re)) {
    const idx = m.index ?? 0
    if (idx > at) out.push({ quoted: false, text: text.slice(at, idx) })
    out.push({ quoted: true, text: m[1] ?? m[2] ?? m[3] ?? m[4] ?? '' })
    at = idx + m[0].length
  }
  if (at < text.length) out.push({ quoted: false, text: text.slice(at) })
  return out
}

function sentences(text: string): string[] {
  return (text.match(/[^.!?…]+[.!?…]*/g) ?? []).map((s) => s.trim()).filter((s) => /[а-яёa-z0-9]/i.test(s))
}

/** A lead-in that only says who speaks ("Пушок кричит:") carries nothing of its own. */
function isLeadIn(text: string, names: string[]): boolean {
  const words = tokensWithCase(text).filter(
    (t) => !names.some((n) => norm(n).split(/\s+/).includes(norm(t.lower))),
  )
  return (
    words.length > 0 &&
    words.length <= 3 &&
    words.some((t) => lemmasOf(t.text).some((l) => SPEECH_VERBS.has(l))) &&
    words.every((t) => lemmasOf(t.text).some((l) => SPEECH_VERBS.has(l) || LEAD_WORDS.has(l)))
  )
}

function isOnlyNames(text: string, names: string[]): boolean {
  const words = new Set(names.flatMap((n) => norm(n).split(/\s+/)))
  const toks = tokensWithCase(text)
  return toks.length > 0 && toks.every((t) => words.has(norm(t.lower)))
}

function tidy(s: string): string {
  return s
    .replace(/\s+/g, ' ')
    .replace(/^[\s,:;—–-]+/, '')
    .replace(/[\s,:;—–-]+$/, '')
    .trim()
}

export function classifyTurn(req: { actor: string; cast: string[]; text: string }): ClassifyResult {
  // Fillers, stutters and what the child took back are no part of any line or deed.
  const cleaned = cleanTurnText(req.text ?? '').text
  const names = [req.actor, ...req.cast].filter(Boolean)
  const parts: TurnPart[] = []
  const add = (type: TurnPart['type'], text: string) => {
    const t = tidy(text)
    if (!t || !/[а-яёa-z0-9]/i.test(t)) return
    const prev = parts[parts.length - 1]
    // Clauses of one kind join as sentences, so a ramble keeps its order and its breaks.
    if (prev && prev.type === type)
      prev.text = `${prev.text}${type === 'action' && !/[.!?…]$/.test(prev.text) ? '.' : ''} ${t}`
    else parts.push({ type, text: t })
  }
  for (const piece of pieces(cleaned)) {
    if (piece.quoted) {
      add('speech', piece.text)
      continue
    }
    // A long ramble is sorted clause by clause.
    const clauses = sentences(piece.text).flatMap((s) => (s.split(/\s+/).length > 10 ? clausesOf(s) : [s]))
    for (const s of clauses) {
      if (isLeadIn(s, names)) continue
      const split = splitAtSpeechVerb(s)
      if (split) {
        if (split[0] && !isLeadIn(split[0], names) && !isOnlyNames(split[0], names) && !isSpeaker(split[0]))
          add(typeOf(split[0], names), split[0])
        const done = split[1] && !/[?!]/.test(split[1]) ? splitSaidFromDone(split[1]) : null
        if (done) {
          add('speech', done[0])
          add('action', done[1])
        } else if (split[1]) add('speech', split[1])
        continue
      }
      // "…открывает сундук, а там золото": what a deed found belongs to the deed.
      const prev = parts[parts.length - 1]
      if (prev?.type === 'action' && /^(а\s+|и\s+)?там\s/i.test(s) && !/[?!]/.test(s)) {
        add('action', s)
        continue
      }
      add(typeOf(s, names), s)
    }
  }
  const result: ClassifyResult = { parts }
  const nc = noticeCharacter(cleaned, names)
  if (nc) result.newCharacter = nc
  return result
}

function castHas(names: string[], creature: Creature, word: string): boolean {
  const keys = new Set([creature.ru, ...creature.synonymsRu, word].map(norm))
  return names.some((n) =>
    norm(n)
      .split(/\s+/)
      .some((w) => keys.has(w) || lemmasOf(w).some((l) => keys.has(norm(l)))),
  )
}

/** "встретили Катю": the name as the hero will be called, in the nominative (Катя). */
function nominativeName(word: string): string {
  const parses = parseWord(word)
  if (parses.some((p) => p.isName && p.case === 'nomn')) return capitalize(word)
  const named = parses.find((p) => p.isName && p.known)
  return capitalize(named ? named.lemma : word)
}

/** A character the player brought into the tale: "вдруг прилетела добрая фея Динь". */
function noticeCharacter(text: string, names: string[]): { name?: string; hintRu: string } | undefined {
  const toks = tokensWithCase(text)
  const cueAt = toks.findIndex((t) => lemmasOf(t.text).some((l) => ARRIVAL.has(l)))
  if (cueAt < 0 && !/новый друг|новая подруж/i.test(text)) return undefined
  // Words after the arrival come first: "вдруг прилетела фея", then the rest ("фея прилетела").
  const start = Math.max(cueAt, 0)
  const order = [...toks.keys()].sort((a, b) => Number(a < start) - Number(b < start) || a - b)
  const joined = (a: number, b: number) =>
    !/\S/.test(text.slice(toks[a].index + toks[a].text.length, toks[b].index))
  const nameLike = (j: number) => {
    const t = toks[j]
    if (!t || j === 0 || t.text[0] === t.lower[0] || !joined(j - 1, j)) return false
    if (names.some((n) => norm(n) === norm(t.text))) return false
    const parses = parseWord(t.text)
    if (parses.some((p) => p.isName)) return true
    return !['ADVB', 'VERB', 'CONJ', 'PRCL', 'PREP', 'INFN', 'NPRO'].includes(parses[0]?.pos ?? '')
  }
  for (const i of order) {
    const t = toks[i]
    const lemmas = lemmasOf(t.text).map(norm)
    const creature = CREATURES.find((c) =>
      [c.ru, ...c.synonymsRu].some((w) => !w.includes(' ') && lemmas.includes(norm(w))),
    )
    if (!creature || castHas(names, creature, t.lower)) continue
    const nounLemma = lemmasOf(t.text)[0]
    const parse = parseWord(nounLemma).find((p) => p.pos === 'NOUN')
    const g = parse?.gender ?? creature.gender
    const adjs: string[] = []
    for (let j = i - 1; j >= 0 && adjs.length < 2; j--) {
      const p = parseWord(toks[j].lower).find((x) => x.pos === 'ADJF')
      if (!p) break
      adjs.unshift(agree(p.lemma, g, 'nomn'))
    }
    const hintRu = [...adjs, nounLemma].join(' ')
    const next = toks[i + 1]
    let name: string | undefined
    if (next && next.text[0] !== next.lower[0] && !names.some((n) => norm(n) === norm(next.text)))
      name = next.text
    const after = text.slice(next?.index ?? text.length)
    const named = /^(?:по имени|которого зовут|которую зовут|зовут)\s+([А-ЯЁA-Z][а-яёa-z-]+)/.exec(
      after.replace(/^\S+\s+/, ''),
    )
    if (!name && named) name = named[1]
    return name ? { name: nominativeName(name), hintRu } : { hintRu }
  }
  // A new name only: "пришёл Гоша".
  for (let i = 1; i < toks.length; i++) {
    const t = toks[i]
    if (!nameLike(i)) continue
    if (names.some((n) => norm(n).split(/\s+/).includes(norm(t.text)))) continue
    const p = parseWord(t.text)
    if (!p.some((x) => x.isName || x.pos === 'NOUN')) continue
    const femn = p.some((x) => x.isName && x.gender === 'femn')
    return { name: nominativeName(t.text), hintRu: femn ? 'новая подружка' : 'новый друг' }
  }
  return undefined
}
