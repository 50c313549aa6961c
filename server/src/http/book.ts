// The printable picture book: the tale as a PDF made from the family's own pictures.
import { familyBook } from '../book/service'
import type { ServerContext } from '../context'
import { ImageStore } from '../pictures/store'
import { familyOf } from './caller'
import type { Routes } from './operations'
import { stripSpeakerMarks } from './stories'

/** A file name safe in a Content-Disposition header, with the title kept in its UTF-8 form. */
function disposition(title: string): string {
  const clean = title
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\p{Cc}+/gu, ' ')
    .trim()
    .slice(0, 80)
  return `attachment; filename="book.pdf"; filename*=UTF-8''${encodeURIComponent(`${clean || 'Сказка'}.pdf`)}`
}

export function bookRoutes(routes: Routes, ctx: ServerContext): void {
  const images = new ImageStore(ctx.store)
  routes.handle(
    'book.pdf',
    async (request, reply) => {
      const b = request.body
      const pdf = await familyBook(
        images,
        familyOf(request).familyId,
        { ...b, scenes: b.scenes.map((s) => ({ ...s, text: stripSpeakerMarks(s.text) })) },
        ctx.config.bookFontDir,
      )
      reply.header('content-type', 'application/pdf').header('content-disposition', disposition(b.title))
      return reply.send(pdf)
    },
    { bodyLimit: 512 * 1024 },
  )
}
