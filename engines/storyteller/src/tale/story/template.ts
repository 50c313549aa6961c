// Sentence templates of the story layer. A template is Russian text with slots in braces that name the
// tale's roles; the slots put names, things and places into their cases and verbs into the past tense
// agreeing with their subject, so a pattern reads as plain Russian and stays right for any cast:
//   {all:отправиться} в путь и скоро {all:оказаться} {p.in}.
//   {Q:h}«Возьми{#|те} {gift.accs}», — {h:сказать} {h}.
// Slots:
//   {r}, {r.case}        a role in a case (nomn gent datv accs ablt loct); {r.k} and {r.k.case} with its kind
//   {r:infinitive}       the past tense agreeing with the role
//   {r~adjective}        an adjective agreeing with the role; {r~adjective.case} in a case
//   {r@case}, {r@case+}  the role's pronoun, + after a preposition ("у него"); {r=} a past ending (-а, -и)
//   {r.with}            "с" or "со" and the role in the instrumental; {many}, {one} only for that many heroes
//   {Q:r}                the speaker mark of a quotation that follows
//   {#one|many}          by the number of heroes
//   {r.in} {r.to}        a place: "в лесу", "в лес"
//   {gift.power}         what the gift will do; {ob.pass} how the obstacle is passed (a template itself)
//   {w} {time} {weather} {amb}   the world ("в Волшебном лесу"), the time of day, weather, a world's sound
// A template whose slot names a role the tale does not have is not told (null).
import type { Place } from '@fablo/lexicon'
import { type Actor, type Group, kindDisagrees, called as N, speakerMark } from '../actors'
import {
  adjective,
  agreementOf,
  type Case,
  capitalize,
  lemmaOf,
  partsOfSpeech,
  phraseIn,
  withPreposition,
} from '../lang'
import type { Thing } from '../plot'
import { all, did, it, sentence } from '../speech'

const ONCE: Record<string, string> = {
  plur: 'Жили-были',
  masc: 'Жил-был',
  femn: 'Жила-была',
  neut: 'Жило-было',
}

const CASES = new Set(['nomn', 'gent', 'datv', 'accs', 'ablt', 'loct'])

export interface StoryThing extends Thing {
  /** For gifts: what it will do ("перенесёт через любую воду"). */
  power?: string
  /** For obstacles: how the heroes got past it, a template ("{all:перебраться} через реку"). */
  pass?: string
  animate?: boolean
  /** For gifts: what it did when used, a template. */
  use?: string
}

/** Everyone and everything a template may name. */
export interface Roles {
  all: Group
  /** The hero the step turns to, and another hero in play. */
  f: Actor
  o: Actor | null
  /** The helper, the antagonist (troublemaker, villain, the one who seemed bad), a friend of the plot. */
  h: Actor | null
  x: Actor | null
  fr: Actor | null
  /** The goal, the gift, a real difficulty, the obstacle of the road. */
  g: StoryThing | null
  gift: StoryThing | null
  d: StoryThing | null
  ob: StoryThing | null
  /** Places: this step's, the next, the far one, home. */
  p: Place
  n: Place
  far: Place
  home: Place
  /** A quarrel's other side, and the two of them; the little one lost in a real tale; a wishing thing. */
  q: Actor | null
  fq: Group | null
  lo: StoryThing | null
  wi: StoryThing | null
  /** Things to gather for a celebration. */
  t1: StoryThing | null
  t2: StoryThing | null
  /** Words of the plot: the wish and what went wrong, a wonder, rain. */
  wish: string
  wrong: string
  wrong2: string
  fix: string
  wonder: string
  wonderPast: string
  rain: string
  w: string
  time: string
  weather: string
  amb: string
}

type Subject = Actor | Group | StoryThing

function isActor(v: unknown): v is Actor {
  return typeof v === 'object' && v !== null && 'voice' in v && 'name' in v
}
function isGroup(v: unknown): v is Group {
  return typeof v === 'object' && v !== null && 'actors' in v
}
function isPlace(v: unknown): v is Place {
  return typeof v === 'object' && v !== null && 'inRu' in v
}

const kindAndName = (a: Actor) => (a.kind ? `${a.kind} ${a.name}` : a.name)

/** The heroes with their kinds, for an opening: "дракончик Искорка и котёнок Пушок". */
function groupWithKinds(g: Group, c: Case): string {
  if (g.actors.length === 1) return N(g.actors[0], c, true)
  const parts = g.actors.map((a) =>
    c === 'nomn' ? kindAndName(a) : a.kind ? `${kindIn(a, c)} ${N(a, c)}` : N(a, c),
  )
  return `${parts.slice(0, -1).join(', ')} и ${parts[parts.length - 1]}`
}

class Missing extends Error {}

/** "рыжая" → "рыжей": each adjective of a world character's kind in the case asked. */
function kindIn(a: Actor, c: Case): string {
  if (c === 'nomn') return a.kind
  const words = a.kind.split(' ')
  // A living being in the accusative takes the genitive's adjective: "доброго Дворника".
  const asked = c === 'accs' && a.gender !== 'femn' ? 'gent' : c
  if (words.every((w) => partsOfSpeech(w)[0] === 'ADJF'))
    return words.map((w) => adjective(lemmaOf(w), a.gender, asked)).join(' ')
  return phraseIn(a.kind, c, { animate: true })
}

