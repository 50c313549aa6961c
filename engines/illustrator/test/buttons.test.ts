/*
 * Draws real buttons and compares them as pixels, so two buttons that look alike fail even when
 * their SVG differs. Pictures are shrunk to a common small size and measured by their mean
 * difference per byte; the SVG text and the JPEG's metadata are checked separately.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { BUTTON_NAMES, BUTTON_SETS, buttonSvg, drawButton } from '../src/index'

/**
 * Every shot becomes 32 × 32 × 3 = 3072 bytes, which lets diff pair them byte by byte.
 */
async function small(jpeg: Buffer): Promise<Buffer> {
  return sharp(jpeg).resize(32, 32, { fit: 'fill' }).removeAlpha().raw().toBuffer()
}

const diff = (a: Buffer, b: Buffer) => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length

describe('button pictures', () => {
  it('has the 32 names in each of the ten sets, every one a sound drawing', () => {
    expect(BUTTON_SETS).toHaveLength(10)
    expect(BUTTON_NAMES).toHaveLength(32)
    for (const set of BUTTON_SETS)
      for (const name of BUTTON_NAMES) {
        const { svg } = buttonSvg(set, name)
        // NaN or undefined in the markup betrays a failed calculation or a missing value. Text
        // elements are barred because the renderer loads no system fonts.
        expect(svg, `${set}/${name}`).not.toMatch(/NaN|undefined|<text/)
      }
  })

  it('gives each button its own symbol within a set', async () => {
    const shots = await Promise.all(BUTTON_NAMES.map(async (n) => small(await drawButton('sea', n, 128))))
    // Starting j after i compares each pair once and never a shot with itself.
    for (let i = 0; i < shots.length; i++)
      for (let j = i + 1; j < shots.length; j++)
        expect(diff(shots[i], shots[j]), `${BUTTON_NAMES[i]} vs ${BUTTON_NAMES[j]}`).toBeGreaterThan(1.5)
  })

  it('draws each set in a look of its own', async () => {
    const shots = await Promise.all(BUTTON_SETS.map(async (s) => small(await drawButton(s, 'home', 128))))
    for (let i = 0; i < shots.length; i++)
      for (let j = i + 1; j < shots.length; j++)
        expect(diff(shots[i], shots[j]), `${BUTTON_SETS[i]} vs ${BUTTON_SETS[j]}`).toBeGreaterThan(4)
  })

  it('answers a square JPEG of the asked size', async () => {
    const m = await sharp(await drawButton('tridevyatoe', 'splash', 200)).metadata()
    expect([m.format, m.width, m.height]).toEqual(['jpeg', 200, 200])
  })
})
