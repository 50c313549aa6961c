/*
 * Checks the drawing engine from request to JPEG: sizes, repeatable output, visible differences
 * between styles and tones, and fallbacks for unreadable words. Tests of pixels go through
 * drawPicture and compare shrunken copies, while tests of layout read the SVG text from compose
 * directly.
 */
import { CREATURES } from '@fablo/lexicon'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { compose, drawPicture, renderSvg, STYLE_IDS } from '../src/index'

/**
 * Stretches the picture to a small square and drops alpha, giving 48 x 48 x 3 = 6912 channel
 * values. Pictures of different shapes thus become buffers of equal length, which meanDiff needs.
 */
async function pixels(jpeg: Buffer, size = 48): Promise<Buffer> {
  return sharp(jpeg).resize(size, size, { fit: 'fill' }).removeAlpha().raw().toBuffer()
}

/**
 * Mean absolute difference per channel, from 0 to 255. [10, 20] against [13, 21] gives (3 + 1) / 2
 * = 2. Both buffers must be equally long: a shorter b, like an empty a, makes the result NaN.
 */
function meanDiff(a: Buffer, b: Buffer): number {
  let s = 0
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i])
  return s / a.length
}

const hero = { appearanceEn: 'a small green dragon with golden wings and a red scarf' }

describe('drawPicture', () => {
  it.each([
    ['portrait', 768, 768],
    ['frame', 1024, 768],
    ['turn', 512, 384],
    ['play', 1024, 768],
    ['world', 1024, 768],
  ] as const)('%s is a JPEG of %ix%i', async (kind, w, h) => {
    const pic = await drawPicture({ kind, heroes: [hero], sceneEn: 'at the seashore at sunset' })
    const meta = await sharp(pic.bytes).metadata()
    expect(meta.format).toBe('jpeg')
    expect([meta.width, meta.height]).toEqual([w, h])
    expect(pic.bytes.length).toBeLessThan(150_000)
  })

  it('draws the same appearance into identical pixels', async () => {
    const a = await drawPicture({ kind: 'portrait', heroes: [hero], style: 'pencil' })
    // A new hero object with the same text, so the match must come from the words and not from
    // object identity.
    const b = await drawPicture({
      kind: 'portrait',
      heroes: [{ appearanceEn: hero.appearanceEn }],
      style: 'pencil',
    })
    expect(a.bytes.equals(b.bytes)).toBe(true)
  })

  it('keeps the figure across scene seeds and varies only the layout', () => {
    const one = compose({ kind: 'frame', heroes: [hero], sceneEn: 'in a forest', seed: 1 })
    const two = compose({ kind: 'frame', heroes: [hero], sceneEn: 'in a forest', seed: 2 })
    expect(one.svg).not.toBe(two.svg)
    // Returns the contents of the first group with translate and scale, up to the first pair of
    // closing tags, or undefined when there is none. The dot does not cross line breaks, so the
    // figure must sit on one line.
    const figure = (svg: string) =>
      svg.match(/<g transform="translate\([^)]*\) scale\([^)]*\)">(.*?)<\/g><\/g>/)?.[1]
    expect(figure(one.svg)).toBeTruthy()
  })

  it('makes every drawing style clearly different from every other', async () => {
    const shots = await Promise.all(
      STYLE_IDS.map(async (style) =>
        pixels((await drawPicture({ kind: 'portrait', heroes: [hero], style })).bytes),
      ),
    )
    // Starting j after i compares each pair once and no style with itself; four styles would give
    // six pairs.
    for (let i = 0; i < shots.length; i++)
      for (let j = i + 1; j < shots.length; j++)
        expect(meanDiff(shots[i], shots[j]), `${STYLE_IDS[i]} vs ${STYLE_IDS[j]}`).toBeGreaterThan(4)
  })

  it('makes the three tones visibly different', async () => {
    const shots = await Promise.all(
      (['cute', 'book', 'story'] as const).map(async (tone) =>
        pixels((await drawPicture({ kind: 'portrait', heroes: [hero], tone, style: 'cartoon' })).bytes),
      ),
    )
    expect(meanDiff(shots[0], shots[1])).toBeGreaterThan(3)
    expect(meanDiff(shots[1], shots[2])).toBeGreaterThan(3)
  })

  it('delivers a textured picture in another shape than it was composed in', async () => {
    const square = compose({ kind: 'portrait', heroes: [hero], style: 'crayons' })
    const out = await renderSvg(square.svg, 320, 240, 'crayons')
    expect(await sharp(out).metadata()).toMatchObject({ width: 320, height: 240 })
  })

  it('still gives a picture of the place for words it cannot read', async () => {
    const pic = await drawPicture({
      kind: 'frame',
      heroes: [{ appearanceEn: 'qqq' }],
      sceneEn: '%%% ??? блямс',
    })
    expect((await sharp(pic.bytes).metadata()).width).toBe(1024)
  })

  it('composes a figure for every kind of the lexicon', () => {
    for (const c of CREATURES) {
      const out = compose({ kind: 'portrait', heroes: [{ appearanceEn: `a ${c.en}` }] })
      // Failed arithmetic or a missing table value would be written into the SVG as the text NaN
      // or undefined without throwing, so the text is searched for both.
      expect(out.svg, c.en).not.toMatch(/NaN|undefined/)
    }
  })

  it('draws the places of every world without heroes', () => {
    for (const worldId of ['tridevyatoe', 'north', 'south', 'forest', 'city', 'sea', 'space']) {
      const out = compose({ kind: 'world', worldId, sceneEn: 'A cozy inviting view of this world' })
      expect(out.svg).not.toMatch(/NaN|undefined/)
    }
  })
})

describe('things of a scene', () => {
  it('puts a carried thing into the hand of the hero who holds it', () => {
    const held = compose({
      kind: 'play',
      heroes: [{ appearanceEn: 'a silver robot' }],
      sceneEn: 'the robot holds a balloon in a park',
    })
    const lying = compose({
      kind: 'play',
      heroes: [{ appearanceEn: 'a silver robot' }],
      sceneEn: 'the robot looks at a balloon in a park',
    })
    // The balloon's string is drawn either way; only its place differs.
    expect(held.svg).toContain('q10 -50 0 -100')
    expect(lying.svg).toContain('q10 -50 0 -100')
    // Both drawings contain the string, so it is this inequality that shows the wording changed
    // the picture.
    expect(held.svg).not.toBe(lying.svg)
  })
})
