// Understanding a child's free answer about a hero: kind, name, looks, character, likes.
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
import { type Gender, lemmasOf, parseWord, saidNominative, tokensWithCase } from '../morph'
import { isRudeWord } from '../safety'
import { compoundKindIn, detailsOf } from './details'

export interface LookItem {
  id: string
  colour?: string
  /** The child's own word for it when the lexicon says it otherwise ("косички" for a braid). */
  said?: { word: string; number: 'sing' | 'plur'; gender: Gender; adjective: boolean }
}

/** What one answer told about the hero. */
export interface Facts {
  creature?: Creature
  /** The noun the child used (lemma), e.g. "дракон" for the creature "дракончик". */
  kindRu?: string
  kindGender?: Gender
  size?: SizeId
  colour?: string
  features: LookItem[]
  clothes: LookItem[]
  removedFeatures: string[]
  removedClothes: string[]
  traits: string[]
  likes: string[]
  name?: string
  /** "не знаю", "придумай сам" and the like. */
  dontKnow: boolean
  /** "он", "она", "оно" when the child called the hero so. */
  pronoun?: Gender
  /** The child's own sentences about likes, fears and habits: "Любит котиков.", "Печёт пирожки.". */
  details: string[]
  /** The child's own colour word when it is not the lexicon's ("бурый", not "коричневый"). */
  colourWord?: string
  /** What the picture adds for a compound kind ("in a spider costume"). */
  extraEn?: string
  /** Two colours said together ("красный с синим" → "red and blue"). */
  colourEn?: string
}

export function emptyFacts(): Facts {
  return {
    features: [],
    clothes: [],
    removedFeatures: [],
    removedClothes: [],
    traits: [],
    likes: [],
    dontKnow: false,
    details: [],
  }
}

const norm = (w: string) => w.toLowerCase().replace(/ё/g, 'е')

interface Index {
  creatures: Map<string, Creature>
  colours: Map<string, string>
  sizes: Map<string, SizeId>
  traits: Map<string, string>
  features: Map<string, Feature>
  clothes: Map<string, Clothing>
  likes: Map<string, string>
  /** Lexicon words that are never names. */
  vocabulary: Set<string>
}

let index: Index | null = null

function keyOf(phrase: string): string {
  return phrase
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => {
      // Lexicon words are lemmas already: "голубой" must not become "голуба", nor "супергерой" "герой".
      const lower = w.toLowerCase()
      const lemmas = lemmasOf(w)
      const keep = lemmas.includes(lower) || (lower.endsWith(lemmas[0]) && lemmas[0].length < lower.length)
      return norm(keep ? lower : lemmas[0])
    })
    .join(' ')
}

function put<T>(map: Map<string, T>, key: string, value: T): void {
  if (key && !map.has(key)) map.set(key, value)
}

function buildIndex(): Index {
  const ix: Index = {
    creatures: new Map(),
    colours: new Map(),
    sizes: new Map(),
    traits: new Map(),
    features: new Map(),
    clothes: new Map(),
    likes: new Map(),
    vocabulary: new Set(),
  }
  for (const c of CREATURES) {
    for (const w of [c.ru, ...c.synonymsRu]) {
      put(ix.creatures, norm(w), c)
      put(ix.creatures, keyOf(w), c)
    }
  }
  for (const c of COLOURS) {
    for (const w of [c.ru.masc, ...c.synonymsRu]) put(ix.colours, keyOf(w), c.id)
  }
  for (const s of SIZES) {
    for (const w of [s.ru.masc, ...s.synonymsRu]) put(ix.sizes, keyOf(w), s.id)
  }
  for (const t of TRAITS) {
    for (const w of [t.ru.masc, ...t.synonymsRu]) {
      put(ix.traits, norm(w), t.id)
      put(ix.traits, keyOf(w), t.id)
    }
  }
  for (const f of FEATURES) {
    for (const w of [f.ru, f.spokenRu, ...f.synonymsRu]) {
      put(ix.features, norm(w), f)
      put(ix.features, keyOf(w), f)
    }
  }
  for (const c of CLOTHES) {
    for (const w of [c.ru, c.spokenRu, ...c.synonymsRu]) {
      put(ix.clothes, norm(w), c)
      put(ix.clothes, keyOf(w), c)
    }
  }
  for (const l of LIKES) for (const cue of l.cues) put(ix.likes, keyOf(cue), l.id)
  for (const map of [ix.colours, ix.sizes, ix.traits, ix.features, ix.clothes, ix.likes]) {
    for (const k of map.keys()) ix.vocabulary.add(k)
  }
  return ix
}

