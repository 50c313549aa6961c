// The story of one tale: its kind of plot, who and what it is made of, and which episodes each step
// tells. It is rebuilt at every step from what the request carries — the seed (the story id), the world,
// the tone, the premise, the heroes, the number of steps and the family's recently used patterns — and
// then replayed over the steps already told, checked against their narration, to know who has been met
// and which patterns were used. The backend stays stateless and the app sends nothing new: the
// narration the app sends back is the record of what really happened.
import {
  type World as LexWorld,
  PLACES,
  type Place,
  PROPS,
  TALE_GIFTS,
  type TaleCharacter,
  TIMES_OF_DAY,
  WEATHER,
  WORLD_TALES,
  type WorldTale,
} from '@fablo/lexicon'
import { type Actor, groupOf, worldActor } from '../actors'
import { agreementOf, lemmaOf } from '../lang'
import { KINDS, type Plan, premiseThing } from '../plot'
import { Rng } from '../rng'
import type { TextTone } from '../types'
import { KINDS_OF_PLOT, type PlotId, type PlotKind } from './kinds'
import type { StoryThing } from './template'

/** What one step tells, in order. */
export type Episode =
  | 'open'
  | 'call'
  | 'road'
  | 'helper'
  | 'trial'
  | 'solve'
  | 'meet'
  | 'meet2'
  | 'meet3'
  | 'clue'
  | 'clue2'
  | 'clue3'
  | 'setback'
  | 'rest'
  | 'climax'
  | 'end'

/** The banks an episode draws from, in telling order. */
export const EPISODE_BANKS: Record<Episode, string[]> = {
  open: ['open', 'habit'],
  call: ['call', 'call2'],
  road: ['road'],
  helper: ['arrive', 'give'],
  trial: ['trial'],
  solve: ['recall', 'use', 'pass'],
  meet: ['meet'],
  meet2: ['meet2'],
  meet3: ['meet3'],
  clue: ['clue'],
  clue2: ['clue2'],
  clue3: ['clue3'],
  setback: ['setback'],
  rest: ['rest'],
  climax: ['climax', 'climax2', 'climax3'],
  end: ['end'],
}

/** Cast of a tale besides its heroes. */
export interface Cast {
  h: Actor | null
  x: Actor | null
  fr: Actor | null
  g: StoryThing | null
  gift: StoryThing | null
  d: StoryThing | null
  ob: StoryThing | null
  lo: StoryThing | null
  wi: StoryThing | null
  t1: StoryThing | null
  t2: StoryThing | null
  wish: string
  wrong: string
  wrong2: string
  fix: string
  wonder: string
  /** The same wonder in the past tense, as the heroes saw it. */
  wonderPast: string
  rain: string
}

export interface Story {
  kind: PlotKind
  tone: TextTone
  world: LexWorld
  tale: WorldTale
  cast: Cast
  home: Place
  far: Place
  road: Place[]
  time: { ru: string; en: string }
  weather: { ru: string; en: string }
  ambience: string[]
  /** Where the tale is, as its sentences say it: "в Волшебном лесу", or a place of the family's own world. */
  inRu: string
  /** Episodes of each step. */
  schedule: Episode[][]
}

export const WISH_THINGS: Record<string, { ru: string; en: string }> = {
  forest: { ru: 'волшебный цветок', en: 'a magic flower' },
  tridevyatoe: { ru: 'волшебная палочка', en: 'a magic wand' },
  north: { ru: 'волшебная снежинка', en: 'a magic snowflake' },
  south: { ru: 'волшебное пёрышко попугая', en: 'a glowing feather' },
  city: { ru: 'волшебный воздушный шарик', en: 'a balloon' },
  sea: { ru: 'золотая рыбка', en: 'a golden fish' },
  space: { ru: 'падающая звёздочка', en: 'a fallen star' },
}

