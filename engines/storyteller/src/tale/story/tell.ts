// Telling the story part of a step: the episodes the schedule gives this step, each from its banks in
// the tale's own seeded order, never a pattern the tale already used, and the family's recent patterns
// only when nothing else fits; a pattern may name the helper, the antagonist, the gift or the obstacle
// only once the tale has met them (or in the bank that brings them in). Then the question, the ready
// moves and the caption, all from the situation this step ends in.
import type { Place } from '@fablo/lexicon'
import { type Actor, groupOf } from '../actors'
import { capitalize } from '../lang'
import { Rng } from '../rng'
import { did } from '../speech'
import { KINDS_OF_PLOT, SHARED_OPTIONS, SHARED_PROMPTS } from './kinds'
import { type Banks, INTRODUCES, SHARED, SHARED_REAL } from './shared'
import { EPISODE_BANKS, type Episode, placeOfStep, type Story } from './state'
import { type Roles, render, renderPhrase, rolesOf } from './template'

/**
 * Words of the land that a world without land cannot hold: nobody walks a path or hears footsteps under
 * the sea or among the stars. A pattern with them is told there only when no other fits.
 */
const MISFITS: Record<string, RegExp> = {
  sea: /шаги|шаг за шагом|шагать|шагал|тропин|из-за поворота|из-за угла|пешком|подошл|подош[её]л|подойти/i,
  space: /шаги|шаг за шагом|шагать|шагал|тропин|из-за поворота|из-за угла|пешком|ветер|ветерок|листв|трав/i,
}

/** Roles a tale has to meet before a pattern may name them. */
const MEETABLE = ['h', 'x', 'fr', 'g', 'gift', 'ob', 'lo', 'wi', 'd'] as const

/** How much each bank matters when a step grows too long (9 and more are never dropped). */
const PRIORITY: Record<string, number> = {
  open: 9,
  habit: 2,
  call: 9,
  call2: 6,
  road: 4,
  arrive: 9,
  give: 9,
  trial: 9,
  recall: 5,
  use: 8,
  pass: 8,
  clue: 7,
  clue2: 7,
  clue3: 6,
  meet: 7,
  meet2: 6,
  meet3: 5,
  setback: 3,
  rest: 1,
  climax: 9,
  climax2: 9,
  climax3: 5,
  end: 7,
}

export interface Told {
  text: string
  priority: number
  /** The pattern's id ("lost.call.2"), kept by the backend so the family's next tales avoid it. */
  id: string
  bank: string
}

/** Stems by which a role is recognised in told narration. */
function stemsOf(story: Story, role: (typeof MEETABLE)[number]): string[] {
  const c = story.cast
  const stem = (w: string) => w.toLowerCase().slice(0, Math.max(3, w.length - 2))
  const words = (ru: string) => ru.split(/[\s-]+/).filter((w) => w.length > 2 && w[0] !== w[0].toLowerCase())
  const head = (ru: string) => [
    stem(
      ru
        .split(' ')
        .filter((w) => w.length > 2)
        .pop() ?? ru,
    ),
  ]
  switch (role) {
    case 'h':
    case 'x':
    case 'fr': {
      const a = c[role]
      if (!a) return []
      const capital = words(a.name)
      return (capital.length > 0 ? capital : [a.name]).map(stem)
    }
    default: {
      const t = c[role]
      return t ? head(t.ru) : []
    }
  }
}

/** Which roles the narration told so far has already met. */
export function metIn(story: Story, told: string): Set<string> {
  const lower = told.toLowerCase()
  const met = new Set<string>()
  for (const r of MEETABLE) {
    const stems = stemsOf(story, r)
    if (stems.length > 0 && stems.every((s) => lower.includes(s))) met.add(r)
  }
  return met
}

/** A hook of the turns' answers that brings someone in: «Снеговик услышал Топу и подошёл поближе». */
const NOTICED =
  /(?:^|[—:]\s*)([А-ЯЁ][^.!?—:«»]*?)\s+(?:услышал|заметил|увидел)[аио]?\s[^.!?]*?\s((?:под|при)[а-яё]+)\s+поближе/