function getIndex(): Index {
  if (!index) index = buildIndex()
  return index
}

const NAME_TRIGGERS = new Set([
  'зовут',
  'звать',
  'зови',
  'имя',
  'имени',
  'называется',
  'называют',
  'назовём',
  'назовем',
  'назови',
  'назвать',
  'кличут',
  'звали',
  'назовут',
])
const PRONOUNS = new Set([
  'он',
  'она',
  'оно',
  'его',
  'её',
  'ее',
  'ему',
  'ей',
  'мой',
  'моя',
  'моё',
  'мое',
  'наш',
  'наша',
  'это',
  'этот',
  'эта',
  'я',
  'ты',
  'вы',
  'мы',
  'они',
  'их',
  'у',
  'него',
  'неё',
  'нее',
  'просто',
  'например',
  'вот',
  'так',
  'ну',
  'пусть',
  'будет',
  'давай',
  'тогда',
  'очень',
  'наверное',
  'можно',
  'ага',
  'угу',
  'эээ',
  'ээ',
  'ммм',
  'мм',
  'хм',
  'да',
  'нет',
  'ладно',
  'хорошо',
  'окей',
  'ок',
  'конечно',
  'может',
  'всё',
  'все',
  'тоже',
  'такой',
  'такая',
  'какой',
  'какая',
  'там',
  'тут',
  'здесь',
])
const PREPOSITIONS = new Set([
  'с',
  'со',
  'в',
  'во',
  'на',
  'у',
  'из',
  'без',
  'под',
  'над',
  'за',
  'про',
  'для',
  'к',
  'по',
  'от',
  'о',
])
const CONJUNCTIONS = new Set(['и', 'а', 'но', 'или', 'ещё', 'еще', 'тоже', 'также', 'да'])
const NEGATIONS = new Set(['не', 'нет', 'без'])
const LIKE_VERBS = new Set(['любить', 'обожать', 'нравиться', 'уметь', 'мечтать', 'хотеть'])
/** Word classes that are no name when said alone. */
const NOT_NAMES = new Set([
  'VERB',
  'INFN',
  'ADJF',
  'ADJS',
  'PRTF',
  'PRTS',
  'GRND',
  'ADVB',
  'CONJ',
  'PREP',
  'PRCL',
  'NPRO',
  'PRED',
  'COMP',
  'NUMR',
])
const GIVE_VERBS = new Set(['дать', 'надеть', 'добавить', 'нарисовать', 'подарить', 'одеть', 'прицепить'])
const CHILD_WISH = new Set(['хочу', 'хотим', 'хочется', 'хотелось', 'чтобы', 'чтоб'])
const REMOVE_VERBS = new Set(['убрать', 'убери', 'снять', 'сними', 'удалить', 'забрать'])

const DONT_KNOW =
  /(не\s+знаю|не\s+помню|не\s+знаем|придумай|придумайте|сам\s+реши|реши\s+сам|выбери\s+сам|любой|любая|любое|какой\s+хочешь|какая\s+хочешь|как\s+хочешь|вс[её]\s+равно|без\s+разницы|не\s+важно|неважно|сюрприз|удиви)/i

export interface UnderstandOptions {
  /** What the question asked for ("name" lets a bare word be the name). */
  askFor?: string
  /** The hero's kind is known already, so a creature word alone answering the name question is the name. */
  kindKnown?: boolean
}