const WISHES: { wish: string; wrong: string; wrong2: string; fix: string }[] = [
  {
    wish: 'чтобы всё вокруг стало из конфет',
    wrong: 'Но скоро всё стало липким, а на обед не нашлось ничего, кроме сладкого.',
    wrong2: 'От сладкого у всех заболели животы, и даже играть больше не хотелось.',
    fix: 'Зато теперь все знали: сладкое хорошо понемножку.',
  },
  {
    wish: 'чтобы всегда было лето',
    wrong: 'Скоро от солнца все устали, и даже играть не хотелось.',
    wrong2: 'Все скучали по прохладным вечерам и по другим временам года.',
    fix: 'Оказалось, что у каждого времени года своя радость.',
  },
  {
    wish: 'чтобы праздник был каждый день',
    wrong: 'Но от праздника без конца все очень устали.',
    wrong2: 'Никто не мог ни поспать, ни отдохнуть: всё время гремела музыка и хлопали хлопушки.',
    fix: 'С тех пор праздник снова был в радость — ведь он бывает не каждый день.',
  },
  {
    wish: 'чтобы все игрушки ожили',
    wrong: 'Игрушки ожили и пустились в пляс, но ни одна не хотела возвращаться на место.',
    wrong2: 'Скоро повсюду был такой шум и беспорядок, что никто не мог найти ни одной своей вещи.',
    fix: 'Зато теперь все знали: с игрушками веселее, когда у каждой есть своё место.',
  },
]

/** Wonders of the worlds: as told of before the journey (present) and as seen at the end (past). */
export const WONDERS: Record<string, [now: string, past: string][]> = {
  forest: [
    [
      'на рассвете распускается цветок, светящийся, как звёздочка',
      'на рассвете распустился цветок, светящийся, как звёздочка',
    ],
    ['светлячки водят хороводы над водой', 'светлячки водили хороводы над водой'],
  ],
  tridevyatoe: [
    ['на заре поёт Жар-птица', 'на заре пела Жар-птица'],
    ['растёт яблоня с золотыми яблочками', 'росла яблоня с золотыми яблочками'],
  ],
  north: [
    ['в небе танцует северное сияние', 'в небе танцевало северное сияние'],
    ['стоит дворец изо льда, который звенит на ветру', 'стоял дворец изо льда, который звенел на ветру'],
  ],
  south: [
    ['водопад рассыпается радугой', 'водопад рассыпался радугой'],
    ['цветут цветы величиной с зонтик', 'цвели цветы величиной с зонтик'],
  ],
  city: [
    [
      'с самой высокой крыши виден весь город до горизонта',
      'с самой высокой крыши был виден весь город до горизонта',
    ],
    ['по вечерам зажигается фонтан разноцветных огней', 'вечером зажёгся фонтан разноцветных огней'],
  ],
  sea: [
    ['светятся в темноте тысячи маленьких рыбок', 'светились в темноте тысячи маленьких рыбок'],
    ['стоит дворец из перламутра', 'стоял дворец из перламутра'],
  ],
  space: [
    ['рождаются новые звёзды', 'рождались новые звёзды'],
    ['видна вся Земля — голубая и круглая', 'была видна вся Земля — голубая и круглая'],
  ],
}

/** Grown-ups of the worlds: helpers, never the new child in the yard or a rival in a race. */
const GROWN =
  /бабушк|дедушк|Почтальон|Пекарь|Библиотекарь|Полицейск|Шофёр|Мороженщиц|Дворник|Моряк|Капитан|Астроном|Полярник|Мельник|Дед Мороз|Бабушка|старый|старая|мудрая|Медведица|Зайчиха|Львица|Бегемотиха/

/** Words of magic: a "real" tale finds no such things. */
const MAGIC_WORDS =
  /волшебн|жар-птиц|самолёт|скороход|невидимк|самобранк|молодильн|золот|аленьк|сияни|звёздочк|упавш|метеорит/

function thing(ru: string, en: string, extra: Partial<StoryThing> = {}): StoryThing {
  return { ru, en, agreement: agreementOf(ru), ...extra }
}

/** Places of the lexicon the family's words name ("остров", "старая мельница"), in the order named. */
function ownPlaces(words: string): Place[] {
  if (!words.trim()) return []
  const lemmas = (words.toLowerCase().match(/[а-яё]+/g) ?? []).map((w) => lemmaOf(w))
  const found: { p: Place; at: number }[] = []
  for (const p of PLACES) {
    const head = lemmaOf(p.ru.split(' ').pop() ?? p.ru)
    const at = lemmas.indexOf(head)
    if (at >= 0 && !found.some((f) => f.p.ru === p.ru)) found.push({ p, at })
  }
  return found
    .sort((a, b) => a.at - b.at)
    .map((f) => f.p)
    .slice(0, 3)
}

/**
 * What a gift's words name besides the kind of trouble it passes, and the obstacles that are that
 * trouble: a raincoat that makes the rain not frightening is no help against a wave with no rain.
 */
