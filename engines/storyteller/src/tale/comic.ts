// The final script of a played tale: the tale retold as a picture book. The story is rebuilt as at every
// step, and each episode the steps told is told again in other words (the next patterns of the same
// banks), so a page is a small whole of its own and never the step's sentences cut apart; the children's
// lines come in as dialogue in their tidied form and their deeds are retold. The summary, the facts and
// the relations say only what the narration shows happened.
import { type Actor, type Group, groupOf, heroActor, called as N, speakerMark } from './actors'
import { agree, parseWord, saidNominative } from '../morph'
import { guardSentences } from './grammar-guard'
import { capitalize, lowerFirst } from './lang'
import { KINDS } from './plot'
import { postEditScript } from './postedit'
import { answerTurn } from './reactions'
import { hashText, Rng } from './rng'
import { all, did, it, sentence } from './speech'
import { placeOf, sceneOf } from './step'
import { bornOut, namesPhrase, readNarration } from './story/claims'
import type { PlotId } from './story/kinds'
import { recordOf, sentencesOf, type TaleRecord } from './story/record'
import { type Episode, makeStory, type Story } from './story/state'
import { bankFor, captionOf, JOINS, metIn, rolesOf2, StoryTeller } from './story/tell'
import { type Roles, render } from './story/template'
import { answerContext, lowerFirstUnlessName, retellAction, setKnownNames, tidy } from './turns'
import type { ComicAnswer, ComicRequest, Relation, Scene, TellOptions, TurnBrief } from './types'
import { tidyQuote, understandTurn } from './understand-turn'
import { lexWorldOf, TaleError } from './worlds'

/** Sentences of a narration (the step's sentence texts joined by blanks), marks and quotations kept whole. */
export function splitNarration(narration: string): string[] {
  const out: string[] = []
  let buf = ''
  let depth = 0
  for (let i = 0; i < narration.length; i++) {
    const ch = narration[i]
    buf += ch
    if (ch === '«') depth++
    else if (ch === '»') depth = Math.max(0, depth - 1)
    if (depth === 0 && /[.!?…]/.test(ch) && (narration[i + 1] === ' ' || i === narration.length - 1)) {
      const next = narration.slice(i + 1).trimStart()
      // "«…!» — воскликнула она." goes on after the quotation's own mark.
      if (next.startsWith('—') || next.startsWith('-')) continue
      out.push(buf.trim())
      buf = ''
    }
  }
  if (buf.trim()) out.push(buf.trim())
  return out
}

/** Splits `items` into `parts` runs of nearly equal length, in order. */
export function splitEvenly<T>(items: T[], parts: number): T[][] {
  const n = Math.max(1, Math.min(parts, items.length))
  const out: T[][] = []
  let start = 0
  for (let i = 0; i < n; i++) {
    const end = Math.round(((i + 1) * items.length) / n)
    out.push(items.slice(start, end))
    start = end
  }
  return out
}

/** Banks whose patterns all tell one event in other words, so the book may say it differently. */
const RETOLD = new Set(['open', 'habit', 'road', 'arrive', 'give', 'trial', 'recall', 'pass', 'rest', 'end'])

/**
 * Details of when, how and where a retelling may repeat but never add: «к полудню», «откуда ни возьмись»,
 * «где вдали пел кит», «недалеко друг от друга».
 */
const DETAILS = [
  /(?<![а-яё])(к полудню|в полдень|на закате|на рассвете|к вечеру|под вечер|к обеду|каждое утро|каждый вечер)(?![а-яё])/,
  /откуда ни возьмись/,
  /из-за (поворота|угла|камня|астероида|куста)/,
  /навстречу/,
  /вдалеке|вдали/,
  /недалеко друг от друга/,
  /где [а-яё]+ [а-яё]+/,
  /послышал/,
]

/** Someone leading them all the way: «Морж провёл их самой короткой дорогой — и вот они уже на озере». */
const ARRIVED = /— и вот (они|он|она|оно) уже /

/** A teller's closing words, which end the book whatever comes before them. */
const CLOSING =
  /^(Вот и сказке конец|Там и я был|Так закончилась эта история|Так вот и закончилась|Вот какая история)/

/** Words of a caption that say nothing of the page by themselves. */
const PLAIN_CAPTION_WORDS = /^(дорога|утро|день|вечер|ночь|полдень|рассвет|закат)$/

/** Whether a caption shows what the page tells: one of its words is there. */
function shownIn(caption: string, text: string): boolean {
  const norm = (x: string) => x.toLowerCase().replace(/ё/g, 'е')
  const page = norm(text)
  return norm(caption)
    .split(/[^а-я-]+/)
    .filter((w) => w.length >= 4 && !PLAIN_CAPTION_WORDS.test(w))
    .some((w) => page.includes(w.slice(0, Math.max(3, w.length - 2))))
}

/** Words that point or count and show nothing of their own: «всё», «друг», «раз». */
const NO_THING = /^(вс[её]|друг|раз|тот|та|то|те|сам|себя|дело|время|путь|сторона|конец)$/

/**
 * What a page shows in its own words, most telling first: the things its deeds act on, in the
 * nominative with the words that describe it — «нашли огромный след» → «Огромный след», «погладила
 * котёночка» → «Котёночек»; then those of the tale met there who are not heroes, then where it happens («И тут
 * показался Дельфин» → «Дельфин»). Lines said aloud and the heroes themselves are left out: a caption
 * of their names says nothing of the page.
 */
