// Pixels: resvg turns the SVG into RGBA, sharp lays the style's paper texture over it and encodes a JPEG.
import { renderAsync } from '@resvg/resvg-js'
import sharp, { type OverlayOptions } from 'sharp'
import { type ButtonName, type ButtonSet, buttonSvg } from './buttons'
import { compose, type PictureRequest } from './compose'
import { STYLE_TEXTURE, type StyleId } from './paint'
import { Rng } from './rng'

export interface Picture {
  bytes: Buffer
  mime: 'image/jpeg'
  width: number
  height: number
  style: StyleId
  seed: number
  ms: number
}

const TILE = 256
const textures = new Map<StyleId, Buffer>()
let waxTile: Buffer | null = null

/** Light diagonal strokes where wax skipped the paper; laid on with 'screen', so black changes nothing. */
function wax(): Buffer {
  if (waxTile) return waxTile
  const rng = new Rng(0x3a7)
  const buf = Buffer.alloc(TILE * TILE * 3)
  for (let k = 0; k < 180; k++) {
    let x = rng.range(0, TILE)
    let y = rng.range(0, TILE)
    const len = rng.range(6, 18)
    const v = Math.round(rng.range(50, 110))
    for (let s = 0; s < len; s++) {
      x = (x + 0.91 + TILE) % TILE
      y = (y - 0.41 + TILE) % TILE
      for (const dy of [0, 1]) {
        const i = ((Math.floor(y) + dy) % TILE) * TILE + Math.floor(x)
        buf.fill(v, i * 3, i * 3 + 3)
      }
    }
  }
  waxTile = buf
  return buf
}

/** A tileable grey texture: grain (paper tooth, crayon wax) and, for papers, long fibres. */
function texture(style: StyleId): Buffer | null {
  const spec = STYLE_TEXTURE[style]
  if (!spec) return null
  const hit = textures.get(style)
  if (hit) return hit
  const rng = new Rng(0x51ed + style.length)
  // Two soft octaves: a slow mottle of the paper and a fine tooth, both smoothly interpolated.
  const px = new Float32Array(TILE * TILE).fill(1)
  for (const [cell, share] of [
    [16, 0.6],
    [2, 0.4],
  ] as const) {
    const G = TILE / cell
    const grid = new Float32Array(G * G)
    for (let i = 0; i < grid.length; i++) grid[i] = rng.next()
    for (let y = 0; y < TILE; y++)
      for (let x = 0; x < TILE; x++) {
        const gx = x / cell
        const gy = y / cell
        const x0 = Math.floor(gx) % G
        const y0 = Math.floor(gy) % G
        const x1 = (x0 + 1) % G
        const y1 = (y0 + 1) % G
        const sx = gx - Math.floor(gx)
        const sy = gy - Math.floor(gy)
        const fx = sx * sx * (3 - 2 * sx)
        const fy = sy * sy * (3 - 2 * sy)
        const v =
          grid[y0 * G + x0] * (1 - fx) * (1 - fy) +
          grid[y0 * G + x1] * fx * (1 - fy) +
          grid[y1 * G + x0] * (1 - fx) * fy +
          grid[y1 * G + x1] * fx * fy
        px[y * TILE + x] -= spec.grain * share * v
      }
  }
  if (spec.fibre)
    for (let k = 0; k < 90; k++) {
      let x = rng.range(0, TILE)
      let y = rng.range(0, TILE)
      const a = rng.range(0, Math.PI * 2)
      for (let s = 0; s < 40; s++) {
        x = (x + Math.cos(a) + TILE) % TILE
        y = (y + Math.sin(a) + TILE) % TILE
        px[Math.floor(y) * TILE + Math.floor(x)] *= 0.975
      }
    }
  if (style === 'crayons')
    // Wax skips over the paper tooth: light specks.
    for (let i = 0; i < 900; i++) {
      const at = rng.int(0, px.length - 2)
      px[at] = 1
      px[at + 1] = 1
    }
  const buf = Buffer.alloc(TILE * TILE * 3)
  for (let i = 0; i < px.length; i++)
    buf.fill(Math.round(Math.max(0, Math.min(1, px[i])) * 255), i * 3, i * 3 + 3)
  textures.set(style, buf)
  return buf
}

export async function renderSvg(svg: string, width: number, height: number, style: StyleId): Promise<Buffer> {
  // Rendered off the main thread, so a server drawing a picture keeps answering other requests.
  const img = await renderAsync(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    background: '#ffffff',
  })
  let pipe = sharp(img.pixels, { raw: { width: img.width, height: img.height, channels: 4 } }).removeAlpha()
  const tex = texture(style)
  if (tex) {
    // A tile may not be larger than the picture it covers: small pictures take a corner of it.
    const tw = Math.min(TILE, img.width)
    const th = Math.min(TILE, img.height)
    const fit = async (tile: Buffer) =>
      tw === TILE && th === TILE
        ? tile
        : sharp(tile, { raw: { width: TILE, height: TILE, channels: 3 } })
            .extract({ left: 0, top: 0, width: tw, height: th })
            .raw()
            .toBuffer()
    const layers: OverlayOptions[] = [
      { input: await fit(tex), raw: { width: tw, height: th, channels: 3 }, tile: true, blend: 'multiply' },
    ]
    if (style === 'crayons')
      layers.push({
        input: await fit(wax()),
        raw: { width: tw, height: th, channels: 3 },
        tile: true,
        blend: 'screen',
      })
    pipe = sharp(await pipe.raw().toBuffer(), {
      raw: { width: img.width, height: img.height, channels: 3 },
    }).composite(layers)
  }
  // sharp resizes before it composites, so a change of shape is a step of its own.
  if (img.height !== height)
    pipe = sharp(await pipe.raw().toBuffer(), {
      raw: { width: img.width, height: img.height, channels: 3 },
    }).resize(width, height, { fit: 'fill' })
  return pipe.jpeg({ quality: 82, mozjpeg: false, chromaSubsampling: '4:2:0' }).toBuffer()
}

/** Draws one picture. Never fails on words it does not know. */
export async function drawPicture(req: PictureRequest): Promise<Picture> {
  const t0 = performance.now()
  const c = compose(req)
  const bytes = await renderSvg(c.svg, c.outWidth, c.outHeight, c.style)
  return {
    bytes,
    mime: 'image/jpeg',
    width: c.outWidth,
    height: c.outHeight,
    style: c.style,
    seed: c.seed,
    ms: Math.round(performance.now() - t0),
  }
}

/** Format and size of picture bytes, or null when they are no picture sharp can read. */
export async function probeImage(
  bytes: Buffer,
): Promise<{ format: string; width: number; height: number } | null> {
  try {
    const m = await sharp(bytes, { limitInputPixels: 4096 * 4096 }).metadata()
    if (!m.format || !m.width || !m.height) return null
    return { format: m.format, width: m.width, height: m.height }
  } catch {
    return null
  }
}

/** One button picture as a JPEG of size × size pixels. */
export async function drawButton(set: ButtonSet, name: ButtonName, size = 320): Promise<Buffer> {
  const { svg, style } = buttonSvg(set, name)
  return renderSvg(svg, size, size, style)
}

/** The cover of a preset world: a view of its place in its own look, no characters. */
export async function drawWorldCover(worldId: string, width = 640, height = 480): Promise<Buffer> {
  const c = compose({
    kind: 'world',
    worldId,
    sceneEn: 'a cozy inviting view of this world',
    seed: `cover:${worldId}`,
  })
  return renderSvg(c.svg, width, height, c.style)
}
