// Answering the players: a hero's line is quoted in the hero's voice, a deed is retold in the past tense
// agreeing with the hero, the narrator's words are woven in; every turn of the step before is answered.
import { cleanChildText } from '../safety'
import { type Actor, called as N } from './actors'
import {
  type Agreement,
  capitalize,
  genderOfName,
  isName,
  isVerbForm,
  lowerFirst,
  nameIn,
  past,
  pastOfForm,
  wordInfo,
} from './lang'
import type { Rng } from './rng'
import { said, sentence } from './speech'
import type { TurnBrief } from './types'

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

/**
 * A deed told in the present ("Маша берёт фонарик") is one deed done: it is retold with the perfective
 * partner of the verb ("взяла"), as a storyteller would say it.
 */
const PERFECTIVE: Record<string, string> = {
  брать: 'взять',
  прыгать: 'прыгнуть',
  бежать: 'побежать',
  идти: 'пойти',
  лететь: 'полететь',
  плыть: 'поплыть',
  ползти: 'поползти',
  ехать: 'поехать',
  делать: 'сделать',
  искать: 'поискать',
  смотреть: 'посмотреть',
  говорить: 'сказать',
  кричать: 'крикнуть',
  открывать: 'открыть',
  закрывать: 'закрыть',
  находить: 'найти',
  давать: 'дать',
  строить: 'построить',
  рисовать: 'нарисовать',
  петь: 'спеть',
  играть: 'поиграть',
  читать: 'прочитать',
  писать: 'написать',
  прятаться: 'спрятаться',
  прятать: 'спрятать',
  залезать: 'залезть',
  лезть: 'полезть',
  гладить: 'погладить',
  обнимать: 'обнять',
  звать: 'позвать',
  помогать: 'помочь',
  включать: 'включить',
  выключать: 'выключить',
  ловить: 'поймать',
  бросать: 'бросить',
  кидать: 'кинуть',
  надевать: 'надеть',
  снимать: 'снять',
  нырять: 'нырнуть',
  стучать: 'постучать',
  будить: 'разбудить',
  танцевать: 'станцевать',
  лепить: 'слепить',
  собирать: 'собрать',
  взлетать: 'взлететь',
  дарить: 'подарить',
  кормить: 'накормить',
  угощать: 'угостить',
  светить: 'посветить',
  толкать: 'толкнуть',
  тянуть: 'потянуть',
  поднимать: 'поднять',
  садиться: 'сесть',
  вставать: 'встать',
  ложиться: 'лечь',
  спасать: 'спасти',
  приносить: 'принести',
  уносить: 'унести',
  показывать: 'показать',
  махать: 'помахать',
  дуть: 'подуть',
  шептать: 'шепнуть',
  звонить: 'позвонить',
  пускать: 'пустить',
}

/** The perfective partner of a verb lemma, or the lemma itself. */
export function perfectiveOf(lemma: string): string {
  return PERFECTIVE[lemma.replace(/ё/g, 'е')] ?? PERFECTIVE[lemma] ?? lemma
}

function pastOfDeed(word: string, who: Agreement): string | null {
  const info = wordInfo(word)
  if (info?.present) {
    const perf = PERFECTIVE[info.lemma] ?? PERFECTIVE[info.lemma.replace(/ё/g, 'е')]
    if (perf) return past(perf, who)
  }
  return pastOfForm(word, who)
}

const SUBJECT_WORDS = new Set([
  'я',
  'мы',
  'он',
  'она',
  'они',
  'оно',
  'и',
  'а',
  'тогда',
  'потом',
  'сейчас',
  'теперь',
])
const SKIP_VERBS = new Set(['давать', 'пусть', 'мочь'])
const OWN: Record<string, string> = {
  мой: 'свой',
  моя: 'своя',
  моё: 'своё',
  мое: 'своё',
  мою: 'свою',
  моего: 'своего',
  моей: 'своей',
  моему: 'своему',
  моим: 'своим',
  мои: 'свои',
  моих: 'своих',
  моими: 'своими',
  наш: 'свой',
  наша: 'своя',
  наше: 'своё',
  нашу: 'свою',
  наши: 'свои',
}

function isNameOf(word: string, a: Actor): boolean {
  const w = word.toLowerCase().replace(/ё/g, 'е')
  const parts = a.name
    .toLowerCase()
    .replace(/ё/g, 'е')
    .split(/[\s-]+/)
  if (parts.includes(w)) return true
  for (const c of ['gent', 'datv', 'accs', 'ablt', 'loct'] as const) {
    if (
      nameIn(a.name, c)
        .toLowerCase()
        .replace(/ё/g, 'е')
        .split(/[\s-]+/)
        .includes(w)
    )
      return true
  }
  return false
}

/**
 * A deed retold in the past tense with the hero as subject: "Пушок прыгает через ручей" → "Пушок прыгал
 * через ручей", "найти ключ" → "Искорка нашла ключ", "мы бежим домой" → "Пушок и его друзья бежали домой".
 */
export function retellAction(a: Actor, text: string): string {
  const words = tidy(text)
    .replace(/[.!?…]+$/, '')
    .split(' ')
    .filter(Boolean)
  let verbAt = -1
  for (let i = 0; i < words.length; i++) {
    const w = words[i].replace(/[,;:]$/, '')
    if (!isVerbForm(w)) continue
    const info = wordInfo(w)
    if (info && SKIP_VERBS.has(info.lemma)) continue
    verbAt = i
    break
  }
  if (verbAt < 0)
    return sentence(`${N(a, 'nomn')} ${past('решить', a.gender)}: ${lowerFirstUnlessName(words.join(' '))}`)

  const before = words.slice(0, verbAt)
  const together = before.some((w) => /^мы$/i.test(w)) || wordInfo(words[verbAt])?.plural === true
  const who: Agreement = together ? 'plur' : a.gender
  const subject = together ? `${N(a, 'nomn')} и ${a.gender === 'femn' ? 'её' : 'его'} друзья` : N(a, 'nomn')
  const kept = before.filter(
    (w) => !SUBJECT_WORDS.has(w.toLowerCase().replace(/[,;:]$/, '')) && !isNameOf(w.replace(/[,;:]$/, ''), a),
  )
  const rawVerb = words[verbAt].replace(/[,;:]$/, '')
  const pastVerb = pastOfDeed(rawVerb, who) ?? rawVerb
  const rest = words.slice(verbAt + 1).map((w, i, all) => {
    const bare = w.toLowerCase().replace(/[,;:]$/, '')
    const own = OWN[bare]
    if (own) return w.toLowerCase().replace(bare, own)
    // "расправить крылья и взлететь": every verb joined to the first is retold the same way.
    const before = i === 0 ? words[verbAt] : all[i - 1]
    if ((/^(и|а|потом|затем)$/i.test(before) || /,$/.test(before)) && isVerbForm(bare)) {
      const p = pastOfDeed(bare, who)
      if (p) return w.replace(/^[^,;:]+/, p)
    }
    return w
  })
  const adverbs = kept.map((w) => lowerFirstUnlessName(w))
  return sentence([subject, ...adverbs, pastVerb, ...rest].join(' '))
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