export function sceneThings(text: string, names: readonly string[]): string[] {
  const norm = (x: string) => x.toLowerCase().replace(/ё/g, 'е')
  const stems = names.flatMap((n) => norm(n).split(/\s+/)).map((n) => n.slice(0, Math.max(3, n.length - 2)))
  const hero = (w: string) => stems.some((st) => norm(w).startsWith(st))
  const plain = text.replace(/«[^«»]*»/g, ' . ').replace(/\{[^{}]*\}/g, ' ')
  const words = plain.match(/[А-ЯЁа-яё]+(?:-[А-ЯЁа-яё]+)*|[.,:;!?—]/g) ?? []
  let deed = false
  let prep = false
  const acted: string[] = []
  const met: string[] = []
  const where: string[] = []
  for (let i = 0; i < words.length; i++) {
    const w = words[i]
    if (/^[.!?:;—]$/.test(w)) {
      deed = false
      prep = false
      continue
    }
    if (w === ',') continue
    const parses = parseWord(w)
    const top = parses[0]
    if (!top) continue
    if (top.pos === 'VERB' || top.pos === 'INFN') {
      deed = true
      prep = false
      continue
    }
    if (top.pos === 'PREP') {
      prep = true
      continue
    }
    if (/^[А-ЯЁ][а-яё]+-[а-яёА-ЯЁ]/.test(w)) {
      // «Ивана-царевича» → «Иван-царевич», «Конёк-Горбунок» stays: each half in the nominative.
      const parts = w.split('-')
      const halves = parts.map(
        (x) => saidNominative(x)?.word ?? parseWord(x).find((p) => p.pos === 'NOUN' && p.isName)?.lemma,
      )
      if (!prep && !hero(w) && halves.every(Boolean))
        met.push(halves.map((x, k) => (/^[А-ЯЁ]/.test(parts[k]) ? capitalize(x ?? '') : x)).join('-'))
      prep = false
      continue
    }
    if (top.pos !== 'NOUN') {
      if (top.pos !== 'ADJF' && top.pos !== 'PRTF' && top.pos !== 'NUMR') prep = false
      continue
    }
    const after = prep
    prep = false
    if (hero(w) || NO_THING.test(top.lemma)) continue
    if (after) {
      // The place it happens, as the page says it: «У большого муравейника», «В пещере».
      let from = i - 1
      while (from > 0 && !/^(в|во|на|у|под|за|возле|около)$/i.test(words[from]) && i - from < 4) from--
      const p = parses.find((x) => x.pos === 'NOUN')
      const at = words[from]?.toLowerCase() ?? ''
      if (
        p &&
        !/^[А-ЯЁ]/.test(w) &&
        ((/^(в|во|на)$/.test(at) && p.case === 'loct') ||
          (/^(у|возле|около)$/.test(at) && p.case === 'gent') ||
          (/^(под|за)$/.test(at) && p.case === 'ablt'))
      )
        where.push(capitalize(words.slice(from, i + 1).join(' ')))
      continue
    }
    const head = saidNominative(w)
    if (!head || head.adjective) continue
    if (/^[А-ЯЁ]/.test(w)) {
      // Someone of the tale called by a word («Дельфин», «Робот»), or a noun that opens a sentence.
      const opens = i === 0 || /^[.!?]$/.test(words[i - 1])
      // A name the dictionary does not know keeps its own form: «Топа» is never «Топ».
      if (top.isName) continue
      if (!opens || top.case === 'nomn') met.push(capitalize(head.word))
      continue
    }
    if (!deed || !parses.some((p) => p.pos === 'NOUN' && p.case === 'accs')) {
      if (top.case === 'nomn' && top.animate) met.push(capitalize(head.word))
      continue
    }
    // The words before it that describe it, agreeing with it: «огромный», «первая».
    const before = (j: number) =>
      parseWord(words[j]).filter(
        (x) => (x.pos === 'ADJF' || x.pos === 'PRTF') && x.case === 'accs' && !/Apro/.test(x.tag),
      )
    // «смешные истории» are things in the plural: their accusative is their nominative.
    const many =
      i > 0 &&
      before(i - 1).length > 0 &&
      before(i - 1).every((x) => x.number === 'plur') &&
      parses.some((p) => p.pos === 'NOUN' && p.case === 'accs' && p.number === 'plur' && !p.animate)
    const noun = many ? w.toLowerCase() : head.word
    const described: string[] = []
    for (let j = i - 1; j >= 0 && before(j).length > 0; j--)
      described.unshift(agree(words[j], many || head.number === 'plur' ? 'plur' : head.gender, 'nomn'))
    acted.push(capitalize([...described, noun].join(' ')))
  }
  return [...new Set([...acted, ...met, ...where])]
}

const RELATION_LABELS = ['друзья', 'верные друзья', 'друзья по приключениям', 'лучшие друзья']

/** Words a child says while thinking, which a book leaves out; «вот бы» is a wish and stays. */
const FILLERS =
  /(^|[\s,])(э+|ээ+|мм+|ну+|короче|типа|это самое|как бы|вот(?!\s+бы(?=[\s,.!?…]|$)))(?=[\s,.!?…]|$)/gi

/** A child's line as a book prints it: fillers out, a capital, one closing mark. */
export function bookLine(text: string): string {
  const clean = tidy(text)
    .replace(FILLERS, '$1')
    .replace(/\s+([,.!?…])/g, '$1')
    .replace(/^[\s,]+/, '')
    .replace(/,\s*,/g, ',')
    .replace(/\s+/g, ' ')
    .trim()
  if (!clean) return ''
  const body = capitalize(clean.replace(/[.,;:]+$/, ''))
  return /[!?…]$/.test(body) ? body : `${body}.`
}