const NAMED_TROUBLE: [gift: RegExp, obstacle: RegExp][] = [
  [/дожд|ливн/, /дожд|ливен|ливн/],
  [/вьюг|метел/, /вьюг|метел|буря|мгла/],
  [/лёд|льд|мороз/, /лёд|льд|ледян|мороз|примёрз|полынь|снеж|холод/],
  [/течени/, /течени|волн|шторм|водоворот/],
  [/пустын/, /пустын|бархан/],
  [/пещер/, /пещер|нора|подвал|подъезд|глубин/],
  [/реке|реки|река/, /река|реку|ручей|речк/],
  [/храм/, /храм/],
  [/звёзд/, /звёзд|орбит|сигнал|астероид|метеорит/],
]

/** Whether the gift, as its giver and its use tell it, is a help against this obstacle. */
export function fitsObstacle(gift: { power: string; use: string }, obstacle: string): boolean {
  const words = `${gift.power} ${gift.use}`.toLowerCase()
  const ob = obstacle.toLowerCase()
  return NAMED_TROUBLE.every(([g, o]) => !g.test(words) || o.test(ob))
}

/**
 * A gift's use told as a hero's deed: a gift that acts by itself ("{gift} {gift:засветиться}…") is
 * first put to use by the hero the step turns to, and then named by its pronoun.
 */
export function usedByHero(use: string): string {
  if (/\{(all|f|o)[:.}@]/.test(use) || /^Стоило /.test(use)) return use
  // Once named, the gift is "он": "в ней зашипело", "его стрелка дрогнула".
  const rest = (use.startsWith('{gift} ') ? `{gift@nomn} ${use.slice('{gift} '.length)}` : use)
    .replace(/^Стрелка \{gift\.gent\}/, '{gift@gent} стрелка')
    .replace(
      /(^|\s)(в|на|из|по) \{gift\.(loct|gent|datv)\}/gi,
      (_m, sp: string, pre: string, c: string) => `${sp}${pre} {gift@${c}+}`,
    )
  return `{f} {f:пустить} в ход {gift.accs} — ${rest[0] === '{' ? rest : rest[0].toLowerCase() + rest.slice(1)}`
}

/** A thing's head noun as a lemma: "жёлтый дождевик" → "дождевик". */
function headOf(ru: string): string {
  return lemmaOf(
    ru
      .split(' ')
      .filter((w) => w.length > 2)
      .pop() ?? ru,
  )
}

/** What the heroes took in hand in the told narration: "Топа взял фонарик" → фонарик. */
function takenIn(told: string): Set<string> {
  const out = new Set<string>()
  for (const m of told.matchAll(
    /(?:^|[\s,])(?:взял[аио]?|берёт|берут|схватил[аио]?|прихватил[аио]?)\s+(?:с собой\s+)?([а-яё-]+)(?:\s+([а-яё-]+))?/gi,
  ))
    for (const w of [m[1], m[2]]) if (w) out.add(lemmaOf(w.toLowerCase()))
  return out
}

/** Whether the narration has a helper handing this gift over already. */
function givenIn(told: string, ru: string): boolean {
  const head = ru.split(' ').pop() ?? ru
  const stem = head.toLowerCase().slice(0, Math.max(3, head.length - 2))
  return told
    .toLowerCase()
    .split(/(?<=[.!?»])\s+/)
    .some((s) => s.includes(stem) && /подар|отдал|протянул|держи|возьми|вот,? |вручил/.test(s))
}

function wordsOf(ru: string): Set<string> {
  return new Set((ru.toLowerCase().match(/[а-яё]{3,}/g) ?? []).map((w) => lemmaOf(w)))
}

function placesOf(world: LexWorld): Place[] {
  // The world as a whole ("волшебный лес" of the Волшебный лес) is not a place inside it.
  const title = world.titleRu.toLowerCase()
  const out = world.places
    .map((id) => PLACES.find((p) => p.id === id))
    .filter(
      (p): p is Place =>
        !!p &&
        !title.includes(p.ru.toLowerCase()) &&
        !world.inRu.toLowerCase().includes(p.inRu.toLowerCase()),
    )
  return out.length > 2 ? out : PLACES.slice(0, 3)
}

function actorOf(c: { ru: string; gender: 'masc' | 'femn' | 'neut'; en: string }): Actor {
  const a = worldActor(c, KINDS)
  if (a.sounds.length === 0) {
    // "мудрая Сова" speaks as an owl does.
    const head = lemmaOf(c.ru.split(' ').pop() ?? c.ru)
    const kind = KINDS.find((k) => lemmaOf(k.ru) === head || k.synonymsRu.some((s) => lemmaOf(s) === head))
    if (kind) return { ...a, sounds: kind.sounds, voice: { ...kind.voice } }
  }
  return a
}

