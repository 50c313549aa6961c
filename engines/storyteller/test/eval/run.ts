// Plays the scripted corpus through the engine as the app would and counts what the checker can count.
import { classifyTurn } from '../../src/hero/classify'
import { heroGrammar } from '../../src/hero/grammar'
import { interview } from '../../src/hero/interview'
import type { Agreement } from '../../src/morph'
import { composeComic } from '../../src/tale/comic'
import { splitSentences } from '../../src/tale/postedit'
import { tellStep } from '../../src/tale/step'
import type {
  ComicAnswer,
  HeroBrief,
  StepBrief,
  StepRequest,
  ToldStep,
  TurnBrief,
} from '../../src/tale/types'
import { resolveWorld } from '../../src/tale/worlds'
import {
  agreementIssues,
  awkwardIssues,
  type CheckedName,
  formIssues,
  type Issue,
  judgeTurn,
  questionIssues,
  repetitionIssues,
  sharedSentences,
  speechVerbIssues,
  syntaxIssues,
  type TurnVerdict,
  worldIssues,
} from './check'
import { HEROES, INTERVIEWS, type ScriptedInterview, type ScriptedTale, TALES } from './corpus'

/**
 * One tale after playing, with what checkTale needs to judge it. For each step `raw` keeps the
 * scripted lines as the child said them, while `turns` holds what sortTurn made of them, so the
 * two can differ in length.
 */
export interface PlayedTale {
  tale: ScriptedTale
  heroes: HeroBrief[]
  steps: {
    sentences: string[]
    prompt: string
    turns: TurnBrief[]
    raw: string[]
    /** How this step answered the turns of the step before. */
    answers: NonNullable<ToldStep['turnAnswers']>
  }[]
  comic: ComicAnswer
  names: CheckedName[]
}

/** Sorts a child's turn as the app does: the classification's parts, or the turn as said. */
function sortTurn(raw: string, heroes: HeroBrief[]): TurnBrief[] {
  // A scripted turn is a speaker, an optional star, a colon and the words. The speaker is one
  // digit, an index into the tale's heroes, or n for the narrator. «1*: прыгает» gives hero 1, the
  // star and «прыгает». The digit must be within the cast, since the hero's id is read from it
  // below.
  const m = raw.match(/^(\d|n)(\*?):\s*(.+)$/)
  if (!m) throw new Error(`bad scripted turn: ${raw}`)
  if (m[1] === 'n') return [{ actor: 'narrator', type: 'context', text: m[3] }]
  const h = heroes[Number(m[1])]
  // The star marks the turn as an action outright and skips the classifier.
  if (m[2] === '*') return [{ actor: h.id, type: 'action', text: m[3] }]
  const sorted = classifyTurn({ actor: h.card.name, cast: heroes.map((x) => x.card.name), text: m[3] })
  if (sorted.parts.length === 0) return [{ actor: h.id, type: 'speech', text: m[3] }]
  // One spoken line may hold several parts, such as speech and an action, and each becomes a turn
  // of its own. That is why the caller uses flatMap.
  return sorted.parts.map((p) => ({ actor: h.id, type: p.type, text: p.text }))
}

export function playTale(tale: ScriptedTale): PlayedTale {
  const heroes = tale.heroes.map((k) => HEROES[k])
  const world = resolveWorld({ presetId: tale.world }, tale.id)
  const steps: PlayedTale['steps'] = []
  // The history that the engine is given. It grows by one brief after each step, so the request
  // for step k carries the k steps before it, along with the child's turns that step k has to
  // answer.
  const briefs: StepBrief[] = []
  let title = ''
  let settingEn = ''
  for (let k = 0; k < tale.stepsCount; k++) {
    // The first step is asked for with no title, setting or history. From the second on, all three
    // are spread in.
    const req: StepRequest = {
      world,
      cast: heroes,
      waiting: [],
      guests: [],
      premise: tale.premise ?? null,
      stepsCount: tale.stepsCount,
      ...(k > 0 ? { title, settingEn, steps: briefs } : {}),
    }
    // The seed depends only on the tale's id and is the same for each step and for the book, so
    // changing an id changes the seed of the whole tale.
    const told = tellStep(req, { tone: tale.tone, seed: `eval-${tale.id}` })
    // A step that returns no title or setting leaves the earlier one standing, so the book gets
    // the latest of each.
    title = told.answer.title ?? title
    settingEn = told.answer.settingEn ?? settingEn
    // Steps beyond the scripted turns get none, so a tale may script fewer lists of turns than it
    // has steps.
    const raw = tale.turns[k] ?? []
    const turns = raw.flatMap((r) => sortTurn(r, heroes))
    steps.push({
      sentences: told.sentences,
      prompt: told.answer.prompt,
      turns,
      raw,
      answers: told.turnAnswers ?? [],
    })
    briefs.push({ narration: told.sentences.join(' '), prompt: told.answer.prompt, turns })
  }
  // The book is composed after the last step, from the full history. It asks for one frame more
  // than there are steps, up to five: 3 steps give 4 frames, 4 give 5, and 6 still give 5.
  const comic = composeComic(
    {
      world,
      cast: heroes,
      premise: tale.premise ?? null,
      title,
      settingEn,
      steps: briefs,
      framesCount: Math.min(5, tale.stepsCount + 1),
    },
    { tone: tale.tone, seed: `eval-${tale.id}` },
  )
  const names: CheckedName[] = heroes.map((h) => ({
    name: h.card.name,
    agreement: heroGrammar(h.card).gender as Agreement,
  }))
  return { tale, heroes, steps, comic, names }
}

