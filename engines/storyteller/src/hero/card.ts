// A hero as the engine holds it (a draft) and its card: the Russian description and the English looks,
// both written only with lexicon words.
import {
  CLOTHES,
  type Clothing,
  COLOURS,
  CREATURES,
  type Creature,
  FEATURES,
  type Feature,
  LIKES,
  SIZES,
  type SizeId,
  TRAITS,
} from '@fablo/lexicon'
import {
  agree,
  capitalize,
  type Gender,
  inflectPhrase,
  nameGenderReadings,
  nameWith,
  parseWord,
} from '../morph'
import type { Rng } from '../rng'
import { postEditText } from '../tale/postedit'
import type { HeroCard } from '../tale/types'
import { nameOwnGender } from './grammar'
import type { LookItem } from './understand'

/** The hero card as the engine reads it (the one engine-side shape of the wire's HeroCard). */
export type HeroCardShape = HeroCard

export interface Draft {
  creature?: Creature
  kindRu?: string
  kindGender?: Gender
  /** The owl chose the kind, not the child. */
  kindInvented?: boolean
  size?: SizeId
  colour?: string
  features: LookItem[]
  clothes: LookItem[]
  traits: string[]
  /** Trait words of a given card that are not adjectives, kept as they were. */
  extraTraits: string[]
  likes: string[]
  name?: string
  nameInvented: boolean
  /** "он" or "она": what the child called the hero. */
  pronoun?: Gender
  /** The child's own sentences about likes, fears and habits, kept as said. */
  details: string[]
  /** The child's colour word for the body colour, when it is not the lexicon's. */
  colourWord?: string
  /** What the picture adds for a compound kind ("in a spider costume"). */
  extraEn?: string
  /** Two colours said together, in English ("red and blue"). */
  colourEn?: string
  /** The card came with its own looks ("a round bun, golden"), even if they read back to no lexicon look. */
  lookGiven?: boolean
}

export function emptyDraft(): Draft {
  return {
    features: [],
    clothes: [],
    traits: [],
    extraTraits: [],
    likes: [],
    details: [],
    nameInvented: false,
  }
}

const PEOPLE = new Set(['child', 'adult', 'royal'])

export const featureById = (id: string): Feature | undefined => FEATURES.find((f) => f.id === id)
export const clothingById = (id: string): Clothing | undefined => CLOTHES.find((c) => c.id === id)
const colourById = (id: string) => COLOURS.find((c) => c.id === id)
const likeById = (id: string) => LIKES.find((l) => l.id === id)

export function kindGender(d: Draft): Gender {
  return d.kindGender ?? d.creature?.gender ?? 'masc'
}

export function kindWord(d: Draft): string {
  return d.kindRu ?? d.creature?.ru ?? 'герой'
}

export function effectiveSize(d: Draft): SizeId {
  return d.size ?? d.creature?.size ?? 'small'
}

/** For people a body colour is the colour of their outfit. */
function outfitFor(d: Draft): LookItem[] {
  if (!d.creature || !PEOPLE.has(d.creature.body) || !d.colour || redHaired(d) || d.extraEn) return d.clothes
  const body = d.clothes.find((c) => clothingById(c.id)?.slot === 'body')
  if (body) return d.clothes.map((c) => (c === body && !c.colour ? { ...c, colour: d.colour } : c))
  const outfit = kindGender(d) === 'femn' ? 'dress' : 'jacket'
  return [...d.clothes, { id: outfit, colour: d.colour }]
}

function colourAdj(id: string | undefined, agreement: Gender | 'plur'): string {
  const c = id ? colourById(id) : undefined
  return c ? agree(c.ru.masc, agreement, 'nomn') : ''
}

function lookPhraseRu(item: LookItem, spoken: string, number: 'sing' | 'plur', gender: Gender): string {
  const adj = colourAdj(item.colour, number === 'plur' ? 'plur' : gender)
  if (!adj) return spoken
  // Size and shape come before the colour: "большие зелёные глаза", not "зелёные большие глаза".
  const [first, ...rest] = spoken.split(' ')
  if (rest.length && parseWord(first).some((p) => p.pos === 'ADJF' && p.case === 'nomn'))
    return `${first} ${adj} ${rest.join(' ')}`
  return `${adj} ${spoken}`
}

