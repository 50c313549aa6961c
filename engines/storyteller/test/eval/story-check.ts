// What a program can count of a tale's story: claims of the final script, the summary, the facts and
// the relations that the played steps do not bear out, and breaks of logic in the steps themselves —
// a thread opened and never closed, a character who arrives twice, a helper who hands over the very
// thing sought, a making-up without a quarrel, a gift given twice. Words are compared by their lemmas,
// so "спасли Песца" is borne out by "Песца спасли" and not by "Песец ждал помощи".
import { PLACES, PROPS, TALE_GIFTS, WORLD_TALES, WORLDS } from '@fablo/lexicon'
import { lemmasOf, parseWord } from '../../src/morph'
import { mediumOf } from '../../src/tale/world-guard'

/** A tale as the checker reads it. */
export interface StoryReading {
  heroNames: string[]
  /** The preset world ("space", "sea", …), when known: what one moves through there. */
  world?: string
  steps: { sentences: string[]; turns: string[] }[]
  book: { caption: string; text: string }[]
  summary: string
  facts: string[]
  relations: string[]
}

export interface StoryIssue {
  rule: string
  text: string
  detail: string
}

const L = 'а-яёА-ЯЁ'
const norm = (s: string) => s.toLowerCase().replace(/ё/g, 'е')

/** A hyphened word's lemma: its parts' lemmas joined ("Ветерка-проказника" → "ветерок-проказник"). */
function joined(w: string): string {
  return w
    .split('-')
    .map((p) => norm(lemmasOf(p)[0] ?? p))
    .join('-')
}

/**
 * Every lemma a text's words may have; a capitalised word's lemmas also marked "^", as names are
 * matched ("Чайка" the character, not "кричали чайки").
 */
function lemmaSet(text: string): Set<string> {
  const out = new Set<string>()
  for (const m of text.replace(/\{[^{}]*\}/g, ' ').matchAll(new RegExp(`[${L}]+(?:-[${L}]+)*`, 'g'))) {
    const w = norm(m[0])
    const capital = m[0][0] !== m[0][0].toLowerCase()
    const ls = w.length < 3 ? [w] : w.includes('-') ? [w, joined(w)] : [w, ...lemmasOf(w).map(norm)]
    for (const l of ls) {
      out.add(l)
      if (capital) out.add(`^${l}`)
    }
  }
  return out
}

/** Sentences of a text, quotations kept whole. */
export function sentencesOf(text: string): string[] {
  const out: string[] = []
  let buf = ''
  let depth = 0
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    buf += ch
    if (ch === '«') depth++
    else if (ch === '»') depth = Math.max(0, depth - 1)
    // A quotation that ends its own sentence ("«…!» Потом…") ends the narrator's too.
    const closes =
      ch === '»' && /[.!?…]/.test(text[i - 1] ?? '') && /^ [А-ЯЁ«{]/.test(text.slice(i + 1, i + 3))
    if (depth === 0 && (/[.!?…]/.test(ch) || closes) && (text[i + 1] === ' ' || i === text.length - 1)) {
      if (/^\s*[—-]/.test(text.slice(i + 1))) continue
      if (buf.trim()) out.push(buf.trim())
      buf = ''
    }
  }
  if (buf.trim()) out.push(buf.trim())
  return out
}

interface Entity {
  ru: string
  /** The lemmas that name it: its head noun, or its capitalised name. */
  heads: string[]
  kind: 'character' | 'place' | 'thing'
}

/** Words too common to tell one thing of the lexicon from another. */
const GENERIC = new Set([
  'дорога',
  'путь',
  'место',
  'дом',
  'край',
  'друг',
  'берег',
  'мир',
  'сторона',
  'двор',
  'тропинка',
  'ночь',
  'ветер',
  'сказка',
  'небо',
  'вода',
  'свет',
])

/**
 * The lemmas that name a thing of the lexicon: a name's capitalised words ("Снежная королева" →
 * ^королева), or every word of a phrase ("тёмная пещера" → тёмный, пещера) but the words after its
 * head noun's preposition ("книжка со сказками" → книжка).
 */
function headsOf(ru: string, kind: Entity['kind']): string[] {
  const words = ru.split(/\s+/)
  const capital = words.filter((w) => w.length > 2 && w[0] !== w[0].toLowerCase())
  if (capital.length > 0 && kind === 'character')
    return capital.map((w) => `^${w.includes('-') ? joined(norm(w)) : norm(lemmasOf(norm(w))[0] ?? w)}`)
  const noun = words.findIndex((w) => parseWord(norm(w))[0]?.pos === 'NOUN')
  const kept = words.slice(0, noun >= 0 ? noun + 1 : words.length).filter((w) => w.length > 2)
  return kept.map((w) => (w.includes('-') ? joined(norm(w)) : norm(lemmasOf(norm(w))[0] ?? w)))
}

