// What a child's turn causes. Each intent has its own answer: a fear is comforted by a friend, a wish
// comes true within the tale, a question gets an answer, a proposal is taken up, a deed has a
// consequence, "не знаю" gets a gentle hint, a silly word a kind laugh (never the word itself).
// The story layer calls `answerTurn` for each turn of the step before and may read the analysis.
import type { Place } from '@fablo/lexicon'
import { parseWord, personalForm, verbLemma } from '../morph'
import { type Actor, called as N } from './actors'
import { type Agreement, adjective, agreementOf, capitalize, phraseIn } from './lang'
import type { Rng } from './rng'
import { did, it, quote } from './speech'
import { type Being, beingIn, beingOfNoun, creatureFor, hasUse, type Thread } from './threads'
import type { TurnBrief } from './types'
import {
  adjectiveFirst,
  lowerUnlessName,
  retellClause,
  type TurnAnalysis,
  tidyQuote,
  understandTurn,
} from './understand-turn'

export interface ReactionContext {
  /** The heroes in play. */
  heroes: readonly Actor[]
  /** The tale's wise helper, once the tale has met it; null before. */
  helper: Actor | null
  /** What the tale is after ("волшебный колокольчик"), if anything. */
  goal?: { ru: string; agreement: Agreement } | null
  /** Where the road leads next. */
  next?: Place | null
  rng: Rng
  /** Whether a sentence (or its fixed words) was already told in this tale. */
  isUsed: (s: string) => boolean
  /** The world's own characters not yet in the story: who may turn up because of a turn. */
  creatures?: readonly Actor[]
  /** How beings of this world come closer ("подойти", "подплыть", "подлететь"). */
  approach?: string
  /** The narration before the step that answers: who was met there is not brought in again. */
  toldBefore?: string
  /** The step that answers is the tale's last: what is proposed is done at once. */
  last?: boolean
  /** Things the heroes took along in earlier turns: a scarf taken warms the friend who is cold. */
  carried?: readonly { owner: Actor; ru: string }[]
  /** The lexicon's world id. */
  worldId?: string
}

export interface AnsweredTurn {
  analysis: TurnAnalysis
  /** The turn itself: the quoted line or the retold deed (none for a silly word or "не знаю"). */
  told: string[]
  /** What the turn caused. */
  reaction: string[]
  /** What the turn left in the story for the next step to take up. */
  thread?: Thread
  /**
   * Who the deed brought, said as a clause that follows the retold deed ("— а там его уже ждал Ёжик"),
   * for a step that joins the two; the reaction lines say it as a sentence of its own.
   */
  clause?: string
}

interface Caused {
  lines: string[]
  thread?: Thread
  clause?: string
}

function threadCtx(ctx: ReactionContext) {
  return {
    heroes: ctx.heroes,
    creatures: ctx.creatures ?? [],
    approach: ctx.approach ?? 'подойти',
    toldBefore: ctx.toldBefore ?? '',
    worldId: ctx.worldId,
  }
}

/** The world character a turn calls up, or the live thing the child named. */
function beingFor(text: string, ctx: ReactionContext, noun?: string): Being | null {
  return (noun && !isHeroName(noun, ctx) ? beingOfNoun(noun) : null) ?? creatureFor(text, threadCtx(ctx))
}

const asSubject = (b: Being) => ({ ru: b.ru, en: '', agreement: b.agreement })

function friendOf(hero: Actor, ctx: ReactionContext): Actor | null {
  return ctx.heroes.find((h) => h !== hero) ?? ctx.helper
}

function pick(ctx: ReactionContext, options: (string | null)[]): string | null {
  const fresh = options.filter((o): o is string => Boolean(o))
  const order = ctx.rng.shuffle(fresh)
  return order.find((o) => !ctx.isUsed(o)) ?? null
}

const PEOPLE =
  /(мальчик|девочка|принцесса|принц|рыцарь|король|королева|фея|волшебни|человек|пират|ребён|малыш)/

function handOf(a: Actor): string {
  return PEOPLE.test(a.kind) || /(boy|girl|princess|prince|knight|fairy|man|woman|child)/.test(a.en)
    ? 'руку'
    : 'лапу'
}

/** A friend comforts the frightened hero; the courage found is taken up in the next step. */
export function comfort(hero: Actor, ctx: ReactionContext): Caused {
  const f = friendOf(hero, ctx)
  const lines: (string | null)[] = f
    ? [
        `${N(f, 'nomn')} ${did(f, 'взять')} ${N(hero, 'accs')} за ${handOf(hero)} и ${did(f, 'пообещать')} не отпускать до самого конца пути.`,
        `${N(f, 'nomn')} ${did(f, ctx.approach ?? 'подойти')} поближе: «Держись за меня — вдвоём не так страшно».`,
      ]
    : [
        `${capitalize(N(hero, 'nomn'))} ${did(hero, 'сделать')} глубокий вдох — и страх понемногу ${past3('отступить')}.`,
      ]
  const first = pick(ctx, lines)
  return { lines: first ? [first] : [], thread: { kind: 'courage', owner: hero, friend: f } }
}

function past3(infinitive: string): string {
  return did({ ru: 'страх', en: '', agreement: 'masc' }, infinitive)
}

const NOMINATIVE_PRONOUN = /^(я|мы|он|она|оно|они|все)$/i

