// A tale told whole into the microphone, made into a picture book: scenes placed in the recording,
// the family's heroes recognised by name, new characters proposed as heroes, a world, title and summary.
import { COLOURS, CREATURES, type Creature } from '@fablo/lexicon'
import { heroGrammar } from '../hero/grammar'
import { type Actor, heroActor } from './actors'
import { capitalize, isName, lemmaOf, nameIn, nameWith, past, wordInfo } from './lang'
import { listOf } from './patterns'
import { KINDS } from './plot'
import { postEditScript } from './postedit'
import { sentence } from './speech'
import { tidy } from './turns'
import type { ComposeAnswer, ComposeRequest, HeroCard, Relation, Scene, TellOptions } from './types'
import { closestWorld } from './worlds'

interface Piece {
  text: string
  startSec: number
  endSec: number
}

/** Segments with their times: either spelling of the times, gaps filled from the neighbours. */
export function timedPieces(req: ComposeRequest): Piece[] {
  const raw = req.segments
    .map((s) => ({
      text: tidy(String(s.text ?? '')),
      start: num(s.startSec) ?? num(s.start),
      end: num(s.endSec) ?? num(s.end),
    }))
    .filter((s) => s.text.length > 0)
  const total = Math.max(req.durationSec, 0)
  const out: Piece[] = []
  let cursor = 0
  raw.forEach((s, i) => {
    const share = total > 0 ? total / raw.length : 0
    const start = s.start ?? cursor
    const nextStart = raw.slice(i + 1).find((x) => x.start !== undefined)?.start
    const end = Math.max(start, s.end ?? nextStart ?? (share > 0 ? start + share : start))
    out.push({ text: s.text, startSec: round(start), endSec: round(end) })
    cursor = end
  })
  return out
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined
}

function round(n: number): number {
  return Math.round(n * 100) / 100
}

function _wordsOf(text: string): string[] {
  return text.match(/[А-ЯЁа-яё]+(?:-[А-ЯЁа-яё]+)*/g) ?? []
}

function mentionsName(text: string, name: string): boolean {
  const lower = ` ${text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^а-яa-z0-9-]+/g, ' ')} `
  return (['nomn', 'gent', 'datv', 'accs', 'ablt', 'loct'] as const).some((c) =>
    lower.includes(` ${nameIn(name, c).toLowerCase().replace(/ё/g, 'е')} `),
  )
}

interface Found {
  tempId: string
  name: string
  creature: Creature | null
  colour: string | null
  named: boolean
}

function creatureFor(lemma: string): Creature | null {
  return (
    CREATURES.find((c) => lemmaOf(c.ru) === lemma || c.synonymsRu.some((s) => lemmaOf(s) === lemma)) ?? null
  )
}

/**
 * Characters of the told tale who are not the family's heroes: a creature word with a capitalised name
 * beside it ("котёнок Мурзик"), or a creature the tale keeps coming back to.
 */
