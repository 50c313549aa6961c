// The owl's hero interview: reads every answer so far, asks for what is missing one question at a time,
// and completes the card (inventing what the child left open when asked to).
import { CLOTHES, COLOURS, CREATURES, type Creature, NAME_BANKS, TRAITS } from '@fablo/lexicon'
import { agree, capitalize, type Gender, inflectPhrase, nameGender } from '../morph'
import { createRng, type Rng } from '../rng'
import { cleanChildText } from '../safety'
import {
  clothingById,
  type Draft,
  draftFromCard,
  emptyDraft,
  featureById,
  type HeroCardShape,
  kindGender,
  kindWord,
  sameLooks,
  toCard,
} from './card'
import { askedFor, type Facts, understand } from './understand'

export interface InterviewAnswer {
  question: string
  answer: string
}

export interface InterviewRequest {
  mode: 'full' | 'inStory'
  answers: InterviewAnswer[]
  inventIfMissing: boolean
  base?: HeroCardShape
  /** The hero creation id (X-Story-Id) or anything stable for this interview. */
  seed: string
}

export type InterviewResult =
  | { complete: true; card: HeroCardShape; lookChanged?: boolean }
  | { complete: false; questionRu: string; askFor: AskFor; emoji?: string }

export type AskFor = 'who' | 'look' | 'character' | 'name'

const READY_PREFIX = 'выбираю готового героя:'
const INVENT_ALL = /придумай\s+(сам|сама|сами)?\s*(нового\s+)?геро/i

/** Kinds the owl proposes when it invents a hero itself. */
const INVENTED_KINDS = [
  'dragon',
  'kitten',
  'puppy',
  'bunny',
  'fox-cub',
  'hedgehog',
  'squirrel',
  'bear-cub',
  'owlet',
  'unicorn',
  'penguin',
  'dolphin',
  'robot',
  'fairy',
  'elf',
  'mermaid',
  'dinosaur',
  'lion-cub',
  'tiger-cub',
  'monkey',
  'panda',
  'raccoon',
  'mouse',
  'elephant',
  'firebird',
  'girl',
  'boy',
  'princess',
  'knight',
  'snowman',
  'little-monster',
  'alien',
  'star',
  'ghost',
  'teddy',
  'frog',
  'turtle',
  'bee',
  'ladybug',
  'seal',
]

const PEOPLE = new Set(['child', 'adult', 'royal'])

interface State {
  draft: Draft
  /** How often each part was asked and the answer brought nothing for it. */
  misses: Record<AskFor, number>
  /** Parts the child left to the owl ("не знаю"). */
  leftToOwl: Set<AskFor>
  asked: Record<AskFor, number>
  base?: Draft
  /** The base card's own looks, kept word for word while the looks do not change. */
  baseAppearance?: string
  baseCard?: HeroCardShape
  inventAll: boolean
}

/** Lays what an answer said over the hero so far. */
export function mergeFacts(d: Draft, f: Facts): void {
  if (f.creature) {
    d.creature = f.creature
    d.kindRu = f.kindRu
    d.kindGender = f.kindGender
  }
  if (f.size) d.size = f.size
  if (f.colour) d.colour = f.colour
  d.features = d.features.filter((x) => !f.removedFeatures.includes(x.id))
  d.clothes = d.clothes.filter((x) => !f.removedClothes.includes(x.id))
  for (const x of f.features) {
    const i = d.features.findIndex((y) => y.id === x.id)
    if (i >= 0)
      d.features[i] = {
        ...d.features[i],
        id: x.id,
        colour: x.colour ?? d.features[i].colour,
        ...(x.said ? { said: x.said } : {}),
      }
    else d.features.push(x)
  }
  for (const x of f.clothes) {
    const slot = clothingById(x.id)?.slot
    // One thing per slot: a new hat replaces the old one; two hands hold a sword and a shield.
    const held =
      slot === 'hand' ? d.clothes.filter((y) => clothingById(y.id)?.slot === 'hand' && y.id !== x.id) : []
    d.clothes = d.clothes.filter(
      (y) => y.id === x.id || clothingById(y.id)?.slot !== slot || (held.length < 2 && held.includes(y)),
    )
    const i = d.clothes.findIndex((y) => y.id === x.id)
    if (i >= 0)
      d.clothes[i] = {
        ...d.clothes[i],
        id: x.id,
        colour: x.colour ?? d.clothes[i].colour,
        ...(x.said ? { said: x.said } : {}),
      }
    else d.clothes.push(x)
  }
  for (const t of f.traits) if (!d.traits.includes(t)) d.traits.push(t)
  for (const l of f.likes) if (!d.likes.includes(l)) d.likes.push(l)
  for (const x of f.details) if (!d.details.includes(x)) d.details.push(x)
  if (f.pronoun) d.pronoun = f.pronoun
  if (f.colour) d.colourWord = f.colourWord
  if (f.extraEn) d.extraEn = f.extraEn
  if (f.colour) d.colourEn = f.colourEn
  if (f.name) {
    d.name = f.name
    d.nameInvented = false
  }
}

