// The printable picture book: A5 landscape pages, a cover with the title, the heroes' portraits and the
// date, one page per scene with its picture and text, and a last page "Конец". Text is set in a font
// with Cyrillic letters; pictures are re-encoded to a printable size so a long tale stays small.
import { existsSync } from 'node:fs'
import path from 'node:path'

export interface BookPicture {
  bytes: Buffer
}

export interface BookInput {
  title: string
  /** The date as printed on the cover ("5 марта 2026"). */
  date: string
  heroes: { name: string; portrait: BookPicture | null }[]
  scenes: { text: string; picture: BookPicture | null }[]
}

/** A5 landscape in points. */
const PAGE = { width: 595.28, height: 419.53 }
const MARGIN = 28
/** Longest side of a picture in the book: sharp at print size on an A5 half page. */
const PICTURE_PX = 900
const PORTRAIT_PX = 300

const INK = '#2b2350'
const PAPER = '#fff8ec'

export const FONT_FILES = { regular: 'DejaVuSans.ttf', bold: 'DejaVuSans-Bold.ttf' } as const

/** The font files of the book, checked once: a missing font is a setup fault worth a clear message. */
export function bookFonts(dir: string): { regular: string; bold: string } {
  const regular = path.join(dir, FONT_FILES.regular)
  const bold = path.join(dir, FONT_FILES.bold)
  for (const file of [regular, bold]) {
    if (!existsSync(file))
      throw new Error(`book font missing: ${file} (install fonts-dejavu-core or set BOOK_FONT_DIR)`)
  }
  return { regular, bold }
}

async function printable(picture: BookPicture | null, px: number): Promise<Buffer | null> {
  if (!picture) return null
  // sharp (libvips) loads with the first book, not with the server.
  const { default: sharp } = await import('sharp')
  try {
    return await sharp(picture.bytes)
      .rotate()
      .resize(px, px, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: PAPER })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer()
  } catch {
    // An unreadable picture leaves its place empty rather than losing the whole book.
    return null
  }
}

function background(doc: PDFKit.PDFDocument): void {
  doc.save().rect(0, 0, PAGE.width, PAGE.height).fill(PAPER).restore()
}

/** Builds the PDF; resolves with its bytes. */
export async function buildBookPdf(input: BookInput, fontDir: string): Promise<Buffer> {
  const fonts = bookFonts(fontDir)
  const [portraits, pictures] = await Promise.all([
    Promise.all(input.heroes.map((h) => printable(h.portrait, PORTRAIT_PX))),
    Promise.all(input.scenes.map((s) => printable(s.picture, PICTURE_PX))),
  ])
  // Loaded with the first book: the library takes a fifth of a second to load, which a start need not wait for.
  const { default: PDFDocument } = await import('pdfkit')
  const doc = new PDFDocument({
    size: [PAGE.width, PAGE.height],
    // Everything is placed by hand; with margins pdfkit would start a new page for the page numbers.
    margin: 0,
    autoFirstPage: false,
    info: { Title: input.title, Creator: 'Небыльник' },
  })
  doc.registerFont('text', fonts.regular)
  doc.registerFont('bold', fonts.bold)
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  const inner = PAGE.width - 2 * MARGIN

  // Cover.
  doc.addPage()
  background(doc)
  doc.fillColor(INK).font('bold').fontSize(30)
  doc.text(input.title, MARGIN, 60, { width: inner, align: 'center' })
  const shown = input.heroes.slice(0, 6)
  const size = 84
  const gap = 16
  const rowWidth = shown.length * size + Math.max(0, shown.length - 1) * gap
  let x = (PAGE.width - rowWidth) / 2
  const top = Math.max(doc.y + 24, 150)
  for (const [i, hero] of shown.entries()) {
    const pic = portraits[i]
    if (pic) {
      doc
        .save()
        .circle(x + size / 2, top + size / 2, size / 2)
        .clip()
      doc.image(pic, x, top, { width: size, height: size, cover: [size, size] } as PDFKit.Mixins.ImageOption)
      doc.restore()
    } else {
      doc
        .save()
        .circle(x + size / 2, top + size / 2, size / 2)
        .fill('#f3ead8')
        .restore()
    }
    doc.fillColor(INK).font('text').fontSize(11)
    doc.text(hero.name, x - gap / 2, top + size + 6, { width: size + gap, align: 'center' })
    x += size + gap
  }
  doc.fillColor(INK).font('text').fontSize(14)
  doc.text(input.date, MARGIN, PAGE.height - MARGIN - 24, { width: inner, align: 'center' })

  // One page per scene: the picture on the left, the words on the right.
  const pictureSide = PAGE.height - 2 * MARGIN
  const textX = MARGIN + pictureSide + 20
  const textWidth = PAGE.width - MARGIN - textX
  for (const [i, scene] of input.scenes.entries()) {
    doc.addPage()
    background(doc)
    const pic = pictures[i]
    if (pic)
      doc.image(pic, MARGIN, MARGIN, { fit: [pictureSide, pictureSide], align: 'center', valign: 'center' })
    else doc.save().roundedRect(MARGIN, MARGIN, pictureSide, pictureSide, 12).fill('#f3ead8').restore()
    doc.fillColor(INK).font('text')
    let fontSize = 15
    doc.fontSize(fontSize)
    // Long scenes get smaller type so that each stays on its own page.
    while (fontSize > 8 && doc.heightOfString(scene.text, { width: textWidth }) > pictureSide) {
      fontSize -= 1
      doc.fontSize(fontSize)
    }
    const height = doc.heightOfString(scene.text, { width: textWidth })
    doc.text(scene.text, textX, MARGIN + Math.max(0, (pictureSide - height) / 2), {
      width: textWidth,
      height: pictureSide,
      ellipsis: true,
    })
    doc.fontSize(10).text(String(i + 1), MARGIN, PAGE.height - MARGIN + 6, {
      width: inner,
      align: 'right',
      lineBreak: false,
    })
  }

  // The end.
  doc.addPage()
  background(doc)
  doc.fillColor(INK).font('bold').fontSize(40)
  doc.text('Конец', MARGIN, PAGE.height / 2 - 28, { width: inner, align: 'center' })
  doc.end()
  return done
}