let ENTITIES: Entity[] | null = null
export function entities(): Entity[] {
  if (ENTITIES) return ENTITIES
  const out: Entity[] = []
  const add = (ru: string, kind: Entity['kind']) => {
    // A place is named in any case of its letters: "увидел луну" names "тёмная сторона Луны".
    const heads = headsOf(ru, kind)
    if (heads.length === 1 && GENERIC.has(heads[0].replace('^', ''))) return
    if (heads.length > 0 && !out.some((e) => e.ru === ru)) out.push({ ru, heads, kind })
  }
  for (const t of Object.values(WORLD_TALES)) {
    for (const c of t.characters) add(c.ru, 'character')
    for (const o of t.obstacles) add(o.ru, 'thing')
    add(t.lostOne.ru, 'character')
  }
  for (const w of WORLDS)
    for (const a of [...w.antagonists.soft, ...w.antagonists.folk]) add(a.ru, 'character')
  for (const p of PLACES) add(p.ru, 'place')
  for (const p of PROPS) add(p.ru, 'thing')
  for (const g of TALE_GIFTS) add(g.ru, 'thing')
  ENTITIES = out
  return out
}

export function mentioned(lemmas: Set<string>, heroes: Set<string>): Entity[] {
  return entities().filter((e) => e.heads.every((h) => lemmas.has(h)) && !e.heads.some((h) => heroes.has(h)))
}

/** Kinds of event a claim may state; a claim of one is borne out only by a sentence of the steps with one. */
const EVENTS: Record<string, string[]> = {
  rescue: ['спасти', 'выручить', 'вызволить', 'освободить', 'отпустить', 'выбраться', 'спасение'],
  find: ['найти', 'найтись', 'отыскать', 'вернуть', 'забрать'],
  befriend: ['подружиться'],
  reconcile: ['помириться', 'мириться', 'простить', 'прощение', 'извиниться'],
  quarrel: ['поссориться', 'ссора', 'поругаться', 'обидеться'],
  win: ['победить', 'выиграть', 'победа', 'финиш', 'приз'],
  solve: ['разгадать', 'разгадаться', 'отгадать'],
  present: ['вручить', 'преподнести'],
  thank: ['поблагодарить', 'спасибо', 'благодарить'],
  hug: ['обнять'],
  stumble: ['споткнуться', 'упасть'],
  tire: ['устать'],
  advise: ['посоветовать', 'совет'],
  invite: ['позвать', 'пригласить'],
  notice: ['объявление', 'развесить'],
}

/** Events that are a claim only about someone: "и даже не очень устали" claims nothing. */
const ABOUT_SOMEONE = new Set(['tire', 'stumble', 'hug', 'thank', 'invite', 'advise'])

function eventsOf(lemmas: Set<string>, about: number): string[] {
  return Object.entries(EVENTS)
    .filter(([k, ls]) => ls.some((l) => lemmas.has(l)) && (about > 0 || !ABOUT_SOMEONE.has(k)))
    .map(([k]) => k)
}

interface Read {
  text: string
  lemmas: Set<string>
}

function readAll(texts: string[]): Read[] {
  return texts.flatMap(sentencesOf).map((text) => ({ text, lemmas: lemmaSet(text) }))
}

/** Whether some sentence of the steps (with its neighbours) states the event about every entity named. */
function borneOut(event: string, names: Entity[], told: Read[]): boolean {
  for (let i = 0; i < told.length; i++) {
    if (!EVENTS[event].some((l) => told[i].lemmas.has(l))) continue
    const near = [told[i - 1], told[i], told[i + 1]].filter((r): r is Read => Boolean(r))
    if (names.every((e) => near.some((r) => e.heads.every((h) => r.lemmas.has(h))))) return true
  }
  return false
}