export interface StoryArgs {
  seed: string
  world: LexWorld
  tone: TextTone
  premise: string | null
  heroCount: number
  heroNames: string[]
  stepsCount: number
  /** The narration told so far: a helper or goal it names wins over the seed's choice. */
  told: string
  /** Pattern ids the family heard lately: plot kinds among them are chosen last. */
  avoid: ReadonlySet<string>
  /** A kind of plot asked for by name (a replayed tale, the evaluation corpus). */
  kind?: PlotId
  /** The family's own words about their world: the places they name are the tale's places. */
  ownWords?: string
}

/** Kinds that fit the tone, the world and the number of heroes. */
export function kindsFor(tone: TextTone, world: LexWorld, heroCount: number): PlotKind[] {
  const tale = WORLD_TALES[world.worldId]
  return KINDS_OF_PLOT.filter(
    (k) =>
      k.tones.includes(tone) &&
      !(k.needsRain && !tale?.rain) &&
      // A quarrel needs two heroes, or a friend of the world to quarrel with.
      !(k.id === 'quarrel' && heroCount < 1),
  )
}

/** The kind a premise asks for: the kind whose cue words it says most. */
export function kindOfPremise(premise: string, kinds: PlotKind[]): PlotKind | null {
  const text = premise.toLowerCase().replace(/ё/g, 'е')
  const lemmas = new Set((text.match(/[а-я-]+/g) ?? []).map((w) => lemmaOf(w)))
  let best: PlotKind | null = null
  let bestScore = 0
  for (const k of kinds) {
    let score = 0
    for (const cue of k.cues) {
      const c = cue.replace(/ё/g, 'е')
      if (c.includes(' ') ? text.includes(c) : lemmas.has(lemmaOf(c))) score += 1
    }
    if (score > bestScore) {
      best = k
      bestScore = score
    }
  }
  return best
}

/** The seed's choice: the same story id always casts the same tale. */
function choose<T>(rng: Rng, items: readonly T[]): T {
  return rng.pick(items)
}

