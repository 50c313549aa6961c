// Telling one step of a tale: answer the players' turns of the step before, bring in waiting heroes,
// tell the story functions of this step, and end with a question to one hero and a few ready moves.
import type { Place } from '@fablo/lexicon'
import { type Actor, groupOf, heroActor, called as N, pronoun, worldActor } from './actors'
import { guardSentences } from './grammar-guard'
import { adjective, agreementOf, capitalize, nameIn } from './lang'
import { ARRIVAL, type Ctx } from './patterns'
import { KINDS, type Plan } from './plot'
import { editNames, editSequence, postEdit } from './postedit'
import { answerTurn, type ReactionContext, takenAlong } from './reactions'
import { hashText, Rng } from './rng'
import { did, sentence } from './speech'
import type { PlotId } from './story/kinds'
import { makeStory, placeOfStep, planOf, type Story } from './story/state'
import {
  captionOf,
  joinTheEnd,
  metIn,
  oneGuide,
  optionsOf,
  promptOf,
  rolesOf2,
  StoryTeller,
} from './story/tell'
import { type Roles, renderPhrase } from './story/template'
import { payOff, type Thread, threadWord } from './threads'
import { answerContext, lowerFirstUnlessName, setKnownNames, tidy } from './turns'
import type { StepAnswer, StepOption, StepRequest, TellOptions, ToldStep, TurnBrief } from './types'
import { lexWorldOf, TaleError } from './worlds'

/** Sentences in a step: at least this many, and no more than the upper bound unless turns need it. */
const MIN_SENTENCES = 3
const MAX_SENTENCES = 7

