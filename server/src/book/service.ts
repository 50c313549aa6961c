// Making a tale's printable book from what the family holds: every picture named must be one of the
// family's own in the image store; a picture of another family (or an unknown one) is refused.
import type { BookPdfBody } from '@fablo/contract'
import { fail } from '../errors'
import type { ImageStore } from '../pictures/store'
import { type BookPicture, buildBookPdf } from './pdf'

export async function familyBook(
  images: ImageStore,
  familyId: string,
  body: BookPdfBody,
  fontDir: string,
): Promise<Buffer> {
  const wanted = new Set<string>()
  for (const item of [...body.heroes, ...body.scenes]) if (item.image) wanted.add(item.image)
  const found = new Map<string, BookPicture>()
  for (const id of wanted) {
    const pic = await images.getForFamily(id, familyId)
    if (!pic) fail('forbidden', `picture ${id} is not one of the family's`)
    found.set(id, { bytes: pic.bytes })
  }
  const pictureOf = (id: string | null) => (id ? (found.get(id) ?? null) : null)
  return buildBookPdf(
    {
      title: body.title.trim() || 'Сказка',
      date: body.date,
      heroes: body.heroes.map((h) => ({ name: h.name, portrait: pictureOf(h.image) })),
      scenes: body.scenes.map((s) => ({ text: s.text.trim(), picture: pictureOf(s.image) })),
    },
    fontDir,
  )
}