/** The wish comes true within the tale, and what it brought stays in the story. */
export function fulfilWish(hero: Actor, a: TurnAnalysis, ctx: ReactionContext): Caused {
  const plan = a.plan ?? ''
  const [verb, ...rest] = plan.split(/\s+/).filter(Boolean)
  // "чтобы пришёл динозавр": something else is to come.
  const subjectAt = rest.findIndex((w) => /^[а-яё]+$/i.test(w) && !NOMINATIVE_PRONOUN.test(w))
  const noun = subjectAt >= 0 ? rest[subjectAt] : a.about
  const nounIsSubject =
    verb &&
    noun &&
    /^(прийти|прилететь|появиться|приплыть|прибежать|прискакать|приехать|выйти|вернуться|наступить|пойти|пойти)$/.test(
      verb,
    )
  if (verb && noun && nounIsSubject) {
    const thing = { ru: noun, en: '', agreement: agreementOf(noun) }
    const tail = rest.filter((w) => w !== noun).join(' ')
    // Only someone who comes can be friendly: a rain that comes is just a rain.
    const alive = parseWord(noun).some((p) => p.pos === 'NOUN' && p.animate)
    const kind = alive
      ? ` — совсем не ${adjective('страшный', thing.agreement)} и очень ${adjective('дружелюбный', thing.agreement)}`
      : ''
    const line = pick(ctx, [
      `В сказке всё бывает: вскоре и правда ${did(thing, verb)} ${noun}${tail ? ` ${tail}` : ''}${kind}.`,
      `Не ${did(hero, 'успеть')} ${N(hero, 'nomn')} договорить, как ${did(thing, verb)} ${noun}${tail ? ` ${tail}` : ''}${kind}!`,
    ])
    const being = alive ? { ru: noun, agreement: thing.agreement } : null
    return {
      lines: line ? [line] : [],
      thread: being
        ? { kind: 'creature', owner: hero, being }
        : { kind: 'thing', owner: hero, thing: { ru: noun, agreement: thing.agreement } },
    }
  }
  if (verb) {
    const others = ctx.heroes.length > 1
    const who = others ? { ru: 'все', en: '', agreement: 'plur' as Agreement } : hero
    const subject = others ? 'все вместе' : N(hero, 'nomn')
    const done = `${did(who, verb)}${rest.length ? ` ${rest.join(' ')}` : ''}`
    // Where the wish took them, someone of that place is met and comes along.
    const goes =
      /^(попасть|полететь|поплыть|пойти|поехать|отправиться|слетать|сплавать|прийти|прилететь)$/.test(verb)
    const b = goes ? beingFor(a.clean, ctx) : null
    const met = b
      ? ` — и там ${others ? 'их' : it(hero, 'accs')} ${did(asSubject(b), 'встретить')} ${beingIn(b, 'nomn', true)}`
      : ''
    const line = pick(ctx, [
      `В сказке и не такое бывает: ${subject} ${done}${met}.`,
      `${capitalize(subject)} и правда ${done}${met}!`,
    ])
    const found = !b && a.about ? { ru: a.about, agreement: agreementOf(a.about) } : null
    return {
      lines: line ? [line] : [],
      thread: b
        ? { kind: 'creature', owner: hero, being: b }
        : found
          ? { kind: 'thing', owner: hero, thing: found }
          : undefined,
    }
  }
  if (noun) {
    const t = { ru: noun, en: '', agreement: agreementOf(noun) }
    const line = pick(ctx, [
      `А в сказке желания сбываются: ${noun} и правда ${did(t, 'найтись')} — прямо ${ctx.next?.inRu ?? 'неподалёку'}.`,
    ])
    return {
      lines: line ? [line] : [],
      thread: { kind: 'thing', owner: hero, thing: { ru: noun, agreement: t.agreement } },
    }
  }
  return { lines: [] }
}

/** Someone answers the hero's question: "кто там?" brings someone in, "где?" and "куда?" point the way. */
export function answerQuestion(hero: Actor, a: TurnAnalysis, ctx: ReactionContext): Caused {
  const f = friendOf(hero, ctx)
  const next = ctx.next
  const by = (verb: string) => (f ? `${did(f, verb)} ${N(f, 'nomn')}` : '')
  const toPlace = (lines: (string | null)[]): Caused => {
    const line = pick(ctx, lines)
    return {
      lines: line ? [line] : [],
      thread: line && next ? { kind: 'place', owner: hero, place: next, by: f } : undefined,
    }
  }
  // "Ой, кто это пищит?": the one the tale already let the heroes hear answers, not a stranger.
  const heard = a.askWord === 'кто' || a.askWord === 'что' ? heardBefore(a.clean, ctx) : null
  if (heard && f) {
    const line = pick(ctx, [`«Да это же ${heard}!» — ${by('догадаться')}.`])
    if (line) return { lines: [line] }
  }
  if (a.askWord === 'кто' || a.askWord === 'что' || /^как(ой|ая|ое|ие)$/.test(a.askWord ?? '')) {
    // "А кто там?": someone of this world shows up, and stays in the story.
    const b = beingFor(a.clean, ctx, a.askWord === 'кто' ? undefined : a.about)
    if (b) {
      const s = asSubject(b)
      const line = pick(ctx, [
        `И тут ${did(s, 'показаться')} ${beingIn(b, 'nomn', true)} — вот кто это был!`,
        `Оказалось, это ${beingIn(b, 'nomn', true)}: ${it(s)} давно ${did(s, 'хотеть')} с ${ctx.heroes.length > 1 ? 'ними' : phraseIn(hero.name, 'ablt')} познакомиться.`,
      ])
      return { lines: line ? [line] : [], thread: { kind: 'creature', owner: hero, being: b } }
    }
  }
  if (!f) return { lines: [] }
  switch (a.askWord) {
    case 'где':
      return toPlace([
        next ? `«Думаю, ${next.inRu}», — ${by('ответить')}, и все посмотрели в ту сторону.` : null,
        next ? `«Давайте поищем ${next.inRu}», — ${by('предложить')}.` : null,
      ])
    case 'куда':
    case 'как':
      return toPlace([
        next ? `«${capitalize(next.toRu)}!» — уверенно ${by('сказать')}.` : null,
        next ? `«Дорога ведёт ${next.toRu}», — ${by('подсказать')}.` : null,
      ])
    case 'почему':
    case 'зачем': {
      const why = whyAnswer(a.clean, ctx.worldId).map((w) => `«${w}», — ${by('объяснить')}.`)
      if (why.length) {
        const line = pick(ctx, why)
        return { lines: line ? [line] : [] }
      }
      // No answer made up: the question stays for the road, and someone there will know.
      return toPlace([
        next ? `«Это мы спросим ${next.inRu} — там наверняка знают», — ${by('ответить')}.` : null,
      ])
    }
    default: {
      // "а скоро весна?": a question a child can be told the answer to.
      const why = whyAnswer(a.clean, ctx.worldId)
      if (why.length) {
        const line = pick(
          ctx,
          why.map((w) => `«${w}», — ${by('ответить')}.`),
        )
        return { lines: line ? [line] : [] }
      }
      // "а ты мне поможешь?": yes, and said with the asked verb.
      const asked = a.clean
        .split(/[\s,?!.]+/)
        .map((w) => verbLemma(w.toLowerCase()))
        .find(
          (v): v is string =>
            Boolean(v) &&
            /(шь|те)$/.test(a.clean.split(/[\s?]+/).find((w) => verbLemma(w.toLowerCase()) === v) ?? ''),
        )
      if (asked) {
        const line = pick(ctx, [`«Конечно, ${personalForm(asked, '1per', 'sing')}!» — ${by('ответить')}.`])
        return { lines: line ? [line] : [] }
      }
      return toPlace([next ? `«Давай посмотрим ${next.inRu}», — ${by('предложить')}.` : null])
    }
  }
}

