// What a child's turn causes. Each intent has its own answer: a fear is comforted by a friend, a wish
// comes true within the tale, a question gets an answer, a proposal is taken up, a deed has a
// consequence, "не знаю" gets a gentle hint, a silly word a kind laugh (never the word itself).
// The story layer calls `answerTurn` for each turn of the step before and may read the analysis.
import type { Place } from '@fablo/lexicon'
import { parseWord } from '../morph'
import { type Actor, called as N } from './actors'
import { type Agreement, adjective, agreementOf, capitalize, phraseIn } from './lang'
import type { Rng } from './rng'
import { did, it, quote } from './speech'
import type { TurnBrief } from './types'
import {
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
}

export interface AnsweredTurn {
  analysis: TurnAnalysis
  /** The turn itself: the quoted line or the retold deed (none for a silly word or "не знаю"). */
  told: string[]
  /** What the turn caused. */
  reaction: string[]
}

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

/** A friend comforts the frightened hero. */
export function comfort(hero: Actor, ctx: ReactionContext): string[] {
  const f = friendOf(hero, ctx)
  const lines: (string | null)[] = f
    ? [
        `${N(f, 'nomn')} ${did(f, 'взять')} ${N(hero, 'accs')} за ${handOf(hero)}: «Не бойся, я рядом».`,
        `${N(f, 'nomn')} ${did(f, 'обнять')} ${N(hero, 'accs')}: «Вместе нам ничего не страшно!»`,
        `«Я с тобой», — тихо ${did(f, 'сказать')} ${N(f, 'nomn')} и ${did(f, 'подойти')} поближе.`,
      ]
    : [
        `${capitalize(N(hero, 'nomn'))} ${did(hero, 'сделать')} глубокий вдох — и страх понемногу ${past3('отступить')}.`,
        'Тут выглянуло солнышко, и сразу стало не так страшно.',
      ]
  const first = pick(ctx, lines)
  const calm = pick(ctx, [
    `${capitalize(N(hero, 'datv'))} сразу стало спокойнее.`,
    `И страх куда-то ушёл: ${N(hero, 'datv')} стало легко и тепло.`,
  ])
  return [first, calm].filter((s): s is string => Boolean(s))
}

function past3(infinitive: string): string {
  return did({ ru: 'страх', en: '', agreement: 'masc' }, infinitive)
}

const NOMINATIVE_PRONOUN = /^(я|мы|он|она|оно|они|все)$/i

/** The wish comes true within the tale. */
export function fulfilWish(hero: Actor, a: TurnAnalysis, ctx: ReactionContext): string[] {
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
      `Не ${did(hero, 'успеть')} ${N(hero, 'nomn')} договорить, как ${did(thing, verb)} ${noun}${tail ? ` ${tail}` : ''}!`,
    ])
    return line ? [line] : []
  }
  if (verb) {
    const others = ctx.heroes.length > 1
    const who = others ? { ru: 'все', en: '', agreement: 'plur' as Agreement } : hero
    const subject = others ? 'все вместе' : N(hero, 'nomn')
    const done = `${did(who, verb)}${rest.length ? ` ${rest.join(' ')}` : ''}`
    const line = pick(ctx, [
      `Желание сбылось: ${subject} ${done}.`,
      `Сказано — сделано: ${subject} ${done}.`,
      `И вот, как по волшебству, ${subject} ${done}.`,
    ])
    return line ? [line] : []
  }
  if (noun) {
    const line = pick(ctx, [
      `А в сказке желания сбываются: ${noun} и правда ${did({ ru: noun, en: '', agreement: agreementOf(noun) }, 'найтись')} — прямо ${ctx.next?.inRu ?? 'неподалёку'}.`,
    ])
    return line ? [line] : []
  }
  return []
}

