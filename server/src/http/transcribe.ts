// Transcription routes: a second, server-side reading of what a child said into a talk button, and the
// warm-up call made when a talk button appears. Audio is streamed straight to the provider, never stored.
import type { IncomingMessage } from 'node:http'
import type { ErrorCode } from '@fablo/contract'
import type { FastifyReply } from 'fastify'
import type { ServerContext } from '../context'
import { ApiFailure } from '../errors'
import type { Routes } from './operations'

/** Two minutes of listening in any recorder format fit with a wide margin. */
export const TRANSCRIBE_MAX_BYTES = 16 * 1024 * 1024

class BodyTooLarge extends Error {
  override name = 'BodyTooLarge'
}

/** The request body as it arrives; fails once more than `max` bytes came, whatever the declared length. */
async function* limitedBody(
  source: IncomingMessage,
  max: number,
  seen: { over: boolean },
): AsyncGenerator<Buffer> {
  let total = 0
  for await (const chunk of source) {
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk)
    total += piece.length
    if (total > max) {
      seen.over = true
      throw new BodyTooLarge()
    }
    yield piece
  }
}

function refuse(reply: FastifyReply, status: number, code: ErrorCode, message: string, close = false) {
  // Closing spares reading the rest of a body nobody will use.
  if (close) reply.header('connection', 'close')
  return reply.status(status).send({ code, message })
}

export function transcriptionRoutes(routes: Routes, ctx: ServerContext): void {
  // The body is left unread here: the handler decides whether to read it at all.
  routes.handle('speech.transcribe', async (request, reply) => {
    const provider = ctx.providers.transcription
    if (!provider) {
      return refuse(reply, 503, 'provider_unavailable', 'no transcription service is configured')
    }
    const declared = request.headers['content-length']
    if (declared !== undefined && Number(declared) > TRANSCRIBE_MAX_BYTES) {
      return refuse(reply, 413, 'too_large', 'request body is too large', true)
    }
    if (declared === '0') return refuse(reply, 422, 'bad_request', 'no audio')

    const aborted = new AbortController()
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) aborted.abort()
    })
    // Known even when the provider wraps the failure in one of its own.
    const seen = { over: false }
    const mime = request.headers['content-type']?.trim() || 'application/octet-stream'
    try {
      const { text } = await provider.transcribe({
        audio: limitedBody(request.raw, TRANSCRIBE_MAX_BYTES, seen),
        mime,
        signal: aborted.signal,
      })
      return reply.header('cache-control', 'no-store').send({ text: typeof text === 'string' ? text : '' })
    } catch (error) {
      if (seen.over) {
        return refuse(reply, 413, 'too_large', 'request body is too large', true)
      }
      if (error instanceof ApiFailure) throw error
      request.log.warn({ err: error, provider: provider.id }, 'transcription failed')
      return refuse(reply, 503, 'provider_unavailable', 'the transcription service failed')
    }
  })

  routes.handle(
    'speech.warm',
    async (request, reply) => {
      const provider = ctx.providers.transcription
      // Answered at once; the provider wakes in the background.
      provider?.warm().catch((error: unknown) => {
        request.log.warn({ err: error, provider: provider.id }, 'transcription warm-up failed')
      })
      return reply.status(204).send()
    },
    { unread: true },
  )
}
