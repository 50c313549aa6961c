// Speech routes: audio for a text, the voices catalogue and stress marks. The handlers only call the
// speech area.
import { StressRequest, TtsRequest } from '@fablo/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { placeStress, speak, voicesCatalogue } from '../speech/service'
import { transcriptionRoutes } from './transcribe'

type ParserDone = (err: Error | null, body?: unknown) => void

/** A text of the longest allowed length, in any escaping, with room for the other fields. */
const SPEECH_BODY_LIMIT = 64 * 1024

export async function speechRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    // The app does not promise a Content-Type on every speech call; bodies are read as JSON whatever it says.
    const parseJson = scope.getDefaultJsonParser('error', 'error')
    scope.removeContentTypeParser('text/plain')
    const readJson = (request: FastifyRequest, body: string | Buffer, done: ParserDone) =>
      parseJson(request, body as string, done)
    scope.addContentTypeParser('text/plain', { parseAs: 'string' }, readJson)
    scope.addContentTypeParser('*', { parseAs: 'string' }, readJson)
    const api = scope.withTypeProvider<TypeBoxTypeProvider>()

    api.post(
      '/api/tts',
      { schema: { body: TtsRequest }, bodyLimit: SPEECH_BODY_LIMIT },
      async (request, reply) => {
        const started = performance.now()
        const audio = await speak(ctx, request.body)
        return reply
          .header('content-type', audio.mime)
          .header('cache-control', 'no-store')
          .header('x-speech-cache', audio.cache)
          .header('x-duration-ms', String(Math.round(performance.now() - started)))
          .header('x-audio-ms', String(audio.durationMs))
          .header('x-voice-id', audio.voice)
          .send(audio.bytes)
      },
    )

    api.get('/api/tts/voices', async (_request, reply) =>
      reply.header('cache-control', 'no-store').send(voicesCatalogue(ctx)),
    )

    api.post(
      '/api/tts/stress',
      { schema: { body: StressRequest }, bodyLimit: SPEECH_BODY_LIMIT },
      async (request) => placeStress(ctx, request.body.text, request.body.engine),
    )
  })
  await transcriptionRoutes(app, ctx)
}
