/*
 * Checks the text helpers of the sound lab on tables of cases: the silero step names, the
 * parameter line of a take and the note under a sentence. They need no backend or screen.
 */
import { describe, expect, it } from 'vitest'
import { type LabParams, paramLine, partNote, pitchStep, rateStep } from './soundLab'

const PARAMS: LabParams = { rate: 1.1, pitch: 0.7, emotion: 0.7, cfg: 0.4, temperature: 0.8, steosPitch: -1 }

describe('silero steps', () => {
  // A step is the number of thresholds strictly below the value: none for 0.7, one for 0.75, so
  // the name changes just above a threshold.
  it.each([
    [0.5, 'x-slow', 'x-low'],
    [0.7, 'x-slow', 'x-low'],
    [0.75, 'slow', 'low'],
    [1, 'medium', 'medium'],
    [1.1, 'medium', 'medium'],
    [1.15, 'fast', 'high'],
    [1.4, 'fast', 'high'],
    [2, 'x-fast', 'x-high'],
  ])('%s is rate "%s" and pitch "%s" (a threshold itself stays below)', (value, rate, pitch) => {
    expect(rateStep(value)).toBe(rate)
    expect(pitchStep(value)).toBe(pitch)
  })
})

describe('the parameter line', () => {
  // The last two rows match because yandex has no branch of its own and shares the default one
  // with steos.
  it.each([
    ['silero', 'скорость 1.10 (medium), высота 0.70 (x-low)'],
    ['kokoro', 'скорость 1.10'],
    ['chatterbox', 'выразительность 0.70, cfg 0.40, температура 0.80'],
    ['steos', 'скорость 1.10, высота -1.00'],
    ['yandex', 'скорость 1.10, высота -1.00'],
  ])('names what %s reads', (engine, line) => {
    expect(paramLine(engine, PARAMS, false)).toBe(line)
    expect(paramLine(engine, PARAMS, true)).toBe(`${line}, без кэша`)
  })
})

describe('the note of a sentence', () => {
  it.each([
    [{ durationMs: null, speechCache: null, pcCache: null }, '312 мс на устройстве'],
    [
      { durationMs: '40', speechCache: 'hit', pcCache: 'miss' },
      '312 мс на устройстве, бэкенд 40 мс, хранилище: взято, кэш ПК: нет',
    ],
    [
      { durationMs: '7', speechCache: 'miss', pcCache: 'hit' },
      '312 мс на устройстве, бэкенд 7 мс, хранилище: нет, кэш ПК: взято',
    ],
    [{ durationMs: null, speechCache: 'off', pcCache: 'other' }, '312 мс на устройстве, кэш ПК: нет'],
  ])('%o', (headers, note) => {
    // 311.6 rounds to 312. A store marked "off" is left out, while an unknown PC cache value reads
    // «нет».
    expect(partNote(311.6, headers)).toBe(note)
  })
})
