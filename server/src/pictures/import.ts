// Pictures sent by devices are decoded whole and kept as the picture encoded afresh: a file whose header
// says JPEG but whose rest is something else (a page, a script) never reaches the store, and nothing the
// device appended to a picture is ever served back.
// sharp (libvips) loads with the first picture sent, not with the server.
import type { Metadata } from 'sharp'

export interface ImportedPicture {
  bytes: Buffer
  mime: string
  width: number
  height: number
}

export type ImportRefusal = 'not_a_picture' | 'format' | 'size'

/** Largest side accepted; pictures of this game are at most a few hundred pixels. */
const MAX_SIDE = 4096
const MIN_SIDE = 8

/** Decodes every pixel (a damaged or cut picture is refused) and encodes the picture again in its own
 * format (GIF as PNG). */
export async function decodeImport(bytes: Buffer): Promise<ImportedPicture | ImportRefusal> {
  const { default: sharp } = await import('sharp')
  let meta: Metadata
  try {
    meta = await sharp(bytes, { limitInputPixels: MAX_SIDE * MAX_SIDE }).metadata()
  } catch {
    return 'not_a_picture'
  }
  const { format, width, height } = meta
  if (!width || !height) return 'not_a_picture'
  if (format !== 'jpeg' && format !== 'png' && format !== 'webp' && format !== 'gif') return 'format'
  if (width < MIN_SIDE || height < MIN_SIDE || width > MAX_SIDE || height > MAX_SIDE) return 'size'
  // failOn 'warning': libvips reports a cut or damaged stream as a warning and goes on; here it is refused.
  const image = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_SIDE * MAX_SIDE })
  try {
    const out =
      format === 'jpeg'
        ? await image.jpeg({ quality: 92 }).toBuffer({ resolveWithObject: true })
        : format === 'webp'
          ? await image.webp({ quality: 92 }).toBuffer({ resolveWithObject: true })
          : await image.png().toBuffer({ resolveWithObject: true })
    return {
      bytes: out.data,
      mime: `image/${out.info.format}`,
      width: out.info.width,
      height: out.info.height,
    }
  } catch {
    return 'not_a_picture'
  }
}