/** Sounds a child asks about, and the words the narration tells them with. */
const SOUNDS: [RegExp, RegExp][] = [
  [/пищ|пиш/, /пищ|писк|пиш/],
  [/плач|хнык|всхлип/, /плач|плак|хнык|всхлип/],
  [/мяук|мяу/, /мяук|мяу/],
  [/шурш|шорох/, /шурш|шорох/],
  [/скул|воет|вой/, /скул|вой|воет/],
  [/стуч|стук/, /стуч|стук/],
]

/** The live being the narration before had the heroes hear ("услышали писк: под скамейкой сидел котёнок"). */
function heardBefore(question: string, ctx: ReactionContext): string | null {
  const q = question.toLowerCase()
  const told = ctx.toldBefore ?? ''
  const sound = SOUNDS.find(([asked]) => asked.test(q))
  if (!sound || !told) return null
  const heroWords = new Set(ctx.heroes.flatMap((h) => h.name.toLowerCase().split(/\s+/)))
  for (const sentence of told.split(/(?<=[.!?…])\s+/)) {
    if (!sound[1].test(sentence.toLowerCase())) continue
    // Only the narration's words: a line quoted there ("Малыш, не бойся") names no one heard.
    const words = sentence
      .replace(/«[^»]*»/g, ' ')
      .split(/[^а-яёА-ЯЁ-]+/)
      .filter(Boolean)
    for (const w of words) {
      if (heroWords.has(w.toLowerCase())) continue
      const p = parseWord(w.toLowerCase())[0]
      if (p?.pos === 'NOUN' && p.animate && p.known && p.case === 'nomn') return w.toLowerCase()
    }
  }
  return null
}

/** Answers a child can take to the simple "why" questions of a tale. */
const WHY: [RegExp, string][] = [
  [/жарк|жара|горяч/, 'Потому что здесь солнце светит почти круглый год'],
  [/холодн|мороз|зимой|снег/, 'Потому что здесь зима длится долго-долго'],
  [/темн|ночь/, 'Потому что солнышко ушло спать, но утром оно вернётся'],
  [/солён/, 'Потому что реки много-много лет приносили в море соль из камней'],
  [/небо.*син|синее/, 'Потому что солнечный свет играет в воздухе, и небо становится голубым'],
  [/мокр|дожд/, 'Потому что тучка поделилась водой с землёй'],
  [/потерял|заблуд/, 'Мы просто пошли новой дорогой, а новая дорога всегда немного незнакомая'],
  [/грустн|плач/, 'Иногда грустно бывает каждому, но друзья всегда помогут'],
  [
    /звёзд.*мига|звезд.*мига|мерца/,
    'Потому что их свет летит к нам очень-очень долго, а воздух над землёй его колышет',
  ],
  [/весн/, 'Скоро: вот растает снег, и весна придёт'],
]

/** Where the answer depends on the world: out in space there is no air to make the stars twinkle. */
const WHY_IN: Record<string, [RegExp, string][]> = {
  space: [
    [
      /звёзд.*мига|звезд.*мига|мерца/,
      'Это воздух над Землёй их свет колышет, а здесь, в Космосе, звёзды светят ровно-ровно',
    ],
  ],
}

function whyAnswer(question: string, worldId?: string): string[] {
  const q = question.toLowerCase()
  const own = (WHY_IN[worldId ?? ''] ?? []).filter(([re]) => re.test(q)).map(([, a]) => a)
  return own.length ? own : WHY.filter(([re]) => re.test(q)).map(([, a]) => a)
}

/** A proposal is taken up: the heroes decide on it, and the next step does it. */
export function takeUpProposal(hero: Actor, a: TurnAnalysis, ctx: ReactionContext): Caused {
  const plan = a.plan
  if (!plan) return { lines: [] }
  const f = friendOf(hero, ctx)
  const many = ctx.heroes.length > 1
  const who = many ? { ru: 'они', en: '', agreement: 'plur' as Agreement } : hero
  // Decided here, done later in the step or the next one where it is used ("Бабушка пришла на зов…").
  const thread = { kind: 'plan' as const, owner: hero, plan, ...(a.about ? { about: a.about } : {}) }
  // Something to be made is set about at once: the line does not say the plan a third time.
  const making = /^(построить|сделать|смастерить|собрать|сколотить|связать)\s/.test(plan)
  const line = pick(
    ctx,
    making && f
      ? [
          `${N(f, 'nomn')} ${did(f, 'поддержать')} ${N(hero, 'accs')}, и ${many ? 'они' : N(hero, 'nomn')} дружно ${did(who, 'взяться')} за дело.`,
        ]
      : [
          f
            ? `${N(f, 'nomn')} ${did(f, 'поддержать')} ${N(hero, 'accs')}: ${many ? 'они' : N(hero, 'nomn')} ${did(who, 'решить')} ${plan}.`
            : null,
          `${capitalize(N(hero, 'nomn'))} ${did(hero, 'решить')} ${plan}.`,
        ],
  )
  return { lines: line ? [line] : [], thread }
}