/** How a book introduces a hero's line: by what the line does. */
function speechVerb(line: string, rng: Rng): string {
  if (/\?$/.test(line)) return rng.pick(['спросить', 'поинтересоваться'])
  if (/^(давай|давайте|пойдём|пойдем|айда)(?=[\s,.!?…]|$)/i.test(line)) return 'предложить'
  if (/!$/.test(line)) return rng.pick(['воскликнуть', 'крикнуть'])
  return rng.pick(['сказать', 'заметить'])
}

/** Lines the heroes say in a text, by their speaker marks. */
function heroLinesIn(text: string, heroes: Actor[]): { heroId: string; text: string }[] {
  const out: { heroId: string; text: string }[] = []
  const norm = (x: string) => x.trim().toLowerCase().replace(/ё/g, 'е')
  for (const m of text.matchAll(/\{([^}:]+)(?::[^}]*)?\}\s*«([^»]*)»/g)) {
    const hero = heroes.find((h) => norm(h.name) === norm(m[1]))
    if (hero?.id) out.push({ heroId: hero.id, text: m[2].trim() })
  }
  return out
}

/** One page's worth of the tale, in order. */
interface Beat {
  step: number
  episode: Episode | 'turns'
  sentences: string[]
  dialogue: { heroId: string; text: string }[]
}

/** The children's turns of a step, as the book tells them. */
function turnsInBook(turns: TurnBrief[], heroes: Actor[], rng: Rng): Pick<Beat, 'sentences' | 'dialogue'> {
  const sentences: string[] = []
  const dialogue: { heroId: string; text: string }[] = []
  const connectors = ['Тогда', 'И тут', 'А потом', 'Тут же']
  for (const t of turns) {
    if (!tidy(t.text)) continue
    const hero = heroes.find((h) => h.id === t.actor) ?? null
    if (t.type === 'speech' && hero) {
      // "Не знаю" and a silly word are not lines of a book.
      const meaning = understandTurn(t)
      if (meaning.intent === 'dontKnow' || meaning.intent === 'silly') continue
      const line = bookLine(tidyQuote(meaning.clean))
      if (!line) continue
      const verb = speechVerb(line, rng)
      sentences.push(`${N(hero, 'nomn')} ${did(hero, verb)}: ${speakerMark(hero)} «${line}»`)
      if (hero.id) dialogue.push({ heroId: hero.id, text: line })
    } else if (t.type === 'action' && hero) {
      const told = answerTurn(t, hero, { heroes, helper: null, rng, isUsed: () => false }).told
      const deed = told[0] ?? retellAction(hero, t.text)
      // A line said aloud starts its own sentence: never "А потом «Хочу…», — сказала Капелька".
      const first = /^[«{]/.test(deed) ? deed : `${rng.pick(connectors)} ${lowerFirstUnlessName(deed)}`
      sentences.push(first, ...told.slice(1))
    } else {
      sentences.push(answerContext(t.text))
    }
  }
  return { sentences, dialogue }
}

/** What a dash brings in after a deed: someone who noticed, came, met or looked out. */
const BROUGHT_IN =
  /^ — (?:тут |и )?[^—]*?(заметил[аио]? это|услышал[аио]?|навстречу|встретил(?:ся|ась|ось|ись)|показал(?:ся|ась|ось|ись)|выглянул[аио]?|подплыл[аи]?|подлетел[аи]?|подош[её]л|подошл[аи])/

/** Whether most of a turn's longer words are in a sentence: the sentence retells it. */
function retells(sentence: string, turn: string): boolean {
  const own = stemsOf(sentence)
  const said = stemsOf(turn)
  return (
    said.size > 0 && [...said].filter((w) => own.has(w)).length >= Math.max(1, Math.ceil(said.size * 0.5))
  )
}

/** Stems of a text's longer words, to tell a turn's retelling from what the turn caused. */
function stemsOf(text: string): Set<string> {
  return new Set(
    (
      text
        .replace(/\{[^{}]*\}/g, ' ')
        .toLowerCase()
        .replace(/ё/g, 'е')
        .match(/[а-я]{4,}/g) ?? []
    ).map((w) => w.slice(0, 4)),
  )
}

const letters = (s: string) =>
  s
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^а-я]/g, '')

/**
 * The sentences of the next step that answered the turns (not the story's, not the turn itself or the
 * book's own retelling of it; `turns` holds both): the book keeps them, as the steps told them, after
 * the children's lines and deeds.
 */
function consequences(turns: string[], rest: string[]): string[] {
  const said = turns.map((t) => ({ stems: stemsOf(t), letters: letters(t) }))
  return rest.filter((s) => {
    const own = stemsOf(s)
    const quoted = [...s.matchAll(/«([^«»]*)»/g)].map((m) => letters(m[1]))
    return !said.some(
      (t) =>
        // The turn quoted: «А кто это там?» — спросил Пушок.
        (t.letters.length >= 3 &&
          quoted.some((q) => q.includes(t.letters) || (q.length >= 3 && t.letters.includes(q)))) ||
        // The turn retold: most of its words are the turn's.
        (t.stems.size > 0 &&
          [...t.stems].filter((w) => own.has(w)).length >= Math.max(2, Math.ceil(t.stems.size * 0.6))),
    )
  })
}

