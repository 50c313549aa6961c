// What really happened in a played tale, read back from the narration the app sends: the story is
// replayed step by step and each sentence the story layer would have told is looked for in that step's
// narration (a step may have dropped it to make room for the children's turns, and the editor's pass
// may have changed a word or two). What is found is the record: the book, the summary, the facts and
// the relations are built from it and from the children's turns, never from what a pattern assumes.
import type { Actor } from '../actors'
import { editNames, namesBack } from '../postedit'
import type { StepBrief } from '../types'
import type { Episode, Story } from './state'
import { metIn, rolesOf2, StoryTeller, type Told } from './tell'

/** One sentence of the story layer that a step's narration holds. */
export interface Beat {
  step: number
  episode: Episode
  /** The bank key it came from: "call", "climax2", "give". */
  key: string
  id: string
  /** The sentence as the narration has it. */
  text: string
  /** The sentence as the pattern tells it, the heroes by name. */
  told: string
}

export interface TaleRecord {
  /** Whether the narration is this story's at all (a replayed tale of another storyteller is not). */
  ours: boolean
  beats: Beat[]
  /** Bank keys the narration holds, as "climax2" or "give". */
  keys: Set<string>
  /** Each step's sentences that are not the story's: the answers to the children's turns, in order. */
  rest: string[][]
  /** The teller that replayed the steps: the patterns they used. */
  teller: StoryTeller
}

/** Stems of a sentence's words, for matching a told pattern against an edited narration. */
function stems(text: string): string[] {
  return (
    text
      .replace(/\{[^{}]*\}/g, ' ')
      .toLowerCase()
      .replace(/ё/g, 'е')
      .match(/[а-я]{4,}/g) ?? []
  ).map((w) => w.slice(0, 4))
}

/** The narration sentence a told pattern became, if the step kept it. */
function foundIn(t: Told, sentences: string[], taken: Set<number>, names: Set<string>): number {
  // The heroes' names do not count: the editor may have said "они" instead.
  const want = stems(t.text).filter((w) => !names.has(w))
  if (want.length === 0) return -1
  let best = -1
  let bestScore = 0
  sentences.forEach((s, i) => {
    if (taken.has(i)) return
    const have = new Set(stems(s))
    const score = want.filter((w) => have.has(w)).length / want.length
    if (score > bestScore) {
      best = i
      bestScore = score
    }
  })
  return bestScore >= 0.7 ? best : -1
}

/** Sentences of one narration, quotations kept whole. */
export function sentencesOf(narration: string): string[] {
  const out: string[] = []
  let buf = ''
  let depth = 0
  for (let i = 0; i < narration.length; i++) {
    const ch = narration[i]
    buf += ch
    if (ch === '«') depth++
    else if (ch === '»') depth = Math.max(0, depth - 1)
    // A quotation that ends its own sentence ("«…!» Потом…") ends the narrator's too.
    const closes =
      ch === '»' && /[.!?…]/.test(narration[i - 1] ?? '') && /^ [А-ЯЁ«{]/.test(narration.slice(i + 1, i + 3))
    if (
      depth === 0 &&
      (/[.!?…]/.test(ch) || closes) &&
      (narration[i + 1] === ' ' || i === narration.length - 1)
    ) {
      if (/^\s*[—-]/.test(narration.slice(i + 1))) continue
      if (buf.trim()) out.push(buf.trim())
      buf = ''
    }
  }
  if (buf.trim()) out.push(buf.trim())
  return out
}

/** Which episode of a step a bank key belongs to. */
function episodeOf(story: Story, k: number, key: string): Episode {
  const episodes = story.schedule[Math.min(k, story.schedule.length - 1)] ?? []
  const banks: Record<string, Episode> = {
    open: 'open',
    habit: 'open',
    call: 'call',
    call2: 'call',
    road: 'road',
    arrive: 'helper',
    give: 'helper',
    trial: 'trial',
    recall: 'solve',
    use: 'solve',
    pass: 'solve',
    setback: 'setback',
    rest: 'rest',
    climax: 'climax',
    climax2: 'climax',
    climax3: 'climax',
    end: 'end',
  }
  return banks[key] ?? episodes.find((e) => e.startsWith(key.replace(/\d$/, ''))) ?? (key as Episode)
}

/** The record of a played tale. */
export function recordOf(
  story: Story,
  heroes: Actor[],
  steps: StepBrief[],
  seed: string,
  avoid: ReadonlySet<string>,
  focusAt: (j: number) => Actor,
): TaleRecord {
  const names = new Set(heroes.flatMap((h) => stems(h.name)))
  const people = editNames([
    ...heroes,
    ...[story.cast.h, story.cast.x, story.cast.fr].filter((a): a is Actor => a !== null),
  ])
  const beats: (Beat & { at: number })[] = []
  const rest: string[][] = []
  let replayed = 0
  const roles = (j: number) => rolesOf2(story, { heroes, focus: focusAt(j), k: j })
  // Each step is replayed as it was told: the steps before it told again, then who had been met read
  // from their narration, and nothing they said told twice.
  const replay = (upTo: number) => {
    const t = new StoryTeller(story, seed, avoid)
    for (let i = 0; i < upTo; i++) t.tell(i, roles(i))
    return t
  }
  steps.forEach((s, j) => {
    // The heroes the step said as "он"/"она" just after naming them, by name: the book reorders.
    const sentences = namesBack(sentencesOf(s.narration), people)
    const before = steps
      .slice(0, j)
      .map((x) => x.narration)
      .join(' ')
    const teller = replay(j)
    teller.met = metIn(story, before)
    const told = teller.tell(j, roles(j), (x) => before.includes(x))
    // A step that ran short picked a pause to fill it.
    for (const key of j === 0 ? ['habit', 'road'] : ['rest', 'road']) {
      const extra = teller.pick(
        key,
        roles(j),
        false,
        (x) => before.includes(x) || told.some((t) => t.text === x),
      )
      if (extra) told.push(extra)
    }
    const taken = new Set<number>()
    for (const t of told) {
      replayed++
      // A pattern of two sentences ("Было … такое место — льдина. Там и жили …") is found as both.
      const parts = sentencesOf(t.text)
      const found = parts.map((p) => foundIn({ ...t, text: p }, sentences, taken, names))
      if (found.some((at) => at < 0) || new Set(found).size < found.length) continue
      for (const at of found) taken.add(at)
      const key = t.id.startsWith('gift.') ? 'use' : (t.bank.split('.').pop() ?? '').replace(/X?(@\w+)?$/, '')
      beats.push({
        step: j,
        episode: episodeOf(story, j, key),
        key,
        id: t.id,
        text: found.map((at) => sentences[at]).join(' '),
        told: t.text,
        at: Math.min(...found),
      })
    }
    rest.push(sentences.filter((_, i) => !taken.has(i)))
  })
  const teller = replay(steps.length)
  // In telling order within each step.
  beats.sort((a, b) => a.step - b.step || a.at - b.at)
  return {
    ours: replayed > 0 && beats.length / replayed >= 0.4,
    beats: beats.map(({ at: _at, ...b }) => b),
    keys: new Set(beats.map((b) => b.key)),
    rest,
    teller,
  }
}