/** Claims of the book, the summary, the facts and the relations that the steps do not bear out. */
export function falseClaims(r: StoryReading): StoryIssue[] {
  const heroes = new Set(r.heroNames.flatMap((n) => [...lemmaSet(n)]))
  const told = readAll(r.steps.flatMap((s) => [...s.sentences, ...s.turns]))
  const toldText = told.map((t) => t.text.replace(/«[^«»]*»/g, ' ').toLowerCase())
  const all = new Set(told.flatMap((t) => [...t.lemmas]))
  const claims: { rule: string; text: string }[] = [
    ...r.book.flatMap((s) => [
      { rule: 'caption', text: s.caption },
      ...sentencesOf(s.text).map((text) => ({ rule: 'book', text })),
    ]),
    ...sentencesOf(r.summary).map((text) => ({ rule: 'summary', text })),
    ...r.facts.map((text) => ({ rule: 'fact', text })),
    ...r.relations.map((text) => ({ rule: 'relation', text })),
  ]
  const out: StoryIssue[] = []
  for (const c of claims) {
    // The children's own words in a quotation are theirs, not a claim of the book.
    // "всегда найдётся чем заняться" finds nothing.
    const lemmas = lemmaSet(c.text.replace(/«[^«»]*»/g, ' ').replace(/найд[её]тся чем/g, ' '))
    const names = mentioned(lemmas, heroes)
    const unknown = names.filter((e) => !e.heads.every((h) => all.has(h)))
    if (unknown.length > 0) {
      out.push({ rule: c.rule, text: c.text, detail: `names ${unknown.map((e) => e.ru).join(', ')}` })
      continue
    }
    const about = names.filter((e) => e.kind !== 'place')
    const missing = eventsOf(lemmas, about.filter((e) => e.kind === 'character').length).filter(
      (ev) => !borneOut(ev, about, told),
    )
    if (missing.length > 0) {
      out.push({ rule: c.rule, text: c.text, detail: `states ${missing.join(', ')}` })
      continue
    }
    // The book's own framing may not add when, how or where: «к полудню», «откуда ни возьмись».
    const plain = c.text.replace(/«[^«»]*»/g, ' ').toLowerCase()
    const detail =
      c.rule === 'book' ? DETAILS.find((d) => d.test(plain) && !toldText.some((t) => d.test(t))) : undefined
    if (detail) out.push({ rule: c.rule, text: c.text, detail: `adds ${plain.match(detail)?.[0]}` })
  }
  return out
}

/** Details of time, manner and place a retelling may only repeat, never add. */
const DETAILS = [
  /(?<![а-яё])(к полудню|в полдень|на закате|на рассвете|к вечеру|под вечер|к обеду|каждое утро|каждый вечер)(?![а-яё])/,
  /откуда ни возьмись/,
  /из-за (поворота|угла|камня|астероида|куста)/,
  /навстречу/,
  /вдалеке|вдали/,
  /недалеко друг от друга/,
]

const ARRIVE = [
  'появиться',
  'показаться',
  'подойти',
  'выйти',
  'прийти',
  'прилететь',
  'приплыть',
  'выглянуть',
  'подлететь',
  'подплыть',
  'вынырнуть',
  'встретиться',
  'прибежать',
  'приползти',
]
const GIVE = ['отдать', 'протянуть', 'подарить', 'дать', 'вручить', 'держать', 'взять']
const LOSE = ['пропасть', 'потерять', 'исчезнуть', 'хватиться', 'потеряться', 'пропажа']
const TROUBLE = ['похитить', 'унести', 'застрять', 'беда', 'плен', 'заблудиться']
/** What ends a trouble: a rescue, or the broken thing made whole again. */
const HELPED = [...EVENTS.rescue, 'построить', 'починить', 'смастерить', 'отремонтировать']
const MYSTERY = ['загадка', 'тайна']
const BLOCK = ['преградить', 'перегородить', 'упереться', 'остановиться', 'ни', 'впереди']
const PROMISE = /пригодится|не простой|непрост/
const WHO = /кто\s+(это\s+)?там|кто\s+это/i

/** Whether a sentence has this character arrive: a verb of coming within three words of the name. */
function arrivesIn(text: string, e: Entity): boolean {
  const words = text
    .replace(/«[^«»]*»/g, ' ')
    .split(/[^А-ЯЁа-яё-]+/)
    .filter(Boolean)
  const lemmas = words.map((w) => lemmaSet(w))
  const at = lemmas.findIndex((ls) => e.heads.some((h) => ls.has(h)))
  if (at < 0) return false
  return lemmas.some((ls, i) => Math.abs(i - at) <= 3 && ARRIVE.some((a) => ls.has(a)))
}