function hasLook(d: Draft): boolean {
  return Boolean(d.lookGiven || d.colour || d.size || d.features.length || d.clothes.length)
}

function missing(d: Draft): AskFor[] {
  const out: AskFor[] = []
  if (!d.creature) out.push('who')
  if (!hasLook(d)) out.push('look')
  if (!d.traits.length && !d.extraTraits.length) out.push('character')
  if (!d.name) out.push('name')
  return out
}

/** A first name with no kind: a girl or a boy of that name. */
function kindFromName(d: Draft): void {
  if (d.creature || !d.name) return
  const g = nameGender(d.name, 'masc')
  const id = g === 'femn' ? 'girl' : 'boy'
  const c = CREATURES.find((x) => x.id === id)!
  d.creature = c
  d.kindRu = c.ru
  d.kindGender = c.gender
  d.kindInvented = true
}

function readAnswers(req: InterviewRequest): State {
  const base = req.base ? draftFromCard(req.base) : undefined
  const draft: Draft = base ? structuredClone(base) : emptyDraft()
  const st: State = {
    draft,
    misses: { who: 0, look: 0, character: 0, name: 0 },
    leftToOwl: new Set(),
    asked: { who: 0, look: 0, character: 0, name: 0 },
    base,
    baseAppearance: req.base?.appearanceEn,
    baseCard: req.base,
    inventAll: false,
  }
  for (const a of req.answers) {
    const text = cleanChildText(a.answer ?? '').text.trim()
    const kindKnown = Boolean(st.draft.creature)
    if (base && text.toLowerCase().startsWith(READY_PREFIX)) continue
    const asked = askedFor(a.question ?? '')
    if (req.mode === 'inStory' && INVENT_ALL.test(text)) {
      st.inventAll = true
      continue
    }
    // "<name> — <hint>" from the turn classification.
    const dash = req.mode === 'inStory' ? /^([^—–]{1,40})\s[—–]\s(.+)$/.exec(text) : null
    let facts: Facts
    if (dash) {
      facts = understand(dash[2], { askFor: asked })
      const named = understand(dash[1], { askFor: 'name' })
      const words = dash[1].trim().split(/\s+/)
      facts.name = named.name ?? (words.length <= 3 ? words.map((w) => capitalize(w)).join(' ') : facts.name)
      if (!facts.creature && named.creature) {
        facts.creature = named.creature
        facts.kindRu = named.kindRu
        facts.kindGender = named.kindGender
      }
    } else {
      facts = understand(text, { askFor: asked, kindKnown })
    }
    const before = missing(st.draft)
    mergeFacts(st.draft, facts)
    // A kind the child left to the owl is the owl's to choose, even once a name is given.
    if (!st.leftToOwl.has('who')) kindFromName(st.draft)
    const after = missing(st.draft)
    for (const part of asked.split('+') as AskFor[]) {
      if (!(part in st.asked)) continue
      st.asked[part]++
      if (after.includes(part) && before.includes(part)) {
        // A rude or frightening answer is dropped and asked again, not taken as "you choose".
        if (facts.dontKnow) st.leftToOwl.add(part)
        else st.misses[part]++
      }
    }
    if (asked === 'open' && facts.dontKnow && !facts.creature) st.leftToOwl.add('who')
  }
  return st
}

// Invention

function inventKind(d: Draft, rng: Rng): void {
  const id = rng.pick(INVENTED_KINDS)
  const c = CREATURES.find((x) => x.id === id) as Creature
  d.creature = c
  d.kindRu = c.ru
  d.kindGender = c.gender
  d.kindInvented = true
}