/** Someone answers the hero's question. */
export function answerQuestion(hero: Actor, a: TurnAnalysis, ctx: ReactionContext): string[] {
  const f = friendOf(hero, ctx)
  if (!f) return []
  const next = ctx.next
  const goal = ctx.goal
  const by = (verb: string) => `${did(f, verb)} ${N(f, 'nomn')}`
  let lines: (string | null)[]
  switch (a.askWord) {
    case 'где':
      lines = [
        next ? `«Думаю, ${next.inRu}», — ${by('ответить')}, и все посмотрели в ту сторону.` : null,
        next ? `«Давайте поищем ${next.inRu}», — ${by('предложить')}.` : null,
      ]
      break
    case 'куда':
      lines = [
        next ? `«${capitalize(next.toRu)}!» — уверенно ${by('сказать')}.` : null,
        next ? `«Дорога ведёт ${next.toRu}», — ${by('подсказать')}.` : null,
      ]
      break
    case 'почему':
    case 'зачем':
      lines = whyAnswer(a.clean).map((w) => `«${w}», — ${by('объяснить')}.`)
      if (lines.length) break
      lines = [
        goal ? `«Потому что без ${phraseIn(goal.ru, 'gent')} нам не обойтись», — ${by('объяснить')}.` : null,
        `«Давай узнаем это по дороге», — ${by('улыбнуться')}.`,
      ]
      break
    case 'как':
      lines = [`«Вместе — вот как!» — ${by('ответить')}.`, `«Потихоньку, шаг за шагом», — ${by('ответить')}.`]
      break
    case 'кто':
      lines = [
        `«Сейчас узнаем», — ${by('шепнуть')} и ${adjective('первый', f.gender, 'ablt')} ${did(f, 'шагнуть')} вперёд.`,
        `«Кто бы это ни был, вместе мы справимся», — ${by('сказать')}.`,
      ]
      break
    case 'что':
    case 'какой':
    case 'какая':
    case 'какое':
    case 'какие':
      lines = [
        `«Сейчас посмотрим», — ${by('сказать')} и ${did(f, 'наклониться')} поближе.`,
        `«Что-то очень интересное!» — ${by('ответить')}.`,
      ]
      break
    default:
      lines = [`«Конечно!» — ${by('ответить')}.`, `«Ещё бы!» — ${by('кивнуть')}.`]
  }
  const line = pick(ctx, lines)
  return line ? [line] : []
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
]

function whyAnswer(question: string): string[] {
  const q = question.toLowerCase()
  return WHY.filter(([re]) => re.test(q)).map(([, a]) => a)
}