/** The final script of a played tale. */
export function composeComic(req: ComicRequest, opts: TellOptions): ComicAnswer {
  const heroes = req.cast.map((h) => heroActor(h, KINDS))
  if (heroes.length === 0) throw new TaleError('bad_request', 'the tale has no heroes')
  if (req.steps.length === 0) throw new TaleError('bad_request', 'the tale has no steps to retell')
  const toldText = req.steps.map((s) => s.narration).join(' ')
  const avoid = new Set(opts.avoid ?? [])
  const story = makeStory({
    seed: opts.seed,
    world: lexWorldOf(req.world),
    tone: opts.tone,
    premise: req.premise,
    heroCount: heroes.length,
    heroNames: heroes.map((h) => h.name),
    stepsCount: req.steps.length,
    told: [toldText, ...req.steps.flatMap((s) => s.turns.map((t) => t.text))].join('. '),
    avoid,
    kind: opts.kind as PlotId | undefined,
    ownWords:
      req.world.own === true && typeof req.world.descriptionRu === 'string'
        ? req.world.descriptionRu
        : undefined,
  })
  setKnownNames(heroes.map((h) => h.name))
  const rng = new Rng(`${opts.seed}:comic`)
  const offset = hashText(opts.seed) % heroes.length
  const focusAt = (j: number) => heroes[(offset + j) % heroes.length]

  // What really happened: the sentences of the story each step's narration kept.
  const record = recordOf(story, heroes, req.steps, opts.seed, avoid, focusAt)
  const ours = record.ours
  const happened = ours ? metIn(story, toldText) : new Set<string>()
  const book = new StoryTeller(story, `${opts.seed}:book`, avoid, new Set(happened))
  for (const id of record.teller.used) book.used.add(id)
  // Where the children's way passed the obstacle, the book's retelling never credits the gift.
  book.childrenWay = !record.keys.has('use')
  const isTold = (s: string) => toldText.includes(s.replace(/[.!?…»]+$/, ''))
  // A retelling names no place the steps did not name.
  const toldSentences = readNarration(toldText)
  const places = [story.home, story.far, ...story.road]
  const toldLower = toldText.toLowerCase()
  const namesUntold = (s: string) => {
    const own = readNarration(s)
    const lower = s.toLowerCase()
    const world = story.inRu.toLowerCase()
    if (lower.includes(world) && !toldLower.includes(world)) return true
    return places.some(
      (p) =>
        (namesPhrase(p.ru, own) || lower.includes(p.inRu.toLowerCase())) &&
        !namesPhrase(p.ru, toldSentences) &&
        !toldLower.includes(p.inRu.toLowerCase()),
    )
  }

  // The book's own words for a beat only frame what the step told: "Не прошло и минуты, как …", never
  // "…, а камешек бережно спрятали" or "пили чай" that nobody did.
  const heroStems = new Set(heroes.flatMap((h) => [...stemsOf(h.name)]))
  const toldPlain = toldText.replace(/«[^«»]*»/g, ' ').toLowerCase()
  const adds = (x: string, b: { text: string; told: string }) => {
    const own = new Set([...stemsOf(b.text), ...stemsOf(b.told), ...heroStems])
    const plain = x.replace(/«[^«»]*»/g, ' ').toLowerCase()
    return (
      [...stemsOf(x)].filter((w) => !own.has(w)).length > 2 ||
      DETAILS.some((d) => {
        const m = plain.match(d)?.[0]
        return Boolean(m) && !toldPlain.includes(m ?? '')
      })
    )
  }
  // A caption's words are all the steps' own: «Холодный ливень» only where the steps said it.
  const toldAll = (c: string) =>
    c
      .toLowerCase()
      .replace(/ё/g, 'е')
      .split(/[^а-я-]+/)
      .filter((w) => w.length >= 4 && !PLAIN_CAPTION_WORDS.test(w))
      .every((w) => toldLower.replace(/ё/g, 'е').includes(w.slice(0, Math.max(3, w.length - 2))))
  const beats: Beat[] = []
  const joined: string[] = []
  const later: string[] = []
  let pendingArrival: string[] = []
  req.steps.forEach((s, j) => {
    if (!ours) {
      const sentences = splitNarration(s.narration).filter((x) => x.trim())
      if (sentences.length > 0)
        beats.push({
          step: j,
          episode: 'open',
          sentences,
          dialogue: heroLinesIn(sentences.join(' '), heroes),
        })
      const turns = turnsInBook(s.turns, heroes, rng.fork(`turns:${j}`))
      if (turns.sentences.length > 0) beats.push({ step: j, episode: 'turns', ...turns })
      return
    }
    const roles = rolesOf2(story, { heroes, focus: focusAt(j), k: j })
    const hasX = Boolean(story.cast.x) && happened.has('x')
    for (const b of record.beats.filter((x) => x.step === j)) {
      // The book names whom the step called "они": its pages say it again in their own order.
      const pronoun = /^(Они|Он|Она|Оно)\s/
      let text = pronoun.test(b.text) && !pronoun.test(b.told) ? b.told : b.text
      if (b.key === 'use') text = `И тогда ${lowerFirstUnlessName(b.text)}`
      else if (RETOLD.has(b.key)) {
        // Only a sentence that tells the same event in other words: the road, the helper, the obstacle.
        const t = book.pick(b.key, roles, hasX, (x) => isTold(x) || namesUntold(x) || adds(x, b))
        if (t) text = t.text
      }
      const last = beats[beats.length - 1]
      if (last && last.step === j && last.episode === b.episode) {
        last.sentences.push(text)
        last.dialogue.push(...heroLinesIn(text, heroes))
      } else
        beats.push({ step: j, episode: b.episode, sentences: [text], dialogue: heroLinesIn(text, heroes) })
    }
    const { sentences, dialogue } = turnsInBook(s.turns, heroes, rng.fork(`turns:${j}`))
    // A deed and whom it brought in, told as one sentence by the next step («Мэри колдовала волшебной
    // палочкой — тут показался старый Барсук…»), stays one: the book never drops who came.
    const hooked = (record.rest[j + 1] ?? []).filter((x) => {
      const at = x.indexOf(' — ')
      return at > 0 && BROUGHT_IN.test(x.slice(at)) && s.turns.some((t) => retells(x.slice(0, at), t.text))
    })
    for (const told of hooked) {
      const at = told.indexOf(' — ')
      // The step's "Он прыгнул…" after its hero's name is that hero by name here.
      const doer = heroes.find((h) =>
        s.turns.some((t) => t.actor === h.id && retells(told.slice(0, at), t.text)),
      )
      const x = doer ? told.replace(/^(Он|Она|Оно)\s/, `${doer.name} `) : told
      const left = x.slice(0, x.indexOf(' — '))
      const i = sentences.findIndex((y) => !/[«{]/.test(y) && retells(left, y))
      if (i >= 0) sentences[i] = x
      else sentences.push(x)
    }
    // What the turns caused, as the next step told it: someone who came, a thing that was of use.
    // Those who joined the ending are told with it.
    const caused = consequences(
      [...s.turns.map((t) => t.text), ...sentences],
      record.rest[j + 1] ?? [],
    ).filter((x) => !sentences.includes(x))
    joined.push(...caused.filter((x) => JOINS.test(x)))
    // Someone who leads them all the way there did it after the obstacle was passed, as the step told it.
    later.push(...caused.filter((x) => ARRIVED.test(x)))
    sentences.push(...caused.filter((x) => !JOINS.test(x) && !ARRIVED.test(x)))
    if (sentences.length > 0) beats.push({ step: j, episode: 'turns', sentences, dialogue })
    if (later.length > 0 && j + 1 === req.steps.length - 1) pendingArrival = [...later]
    later.length = 0
  })
  // Told after the obstacle's passing in the last step, before the climax.
  if (pendingArrival.length > 0) {
    const lastStep = req.steps.length - 1
    const solved = beats.findLastIndex((b) => b.step === lastStep && b.episode === 'solve')
    const at = solved >= 0 ? solved : beats.length - 1
    beats[at].sentences.push(...pendingArrival)
  }
  if (beats.length === 0) throw new TaleError('bad_request', 'the tale has no steps to retell')
  // The children's last lines come before the teller's closing words («Там и я был, чай пил…»).
  const endBeat = [...beats].reverse().find((b) => b.episode === 'end')
  const lastBeat = beats[beats.length - 1]
  const closing = endBeat?.sentences[endBeat.sentences.length - 1] ?? ''
  if (endBeat && lastBeat !== endBeat && lastBeat.episode === 'turns' && CLOSING.test(closing)) {
    endBeat.sentences.pop()
    lastBeat.sentences.push(closing)
    if (endBeat.sentences.length === 0) beats.splice(beats.indexOf(endBeat), 1)
  }
  // Before the closing words of the ending, or after the last page's last event.
  const ending = beats[beats.length - 1]
  const closes = ending.episode === 'end' || CLOSING.test(ending.sentences[ending.sentences.length - 1] ?? '')
  const at = closes ? Math.max(0, ending.sentences.length - 1) : ending.sentences.length
  ending.sentences.splice(at, 0, ...joined)

  const pages = paginate(beats, req.framesCount)
  const captions = new Set<string>()
  const people = [
    ...heroes,
    ...[story.cast.h, story.cast.x, story.cast.fr].filter((a): a is Actor => a !== null),
  ]
  const scenes: Scene[] = pages.map((page, i) => {
    const main = [...page].sort((x, y) => weight(y.episode) - weight(x.episode))[0]
    const step = main?.step ?? 0
    // The book's own words go through the guards the steps go through: the world, the grammar, twins.
    const guard = { worldId: story.world.worldId, placeId: placeOf(story, step).id, people }
    const text = bookVoice(
      guardSentences(joinQuotations(page.flatMap((b) => b.sentences).map((s) => sentence(s))), guard),
      toldText,
      i === pages.length - 1,
      people.map((p) => capitalize(p.name)),
    )
    const roles = rolesOf2(story, { heroes, focus: focusAt(step), k: step })
    const shown = heroes.filter((h) => text.includes(h.name.slice(0, Math.max(3, h.name.length - 2))))
    const inScene = shown.length > 0 ? shown : heroes
    // A caption names what the page shows and the steps told: its place, its obstacle, who is met there.
    const fits = (c: string) =>
      Boolean(c) && !captions.has(c) && !namesUntold(c) && shownIn(c, text) && toldAll(c)
    const named = (a: { ru?: string; name?: string } | null) => {
      const name = a?.name ?? a?.ru ?? ''
      return name && shownIn(name, text) ? capitalize(name) : ''
    }
    const heroNames = all(groupOf(inScene), 'nomn')
    const things = sceneThings(
      text,
      heroes.map((h) => h.name),
    )
    const candidates = [
      pageCaption(story, main, roles, book),
      capitalize(roles.p.inRu),
      ...page.map((b) => capitalize(placeOf(story, b.step).inRu)),
      named(story.cast.h),
      named(story.cast.x),
      named(story.cast.fr),
      named(story.cast.ob),
      named(story.cast.lo),
      named(story.cast.g),
      named(story.cast.gift),
      ...things,
      // A thing another page is captioned with is this page's with whom it is shown: «Гоша и Морж».
      ...things.map((t) => `${capitalize(heroNames)} и ${text.includes(t.slice(0, 3)) ? t : lowerFirst(t)}`),
      capitalize(heroNames),
      ...inScene.map((h) => capitalize(h.name)),
    ]
    const caption = candidates.find(fits) ?? `${capitalize(heroNames)}: ${i + 1}`
    captions.add(caption)
    return {
      id: `scene-${i + 1}`,
      caption,
      characterIds: inScene.map((h) => h.id ?? '').filter(Boolean),
      sceneEn: sceneOf(story, roles, inScene, text),
      text,
      dialogue: page.flatMap((b) => b.dialogue),
    }
  })

  const whole = rolesOf2(story, { heroes, focus: heroes[0], k: req.steps.length - 1 })
  const title =
    req.title.trim() ||
    new Rng(`${opts.seed}:title`)
      .shuffle(story.kind.banks.title ?? [])
      .map((t) => render(t, whole)?.replace(/\.$/, ''))
      .find((t): t is string => Boolean(t)) ||
    'Сказка'

  const truth: Truth = {
    happened,
    record,
    resolved: resolvedIn(story, record, Boolean(story.cast.x) && happened.has('x')),
    told: readNarration(`${toldText} ${req.steps.flatMap((x) => x.turns.map((t) => t.text)).join('. ')}`),
    heroNames: heroes.map((h) => h.name),
    steps: req.steps,
  }
  // The editor's pass over the whole script.
  return postEditScript(
    {
      title,
      summary: summaryOf(story, whole, truth, rng),
      scenes,
      heroFacts: factsOf(story, heroes, truth, req.steps.length - 1),
      relations: relationsOf(story, heroes, truth),
    },
    // The tale's helpers are named again as often as the heroes: the pass edits their names too.
    people,
  )
}

/** A page that is never the steps' own sentences in a row. */
export function bookVoice(
  sentences: string[],
  told: string,
  last = false,
  names: readonly string[] = [],
): string {
  const out = [...sentences]
  const text = out.join(' ')
  // A page the steps told word for word starts the way a book's next page does: "Потом…", "Наконец…".
  if (!told.includes(text.replace(/[.!?…»]+$/, '')) || out.length === 0) return text
  // A line said first is said the book's way: "Пушок попросил: «Пусть всё будет как раньше!»".
  const said = out[0].match(
    /^(\{[^}]*\}\s*)?«([^«»]+?)»,? — ([а-яё ]+?) ((?:[А-ЯЁ][а-яё-]+)(?: [А-ЯЁ][а-яё-]+)?)\.$/,
  )
  if (said) {
    const line = said[2].replace(/[,.]$/, '')
    out[0] = `${said[4]} ${said[3]}: ${said[1] ?? ''}«${line}»${/[!?…]$/.test(line) ? '' : '.'}`
    return out.join(' ')
  }
  const at = out.findIndex((x) => !/^[«{]/.test(x))
  if (at < 0) return text
  const first = out[at].replace(/^(Тут|Вдруг|И тут|И вот|Вот|Однажды|А|Но|И|Потом|Тогда)\s+/, '')
  // Someone of the tale keeps the capital of their name: "Потом Мороженщица…".
  const named = names.some((n) => n && first.startsWith(n.split(' ')[0]))
  out[at] = `${last ? 'Наконец' : 'Потом'} ${named ? first : lowerFirstUnlessName(first)}`
  return out.join(' ')
}

/** «Кто там?» «Дельфин!» — two lines in a row get their speakers' words before the second. */
export function joinQuotations(sentences: string[]): string[] {
  const out: string[] = []
  for (const s of sentences) {
    const prev = out[out.length - 1]
    if (prev && /»\.?$/.test(prev) && /^«/.test(s)) {
      // «С сачком мы не пропадём!» — обрадовался Гоша. → Гоша обрадовался: «С сачком мы не пропадём!»
      const m = s.match(/^«([^«»]+?)»,? — ([а-яё ]+?) ((?:[А-ЯЁ][а-яё-]+)(?: [А-ЯЁ][а-яё-]+)?)\.$/)
      if (m) {
        const line = m[1].replace(/[,.]$/, '')
        out.push(`${m[3]} ${m[2]}: «${line}»${/[!?…]$/.test(line) ? '' : '.'}`)
        continue
      }
      // The first line the other way round: "«А там кто живёт?» — спросил Гоша."
      const p = prev.match(
        /^((?:[А-ЯЁ][а-яё-]+)(?: [А-ЯЁ][а-яё-]+)?) ([а-яё ]+?): (\{[^}]*\}\s*)?«([^«»]+)»\.?$/,
      )
      if (p) {
        const line = /[!?…]$/.test(p[4]) ? p[4] : p[4].replace(/\.$/, ',')
        out[out.length - 1] = `${p[3] ?? ''}«${line}» — ${p[2]} ${p[1]}.`
      }
    }
    out.push(s)
  }
  return out
}