function inventLooks(d: Draft, rng: Rng): void {
  const c = d.creature!
  const people = PEOPLE.has(c.body)
  const colours = c.colours.length ? c.colours : ['red', 'blue', 'green', 'yellow', 'pink', 'light-blue']
  if (!d.colour) d.colour = rng.pick(colours)
  if (!d.features.length && c.features.length && !people) {
    const f = rng.pick(c.features)
    const other = COLOURS.filter(
      (x) => ['golden', 'silver', 'white', 'orange', 'blue', 'pink'].includes(x.id) && x.id !== d.colour,
    )
    d.features.push({
      id: f,
      colour: featureById(f)?.part === 'back' && rng.chance(0.6) ? rng.pick(other).id : undefined,
    })
  }
  if (!d.clothes.length && (people || rng.chance(0.45))) {
    const slotOk = people ? ['head', 'neck', 'feet'] : ['head', 'neck', 'eyes']
    const choices = CLOTHES.filter(
      (x) =>
        slotOk.includes(x.slot) &&
        ['hat', 'scarf', 'bow', 'boots', 'glasses', 'crown', 'cap', 'beanie', 'wreath', 'bow-tie'].includes(
          x.id,
        ),
    )
    const item = rng.pick(choices)
    const col = rng.pick(
      COLOURS.filter((x) => x.id !== d.colour && !['transparent', 'speckled', 'rainbow'].includes(x.id)),
    )
    d.clothes.push({ id: item.id, colour: col.id })
  }
}

function inventTraits(d: Draft, rng: Rng): void {
  const warm = TRAITS.filter((t) =>
    [
      'brave',
      'kind',
      'cheerful',
      'clever',
      'curious',
      'playful',
      'caring',
      'friendly',
      'inventive',
      'musical',
      'dreamy',
      'funny',
      'loyal',
      'fast',
    ].includes(t.id),
  )
  const picked = rng.shuffle(warm).slice(0, 2)
  for (const t of picked) if (!d.traits.includes(t.ru.masc)) d.traits.push(t.ru.masc)
}

/** A name from the banks that fit the kind and its grammatical gender. */
export function inventName(d: Draft, rng: Rng, avoid: ReadonlySet<string> = new Set()): string {
  const g = kindGender(d)
  const wanted = new Set([...(d.creature?.nameBanks ?? []), 'general'])
  let names = NAME_BANKS.filter((b) => b.gender === g && wanted.has(b.id)).flatMap((b) => b.names)
  if (!names.length) names = NAME_BANKS.filter((b) => b.gender === g).flatMap((b) => b.names)
  const fresh = names.filter((n) => !avoid.has(n.toLowerCase()))
  return rng.pick(fresh.length ? fresh : names)
}

function inventMissing(st: State, parts: AskFor[], rng: Rng, avoidNames: ReadonlySet<string>): void {
  const d = st.draft
  if (parts.includes('who') && !d.creature) inventKind(d, rng.fork('kind'))
  if (parts.includes('look') && !hasLook(d)) inventLooks(d, rng.fork('looks'))
  if (parts.includes('character') && !d.traits.length && !d.extraTraits.length)
    inventTraits(d, rng.fork('traits'))
  if (parts.includes('name') && !d.name) {
    d.name = inventName(d, rng.fork('name'), avoidNames)
    d.nameInvented = true
  }
}

// Questions

const PRON: Record<Gender, { nom: string; gen: string; acc: string }> = {
  masc: { nom: 'он', gen: 'него', acc: 'его' },
  femn: { nom: 'она', gen: 'неё', acc: 'её' },
  neut: { nom: 'оно', gen: 'него', acc: 'его' },
}

function adj(masc: string, g: Gender): string {
  return agree(masc, g, 'nomn')
}

function spokenFeature(id: string): string {
  return featureById(id)?.spokenRu ?? id
}