/** A proposal is taken up: everybody agrees to do it, and it shapes what follows. */
export function takeUpProposal(hero: Actor, a: TurnAnalysis, ctx: ReactionContext): string[] {
  const plan = a.plan
  if (!plan) return []
  const f = friendOf(hero, ctx)
  const line = pick(ctx, [
    ctx.heroes.length > 1 ? `Все согласились ${plan}.` : null,
    f ? `${N(f, 'nomn')} ${did(f, 'кивнуть')}: решено — ${plan}!` : null,
    `Так и решили: ${plan}.`,
  ])
  return line ? [line] : []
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
    /^(дать|давать|отдать|подарить|дарить|помочь|помогать|обнять|обнимать|гладить|погладить|угост|накорм|кормить|пожалеть|спасти|спасать|вернуть|возвращ|мирит|помирить|подружить|дружить)/,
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

/** What a deed leads to. */
export function consequenceOf(hero: Actor, a: TurnAnalysis, ctx: ReactionContext): string[] {
  const f = friendOf(hero, ctx)
  // "мы бежим": the whole company did it.
  const who = a.together ? { ru: 'они', en: '', agreement: 'plur' as Agreement } : hero
  const next = ctx.next
  const goal = ctx.goal
  const closer = goal
    ? `до ${phraseIn(goal.ru, 'gent', { animate: false })} стало на шаг ближе`
    : 'цель стала на шаг ближе'
  const kind = deedClass(a.verb)
  const thing = a.about
  let lines: (string | null)[]
  switch (kind) {
    case 'look':
      lines = [
        next
          ? `И не зря: вдали ${it(who)} ${did(who, 'увидеть')} ${phraseIn(next.ru, 'accs', { animate: false })}.`
          : null,
        next ? `Так ${it(who)} и ${did(who, 'понять')}, куда идти дальше: ${next.toRu}.` : null,
      ]
      break
    case 'take':
      lines = [
        f
          ? `«${thing ? `${capitalize(thing)} ещё пригодится` : 'Пригодится'}!» — ${did(f, 'одобрить')} ${N(f, 'nomn')}.`
          : null,
        thing ? thingFelt(thing) : null,
      ]
      break
    case 'move':
      // Closer to where the road leads, never already there: the plot decides when they arrive.
      lines = [
        next
          ? `Так ${it(who)} ${did(who, 'стать')} ещё на шаг ближе к ${phraseIn(next.ru, 'datv', { animate: false })}.`
          : `Так ${closer}.`,
        f ? `${N(f, 'nomn')} только ${did(f, 'ахнуть')}: вот это ловкость!` : null,
        f ? `«Вот это да!» — ${did(f, 'крикнуть')} ${N(f, 'nomn')} и ${did(f, 'поспешить')} следом.` : null,
        `Ветер засвистел в ушах — так быстро ${it(who)} ${did(who, 'мчаться')} вперёд.`,
      ]
      break
    case 'give':
      lines = [
        f ? `${N(f, 'nomn')} благодарно ${did(f, 'улыбнуться')}: с таким другом ничего не страшно.` : null,
        'От такой доброты всем стало теплее.',
      ]
      break
    case 'hide':
      lines = [
        /ся$/.test(a.verb ?? '')
          ? `${capitalize(N(hero, 'nomn'))} ${did(hero, 'спрятаться')} так хорошо, что даже ветер не смог бы ${it(hero, 'accs')} отыскать.`
          : `Теперь никто, кроме ${N(hero, 'gent')}, не знал, где тайник.`,
      ]
      break
    case 'fun':
      lines = [
        f ? `Все развеселились, и даже ${N(f, 'nomn')} ${did(f, 'пуститься')} в пляс.` : null,
        'Стало так весело, что и дорога показалась короче.',
      ]
      break
    case 'eat':
      lines = [
        'Сразу стало сытно и весело — можно было идти дальше.',
        'Вкусно — теперь можно было идти дальше!',
      ]
      break
    case 'call':
      lines = [
        f ? `На зов сразу ${did(f, 'откликнуться')} ${N(f, 'nomn')}.` : null,
        'Ответ не заставил себя ждать: издалека донеслось звонкое эхо.',
      ]
      break
    case 'open':
      lines = ['Стало светлее, и все увидели то, чего раньше не замечали.', `Получилось — и ${closer}!`]
      break
    case 'rough':
      lines = [
        f ? `Но ${N(f, 'nomn')} ${did(f, 'покачать')} головой: «Давай лучше по-доброму».` : null,
        'Но в сказке всё решается по-доброму, и скоро все снова улыбались.',
      ]
      break
    default:
      lines = f
        ? [
            `${N(f, 'nomn')} ${did(f, 'посмотреть')} на ${N(hero, 'accs')} с восхищением: «Здорово у тебя получается!»`,
            `«Вот это да!» — ${did(f, 'восхититься')} ${N(f, 'nomn')}.`,
          ]
        : [`Так ${closer}.`]
  }
  const line = pick(ctx, lines)
  return line ? [line] : []
}

/** "Ключ оказался тёплым и лёгким — видно, не простой." */
function thingFelt(noun: string): string {
  const g = agreementOf(noun)
  const t = { ru: noun, en: '', agreement: g }
  return `${capitalize(noun)} ${did(t, 'оказаться')} ${adjective('тёплый', g, 'ablt')} и ${adjective('лёгкий', g, 'ablt')} — видно, не ${adjective('простой', g)}.`
}

/** "не знаю": the owl gives a gentle hint instead of repeating it. */
export function gentleHint(hero: Actor, ctx: ReactionContext): string[] {
  const next = ctx.next
  const h = ctx.helper
  const line = pick(ctx, [
    h && next
      ? `${N(h, 'nomn')} ${did(h, 'подмигнуть')} ${N(hero, 'datv')}: «А что, если заглянуть ${next.toRu}?»`
      : null,
    next
      ? `${capitalize(N(hero, 'nomn'))} ${did(hero, 'оглядеться')} по сторонам — и ${did(hero, 'заметить')} вдали ${phraseIn(next.ru, 'accs', { animate: false })}.`
      : null,
    `${capitalize(N(hero, 'nomn'))} ${did(hero, 'задуматься')}, а ветерок будто шепнул: «Иди вперёд, там всё станет ясно».`,
  ])
  return line ? [line] : []
}

/** A silly or rude word: a kind laugh, never the word. */
export function kindLaugh(hero: Actor, ctx: ReactionContext): string[] {
  const f = friendOf(hero, ctx)
  const line = pick(ctx, [
    `${capitalize(N(hero, 'nomn'))} ${did(hero, 'скорчить')} смешную рожицу, и все рассмеялись.`,
    f
      ? `${N(f, 'nomn')} ${did(f, 'фыркнуть')} от смеха — ну и шутник же ${N(hero, 'nomn')}!`.replace(
          'шутник',
          hero.gender === 'femn' ? 'шутница' : 'шутник',
        )
      : null,
    'Все так и покатились со смеху — вот это шутка!',
  ])
  return line ? [line] : []
}

/** A plain line gets a small answer when it greets, thanks or cheers. */
export function replyToLine(hero: Actor, a: TurnAnalysis, ctx: ReactionContext): string[] {
  const f = friendOf(hero, ctx)
  const t = a.clean.toLowerCase()
  let lines: (string | null)[] = []
  if (/^(привет|здравствуй|здравствуйте|добрый)/.test(t) && f)
    lines = [`${N(f, 'nomn')} приветливо ${did(f, 'помахать')} в ответ.`]
  else if (/спасибо/.test(t) && f) lines = [`«Пожалуйста!» — ${did(f, 'улыбнуться')} ${N(f, 'nomn')}.`]
  else if (/^(ура|ура-а|йоу|ого|вау|ух ты)/.test(t)) lines = ['«Ура!» — подхватили все.']
  else if (/^(смотри|смотрите|глядите|гляди)/.test(t)) lines = ['Все посмотрели туда — и правда!']
  const line = pick(ctx, lines)
  return line ? [line] : []
}

const SPEECH_VERB: Partial<Record<TurnAnalysis['intent'], string[]>> = {
  fear: ['прошептать', 'тихо сказать'],
  question: ['спросить', 'поинтересоваться'],
  proposal: ['предложить'],
  wish: ['мечтательно сказать', 'сказать'],
}

function speechVerb(a: TurnAnalysis, line: string, hero: Actor, rng: Rng): string {
  // "Гав-гав": a hero's own sound is made with its own verb.
  if (/^(гав|мяу|ква|му|хрю|кар|ку-ка|чик|пи|ух|и-го|бе|ме)(-[а-яё]+)*[!.]*$/i.test(line) && hero.sounds[0])
    return hero.sounds[0]
  const list =
    (/!$/.test(line) && a.intent === 'wish' ? ['воскликнуть'] : null) ??
    SPEECH_VERB[a.intent] ??
    (/!$/.test(line)
      ? ['воскликнуть', 'крикнуть', ...hero.sounds.slice(0, 1)]
      : ['сказать', 'ответить', 'заметить'])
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
        `, а там — ${found[1].replace(/[.!?…]+$/, '')}.`,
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

/**
 * A turn of the step before, answered: the turn told (quoted or retold) and what it caused. A narrator's
 * turn is not handled here (the composer weaves it in as the narrator's words).
 */
export function answerTurn(turn: TurnBrief, hero: Actor, ctx: ReactionContext): AnsweredTurn {
  const analysis = understandTurn(turn)
  const rng = ctx.rng
  const others = ctx.heroes.filter((h) => h !== hero)
  switch (analysis.intent) {
    case 'silly':
      return { analysis, told: [], reaction: kindLaugh(hero, ctx) }
    case 'dontKnow':
      return { analysis, told: [], reaction: gentleHint(hero, ctx) }
    case 'deed':
      return {
        analysis,
        told: retellDeed(hero, analysis, others),
        reaction: consequenceOf(hero, analysis, ctx),
      }
    case 'fear': {
      // "Нюша боится": the child tells the hero's fear; the tale says it, not the hero.
      const told = new RegExp(`^(${hero.name.split(' ')[0]}|он|она|оно)\\s`, 'i').test(analysis.clean)
        ? [`${capitalize(N(hero, 'datv'))} стало страшно.`]
        : [quoteLine(hero, analysis, rng)]
      return { analysis, told, reaction: comfort(hero, ctx) }
    }
    case 'wish':
      return { analysis, told: [quoteLine(hero, analysis, rng)], reaction: fulfilWish(hero, analysis, ctx) }
    case 'question':
      return {
        analysis,
        told: [quoteLine(hero, analysis, rng)],
        reaction: answerQuestion(hero, analysis, ctx),
      }
    case 'proposal':
      return {
        analysis,
        told: [quoteLine(hero, analysis, rng)],
        reaction: takeUpProposal(hero, analysis, ctx),
      }
    default: {
      if (turn.type === 'action')
        return {
          analysis,
          told: retellDeed(hero, analysis, others),
          reaction: consequenceOf(hero, analysis, ctx),
        }
      return { analysis, told: [quoteLine(hero, analysis, rng)], reaction: replyToLine(hero, analysis, ctx) }
    }
  }
}