type DeedClass = 'look' | 'take' | 'move' | 'give' | 'hide' | 'fun' | 'eat' | 'call' | 'open' | 'rough'
const DEEDS: [DeedClass, RegExp][] = [
  ['look', /^(по|у|раз|вы|за|о)?(смотр|гляд|ищ|иск|нюх|слуш|огляд|загляд|замет|увид|след)/],
  ['take', /^(взять|брать|с?хват|подн|найти|наход|дост|подобр|вытащ|вытаск|поймать|лов)/],
  [
    'move',
    /^(по|пере|за|при|у|вы|в|под|от|раз|с)?(прыг|беж|бег|лет|плы|плав|лез|ид|шел|пойти|ех|скак|скок|ползт|полз|кат|нырн|ныр|мчат|шаг|бежать)/,
  ],
  [
    'give',
    /^(дать|давать|отдать|отдавать|подарить|дарить|помочь|помогать|обнять|обнимать|гладить|погладить|угост|накорм|кормить|пожалеть|спасти|спасать|вернуть|возвращ|мирит|помирить|подружить|дружить)/,
  ],
  ['hide', /^(с?прят)/],
  [
    'fun',
    /^(с?петь|спеть|танцев|станцев|плясать|сплясать|играть|поиграть|засмеяться|смеяться|рисовать|нарисовать|кататься|покататься|прыгать)/,
  ],
  ['eat', /^(есть|съесть|кушать|покушать|пить|выпить|грызть|погрызть|лизнуть|лизать)/],
  ['call', /^(позвать|звать|крикнуть|кричать|постучать|стучать|спросить|спрашивать|позвонить|свистнуть)/],
  ['open', /^(открыть|открывать|включить|включать|зажечь|посветить|светить|починить|построить|строить)/],
  [
    'rough',
    /^(ударить|бить|толкнуть|толкать|бросить|кинуть|стрелять|выстрелить|сломать|ломать|укусить|кусать|прогнать)/,
  ],
]

function deedClass(verb: string | undefined): DeedClass | null {
  if (!verb) return null
  const v = verb.toLowerCase().replace(/ё/g, 'е')
  for (const [k, re] of DEEDS) if (re.test(v)) return k
  return null
}

/** Things too big to carry along. */
const BIG = /^(сундук|дверь|ракет|окн|ворот|дом|башн|замок|машин|лодк|корабл|стол|шкаф)/