function role(roles: Roles, name: string): unknown {
  const v = (roles as unknown as Record<string, unknown>)[name]
  if (v === null || v === undefined || v === '') throw new Missing(name)
  return v
}

function slot(roles: Roles, body: string): string {
  if (body.startsWith('#')) {
    const [one, many] = body.slice(1).split('|')
    return roles.all.actors.length === 1 ? (one ?? '') : (many ?? '')
  }
  if (body === 'many' || body === 'one') {
    if (roles.all.actors.length > 1 !== (body === 'many')) throw new Missing(body)
    return ''
  }
  if (body === 'once') return ONCE[roles.all.agreement]
  if (body.startsWith('Q:')) {
    const a = role(roles, body.slice(2))
    if (!isActor(a)) throw new Error(`no voice for "${body}"`)
    return speakerMark(a)
  }
  const ending = body.match(/^(\w+)=$/)
  if (ending) {
    const s = role(roles, ending[1]) as Subject
    const agreement = isGroup(s) ? s.agreement : isActor(s) ? s.gender : s.agreement
    return { masc: '', femn: 'а', neut: 'о', plur: 'и' }[agreement]
  }
  const verb = body.match(/^(\w+):(.+)$/)
  if (verb) {
    const v = role(roles, verb[1])
    if (isPlace(v)) return did({ ru: v.ru, en: '', agreement: agreementOf(v.ru) }, verb[2])
    return did(v as Subject, verb[2])
  }
  const adj = body.match(/^(\w+)~([а-яё-]+)(?:\.(\w+))?$/)
  if (adj) {
    const s = role(roles, adj[1]) as Subject
    const agreement = isGroup(s) ? s.agreement : isActor(s) ? s.gender : s.agreement
    return adjective(adj[2], agreement, (adj[3] as Case) ?? 'nomn')
  }
  const pron = body.match(/^(\w+)@(\w+)(\+?)$/)
  if (pron) return it(role(roles, pron[1]) as Subject, pron[2] as Case, pron[3] === '+')
  const parts = body.split('.')
  const v = role(roles, parts[0])
  const mods = parts.slice(1)
  const withKind = mods.includes('k')
  if (mods.includes('with'))
    return withPreposition(slot(roles, [parts[0], ...mods.filter((m) => m !== 'with'), 'ablt'].join('.')))
  const c = (mods.find((m) => CASES.has(m)) ?? 'nomn') as Case
  if (typeof v === 'string') return v
  if (isGroup(v)) return withKind ? groupWithKinds(v, c) : all(v, c)
  if (isActor(v)) {
    // A world character's kind words were written for it ("рыжая Белочка"): they agree in every case.
    if (withKind && !v.id && v.kind) return `${kindIn(v, c)} ${N(v, c)}`
    if (withKind && c === 'nomn' && kindDisagrees(v)) return N(v, 'nomn', true)
    return N(v, c, withKind)
  }
  if (isPlace(v)) {
    if (mods.includes('in')) return v.inRu
    if (mods.includes('to')) return v.toRu
    return phraseIn(v.ru, c)
  }
  const t = v as StoryThing
  if (mods.includes('power')) {
    if (!t.power) throw new Missing(body)
    return t.power
  }
  if (mods.includes('use')) {
    if (!t.use) throw new Missing(body)
    return fill(t.use, roles)
  }
  if (mods.includes('pass')) {
    if (!t.pass) throw new Missing(body)
    return fill(t.pass, roles)
  }
  return phraseIn(t.ru, c, { animate: t.animate })
}

/** The template's text with its slots filled; throws Missing for a role the tale does not have. */
function fill(template: string, roles: Roles): string {
  return template.replace(/\{([^{}]+)\}/g, (_m, body: string) => slot(roles, body))
}

/** A template told as one sentence, or null when it names a role the tale does not have. */
export function render(template: string, roles: Roles): string | null {
  try {
    const text = fill(template, roles)
    // A sentence opening with a quotation keeps the quotation's own capital after the mark.
    return sentence(text.replace(/«([а-яё])/g, (_m, ch: string) => `«${ch.toUpperCase()}`))
  } catch (err) {
    if (err instanceof Missing) return null
    throw err
  }
}

/** Only the text (a label, a title): no sentence mark added. */
export function renderPhrase(template: string, roles: Roles): string | null {
  try {
    return capitalize(fill(template, roles).replace(/\s+/g, ' ').trim())
  } catch (err) {
    if (err instanceof Missing) return null
    throw err
  }
}

/** Which roles a template names, for a static check of the banks. */
export function rolesOf(template: string): string[] {
  const out = new Set<string>()
  for (const m of template.matchAll(/\{([^{}]+)\}/g)) {
    const body = m[1]
    if (body.startsWith('#')) continue
    const name = body.startsWith('Q:') ? body.slice(2) : (body.match(/^(\w+)/)?.[1] ?? '')
    if (name) out.add(name)
  }
  return [...out]
}
