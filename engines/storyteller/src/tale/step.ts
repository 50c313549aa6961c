// Telling one step of a tale: answer the players' turns of the step before, bring in waiting heroes,
// tell the story functions of this step, and end with a question to one hero and a few ready moves.
import type { Place } from '@fablo/lexicon'
import { type Actor, groupOf, heroActor, called as N } from './actors'
import {
  APPROACH,
  ARRIVAL,
  CALL,
  type Ctx,
  captionFor,
  ENDING,
  FOUND,
  HABIT,
  HELPER,
  MISSION,
  OPENING,
  OPTIONS,
  type Pattern,
  PROMPTS,
  RETURN,
  ROAD,
  SETBACK,
  STRUGGLE_FOLK,
  STRUGGLE_REAL,
  STRUGGLE_SOFT,
  TITLE,
  TRIAL_FOLK,
  TRIAL_INTRO,
  TRIAL_REAL,
  TRIAL_REAL_INTRO,
  TRIAL_SOFT,
} from './patterns'
import { type Beat, beatsOf, KINDS, type Plan, planTale, premiseThing } from './plot'
import { editNames, postEdit } from './postedit'
import { answerTurn } from './reactions'
import { hashText, Rng } from './rng'
import { did, sentence } from './speech'
import { answerContext, lowerFirstUnlessName, setKnownNames, tidy } from './turns'
import type { StepAnswer, StepOption, StepRequest, TellOptions, ToldStep, TurnBrief } from './types'
import { lexWorldOf, TaleError } from './worlds'

/** Sentences in a step: at least this many, and no more than the upper bound unless turns need it. */
const MIN_SENTENCES = 3
const MAX_SENTENCES = 7

type Introduced = 'helper' | 'trouble' | 'gift'

interface Bank {
  name: string
  patterns: Pattern[]
  /** Lower numbers are dropped first when a step grows too long. */
  priority: number
  /** What this bank may bring into the tale for the first time. */
  introduces?: Introduced[]
}

/** Stems by which the tale's helper, troublemaker and gift are recognised in told sentences. */
function introStems(plan: Plan): [Introduced, string][] {
  const stem = (w: string) => w.slice(0, Math.max(3, w.length - 2))
  const out: [Introduced, string][] = [['helper', stem(plan.helper.name)]]
  if (plan.trouble) out.push(['trouble', stem(plan.trouble.name)])
  const giftHead = plan.gift.ru.split(' ').pop() ?? plan.gift.ru
  out.push(['gift', stem(giftHead)])
  return out
}

/** The pattern banks one story function draws from, in telling order. */
function banksFor(beat: Beat, plan: Plan, hasPremise: boolean, compact: boolean): Bank[] {
  const tone = plan.tone
  const trial = tone === 'soft' ? TRIAL_SOFT : tone === 'folk' ? TRIAL_FOLK : TRIAL_REAL
  const struggle = tone === 'soft' ? STRUGGLE_SOFT : tone === 'folk' ? STRUGGLE_FOLK : STRUGGLE_REAL
  const needsTrouble = tone !== 'real' && !plan.trouble
  switch (beat) {
    case 'opening':
      return compact
        ? [{ name: 'opening', patterns: OPENING, priority: 9 }]
        : [
            { name: 'opening', patterns: OPENING, priority: 9 },
            { name: 'habit', patterns: HABIT, priority: 2 },
          ]
    case 'call':
      return hasPremise
        ? [{ name: 'mission', patterns: MISSION, priority: 5, introduces: ['helper'] }]
        : [
            { name: 'call', patterns: CALL, priority: 8, introduces: ['helper'] },
            ...(compact
              ? []
              : [
                  { name: 'mission', patterns: MISSION, priority: 3, introduces: ['helper'] as Introduced[] },
                ]),
          ]
    case 'road':
      return [{ name: 'road', patterns: ROAD, priority: 4 }]
    case 'trial':
      return needsTrouble || tone === 'real'
        ? [
            { name: 'trial-real-intro', patterns: TRIAL_REAL_INTRO, priority: 8 },
            { name: 'trial-real', patterns: TRIAL_REAL, priority: 5 },
          ]
        : [
            { name: 'trial-intro', patterns: TRIAL_INTRO, priority: 8, introduces: ['trouble'] },
            { name: `trial-${tone}`, patterns: trial, priority: 5 },
          ]
    case 'helper':
      return [{ name: 'helper', patterns: HELPER, priority: 7, introduces: ['helper', 'gift'] }]
    case 'setback':
      return [{ name: 'setback', patterns: SETBACK, priority: 6 }]
    case 'approach':
      return [{ name: 'approach', patterns: APPROACH, priority: 6 }]
    case 'struggle':
      return [
        { name: `struggle-${tone}`, patterns: needsTrouble ? STRUGGLE_REAL : struggle, priority: 8 },
        { name: 'found', patterns: FOUND, priority: 8 },
      ]
    case 'return':
      return [{ name: 'return', patterns: RETURN, priority: 3 }]
    case 'ending':
      return [{ name: 'ending', patterns: ENDING, priority: 9 }]
  }
}