/** What a page is about, most telling first. */
function weight(e: Beat['episode']): number {
  return (
    {
      climax: 9,
      trial: 8,
      solve: 7,
      helper: 6,
      call: 5,
      clue: 4,
      clue2: 4,
      clue3: 4,
      meet: 4,
      meet2: 4,
      meet3: 4,
      turns: 3,
      road: 2,
      setback: 2,
      open: 1,
      rest: 1,
      end: 0,
    }[e] ?? 1
  )
}

function pageCaption(story: Story, beat: Beat | undefined, roles: Roles, teller: StoryTeller): string {
  if (!beat) return capitalize(roles.p.inRu)
  const c = story.cast
  switch (beat.episode) {
    case 'helper':
      return c.h ? (render('{h.k}', roles)?.replace(/\.$/, '') ?? '') : capitalize(roles.p.inRu)
    case 'trial':
    case 'solve':
      return c.ob ? capitalize(c.ob.ru) : capitalize(roles.p.inRu)
    case 'climax':
      return capitalize(roles.p.inRu)
    case 'road':
      return `Дорога ${roles.p.toRu}`
    default:
      return captionOf(story, beat.step, roles, teller)
  }
}

/**
 * Beats spread over `count` pages of nearly equal length; a page break falls where a beat begins when
 * one is near, and the ending stays with the page before it.
 */
