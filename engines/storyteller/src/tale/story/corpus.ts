// An evaluation corpus for the story layer: a family's tales played one after another as the app and the
// backend play them (the patterns of the family's recent tales are avoided), with the turns children make.
// The figures it gives are the ones the story layer is held to: how much of a tale is told in words heard
// in another tale, how many tales a pattern turns up in, how many kinds of plot a family meets, and words
// from another world.
import { WORLDS } from '@fablo/lexicon'
import { composeComic } from '../comic'
import { tellStep } from '../step'
import type { ComicAnswer, HeroBrief, StepBrief, TextTone, ToldStep, TurnBrief } from '../types'
import { resolveWorld } from '../worlds'
import { foreignWords } from './lexicon-check'

function hero(id: string, name: string, descriptionRu: string, appearanceEn: string): HeroBrief {
  return {
    id,
    card: {
      name,
      nameWith: '',
      nameInvented: false,
      emoji: '✨',
      descriptionRu,
      appearanceEn,
      traits: ['смелый', 'добрый'],
    },
    facts: [],
    pastTales: [],
    bonds: [],
  }
}

/** A family's heroes: a dragon girl, a boy bear whose name ends in -а, a robot with a foreign name. */
export const FAMILY: HeroBrief[] = [
  hero(
    'h-iskra',
    'Искорка',
    'Искорка — маленький зелёный дракончик с золотыми крыльями. Она смелая.',
    'a small green dragon with golden wings',
  ),
  hero('h-topa', 'Топа', 'Топа — бурый медвежонок. Он добрый и любит мёд.', 'a brown bear cub'),
  hero('h-bip', 'Бип', 'Бип — маленький серебристый робот.', 'a small silver robot'),
]

/** Turns children make, by step: speech, deeds, questions, wishes, "не знаю". */
const TURNS: ((ids: string[]) => TurnBrief[])[] = [
  (h) => [
    { actor: h[0], type: 'speech', text: 'Давайте скорее пойдём!' },
    { actor: h[1], type: 'action', text: 'Топа берёт фонарик' },
  ],
  (h) => [{ actor: h[1], type: 'speech', text: 'А кто это там?' }],
  (h) => [
    { actor: h[0], type: 'action', text: 'Искорка расправляет крылья и летит вперёд' },
    { actor: h[1], type: 'speech', text: 'не знаю' },
  ],
  (h) => [{ actor: h[0], type: 'speech', text: 'Я не боюсь!' }],
  (h) => [{ actor: h[1], type: 'speech', text: 'ну эээ давайте дружить' }],
  (h) => [{ actor: h[0], type: 'speech', text: 'Ура!' }],
]

export interface PlayedTale {
  worldId: string
  tone: TextTone
  seed: string
  steps: StepBrief[]
  told: ToldStep[]
  comic: ComicAnswer
  kind: string
  /** Pattern ids of every sentence that came from a pattern, in order. */
  ids: string[]
  sentences: number
}

/** One tale as the app plays it, against the family's recent patterns. */
export function playTale(o: {
  worldId: string
  tone: TextTone
  seed: string
  stepsCount: number
  cast?: HeroBrief[]
  avoid?: readonly string[]
  kind?: string
}): PlayedTale {
  const cast = o.cast ?? FAMILY.slice(0, 2)
  const world = resolveWorld({ presetId: o.worldId }, 's')
  const steps: StepBrief[] = []
  const told: ToldStep[] = []
  for (let k = 0; k < o.stepsCount; k++) {
    const r = tellStep(
      { world, cast, waiting: [], guests: [], premise: null, stepsCount: o.stepsCount, steps },
      { tone: o.tone, seed: o.seed, avoid: o.avoid, kind: o.kind },
    )
    told.push(r)
    const turns = k < o.stepsCount - 1 ? TURNS[k % TURNS.length](cast.map((h) => h.id)) : []
    steps.push({ narration: r.sentences.join(' '), prompt: r.answer.prompt, turns })
  }
  const comic = composeComic(
    { world, cast, premise: null, title: told[0].answer.title ?? '', settingEn: '', steps, framesCount: 5 },
    { tone: o.tone, seed: o.seed, avoid: o.avoid, kind: o.kind },
  )
  const ids = told.flatMap((t) => t.patterns.filter((p) => !p.startsWith('plot:')))
  return {
    worldId: o.worldId,
    tone: o.tone,
    seed: o.seed,
    steps,
    told,
    comic,
    kind: told[0].patterns.find((p) => p.startsWith('plot:'))?.slice(5) ?? '',
    ids,
    sentences: told.reduce((n, t) => n + t.sentences.length, 0),
  }
}

/** Twelve tales of one family over the worlds and tones, each told around the ones before (the last 20). */
export function familyTales(family = 'family', count = 12): PlayedTale[] {
  const worlds = WORLDS.map((w) => w.worldId)
  const tones: TextTone[] = ['folk', 'soft', 'real']
  const out: PlayedTale[] = []
  for (let i = 0; i < count; i++) {
    const recent = out.slice(-20)
    const avoid = [...new Set(recent.flatMap((t) => [...t.ids, `plot:${t.kind}`]))]
    out.push(
      playTale({
        worldId: worlds[i % worlds.length],
        tone: tones[i % tones.length],
        seed: `${family}-${i}`,
        stepsCount: 3 + (i % 3),
        avoid,
      }),
    )
  }
  return out
}

export interface Figures {
  /** Share of all sentences that come from a pattern some other tale of the corpus also used. */
  sharedShare: number
  /** The most tales one pattern appears in. */
  maxTalesPerPattern: number
  worst: string
  /** Words of another world over the whole corpus. */
  foreign: string[]
}

export function figuresOf(tales: PlayedTale[]): Figures {
  const talesOf = new Map<string, Set<number>>()
  tales.forEach((t, i) => {
    for (const id of t.ids) {
      const set = talesOf.get(id) ?? new Set<number>()
      set.add(i)
      talesOf.set(id, set)
    }
  })
  let shared = 0
  let total = 0
  tales.forEach((t) => {
    total += t.sentences
    for (const id of t.ids) if ((talesOf.get(id)?.size ?? 0) > 1) shared++
  })
  let worst = ''
  let max = 0
  for (const [id, set] of talesOf)
    if (set.size > max) {
      max = set.size
      worst = id
    }
  const heroWords = FAMILY.map((h) => `${h.card.name} ${h.card.descriptionRu}`).join(' ')
  const foreign = tales.flatMap((t) =>
    foreignWords(
      [...t.steps.map((s) => s.narration), ...t.comic.scenes.map((s) => s.text), t.comic.summary].join(' '),
      t.worldId,
      heroWords,
    ).map((w) => `${t.worldId}: ${w}`),
  )
  return { sharedShare: total > 0 ? shared / total : 0, maxTalesPerPattern: max, worst, foreign }
}