interface Token {
  text: string
  lower: string
  index: number
  lemmas: string[]
  sentenceStart: boolean
  punctBefore: boolean
}

function tokenize(text: string): Token[] {
  const raw = tokensWithCase(text)
  return raw.map((t, i) => {
    const before =
      i === 0 ? text.slice(0, t.index) : text.slice(raw[i - 1].index + raw[i - 1].text.length, t.index)
    return {
      ...t,
      lemmas: lemmasOf(t.text).map(norm),
      sentenceStart: i === 0 || /[.!?…]/.test(before),
      punctBefore: /[,.;:!?…—–-]/.test(before.replace(/^\s+|\s+$/g, '')) || /[,.;:!?…]/.test(before),
    }
  })
}

function findIn<T>(map: Map<string, T>, tok: Token): T | undefined {
  const direct = map.get(norm(tok.lower))
  if (direct !== undefined) return direct
  for (const l of tok.lemmas) {
    const v = map.get(l)
    if (v !== undefined) return v
  }
  return undefined
}

function isNameLike(tok: Token, ix: Index): boolean {
  if (PRONOUNS.has(tok.lower) || PREPOSITIONS.has(tok.lower) || CONJUNCTIONS.has(tok.lower)) return false
  if (NEGATIONS.has(tok.lower) || NAME_TRIGGERS.has(tok.lower)) return false
  if (isRudeWord(tok.text)) return false
  if (/\d/.test(tok.text) || tok.text.length < 2 || tok.text.length > 24) return false
  if (!/^[а-яё-]+$/i.test(tok.text)) return false
  for (const l of tok.lemmas) if (ix.vocabulary.has(l)) return false
  const parses = parseWord(tok.text)
  // Verbs, adverbs and function words are not names.
  const best = parses[0]
  if (
    best &&
    [
      'VERB',
      'INFN',
      'ADVB',
      'PREP',
      'CONJ',
      'PRCL',
      'NPRO',
      'GRND',
      'PRED',
      'COMP',
      'INTJ',
      // "вонючая", "пушистая": a word that describes the hero is no name.
      'ADJF',
      'ADJS',
      'PRTF',
      'PRTS',
      'NUMR',
    ].includes(best.pos)
  ) {
    return parses.some((p) => p.isName)
  }
  return true
}

function capitalizeName(words: string[]): string {
  return words
    .map((w) =>
      w
        .split('-')
        .map((p, i) => (i === 0 || p.length > 2 ? p[0].toUpperCase() + p.slice(1) : p))
        .join('-'),
    )
    .join(' ')
}