/** What a deed leads to: someone it brings, a thing now carried, a place now seen. */
export function consequenceOf(hero: Actor, a: TurnAnalysis, ctx: ReactionContext): Caused {
  const f = friendOf(hero, ctx)
  // "мы бежим": the whole company did it.
  const who = a.together ? { ru: 'они', en: '', agreement: 'plur' as Agreement } : hero
  const next = ctx.next
  const kind = deedClass(a.verb)
  const thing = a.about && !isHeroName(a.about, ctx) ? a.about : undefined
  const head = (thing?.split(' ').pop() ?? '').toLowerCase()
  const named = thing ? { ru: thing, en: '', agreement: agreementOf(thing) } : null
  const done = (lines: (string | null)[], thread?: Thread): Caused => {
    const line = pick(ctx, lines)
    return { lines: line ? [line] : [], thread: line ? thread : undefined }
  }
  // With nobody of the world left to meet, the deed gets a plain answer of its kind.
  const plain: (string | null)[] = f
    ? [`${N(f, 'nomn')} ${did(f, 'посмотреть')} на ${N(hero, 'accs')} с восхищением.`]
    : next
      ? [
          `Так ${it(who)} ${did(who, 'стать')} ещё на шаг ближе к ${phraseIn(next.ru, 'datv', { animate: false })}.`,
        ]
      : []
  const goes = kind === 'move' || kind === 'look'
  const meet = (b: Being | null, lines: (b: Being) => (string | null)[]): Caused => {
    if (!b) return done(plain)
    const c = done(lines(b), { kind: 'creature', owner: hero, being: b })
    // The one the deed was done to ("гладит котика") does not "show up": it is there already.
    const stem = b.ru.toLowerCase().slice(0, Math.max(3, b.ru.length - 2))
    if (c.lines.length === 0 || a.clean.toLowerCase().includes(stem)) return c
    const s = asSubject(b)
    const them = a.together ? 'их' : it(hero, 'accs')
    const clause = goes
      ? `а там ${them} уже ${did(s, 'ждать')} ${beingIn(b, 'nomn', true)}`
      : `и тут ${did(s, 'показаться')} ${beingIn(b, 'nomn', true)}`
    return { ...c, clause }
  }
  const approach = ctx.approach ?? 'подойти'
  switch (kind) {
    case 'look': {
      if (!next) return { lines: [] }
      const v = a.verb ?? ''
      const p = phraseIn(next.ru, 'accs', { animate: false })
      // "ищет грибы": a search goes on until something shows, not "и не зря".
      if (/^(искать|поискать|разыскивать)$/.test(v))
        return done(
          [
            `${capitalize(it(who))} ${did(who, 'искать')}, ${did(who, 'искать')} — и вдали ${did({ ru: next.ru, en: '', agreement: agreementOf(next.ru) }, 'показаться')} ${next.ru}.`,
          ],
          { kind: 'place', owner: hero, place: next, by: null },
        )
      const lines = /нюх/.test(v)
        ? [`И не зря: ${it(who)} ${did(who, 'учуять')}, что где-то рядом ${next.ru}.`]
        : /слуш/.test(v)
          ? [`И не зря: ${it(who)} ${did(who, 'понять')} по звукам, что где-то рядом ${next.ru}.`]
          : [
              `И не зря: вдали ${it(who)} ${did(who, 'увидеть')} ${p}.`,
              `Так ${it(who)} и ${did(who, 'заметить')} вдали ${p}.`,
            ]
      return done(lines, { kind: 'place', owner: hero, place: next, by: null })
    }
    case 'take':
    case 'open':
      // Only a thing the tale will put to use is kept "for the road".
      if (named && !BIG.test(head) && hasUse(named.ru))
        return done(
          [
            f
              ? `«С ${phraseIn(named.ru, 'ablt')} мы не пропадём!» — ${did(f, 'обрадоваться')} ${N(f, 'nomn')}.`
              : `${capitalize(N(hero, 'nomn'))} ${did(hero, 'решить')} не расставаться с ${phraseIn(named.ru, 'ablt')}.`,
            // The thing was just named: it is "его"/"её" here, and it will be used later.
            `${capitalize(N(hero, 'nomn'))} бережно ${did(hero, 'убрать')} ${it(named, 'accs')} — ${it(named)} ещё ${named.agreement === 'plur' ? 'пригодятся' : 'пригодится'}.`,
          ],
          { kind: 'thing', owner: hero, thing: { ru: named.ru, agreement: named.agreement } },
        )
      return meet(beingFor(a.clean, ctx), (b) => [
        `Тут ${did(asSubject(b), 'послышаться')} шорох, и ${did(asSubject(b), 'показаться')} ${beingIn(b, 'nomn', true)}: ${it(asSubject(b))} всё видел${ending(b.agreement)}.`,
      ])
    case 'move':
      return meet(beingFor(a.clean, ctx), (b) => [
        `По дороге ${a.together ? 'им' : N(hero, 'datv')} ${did(asSubject(b), 'встретиться')} ${beingIn(b, 'nomn', true)}.`,
        `Навстречу ${a.together ? 'им' : N(hero, 'datv')} ${did(asSubject(b), approach)} ${beingIn(b, 'nomn', true)}.`,
      ])
    case 'give': {
      const other = ctx.heroes.find(
        (h) => h !== hero && a.clean.includes(h.name.slice(0, Math.max(3, h.name.length - 2))),
      )
      // "Искорка обнимает Пушка": the friend takes heart.
      if (other && !named)
        return done(
          [
            `${capitalize(N(other, 'nomn'))} ${did(other, 'прижаться')} к ${N(hero, 'datv')} — ${it(other, 'datv')} сразу стало теплее.`,
          ],
          { kind: 'courage', owner: other, friend: hero },
        )
      if (other && named)
        return done(
          [
            `${capitalize(N(other, 'nomn'))} ${did(other, 'обрадоваться')} и ${did(other, 'пообещать')} беречь ${phraseIn(named.ru, 'accs')}.`,
          ],
          { kind: 'thing', owner: other, thing: { ru: named.ru, agreement: named.agreement } },
        )
      const b = beingOfNoun(a.alive ?? thing)
      if (b)
        return meet(b, (x) => [
          `${capitalize(beingIn(x, 'nomn'))} ${did(asSubject(x), 'обрадоваться')} и больше не ${did(asSubject(x), 'отходить')} от ${N(hero, 'gent')} ни на шаг.`,
        ])
      return done([
        f ? `${N(f, 'nomn')} благодарно ${did(f, 'улыбнуться')}: с таким другом ничего не страшно.` : null,
      ])
    }
    case 'hide':
      return done(
        [
          /ся$/.test(a.verb ?? '')
            ? `${capitalize(N(hero, 'nomn'))} ${did(hero, 'спрятаться')} так хорошо, что даже ветер не смог бы ${it(hero, 'accs')} отыскать.`
            : `Теперь никто, кроме ${N(hero, 'gent')}, не знал, где тайник.`,
        ],
        named && !/ся$/.test(a.verb ?? '')
          ? { kind: 'thing', owner: hero, thing: { ru: named.ru, agreement: named.agreement }, hidden: true }
          : undefined,
      )
    case 'fun':
      return meet(beingFor(a.clean, ctx), (b) => [
        `На веселье ${did(asSubject(b), approach)} ${beingIn(b, 'nomn', true)} — и тоже ${did(asSubject(b), 'захотеть')} поиграть.`,
      ])
    case 'eat':
      if (named)
        return done(
          [
            `${capitalize(named.ru)} ${did(named, 'оказаться')} ${adjective('вкусный', named.agreement, 'ablt')}, и ${N(hero, 'nomn')} ${did(hero, 'оставить')} немного про запас.`,
          ],
          { kind: 'thing', owner: hero, thing: { ru: named.ru, agreement: named.agreement } },
        )
      return { lines: [] }
    case 'call': {
      const b = beingFor(a.clean, ctx, a.alive ?? thing)
      return meet(b, (x) => [
        `${capitalize(beingIn(x, 'nomn', true))} ${did(asSubject(x), 'выслушать')} ${N(hero, 'accs')} и ${did(asSubject(x), 'пообещать')} помочь.`,
        `На зов ${did(asSubject(x), 'отозваться')} ${beingIn(x, 'nomn', true)}.`,
      ])
    }
    case 'rough':
      return done([
        f ? `Но ${N(f, 'nomn')} ${did(f, 'покачать')} головой: «Давай лучше по-доброму».` : null,
        'Но в сказке всё решается по-доброму, и скоро все снова улыбались.',
      ])
    default:
      return meet(beingFor(a.clean, ctx, a.alive), (b) => [
        `${capitalize(beingIn(b, 'nomn', true))} ${did(asSubject(b), 'заметить')} это и ${did(asSubject(b), approach)} узнать, не нужна ли помощь.`,
        `${capitalize(beingIn(b, 'nomn', true))} с любопытством ${did(asSubject(b), 'смотреть')} на ${N(hero, 'accs')}, а потом ${did(asSubject(b), approach)} познакомиться.`,
        `Тут ${did(asSubject(b), 'показаться')} ${beingIn(b, 'nomn', true)}: ${it(asSubject(b))} давно ${did(asSubject(b), 'мечтать')} о таком знакомстве.`,
      ])
  }
}

function ending(a: Agreement): string {
  return a === 'femn' ? 'а' : a === 'neut' ? 'о' : a === 'plur' ? 'и' : ''
}

function isHeroName(noun: string, ctx: ReactionContext): boolean {
  const w = noun.toLowerCase()
  return ctx.heroes.some((h) => {
    const n = h.name.toLowerCase()
    return w === n || w.startsWith(n.slice(0, Math.max(3, n.length - 2)))
  })
}