/** Where step `k` happens, for the final script and the pictures. */
export function placeOf(story: Story, k: number): Place {
  return placeOfStep(story, k)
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

/** A step's picture in English: the heroes by their looks, the place, the time, and who else is in the words. */
export function sceneOf(story: Story, roles: Roles, heroes: Actor[], text: string): string {
  const who = joinEn(heroes.slice(0, 3).map((h) => h.en))
  const extras: string[] = []
  const named = (name: string) => text.includes(name.slice(0, Math.max(3, name.length - 2)))
  const c = story.cast
  if (c.h && named(c.h.name)) extras.push(`with ${c.h.en}`)
  if (c.x && named(c.x.name)) extras.push(`facing ${c.x.en}`)
  if (c.fr && named(c.fr.name)) extras.push(`with ${c.fr.en}`)
  const head = (ru: string) =>
    ru
      .split(' ')
      .filter((w) => w.length > 2)
      .pop() ?? ru
  if (c.gift?.en && named(head(c.gift.ru))) extras.push(`holding ${c.gift.en}`)
  if (c.g?.en && story.kind.id === 'lost' && named(head(c.g.ru))) extras.push(`with ${c.g.en}`)
  if (c.lo?.en && story.kind.id === 'kitten' && named(head(c.lo.ru))) extras.push(`with ${c.lo.en}`)
  return [`${who} ${englishAt(roles.p)}`, story.time.en, story.weather.en, ...extras]
    .filter(Boolean)
    .join(', ')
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

interface Draft {
  text: string
  priority: number
  /** The story pattern it came from, if any. */
  id?: string
}

/** Telling state shared by the helpers of one step. */
class Teller {
  readonly drafts: Draft[] = []

  constructor(private readonly told: string) {}

  isUsed = (s: string): boolean => this.told.includes(s) || this.drafts.some((d) => d.text === s)

  add(text: string | null, priority: number, id?: string, at?: number): boolean {
    if (!text) return false
    const s = sentence(text)
    if (!s || this.isUsed(s)) return false
    this.drafts.splice(at ?? this.drafts.length, 0, { text: s, priority, id })
    return true
  }

  /** Whether a reaction with these fixed words was already said in this tale. */
  echoed(mark: string): boolean {
    return this.told.includes(mark) || this.drafts.some((d) => d.text.includes(mark))
  }
}

/** A reaction that names the helper before the tale has met the helper is not said. */
function knownOnly(text: string | null, plan: Plan, plot: StoryTeller): string | null {
  if (!text) return null
  const stem = plan.helper.name.slice(0, Math.max(3, plan.helper.name.length - 2))
  return !plot.met.has('h') && text.includes(stem) ? null : text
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
  const avoid = new Set(opts.avoid ?? [])
  const story = makeStory({
    seed: opts.seed,
    world: lexWorldOf(req.world),
    tone: opts.tone,
    premise: req.premise,
    heroCount: cast.length + waiting.length,
    heroNames: [...cast, ...waiting, ...guests].map((a) => a.name),
    stepsCount: count,
    // The turns too: a thing a hero took along is not the gift a helper brings.
    told: [toldText, ...steps.flatMap((s) => s.turns.map((t) => t.text))].join('. '),
    avoid,
    kind: opts.kind as PlotId | undefined,
    ownWords:
      req.world.own === true && typeof req.world.descriptionRu === 'string'
        ? req.world.descriptionRu
        : undefined,
  })
  const plan = planOf(story)

  const offset = hashText(opts.seed) % heroes.length
  const focusAt = (j: number, among: Actor[]) => among[(offset + j) % among.length]
  const focus = summoned[0] ?? focusAt(k, heroes)
  const other = heroes.find((h) => h !== focus) ?? null
  const place = placeOfStep(story, k)
  const next = placeOfStep(story, k + 1)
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
  const teller = new Teller(toldText)

  // The story so far: the steps before are told again in the story layer to know the patterns they
  // used; who has been met is read from what the narration really says.
  const plot = new StoryTeller(story, opts.seed, avoid)
  for (let j = 0; j < k; j++) {
    const before = cast.length > 0 ? cast : heroes
    plot.tell(j, rolesOf2(story, { heroes: before, focus: focusAt(j, before), k: j }))
  }
  plot.met = metIn(story, toldText)
  const roles = rolesOf2(story, { heroes, focus, k })

  // Who of the world can turn up because of a turn: its characters the plot has not cast.
  const castNames = [story.cast.h, story.cast.x, story.cast.fr].map((a) => a?.name)
  const creatures = story.tale.characters
    .filter((c) => !(opts.tone === 'real' && c.magic))
    .map((c) => worldActor(c, KINDS))
    .filter(
      (a) => !castNames.includes(a.name) && ![...cast, ...waiting, ...guests].some((h) => h.name === a.name),
    )
  const approach =
    story.world.worldId === 'sea' ? 'подплыть' : story.world.worldId === 'space' ? 'подлететь' : 'подойти'
  const go =
    story.world.worldId === 'sea' ? 'поплыть' : story.world.worldId === 'space' ? 'полететь' : 'пойти'
  // `answeredAt` is the step that answers the turn: who was met before it is not brought in again.
  const reactionCtx = (r: Rng, nextPlace: typeof next, answeredAt: number): ReactionContext => ({
    heroes,
    helper:
      toldText.includes(helperStem) || teller.drafts.some((d) => d.text.includes(helperStem))
        ? plan.helper
        : null,
    goal: plan.goal,
    next: nextPlace,
    rng: r,
    isUsed: teller.isUsed,
    creatures,
    approach,
    last: answeredAt >= count - 1,
    toldBefore: steps
      .slice(0, Math.max(0, answeredAt))
      .map((x) => x.narration)
      .join(' '),
    carried,
    worldId: story.world.worldId,
  })
  const carried = takenAlong(
    steps.flatMap((s) =>
      s.turns.flatMap((turn) => {
        const hero = turn.actor === 'narrator' ? null : findActor(turn.actor, [heroes, waiting, guests])
        return hero ? [{ turn, hero }] : []
      }),
    ),
  )
  const helperStem = plan.helper.name.slice(0, Math.max(3, plan.helper.name.length - 2))

  // What the turns answered in the step before left in the story (a creature, a thing, a place, a
  // decision) is taken up now: the turn changes what this step tells.
  const payoffs: string[] = []
  const said = (t: Thread, text: string) => {
    const w = threadWord(t).toLowerCase()
    return text.toLowerCase().includes(w.slice(0, Math.max(3, w.length - 2)))
  }
  // Who is told of already (in the tale and in this step) is not brought in again by a payoff.
  const threadCtx = () => ({
    heroes,
    creatures,
    approach,
    go,
    worldId: story.world.worldId,
    toldBefore: `${toldText} ${teller.drafts.map((d) => d.text).join(' ')}`,
    ledAlready: payoffs.some((p) => p.includes('самой короткой дорогой')),
  })
  const takeUp = (t: Thread) => {
    if (payoffs.length >= 3 || payoffs.some((p) => p.includes(threadWord(t)))) return
    const s = payOff(t, threadCtx(), { here: place, ahead: next }, isLast)
    if (s && !teller.isUsed(sentence(s))) payoffs.push(s)
  }
  // A thread started just before the last step was taken up in its own step (the last has no room).
  if (k > 1 && !isLast) {
    for (const [i, t] of steps[k - 2].turns.entries()) {
      const actor = t.actor === 'narrator' ? null : findActor(t.actor, [heroes, waiting, guests])
      if (t.type === 'context' || !actor || tidy(t.text).length === 0) continue
      // The thread as the step before started it: the same turn in the same tale starts the same thread.
      const thread = answerTurn(
        t,
        actor,
        reactionCtx(new Rng(`${opts.seed}:thread:${i}`), place, k - 1),
      ).thread
      if (thread && said(thread, steps[k - 1].narration)) takeUp(thread)
    }
  }

  // 1. The players' turns of the step before, each answered by what it means: the turn told, then what
  // it causes (answerTurn in ./reactions; the analysis it returns is there for the plot to use).
  const answers: string[] = []
  const turnAnswers: NonNullable<ToldStep['turnAnswers']> = []
  const lastThreads: Thread[] = []
  const broughtNow: { being: string; lines: string[]; deed: string | null }[] = []
  if (k > 0) {
    const turns: TurnBrief[] = steps[k - 1].turns.filter((t) => tidy(t.text).length > 0)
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
      const answered = answerTurn(t, actor, reactionCtx(rng.fork(`turn:${k}:${i}`), next, k))
      if (answered.thread && k + 2 >= count) lastThreads.push(answered.thread)
      const a = answered.analysis
      let reaction = answered.reaction
      // A deed and what it caused are one sentence when both are short: "Топа понюхал воздух — и не
      // зря: он учуял…". The step keeps room for the story and for what the turn leads to.
      const deed = answered.told.length === 1 && (a.intent === 'deed' || t.type === 'action')
      // Another hero named in the deed and again in what it caused keeps two sentences ("…Мише. Миша…").
      const namedTwice = heroes.some(
        (h) =>
          h !== actor &&
          answered.told[0]?.includes(h.name.slice(0, 3)) &&
          reaction[0]?.includes(h.name.slice(0, 3)),
      )
      // Someone the deed brought follows it as a clause of its own kind ("— а там его уже ждал Ёжик"),
      // never a sentence of meeting glued on with a dash ("полетел к звезде — Астроном заметил это").
      // (In the last step the meeting keeps its own words: the ending's joiner finds the one met by them.)
      const clause = isLast ? undefined : answered.clause
      const second = () =>
        clause ?? asSecondClause(reaction[0], actor, [...heroes, ...creatures], answered.told[0])
      const joined =
        deed && reaction.length > 0 && !namedTwice && !/[«{]|\s—\s/.test(answered.told[0] + reaction[0])
          ? `${answered.told[0].replace(/[.!]+$/, '')} — ${second()}`
          : null
      if (joined && joined.length <= 150) {
        if (teller.add(joined, 10)) answers.push(joined)
        reaction = reaction.slice(1)
        reactions++
      } else for (const s of answered.told) if (teller.add(s, 10)) answers.push(s)
      // Every turn causes something; a step with many turns keeps the first two causes over all but the beats the story cannot go without.
      for (const [j, s] of reaction.entries())
        teller.add(s, j > 0 ? 2 : reactions < (isLast ? 1 : 2) ? 8.9 : isLast ? 6.5 : 3)
      if (reaction.length > 0) reactions++
      // Whoever the turn brings into the last step must act in it; see below.
      if (isLast && answered.thread?.kind === 'creature')
        broughtNow.push({
          being: answered.thread.being.ru,
          lines: [...answered.reaction, ...(joined ? [joined] : [])].map((x) => sentence(x)),
          deed: joined ? answered.told[0] : null,
        })
      turnAnswers.push({
        turn: t,
        intent: a.intent,
        told: answered.told,
        // What the turn caused, said on its own or joined to the retold deed.
        // (a clause of meeting joined in place of the reaction's first line is reported as said).
        reaction:
          joined && joined.length <= 150
            ? clause
              ? [capitalize(clause), ...answered.reaction.slice(1)]
              : answered.reaction
            : reaction,
        ...(a.plan ? { plan: a.plan } : {}),
      })
    }
  }

  // The children's own way through the obstacle passes it; the gift decides only when they proposed none.
  plot.childrenWay = turnAnswers.some((a) => proposesWay(a, story))

  // In the last step the story's own ending comes first: a payoff gives way to how the trouble is solved.
  for (const s of payoffs) teller.add(s, isLast ? 6 : 9)

  // 2. Heroes who enter now.
  for (const [i, a] of summoned.entries()) {
    const order = rng.fork(`arrive:${i}`).shuffle(ARRIVAL)
    for (const p of order)
      if (teller.add(p({ ...ctx, all: groupOf(cast.length > 0 ? cast : heroes) }, a), 9)) break
  }

  // 3. The story of this step.
  const told = plot.tell(k, roles, teller.isUsed)
  for (const [i, t] of told.entries()) {
    teller.add(t.text, t.priority, t.id)
    if (i === 0 && k === 0) {
      if (ctx.described)
        teller.add(
          `Это был необычный мир: ${lowerFirstUnlessName(tidy(ctx.described).replace(/[.!]+$/, ''))}.`,
          4,
        )
      teller.add(memoryOf(ctx), 3)
    }
  }

  // What the turns just started is taken up in this same step when the next one ends the tale (before
  // the obstacle that closes this step), or in the last step itself before its ending where there is room.
  // The lines that keep a walk-on to the end: a payoff that gives the same one something to do comes first.
  const keptToEnd = new Set<string>()
  const takeUpNow = () => {
    for (const t of lastThreads) {
      if (payoffs.length >= 3) break
      // Someone whose coming was not told (its line gave way to the story) does not act either.
      if (t.kind === 'creature') {
        const stem = t.being.ru.split(' ').pop()?.slice(0, 4) ?? t.being.ru
        if (!`${toldText} ${teller.drafts.map((d) => d.text).join(' ')}`.includes(stem)) continue
      }
      // In the last step the road leads to where the tale ends.
      const s = payOff(t, threadCtx(), { here: place, ahead: isLast ? place : next }, isLast)
      if (!s || teller.isUsed(sentence(s))) continue
      // A full last step makes room: first a line that only keeps a walk-on to the end, then the story's
      // own least needed line (never the climax, never an answer to a turn). What a turn brought, used,
      // answers that turn.
      if (isLast && teller.drafts.length >= MAX_SENTENCES) {
        let lowest = teller.drafts.findIndex((d) => keptToEnd.has(d.text))
        if (lowest < 0)
          teller.drafts.forEach((d, i) => {
            const spare = d.id !== undefined && d.priority < 8 && !/\.climax/.test(d.id)
            if (spare && (lowest < 0 || d.priority < teller.drafts[lowest].priority)) lowest = i
          })
        if (lowest < 0) break
        teller.drafts.splice(lowest, 1)
      }
      const end = teller.drafts.findIndex((d) => (isLast ? /\.(end|climax)/ : /\.trial/).test(d.id ?? ''))
      if (teller.add(s, isLast ? 6 : 9, undefined, end < 0 ? undefined : end)) payoffs.push(s)
    }
  }
  if (!isLast) takeUpNow()

  // Whoever the turns brought in and the tale left standing joins its ending.
  if (isLast) {
    const sofar = `${toldText} ${teller.drafts.map((d) => d.text).join(' ')}`
    for (const s of joinTheEnd(sofar)) {
      const end = teller.drafts.findIndex((d) => /\.end/.test(d.id ?? ''))
      if (teller.add(s, 8.5, undefined, end < 0 ? undefined : end)) keptToEnd.add(sentence(s))
    }
  }
  // Keep the step within its length: drop the least needed sentences, never an answer to a turn.
  while (teller.drafts.length > MAX_SENTENCES) {
    let lowest = -1
    for (let i = 0; i < teller.drafts.length; i++) {
      const d = teller.drafts[i]
      // Answers to the players, heroes who enter and what the story cannot go without always stay.
      if (d.priority >= 9) continue
      if (lowest < 0 || d.priority < teller.drafts[lowest].priority) lowest = i
    }
    if (lowest < 0) break
    teller.drafts.splice(lowest, 1)
  }
  if (isLast) takeUpNow()
  // A newcomer of the last step who found nothing to do there does not come: the turn keeps its retelling.
  for (const b of broughtNow) {
    const stem = b.being.split(' ').pop()?.slice(0, 4) ?? b.being
    const acts = teller.drafts.some(
      (d) => d.text.includes(stem) && !b.lines.includes(d.text) && !keptToEnd.has(d.text),
    )
    if (acts) continue
    for (let i = teller.drafts.length - 1; i >= 0; i--) {
      const d = teller.drafts[i]
      if (b.lines.includes(d.text) && b.deed && d.text.includes(' — ')) d.text = sentence(b.deed)
      else if (b.lines.includes(d.text) || (keptToEnd.has(d.text) && d.text.includes(stem)))
        teller.drafts.splice(i, 1)
    }
  }
  for (const key of k === 0 ? ['habit', 'road'] : ['rest', 'road']) {
    if (teller.drafts.length >= MIN_SENTENCES) break
    const t = plot.pick(key, roles, false, teller.isUsed)
    // A pause comes before the obstacle that ends the step, not after it.
    const at = teller.drafts.findIndex((d) => d.id?.includes('.trial.'))
    if (t) teller.add(t.text, 1, t.id, at < 0 ? undefined : at)
  }
  const guides = oneGuide(
    teller.drafts.map((d) => d.text),
    [...creatures, ...[story.cast.h, story.cast.x, story.cast.fr].filter((a): a is Actor => a !== null)],
    go,
  )
  guides.forEach((t, i) => {
    teller.drafts[i].text = t
  })
  // Every sentence gets the editor's pass before it is streamed.
  const people = [
    ...heroes,
    ...waiting,
    ...guests,
    ...[story.cast.h, story.cast.x, story.cast.fr].filter((a): a is Actor => a !== null),
  ]
  const names = editNames(people)
  const edited = editSequence(teller.drafts.map((d) => postEdit(d.text, { names })).filter(Boolean), names)
  // Then what the world cannot hold and the fixed kinds of broken grammar.
  const guard = { worldId: story.world.worldId, placeId: placeOf(story, k).id, people }
  const sentences = guardSentences(edited, guard)
  plot.met = metIn(story, `${toldText} ${sentences.join(' ')}`)

  // 4. The question to one hero, and the ready moves.
  const earlierPrompts = new Set(steps.map((s) => s.prompt ?? ''))
  const prompt = guardSentences(
    [promptOf(plot, k, roles, isLast, earlierPrompts, rng.fork('prompt'))],
    guard,
  )[0]
  const options: StepOption[] = isLast ? [] : optionsOf(plot, k, roles, rng.fork('options'))

  const answer: StepAnswer = {
    prompt,
    addressedTo: roles.f.id ?? focus.id ?? '',
    options,
    frame: {
      caption: captionOf(story, k, roles, plot),
      characterIds: heroes.map((h) => h.id ?? '').filter(Boolean),
      sceneEn: sceneOf(story, roles, heroes, sentences.join(' ')),
    },
    isLast,
  }
  if (k === 0) {
    const titles = new Rng(`${opts.seed}:title`).shuffle(story.kind.banks.title ?? [])
    for (const t of titles) {
      const title = renderPhrase(t, roles)
      if (title) {
        answer.title = title.length > 90 ? `${title.slice(0, 87)}…` : title
        break
      }
    }
    answer.settingEn = settingOf(req, plan)
  }
  if (summoned.length > 0) answer.summonHeroes = summoned.map((a) => a.id ?? '').filter(Boolean)
  const patterns = teller.drafts.map((d) => d.id).filter((id): id is string => Boolean(id))
  if (k === 0) patterns.unshift(`plot:${story.kind.id}`)
  return { sentences, answer, turnAnswers, patterns }
}

/**
 * A reaction said after the retold deed in one sentence: its first word loses its capital unless it is
 * a name, and the hero just named is "он"/"она" ("Пушок прыгнул через ручей — а там его уже ждал Ёжик").
 */
function asSecondClause(reaction: string, hero: Actor, people: readonly Actor[], told = ''): string {
  const first = reaction.split(/\s/)[0] ?? ''
  const isName = [hero, ...people].some((p) => p.name.split(' ')[0] === first)
  let out = isName ? reaction : reaction[0].toLowerCase() + reaction.slice(1)
  // "погладил котика — котик обрадовался": the thing just named is "тот"/"та".
  const thing = first.toLowerCase()
  if (!isName && thing.length > 3 && told.toLowerCase().includes(thing.slice(0, 4))) {
    const g = agreementOf(thing)
    out = `${adjective('тот', g)}${out.slice(first.length)}`
  }
  for (const c of ['nomn', 'gent', 'datv', 'accs', 'ablt'] as const) {
    const form = nameIn(hero.name, c, hero.gender)
    out = out.replace(
      new RegExp(`(^|[^а-яёА-ЯЁ-])(${form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})(?![а-яёА-ЯЁ-])`, 'g'),
      (_m, pre: string) => {
        const afterPreposition =
          /(^|\s)(у|к|ко|от|для|без|с|со|за|над|под|перед|при|по|до|из|о|об|про|на|в|во)\s$/i.test(pre) ||
          /(^|\s)(у|к|ко|от|для|без|с|со|за|над|под|перед|при|по|до|из|о|об|про|на|в|во)$/i.test(
            out.slice(0, out.indexOf(form)).trim(),
          )
        return `${pre}${pronoun(hero.gender, c, afterPreposition && c !== 'nomn')}`
      },
    )
  }
  return out
}

/** A turn that proposes a way or does a deed, and not the gift's: "давайте построим плот", "Топа идёт первым". */
function proposesWay(a: NonNullable<ToldStep['turnAnswers']>[number], story: Story): boolean {
  if (a.intent !== 'proposal' && a.intent !== 'deed') return false
  // Looking, listening or sniffing around finds no way through: the gift still decides.
  const words = a.turn.text.replace(/(^|\s)[А-ЯЁ][а-яё-]*/g, ' ').toLowerCase()
  if (
    a.intent === 'deed' &&
    /(^|\s)(по|у|за|о|раз|вы|на)?(смотр|гляд|нюх|слуш|ищ|иск|огляд|загляд)/.test(words)
  )
    return false
  const gift = story.cast.gift?.ru.split(' ').pop()?.toLowerCase() ?? ''
  const text = a.turn.text.toLowerCase().replace(/ё/g, 'е')
  return !gift || !text.includes(gift.replace(/ё/g, 'е').slice(0, Math.max(3, gift.length - 2)))
}

function settingOf(req: StepRequest, plan: Plan): string {
  const own =
    typeof req.world.placeEn === 'string' && req.world.placeEn.trim() ? req.world.placeEn.trim() : ''
  return own || plan.world.settingEn
}