export interface TaleFigures {
  sentences: number
  grammar: Issue[]
  awkward: Issue[]
  turns: TurnVerdict[]
}

/**
 * Reads a played tale in three passes: grammar over each distinct sentence and the prompts,
 * awkwardness over sentences and over runs of them, and a verdict for each hero's turn. The
 * `sentences` figure counts distinct texts and leaves the prompts out, though issues found in
 * prompts do count as grammar.
 */
export function checkTale(p: PlayedTale): TaleFigures {
  const all = p.steps.flatMap((s) => s.sentences)
  const script = p.comic.scenes.map((s) => s.text).join(' ')
  const scriptSentences = splitSentences(script)
  // A sentence the script repeats from a step is read (and counted) once; the summary is read too.
  const texts = [...new Set([...all, ...scriptSentences, ...splitSentences(p.comic.summary)])]
  const prompts = p.steps.map((s) => s.prompt).filter(Boolean)
  const heroNames = p.heroes.map((h) => h.card.name)
  const grammar = [
    ...texts.flatMap((s) => [...agreementIssues(s, p.names), ...formIssues(s), ...syntaxIssues(s)]),
    // The questions speak to the child in the present: only agreement and marks are theirs to get wrong.
    ...prompts.flatMap((s) => [...agreementIssues(s, p.names), ...formIssues(s)]),
  ]
  const awkward = [
    ...texts.flatMap((s) => [...awkwardIssues(s), ...speechVerbIssues(s)]),
    // Repetition is heard within a step and within the book, each read in a row.
    ...p.steps.flatMap((s) => repetitionIssues(s.sentences, heroNames)),
    ...repetitionIssues(scriptSentences, heroNames),
    ...p.steps.flatMap((s) => worldIssues(s.sentences, p.tale.world)),
    ...worldIssues(scriptSentences, p.tale.world),
  ]
  const turns: TurnVerdict[] = []
  p.steps.forEach((s, k) => {
    // Turns said after step k are answered by step k + 1, so that step is the one judged. Steps
    // from k + 2 on are passed as `later`. After the last step both lists are empty and there is
    // no answer to find.
    const next = p.steps[k + 1]?.sentences ?? []
    const later = p.steps.slice(k + 2).flatMap((x) => x.sentences)
    for (const t of s.turns) {
      if (t.actor === 'narrator') continue
      // The engine's own record of its answer is looked up by the words and the actor together,
      // because two heroes may say the same thing.
      const answer = p.steps[k + 1]?.answers.find((a) => a.turn.text === t.text && a.turn.actor === t.actor)
      // Step k itself belongs to `earlier`, since it was told before the child spoke.
      const earlier = p.steps.slice(0, k + 1).flatMap((x) => x.sentences)
      const v = judgeTurn(t, next, heroNames, answer, later, earlier)
      v.intent = answer?.intent
      turns.push(v)
    }
  })
  return { sentences: texts.length, grammar, awkward, turns }
}

export interface CorpusFigures {
  tales: number
  sentences: number
  grammarPer100: number
  awkwardPer100: number
  /** Issues of each kind per 100 sentences. */
  byKind: Record<string, number>
  /**
   * Hero turns only. The narrator's are never judged, so they are also absent from the shares
   * below, which are fractions from 0 to 1.
   */
  turns: number
  answeredShare: number
  ledOnShare: number
  echoed: number
  distorted: number
  sharedSentences: number
  sharedShare: number
  issues: Issue[]
  verdicts: TurnVerdict[]
}

/**
 * A rate rounded to one decimal: 7 issues in 300 sentences give 7000 / 300 = 23.3, rounded to 23,
 * then 2.3. `of` must not be zero.
 */
const per100 = (n: number, of: number) => Math.round((n * 1000) / of) / 10