/** "не знаю": the owl gives a gentle hint instead of repeating it, and the place it points to is reached. */
export function gentleHint(hero: Actor, ctx: ReactionContext): Caused {
  const next = ctx.next
  const h = ctx.helper
  if (!next) return { lines: [] }
  const line = pick(ctx, [
    h
      ? `${N(h, 'nomn')} ${did(h, 'подмигнуть')} ${N(hero, 'datv')}: «А что, если заглянуть ${next.toRu}?»`
      : null,
    `${capitalize(N(hero, 'nomn'))} ${did(hero, 'оглядеться')} по сторонам — и ${did(hero, 'заметить')} вдали ${phraseIn(next.ru, 'accs', { animate: false })}.`,
  ])
  return {
    lines: line ? [line] : [],
    thread: line ? { kind: 'place', owner: hero, place: next, by: h } : undefined,
  }
}

/** A silly or rude word: a kind laugh, never the word; the laughter brings someone along. */
export function kindLaugh(hero: Actor, ctx: ReactionContext): Caused {
  const b = creatureFor(`${hero.name}:laugh`, threadCtx(ctx))
  const f = friendOf(hero, ctx)
  if (b) {
    const s = asSubject(b)
    const line = pick(ctx, [
      `${f ? `${N(f, 'nomn')} ${did(f, 'прыснуть')} со смеху, да так звонко, что` : 'Смех был такой звонкий, что'} ${did(s, 'выглянуть')} ${beingIn(b, 'nomn', true)} — посмотреть, кто тут так веселится.`,
    ])
    return {
      lines: line ? [line] : [],
      thread: line ? { kind: 'creature', owner: hero, being: b } : undefined,
    }
  }
  const line = pick(ctx, [
    `${capitalize(N(hero, 'nomn'))} ${did(hero, 'скорчить')} смешную рожицу, и все рассмеялись.`,
    'Все так и покатились со смеху — вот это шутка!',
  ])
  return { lines: line ? [line] : [] }
}

/** A plain line gets an answer that fits it: a greeting or a cheer is heard by someone, "смотри, там …" shows it. */
export function replyToLine(hero: Actor, a: TurnAnalysis, ctx: ReactionContext): Caused {
  const f = friendOf(hero, ctx)
  const t = a.clean.toLowerCase()
  const approach = ctx.approach ?? 'подойти'
  const meet = (b: Being | null, lines: (b: Being) => string[], plain: string[] = []): Caused => {
    if (!b) {
      const line = pick(ctx, plain)
      return { lines: line ? [line] : [] }
    }
    const line = pick(ctx, lines(b))
    return {
      lines: line ? [line] : [],
      thread: line ? { kind: 'creature', owner: hero, being: b } : undefined,
    }
  }
  if (/^(привет|здравствуй|здравствуйте|добрый)/.test(t))
    return meet(
      beingFor(a.clean, ctx),
      (b) => [`На приветствие ${did(asSubject(b), 'отозваться')} ${beingIn(b, 'nomn', true)}.`],
      f ? [`${N(f, 'nomn')} приветливо ${did(f, 'помахать')} в ответ.`] : [],
    )
  if (/^(ура|ура-а|йоу|ого|вау|ух ты)/.test(t))
    return meet(
      beingFor(a.clean, ctx),
      (b) => [
        `На радостный крик ${did(asSubject(b), approach)} ${beingIn(b, 'nomn', true)}: что тут за праздник?`,
      ],
      ['«Ура!» — подхватили все.'],
    )
  if (/^(смотри|смотрите|глядите|гляди)/.test(t)) {
    const b = beingOfNoun(a.alive)
    if (b)
      return meet(b, (x) => [
        `Все обернулись — и правда: ${beingIn(x, 'nomn')} ${did(asSubject(x), 'махать')} им издалека.`,
      ])
  }
  // "Бедный котёночек, он замёрз": the one pitied is already here, and the hero warms it.
  const pitied = /^(ах ты,?\s*)?бедн/.test(t) ? beingOfNoun(a.alive) : null
  if (pitied) {
    const s = asSubject(pitied)
    const line = pick(ctx, [
      `${capitalize(it(hero))} бережно ${did(hero, 'погладить')} ${beingIn(pitied, 'accs')}, и ${it(s)} понемногу ${did(s, 'перестать')} дрожать.`,
    ])
    return { lines: line ? [line] : [] }
  }
  // "мне холодно": a friend warms the hero, with the warm thing taken along if there is one.
  if (/^(мне|нам)\s+(так\s+|очень\s+|совсем\s+)?(холодно|зябко)/.test(t)) {
    const warm = (ctx.carried ?? []).find((c) =>
      /^(шарф|шапк|варежк|рукавиц|шуб|одеял|плед|свитер|куртк|носк|плащ)/.test(
        (c.ru.split(' ').pop() ?? '').toLowerCase(),
      ),
    )
    if (warm && warm.owner !== hero)
      return {
        lines: [
          `${capitalize(N(warm.owner, 'nomn'))} ${did(warm.owner, 'укутать')} ${N(hero, 'accs')} ${phraseIn(warm.ru, 'ablt')} — ${it(hero, 'datv')} сразу стало теплее.`,
        ],
      }
    if (warm)
      return {
        lines: [
          `${capitalize(N(hero, 'nomn'))} ${did(hero, 'вспомнить')} про ${phraseIn(warm.ru, 'accs')}, ${did(hero, 'укутаться')} — и сразу стало теплее.`,
        ],
      }
    if (f)
      return {
        lines: [`${N(f, 'nomn')} ${did(f, 'обнять')} ${N(hero, 'accs')} покрепче, и вдвоём стало теплее.`],
      }
  }
  // "не бойся", "я с тобой": the friend who heard it takes heart.
  if (/(не бойся|не бойтесь|я с тобой|я рядом)/.test(t) && f)
    return {
      lines: [`${N(f, 'nomn')} ${did(f, 'улыбнуться')}: с таким другом и правда не страшно.`],
      thread: { kind: 'courage', owner: f, friend: hero },
    }
  if (/спасибо/.test(t) && f) {
    const line = pick(ctx, [`«Пожалуйста!» — ${did(f, 'улыбнуться')} ${N(f, 'nomn')}.`])
    return { lines: line ? [line] : [] }
  }
  // "я не хотел", "прости": the friend forgives, and making up is what comes next.
  if (/^(я не хотел|я не хотела|прости|извини)/.test(t) && f)
    return {
      lines: [`«Я знаю, ты не нарочно», — тихо ${did(f, 'сказать')} ${N(f, 'nomn')}.`],
      thread: { kind: 'plan', owner: hero, plan: 'помириться' },
    }
  // "Рыжик, вернись!": the hero called hears it.
  const called = ctx.heroes.find((h) => h !== hero && t.startsWith(`${h.name.toLowerCase()},`))
  if (called)
    return {
      lines: [
        `${capitalize(N(called, 'nomn'))} ${did(called, 'услышать')} ${N(hero, 'accs')} и ${did(called, 'обернуться')}.`,
      ],
    }
  // A hero's own sound or a shout is heard by someone nearby.
  if (
    /^(гав|мяу|ква|хрю|р-р|кар|ку-ка|му-у|иго-го|полундра|эй|ау)/.test(t) ||
    (/!$/.test(t) && t.split(' ').length <= 3)
  )
    return meet(beingFor(a.clean, ctx), (b) => [
      `На голос ${N(hero, 'gent')} ${did(asSubject(b), 'отозваться')} ${beingIn(b, 'nomn', true)}.`,
    ])
  if (/спасибо/.test(t) && f) {
    const line = pick(ctx, [`«Пожалуйста!» — ${did(f, 'улыбнуться')} ${N(f, 'nomn')}.`])
    return { lines: line ? [line] : [] }
  }
  return { lines: [] }
}

