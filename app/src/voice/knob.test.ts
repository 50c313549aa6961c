/*
 * Drives a knob through presses, moves and lifts, and checks its two outputs: the returned word
 * that names a change of state, and the offset and locked flag handed to the show callback. The
 * tests pass finger positions, while the shown offsets are measured from the knob's home, so the
 * same position can mean different offsets depending on where the press began and whether the knob
 * was locked.
 */
import { describe, expect, it } from 'vitest'
import { KnobGesture, type Point } from './knob'

function gesture() {
  const shown: { at: Point; locked: boolean }[] = []
  const knob = new KnobGesture((at, locked) => shown.push({ at, locked }))
  const last = () => shown[shown.length - 1]
  return { knob, shown, last }
}

/**
 * A locking offset is the result of a division and a multiplication, so it is compared with a
 * tolerance instead of exactly.
 */
const near = (p: Point, x: number, y: number) => {
  expect(p.x).toBeCloseTo(x, 6)
  expect(p.y).toBeCloseTo(y, 6)
}

describe('KnobGesture', () => {
  it('slide 70 px right locks at 64 px, rests above home when lifted, unlocks when brought back', () => {
    const { knob, last } = gesture()
    knob.down({ x: 100, y: 200 })
    expect(knob.move({ x: 130, y: 200 })).toBeNull()
    expect(last()).toEqual({ at: { x: 30, y: 0 }, locked: false })
    expect(knob.move({ x: 170, y: 200 })).toBe('lock')
    near(last().at, 64, 0)
    expect(last().locked).toBe(true)

    expect(knob.up()).toBeNull()
    expect(last()).toEqual({ at: { x: 0, y: -64 }, locked: true })
    expect(knob.locked).toBe(true)

    // Grabbed again at its resting place and dragged down towards home.
    knob.down({ x: 100, y: 136 })
    // The grab at y 136 starts from the resting offset -64, so 34 px down leaves the knob at -30,
    // still outside the 22 px limit. At y 180 it would be at -20, which unlocks and snaps it to 0.
    expect(knob.move({ x: 100, y: 170 })).toBeNull()
    expect(last()).toEqual({ at: { x: 0, y: -30 }, locked: true })
    expect(knob.move({ x: 100, y: 180 })).toBe('unlock')
    expect(last()).toEqual({ at: { x: 0, y: 0 }, locked: false })
    expect(knob.locked).toBe(false)
    expect(knob.pressing).toBe(false)
  })

  it.each([
    ['just outside', 23, null],
    ['exactly at', 22, 'unlock'],
  ])('a locked knob %s 22 px of home: %s', (_name, distance, outcome) => {
    const { knob } = gesture()
    knob.down({ x: 0, y: 0 })
    knob.move({ x: -80, y: 0 })
    knob.up()
    knob.down({ x: 0, y: 0 })
    // From (0, -64): moving down by 64 - distance leaves it `distance` above home.
    expect(knob.move({ x: 0, y: 64 - distance })).toBe(outcome)
  })

  it('releases when lifted before locking, and reports nothing when lifted locked', () => {
    const { knob, last } = gesture()
    knob.down({ x: 0, y: 0 })
    knob.move({ x: 10, y: 10 })
    expect(knob.up()).toBe('release')
    expect(last()).toEqual({ at: { x: 0, y: 0 }, locked: false })
    // The first lift ended the press, so a second lift and a later move must both do nothing.
    expect(knob.up()).toBeNull()
    expect(knob.move({ x: 100, y: 0 })).toBeNull()
  })

  it('keeps a knob locked by sliding downwards where it is, instead of unlocking it on the next move', () => {
    const { knob, last } = gesture()
    knob.down({ x: 0, y: 0 })
    expect(knob.move({ x: 0, y: 64 })).toBe('lock')
    // The knob locked at offset 64, and 2 px more carry it on to 66.
    expect(knob.move({ x: 0, y: 66 })).toBeNull()
    near(last().at, 0, 66)
    expect(last().locked).toBe(true)
    // Brought back home in the same press, it unlocks.
    expect(knob.move({ x: 0, y: 10 })).toBe('unlock')
  })

  it('ignores a capture that fails', () => {
    const { knob } = gesture()
    // The press is registered before the capture runs, so the thrown error cannot undo it.
    knob.down({ x: 0, y: 0 }, () => {
      throw new Error('no capture')
    })
    expect(knob.pressing).toBe(true)
  })
})