const TOWARDS =
  /[Нн]австречу\s+[а-яёА-ЯЁ]+\s+((?:подо|подп|подб|подл|выб|выш|выл|вып)[а-яё]*)\s+([^.!?,;:—«»]*?[А-ЯЁ][а-яё-]+)/

const STAYED: Record<string, [string, string]> = {
  masc: ['остался', 'радовался'],
  femn: ['осталась', 'радовалась'],
  neut: ['осталось', 'радовалось'],
  plur: ['остались', 'радовались'],
}

/**
 * Everyone a hook of the turns' answers brought in and the tale never named again, each joining the
 * ending: nobody comes and does nothing. `told` is the whole tale so far, the ending not yet told.
 */
export function joinTheEnd(told: string): string[] {
  const out: string[] = []
  const sentences = told.split(/(?<=[.!?…»])\s+(?=[А-ЯЁ«])/)
  sentences.forEach((s, i) => {
    const noticed = s.match(NOTICED)
    const towards = noticed ? null : s.match(TOWARDS)
    const name = noticed?.[1] ?? towards?.[2]
    const ending = noticed?.[2] ?? towards?.[1]
    if (!name || !ending || name.split(' ').length > 3) return
    const last = name.split(' ').pop() ?? name
    const stem = last
      .toLowerCase()
      .replace(/ё/g, 'е')
      .slice(0, Math.max(3, last.length - 2))
    const later = sentences.slice(i + 1).some((x) => x.toLowerCase().replace(/ё/g, 'е').includes(stem))
    if (later) return
    const gender = /ла$/.test(ending)
      ? 'femn'
      : /ло$/.test(ending)
        ? 'neut'
        : /ли$/.test(ending)
          ? 'plur'
          : 'masc'
    // Staying and being glad fit every world: nobody walks under the sea.
    const [stayed, glad] = STAYED[gender]
    const line = `${name[0].toUpperCase()}${name.slice(1)} тоже ${stayed} с ними до самого конца и ${glad} вместе со всеми.`
    if (!out.includes(line)) out.push(line)
  })
  return out
}

/** Whether a sentence is one of the ending's joiners. */
export const JOINS =
  /тоже остал(ся|ась|ось|ись) с ними до самого конца и радовал(ся|ась|ось|ись) вместе со всеми\.$/

export interface StepRoles {
  heroes: Actor[]
  focus: Actor
  k: number
}

/** The roles of step `k`. */
export function rolesOf2(story: Story, s: StepRoles): Roles {
  const c = story.cast
  const heroes = s.heroes
  const quarrel = story.kind.id === 'quarrel'
  const f = quarrel ? heroes[0] : s.focus
  const o = heroes.find((h) => h !== f) ?? null
  const q = quarrel ? (o ?? c.fr) : null
  const p = placeOfStep(story, s.k)
  const n = placeOfStep(story, s.k + 1)
  return {
    all: groupOf(heroes),
    f,
    o,
    h: c.h,
    x: c.x,
    fr: c.fr,
    g: c.g,
    gift: c.gift,
    d: c.d,
    ob: c.ob,
    q,
    fq: q ? groupOf([f, q]) : null,
    lo: c.lo,
    wi: c.wi,
    t1: c.t1,
    t2: c.t2,
    wish: c.wish,
    wrong: c.wrong,
    wrong2: c.wrong2,
    fix: c.fix,
    wonder: c.wonder,
    // Tales saved before the past form was kept.
    wonderPast: c.wonderPast ?? c.wonder,
    rain: c.rain,
    p,
    n,
    far: story.kind.startsFar ? story.home : story.far,
    home: story.home,
    w: story.inRu,
    time: story.time.ru,
    weather: story.weather.ru,
    amb: story.ambience[s.k % story.ambience.length] ?? '',
  }
}

/** The bank for a key: the kind's own (by tone and antagonist first), the real or the shared one. */
export function bankFor(
  story: Story,
  key: string,
  hasX: boolean,
): { id: string; key: string; patterns: string[] } | null {
  const banks: Banks = story.kind.banks
  const tone = story.tone
  const keys = [...(hasX ? [`${key}X@${tone}`, `${key}X`] : []), `${key}@${tone}`, key]
  for (const k of keys) if (banks[k]) return { id: `${story.kind.id}.${k}`, key, patterns: banks[k] }
  if (tone === 'real' && SHARED_REAL[key]) return { id: `real.${key}`, key, patterns: SHARED_REAL[key] }
  if (SHARED[key]) return { id: `shared.${key}`, key, patterns: SHARED[key] }
  return null
}