const SPEECH_VERB: Partial<Record<TurnAnalysis['intent'], string[]>> = {
  fear: ['прошептать', 'тихо сказать'],
  question: ['спросить'],
  proposal: ['предложить'],
  wish: ['мечтательно сказать', 'сказать'],
}

/** What the line does, read from its words: each kind is said with a verb that fits it. */
const LINE_VERBS: [RegExp, string[]][] = [
  // "не бойся, я с тобой": a comfort.
  [
    /(не бойся|не бойтесь|не плачь|не грусти|я с тобой|я рядом|мы с тобой|всё будет хорошо)/,
    ['ласково сказать', 'тихо сказать'],
  ],
  // "Бедный котёночек": pity.
  [/^(бедн|ах ты|ой,? бедн)/, ['вздохнуть', 'жалобно сказать']],
  // "мне холодно": a complaint.
  [
    /^(мне|нам)\s+(так\s+|очень\s+|совсем\s+)?(холодно|жарко|больно|грустно|скучно|плохо|голодно)/,
    ['пожаловаться'],
  ],
  // "Ой, кто это пищит?": a question asked in surprise.
  [/^(ой|ах|ух ты|ого),?\s.*\?$/, ['удивиться']],
  [/^(спасибо|благодарю)/, ['поблагодарить']],
  [/^(привет|здравствуй|здравствуйте|добрый)/, ['поздороваться']],
  [/^(прости|извини)/, ['виновато сказать']],
  [/^(ура|ура-а|вау|ух ты)/, ['радостно воскликнуть']],
]

/** "Отпусти нашего друга!": an order said aloud, a brave demand. */
function isDemand(line: string): boolean {
  const first = line.replace(/^[^а-яё]+/i, '').split(/[\s,!]+/)[0] ?? ''
  return (
    /!$/.test(line) && parseWord(first.toLowerCase()).some((p) => p.pos === 'VERB' && p.tag.includes('impr'))
  )
}

function speechVerb(a: TurnAnalysis, line: string, hero: Actor, rng: Rng): string {
  // "Гав-гав": a hero's own sound is made with its own verb.
  // ("Гав! Гав!", "мяу-мяу" too: the sound said over and over.)
  if (
    /^((гав|мяу|ква|му|хрю|кар|ку-ка|чик|пи|ух|и-го|бе|ме)(-[а-яё]+)*[!.,]*\s*)+$/i.test(line) &&
    hero.sounds[0]
  )
    return hero.sounds[0]
  const lower = line.toLowerCase()
  const fits = LINE_VERBS.find(([re]) => re.test(lower))
  if (fits) return rng.pick(fits[1])
  if (a.intent === 'speech' && isDemand(line)) return rng.pick(['громко крикнуть', 'смело сказать'])
  // A hero's grumble ("проворчать") is no verb for a line the child said aloud and gladly.
  const list =
    (/!$/.test(line) && a.intent === 'wish' ? ['воскликнуть'] : null) ??
    SPEECH_VERB[a.intent] ??
    (/!$/.test(line)
      ? ['воскликнуть', 'крикнуть']
      : /^(да|нет|ага|конечно)/.test(lower)
        ? ['ответить']
        : ['сказать'])
  return rng.pick(list)
}

/** The quoted line in the hero's voice: {Топа: мужской, низкий} «…», — сказал Топа. */
function quoteLine(hero: Actor, a: TurnAnalysis, rng: Rng): string {
  const line = tidyQuote(a.clean)
  const verb = speechVerb(a, line, hero, rng)
  const [adverb, inf] = verb.includes(' ') ? verb.split(' ') : ['', verb]
  const said = `${adverb ? `${adverb} ` : ''}${did(hero, inf)}`
  const ends = /[!?…]$/.test(line)
  return `${quote(hero, line.replace(/\.$/, ''))}${ends ? '' : ','} — ${said} ${N(hero, 'nomn')}.`
}