function joinRu(parts: string[]): string {
  if (parts.length <= 1) return parts.join('')
  return `${parts.slice(0, -1).join(', ')} и ${parts[parts.length - 1]}`
}

function joinEn(parts: string[]): string {
  if (parts.length <= 1) return parts.join('')
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`
}

function article(word: string): string {
  return /^[aeio]/i.test(word) || (/^u/i.test(word) && !/^uni/i.test(word)) ? 'an' : 'a'
}

/** Puts a colour into an English phrase that may start with an article: "a hat" → "a red hat". */
function colouredEn(en: string, colour?: string): string {
  const c = colour ? colourById(colour)?.en : undefined
  if (!c) return en
  const m = /^(a|an) (.*)$/.exec(en)
  if (m) return `${article(c)} ${c} ${m[2]}`
  return `${c} ${en}`
}

/** "мальчик, он рыжий": a ginger person has red hair, not a ginger jacket. */
function redHaired(d: Draft): boolean {
  return Boolean(d.creature && PEOPLE.has(d.creature.body) && d.colour === 'ginger')
}

/** The body colour in the child's own word ("бурый"), else the lexicon's. */
function bodyColour(d: Draft, g: Gender): string {
  if (d.colourWord?.includes('-')) return agree(d.colourWord, g, 'nomn')
  if (
    d.colourWord &&
    COLOURS.find((c) => c.id === d.colour)?.synonymsRu.some(
      (s) => s.replace(/ё/g, 'е') === d.colourWord?.replace(/ё/g, 'е'),
    )
  )
    return agree(d.colourWord, g, 'nomn')
  return colourAdj(d.colour, g)
}

/** The Russian noun phrase of the hero: "маленький зелёный дракончик с золотыми крыльями". */
export function kindPhraseRu(d: Draft, opts: { size?: boolean } = {}): string {
  const g = kindGender(d)
  const words: string[] = []
  const size = effectiveSize(d)
  if (opts.size !== false && size !== 'medium')
    words.push(agree(SIZES.find((s) => s.id === size)!.ru.masc, g, 'nomn'))
  const people = d.creature && PEOPLE.has(d.creature.body)
  // "золотая рыбка" already says its colour.
  const colour = d.colour && (!people || redHaired(d)) ? bodyColour(d, g) : ''
  if (colour && !kindWord(d).split(' ').includes(colour)) words.push(colour)
  // "пятнистая собачка": a look the child said as an adjective stays one.
  for (const f of d.features) if (f.said?.adjective) words.push(agree(f.said.word, g, 'nomn'))
  words.push(kindWord(d))
  let phrase = words.join(' ')
  const withs: string[] = []
  const ins: string[] = []
  for (const f of d.features) {
    const feat = featureById(f.id)
    if (!feat || f.said?.adjective) continue
    const spoken = f.said
      ? ([f.said.word, f.said.number, f.said.gender] as const)
      : ([feat.spokenRu, feat.number, feat.gender] as const)
    withs.push(inflectPhrase(lookPhraseRu(f, spoken[0], spoken[1], spoken[2]), 'ablt'))
  }
  for (const c of outfitFor(d)) {
    const cl = clothingById(c.id)
    if (!cl) continue
    const p =
      c.said && !c.said.adjective
        ? lookPhraseRu(c, c.said.word, c.said.number, c.said.gender)
        : lookPhraseRu(c, cl.spokenRu, cl.number, cl.gender)
    // A bow is worn "с бантом", not "в банте".
    if (cl.slot === 'hand' || cl.slot === 'back' || cl.slot === 'neck' || cl.id === 'bow')
      withs.push(inflectPhrase(p, 'ablt'))
    else ins.push(inflectPhrase(p, 'loct'))
  }
  if (withs.length) {
    const first = withs[0]
    const prep = /^[сзжш][бвгджзйклмнпрстфхцчшщ]|^щ/i.test(first) ? 'со' : 'с'
    phrase += ` ${prep} ${joinRu(withs)}`
  }
  if (ins.length) {
    const prep = /^в[бвгджзйклмнпрстфхцчшщ]/i.test(ins[0]) ? 'во' : 'в'
    phrase += `${withs.length ? ' и' : ''} ${prep} ${joinRu(ins)}`
  }
  return phrase
}

/** The English looks: "a small green dragon with golden wings, wearing a blue hat". */
export function appearanceEn(d: Draft): string {
  const words: string[] = []
  const size = effectiveSize(d)
  if (size !== 'medium') words.push(SIZES.find((s) => s.id === size)!.en)
  const people = d.creature && PEOPLE.has(d.creature.body)
  if (d.colour && !people) words.push(colourById(d.colour)!.en)
  if (redHaired(d)) words.push('red-haired')
  words.push(d.creature?.en ?? 'little creature')
  let text = `${article(words[0])} ${words.join(' ')}`
  const withs = d.features
    .filter((f) => featureById(f.id))
    .map((f) => colouredEn(featureById(f.id)!.en, f.colour))
  if (withs.length) text += ` with ${joinEn(withs)}`
  const outfit = outfitFor(d)
    .map((c) => ({ c, cl: clothingById(c.id) }))
    .filter((x) => x.cl)
  const outfitEn = (held: boolean) =>
    outfit.filter((x) => (x.cl!.slot === 'hand') === held).map((x) => colouredEn(x.cl!.en, x.c.colour))
  // A sword or a lantern is held, not worn.
  const wearing = outfitEn(false)
  const holding = outfitEn(true)
  if (wearing.length) text += `${withs.length ? ',' : ''} wearing ${joinEn(wearing)}`
  if (holding.length) text += `${withs.length || wearing.length ? ',' : ''} holding ${joinEn(holding)}`
  if (d.extraEn) {
    const c = d.colourEn ? `${d.colourEn} ` : d.colour ? `${colourById(d.colour)?.en ?? ''} ` : ''
    text += `${withs.length || wearing.length || holding.length ? ',' : ''} ${d.extraEn.replace(/^in an? /, `in a ${c}`)}`
  }
  return text
}

/** The traits as Russian adjectives agreeing with the kind: ["смелая", "добрая"]. */
export function traitWords(d: Draft): string[] {
  const g = kindGender(d)
  return [...d.traits.map((lemma) => agree(lemma, g, 'nomn')), ...d.extraTraits]
}

/** The lexicon trait of an adjective lemma (for its warm clause). */
export function traitOf(lemma: string) {
  const n = lemma.replace(/ё/g, 'е')
  return TRAITS.find((t) => [t.ru.masc, ...t.synonymsRu].some((w) => w.replace(/ё/g, 'е') === n))
}

const PRONOUN: Record<Gender, string> = { masc: 'он', femn: 'она', neut: 'оно' }

/** Two or three warm sentences, starting "<Name> — ". */
export function descriptionRu(d: Draft, rng: Rng): string {
  const g = kindGender(d)
  const name = d.name ?? capitalize(kindWord(d))
  const sentences = [`${name} — ${kindPhraseRu(d)}.`]
  const traits = traitWords(d)
  const first = d.traits.map((lemma) => traitOf(lemma)).find(Boolean)
  if (traits.length && d.pronoun) {
    // The child called the hero "он" or "она": the card says so, and its words agree with it.
    const list = joinRu(
      [...d.traits.map((lemma) => agree(lemma, d.pronoun as Gender, 'nomn')), ...d.extraTraits].slice(0, 3),
    )
    sentences.push(`${capitalize(PRONOUN[d.pronoun])} ${list}${first ? `: ${first.deedRu}` : ''}.`)
  } else if (traits.length) {
    const list = joinRu(traits.slice(0, 3))
    if (first) {
      // A pronoun would follow the kind's gender, so it is left out when the name's gender differs.
      // A name of no gender of its own (Топа) takes the kind's pronoun; Колючка (either) takes none.
      const own = nameGenderReadings(name.split(/[\s-]/)[0])
      const pronounOk = own.length === 0 || (own.length === 1 && own[0] === g)
      const pattern = pronounOk ? rng.int(3) : rng.pick([0, 2])
      if (pattern === 0) sentences.push(`${capitalize(list)}: ${first.deedRu}.`)
      else if (pattern === 1) sentences.push(`${capitalize(PRONOUN[g])} ${list}: ${first.deedRu}.`)
      else sentences.push(`${capitalize(list)} — ${first.deedRu}.`)
    } else {
      sentences.push(`${capitalize(list)}.`)
    }
  }
  // "любит играть в мяч": the ball says more than the playing.
  const likes = d.likes.map((id) => likeById(id)).filter((l) => l !== undefined)
  const like = likes.find((l) => l.id !== 'games') ?? likes[0]
  // What the child said of the hero's likes, fears and habits, in the child's words.
  // A costume keeps the colour the child gave it: "Носит красный костюм паука".
  const details = (d.details ?? []).map((x) =>
    d.extraEn && d.colour && /костюм/.test(x) ? x.replace('костюм', `${bodyColour(d, 'masc')} костюм`) : x,
  )
  sentences.push(...details)
  if (details.some((x) => /^(Любит|Обожает|Очень любит|Больше всего любит)/.test(x))) {
    // The child's own words already say what it likes.
  } else if (like) {
    sentences.push(
      rng.pick([`Больше всего на свете любит ${like.ru}.`, `Очень любит ${like.ru}.`, `Обожает ${like.ru}.`]),
    )
  } else if (sentences.length < 3 && details.length === 0) {
    sentences.push(
      rng.pick([
        'С таким другом никогда не бывает скучно.',
        'С таким другом любое приключение становится весёлым.',
        'Дружить с таким героем — одно удовольствие.',
      ]),
    )
  }
  return sentences.join(' ')
}

export function toCard(d: Draft, rng: Rng, keepAppearance?: string): HeroCardShape {
  const name = d.name ?? capitalize(kindWord(d))
  return {
    name,
    nameWith: nameWith(name, kindGender(d)),
    nameInvented: d.nameInvented,
    emoji: d.creature?.emoji ?? '✨',
    // The editor's pass, with the name agreeing as the hero's own grammar says.
    descriptionRu: postEditText(descriptionRu({ ...d, name }, rng), {
      names: [{ name, agreement: nameOwnGender(name) ?? kindGender(d) }],
    }),
    appearanceEn: keepAppearance ?? appearanceEn(d),
    traits: traitWords(d),
  }
}

/** Whether two drafts look the same (what the picture shows). */
export function sameLooks(a: Draft, b: Draft): boolean {
  const items = (x: LookItem[]) =>
    x
      .map((i) => `${i.id}:${i.colour ?? ''}`)
      .sort()
      .join(',')
  return (
    a.creature?.id === b.creature?.id &&
    effectiveSize(a) === effectiveSize(b) &&
    (a.colour ?? '') === (b.colour ?? '') &&
    items(a.features) === items(b.features) &&
    items(a.clothes) === items(b.clothes)
  )
}

// Reading a card back: the English looks are lexicon words, so they parse back into a draft.
function findCreatureEn(text: string): Creature | undefined {
  let best: Creature | undefined
  let bestLen = 0
  for (const c of CREATURES) {
    for (const en of [c.en, ...c.synonymsEn]) {
      const re = new RegExp(`\\b${en.replace(/[-]/g, '[- ]')}\\b`, 'i')
      if (en.length > bestLen && re.test(text)) {
        best = c
        bestLen = en.length
      }
    }
  }
  return best
}

function colourBefore(text: string): string | undefined {
  let found: { id: string; at: number; len: number } | undefined
  for (const c of COLOURS) {
    const m = new RegExp(`\\b${c.en}\\b`, 'i').exec(text)
    // "black-and-white" before "black": the longer colour at the same place wins.
    if (m && (!found || m.index < found.at || (m.index === found.at && m[0].length > found.len)))
      found = { id: c.id, at: m.index, len: m[0].length }
  }
  return found?.id
}

function itemsEn<T extends { id: string; en: string }>(text: string, table: readonly T[]): LookItem[] {
  const out: LookItem[] = []
  const sorted = [...table].sort((a, b) => b.en.length - a.en.length)
  let rest = text
  for (const item of sorted) {
    const bare = item.en.replace(/^(a|an) /, '')
    const re = new RegExp(`(?:\\b(a|an) )?((?:[a-z-]+ )?)${bare.replace(/[-]/g, '[- ]')}\\b`, 'i')
    const m = re.exec(rest)
    if (!m) continue
    const colour = m[2] ? COLOURS.find((c) => c.en === m[2].trim())?.id : undefined
    out.push({ id: item.id, colour })
    rest = rest.slice(0, m.index) + rest.slice(m.index + m[0].length)
  }
  return out
}

const normRu = (s: string) => s.toLowerCase().replace(/ё/g, 'е')

/**
 * The child's own kind word and its gender, read back from "<Name> — маленькая белая зайка …": a revision
 * must not turn the hero into the lexicon's "маленький белый зайчик".
 */
function kindFromDescription(d: Draft, drawn: Creature, descriptionRu: string): void {
  // Kinds drawn alike ("кот" and "кошка" are both a cat): the description tells which one it is.
  for (const c of [drawn, ...CREATURES.filter((x) => x !== drawn && x.en === drawn.en)]) {
    if (kindIn(d, c, descriptionRu)) {
      d.creature = c
      return
    }
  }
}

function kindIn(d: Draft, c: Creature, descriptionRu: string): boolean {
  const first = descriptionRu.split(/[.!?]/)[0] ?? ''
  const dash = first.indexOf(' — ')
  if (dash < 0) return false
  const words = normRu(first.slice(dash + 3))
    .split(/[^а-я-]+/)
    .filter(Boolean)
  const names = [c.ru, ...c.synonymsRu].sort((a, b) => b.length - a.length)
  for (const name of names) {
    const parts = normRu(name).split(' ')
    const at = words.findIndex((_, i) => parts.every((p, j) => words[i + j] === p))
    if (at < 0) continue
    d.kindRu = name
    const before = words[at - 1]
    const genders = new Set(
      (before ? parseWord(before) : [])
        .filter((p) => p.pos === 'ADJF' && p.case === 'nomn' && p.number === 'sing')
        .map((p) => p.gender),
    )
    const noun = parseWord(parts[parts.length - 1]).find((p) => p.pos === 'NOUN' && p.gender)
    d.kindGender =
      genders.size === 1 && [...genders][0] ? ([...genders][0] as Gender) : (noun?.gender ?? c.gender)
    if (name === c.ru && genders.size !== 1) d.kindGender = c.gender
    return true
  }
  return false
}

/** A draft from a card (library hero, a hero to revise). */
export function draftFromCard(card: HeroCardShape): Draft {
  const d = emptyDraft()
  const en = card.appearanceEn ?? ''
  const [head] = en.split(/\bwith\b|\bwearing\b|\bholding\b|,/)
  d.creature = findCreatureEn(head) ?? findCreatureEn(en)
  if (d.creature) {
    d.kindRu = d.creature.ru
    d.kindGender = d.creature.gender
    kindFromDescription(d, d.creature, card.descriptionRu ?? '')
  }
  const size = SIZES.find((s) => new RegExp(`\\b${s.en}\\b`, 'i').test(head))
  if (size) d.size = size.id
  const creatureAt = d.creature ? head.toLowerCase().indexOf(d.creature.en) : -1
  d.colour = colourBefore(creatureAt > 0 ? head.slice(0, creatureAt) : head)
  // "a round bun, golden": a colour standing on its own after the kind is the body's.
  const loose = en
    .split(',')
    .slice(1)
    .map((x) => x.trim())
    .filter((x) => !/^(with|wearing|holding)\b/i.test(x))
  if (!d.colour && loose.length) d.colour = colourBefore(loose.join(' '))
  d.lookGiven = Boolean(en.trim())
  // Features and clothes may both follow "with" or "wearing" in cards written elsewhere.
  const tail = en.slice(head.length)
  d.clothes = itemsEn(tail, CLOTHES)
  const clothesWords = new RegExp(
    `\\b(${CLOTHES.map((c) => c.en.replace(/^(a|an) /, '')).join('|')})\\b`,
    'gi',
  )
  d.features = itemsEn(tail.replace(clothesWords, ' '), FEATURES)
  if (d.creature && PEOPLE.has(d.creature.body)) {
    const outfit = d.clothes.find((c) => (c.id === 'dress' || c.id === 'jacket') && c.colour)
    if (outfit) {
      d.colour = outfit.colour
      d.clothes = d.clothes.filter((c) => c !== outfit)
    }
  }
  d.name = card.name?.trim() || undefined
  d.nameInvented = card.nameInvented
  for (const t of card.traits ?? []) {
    const lower = t.toLowerCase().trim()
    if (!lower) continue
    const adj = lower.includes(' ') ? undefined : parseWord(lower).find((p) => p.pos === 'ADJF')
    if (adj && !d.traits.includes(adj.lemma)) d.traits.push(adj.lemma)
    else if (!adj) d.extraTraits.push(t.trim())
  }
  const desc = (card.descriptionRu ?? '').toLowerCase()
  for (const l of LIKES) if (desc.includes(l.ru.toLowerCase())) d.likes.push(l.id)
  return d
}