/** Breaks of logic in the played steps, each with the sentence that shows it. */
export function logicBreaks(r: StoryReading): StoryIssue[] {
  const heroes = new Set(r.heroNames.flatMap((n) => [...lemmaSet(n)]))
  const steps = r.steps.map((s) => readAll(s.sentences))
  const out: StoryIssue[] = []
  const flat = steps.flatMap((s, k) => s.map((x) => ({ ...x, k })))
  const has = (x: Read, e: Entity) => e.heads.every((h) => x.lemmas.has(h))
  const any = (x: Read, ls: string[]) => ls.some((l) => x.lemmas.has(l))
  const named = entities()
  const lastStep = steps.length - 1

  // A character arrives twice.
  for (const e of named.filter((n) => n.kind === 'character')) {
    const arrivals = flat.filter((x) => has(x, e) && arrivesIn(x.text, e))
    const at = new Set(arrivals.map((a) => a.k))
    if (arrivals.length > 1 && at.size > 1)
      out.push({ rule: 'arrives twice', text: arrivals[1].text, detail: e.ru })
  }

  // A thing lost is found by the end, and never handed over by someone before it is.
  // "…позовёт на помощь, если кто-нибудь потеряется" loses nothing.
  const unquoted = (x: Read) => lemmaSet(x.text.replace(/«[^«»]*»/g, ' ').replace(/если [^.,:;!?]*/g, ' '))
  for (const x of flat) {
    const own = unquoted(x)
    if (!LOSE.some((l) => own.has(l)) || EVENTS.find.some((l) => own.has(l))) continue
    // Someone named who vanishes (a villain leaving) is not a thing lost.
    // ("пропавший сигнал" is the thing's own name, not a loss.)
    const things = mentioned(own, heroes).filter(
      (e) =>
        e.kind !== 'place' &&
        !e.heads.some((h) => h.startsWith('^')) &&
        !LOSE.some((l) => lemmaSet(e.ru).has(l)),
    )
    if (things.length === 0) continue
    const found = flat.some(
      (y) => y.k >= x.k && y !== x && things.some((e) => has(y, e)) && any(y, EVENTS.find),
    )
    if (!found)
      out.push({ rule: 'lost, never found', text: x.text, detail: things.map((e) => e.ru).join(', ') })
    const given = flat.find(
      (y) =>
        y.k > x.k &&
        y.k < lastStep &&
        things.some((e) => has(y, e)) &&
        any(y, ['отдать', 'протянуть', 'подарить', 'вручить']),
    )
    if (given) out.push({ rule: 'the thing sought handed over', text: given.text, detail: '' })
    break
  }

  // Someone in trouble is helped out by the end.
  for (const x of flat) {
    if (!any(x, TROUBLE)) continue
    const who = mentioned(x.lemmas, heroes).filter((e) => e.kind === 'character')
    if (who.length === 0) continue
    const freed = flat.some(
      (y, i) =>
        y.k >= x.k &&
        y !== x &&
        any(y, HELPED) &&
        [flat[i - 1], y, flat[i + 1]].some((z) => z && who.some((e) => has(z, e))),
    )
    if (!freed)
      out.push({ rule: 'trouble, never resolved', text: x.text, detail: who.map((e) => e.ru).join(', ') })
    break
  }

  // A mystery is solved.
  const mystery = flat.find((x) => any(x, MYSTERY))
  if (mystery && !flat.some((x) => any(x, EVENTS.solve) || /вот кто|это был/.test(x.text)))
    out.push({ rule: 'mystery, never solved', text: mystery.text, detail: '' })

  // An obstacle met is passed.
  for (const t of Object.values(WORLD_TALES))
    for (const o of t.obstacles) {
      const e = named.find((n) => n.ru === o.ru)
      if (!e) continue
      const met = flat.find((x) => has(x, e) && any(x, BLOCK))
      if (!met) continue
      const verbs = [...lemmaSet(o.pass.replace(/\{[^{}]*\}/g, ' '))].filter((l) => !GENERIC.has(l))
      const passed = flat.some(
        (x) =>
          x.k >= met.k &&
          x !== met &&
          (verbs.some((v) => x.lemmas.has(v)) ||
            (has(x, e) && /прош|пробрал|миновал|перебрал|позади/.test(x.text))),
      )
      if (!passed && met.k < lastStep + 1)
        out.push({ rule: 'obstacle, never passed', text: met.text, detail: o.ru })
    }

  // A making-up without a quarrel.
  const quarrelAt = flat.findIndex(
    (x) => any(x, EVENTS.quarrel) || /разошлись|сердит|дуться|надул/.test(x.text),
  )
  const madeUp = flat.findIndex((x) => ['помириться', 'мириться'].some((l) => unquoted(x).has(l)))
  if (madeUp >= 0 && (quarrelAt < 0 || quarrelAt > madeUp))
    out.push({ rule: 'made up without a quarrel', text: flat[madeUp].text, detail: '' })

  // A promise of use that is never paid off, and a gift that is given and never used.
  for (const x of flat) {
    if (!PROMISE.test(x.text)) continue
    const things = mentioned(x.lemmas, heroes).filter((e) => e.kind === 'thing')
    for (const e of things) {
      const later = flat.some((y) => y.k > x.k && has(y, e))
      if (!later && x.k < lastStep) out.push({ rule: 'promised, never used', text: x.text, detail: e.ru })
    }
  }

  // The same thing twice: a hero already has what the helper gives.
  for (const [k, s] of r.steps.entries()) {
    for (const turn of s.turns) {
      const tl = lemmaSet(turn)
      if (!any({ text: turn, lemmas: tl }, ['взять', 'брать', 'достать'])) continue
      for (const e of mentioned(tl, heroes).filter((n) => n.kind === 'thing')) {
        const again = flat.find(
          (x) =>
            x.k > k &&
            has(x, e) &&
            any(x, GIVE) &&
            /«|подар|протянул|отдал/.test(x.text) &&
            !/взял|взяла|взяли/.test(x.text),
        )
        if (again) out.push({ rule: 'the same thing twice', text: again.text, detail: e.ru })
      }
    }
  }

  // Two who show the same way in one step, and arriving where the tale goes before the way there is clear.
  for (const s of steps) {
    const guides = s.filter((x) => GUIDE.test(x.text.replace(/«[^«»]*»/g, ' ')))
    if (guides.length > 1) out.push({ rule: 'two guides', text: guides[1].text, detail: '' })
    const there = s.findIndex((x) => THERE.test(x.text))
    if (
      there >= 0 &&
      s.slice(there + 1).some((x) => /ни шагу дальше|преградил|не встал|перегородил/.test(x.text))
    )
      out.push({ rule: 'there before the way is clear', text: s[there].text, detail: '' })
  }

  out.push(
    ...giftMisuses(r, flat, heroes),
    ...giftOverChildren(r, flat),
    ...walkOns(flat, heroes),
    ...bookAndSummary(r, flat, heroes),
    ...steps.flatMap((s) => twinSentences(s.map((x) => x.text))),
  )

  // "Кто это там?" is answered by someone who comes.
  for (const [k, s] of r.steps.entries()) {
    if (k >= lastStep) continue
    if (!s.turns.some((t) => WHO.test(t))) continue
    const before = new Set(
      flat
        .filter((x) => x.k <= k)
        .flatMap((x) =>
          mentioned(x.lemmas, heroes)
            .filter((e) => e.kind === 'character')
            .map((e) => e.ru),
        ),
    )
    const next = steps[k + 1] ?? []
    const comes = next.some(
      (x) =>
        mentioned(x.lemmas, heroes).some(
          (e) => e.kind === 'character' && (!before.has(e.ru) || any(x, ARRIVE)),
        ) ||
        // "Да это же котёнок!": the one already there, whom the heroes heard, is named as the answer.
        (/это же|вот кто это|оказалось, это/i.test(x.text) &&
          mentioned(x.lemmas, heroes).some((e) => e.kind === 'character' && before.has(e.ru))),
    )
    if (!comes) out.push({ rule: 'nobody comes', text: s.turns.find((t) => WHO.test(t)) ?? '', detail: '' })
  }
  return out
}