function paginate(beats: Beat[], count: number): Beat[][] {
  const units: Beat[] = []
  for (const b of beats) {
    if (b.episode === 'end' && units.length > 0) {
      const prev = units[units.length - 1]
      units[units.length - 1] = { ...prev, sentences: [...prev.sentences, ...b.sentences] }
    } else units.push(b)
  }
  // A tale with fewer beats than pages splits its longest beats.
  while (units.length < count) {
    let longest = -1
    for (let i = 0; i < units.length; i++)
      if (
        units[i].sentences.length > 1 &&
        (longest < 0 || units[i].sentences.length > units[longest].sentences.length)
      )
        longest = i
    if (longest < 0) break
    const b = units[longest]
    const half = Math.ceil(b.sentences.length / 2)
    const lines = (part: string[]) => b.dialogue.filter((d) => part.some((s) => s.includes(d.text)))
    const first = b.sentences.slice(0, half)
    const second = b.sentences.slice(half)
    units.splice(
      longest,
      1,
      { ...b, sentences: first, dialogue: lines(first) },
      { ...b, sentences: second, dialogue: lines(second) },
    )
  }
  const total = units.reduce((n, b) => n + b.sentences.length, 0)
  const pages: Beat[][] = []
  let page: Beat[] = []
  let filled = 0
  units.forEach((b, i) => {
    page.push(b)
    filled += b.sentences.length
    const left = units.length - i - 1
    const pagesLeft = count - pages.length - 1
    const target = (total * (pages.length + 1)) / count
    if (pagesLeft > 0 && left >= pagesLeft && (filled >= target || left === pagesLeft)) {
      pages.push(page)
      page = []
    }
  })
  if (page.length > 0) pages.push(page)
  return pages
}

