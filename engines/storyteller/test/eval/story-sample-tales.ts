// The three story samples an editor reads (different kinds of plot, worlds and tones), played with the
// turns children make: the steps, the final script and the checker's reading of them.
import { classifyTurn } from '../../src/hero/classify'
import { composeComic } from '../../src/tale/comic'
import { tellStep } from '../../src/tale/step'
import type { PlotId } from '../../src/tale/story/kinds'
import type { ComicAnswer, HeroBrief, StepBrief, TextTone, ToldStep, TurnBrief } from '../../src/tale/types'
import { resolveWorld } from '../../src/tale/worlds'
import { HEROES } from './corpus'
import type { StoryReading } from './story-check'
import { readEval } from './story-figures'

export interface Sample {
  kind: PlotId
  world: string
  tone: TextTone
  seed: string
  /**
   * Keys of HEROES, so a misspelt hero fails at compile time. The position in this list is the
   * number that the scripted turns refer to.
   */
  heroes: (keyof typeof HEROES)[]
  /** By step: "0: text" is hero 0 speaking (sorted as the app sorts it), "0*: text" a deed. */
  turns: string[][]
}

export const SAMPLES: Sample[] = [
  {
    kind: 'rescue',
    world: 'north',
    tone: 'folk',
    seed: 'after-rescue',
    heroes: ['topa', 'kapelka'],
    turns: [
      ['0: Надо скорее бежать на помощь!', '1*: Капелька берёт тёплый шарф'],
      ['1: А кто это там за сугробом?'],
      ['0*: Топа идёт первым и не боится', '1: мне холодно'],
      ['0: Отпусти нашего друга!'],
    ],
  },
  {
    kind: 'kitten',
    world: 'city',
    tone: 'real',
    seed: 'after-kitten',
    heroes: ['misha', 'alisa'],
    turns: [
      ['0: Ой, кто это пищит?', '1*: Лиса Алиса заглядывает под скамейку'],
      ['0: Давай спросим у дворника'],
      ['1: Бедный котёночек, он замёрз'],
    ],
  },
  {
    kind: 'mystery',
    world: 'sea',
    tone: 'soft',
    seed: 'after-mystery',
    heroes: ['jack', 'oblachko'],
    turns: [
      ['0: Это точно какая-то тайна!', '1*: Облачко взлетает повыше и смотрит вокруг'],
      ['0: эээ ну давайте пойдём по следам'],
      ['1: А вдруг это кто-то добрый?'],
    ],
  },
]

/**
 * Splits a scripted line into hero number, optional star and text: "1*: Капелька берёт тёплый
 * шарф" gives hero 1 and an action. The number is a single digit and must be a valid index into
 * heroes. A line of another shape throws, so a typing slip stops the run.
 */
function sortTurn(raw: string, heroes: HeroBrief[]): TurnBrief[] {
  const m = raw.match(/^(\d)(\*?):\s*(.+)$/)
  if (!m) throw new Error(`bad scripted turn: ${raw}`)
  const h = heroes[Number(m[1])]
  if (m[2] === '*') return [{ actor: h.id, type: 'action', text: m[3] }]
  // Unstarred text goes through the classifier, which may split it, so one scripted line can yield
  // several turns by the same hero.
  const sorted = classifyTurn({ actor: h.card.name, cast: heroes.map((x) => x.card.name), text: m[3] })
  // When the classifier finds no parts, the whole text is kept as speech, so the child's line
  // still reaches the next step.
  if (sorted.parts.length === 0) return [{ actor: h.id, type: 'speech', text: m[3] }]
  return sorted.parts.map((p) => ({ actor: h.id, type: p.type, text: p.text }))
}

export interface PlayedSample {
  sample: Sample
  heroes: HeroBrief[]
  steps: StepBrief[]
  told: ToldStep[]
  comic: ComicAnswer
  reading: StoryReading
}

/** One sample played step by step as the app plays it, then its final script. */
export function playSample(s: Sample): PlayedSample {
  const heroes = s.heroes.map((k) => HEROES[k])
  const world = resolveWorld({ presetId: s.world }, s.seed)
  // One step more than the scripted turns, so the last turns still get a step that answers them:
  // the rescue sample has 4 groups of turns and plays 5 steps.
  const count = s.turns.length + 1
  const steps: StepBrief[] = []
  const told: ToldStep[] = []
  let title = ''
  for (let k = 0; k < count; k++) {
    // The steps array holds just the earlier steps with their turns at this point. The step must
    // be told before its own entry is pushed, because that entry needs the narration and the
    // prompt returned here.
    const r = tellStep(
      { world, cast: heroes, waiting: [], guests: [], premise: null, stepsCount: count, steps },
      { tone: s.tone, seed: s.seed, kind: s.kind },
    )
    // The first non-empty title wins, and later steps cannot replace it.
    title ||= r.answer.title ?? ''
    told.push(r)
    // The closing step has no scripted turns, so the fallback gives it an empty list.
    const turns = (s.turns[k] ?? []).flatMap((t) => sortTurn(t, heroes))
    steps.push({ narration: r.sentences.join(' '), prompt: r.answer.prompt, turns })
  }
  // The comic needs the finished list of steps and the title gathered in the loop. With 5 steps
  // the frame count is min(5, 6) = 5, and with 4 steps it is min(5, 5) = 5.
  const comic = composeComic(
    { world, cast: heroes, premise: null, title, settingEn: '', steps, framesCount: Math.min(5, count + 1) },
    { tone: s.tone, seed: s.seed, kind: s.kind },
  )
  // Builds just enough of a played tale for readEval, which takes the world, hero names,
  // sentences, turns and comic. The cast allows a tale with two fields, and the empty lists fill
  // fields that readEval does not use. If readEval starts using more, this object must supply it.
  const reading = readEval({
    tale: { id: s.seed, world: s.world } as never,
    heroes,
    steps: told.map((t, k) => ({
      sentences: t.sentences,
      prompt: t.answer.prompt,
      turns: steps[k].turns,
      raw: [],
      answers: [],
    })),
    comic,
    names: [],
  })
  return { sample: s, heroes, steps, told, comic, reading }
}