/** Where the step happens: home at first, the places of the road after, the far place at the end. */
export function placeOf(plan: Plan, stepIndex: number, count: number): Place {
  if (stepIndex <= 0) return plan.home
  if (stepIndex >= count - 1) return plan.far
  return plan.road[(stepIndex - 1) % plan.road.length]
}

function englishAt(place: Place): string {
  const en = place.en.trim()
  if (/^(a|an|the) /i.test(en)) {
    const pre = place.inRu.startsWith('у ') ? 'near' : place.inRu.startsWith('на ') ? 'on' : 'in'
    return `${pre} ${en}`
  }
  return en === 'underwater' ? 'underwater' : `in ${en}`
}

function joinEn(parts: string[]): string {
  if (parts.length <= 1) return parts[0] ?? ''
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`
}

/** A step's picture in English: the heroes by their looks, the place, the time, and who else is there. */
function sceneOf(ctx: Ctx, beats: Beat[], heroes: Actor[], text: string): string {
  const plan = ctx.plan
  const who = joinEn(heroes.slice(0, 3).map((h) => h.en))
  const extras: string[] = []
  // Only who is in this step's words is drawn.
  const present = (a: Actor) => text.includes(a.name.slice(0, Math.max(3, a.name.length - 2)))
  if (present(plan.helper)) extras.push(`with ${plan.helper.en}`)
  if (plan.trouble && present(plan.trouble)) extras.push(`facing ${plan.trouble.en}`)
  if (beats.includes('helper') || beats.includes('struggle')) extras.push(`holding ${plan.gift.en}`)
  if (beats.includes('ending') && plan.goal.en) extras.push(`with ${plan.goal.en}`)
  return [`${who} ${englishAt(ctx.place)}`, plan.time.en, plan.weather.en, ...extras]
    .filter(Boolean)
    .join(', ')
}

/** Words too plain to be taken up as a thing of the plot. */
const PLAIN_NOUNS = new Set(['дорога', 'путь', 'помощь', 'дело', 'место', 'сторона', 'вещь'])

/** A reaction whose fixed words tell whether the tale already used it. */
interface Echo<A extends unknown[]> {
  mark: string
  say: (ctx: Ctx, ...args: A) => string | null
}

/** A plain line that names a thing: the thing is taken up (lines of other intents have their own answers). */
const TAKEN_UP: Echo<[Actor, string]> = {
  mark: 'и правда может пригодиться',
  say: (c, _s, line) => {
    const thing = premiseThing(
      line,
      c.heroes.map((h) => h.name),
    )
    return thing && !PLAIN_NOUNS.has(thing.ru.split(' ').pop() ?? '')
      ? `${N(c.plan.helper, 'nomn')} ${did(c.plan.helper, 'задуматься')}: а ведь ${thing.ru} и правда может пригодиться.`
      : null
  },
}

/** A line of what the heroes remember from earlier tales: a bond, a fact or a past tale. */
function memoryOf(ctx: Ctx): string | null {
  for (const h of ctx.heroes) {
    for (const bond of h.hero?.bonds ?? []) {
      const m = bond.match(/^(.+?):\s*(.+?)(?:\s+—\s+(.+))?$/)
      if (!m) continue
      const other = ctx.heroes.find((o) => o !== h && o.name.toLowerCase() === m[1].trim().toLowerCase())
      if (!other) continue
      const event = m[3] ? `: ${lowerFirstUnlessName(tidy(m[3]).replace(/[.!]+$/, ''))}` : ''
      return sentence(`${h.name} и ${other.name} — ${tidy(m[2])}${event}`)
    }
  }
  const f = ctx.focus
  const fact = f.hero?.facts[f.hero.facts.length - 1]
  if (fact) {
    const text = tidy(fact).replace(/[.!]+$/, '')
    return sentence(`Все помнили, что ${N(f, 'nomn')} однажды ${lowerFirstUnlessName(text)}`)
  }
  const tale = f.hero?.pastTales[0]
  if (tale) {
    const text = tidy(tale).replace(/[.!]+$/, '')
    return sentence(`${N(f, 'nomn')} ещё ${did(f, 'помнить')} прошлую сказку: ${lowerFirstUnlessName(text)}`)
  }
  return null
}

/** The family's beginning, told as the start of the trouble. */
function premiseSentences(premise: string): string[] {
  const text = tidy(premise.replace(/\n+/g, '. '))
  const parts = text
    .split(/(?<=[.!?…])\s+|\.\s*/)
    .map((p) => p.trim())
    .filter((p) => p.length > 1)
  if (parts.length === 0) return []
  const out = [sentence(`Однажды случилось вот что: ${lowerFirstUnlessName(parts[0].replace(/[.]+$/, ''))}`)]
  for (const p of parts.slice(1, 3)) out.push(sentence(p))
  return out
}

interface Draft {
  text: string
  priority: number
}

/** Telling state shared by the helpers of one step. */
class Teller {
  readonly drafts: Draft[] = []
  private readonly told: string

  constructor(
    private readonly seed: string,
    toldText: string,
    private readonly priorUses: Map<string, number>,
  ) {
    this.told = toldText
  }

  isUsed = (s: string): boolean => this.told.includes(s) || this.drafts.some((d) => d.text === s)

  add(text: string | null, priority: number): boolean {
    if (!text) return false
    const s = sentence(text)
    if (!s || this.isUsed(s)) return false
    this.drafts.push({ text: s, priority })
    return true
  }

  /** Whether a reaction with these fixed words was already said in this tale. */
  echoed(mark: string): boolean {
    return this.met(mark)
  }

  /** Whether the tale has already met someone or something (by a stem of its name). */
  private met(stem: string): boolean {
    return this.told.includes(stem) || this.drafts.some((d) => d.text.includes(stem))
  }

  /**
   * The next unused pattern of a bank, in this tale's own order of that bank. Only the banks that bring
   * the helper, the troublemaker or the gift into the tale may name them before the tale has met them.
   */
  fromBank(bank: Bank, ctx: Ctx): void {
    const order = new Rng(`${this.seed}:bank:${bank.name}`).shuffle(bank.patterns.map((_, i) => i))
    const start = this.priorUses.get(bank.name) ?? 0
    const unmet = introStems(ctx.plan).filter(
      ([what, stem]) => !bank.introduces?.includes(what) && !this.met(stem),
    )
    for (let i = 0; i < order.length; i++) {
      const p = bank.patterns[order[(start + i) % order.length]]
      const text = p(ctx)
      if (text && unmet.some(([, stem]) => text.includes(stem))) continue
      if (this.add(text, bank.priority)) return
    }
  }
}

function findActor(id: string, pools: Actor[][]): Actor | null {
  for (const pool of pools) {
    const a = pool.find((x) => x.id === id)
    if (a) return a
  }
  return null
}

/** Tells step number `steps.length` of a tale. Deterministic for the seed and the request. */
export function tellStep(req: StepRequest, opts: TellOptions): ToldStep {
  const steps = req.steps ?? []
  const k = steps.length
  const count = Math.max(1, req.stepsCount)
  const isLast = k >= count - 1
  const cast = req.cast.map((h) => heroActor(h, KINDS))
  const waiting = req.waiting.map((h) => heroActor(h, KINDS))
  const guests = req.guests
    .filter((g) => !req.cast.some((c) => c.id === g.id) && !req.waiting.some((w) => w.id === g.id))
    .map((h) => heroActor(h, KINDS))
  if (cast.length === 0 && waiting.length === 0) throw new TaleError('bad_request', 'the tale has no heroes')

  const rng = new Rng(`${opts.seed}:step:${k}`)
  setKnownNames([...cast, ...waiting, ...guests].map((a) => a.name))

  // Waiting heroes come in spread over the steps left; a tale with nobody in play starts with one of them.
  const summoned: Actor[] = []
  if (waiting.length > 0) {
    const left = Math.max(1, count - k)
    const howMany =
      cast.length === 0
        ? Math.max(1, Math.ceil(waiting.length / left))
        : k === 0
          ? 0
          : Math.ceil(waiting.length / left)
    summoned.push(...waiting.slice(0, isLast ? waiting.length : howMany))
  }
  const guestStep = count === 1 ? 0 : 1
  if (summoned.length === 0 && k === guestStep && guests.length > 0 && cast.length + waiting.length < 4) {
    if (rng.fork('guest').chance(0.5)) summoned.push(guests[0])
  }
  const heroes = [...cast, ...summoned]

  const toldText = steps.map((s) => s.narration).join(' ')
  const plan = planTale({
    seed: opts.seed,
    world: lexWorldOf(req.world),
    tone: opts.tone,
    premise: req.premise,
    heroNames: [...cast, ...waiting, ...guests].map((a) => a.name),
    told: toldText,
  })
  const beats = beatsOf(k, count)
  const compact = count === 1
  const hasPremise = Boolean(req.premise?.trim())

  // How often each bank was used by the steps before, so this step takes the next pattern of each.
  const priorUses = new Map<string, number>()
  for (let j = 0; j < k; j++) {
    for (const b of beatsOf(j, count)) {
      for (const bank of banksFor(b, plan, hasPremise, compact))
        priorUses.set(bank.name, (priorUses.get(bank.name) ?? 0) + 1)
    }
  }

  const offset = hashText(opts.seed) % heroes.length
  const focus = summoned[0] ?? heroes[(offset + k) % heroes.length]
  const other = heroes.find((h) => h !== focus) ?? null
  const place = placeOf(plan, k, count)
  const next = placeOf(plan, k + 1, count)
  const ctx: Ctx = {
    plan,
    heroes,
    all: groupOf(heroes),
    focus,
    other,
    place,
    next,
    described: typeof req.world.descriptionRu === 'string' ? req.world.descriptionRu : '',
  }
  const teller = new Teller(opts.seed, toldText, priorUses)

  // 1. The players' turns of the step before, each answered by what it means: the turn told, then what
  // it causes (answerTurn in ./reactions; the analysis it returns is there for the plot to use).
  const answers: string[] = []
  const turnAnswers: NonNullable<ToldStep['turnAnswers']> = []
  if (k > 0) {
    const turns: TurnBrief[] = steps[k - 1].turns.filter((t) => tidy(t.text).length > 0)
    const helperStem = plan.helper.name.slice(0, Math.max(3, plan.helper.name.length - 2))
    let reactions = 0
    for (const [i, t] of turns.entries()) {
      const actor = t.actor === 'narrator' ? null : findActor(t.actor, [heroes, waiting, guests])
      if (t.type === 'context' || !actor) {
        const s =
          t.type === 'speech' && !actor
            ? sentence(`Кто-то сказал: «${tidy(t.text).replace(/[.]+$/, '')}»`)
            : answerContext(t.text)
        if (teller.add(s, 10)) answers.push(s)
        continue
      }
      const answered = answerTurn(t, actor, {
        heroes,
        helper:
          toldText.includes(helperStem) || teller.drafts.some((d) => d.text.includes(helperStem))
            ? plan.helper
            : null,
        goal: plan.goal,
        next,
        rng: rng.fork(`turn:${k}:${i}`),
        isUsed: teller.isUsed,
      })
      for (const s of answered.told) if (teller.add(s, 10)) answers.push(s)
      const a = answered.analysis
      let reaction = answered.reaction
      if (reaction.length === 0 && t.type === 'speech' && answered.analysis.intent === 'speech') {
        const r = TAKEN_UP.say(ctx, actor, answered.analysis.clean)
        if (r && !teller.echoed(TAKEN_UP.mark)) reaction = [r]
      }
      // Every turn causes something; a step with many turns keeps the first causes over its own beats.
      for (const s of reaction) teller.add(s, reactions < 2 ? 7 : 3)
      if (reaction.length > 0) reactions++
      turnAnswers.push({
        turn: t,
        intent: a.intent,
        told: answered.told,
        reaction,
        ...(a.plan ? { plan: a.plan } : {}),
      })
    }
  }

  // 2. Heroes who enter now.
  for (const [i, a] of summoned.entries()) {
    const order = rng.fork(`arrive:${i}`).shuffle(ARRIVAL)
    for (const p of order)
      if (teller.add(p({ ...ctx, all: groupOf(cast.length > 0 ? cast : heroes) }, a), 9)) break
  }

  // 3. The story functions of this step.
  for (const beat of beats) {
    if (beat === 'call' && hasPremise) {
      for (const s of premiseSentences(req.premise ?? '')) teller.add(s, 8)
    }
    for (const bank of banksFor(beat, plan, hasPremise, compact)) {
      teller.fromBank(bank, ctx)
      if (beat === 'opening' && bank.name === 'opening') {
        if (ctx.described)
          teller.add(
            `Это был необычный мир: ${lowerFirstUnlessName(tidy(ctx.described).replace(/[.!]+$/, ''))}.`,
            4,
          )
        if (k === 0) teller.add(memoryOf(ctx), 3)
      }
    }
  }

  // Keep the step within its length: drop the least needed sentences, never an answer to a turn.
  while (teller.drafts.length > MAX_SENTENCES) {
    let lowest = -1
    for (let i = 0; i < teller.drafts.length; i++) {
      const d = teller.drafts[i]
      // Answers to the players, heroes who enter, the opening and the ending always stay.
      if (d.priority >= 9) continue
      if (lowest < 0 || d.priority < teller.drafts[lowest].priority) lowest = i
    }
    if (lowest < 0) break
    teller.drafts.splice(lowest, 1)
  }
  if (teller.drafts.length < MIN_SENTENCES) {
    for (const bank of [
      { name: 'road', patterns: ROAD, priority: 1 },
      { name: 'approach', patterns: APPROACH, priority: 1 },
      { name: 'habit', patterns: HABIT, priority: 1 },
    ]) {
      if (teller.drafts.length >= MIN_SENTENCES) break
      teller.fromBank(bank, ctx)
    }
  }
  // Every sentence gets the editor's pass before it is streamed.
  const names = editNames([
    ...heroes,
    ...waiting,
    ...guests,
    plan.helper,
    ...(plan.trouble ? [plan.trouble] : []),
  ])
  const sentences = teller.drafts.map((d) => postEdit(d.text, { names })).filter(Boolean)

  // Questions and moves may name the helper or the troublemaker only once the tale has met them.
  const spoken = `${toldText} ${sentences.join(' ')}`
  const stem = (a: Actor) => a.name.slice(0, Math.max(3, a.name.length - 2))
  const unmet = [plan.helper, plan.trouble]
    .filter((a): a is Actor => a !== null)
    .filter((a) => !spoken.includes(stem(a)))
    .map(stem)
  const meetsOnlyKnown = (text: string) => !unmet.some((s) => text.includes(s))

  // 4. The question to one hero, and the ready moves.
  const promptKey = isLast ? 'ending' : ([...beats].reverse().find((b) => PROMPTS[b]) ?? 'road')
  const earlierPrompts = new Set(steps.map((s) => s.prompt ?? ''))
  const promptCandidates = rng
    .fork('prompt')
    .shuffle(PROMPTS[promptKey])
    .map((p) => p(ctx, focus))
    .filter((p): p is string => Boolean(p) && meetsOnlyKnown(p as string))
  const prompt =
    promptCandidates.find((p) => !earlierPrompts.has(p)) ??
    promptCandidates[0] ??
    `${focus.name}, что дальше?`

  const options: StepOption[] = []
  if (!isLast) {
    const pool = OPTIONS[promptKey] ?? OPTIONS.road
    for (const o of rng.fork('options').shuffle(pool)) {
      const label = o.label(ctx)
      if (label && meetsOnlyKnown(label) && !options.some((x) => x.label === label))
        options.push({ emoji: o.emoji, label })
      if (options.length === 3) break
    }
  }

  const answer: StepAnswer = {
    prompt,
    addressedTo: focus.id ?? '',
    options,
    frame: {
      caption: captionFor(beats[beats.length - 1] === 'call' ? 'opening' : beats[beats.length - 1], ctx),
      characterIds: heroes.map((h) => h.id ?? '').filter(Boolean),
      sceneEn: sceneOf(ctx, beats, heroes, sentences.join(' ')),
    },
    isLast,
  }
  if (k === 0) {
    const titles = new Rng(`${opts.seed}:title`).shuffle(TITLE)
    for (const t of titles) {
      const title = t(ctx)
      if (title) {
        answer.title = title.length > 90 ? `${title.slice(0, 87)}…` : title
        break
      }
    }
    answer.settingEn = settingOf(req, plan)
  }
  if (summoned.length > 0) answer.summonHeroes = summoned.map((a) => a.id ?? '').filter(Boolean)
  return { sentences, answer, turnAnswers }
}

function settingOf(req: StepRequest, plan: Plan): string {
  const own =
    typeof req.world.placeEn === 'string' && req.world.placeEn.trim() ? req.world.placeEn.trim() : ''
  return own || plan.world.settingEn
}