/** The kind's bank with the antagonist's variant when the tale met one. */
function bankOf(story: Story, key: string, happened: Set<string>): string[] {
  const b = story.kind.banks
  const x = story.cast.x && happened.has('x')
  return (x && (b[`${key}X@${story.tone}`] ?? b[`${key}X`])) || b[key] || []
}

/** Whether every role a template names is one the narration met. */
function shows(template: string, happened: Set<string>): boolean {
  const meetable = ['h', 'x', 'fr', 'g', 'gift', 'ob', 'lo', 'wi']
  for (const m of template.matchAll(/\{(?:Q:)?(\w+)/g))
    if (meetable.includes(m[1]) && !happened.has(m[1])) return false
  return true
}

/** What the summary, the facts and the relations may draw on: the record and the narration. */
interface Truth {
  happened: Set<string>
  record: TaleRecord
  /** Whether the climax was told through, so the kind's own ending may be claimed. */
  resolved: boolean
  told: Set<string>[]
  heroNames: string[]
  steps: ComicRequest['steps']
}

const holds = (t: Truth, text: string | null): text is string =>
  Boolean(text) && t.resolved && bornOut(text ?? '', t.told, t.heroNames)

/** Whether the steps told the climax through: every climax bank the kind has is in the record. */
function resolvedIn(story: Story, record: TaleRecord, hasX: boolean): boolean {
  const keys = ['climax', 'climax2'].filter((k) => bankFor(story, k, hasX) !== null)
  return record.ours && keys.every((k) => record.keys.has(k))
}

/** A recorded sentence fit for a summary: the narrator's own words, no quotation, no speaker marks. */
function plainBeat(t: Truth, keys: string[], last = false): string | null {
  const list = t.record.beats.filter(
    (b) => keys.includes(b.key) && !/[«{]/.test(b.text) && sentencesOf(b.text).length === 1,
  )
  const b = last ? list[list.length - 1] : list[0]
  // A summary stands alone: whom the step called "они" it names.
  return b
    ? /^(Они|Он|Она|Оно)\s/.test(b.text) && !/^(Они|Он|Она|Оно)\s/.test(b.told)
      ? b.told
      : b.text
    : null
}

/**
 * The tale retold in two sentences, from the record: who did what, and with whose help (the kind's
 * own summary or its heroes' deed, where the steps bear it out), then how it ended, as the last step
 * told it. Two sentences of the steps glued together are no retelling.
 */
function summaryOf(story: Story, roles: Roles, t: Truth, rng: Rng): string {
  const main = bankOf(story, 'summary', t.happened)
    .filter((x) => shows(x, t.happened))
    .map((x) => render(x, roles))
    .filter((x): x is string => holds(t, x))
  // The heroes' deed of the facts, told of them all: "Топа и Капелька спасли Снегурочку".
  const deeds = [...new Set([...(story.kind.banks.facts ?? []), ...bankOf(story, 'facts', t.happened)])]
    .filter((x) => shows(x, t.happened))
    .map((x) => render(`{all} ${x.replace(/\{f:/g, '{all:').replace(/\{f([.}@])/g, '{all$1')}.`, roles))
    .filter((x): x is string => holds(t, x))
  const helped =
    story.cast.h &&
    story.cast.gift &&
    t.happened.has('h') &&
    t.record.keys.has('give') &&
    t.record.keys.has('use')
      ? (heroesFirst: boolean) =>
          render(
            `{h.k} {h:подарить} ${heroesFirst ? '{all@datv}' : '{all.datv}'} {gift.accs}, и подарок очень пригодился.`,
            roles,
          )
      : null
  const end = plainBeat(t, ['climax3', 'climax2', 'climax'], true)
  const first = main.length > 0 ? rng.pick(main) : (deeds[0] ?? null)
  const names = roles.all.actors.map((a) => a.name)
  if (first) {
    // Who and what, then with whose help or how it ended — whichever the first does not say already.
    const heroesFirst = names.some((n) => first.startsWith(n))
    const second = helped?.(heroesFirst) ?? (end && !sameEvent(first, end) ? end : null)
    return [first, second].filter(Boolean).join(' ')
  }
  // No deed the steps bear out: where the heroes went, then with whose help or how it ended. The opening
  // glued to the ending is no retelling.
  const cast = [story.cast.h, story.cast.x, story.cast.fr].filter((a): a is Actor => Boolean(a))
  const last = placeOf(story, t.steps.length - 1)
  const where =
    (namesPhrase(last.ru, t.told) ? render(`{all} {all:побывать} ${last.inRu}.`, roles) : null) ??
    render('{all} {all:побывать} {w}.', roles) ??
    ''
  const then = helped ? helped(true) : end ? joinedEnd(end, roles, cast) : null
  return [where, then].filter(Boolean).join(' ')
}

/** Whether two sentences tell the same event: most of the longer words of one are the other's. */
function sameEvent(a: string, b: string): boolean {
  const x = stemsOf(a)
  const y = stemsOf(b)
  const shared = [...x].filter((w) => y.has(w)).length
  return shared >= Math.min(x.size, y.size) * 0.8
}

/** The ending as the summary's second sentence, standing alone: the heroes by name, no «тогда». */
function joinedEnd(end: string, roles: Roles, cast: Actor[]): string {
  const body = end
    .replace(/^(И\s+|А\s+)?(с тех пор|теперь|так|вот так|в конце концов|скоро|тут|тогда|вдруг)[,\s]+/i, '')
    // "они" of the step are the heroes by name here.
    .replace(/^они\s/i, `${all(roles.all, 'nomn')} `)
  void cast
  return capitalize(body)
}

/** A hero's own deed, as the book retells it, for the facts: "расправила крылья и полетела вперёд". */
function deedOf(hero: Actor, t: Truth): string | null {
  for (const s of t.steps)
    for (const turn of s.turns) {
      if (turn.actor !== hero.id || turn.type !== 'action' || !tidy(turn.text)) continue
      const told = retellAction(hero, turn.text).replace(/[.!]+$/, '')
      if (told.startsWith(hero.name) && told.split(' ').length >= 3)
        return told.slice(hero.name.length).trim()
    }
  return null
}

function factsOf(story: Story, heroes: Actor[], t: Truth, lastStep: number): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  const facts = bankOf(story, 'facts', t.happened)
  const plain = story.kind.banks.facts ?? []
  for (const h of heroes) {
    if (!h.id) continue
    const roles = rolesOf2(story, { heroes, focus: h, k: lastStep })
    // The kind's quarrel is told about the hero who made it up: the fact is theirs.
    const own = { ...roles, f: h }
    const list = [...new Set([...plain, ...facts])]
      .filter((x) => shows(x, t.happened))
      .map((x) => render(x, own)?.replace(/\.$/, '') ?? null)
      .filter((x): x is string => holds(t, x))
      .map((x) => lowerFirst(x))
    const deed = deedOf(h, t)
    if (list.length === 0 && deed) list.push(deed)
    out[h.id] =
      list.length > 0 ? list : [lowerFirst(render('{f:побывать} {w}', own)?.replace(/\.$/, '') ?? '')]
  }
  return out
}

function relationsOf(story: Story, heroes: Actor[], t: Truth): Relation[] {
  const out: Relation[] = []
  const events = (story.kind.banks.relation ?? []).filter((x) => shows(x, t.happened))
  for (let i = 0; i < heroes.length; i++) {
    for (let j = i + 1; j < heroes.length; j++) {
      const a = heroes[i]
      const b = heroes[j]
      if (!a.id || !b.id) continue
      const known = (a.hero?.bonds ?? [])
        .map((line) => line.match(/^(.+?):\s*(.+?)(?:\s+—\s+.*)?$/))
        .find((m) => m && m[1].trim().toLowerCase() === b.name.toLowerCase())
      const pairRoles = {
        ...rolesOf2(story, { heroes, focus: a, k: 0 }),
        all: groupOf([a, b]),
        f: a,
        q: b,
        fq: groupOf([a, b]),
      }
      const event =
        events
          .map((x) => render(x, pairRoles)?.replace(/\.$/, '') ?? null)
          .find((x): x is string => holds(t, x)) ??
        render('вместе {all:побывать} {w}', pairRoles)?.replace(/\.$/, '') ??
        ''
      const label = known ? known[2].trim() : RELATION_LABELS[(i + j) % RELATION_LABELS.length]
      out.push({ a: a.id, b: b.id, label, event: lowerFirst(event) })
    }
  }
  return out
}