export class StoryTeller {
  /** Pattern ids this tale has used. */
  readonly used = new Set<string>()
  met: Set<string>
  /**
   * The children proposed their own way through the obstacle: theirs passes it, and the gift is neither
   * recalled nor used nor thanked for it.
   */
  childrenWay = false

  constructor(
    readonly story: Story,
    private readonly seed: string,
    private readonly avoid: ReadonlySet<string>,
    met: Set<string> = new Set(),
  ) {
    this.met = met
  }

  private allowed(template: string, introduces: string[]): boolean {
    return rolesOf(template).every(
      (r) => !(MEETABLE as readonly string[]).includes(r) || this.met.has(r) || introduces.includes(r),
    )
  }

  /** One sentence from a bank, or null when none fits. */
  pick(key: string, roles: Roles, hasX: boolean, isUsed: (s: string) => boolean): Told | null {
    const bank = bankFor(this.story, key, hasX)
    if (!bank) return null
    const introduces = INTRODUCES[key] ?? []
    const order = new Rng(`${this.seed}:bank:${bank.id}`).shuffle(bank.patterns.map((_, i) => i))
    const tries = [
      order.filter((i) => !this.used.has(`${bank.id}.${i}`) && !this.avoid.has(`${bank.id}.${i}`)),
      order.filter((i) => !this.used.has(`${bank.id}.${i}`)),
    ]
    const misfit = MISFITS[this.story.world.worldId]
    const fitting = (i: number) => !misfit || !misfit.test(bank.patterns[i])
    for (const list of [...tries.map((l) => l.filter(fitting)), ...tries]) {
      for (const i of list) {
        const template = bank.patterns[i]
        if (!this.allowed(template, introduces)) continue
        if (this.childrenWay && key === 'pass' && /\{gift|\{h[.:}@]|подар/.test(template)) continue
        const text = render(template, roles)
        if (!text || isUsed(text)) continue
        // The next sound of the world for the next sentence that names one.
        if (template.includes('{amb}')) roles.amb = this.nextSound(roles.amb)
        const id =
          key === 'use' && this.story.cast.gift ? `gift.${this.story.cast.gift.ru}` : `${bank.id}.${i}`
        this.used.add(`${bank.id}.${i}`)
        for (const r of rolesOf(template)) if ((MEETABLE as readonly string[]).includes(r)) this.met.add(r)
        return { text, priority: PRIORITY[key] ?? 5, id, bank: bank.id }
      }
    }
    return null
  }

  private nextSound(now: string): string {
    const sounds = this.story.ambience
    return sounds[(sounds.indexOf(now) + 1) % sounds.length] ?? now
  }

  /** The sentences of one step's episodes. */
  tell(k: number, roles: Roles, isUsed: (s: string) => boolean = () => false): Told[] {
    const out: Told[] = []
    const episodes = this.story.schedule[Math.min(k, this.story.schedule.length - 1)] ?? []
    for (const e of episodes) {
      for (const key of EPISODE_BANKS[e]) {
        if (this.childrenWay && (key === 'recall' || key === 'use')) continue
        const hasX =
          Boolean(this.story.cast.x) && (this.met.has('x') || INTRODUCES[key]?.includes('x') === true)
        const told = this.pick(key, roles, hasX, (s) => isUsed(s) || out.some((o) => o.text === s))
        if (told) out.push(told)
      }
    }
    return out
  }

  /** Whether the roles a text names have all been met. */
  knows(template: string): boolean {
    return this.allowed(template, [])
  }
}

/** The question of a step: by the last episode it told, to the hero the step turns to. */
export function promptOf(
  teller: StoryTeller,
  k: number,
  roles: Roles,
  isLast: boolean,
  earlier: Set<string>,
  rng: Rng,
): string {
  const key = isLast ? 'ending' : situationOf(teller.story, k)
  const kind = teller.story.kind
  const list = kind.prompts[key] ?? SHARED_PROMPTS[key] ?? SHARED_PROMPTS.road
  const texts = rng
    .shuffle(list)
    .filter((t) => teller.knows(t))
    .map((t) => renderPhrase(t, roles))
    .filter((t): t is string => Boolean(t))
  const fallback = [...SHARED_PROMPTS.road, ...SHARED_PROMPTS.ending]
    .filter((t) => teller.knows(t))
    .map((t) => renderPhrase(t, roles))
    .filter((t): t is string => Boolean(t))
  return [...texts, ...fallback].find((t) => !earlier.has(t)) ?? texts[0] ?? `${roles.f.name}, что дальше?`
}

/** Ready moves for the situation the step ends in. */
export function optionsOf(
  teller: StoryTeller,
  k: number,
  roles: Roles,
  rng: Rng,
): { emoji: string; label: string }[] {
  const key = situationOf(teller.story, k)
  const own = teller.story.kind.options[key] ?? SHARED_OPTIONS[key] ?? []
  const more = [...(SHARED_OPTIONS[key] ?? []), ...SHARED_OPTIONS.road]
  const out: { emoji: string; label: string }[] = []
  for (const [emoji, template] of [...rng.shuffle(own), ...rng.shuffle(more)]) {
    if (!teller.knows(template)) continue
    const label = renderPhrase(template, roles)
    if (label && !out.some((o) => o.label === label)) out.push({ emoji, label })
    if (out.length === 3) break
  }
  return out
}

/** The situation a step ends in: its last episode that a question can follow. */
export function situationOf(story: Story, k: number): string {
  const episodes = story.schedule[Math.min(k, story.schedule.length - 1)] ?? []
  const last = [...episodes].reverse().find((e) => e !== 'end' && e !== 'open') ?? 'call'
  if (last === 'solve' || last === 'climax') return 'road'
  // A helper who gives advice, not a gift: the question is about the advice.
  if (last === 'helper' && !story.kind.gift) return 'advice'
  return last
}

const TIME_NOUN: Record<string, string> = {
  dawn: 'Рассвет',
  morning: 'Утро',
  day: 'День',
  evening: 'Вечер',
  sunset: 'Закат',
}

/** A caption for the step's picture, by what happens in it. */
export function captionOf(story: Story, k: number, roles: Roles, teller: StoryTeller): string {
  const episodes = story.schedule[Math.min(k, story.schedule.length - 1)] ?? []
  const main = [...episodes].reverse().find((e) => e !== 'end') ?? 'open'
  const place = roles.p
  const byEpisode: Partial<Record<Episode, string | null>> = {
    open: `${TIME_NOUN[(story.time as { id?: string }).id ?? 'morning'] ?? 'Утро'} ${place.inRu}`,
    call: `${TIME_NOUN[(story.time as { id?: string }).id ?? 'morning'] ?? 'Утро'} ${place.inRu}`,
    road: `Дорога ${place.toRu}`,
    helper: roles.h && teller.met.has('h') ? renderPhrase('{h.k}', roles) : null,
    trial: roles.ob ? capitalize(roles.ob.ru) : null,
    climax: capitalize(placeName(roles.far)),
  }
  return byEpisode[main] ?? capitalize(place.inRu)
}

function placeName(p: Place): string {
  return p.inRu
}

export { KINDS_OF_PLOT }

/** Showing the way: «показал короткую дорогу», «вызвался проводить», «повёл их за собой». */
const GUIDES =
  /показал[аио]? (короткую )?дорогу|вызвал(ся|ась|ось|ись) проводить|пов[её]л[аио]? их за собой|пров[её]л[аи]? их/

/**
 * One guide a step: a second who would show the same way goes along instead («Снеговик тоже пошёл с
 * ними»), so two never show one road.
 */
export function oneGuide(texts: readonly string[], who: readonly Actor[], go: string): string[] {
  let guided = false
  return texts.map((t) => {
    if (!GUIDES.test(t.replace(/«[^«»]*»/g, ' '))) return t
    if (!guided) {
      guided = true
      return t
    }
    const subject = t.match(/^((?:[А-ЯЁ][а-яё-]* )+)/)?.[1] ?? ''
    const a = who.find((x) => subject.trim().endsWith(x.name.split(' ').pop() ?? x.name))
    return a && subject ? `${subject}тоже ${did(a, go)} с ними.` : t
  })
}
