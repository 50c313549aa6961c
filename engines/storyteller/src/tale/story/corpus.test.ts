/*
 * Plays whole tales through the story layer and holds the results to limits on repeated patterns,
 * plot variety and words from other worlds. Morphology is set up once, before the first tale. Each
 * test then builds its own tales, so no state passes between them here.
 */
import { WORLDS } from '@fablo/lexicon'
import { beforeAll, describe, expect, it } from 'vitest'
import { initMorph } from '../../morph'
import { familyTales, figuresOf, playTale } from './corpus'
import { KINDS_OF_PLOT } from './kinds'

beforeAll(() => initMorph())

describe('the story corpus of one family', () => {
  it('tells twelve tales mostly in words of their own', () => {
    const tales = familyTales('corpus')
    const f = figuresOf(tales)
    // With twelve tales, the 20-tale window makes every earlier tale's patterns ones to avoid; the
    // limit allows one sentence in five to reuse another tale's pattern.
    expect(f.sharedShare, `${Math.round(f.sharedShare * 100)} %`).toBeLessThanOrEqual(0.2)
    expect(f.maxTalesPerPattern, f.worst).toBeLessThanOrEqual(3)
    expect(f.foreign).toEqual([])
    expect(new Set(tales.map((t) => t.kind)).size).toBeGreaterThanOrEqual(8)
    // Whole tales are told here: a busy machine takes several times longer than a quiet one.
  }, 60_000)

  it('meets at least six kinds of plot over 20 seeds with the same heroes and world', () => {
    for (const worldId of ['forest', 'space']) {
      const kinds = new Set<string>()
      for (let i = 0; i < 20; i++)
        kinds.add(playTale({ worldId, tone: 'folk', seed: `kinds-${i}`, stepsCount: 2 }).kind)
      expect(kinds.size, worldId).toBeGreaterThanOrEqual(6)
    }
  }, 60_000)

  it('covers every kind of plot in every world it fits, with no word of another world', () => {
    const bad: string[] = []
    for (const kind of KINDS_OF_PLOT)
      for (const w of WORLDS) {
        if (kind.needsRain && (w.worldId === 'north' || w.worldId === 'space')) continue
        const tale = playTale({
          worldId: w.worldId,
          tone: kind.tones[0],
          seed: `cover-${kind.id}`,
          stepsCount: 4,
          kind: kind.id,
        })
        bad.push(...figuresOf([tale]).foreign.map((x) => `${kind.id} ${x}`))
      }
    expect(bad).toEqual([])
  }, 60_000)
})