function findNewCharacters(text: string, known: Actor[]): Found[] {
  const tokens = [...text.matchAll(/[А-ЯЁа-яё]+(?:-[А-ЯЁа-яё]+)*/g)].map((m) => ({
    word: m[0],
    // A capital after the end of a sentence says nothing about names.
    sentenceStart: /(^|[.!?…]\s*|[«"]\s*)$/.test(
      text.slice(0, m.index ?? 0).trimEnd() + (m.index ? ' ' : ''),
    ),
  }))
  const words = tokens.map((t) => t.word)
  const out: Found[] = []
  const isKnown = (w: string) => known.some((k) => mentionsName(w, k.name))
  const looksLikeName = (i: number) => {
    const t = tokens[i]
    if (!t || t.word.length < 2 || t.word[0] === t.word[0].toLowerCase() || isKnown(t.word)) return false
    return !t.sentenceStart || isName(t.word)
  }
  const seenNames = new Set<string>()
  for (let i = 0; i < words.length && out.length < 3; i++) {
    const creature = creatureFor(lemmaOf(words[i]))
    if (!creature || isKnown(words[i])) continue
    const nameWord = looksLikeName(i + 1) ? words[i + 1] : null
    const prev = words[i - 1]
    const colour = prev
      ? (COLOURS.find((c) => Object.values(c.ru).some((f) => lemmaOf(f) === lemmaOf(prev)))?.en ?? null)
      : null
    const name = nameWord ? nominativeName(nameWord) : capitalize(creature.ru)
    const key = name.toLowerCase()
    if (seenNames.has(key) || known.some((k) => k.name.toLowerCase() === key)) continue
    // A creature without a name becomes a hero only when the tale comes back to it.
    if (
      !nameWord &&
      (creature.body === 'plant' || words.filter((w) => lemmaOf(w) === lemmaOf(words[i])).length < 2)
    )
      continue
    seenNames.add(key)
    out.push({ tempId: `new-${out.length + 1}`, name, creature, colour, named: Boolean(nameWord) })
  }
  // Names said without a creature word ("и тут пришла Зузя") count too, once they read as names.
  for (let i = 0; i < words.length && out.length < 3; i++) {
    if (!looksLikeName(i) || !isName(words[i])) continue
    const name = nominativeName(words[i])
    if (seenNames.has(name.toLowerCase())) continue
    seenNames.add(name.toLowerCase())
    out.push({ tempId: `new-${out.length + 1}`, name, creature: null, colour: null, named: true })
  }
  return out
}

/** The nominative of a name met in any case ("Мурзика" → "Мурзик"). */
function nominativeName(word: string): string {
  const lemma = lemmaOf(word)
  if (!lemma || lemma === word.toLowerCase()) return word
  return capitalize(lemma)
}

function cardOf(f: Found, title: string): HeroCard {
  const kind = f.creature?.ru ?? ''
  const en = f.creature ? `${f.colour ? `a ${f.colour} ` : 'a '}${f.creature.en}` : 'a little hero'
  const description = kind
    ? `${f.name} — ${kind} из сказки «${title}».`
    : `${f.name} — герой сказки «${title}».`
  return {
    name: f.name,
    nameWith: nameWith(f.name),
    nameInvented: !f.named,
    emoji: f.creature?.emoji ?? '✨',
    descriptionRu: description,
    appearanceEn: en.replace(/^a ([aeiou])/i, 'an $1'),
    traits: [],
  }
}

/** How many scenes a told tale gets: about one per 400 characters, one to twelve. */
function sceneCount(pieces: Piece[]): number {
  const chars = pieces.reduce((n, p) => n + p.text.length, 0)
  return Math.max(1, Math.min(12, pieces.length, Math.ceil(chars / 400)))
}

function groupPieces(pieces: Piece[], parts: number): Piece[][] {
  // Balanced by characters, in order, every group non-empty.
  const total = pieces.reduce((n, p) => n + p.text.length, 0)
  const out: Piece[][] = []
  let acc = 0
  let current: Piece[] = []
  pieces.forEach((p, i) => {
    current.push(p)
    acc += p.text.length
    const left = pieces.length - i - 1
    const groupsLeft = parts - out.length - 1
    if (groupsLeft > 0 && (acc >= (total * (out.length + 1)) / parts || left === groupsLeft)) {
      out.push(current)
      current = []
    }
  })
  if (current.length > 0) out.push(current)
  return out
}

function captionOf(text: string): string {
  const first = text.split(/[.!?…]/)[0]?.trim() ?? ''
  const words = first
    .split(/\s+/)
    .slice(0, 6)
    .join(' ')
    .replace(/[,;:—-]+$/, '')
  return capitalize(words) || 'Сказка'
}

/** Longest sentence of a summary: a transcript without full stops is one endless sentence. */
const SUMMARY_SENTENCE = 240

/**
 * One sentence of the summary, cut at a word before the limit. The summary travels with the heroes into
 * their next tales, so it stays short whatever the recording.
 */
export function summarySentence(text: string): string {
  const whole = sentence(text)
  if (whole.length <= SUMMARY_SENTENCE) return whole
  const cut = whole.slice(0, SUMMARY_SENTENCE - 1)
  const end = cut.lastIndexOf(' ')
  return `${(end > SUMMARY_SENTENCE / 2 ? cut.slice(0, end) : cut).replace(/[\s,;:—-]+$/, '')}…`
}

/** Composes a told tale from its transcript. */
export function composeTold(req: ComposeRequest, opts: TellOptions): ComposeAnswer {
  void opts
  const pieces = timedPieces(req)
  const text = pieces.map((p) => p.text).join(' ')
  const family = req.heroes.map((h) => heroActor(h, KINDS))
  const ours = family
    .filter((h) => mentionsName(text, h.name))
    .sort((a, b) => firstIndex(text, a.name) - firstIndex(text, b.name))
  const world = closestWorld(text)

  const found = findNewCharacters(text, family)
  const names = [...ours.map((h) => h.name), ...found.map((f) => f.name)].slice(0, 3)
  const title =
    names.length > 0
      ? `Сказка про ${listOf(names.map((n) => nameIn(n, 'accs')))}`
      : `Сказка «${world.titleRu}»`
  const newHeroes = found.map((f) => ({ tempId: f.tempId, card: cardOf(f, title) }))
  const people: { id: string; name: string; en: string; gender: 'masc' | 'femn' | 'neut' }[] = [
    ...ours.map((h) => ({ id: h.id ?? '', name: h.name, en: h.en, gender: h.gender })),
    ...newHeroes.map((n) => ({
      id: n.tempId,
      name: n.card.name,
      en: n.card.appearanceEn,
      gender: heroGrammar(n.card).gender,
    })),
  ]

  const groups = pieces.length > 0 ? groupPieces(pieces, sceneCount(pieces)) : []
  const settingEn = typeof world.placeEn === 'string' ? world.placeEn : ''
  const scenes: Scene[] = groups.map((g, i) => {
    const sceneText = g
      .map((p) => sentence(withoutFillers(p.text)))
      .filter(Boolean)
      .join(' ')
    const present = people.filter((p) => mentionsName(sceneText, p.name))
    const who = present.slice(0, 3).map((p) => p.en)
    const whoEn =
      who.length <= 1 ? (who[0] ?? '') : `${who.slice(0, -1).join(', ')} and ${who[who.length - 1]}`
    return {
      id: `scene-${i + 1}`,
      caption: captionOf(sceneText),
      characterIds: present.map((p) => p.id).filter(Boolean),
      sceneEn: [whoEn ? `${whoEn} in ${settingEn}` : settingEn].filter(Boolean).join(', '),
      text: sceneText,
      dialogue: dialogueOf(sceneText, present),
      startSec: g[0].startSec,
      endSec: g[g.length - 1].endSec,
    }
  })

  const sentences = text
    .split(/(?<=[.!?…])\s+/)
    .map((s) => withoutFillers(s))
    .filter((s) => s.trim().length > 0)
  // The summary tells what happened: the first sentence where a hero does something, and how it ended.
  const deeds = sentences.filter((s) => people.some((p) => deedOf(s, p.name) !== null))
  const opening = deeds[0] ?? sentences[0]
  const closing = sentences[sentences.length - 1]
  const summary = !opening
    ? ''
    : opening === closing
      ? summarySentence(opening)
      : `${summarySentence(opening)} ${summarySentence(closing)}`

  // A hero's facts are what the teller said the hero did; a hero who only appears just took part.
  const heroFacts: Record<string, string[]> = {}
  for (const p of people) {
    if (!p.id) continue
    const did = [...new Set(sentences.map((s) => deedOf(s, p.name)).filter((d): d is string => d !== null))]
    heroFacts[p.id] = did.length > 0 ? did.slice(0, 2) : [`${past('побывать', p.gender)} в сказке «${title}»`]
  }
  const relations: Relation[] = []
  for (let i = 0; i < people.length; i++) {
    for (let j = i + 1; j < people.length; j++) {
      const a = people[i]
      const b = people[j]
      if (!scenes.some((s) => s.characterIds.includes(a.id) && s.characterIds.includes(b.id))) continue
      relations.push({ a: a.id, b: b.id, label: 'друзья', event: `вместе побывали в сказке «${title}»` })
    }
  }

  // The editor's pass over the whole composition.
  return postEditScript(
    {
      title,
      world,
      summary,
      scenes,
      ourHeroIds: ours.map((h) => h.id ?? '').filter(Boolean),
      newHeroes,
      heroFacts,
      relations,
    },
    people,
  )
}

/** Words a teller says while thinking, which the book leaves out. */
const FILLERS = /(^|[\s,])(э+|мм+|ну+|короче|типа|это самое|как бы)(?=[\s,.!?…]|$)/gi

function withoutFillers(text: string): string {
  return text
    .replace(FILLERS, '$1')
    .replace(/\s+([,.!?…])/g, '$1')
    .replace(/^[\s,]+/, '')
    .replace(/,\s*,/g, ',')
    .replace(/\s+/g, ' ')
    .trim()
}

/**
 * What a sentence says the hero did, when the hero is its subject and a past verb follows the name:
 * "Потом Мурзик нашёл в саду волшебный ключ." → "нашёл в саду волшебный ключ".
 */
function deedOf(text: string, name: string): string | null {
  const words = text.replace(/[.!?…]+$/, '').split(/\s+/)
  const lead = /^(однажды|потом|тогда|и|а|вдруг|тут|вот|наконец|сначала)$/i
  let i = 0
  while (i < words.length && lead.test(words[i].replace(/,$/, ''))) i++
  const nameWords = name.split(/\s+/)
  if (
    words
      .slice(i, i + nameWords.length)
      .join(' ')
      .toLowerCase() !== name.toLowerCase()
  )
    return null
  const rest = words.slice(i + nameWords.length)
  const verb = rest[0]?.replace(/[,;:]$/, '')
  if (!verb || !wordInfo(verb)?.past) return null
  const deed = rest
    .slice(0, 9)
    .join(' ')
    .replace(/[,;:—-]+$/, '')
  return deed.length > 0 ? deed : null
}

function firstIndex(text: string, name: string): number {
  const lower = text.toLowerCase()
  const forms = (['nomn', 'gent', 'datv', 'accs', 'ablt', 'loct'] as const).map((c) =>
    nameIn(name, c).toLowerCase(),
  )
  const found = forms.map((f) => lower.indexOf(f)).filter((i) => i >= 0)
  return found.length > 0 ? Math.min(...found) : Number.MAX_SAFE_INTEGER
}

/** Lines in «…» said by a hero named in the same sentence. */
function dialogueOf(
  text: string,
  present: { id: string; name: string }[],
): { heroId: string; text: string }[] {
  const out: { heroId: string; text: string }[] = []
  for (const s of text.split(/(?<=[.!?…»])\s+/)) {
    const q = s.match(/[«"]([^»"]+)[»"]/)
    if (!q) continue
    const who = present.find((p) => mentionsName(s.replace(q[0], ' '), p.name))
    if (who) out.push({ heroId: who.id, text: q[1].trim() })
  }
  return out
}