/** Someone showing the way: «показал короткую дорогу», «вызвался проводить», «повёл их за собой». */
const GUIDE =
  /показал[аио]? (короткую )?дорогу|вызвал(ся|ась|ось|ись) проводить|повел[аио]? их за собой|повёл их за собой|провёл их|провел[аи]? их/
/** Arriving at once: «Следы привели их прямо на корабль», «и вот они уже на льдине». */
const THERE = /прямо (на|в|к) |вот (они|он|она) уже /

/** What a gift's use may name as the trouble it meets; the steps must have that trouble elsewhere. */
const TROUBLE_WORDS: string[][] = [
  ['дождь', 'ливень', 'дождик'],
  ['вьюга', 'метель', 'буря', 'пурга'],
  ['течение', 'волна', 'шторм', 'водоворот'],
  ['лёд', 'ледяной', 'мороз', 'холод', 'холодный', 'примёрзнуть', 'примёрзший', 'полынья'],
  ['темнота', 'тьма', 'тёмный', 'темно', 'ночь', 'ночной', 'мгла'],
]

/**
 * A gift used against a trouble the tale never had («накинули жёлтый дождевик, и дождь стал совсем не
 * страшным» before a wave with no rain), and a gift that works by itself with no hero using it
 * («Тёплый камешек засветился рыжим светом»).
 */