/** Reads what one answer says about the hero. */
export function understand(text: string, opts: UnderstandOptions = {}): Facts {
  const ix = getIndex()
  const facts = emptyFacts()
  const toks = tokenize(text)
  if (DONT_KNOW.test(text)) facts.dontKnow = true

  let pendingColours: string[] = []
  let pendingSize: SizeId | undefined
  let negate = false
  let removing = false
  let likeMode = false
  let kindAt = -1
  const used = new Set<number>()

  const flush = () => {
    if (pendingColours.length) facts.colour = pendingColours[0]
    if (pendingSize) facts.size = pendingSize
    pendingColours = []
    pendingSize = undefined
  }

  for (let i = 0; i < toks.length; i++) {
    const t = toks[i]
    if (t.punctBefore && i > 0) {
      flush()
      negate = false
      likeMode = false
    }
    if (t.punctBefore && i > 0) removing = false
    if (t.lower === 'без') {
      flush()
      removing = true
      continue
    }
    // "не надо шляпу", "не нужна шляпа": the thing is taken away.
    if (
      t.lower === 'не' &&
      toks[i + 1] &&
      ['надо', 'нужно', 'нужна', 'нужен', 'нужны'].includes(toks[i + 1].lower)
    ) {
      flush()
      removing = true
      i++
      continue
    }
    if (NEGATIONS.has(t.lower)) {
      negate = true
      continue
    }
    // "убери шарф и дай шляпу": a giving verb ends the removal.
    if (t.lemmas.some((l) => GIVE_VERBS.has(l))) {
      removing = false
      continue
    }
    if (REMOVE_VERBS.has(t.lower) || t.lemmas.some((l) => REMOVE_VERBS.has(l))) {
      removing = true
      continue
    }
    // "я хочу, чтобы это был кит": the child's own wish describes the hero, it is not what the hero likes.
    if (CHILD_WISH.has(t.lower)) {
      likeMode = false
      continue
    }
    if (t.lemmas.some((l) => LIKE_VERBS.has(l))) {
      likeMode = true
      continue
    }
    if (PREPOSITIONS.has(t.lower) || CONJUNCTIONS.has(t.lower)) {
      flush()
      if (!CONJUNCTIONS.has(t.lower)) removing = false
      negate = false
      continue
    }
    // Two-word entries first: "божья коровка", "морской конёк", "тёмные очки".
    if (i + 1 < toks.length) {
      const pair = `${t.lemmas[0]} ${toks[i + 1].lemmas[0]}`
      const pairCreature = companionAt(toks, i) ? undefined : ix.creatures.get(pair)
      const pairFeature = ix.features.get(pair)
      const pairClothing = ix.clothes.get(pair)
      if (pairCreature && !negate) {
        setKind(facts, pairCreature, `${t.lower} ${toks[i + 1].lower}`)
        kindAt = i + 1
        used.add(i).add(i + 1)
        flush()
        i++
        continue
      }
      if (pairFeature || pairClothing) {
        addLook(facts, pairFeature, pairClothing, pendingColours, negate || removing)
        pendingColours = []
        used.add(i).add(i + 1)
        i++
        continue
      }
    }
    const colour = findIn(ix.colours, t)
    if (colour && !ix.creatures.has(norm(t.lower))) {
      if (!negate) pendingColours.push(colour)
      // The first colour of the hero keeps the child's word for it.
      if (!negate && pendingColours.length === 1 && !facts.colourWord) facts.colourWord = traitLemma(t.text)
      used.add(i)
      negate = false
      continue
    }
    const size = findIn(ix.sizes, t)
    if (size) {
      if (!negate) pendingSize = size
      used.add(i)
      negate = false
      continue
    }
    // "любит морковку": after a liking verb a word is what the hero likes, not a carrot nose nor a fish.
    const liked = likeMode && !isFirstName(t) ? findIn(ix.likes, t) : undefined
    if (liked) {
      if (!negate && !facts.likes.includes(liked)) facts.likes.push(liked)
      used.add(i)
      continue
    }
    const trait = findIn(ix.traits, t)
    // A first name is read as a creature only by its own spelling: "Алиса" is not a form of "лис".
    const creature =
      ix.creatures.get(norm(t.lower)) ??
      (isFirstName(t) ? undefined : findIn(ix.creatures, t)) ??
      hyphenHead(t, ix)
    const capitalAfterKind =
      t.text[0] !== t.lower[0] && ((kindAt >= 0 && i === kindAt + 1) || !t.sentenceStart)
    if (trait && !creature && !capitalAfterKind) {
      // The child's own word is kept ("мудрая", not the lexicon's "умная").
      const word = traitLemma(t.text)
      if (!negate && !facts.traits.includes(word)) facts.traits.push(word)
      used.add(i)
      negate = false
      continue
    }
    // "пират с попугаем на плече": a creature after "с", "на", "для"… is a companion, not the hero.
    if (creature && companionAt(toks, i)) {
      negate = false
      continue
    }
    if (creature) {
      // "Лиса Алиса": a capitalised creature word right after the kind belongs to the name.
      const capital = t.text[0] !== t.lower[0]
      const appositive = capital && ((kindAt >= 0 && i === kindAt + 1) || !t.sentenceStart)
      if (!appositive && !negate && !likeMode && !facts.creature) {
        const direct = ix.creatures.get(norm(t.lower))
        const whole = direct ?? findIn(ix.creatures, t)
        setKind(facts, creature, direct ? t.lower : whole ? (t.lemmas[0] ?? t.lower) : t.lower.split('-')[0])
        kindAt = i
        used.add(i)
        flush()
      } else if (!appositive && facts.creature?.id === creature.id) {
        used.add(i)
      }
      negate = false
      continue
    }
    const feature = findIn(ix.features, t)
    const clothing = findIn(ix.clothes, t)
    if (feature || clothing) {
      // "большие крылья": the size belongs to the wings, not to the hero.
      if (pendingSize && !t.punctBefore && i > 0 && findIn(ix.sizes, toks[i - 1])) pendingSize = undefined
      addLook(facts, feature, clothing, pendingColours, negate || removing, t.text)
      pendingColours = []
      used.add(i)
      negate = false
      continue
    }
    const like = isFirstName(t) ? undefined : findIn(ix.likes, t)
    if (like && (likeMode || !facts.likes.length)) {
      if (!negate && !facts.likes.includes(like)) facts.likes.push(like)
      used.add(i)
      continue
    }
    negate = false
  }
  flush()
  agreeKind(facts, toks, kindAt)

  facts.name = findName(toks, ix, kindAt, opts, used)
  // "баба Нюра", "дед Мазай": the word before the name is part of it.
  if (facts.name) {
    const kin = text.match(new RegExp(`(^|[^а-яё])(баба|дед)\\s+${facts.name}(?=$|[^а-яё])`, 'i'))
    if (kin) facts.name = `${kin[2].toLowerCase()} ${facts.name}`
  }
  const compound = compoundKindIn(text)
  if (compound) {
    const c = CREATURES.find((x) => x.id === compound.creature)
    if (c) {
      facts.creature = c
      facts.kindRu = compound.kindRu
      facts.kindGender = compound.gender
      facts.extraEn = compound.en
      facts.details.push(compound.detailRu)
    }
  }
  // "зайка, она всегда прыгает": the child's pronoun says who the hero is.
  const pron = text.toLowerCase().match(/(^|[^а-яё])(он|она|оно|его зовут|её зовут|ее зовут)(?=$|[^а-яё])/)
  if (pron) facts.pronoun = /^(она|её|ее)/.test(pron[2]) ? 'femn' : pron[2] === 'оно' ? 'neut' : 'masc'
  for (const d of detailsOf(text)) {
    // "носит кепку" is already in the looks.
    if (/^Носит/.test(d) && facts.clothes.length) continue
    if (!facts.details.includes(d)) facts.details.push(d)
  }
  // "печёт пирожки", "носит яблоко": a thing the hero does something with is not a thing it likes.
  const habits = facts.details
    .filter((d) => !/^(Любит|Обожает|Очень|Больше)/.test(d))
    .join(' ')
    .toLowerCase()
  facts.likes = facts.likes.filter((id) => {
    const like = LIKES.find((l) => l.id === id)
    const stem = like?.ru.split(' ')[0].slice(0, 4).toLowerCase()
    return !stem || !habits.includes(stem)
  })
  // "красный с синим": both colours, as one word.
  const two = text
    .toLowerCase()
    .match(/([а-яё]+?)(?:ый|ий|ой)\s+(?:с|и)\s+([а-яё]+?)(?:ым|им|ий|ый|ой)(?=$|[^а-яё])/)
  const colourOf = (stem: string) =>
    COLOURS.find((c) => [c.ru.masc, ...c.synonymsRu].some((w) => norm(w).startsWith(norm(stem))))
  const first = two ? colourOf(two[1]) : undefined
  const second = two ? colourOf(two[2]) : undefined
  if (two && first && second) {
    facts.colourWord = `${two[1]}о-${two[2]}ий`
    facts.colourEn = `${first.en} and ${second.en}`
  }
  if (!facts.name && !facts.dontKnow && opts.kindKnown && opts.askFor?.includes('name')) {
    // "Как его зовут?" — "Звёздочка", "Колючка", "Петя": a noun or two said alone name the hero, even when
    // the lexicon knows them as a creature, a feature or a liking.
    const content = toks.filter((t) => !PRONOUNS.has(t.lower) && !NAME_TRIGGERS.has(t.lower))
    // Recognised speech comes in lower case, where "миша" reads as a genitive; a name is read capitalised.
    const parses = (t: Token) => parseWord(t.lower[0].toUpperCase() + t.lower.slice(1))
    const nounAlone = (t: Token) => {
      const ps = parses(t)
      const best = ps[0]
      if (isRudeWord(t.text) || CONJUNCTIONS.has(t.lower) || PREPOSITIONS.has(t.lower)) return false
      if (best?.pos === 'INTJ') return content.length === 1 && t.text.length >= 2
      return ps.some(
        (p) =>
          p.pos === 'NOUN' &&
          p.case === 'nomn' &&
          p.number === 'sing' &&
          (p === best || p.isName || /Patr/.test(p.tag)),
      )
    }
    // "Лиса Патрикеевна", "Золотая Рыбка": two words may make one name.
    const adjective = (t: Token) => parses(t).some((p) => p.pos === 'ADJF' && p.case === 'nomn')
    const single = (t: Token) => {
      const best = parses(t)[0]
      if (isRudeWord(t.text) || !/^[а-яё-]{2,}$/i.test(t.text)) return false
      return !best || !NOT_NAMES.has(best.pos)
    }
    const fits =
      content.length === 1
        ? single(content[0]) || nounAlone(content[0])
        : content.length === 2 && (nounAlone(content[0]) || adjective(content[0])) && nounAlone(content[1])
    if (fits) {
      const name = capitalizeName(content.map((t) => t.text))
      return { ...emptyFacts(), name }
    }
  }
  if (facts.name && isRudeWord(facts.name)) facts.name = undefined
  if (facts.name) facts.dontKnow = facts.dontKnow && !opts.askFor?.includes('name')
  return facts
}

