// Answering the players: a hero's line is quoted in the hero's voice, a deed is retold in the past tense
// agreeing with the hero, the narrator's words are woven in; every turn of the step before is answered.
import { cleanChildText } from '../safety'
import { type Actor, called as N } from './actors'
import { capitalize, genderOfName, isName, lowerFirst, past } from './lang'
import type { Rng } from './rng'
import { said, sentence } from './speech'
import type { TurnBrief } from './types'
import { perfectiveOf, retellClause } from './understand-turn'

/**
 * A child's words made safe to put inside narration: rude words dropped and frightening ones softened by
 * the shared safety filter, no marks of our own syntax, no runs of spaces.
 */
export function tidy(text: string): string {
  return cleanChildText(text).text.replace(/[{}]/g, '').replace(/[«»]/g, '"').replace(/\s+/g, ' ').trim()
}

const SPEECH_VERBS = {
  ask: ['спросить', 'поинтересоваться'],
  exclaim: ['воскликнуть', 'крикнуть', 'закричать'],
  propose: ['предложить'],
  plain: ['сказать', 'ответить', 'заметить', 'добавить'],
}

/** The verb a line is said with: a question is asked, an exclamation cried, "давай…" proposed. */
function speechVerbs(text: string, a: Actor): string[] {
  if (/\?\s*$/.test(text)) return SPEECH_VERBS.ask
  // \b knows no Cyrillic letters: the word ends at a space, a mark or the end.
  if (/^(давай|давайте|пойдём|пойдем|айда)(?=[\s,.!?…]|$)/i.test(text)) return SPEECH_VERBS.propose
  if (/!\s*$/.test(text)) return [...SPEECH_VERBS.exclaim, ...a.sounds.slice(0, 1)]
  return SPEECH_VERBS.plain
}

/** A hero's line as a quoted sentence: {Искорка: женский, высокий} «Давайте…!» — воскликнула Искорка. */
export function answerSpeech(a: Actor, text: string, rng: Rng, isUsed: (s: string) => boolean): string {
  const line = capitalize(tidy(text).replace(/[.,;:]+$/, ''))
  const verbs = rng.shuffle(speechVerbs(line, a))
  let out = ''
  for (const v of verbs) {
    out = said(a, line, past(v, a.gender), N(a, 'nomn'))
    if (!isUsed(out)) return out
  }
  // Every verb already told this line: say it again, but quietly.
  return said(a, line, `${past('повторить', a.gender)} ещё раз`, N(a, 'nomn'))
}

export { perfectiveOf }

/**
 * A deed retold in the past tense with the hero as subject, as the steps retell it (one retelling for
 * steps and books): "Пушок прыгает через ручей" → "Пушок прыгнул через ручей", "найти ключ" → "Искорка
 * нашла ключ", "мы бежим домой" → "Пушок и его друзья побежали домой".
 */
export function retellAction(a: Actor, text: string): string {
  const clean = tidy(text).replace(/[.!?…]+$/, '')
  const subject = N(a, 'nomn')
  const r = retellClause(a, clean, subject)
  if (!r.hasVerb) return sentence(`${subject} ${past('решить', a.gender)}: ${lowerFirstUnlessName(clean)}`)
  const told = r.together
    ? r.text.replace(subject, `${subject} и ${a.gender === 'femn' ? 'её' : 'его'} друзья`)
    : r.text
  return sentence(capitalize(told))
}

/** Names of the tale's heroes, which keep their capitals inside a sentence. */
let knownNames = new Set<string>()
export function setKnownNames(names: string[]): void {
  knownNames = new Set(names.flatMap((n) => n.split(/[\s-]+/)).map((w) => w.toLowerCase()))
}

/** Lower-cases the first letter unless the first word is a name (names keep their capital). */
export function lowerFirstUnlessName(text: string): string {
  const first = text.split(' ')[0]?.replace(/[,;:]$/, '') ?? ''
  if (!first || first[0] === first[0].toLowerCase()) return text
  if (knownNames.has(first.toLowerCase())) return text
  for (const n of knownNames) if (n.length > 3 && first.toLowerCase().startsWith(n.slice(0, -1))) return text
  return isName(first) ? text : lowerFirst(text)
}

/** Context the game adds itself, re-said as narration; anything else is the narrator's words as given. */
export function answerContext(text: string): string {
  const t = tidy(text)
  const joined = t.match(/^В сказке появляется (.+?)\.\s*(.*)$/)
  if (joined) {
    const name = joined[1].trim()
    const first = `В сказке ${past('появиться', genderOfName(name))} ${name}.`
    const desc = joined[2].trim()
    return desc ? `${first} ${sentence(desc.split(/(?<=[.!?])\s/)[0])}` : first
  }
  const rest = t.match(/^(.+?) отправляется отдохнуть\.?$/)
  if (rest) {
    const name = rest[1].trim()
    return `${name} ${past('отправиться', genderOfName(name))} немного отдохнуть.`
  }
  return sentence(t)
}

/** Who a turn belongs to, and which text it carries. */
export interface Answer {
  sentence: string
  turn: TurnBrief
  actor: Actor | null
}
