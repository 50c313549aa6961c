/*
 * Checks that what a child says or does in one step of a tale shapes the steps told after it. Each
 * test tells a short tale by calling `tellStep` repeatedly, handing back the narration, prompt and
 * turns of the steps told so far, so a turn placed on one step is first seen by the call for the
 * next. The Russian sentences that come back are then matched against patterns, either for the
 * answer given right after the turn or for the whole rest of the tale. Fixed seeds and a shared
 * two-hero cast keep the inputs the same from run to run.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { initMorph } from '../morph'
import { tellStep } from './step'
import type { HeroBrief, StepBrief, ToldStep, TurnBrief } from './types'
import { resolveWorld } from './worlds'

// Returning the call's result lets vitest wait for it before the first test, should it be a
// promise.
beforeAll(() => initMorph())

/**
 * Facts, past tales and bonds stay empty, so the turns are the only story history these heroes
 * bring.
 */
function hero(id: string, name: string, descriptionRu: string, appearanceEn: string): HeroBrief {
  return {
    id,
    card: { name, nameWith: '', nameInvented: false, emoji: '✨', descriptionRu, appearanceEn, traits: [] },
    facts: [],
    pastTales: [],
    bonds: [],
  }
}

const TOPA = hero('h-topa', 'Топа', 'Топа — бурый медвежонок. Он смелый.', 'a brown bear cub')
const NYUSHA = hero('h-nyusha', 'Нюша', 'Нюша — розовая свинка.', 'a pink piglet')

/** Plays a tale of `count` steps with one turn after the first step; returns every step. */
function play(turn: TurnBrief, count: number, world = 'forest', seed = 'threads'): ToldStep[] {
  const steps: StepBrief[] = []
  const told: ToldStep[] = []
  for (let k = 0; k < count; k++) {
    // The first call gets no `steps` key at all; call k gets the k steps already told, so with a
    // count of 4 the last call sees three.
    const r = tellStep(
      {
        world: resolveWorld({ presetId: world }, 's'),
        cast: [TOPA, NYUSHA],
        waiting: [],
        guests: [],
        premise: null,
        stepsCount: count,
        ...(k > 0 ? { steps } : {}),
      },
      { tone: 'folk', seed },
    )
    told.push(r)
    // Recorded only after the step is told. The turn hangs on step 0, so its answer is expected in
    // `told[1]`.
    steps.push({ narration: r.sentences.join(' '), prompt: r.answer.prompt, turns: k === 0 ? [turn] : [] })
  }
  return told
}

/**
 * `from` is inclusive: `after(told, 1)` drops the opening step but keeps the one that answers the
 * turn.
 */
const after = (told: ToldStep[], from: number) => told.slice(from).flatMap((t) => t.sentences)