function question(part: AskFor, st: State, rng: Rng, again: boolean): string {
  const d = st.draft
  // The words about the hero agree with what the child called it ("котёнок, она…" is "она");
  // the kind's own adjectives agree with the kind.
  const kindG = kindGender(d)
  const g = d.pronoun ?? kindG
  const p = PRON[g]
  const kind = kindWord(d)
  const Kind = capitalize(kind)
  const ours = (c: 'accs' | 'datv' | 'gent') => {
    // Only an adjective fits "нашего смелого дракончика" (not "соня").
    const trait = d.traits.find((t) => /(ый|ий|ой)$/.test(t))
    const phrase = `${adj('наш', kindG)} ${trait ? `${adj(trait, kindG)} ` : ''}${kind}`
    return inflectPhrase(phrase, c, { animate: true })
  }
  switch (part) {
    case 'who':
      return again
        ? rng.pick([
            'Я пока не понял, кто это. Скажи одним словом: например, ёжик, дракон или девочка.',
            'Подскажи мне, кто он: зверёк, птица, сказочное существо или человек?',
            'Кто же это будет? Котёнок, робот, фея — или кто-то совсем другой?',
          ])
        : rng.pick([
            'Кто же твой герой? Зверёк, сказочное существо или, может, ребёнок?',
            'Расскажи, кто это будет — котёнок, дракончик, принцесса или кто-то ещё?',
            'А кто он, твой герой? Может, зайчик, робот или фея?',
          ])
    case 'look': {
      const feats = (d.creature?.features ?? [])
        .filter((f) => featureById(f))
        .slice(0, 2)
        .map(spokenFeature)
      const wow = rng.pick(['как здорово!', 'какая прелесть!', 'отличный герой!', 'вот это да!'])
      const colours = rng
        // At least three choices, the kind's own colours first.
        .shuffle(
          [...new Set([...(d.creature?.colours ?? []), 'green', 'blue', 'red'])].slice(
            0,
            Math.max(3, d.creature?.colours.length ?? 0),
          ),
        )
        .slice(0, 3)
        .map((id) => adj(COLOURS.find((c) => c.id === id)!.ru.masc, g))
      const dressed = g === 'femn' ? 'одета' : g === 'neut' ? 'одето' : 'одет'
      if (again && d.creature && PEOPLE.has(d.creature.body)) {
        // People are described by their clothes, not by a body colour.
        return rng.pick([
          `Давай представим ${inflectPhrase(kind, 'accs', { animate: true })} получше: во что ${p.nom} ${dressed} — в куртку, платье или, может, в плащ?`,
          `Какого цвета у ${p.gen} одежда? И есть ли у ${p.gen} шапка, шарф или корона?`,
        ])
      }
      if (again) {
        return rng.pick([
          `Давай представим ${inflectPhrase(kind, 'accs', { animate: true })} получше: какого ${p.nom} цвета — ${colours.slice(0, -1).join(', ')} или ${colours[colours.length - 1]}?`,
          `А ${p.nom} ${adj('большой', g)} или ${adj('маленький', g)}? И какого цвета?`,
          `Что ${p.nom} носит — шляпу, шарф или, может, корону? Или какого ${p.nom} цвета?`,
        ])
      }
      const opener =
        st.asked.look > 0 ? '' : d.kindInvented ? `Пусть это будет ${kind}! ` : `${Kind} — ${wow} `
      if (d.creature && PEOPLE.has(d.creature.body)) {
        return (
          opener +
          rng.pick([
            `Во что ${p.nom} ${dressed}? Может, у ${p.gen} есть шляпа, шарф или корона?`,
            `Расскажи, как ${p.nom} выглядит: что ${p.nom} носит и какого цвета?`,
          ])
        )
      }
      const featureAsk =
        feats.length >= 2
          ? ` Может, у ${p.gen} есть ${feats[0]} или ${feats[1]}?`
          : feats.length === 1
            ? ` Может, у ${p.gen} есть ${feats[0]}?`
            : ` Может, ${p.nom} носит шляпу или шарф?`
      return (
        opener +
        rng.pick([
          `А какого ${p.nom} цвета?${featureAsk}`,
          `Расскажи, как ${p.nom} выглядит: какого цвета, ${adj('большой', g)} или ${adj('маленький', g)}?`,
          `Какого ${p.nom} цвета?${featureAsk}`,
        ])
      )
    }
    case 'character': {
      const traits = rng
        .shuffle(['смелый', 'добрый', 'весёлый', 'хитрый', 'любопытный', 'озорной', 'умный'])
        .slice(0, 4)
      const list = traits.map((t) => adj(t, g))
      const listText = `${list.slice(0, -1).join(', ')} или ${list[list.length - 1]}`
      // The traits agree with the hero, never with "характер": "Какой у лисы характер? Она хитрая…"
      const which = adj('какой', g)
      const Nom = p.nom[0].toUpperCase() + p.nom.slice(1)
      return again
        ? rng.pick([
            `А ${p.nom} больше ${list[0]} или ${list[1]}? Какой у ${p.gen} характер?`,
            `Скажи одним словом, ${which} ${p.nom} по характеру: ${listText}?`,
          ])
        : rng.pick([
            `Какой у ${inflectPhrase(kind, 'gent', { animate: true })} характер? ${Nom} ${listText}?`,
            `А ${which} ${p.nom} по характеру? Может, ${listText}?`,
            `Расскажи, ${which} ${p.nom} по характеру: ${listText}? И что ${p.nom} любит?`,
          ])
    }
    case 'name':
      return again
        ? rng.pick([
            `Придумай ${inflectPhrase(kind, 'datv', { animate: true })} имя! Как ${p.acc} будут звать?`,
            `Какое имя подойдёт ${ours('datv')}? Скажи его погромче!`,
          ])
        : rng.pick([
            `Как зовут ${ours('accs')}?`,
            `Осталось самое главное: как зовут ${ours('accs')}?`,
            `Какое имя мы дадим ${ours('datv')}?`,
            `А как ${p.acc} зовут?`,
          ])
  }
}