function giftMisuses(r: StoryReading, flat: (Read & { k: number })[], heroes: Set<string>): StoryIssue[] {
  const out: StoryIssue[] = []
  const heroNamed = (x: Read) => r.heroNames.some((n) => [...lemmaSet(n)].some((l) => x.lemmas.has(l)))
  for (const g of TALE_GIFTS) {
    const heads = headsOf(g.ru, 'thing')
    const useWords = [...lemmaSet(g.use.replace(/\{[^{}]*\}/g, ' '))].filter((l) => l.length > 3)
    const uses = flat.filter(
      (x) =>
        heads.every((h) => x.lemmas.has(h)) &&
        useWords.filter((l) => x.lemmas.has(l)).length >= Math.max(2, useWords.length * 0.6),
    )
    for (const x of uses) {
      const trouble = TROUBLE_WORDS.filter((g) => x.lemmas.has(norm(g[0])))
      const elsewhere = flat.filter((y) => !heads.every((h) => y.lemmas.has(h)) && !/«/.test(y.text))
      const missing = trouble
        .filter((g) => !elsewhere.some((y) => g.some((w) => y.lemmas.has(norm(w)))))
        .map((g) => g[0])
      if (missing.length > 0)
        out.push({
          rule: 'gift against a trouble never met',
          text: x.text,
          detail: `${g.ru}: ${missing.join(', ')}`,
        })
      const own = x.text.replace(/^(И тогда|Тогда|Тут|И тут|Вдруг)\s+/, '')
      if (
        norm(own).startsWith(norm(g.ru)) &&
        !heroNamed({ text: own, lemmas: lemmaSet(own.split(/[,—]/)[0]) })
      )
        out.push({ rule: 'gift works by itself', text: x.text, detail: g.ru })
    }
  }
  void heroes
  return out
}

/** A stock hook that brings someone in: «Снеговик услышал Топу и подошёл поближе». */
const HOOK =
  /(услышал|заметил|увидел)[аио]? [^.!?]*?(подош|подлет|подплы|подполз|подбежа|подскака)[а-яё]* поближе|[Нн]австречу [^.!?]*?(подош[её]л|подошла|вышел|вышла|подплыл[аи]?|выбежал[аи]?|вылетел[аи]?)|заметил[аи]? (это|их) и (поспешил|подлетел|подплыл)/

/** Only joining the ending («Снеговик тоже остался с ними до самого конца») is no deed. */
const JOINER = /тоже остал(ся|ась|ось|ись) с ними до самого конца/

/**
 * Someone brought in who never acts or is named again: by a stock hook, or any newcomer of the world who
 * arrives («по дороге ему встретился Олень») and is then only said to stay to the end.
 */
function walkOns(flat: (Read & { k: number })[], heroes: Set<string>): StoryIssue[] {
  const out: StoryIssue[] = []
  const heroWords = new Set([...heroes].filter((h) => !h.startsWith('^')))
  const acts = (i: number, head: (y: Read) => boolean) =>
    flat.slice(i + 1).some((y) => head(y) && !JOINER.test(y.text))
  const seen = new Set<string>()
  flat.forEach((x, i) => {
    if (HOOK.test(x.text)) {
      const plain = x.text.replace(/«[^«»]*»/g, ' ')
      const names = [...plain.matchAll(new RegExp(`(?:^|[^${L}])([А-ЯЁ][${L}]+(?:-[${L}]+)*)`, 'g'))]
        .map((m) => m[1])
        .filter((w) => !/^(Навстречу|Тут|Вдруг|И|А|Но|Тогда|Там|Вот)$/.test(w))
        .map((w) => ({ w, ls: lemmaSet(w) }))
        .filter(({ w, ls }) => {
          const pos = parseWord(norm(w))[0]?.pos
          return pos !== 'NPRO' && pos !== 'ADJF' && ![...ls].some((l) => heroWords.has(l))
        })
      for (const { w, ls } of names) {
        const head = [...ls].find((l) => l.startsWith('^')) ?? `^${norm(w)}`
        if (!acts(i, (y) => y.lemmas.has(head))) {
          seen.add(head)
          out.push({ rule: 'walks on, does nothing', text: x.text, detail: w })
        }
      }
    }
    for (const e of mentioned(x.lemmas, heroes)) {
      if (e.kind !== 'character' || seen.has(e.heads.join(' '))) continue
      if (!arrivesIn(x.text, e) && !/встретил/.test(x.text) && !HOOK.test(x.text)) continue
      // The first time only: someone who comes back is the rule of arriving twice.
      if (flat.slice(0, i).some((y) => e.heads.every((h) => y.lemmas.has(h)))) continue
      if (e.heads.some((h) => seen.has(h))) continue
      seen.add(e.heads.join(' '))
      // A deed in the sentence that brings them: «подошёл Олень и отдал им фонарик».
      const DEED = /«|отдал|подарил|протянул|показал|помог|проводил|вызвал|рассказал|объяснил/
      const deed = DEED.test(x.text)
      // Or in the next, said as «он»/«она» just after being named: «подошла Сова. «…», — сказала она».
      const next = flat[i + 1]?.text ?? ''
      const saidAs = /^(Он|Она|Оно)\s|—\s+(?:[а-яё]+\s+){1,3}(он|она|оно)(?![а-яё])/.test(next)
      if (!deed && !(saidAs && DEED.test(next)) && !acts(i, (y) => e.heads.every((h) => y.lemmas.has(h))))
        out.push({ rule: 'walks on, does nothing', text: x.text, detail: e.ru })
    }
  })
  return out
}

