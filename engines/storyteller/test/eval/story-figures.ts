// Reading the played tales of both corpora with the story checker.
import type { PlayedTale as FamilyTale } from '../../src/tale/story/corpus'
import { evaluateCorpus, type PlayedTale } from './run'
import { bookFaults, falseClaims, logicBreaks, type StoryIssue, type StoryReading } from './story-check'

/**
 * Removes each brace group together with the whitespace after it, so "{x} Привет" becomes
 * "Привет". The pattern takes only groups with no brace inside, in one pass, so "{a{b}c}" would
 * keep its outer pair.
 */
const strip = (t: string) => t.replace(/\{[^{}]*\}\s*/g, '')

/**
 * Both readers spread this result last, so the two corpora hand the checker the same shape of
 * book. Flattening the facts drops which hero each one belongs to.
 */
function comicPart(c: PlayedTale['comic']): Omit<StoryReading, 'heroNames' | 'steps'> {
  return {
    book: c.scenes.map((s) => ({ caption: s.caption, text: strip(s.text) })),
    summary: c.summary,
    facts: Object.values(c.heroFacts).flat(),
    relations: c.relations.map((r) => r.event),
  }
}

export function readEval(p: PlayedTale): StoryReading {
  return {
    heroNames: p.heroes.map((h) => h.card.name),
    world: p.tale.world,
    steps: p.steps.map((s) => ({ sentences: s.sentences.map(strip), turns: s.turns.map((t) => t.text) })),
    ...comicPart(p.comic),
  }
}

/**
 * The told steps hold the sentences and t.steps holds the turns, paired by index k, so t.steps
 * needs an entry for each told step or the lookup throws.
 */
export function readFamily(t: FamilyTale, heroNames: string[]): StoryReading {
  return {
    heroNames,
    world: t.worldId,
    steps: t.told.map((s, k) => ({
      sentences: s.sentences.map(strip),
      turns: t.steps[k].turns.map((x) => x.text),
    })),
    ...comicPart(t.comic),
  }
}

export interface StoryFigures {
  tales: number
  falseClaims: number
  logicBreaks: number
  /** Faults of the book's own framing: meta captions, filler frames, misfits of the world, twins. */
  bookFaults: number
  issues: (StoryIssue & { tale: string })[]
}

function figures(readings: { id: string; r: StoryReading }[]): StoryFigures {
  const issues: StoryFigures['issues'] = []
  let claims = 0
  let breaks = 0
  let faults = 0
  for (const { id, r } of readings) {
    const c = falseClaims(r)
    const b = logicBreaks(r)
    const f = bookFaults(r)
    claims += c.length
    breaks += b.length
    faults += f.length
    // Each issue is copied with its tale's id added, which leaves the checker's own objects
    // unchanged and lets a report trace an issue back.
    issues.push(...[...c, ...b, ...f].map((i) => ({ ...i, tale: id })))
  }
  return { tales: readings.length, falseClaims: claims, logicBreaks: breaks, bookFaults: faults, issues }
}

/** The figures of the evaluation corpus, a family's tales and the three samples an editor reads. */
export function storyFigures(
  family: FamilyTale[],
  samples: { id: string; r: StoryReading }[] = [],
): { corpus: StoryFigures; family: StoryFigures; samples: StoryFigures } {
  const { played } = evaluateCorpus()
  // One fixed set of names serves each family tale, since readFamily takes the names from its
  // caller and not from the tale.
  const names = ['Искорка', 'Топа', 'Бип']
  return {
    corpus: figures(played.map((p) => ({ id: p.tale.id, r: readEval(p) }))),
    family: figures(family.map((t) => ({ id: `${t.seed} ${t.kind}`, r: readFamily(t, names) }))),
    samples: figures(samples),
  }
}
