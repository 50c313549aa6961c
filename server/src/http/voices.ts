// Donated voice routes: a family's voices listed, a recording sent as a new voice, a voice deleted. The
// owner named in the query must be the calling device's family.
import type { DonatedVoices } from '@fablo/contract'
import type { ServerContext } from '../context'
import { fail } from '../errors'
import { deleteVoice, donateVoice, listVoices, ownerCaller } from '../voices/service'
import type { Routes } from './operations'

/** 30 s of 48 kHz stereo 32-bit audio with room to spare; longer recordings are refused by length. */
export const VOICE_MAX_BYTES = 16 * 1024 * 1024

export function voicesRoutes(routes: Routes, ctx: ServerContext): void {
  // Without a device nothing is listed: no family's voices are shown to a caller that names none.
  routes.handle(
    'voices.donated',
    async (request, reply) => {
      const answer: DonatedVoices = {
        voices: request.caller ? await listVoices(ctx, ownerCaller(request.caller, request.query.owner)) : [],
      }
      return reply.header('cache-control', 'no-store').send(answer)
    },
    { anyContentType: true },
  )

  routes.handle('voices.donate', async (request, reply) => {
    const caller = ownerCaller(request.caller, request.query.owner)
    const declared = Number(request.headers['content-length'] ?? 0)
    if (declared > VOICE_MAX_BYTES) {
      reply.header('connection', 'close')
      fail('too_large', 'the recording is too large')
    }
    const chunks: Buffer[] = []
    let total = 0
    for await (const chunk of request.raw) {
      const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array)
      total += piece.length
      if (total > VOICE_MAX_BYTES) {
        reply.header('connection', 'close')
        fail('too_large', 'the recording is too large')
      }
      chunks.push(piece)
    }
    const voice = await donateVoice(ctx, caller, request.query.name, Buffer.concat(chunks))
    return reply.header('cache-control', 'no-store').send(voice)
  })

  routes.handle('voices.delete', async (request, reply) => {
    const caller = ownerCaller(request.caller, request.query.owner)
    if (!(await deleteVoice(ctx, caller, request.params.id))) fail('not_found', 'no such voice')
    return reply.status(204).send()
  })
}