describe('a child’s turn changes what the tale tells next', () => {
  it.each([
    {
      what: '"кто там?" brings someone in, who then comes along',
      turn: { actor: 'h-nyusha', type: 'speech', text: 'А кто там?' },
      // The newcomer isn't known beforehand, so the name is read out of the answer. Only one of
      // the two groups can match, and `find(Boolean)` picks it: «показался серый Волк» gives
      // «Волк». No match gives undefined, which fails the truthiness check in the test body.
      word: (answer: string) =>
        answer
          .match(
            /показал(?:ся|ась|ось|ись)\s+(?:[а-яё]+\s+)?([А-ЯЁ][а-яё]+)|это (?:[а-яё]+\s+)?([А-ЯЁ][а-яё]+)/,
          )
          ?.slice(1)
          .find(Boolean),
    },
    {
      what: 'a thing taken is used later',
      turn: { actor: 'h-topa', type: 'action', text: 'Топа берёт фонарик' },
      word: () => 'фонарик',
    },
    {
      what: 'a proposal is done in the next step',
      turn: { actor: 'h-topa', type: 'speech', text: 'давайте помиримся с волком' },
      word: () => 'волк',
    },
    {
      what: 'a raft they decided to build carries them on',
      turn: { actor: 'h-nyusha', type: 'speech', text: 'давайте построим плот!' },
      word: () => 'плот',
    },
    {
      what: 'the дворник they decided to ask comes and answers',
      turn: { actor: 'h-topa', type: 'speech', text: 'Давай спросим у дворника' },
      word: () => 'дворник',
    },
    {
      what: 'the grandmother called comes',
      turn: { actor: 'h-nyusha', type: 'speech', text: 'давайте позовём бабушку' },
      word: () => 'бабушк',
    },
    {
      what: 'a rope taken is what gets them down',
      turn: { actor: 'h-topa', type: 'action', text: 'Топа берёт верёвку' },
      word: () => 'верёвк',
    },
  ] as const)('$what', ({ turn, word }) => {
    // Both lengths must work; with 3 steps just one step follows the answering one, so the turn
    // has to pay off quickly.
    for (const count of [3, 4]) {
      const told = play(turn as TurnBrief, count)
      const answer = told[1].turnAnswers?.[0]
      expect(answer?.reaction.length, told[1].sentences.join('\n')).toBeGreaterThan(0)
      const w = word(answer?.reaction.join(' ') ?? '')
      // Must come before the search below: an empty word would be found in any sentence.
      expect(w, answer?.reaction.join(' ')).toBeTruthy()
      // Past the turn's own answer, the tale says it again: the turn left something the story used.
      const own = new Set([...(answer?.told ?? []), ...(answer?.reaction ?? [])].map((s) => s.slice(0, 20)))
      // Only said again («Как и решили, они построили плот», a thing shown "не скучно") is not used.
      const later = after(told, 1).filter(
        (s) => !own.has(s.slice(0, 20)) && !/^Как и решили|не скучно|не забыл[аи]?, что решил/.test(s),
      )
      // Five lowercased letters serve as a rough stem, so case endings don't matter: «фонарик»
      // becomes «фонар», which also finds «фонариком». `later` still includes `told[1]`, minus
      // sentences whose first 20 characters match the turn's own answer.
      expect(
        later.some((s) => s.toLowerCase().includes((w ?? '').toLowerCase().slice(0, 5))),
        later.join('\n'),
      ).toBe(true)
    }
  })

  it('never decides a search is over before the tale finds it', () => {
    const told = play({ actor: 'h-topa', type: 'speech', text: 'давайте найдём волшебный ключ' }, 4)
    // The answering step is searched too, so agreeing to look for the key must not already report
    // it found.
    expect(after(told, 1).join(' ')).not.toMatch(/нашли волшебный ключ/)
  })

  it.each([
    ['Топа прыгает через ручей', /^Топа прыгнул через ручей — а там (его|их) уже ждал[аио]? /],
    ['Топа нюхает следы', /^Топа понюхал следы — (а там (его|их) уже ждал|и не зря)/],
  ])('joins whoever «%s» brought as a clause of its own, not a meeting glued on', (text, want) => {
    const told = play({ actor: 'h-topa', type: 'action', text }, 4)
    // The deed is picked by its opening word. If no sentence starts with «Топа », `deed` is
    // undefined and the match below fails.
    const deed = told[1].sentences.find((s) => s.startsWith('Топа '))
    expect(deed).toMatch(want)
    expect(deed).not.toMatch(/—\s+(навстречу|по дороге|[А-ЯЁ][а-яё]+ заметил)/i)
  })

  it('keeps a thing taken without naming it twice in a row', () => {
    // Several seeds, since wording may vary with the seed and one tale could pass by luck.
    for (const seed of ['keep-1', 'keep-2', 'keep-3']) {
      const told = play(
        { actor: 'h-nyusha', type: 'action', text: 'Нюша берёт тёплый шарф' },
        5,
        'north',
        seed,
      )
      // The narration's own words: a friend's «С шарфом мы не пропадём!» may name it.
      const text = told[1].sentences.join(' ').replace(/«[^»]*»/g, '«»')
      // Catches a sentence ending in «шарф.» followed by one that names the scarf again before its
      // own full stop.
      expect(text).not.toMatch(/шарф\.\s+[^.]*шарф/)
      expect(text).not.toMatch(/в пути всё может пригодиться/)
    }
  })

  // Needs turns on two different steps, which `play` can't place, so the loop is written out here
  // with one list of turns per step.
  it('warms the friend who is cold with the scarf taken earlier', () => {
    const steps: StepBrief[] = []
    const told: ToldStep[] = []
    const turns: TurnBrief[][] = [
      [{ actor: 'h-nyusha', type: 'action', text: 'Нюша берёт тёплый шарф' }],
      [{ actor: 'h-topa', type: 'speech', text: 'мне холодно' }],
      [],
      [],
    ]
    for (let k = 0; k < turns.length; k++) {
      const r = tellStep(
        {
          world: resolveWorld({ presetId: 'north' }, 's'),
          cast: [TOPA, NYUSHA],
          waiting: [],
          guests: [],
          premise: null,
          stepsCount: turns.length,
          ...(k > 0 ? { steps } : {}),
        },
        { tone: 'folk', seed: 'scarf' },
      )
      told.push(r)
      // `turns[k]` is attached after step k is told: the scarf is taken after step 0 and the cold
      // is mentioned after step 1, so the reply belongs to `told[2]`.
      steps.push({ narration: r.sentences.join(' '), prompt: r.answer.prompt, turns: turns[k] })
    }
    // Looked up by the turn's text rather than by position, so the order of answers within the
    // step doesn't matter.
    const cold = told[2].turnAnswers?.find((a) => a.turn.text === 'мне холодно')
    expect(cold?.reaction.join(' ')).toMatch(/укутала Топу (тёплым )?шарфом/)
  })

  it.each([
    ['a pebble', 'Топа берёт камушек'],
    ['a stick-on star', 'Нюша берёт наклейку'],
  ])('never promises a use for %s the tale cannot use', (_what, text) => {
    const told = play({ actor: 'h-topa', type: 'action', text }, 4)
    // The three phrases are checked over all steps after the first, so a late promise fails as
    // well as one in the direct answer.
    expect(after(told, 1).join(' ')).not.toMatch(/в пути всё может пригодиться|не скучно|не пропадём/)
  })
})