/** Runs one step of the interview over all answers so far. */
export function interview(req: InterviewRequest): InterviewResult {
  return interviewAvoiding(req, declinedNames(req))
}

function interviewAvoiding(req: InterviewRequest, declined: ReadonlySet<string>): InterviewResult {
  const seedText = `${req.seed}|${req.mode}|${req.answers.map((a) => `${a.question}\u0001${a.answer}`).join('\u0002')}`
  const rng = createRng(seedText)
  // What the owl invents must stay the same while the interview goes on: a kind proposed in one question
  // ("Пусть это будет мальчик!") is still that kind after the next answer.
  const first = req.answers[0]
  const invent = createRng(
    `${req.seed}|${req.mode}|invent|${first?.question ?? ''}\u0001${first?.answer ?? ''}`,
  )
  const st = readAnswers(req)
  const d = st.draft

  if (req.mode === 'inStory' || st.inventAll || req.inventIfMissing) {
    inventMissing(st, ['who', 'look', 'character', 'name'], invent, declined)
    return finish(st, rng)
  }

  // Parts the child left to the owl, or that two questions did not bring, are invented.
  const todo = missing(d)
  const giveUp = todo.filter((part) => st.leftToOwl.has(part) || (part !== 'who' && st.misses[part] >= 2))
  if (giveUp.length) inventMissing(st, giveUp, invent, declined)
  const next = missing(d)[0]
  if (!next) return finish(st, rng)
  const again = st.misses[next] > 0
  // A question already asked is not asked again word for word.
  const previous = new Set(req.answers.map((a) => a.question))
  let q = question(next, st, rng.fork(`q:${next}:${st.asked[next]}`), again)
  for (let k = 1; k < 8 && previous.has(q); k++) {
    q = question(next, st, rng.fork(`q:${next}:${st.asked[next]}:${k}`), again)
  }
  const result: InterviewResult = { complete: false, questionRu: q, askFor: next }
  if (next !== 'who' && d.creature) {
    const sameKind = st.base && st.base.creature?.id === d.creature.id
    result.emoji = (sameKind && st.baseCard?.emoji) || d.creature.emoji
  }
  return result
}

const ASK_OTHER_NAME = /какое имя придумаем/i

/**
 * Names the child turned down: each "А какое имя придумаем?" follows a card whose name the owl invented;
 * that card is rebuilt from the answers before it, so the same name is not proposed again.
 */
function declinedNames(req: InterviewRequest): Set<string> {
  const out = new Set<string>()
  for (let i = 0; i < req.answers.length; i++) {
    if (!ASK_OTHER_NAME.test(req.answers[i].question ?? '')) continue
    const before = interviewAvoiding({ ...req, answers: req.answers.slice(0, i), inventIfMissing: true }, out)
    if (before.complete && before.card.nameInvented) out.add(before.card.name.toLowerCase())
  }
  return out
}

function finish(st: State, rng: Rng): InterviewResult {
  const d = st.draft
  if (st.base && st.baseCard) {
    const lookChanged = !sameLooks(d, st.base)
    const card = toCard(d, rng.fork('card'), lookChanged ? undefined : st.baseAppearance)
    const base = st.baseCard
    if (d.creature?.id === st.base.creature?.id && base.emoji) card.emoji = base.emoji
    // The ready hero's own words stay while it looks the same; only the name at the front changes.
    if (!lookChanged && base.descriptionRu.trim()) {
      const text = base.descriptionRu.trim()
      const dash = text.indexOf(' — ')
      card.descriptionRu = dash > 0 && dash <= 60 ? `${card.name}${text.slice(dash)}` : text
    }
    return { complete: true, card, lookChanged }
  }
  return { complete: true, card: toCard(d, rng.fork('card')) }
}