/** "робот-трансформер", "котик-мурлыка": a hyphenated word whose first half is a creature. */
function hyphenHead(tok: Token, ix: Index): Creature | undefined {
  if (!tok.lower.includes('-')) return undefined
  const head = tok.lower.split('-')[0]
  return (
    ix.creatures.get(norm(head)) ??
    lemmasOf(head)
      .map((l) => ix.creatures.get(norm(l)))
      .find(Boolean)
  )
}

const COMPANION_PREPOSITIONS = new Set(PREPOSITIONS)
// "превратится в кота" turns the hero into a cat.
COMPANION_PREPOSITIONS.delete('в')
COMPANION_PREPOSITIONS.delete('во')

function companionAt(toks: Token[], i: number): boolean {
  const before = toks[i - 1]
  if (!before) return false
  if (COMPANION_PREPOSITIONS.has(before.lower)) return true
  const prep = toks[i - 2]
  return Boolean(
    prep &&
      COMPANION_PREPOSITIONS.has(prep.lower) &&
      parseWord(before.lower).some((p) => p.pos === 'ADJF' || p.pos === 'PRTF'),
  )
}

function isFirstName(tok: Token): boolean {
  return parseWord(tok.text)[0]?.isName === true
}

/**
 * "маленькая белая зайка", "зайка … она добрая": a kind word in -а that the child treats as feminine is a
 * feminine hero, whatever gender the dictionary gives the word.
 */