/** The tale's story: its kind, its cast and the episodes of every step. */
export function makeStory(args: StoryArgs): Story {
  const rng = new Rng(`story:${args.seed}`)
  const { world, tone } = args
  const tale = WORLD_TALES[world.worldId] ?? WORLD_TALES.forest
  const real = tone === 'real'

  const kinds = kindsFor(tone, world, args.heroCount)
  const fromPremise = args.premise ? kindOfPremise(args.premise, kinds) : null
  // Kinds the family heard lately come last; the seed orders the rest.
  const order = rng.fork('kind').shuffle(kinds)
  const fresh = order.filter((k) => !args.avoid.has(`plot:${k.id}`))
  const asked = args.kind ? KINDS_OF_PLOT.find((k) => k.id === args.kind) : undefined
  const kind = asked ?? fromPremise ?? fresh[0] ?? order[0]

  // The places a family named in its own world come first: the tale begins and ends there.
  const named = ownPlaces(args.ownWords ?? '')
  // The first place named is where the whole tale is ("на острове"); the others are places in it.
  const inside = named.slice(1)
  const places = [
    ...inside,
    ...rng
      .fork('places')
      .shuffle(placesOf(world))
      .filter((p) => !named.includes(p)),
  ]
  const home = places[0]
  const far = places[places.length - 1]
  const road = places.slice(1, -1)
  if (road.length === 0) road.push(far)

  const chars = tale.characters.filter((c) => !real || !c.magic)
  const pool = rng.fork('chars').shuffle(chars)
  const hDef = choose(rng.fork('helper'), pool.slice(0, Math.max(1, pool.length - 4)))
  const young = ['newkid', 'contest', 'quarrel', 'mystery', 'rescue', 'task', 'celebration'].includes(kind.id)
  const rest = pool.filter((c) => c !== hDef && (!young || !GROWN.test(c.ru)))
  // The friend of the plot is someone who can be in trouble or be new: no wind, no northern lights.
  const frDef: TaleCharacter | undefined =
    kind.needs.includes('fr') || kind.id === 'quarrel'
      ? (rest.find((c) => c.gender !== 'neut') ?? rest[0])
      : undefined

  let x: Actor | null = null
  if (kind.needs.includes('x') || (!real && ['lost', 'rescue', 'celebration'].includes(kind.id))) {
    const list = kind.id === 'befriend' || tone === 'soft' ? world.antagonists.soft : world.antagonists.folk
    // Only some tales of a kind meet an antagonist; a tale that needs one always does.
    if (list.length > 0 && (kind.needs.includes('x') || rng.fork('has-x').chance(0.6)))
      x = actorOf(choose(rng.fork('x'), list))
  }

  const props = world.things
    .map((id) => PROPS.find((p) => p.id === id))
    .filter((p) => !!p)
    .filter((p) => !real || !MAGIC_WORDS.test(p.ru))
  const propPool = rng.fork('props').shuffle(props.length > 0 ? props : PROPS.slice(0, 4))
  const premiseGoal = args.premise ? premiseThing(args.premise, args.heroNames) : null
  const goalDef = choose(rng.fork('goal'), propPool)
  const g = premiseGoal ?? thing(goalDef.ru, goalDef.en)

  // The gift passes the obstacle it is given for, and it is never the thing the tale is looking for.
  const gifts = TALE_GIFTS.filter((x) => x.worlds.includes(world.worldId) && (!real || !x.magic))
  const goalWords = wordsOf(g.ru)
  const unlike = (x: { ru: string }) => ![...wordsOf(x.ru)].some((w) => goalWords.has(w))
  let obDef = tale.obstacles[0]
  let giftDef = gifts.find(unlike) ?? TALE_GIFTS[0]
  // A hero who already took a thing along gets another gift (and an obstacle that gift passes), unless
  // a helper has handed it over already.
  const taken = takenIn(args.told)
  const untaken = (x: { ru: string }) => !taken.has(headOf(x.ru)) || givenIn(args.told, x.ru)
  let fallback: { ob: typeof obDef; gift: typeof giftDef } | null = null
  let chosen = false
  for (const ob of rng.fork('ob').shuffle(tale.obstacles)) {
    const fits = gifts.filter((x) => x.solves.includes(ob.kind) && unlike(x) && fitsObstacle(x, ob.ru))
    if (fits.length === 0) continue
    const magicFirst = real ? fits : [...fits.filter((x) => x.magic), ...fits.filter((x) => !x.magic)]
    const pick = rng.fork('gift').pick(magicFirst.slice(0, 4))
    fallback ??= { ob, gift: pick }
    if (!untaken(pick)) {
      const other = magicFirst.filter(untaken)
      if (other.length === 0) continue
      giftDef = rng.fork('gift').pick(other.slice(0, 4))
    } else giftDef = pick
    obDef = ob
    chosen = true
    break
  }
  if (!chosen && fallback) {
    obDef = fallback.ob
    giftDef = fallback.gift
  }
  // Things to gather for a celebration: neither the goal nor the gift.
  const giftWords = wordsOf(giftDef.ru)
  const extras = propPool.filter(
    (p) => ![...wordsOf(p.ru)].some((w) => goalWords.has(w) || giftWords.has(w)) && p.ru !== g.ru,
  )
  const wishDef = rng.fork('wish').pick(WISHES)
  const wiDef = WISH_THINGS[world.worldId] ?? WISH_THINGS.forest
  const wonder = rng.fork('wonder').pick(WONDERS[world.worldId] ?? WONDERS.forest)

  const cast: Cast = {
    h: actorOf(hDef),
    x,
    fr: frDef ? actorOf(frDef) : null,
    g,
    gift: thing(giftDef.ru, giftDef.en, { power: giftDef.power, use: usedByHero(giftDef.use) }),
    d: kind.id === 'dark' ? thing('страх темноты', '') : null,
    ob: thing(obDef.ru, '', { pass: obDef.pass }),
    lo: thing(tale.lostOne.ru, tale.lostOne.en, { animate: true }),
    wi: thing(wiDef.ru, wiDef.en, { animate: /рыбка/.test(wiDef.ru) }),
    t1: extras[0] ? thing(extras[0].ru, extras[0].en) : null,
    t2: extras[1] ? thing(extras[1].ru, extras[1].en) : null,
    wish: wishDef.wish,
    wrong: wishDef.wrong,
    wrong2: wishDef.wrong2,
    fix: wishDef.fix,
    wonder: wonder[0],
    wonderPast: wonder[1],
    rain: tale.rain,
  }
  // The quarrel's thing is something to play with; the celebration's gifts are not the quarrel's.
  if (kind.id === 'celebration' && cast.t2 && cast.t1 && cast.t2.ru === cast.t1.ru) cast.t2 = null

  const times = TIMES_OF_DAY.filter((t) => t.id !== 'night')
  const weatherIds = world.weather.length > 0 ? world.weather : ['sunny']
  const weatherId = rng.fork('weather').pick(weatherIds)
  return {
    kind,
    tone,
    world,
    tale,
    cast,
    home,
    far,
    road,
    time: rng.fork('time').pick(times),
    weather: WEATHER.find((w) => w.id === weatherId) ?? { id: 'sunny', ru: 'светило солнце', en: 'sunny' },
    ambience: rng.fork('amb').shuffle(tale.ambience),
    inRu: named[0]?.inRu ?? (args.ownWords ? 'в этом чудесном мире' : world.inRu),
    schedule: scheduleOf(kind, args.stepsCount, rng.fork('schedule')),
  }
}

