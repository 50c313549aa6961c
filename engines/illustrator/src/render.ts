// Pixels: resvg turns the SVG into RGBA, sharp lays the style's paper texture over it and encodes a JPEG.
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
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

/** A tileable grey texture: grain (paper tooth, crayon wax) and, for papers, long fibres. */
function texture(style: StyleId): Buffer | null {
  const spec = STYLE_TEXTURE[style]
  if (!spec) return null
  const hit = textures.get(style)
  if (hit) return hit
  const rng = new Rng(0x51ed + style.length)
  // Grain on a coarser grid, smoothed up: it reads as paper and still compresses well.
  const G = TILE / 4
  const coarse = new Float32Array(G * G)
  for (let i = 0; i < coarse.length; i++) coarse[i] = rng.next() ** 2
  const px = new Float32Array(TILE * TILE)
  for (let y = 0; y < TILE; y++)
    for (let x = 0; x < TILE; x++) {
      const gx = x / 4
      const gy = y / 4
      const x0 = Math.floor(gx) % G
      const y0 = Math.floor(gy) % G
      const x1 = (x0 + 1) % G
      const y1 = (y0 + 1) % G
      const fx = gx - Math.floor(gx)
      const fy = gy - Math.floor(gy)
      const v =
        coarse[y0 * G + x0] * (1 - fx) * (1 - fy) +
        coarse[y0 * G + x1] * fx * (1 - fy) +
        coarse[y1 * G + x0] * (1 - fx) * fy +
        coarse[y1 * G + x1] * fx * fy
      px[y * TILE + x] = 1 - spec.grain * v
    }
  if (spec.fibre)
    for (let k = 0; k < 90; k++) {
      let x = rng.range(0, TILE)
      let y = rng.range(0, TILE)
      const a = rng.range(0, Math.PI * 2)
      for (let s = 0; s < 40; s++) {
        x = (x + Math.cos(a) + TILE) % TILE
        y = (y + Math.sin(a) + TILE) % TILE
        px[Math.floor(y) * TILE + Math.floor(x)] *= 0.93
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
  const img = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    background: '#ffffff',
  }).render()
  let pipe = sharp(img.pixels, { raw: { width: img.width, height: img.height, channels: 4 } }).removeAlpha()
  const tex = texture(style)
  if (tex)
    pipe = sharp(await pipe.raw().toBuffer(), {
      raw: { width: img.width, height: img.height, channels: 3 },
    }).composite([
      { input: tex, raw: { width: TILE, height: TILE, channels: 3 }, tile: true, blend: 'multiply' },
    ])
  if (img.height !== height) pipe = pipe.resize(width, height, { fit: 'fill' })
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