function agreeKind(facts: Facts, toks: Token[], kindAt: number): void {
  if (!facts.creature || kindAt < 0 || !facts.kindRu || facts.kindGender === 'femn') return
  if (!/[ая]$/.test(facts.kindRu) || facts.kindRu.includes(' ')) return
  const adjOf = (t: Token | undefined, g: Gender) =>
    Boolean(t) && parseWord(t!.lower).some((p) => p.pos === 'ADJF' && p.case === 'nomn' && p.gender === g)
  const before = toks[kindAt - 1]
  const femnAdj = adjOf(before, 'femn') && !adjOf(before, 'masc')
  const femnPronoun = toks.some((t, i) => i > kindAt && t.lower === 'она')
  if (femnAdj || femnPronoun) facts.kindGender = 'femn'
}

function traitLemma(word: string): string {
  const adj = parseWord(word.toLowerCase()).find(
    (p) => p.pos === 'ADJF' || p.pos === 'ADJS' || p.pos === 'COMP',
  )
  return adj ? adj.lemma : word.toLowerCase()
}

function setKind(facts: Facts, creature: Creature, word: string): void {
  facts.creature = creature
  const lemma = [creature.ru, ...creature.synonymsRu].find((s) => norm(s) === norm(word)) ?? lemmasOf(word)[0]
  // Keep ё where the lexicon spells it.
  const spelled = [creature.ru, ...creature.synonymsRu].find((s) => norm(s) === norm(lemma)) ?? lemma
  facts.kindRu = spelled
  if (spelled === creature.ru) {
    facts.kindGender = creature.gender
  } else {
    const p = parseWord(spelled.split(' ').pop() ?? spelled).find((x) => x.pos === 'NOUN' && x.gender)
    facts.kindGender = p?.gender ?? creature.gender
  }
}

