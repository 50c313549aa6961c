import { beforeAll, describe, expect, it } from 'vitest'
import { heroGrammar } from '../../src/hero/grammar'
import { initMorph } from '../../src/morph'
import { TALES } from './corpus'
import { type CorpusFigures, evaluateCorpus, evaluateInterviews } from './run'

beforeAll(() => initMorph())

describe('the evaluation corpus', () => {
  let figures: CorpusFigures
  // Playing 32 whole tales takes a few seconds, more on a busy machine.
  beforeAll(() => {
    figures = evaluateCorpus().figures
  }, 120_000)

  it('covers every world, tone and length', () => {
    expect(TALES.length).toBeGreaterThanOrEqual(30)
    expect(new Set(TALES.map((t) => t.world)).size).toBe(7)
    expect(new Set(TALES.map((t) => t.tone)).size).toBe(3)
    expect(new Set(TALES.map((t) => t.stepsCount)).size).toBeGreaterThanOrEqual(6)
  })

  // What a strict editor allows in a tale read aloud to a child. A turn only said again later («Как и
  // решили, они построили плот», a thing "shown" that does nothing) is not led on, as an editor reads it,
  // nor one whose thing never comes back as a thing (a later «тёплый камешек» does not use «тёплый шарф»).
  const GOAL = { grammarPer100: 1, awkwardPer100: 4, ledOnShare: 0.6 }

  it('keeps grammar errors and awkward phrases per 100 sentences under their limits', () => {
    const shown = figures.issues.map((i) => `${i.kind}: ${i.detail} | ${i.sentence}`)
    expect(figures.grammarPer100, shown.join('\n')).toBeLessThanOrEqual(GOAL.grammarPer100)
    expect(figures.awkwardPer100, shown.join('\n')).toBeLessThanOrEqual(GOAL.awkwardPer100)
  })

  it('answers the children’s turns: most lead on in the story, none distorted', () => {
    const echoed = figures.verdicts.filter((v) => !v.ledOn).map((v) => `«${v.text}» — ${v.why}`)
    expect(figures.answeredShare).toBeGreaterThanOrEqual(0.9)
    expect(figures.ledOnShare, echoed.join('\n')).toBeGreaterThanOrEqual(GOAL.ledOnShare)
    expect(figures.distorted, echoed.join('\n')).toBe(0)
  })
})

describe('the interview corpus', () => {
  it('keeps every detail the child said, and the hero’s gender', () => {
    const { played, keptShare, questionsAgree } = evaluateInterviews()
    expect(questionsAgree).toBe(1)
    expect(played.length).toBeGreaterThanOrEqual(15)
    const lost = played
      .filter((p) => p.lost.length)
      .map((p) => `${p.script.id}: ${p.lost.join(', ')} | ${p.card?.descriptionRu}`)
    expect(lost).toEqual([])
    expect(keptShare).toBe(1)
    for (const p of played)
      expect(heroGrammar({ ...p.card!, name: p.card!.name }).gender, p.script.id).toBe(p.script.gender)
  })
})