/**
 * The episodes of every step for a tale of `n` steps: the opening and the call first, the climax and
 * the ending last, the kind's middle episodes spread over the steps between. An obstacle met at the end
 * of a step is passed at the start of the next, after the players said what they would do.
 */
export function scheduleOf(kind: PlotKind, n: number, rng: Rng): Episode[][] {
  const count = Math.max(1, Math.floor(n))
  const helper: Episode[] = kind.gift || kind.banks.give ? ['helper'] : []
  const trial: Episode[] = kind.gift ? ['trial'] : []
  const meets = kind.meets as Episode[]
  if (count === 1)
    return [
      ['open', 'call', ...helper, ...(kind.gift ? (['trial', 'solve'] as Episode[]) : []), 'climax', 'end'],
    ]
  if (count === 2)
    return [
      ['open', 'call', ...helper],
      [...(kind.gift ? (['trial', 'solve'] as Episode[]) : meets.slice(0, 1)), 'climax', 'end'],
    ]
  const m = count - 2
  // What the middle keeps, by need: the helper and the trial, then the kind's own episodes, then the road.
  const wanted: Episode[] = [...helper, ...trial]
  const optional: Episode[] = [meets[0], 'road', ...meets.slice(1)].filter((e): e is Episode => Boolean(e))
  const budget = Math.max(m, Math.min(2 * m, wanted.length + optional.length))
  const kept = new Set<Episode>(wanted)
  for (const e of optional) if (kept.size < budget) kept.add(e)
  const natural =
    (kind.order as Episode[] | undefined) ?? (['road', ...helper, ...meets, ...trial] as Episode[])
  const sequence: Episode[] = natural.filter((e) => kept.has(e))
  const fillers: Episode[] = rng.shuffle(['setback', 'rest', 'road'] as Episode[])
  while (sequence.length < m) {
    const at = trial.length > 0 ? sequence.length - 1 : sequence.length
    sequence.splice(Math.max(0, at), 0, fillers[(sequence.length + m) % fillers.length])
  }
  const groups: Episode[][] = []
  let start = 0
  for (let i = 0; i < m; i++) {
    const end = Math.round(((i + 1) * sequence.length) / m)
    groups.push(sequence.slice(start, end))
    start = end
  }
  const last: Episode[] = [...(trial.length > 0 ? (['solve'] as Episode[]) : []), 'climax', 'end']
  return [['open', 'call'], ...groups, last]
}

/** Where a step happens: home at first (far from it in a tale of finding the way home), the road, the far place. */
export function placeOfStep(story: Story, k: number): Place {
  const n = story.schedule.length
  const startsFar = story.kind.startsFar === true
  if (k <= 0) return startsFar ? story.far : story.home
  if (k >= n - 1) return startsFar ? story.home : story.far
  return story.road[(k - 1) % story.road.length]
}

/** The older plan shape the picture and told-tale code reads. */
export function planOf(story: Story): Plan {
  const c = story.cast
  const helper = c.h ?? actorOf({ ru: 'мудрая Сова', gender: 'femn', en: 'an owl' })
  return {
    world: story.world,
    tone: story.tone,
    goal: c.g ?? thing('приключение', 'an adventure'),
    home: story.home,
    road: story.road,
    far: story.far,
    helper,
    trouble: c.x,
    difficulty: c.d,
    gift: c.gift ?? thing('подарок', 'a gift'),
    time: story.time,
    weather: story.weather,
  }
}

export type { PlotId }
export { groupOf }