function addLook(
  facts: Facts,
  feature: Feature | undefined,
  clothing: Clothing | undefined,
  colours: string[],
  remove: boolean,
  word?: string,
): void {
  const colour = colours[colours.length - 1]
  const spoken = feature?.spokenRu ?? clothing?.spokenRu ?? ''
  // The child's word is kept when the lexicon would say it otherwise: "с косичками", not "с косой".
  const said = word ? saidNominative(word) : null
  const own = said && !spoken.split(' ').some((w) => norm(w) === norm(said.word)) ? { said } : {}
  if (feature) {
    if (remove) facts.removedFeatures.push(feature.id)
    else if (!facts.features.some((f) => f.id === feature.id))
      facts.features.push({ id: feature.id, colour, ...own })
  } else if (clothing) {
    if (remove) facts.removedClothes.push(clothing.id)
    else if (!facts.clothes.some((c) => c.id === clothing.id))
      facts.clothes.push({ id: clothing.id, colour, ...own })
  }
}

function findName(
  toks: Token[],
  ix: Index,
  kindAt: number,
  opts: UnderstandOptions,
  used: Set<number>,
): string | undefined {
  // After a naming word: "его зовут Гоша", "имя — Лиса Алиса", "назовём Бубликом".
  for (let i = 0; i < toks.length; i++) {
    if (!NAME_TRIGGERS.has(toks[i].lower)) continue
    // "меня зовут Петя" is the child's own name, not to be repeated, unless the child speaks as the hero
    // ("я дракончик, меня зовут Искорка").
    const speaksAsHero = kindAt > 0 && toks[kindAt - 1].lower === 'я'
    if (i > 0 && ['меня', 'мне', 'нас'].includes(toks[i - 1].lower) && !speaksAsHero) continue
    let j = i + 1
    while (j < toks.length && PRONOUNS.has(toks[j].lower)) j++
    // "зовут не Гоша, а Кеша": the name after "а".
    if (toks[j]?.lower === 'не' && toks[j + 2] && ['а', 'но'].includes(toks[j + 2].lower)) j += 3
    const words: string[] = []
    while (j < toks.length && words.length < 3) {
      const t = toks[j]
      if (words.length && (t.punctBefore || CONJUNCTIONS.has(t.lower))) break
      if (words.length && t.text[0] === t.lower[0]) break
      if (!isNameLike(t, ix) && !(words.length === 0 && t.text[0] !== t.lower[0] && !PRONOUNS.has(t.lower)))
        break
      words.push(toNominative(t.text, toks[i].lower))
      j++
    }
    if (words.length) return capitalizeName(words)
  }
  // Right after the kind: "дракончик Искорка", "кошка Мурка".
  if (kindAt >= 0 && kindAt + 1 < toks.length) {
    const t = toks[kindAt + 1]
    const capital = t.text[0] !== t.lower[0] && !PRONOUNS.has(t.lower) && !isRudeWord(t.text)
    if (!t.punctBefore && (capital || isNameLike(t, ix)) && !used.has(kindAt + 1)) {
      const words = [t.text]
      const n = toks[kindAt + 2]
      if (n && !n.punctBefore && n.text[0] !== n.lower[0] && isNameLike(n, ix)) words.push(n.text)
      return capitalizeName(words)
    }
    // "лиса Алиса" where the second word is itself a creature word, capitalised.
    if (!t.punctBefore && t.text[0] !== t.lower[0] && ix.creatures.has(norm(t.lower)))
      return capitalizeName([t.text])
  }
  // A capitalised word inside a sentence, or a dictionary first name anywhere.
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i]
    if (used.has(i) || !isNameLike(t, ix)) continue
    const capital = t.text[0] !== t.lower[0]
    const firstName = parseWord(t.text).some((p) => p.isName && p.case === 'nomn')
    if ((capital && !t.sentenceStart) || (firstName && capital)) {
      const words = [t.text]
      const n = toks[i + 1]
      if (n && !n.punctBefore && n.text[0] !== n.lower[0] && isNameLike(n, ix)) words.push(n.text)
      return capitalizeName(words)
    }
  }
  // One capitalised word that is no word of the lexicon: a name (Бэтмен, Маша).
  if (toks.length === 1 && toks[0].text[0] !== toks[0].lower[0] && !used.has(0) && isNameLike(toks[0], ix)) {
    return capitalizeName([toks[0].text])
  }
  // A bare answer to the name question.
  if (opts.askFor?.includes('name')) {
    const rest = toks.filter((t, i) => !used.has(i) && !PRONOUNS.has(t.lower) && !NAME_TRIGGERS.has(t.lower))
    const content = rest.filter((t) => isNameLike(t, ix))
    if (content.length >= 1 && content.length <= 3 && content.length === rest.length) {
      return capitalizeName(content.map((t) => t.text))
    }
    if (content.length >= 1 && rest.length <= 4) return capitalizeName([content[0].text])
  }
  return undefined
}