/** The deed retold: up to three clauses, the first with the name, the others with "он"/"она". */
function retellDeed(hero: Actor, a: TurnAnalysis, others: readonly Actor[]): string[] {
  const out: string[] = []
  const names = [hero, ...others].map((h) => h.name)
  const clauses = a.clauses.length ? a.clauses : [a.clean]
  let mentioned = false
  // "там кондуктор, и он смеётся": "он" is the one just named, not the hero.
  let named: Actor | null = null
  for (const c of clauses) {
    if (out.length >= 3) break
    const pronoun = c.match(/^(?:а\s+|и\s+)?(он|она)\s/i)?.[1]?.toLowerCase()
    // "капает на цветок, и он растёт": a pronoun that cannot be the hero is the thing just named.
    const notHero = pronoun && (pronoun === 'она') !== (hero.gender === 'femn')
    if (
      named &&
      pronoun &&
      (pronoun === 'она') === (named.gender === 'femn') &&
      (named.kind === 'alive' || notHero)
    ) {
      const r = retellClause(named, c, capitalize(named.name))
      if (r.hasVerb) {
        out.push(`${capitalize(r.text)}.`)
        named = null
        continue
      }
    }
    const met = c
      .split(/\s+/)
      .map((w) => w.replace(/[,.!?]/g, '').toLowerCase())
      .filter(
        (w) =>
          !names.some((n) => n.toLowerCase().split(' ').includes(w)) &&
          parseWord(w)[0]?.pos === 'NOUN' &&
          parseWord(w)[0]?.known,
      )
      .pop()
    if (met) {
      const p = parseWord(met)[0]
      const lemma = p?.lemma ?? met
      named = {
        name: lemma,
        gender: p?.gender ?? 'masc',
        kind: parseWord(lemma).some((x) => x.pos === 'NOUN' && x.animate) ? 'alive' : 'thing',
        en: '',
        voice: { group: 'male', pitch: 'mid' },
        sounds: [],
        traits: [],
      }
    }
    // "а Пушок побежал домой": a clause about another hero is told of that hero.
    const other = others.find((o) =>
      c
        .split(/\s+/)
        .slice(0, 3)
        .some((w) => w.replace(/[,.!?]/g, '') === o.name.split(' ')[0]),
    )
    const who = other ?? hero
    const subject =
      !other && mentioned
        ? hero.gender === 'femn'
          ? 'она'
          : hero.gender === 'neut'
            ? 'оно'
            : 'он'
        : N(who, 'nomn')
    const r = retellClause(who, c, subject)
    // "а там золото": what the deed found, joined to it with a dash.
    const found = c.match(/^(?:а\s+|и\s+)?там\s+(.+)$/i)
    if (!r.hasVerb && found && out.length > 0) {
      out[out.length - 1] = out[out.length - 1].replace(
        /[.!]$/,
        `, а там — ${adjectiveFirst(found[1].replace(/[.!?…]+$/, ''))}.`,
      )
      continue
    }
    if (!r.hasVerb) continue
    const text = r.together
      ? r.text.replace(subject, `${N(who, 'nomn')} и ${who.gender === 'femn' ? 'её' : 'его'} друзья`)
      : r.text
    out.push(capitalize(`${lowerUnlessName(text, names)}.`.replace(/\.\.$/, '.')))
    if (!other) mentioned = true
  }
  if (out.length === 0) {
    // "он такой бах и всё": no deed to retell, so the hero says it.
    const line = tidyQuote(
      a.clean.replace(/^(а\s+)?(он|она|оно|они)(\s+(такой|такая|такое|такие))?\s+/i, ''),
      12,
    )
    out.push(
      `${quote(hero, `${line.replace(/[.,]$/, '')}${/[!?…]$/.test(line) ? '' : '!'}`)} — ${did(hero, 'воскликнуть')} ${N(hero, 'nomn')}.`,
    )
  }
  // A later clause starting "потом он …" reads better with "Потом".
  return out.map((s, i) =>
    i > 0 && !/^(Тут|Вдруг|Тогда|Потом|Затем)/.test(s) ? `Потом ${lowerUnlessName(s, names)}` : s,
  )
}

/** What the heroes took along in these turns ("Капелька берёт тёплый шарф"): a thing, and who has it. */
export function takenAlong(
  turns: readonly { turn: TurnBrief; hero: Actor }[],
): { owner: Actor; ru: string }[] {
  const out: { owner: Actor; ru: string }[] = []
  for (const { turn, hero } of turns) {
    if (turn.type === 'context') continue
    const a = understandTurn(turn)
    if (a.intent !== 'deed' && turn.type !== 'action') continue
    if (!a.about || !/^(взять|брать|с?хват|подн|найти|дост|подобр|надеть|надевать)/.test(a.verb ?? ''))
      continue
    out.push({ owner: hero, ru: a.about })
  }
  return out
}

/**
 * A turn of the step before, answered: the turn told (quoted or retold) and what it caused. A narrator's
 * turn is not handled here (the composer weaves it in as the narrator's words).
 */
export function answerTurn(turn: TurnBrief, hero: Actor, ctx: ReactionContext): AnsweredTurn {
  const analysis = understandTurn(turn)
  const rng = ctx.rng
  const others = ctx.heroes.filter((h) => h !== hero)
  const out = (told: string[], c: Caused): AnsweredTurn => ({
    analysis,
    told,
    reaction: c.lines,
    ...(c.thread ? { thread: c.thread } : {}),
    ...(c.clause ? { clause: c.clause } : {}),
  })
  switch (analysis.intent) {
    case 'silly':
      return out([], kindLaugh(hero, ctx))
    case 'dontKnow':
      return out([], gentleHint(hero, ctx))
    case 'deed':
      return out(retellDeed(hero, analysis, others), consequenceOf(hero, analysis, ctx))
    case 'fear': {
      // "Нюша боится": the child tells the hero's fear; the tale says it, not the hero.
      const told = new RegExp(`^(${hero.name.split(' ')[0]}|он|она|оно)\\s`, 'i').test(analysis.clean)
        ? [`${capitalize(N(hero, 'datv'))} стало страшно.`]
        : [quoteLine(hero, analysis, rng)]
      return out(told, comfort(hero, ctx))
    }
    case 'wish':
      return out([quoteLine(hero, analysis, rng)], fulfilWish(hero, analysis, ctx))
    case 'question':
      return out([quoteLine(hero, analysis, rng)], answerQuestion(hero, analysis, ctx))
    case 'proposal':
      return out([quoteLine(hero, analysis, rng)], takeUpProposal(hero, analysis, ctx))
    default: {
      if (turn.type === 'action' && !analysis.said)
        return out(retellDeed(hero, analysis, others), consequenceOf(hero, analysis, ctx))
      return out([quoteLine(hero, analysis, rng)], replyToLine(hero, analysis, ctx))
    }
  }
}
