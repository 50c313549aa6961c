/*
 * Compares encodePicture, which lays the paper texture in one pass, with a slower reference built
 * from sharp's own compositing. Both start from the same raster and must end in identical JPEG
 * bytes for the styles and shapes listed.
 */
import sharp, { type OverlayOptions } from 'sharp'
import { describe, expect, it } from 'vitest'
import { compose, encodePicture, type PictureKind, rasterize, STYLE_IDS, type StyleId } from '../src/index'
import { type Raster, styleTiles } from '../src/render'

const TILE = 256

/** The texture as sharp lays it: the style's tiles composited over the pixels, tiled from the centre. */
async function composited(raster: Raster, style: StyleId, width: number, height: number): Promise<Buffer> {
  const size = { width: raster.width, height: raster.height }
  let pipe = sharp(Buffer.from(raster.pixels), { raw: { ...size, channels: 4 } }).removeAlpha()
  // A style may have no tiles; its pixels then go on without texture.
  const tiles = styleTiles(style)
  if (tiles) {
    // sharp refuses an overlay larger than its base, so tiles are cropped for small pictures: a
    // 200 x 200 raster takes a 200 x 200 piece, a 1024 x 768 one the full 256.
    const tw = Math.min(TILE, raster.width)
    const th = Math.min(TILE, raster.height)
    const fit = (tile: Buffer) =>
      sharp(tile, { raw: { width: TILE, height: TILE, channels: 3 } })
        .extract({ left: 0, top: 0, width: tw, height: th })
        .raw()
        .toBuffer()
    const layers: OverlayOptions[] = [
      {
        input: await fit(tiles.paper),
        raw: { width: tw, height: th, channels: 3 },
        tile: true,
        blend: 'multiply',
      },
    ]
    if (tiles.wax)
      layers.push({
        input: await fit(tiles.wax),
        raw: { width: tw, height: th, channels: 3 },
        tile: true,
        blend: 'screen',
      })
    // The pixels are written out and reopened because sharp runs its operations in a fixed order
    // of its own, not in the order of the calls. Paper multiplies first, then wax screens over the
    // result.
    pipe = sharp(await pipe.raw().toBuffer(), { raw: { ...size, channels: 3 } }).composite(layers)
  }
  // Compositing adds an alpha band; the reshape reads the pixels without it.
  if (raster.height !== height)
    pipe = sharp(await pipe.removeAlpha().raw().toBuffer(), { raw: { ...size, channels: 3 } }).resize(
      width,
      height,
      {
        fit: 'fill',
      },
    )
  // Byte equality also depends on these encoder settings, so they must change together with those
  // of encodePicture.
  return pipe.jpeg({ quality: 82, mozjpeg: false, chromaSubsampling: '4:2:0' }).toBuffer()
}

const hero = { appearanceEn: 'a small ginger kitten with white spots and a blue scarf' }
// Every delivered size, sizes smaller than a tile, an odd size and a change of shape.
const SHAPES: [PictureKind, number, number][] = [
  ['frame', 1024, 768],
  ['portrait', 768, 768],
  ['turn', 512, 384],
  ['portrait', 320, 320],
  ['portrait', 200, 200],
  ['portrait', 128, 128],
  ['world', 640, 480],
  ['frame', 333, 250],
  ['portrait', 320, 240],
]

describe('the paper texture in one pass', () => {
  it.each(STYLE_IDS)(
    'gives %s the very JPEG bytes of compositing its tiles, at every size',
    async (style) => {
      for (const [kind, width, height] of SHAPES) {
        const c = compose({ kind, heroes: [hero], sceneEn: 'in a garden with flowers', style, seed: 3 })
        // Only the width is given, so the height follows the drawing. A square portrait asked for
        // as 320 x 240 is textured at 320 x 320 and then squeezed.
        const raster = await rasterize(c.svg, width)
        const one = await encodePicture(raster, style, width, height)
        expect(one.equals(await composited(raster, style, width, height)), `${kind} ${width}x${height}`).toBe(
          true,
        )
      }
    },
  )
})
