// The printable picture book: POST /api/book/pdf answers the tale as a PDF.
import { BookPdfBody } from '@fablo/contract'
import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import { familyBook } from '../book/service'
import type { ServerContext } from '../context'
import { ImageStore } from '../pictures/store'
import { familyOf } from './caller'
import { stripSpeakerMarks } from './stories'

/** A file name safe in a Content-Disposition header, with the title kept in its UTF-8 form. */
function disposition(title: string): string {
  const name = `${
    title
      .replace(/[\\/:*?"<>|]+/g, ' ')
      .replace(/\p{Cc}+/gu, ' ')
      .trim()
      .slice(0, 80) || 'Сказка'
  }.pdf`
  return `attachment; filename="book.pdf"; filename*=UTF-8''${encodeURIComponent(name)}`
}

export async function bookRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const images = new ImageStore(ctx.store)
  app.post<{ Body: Static<typeof BookPdfBody> }>(
    '/api/book/pdf',
    { schema: { body: BookPdfBody }, config: { access: 'family' }, bodyLimit: 512 * 1024 },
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
  )
}