export function evaluateCorpus(tales: readonly ScriptedTale[] = TALES): {
  played: PlayedTale[]
  figures: CorpusFigures
} {
  const played = tales.map(playTale)
  const checked = played.map(checkTale)
  const sentences = checked.reduce((n, c) => n + c.sentences, 0)
  const grammar = checked.flatMap((c) => c.grammar)
  const awkward = checked.flatMap((c) => c.awkward)
  const turns = checked.flatMap((c) => c.turns)
  // Compares the steps alone, one list of sentences for each tale, without the book, which may
  // repeat its own tale's steps.
  const shared = sharedSentences(played.map((p) => p.steps.flatMap((s) => s.sentences)))
  // This counts every step sentence, repeats included, unlike `sentences`, which is distinct
  // within a tale and also covers the book and the summary. sharedShare is divided by this one
  // because the shared sentences come from the steps.
  const stepSentences = played.reduce((n, p) => n + p.steps.reduce((m, s) => m + s.sentences.length, 0), 0)
  const byKind: Record<string, number> = {}
  for (const i of [...grammar, ...awkward]) byKind[i.kind] = (byKind[i.kind] ?? 0) + 1
  // The counts become rates in place, so byKind must be fully counted before this loop.
  for (const k of Object.keys(byKind)) byKind[k] = per100(byKind[k], sentences)
  return {
    played,
    figures: {
      tales: played.length,
      sentences,
      grammarPer100: per100(grammar.length, sentences),
      awkwardPer100: per100(awkward.length, sentences),
      byKind,
      turns: turns.length,
      answeredShare: turns.filter((t) => t.answered).length / turns.length,
      ledOnShare: turns.filter((t) => t.ledOn).length / turns.length,
      echoed: turns.filter((t) => t.echoed).length,
      distorted: turns.filter((t) => t.distorted).length,
      sharedSentences: shared.length,
      sharedShare: shared.reduce((n, s) => n + s.tales, 0) / stepSentences,
      issues: [...grammar, ...awkward],
      verdicts: turns,
    },
  }
}

export interface PlayedInterview {
  script: ScriptedInterview
  exchanges: { question: string; answer: string }[]
  /**
   * Stays null when the rounds run out before the interview is complete.
   */
  card: { name: string; descriptionRu: string; appearanceEn: string; traits: string[] } | null
  kept: string[]
  lost: string[]
}

const OPENING = 'Расскажи мне, кто твой герой? Какой он? Нажми на кружок и говори!'

/**
 * Plays one interview round by round, feeding each new question back with the next scripted answer
 * until a card comes. Once the script is used up the child says «не знаю», for at most three more
 * rounds.
 */
export function playInterview(s: ScriptedInterview): PlayedInterview {
  const answers: { question: string; answer: string }[] = []
  let question = OPENING
  let card: PlayedInterview['card'] = null
  for (let i = 0; i < s.answers.length + 3 && !card; i++) {
    const answer = s.answers[i] ?? 'не знаю'
    answers.push({ question, answer })
    // The whole dialogue so far is passed each time. From the sixth answer on the engine may
    // invent what is missing. With four scripted answers there are up to seven rounds, and the
    // last two allow it.
    const r = interview({ mode: 'full', answers, inventIfMissing: i >= 5, seed: `eval-${s.id}` })
    if (r.complete) card = r.card
    else question = r.questionRu
  }
  // Only the Russian parts of the card are searched. Case is folded and ё becomes е here and in
  // `has`, and both sides must be folded alike to match.
  const text = card
    ? `${card.name} ${card.descriptionRu} ${card.traits.join(' ')}`.toLowerCase().replace(/ё/g, 'е')
    : ''
  // A plain substring test, so a stem in `keep` matches its inflected forms: «кот» is found in
  // «котёнок».
  const has = (k: string) => text.includes(k.toLowerCase().replace(/ё/g, 'е'))
  return {
    script: s,
    exchanges: answers,
    card,
    kept: s.keep.filter(has),
    lost: s.keep.filter((k) => !has(k)),
  }
}

export function evaluateInterviews(): {
  played: PlayedInterview[]
  keptShare: number
  questionsAgree: number
} {
  const played = INTERVIEWS.map(playInterview)
  const all = played.reduce((n, p) => n + p.script.keep.length, 0)
  const kept = played.reduce((n, p) => n + p.kept.length, 0)
  // The first question is the fixed opening, not the engine's, so it is left out of the agreement
  // figure.
  const questions = played.flatMap((p) => p.exchanges.slice(1).map((e) => e.question))
  const agreeing = questions.filter((q) => questionIssues(q).length === 0)
  // The floor of 1 keeps the share at 0 rather than NaN when no interview got a second question.
  return { played, keptShare: kept / all, questionsAgree: agreeing.length / Math.max(1, questions.length) }
}
