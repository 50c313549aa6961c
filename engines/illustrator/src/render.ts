// Pixels: resvg turns the SVG into RGBA, the style's paper texture goes over it in one pass, sharp encodes
// the JPEG.
import { Resvg, renderAsync } from '@resvg/resvg-js'
import sharp from 'sharp'
import { type ButtonName, type ButtonSet, buttonSvg } from './buttons'
import { type Composed, compose, type PictureRequest } from './compose'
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

/** The style's paper tile and, for crayons, its wax tile (grey RGB, TILE × TILE); null for untextured styles. */
export function styleTiles(style: StyleId): { paper: Buffer; wax: Buffer | null } | null {
  const paper = texture(style)
  return paper ? { paper, wax: style === 'crayons' ? wax() : null } : null
}

/** The pixels of an SVG as resvg renders them: RGBA rows, `width` wide. */
export interface Raster {
  pixels: Uint8Array
  width: number
  height: number
}

function resvgOptions(width: number) {
  return {
    fitTo: { mode: 'width' as const, value: width },
    font: { loadSystemFonts: false },
    background: '#ffffff',
  }
}

/** Renders on libuv's threads, so the calling thread (the server's) keeps answering meanwhile. */
export async function rasterize(svg: string, width: number): Promise<Raster> {
  const img = await renderAsync(svg, resvgOptions(width))
  return { pixels: img.pixels, width: img.width, height: img.height }
}

/** Renders on the calling thread: for worker threads, which have nothing else to do meanwhile. */
export function rasterizeHere(svg: string, width: number): Raster {
  const img = new Resvg(svg, resvgOptions(width)).render()
  return { pixels: img.pixels, width: img.width, height: img.height }
}

/** Where a tile of `tile` pixels starts along a side of `size`, as sharp lays tiles centred. */
function tileOffset(size: number, tile: number): number {
  const across = Math.ceil(size / tile) | 1
  return (across * tile - size + 1) >> 1
}

const strokeRows = new Map<string, number[][]>()

/** The columns of each row of the wax tile's corner (tw × th) where wax lies. */
function waxStrokes(tile: Buffer, tw: number, th: number): number[][] {
  const key = `${tw}x${th}`
  const hit = strokeRows.get(key)
  if (hit) return hit
  const rows: number[][] = []
  for (let y = 0; y < th; y++) {
    const row: number[] = []
    for (let x = 0; x < tw; x++) if (tile[(y * TILE + x) * 3] !== 0) row.push(x)
    rows.push(row)
  }
  strokeRows.set(key, rows)
  return rows
}

const UNIT = new Float32Array(256).map((_, v) => v / 255)
let products: Uint8Array | null = null

/** libvips' 'multiply' of two bytes (single precision, then cut to a byte), for every pair: [m << 8 | a]. */
function multiplyTable(): Uint8Array {
  if (products) return products
  const f = Math.fround
  const table = new Uint8Array(256 * 256)
  for (let m = 0; m < 256; m++)
    for (let a = 0; a < 256; a++) table[(m << 8) | a] = Math.floor(f(f(UNIT[a] * UNIT[m]) * 255))
  products = table
  return table
}

/**
 * Lays the style's paper texture over the pixels in one pass and drops their alpha: RGBA in, RGB out; null
 * for styles without a texture. The arithmetic is libvips' own for these blends (single precision, then cut
 * to a byte), so the pixels are those of sharp compositing the tiles with 'multiply' (and 'screen' for the
 * wax of crayons).
 */
export function applyTexture(raster: Raster, style: StyleId): Buffer | null {
  const tex = texture(style)
  if (!tex) return null
  const { pixels, width: w, height: h } = raster
  const out = Buffer.allocUnsafe(w * h * 3)
  const mul = multiplyTable()
  // A tile may not be larger than the picture it covers: small pictures take a corner of it.
  const tw = Math.min(TILE, w)
  const th = Math.min(TILE, h)
  const ox = tileOffset(w, tw)
  const oy = tileOffset(h, th)
  const waxen = style === 'crayons' ? wax() : null
  const column = new Int32Array(w)
  for (let x = 0; x < w; x++) column[x] = ((x + ox) % tw) * 3
  let o = 0
  let i = 0
  for (let y = 0; y < h; y++) {
    const row = ((y + oy) % th) * TILE * 3
    // The tiles are grey: one value serves the three channels.
    for (let x = 0; x < w; x++, i += 4, o += 3) {
      const m = tex[row + column[x]] << 8
      out[o] = mul[m | pixels[i]]
      out[o + 1] = mul[m | pixels[i + 1]]
      out[o + 2] = mul[m | pixels[i + 2]]
    }
  }
  if (waxen) {
    // Where wax skipped the paper, 'screen' over the multiplied pixel, kept in single precision between the two
    // as libvips keeps it; elsewhere the wax is black and changes nothing, so only its strokes are visited.
    const f = Math.fround
    const strokes = waxStrokes(waxen, tw, th)
    for (let y = 0; y < h; y++) {
      const ty = (y + oy) % th
      for (const tx of strokes[ty]) {
        const at = (ty * TILE + tx) * 3
        const sv = UNIT[waxen[at]]
        const mv = UNIT[tex[at]]
        // Every place of this row where the tile's column tx falls.
        for (let x = (((tx - ox) % tw) + tw) % tw; x < w; x += tw) {
          const p = y * w + x
          for (let c = 0; c < 3; c++) {
            const under = f(UNIT[pixels[p * 4 + c]] * mv)
            out[p * 3 + c] = Math.floor(f(f(f(under + sv) - f(under * sv)) * 255))
          }
        }
      }
    }
  }
  return out
}

/** One JPEG of the textured pixels, reshaped when the picture was composed in another shape. */
export async function encodePicture(
  raster: Raster,
  style: StyleId,
  width: number,
  height: number,
): Promise<Buffer> {
  const rgb = applyTexture(raster, style)
  const size = { width: raster.width, height: raster.height }
  let pipe = rgb
    ? sharp(rgb, { raw: { ...size, channels: 3 } })
    : sharp(raster.pixels, { raw: { ...size, channels: 4 } }).removeAlpha()
  if (raster.height !== height) pipe = pipe.resize(width, height, { fit: 'fill' })
  return pipe.jpeg({ quality: 82, mozjpeg: false, chromaSubsampling: '4:2:0' }).toBuffer()
}

export async function renderSvg(svg: string, width: number, height: number, style: StyleId): Promise<Buffer> {
  return encodePicture(await rasterize(svg, width), style, width, height)
}

/** Draws one picture. Never fails on words it does not know. */
export async function drawPicture(req: PictureRequest): Promise<Picture> {
  const t0 = performance.now()
  const c = compose(req)
  return picture(
    c,
    await encodePicture(await rasterize(c.svg, c.outWidth), c.style, c.outWidth, c.outHeight),
    t0,
  )
}

/** Draws one picture rendering on the calling thread (a worker thread of the picture pool). */
export async function drawPictureHere(req: PictureRequest): Promise<Picture> {
  const t0 = performance.now()
  const c = compose(req)
  return picture(
    c,
    await encodePicture(rasterizeHere(c.svg, c.outWidth), c.style, c.outWidth, c.outHeight),
    t0,
  )
}

function picture(c: Composed, bytes: Buffer, t0: number): Picture {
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
