// Transcription routes: a second, server-side reading of what a child said into a talk button, a whole
// told tale turned into timed segments, and the warm-up call made when a talk button appears. Audio is
// streamed straight to the provider as it arrives: never held whole, never written to disk, never kept.
import type { IncomingMessage } from 'node:http'
import type { ErrorCode } from '@fablo/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { TranscriptionFailure, type TranscriptionInput, type TranscriptionProvider } from '../engines/types'
import { ApiFailure } from '../errors'
import type { Routes } from './operations'
import { logged } from './providerLog'

/** Two minutes of listening in any recorder format fit with a wide margin. */
export const TRANSCRIBE_MAX_BYTES = 16 * 1024 * 1024
/** A whole told tale: an hour of recording, or an uploaded file of up to 200 MiB. */
export const TALE_MAX_BYTES = 200 * 1024 * 1024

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
  // Stopping early must leave the request open, so that the answer can still be sent on it.
  for await (const chunk of source.iterator({ destroyOnReturn: false })) {
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array)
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

/**
 * Runs one transcription over the request body: refuses at once without a provider or with a declared
 * length over `max`, and turns the provider's failures into answers. Gives null when it has answered.
 */
async function withAudio<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
  max: number,
  work: (provider: TranscriptionProvider, input: TranscriptionInput) => Promise<T>,
): Promise<T | null> {
  const provider = ctx.providers.transcription
  if (!provider) {
    await refuse(reply, 503, 'provider_unavailable', 'no transcription service is configured', true)
    return null
  }
  const declared = request.headers['content-length']
  if (declared !== undefined && Number(declared) > max) {
    await refuse(reply, 413, 'too_large', 'request body is too large', true)
    return null
  }
  if (declared === '0') {
    await refuse(reply, 422, 'bad_request', 'no audio')
    return null
  }

  const aborted = new AbortController()
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) aborted.abort()
  })
  // Known even when the provider wraps the failure in one of its own.
  const seen = { over: false }
  const mime = request.headers['content-type']?.trim() || 'application/octet-stream'
  try {
    return await work(provider, {
      audio: limitedBody(request.raw, max, seen),
      mime,
      signal: aborted.signal,
    })
  } catch (error) {
    if (seen.over) {
      await refuse(reply, 413, 'too_large', 'request body is too large', true)
      return null
    }
    if (error instanceof ApiFailure) throw error
    // The message names the failure only; the service's address and key stay out of the log.
    const reason = error instanceof TranscriptionFailure ? error.reason : 'failed'
    request.log.warn(
      { provider: provider.id, reason, message: error instanceof Error ? error.message : String(error) },
      'transcription failed',
    )
    if (!aborted.signal.aborted) {
      // The body may still be arriving; the connection is closed rather than read to its end.
      await refuse(
        reply,
        502,
        'provider_failed',
        reason === 'timeout'
          ? 'the transcription service did not answer in time'
          : 'the transcription service failed',
        !request.raw.readableEnded,
      )
    }
    return null
  }
}

export function transcriptionRoutes(routes: Routes, ctx: ServerContext): void {
  // The bodies are left unread here: each handler decides whether to read them at all.
  routes.handle('speech.transcribe', async (request, reply) => {
    const answer = await withAudio(request, reply, ctx, TRANSCRIBE_MAX_BYTES, (p, input) =>
      logged(ctx, request, 'transcription', p, () => p.transcribe(input)),
    )
    if (!answer) return reply
    const text = typeof answer.text === 'string' ? answer.text : ''
    return reply.header('cache-control', 'no-store').send({ text })
  })

  routes.handle('tale.transcribe', async (request, reply) => {
    const answer = await withAudio(request, reply, ctx, TALE_MAX_BYTES, (p, input) =>
      logged(ctx, request, 'transcription', p, () => p.transcribeTimed(input)),
    )
    if (!answer) return reply
    return reply.header('cache-control', 'no-store').send({
      segments: answer.segments.map(({ start, end, text }) => ({ start, end, text })),
      durationSec: answer.durationSec,
    })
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