/**
 * Faults of the book and the summary against the steps: a child's question kept without the answer
 * the steps gave it, and a summary that is only sentences of the steps glued together.
 */
function bookAndSummary(r: StoryReading, flat: (Read & { k: number })[], heroes: Set<string>): StoryIssue[] {
  const out: StoryIssue[] = []
  const book = r.book.map((p) => p.text).join(' ')
  const bookLemmas = lemmaSet(book)
  const letters = (t: string) => norm(t).replace(/[^а-я]/g, '')
  for (const m of book.matchAll(/«([^«»]*\?)»/g)) {
    const q = letters(m[1])
    const at = flat.findIndex((x) => [...x.text.matchAll(/«([^«»]*)»/g)].some((y) => letters(y[1]) === q))
    const answer = at >= 0 ? flat[at + 1] : undefined
    if (!answer || /«/.test(answer.text.slice(0, 2))) continue
    // The answer is whoever it brings: the book must have them too.
    const who = mentioned(answer.lemmas, heroes).filter((e) => e.kind === 'character')
    const plainNames = [
      ...answer.text.replace(/«[^«»]*»/g, ' ').matchAll(/(?<=[\s:—])([А-ЯЁ][а-яё]{2,})/g),
    ].map((n) => n[1])
    const lost =
      who.length > 0
        ? who.filter((e) => !e.heads.every((h) => bookLemmas.has(h))).map((e) => e.ru)
        : plainNames.filter((n) => ![...lemmaSet(n)].some((l) => l.startsWith('^') && bookLemmas.has(l)))
    if (lost.length > 0)
      out.push({ rule: 'book keeps a question, drops its answer', text: m[0], detail: lost.join(', ') })
  }
  const summary = sentencesOf(r.summary)
  const told = new Set(flat.map((x) => letters(x.text)))
  // The first and the last sentence of the steps, or the first with «В конце концов» and the ending.
  const endingGlued =
    summary.length > 1 &&
    told.has(letters(summary[0])) &&
    /^В конце концов /.test(summary[1]) &&
    flat.some((x) => letters(x.text).endsWith(letters(summary[1].replace(/^В конце концов /, ''))))
  if (summary.length > 1 && (summary.every((s) => told.has(letters(s))) || endingGlued))
    out.push({ rule: 'summary glued from the steps', text: r.summary, detail: '' })
  // Someone the steps brought in whom the book first names as if already there.
  const bookRead = readAll(r.book.map((p) => p.text))
  for (const e of mentioned(lemmaSet(flat.map((x) => x.text).join(' ')), heroes)) {
    if (e.kind !== 'character') continue
    // The steps brought them in by their coming: the book must too.
    const inSteps = flat.find((x) => hasEntity(x, e))
    const first = bookRead.find((x) => hasEntity(x, e))
    if (!inSteps || !first || !(arrivesIn(inSteps.text, e) || HOOK.test(inSteps.text))) continue
    const introduced =
      arrivesIn(first.text, e) ||
      HOOK.test(first.text) ||
      /оказалось, это|это был|это же|встретил|навстречу|жил[аи]? /i.test(first.text)
    if (!introduced)
      out.push({ rule: 'book names someone it never brought in', text: first.text, detail: e.ru })
  }
  return out
}

const hasEntity = (x: Read, e: Entity) => e.heads.every((h) => x.lemmas.has(h))

/** Two neighbouring sentences the same but for who does it: «Песец пошёл с ними… Олень пошёл с ними…». */
export function twinSentences(sentences: readonly string[]): StoryIssue[] {
  const out: StoryIssue[] = []
  const body = (s: string) => {
    const m = /^((?:[А-ЯЁ][а-яё-]*)(?: [А-ЯЁ][а-яё-]*){0,2}) (?=[а-яё])/.exec(s)
    return m ? { doer: m[1], rest: s.slice(m[0].length) } : null
  }
  for (let i = 1; i < sentences.length; i++) {
    const a = body(sentences[i - 1])
    const b = body(sentences[i])
    if (a && b && a.doer !== b.doer && a.rest === b.rest && b.rest.length > 12)
      out.push({ rule: 'twin sentences', text: sentences[i], detail: `${a.doer} / ${b.doer}` })
  }
  return out
}