/** "назовём Бубликом" gives the instrumental; the name is its nominative. */
function toNominative(word: string, trigger: string): string {
  if (!trigger.startsWith('назов') && trigger !== 'назвать' && trigger !== 'назови') return word
  const p = parseWord(word).find((x) => x.pos === 'NOUN' && x.case === 'ablt')
  // A name the dictionary does not know: undo the instrumental by its ending (Кешей → Кеша).
  const lemma = p ? p.lemma : byEnding(word.toLowerCase())
  return word[0] !== word[0].toLowerCase() ? lemma[0].toUpperCase() + lemma.slice(1) : lemma
}

function byEnding(w: string): string {
  if (/ой$/.test(w)) return `${w.slice(0, -2)}а`
  if (/[жшчщц]ей$/.test(w)) return `${w.slice(0, -2)}а`
  if (/ей$/.test(w)) return `${w.slice(0, -2)}я`
  if (/[^аеёиоуыэюя][ое]м$/.test(w)) return w.slice(0, -2)
  return w
}

/** Which part of the hero a question asked about, from its wording. */
export function askedFor(question: string): string {
  const q = question.toLowerCase()
  const parts: string[] = []
  if (/зовут|имя|назов/.test(q)) parts.push('name')
  if (/характер|смелый|добрый|весёлый|веселый/.test(q)) parts.push('character')
  if (/цвет|выгляд|носит|одет|какого(?![а-яё])|крыль|хвост/.test(q)) parts.push('look')
  if (/(?<![а-яё])кто(?![а-яё])/.test(q)) parts.push('who')
  return parts.join('+') || 'open'
}