/** A turn that proposes a way or does something (not a question, a fear or a wish). */
const WAY =
  /^(давай|давайте|надо|нужно|можно|попробуем|пойд[её]м|построим|сделаем|полетим|поплыв[её]м)(?![а-яё])/i

/**
 * A gift that decides the climax though the children proposed a way through: the step after their
 * turns uses the gift and not what they said («Давайте построим плот!» — and the raincoat passes the wave).
 */
function giftOverChildren(r: StoryReading, flat: (Read & { k: number })[]): StoryIssue[] {
  const out: StoryIssue[] = []
  for (const g of TALE_GIFTS) {
    const heads = headsOf(g.ru, 'thing')
    const useWords = [...lemmaSet(g.use.replace(/\{[^{}]*\}/g, ' '))].filter((l) => l.length > 3)
    for (const x of flat) {
      if (x.k === 0 || !heads.every((h) => x.lemmas.has(h))) continue
      if (useWords.filter((l) => x.lemmas.has(l)).length < Math.max(2, useWords.length * 0.6)) continue
      const turns = r.steps[x.k - 1]?.turns ?? []
      const proposed = turns.find((t) => {
        const own = t.trim()
        const deed = r.heroNames.some((n) => own.startsWith(`${n} `)) && !/\?$/.test(own)
        const named = heads.every((h) => lemmaSet(own).has(h))
        return !named && !/\?$/.test(own) && (WAY.test(own) || deed)
      })
      if (proposed)
        out.push({ rule: 'gift decides, the children proposed a way', text: x.text, detail: proposed })
    }
  }
  return out
}

/** Metas a page may not be captioned with: they name no scene. */
const META_CAPTION =
  /^(В пути|Что было дальше|Новая встреча|Самое трудное|Дальше и дальше|Почти у цели|Вот и сказке конец|Как всё началось)$/

/** «[Нюша и Гоша]», «[Миша]»: a caption of nothing but the heroes' names says nothing of the page. */
function namesOnly(caption: string, heroNames: string[]): boolean {
  const own = new Set(heroNames.flatMap((n) => norm(n).split(/\s+/)))
  const words = norm(caption)
    .replace(/[^а-я\s-]/g, ' ')
    .split(/\s+/)
    .filter((w) => w && w !== 'и')
  return words.length > 0 && words.every((w) => own.has(w))
}

/** Verbs of walking, which nobody does among the stars or on the sea floor. */
const WALK =
  /(?<![а-яё])((по|при|до|вы|подо|у)?(шли|шёл|шел|шла)(?![а-яё])(?!\s+(в голову|на ум|слух|снег|дождь|время|речь|разговор))|(при|по|под)бежал[аи]?(?![а-яё]))/i
const DAYTIME = /(?<![а-яё])(к полудню|в полдень|на закате|на рассвете|к вечеру|к обеду)(?![а-яё])/i

/**
 * Faults of the book's own framing: a meta caption, a filler frame, two quotations run together, twins,
 * walking among the stars or under the sea, the sun's hours in space.
 */
export function bookFaults(r: StoryReading): StoryIssue[] {
  const out: StoryIssue[] = []
  for (const p of r.book) {
    if (META_CAPTION.test(p.caption.trim())) out.push({ rule: 'meta caption', text: p.caption, detail: '' })
    if (namesOnly(p.caption, r.heroNames))
      out.push({ rule: 'caption only names the heroes', text: p.caption, detail: p.text })
    const sentences = sentencesOf(p.text)
    if (/А дальше было вот что:/.test(p.text))
      out.push({
        rule: 'filler frame',
        text: sentences.find((x) => x.includes('А дальше')) ?? '',
        detail: '',
      })
    for (const m of p.text.matchAll(/«[^«»]*[?!.…]»\s+«[^«»]*»/g))
      out.push({ rule: 'quotations run together', text: m[0], detail: '' })
    out.push(...twinSentences(sentences))
    for (const x of sentences) {
      const plain = x.replace(/«[^«»]*»/g, ' ')
      const medium = mediumOf(plain, r.world)
      if (medium !== 'land' && WALK.test(plain))
        out.push({ rule: 'walks where one cannot', text: x, detail: plain.match(WALK)?.[0] ?? '' })
      if (r.world === 'space' && DAYTIME.test(plain))
        out.push({ rule: "the sun's hours in space", text: x, detail: plain.match(DAYTIME)?.[0] ?? '' })
    }
  }
  return out
}
