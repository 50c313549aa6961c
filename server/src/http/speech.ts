// Speech routes: audio for a text, the voices catalogue and stress marks. The handlers only call the
// speech area.
import type { ServerContext } from '../context'
import { placeStress, speak, speechProvider, voicesCatalogue } from '../speech/service'
import { readyVoiceIds } from '../voices/service'
import { rateLimit } from './limits'
import type { Routes } from './operations'
import { startCall } from './providerLog'
import { transcriptionRoutes } from './transcribe'

/** A text of the longest allowed length, in any escaping, with room for the other fields. */
const SPEECH_BODY_LIMIT = 64 * 1024

export function speechRoutes(routes: Routes, ctx: ServerContext): void {
  // The app does not promise a Content-Type on every speech call; bodies are read as JSON whatever it says.
  const speech = { bodyLimit: SPEECH_BODY_LIMIT, anyContentType: true }

  routes.handle(
    'speech.tts',
    async (request, reply) => {
      const started = performance.now()
      // A synthesis on a speech server is logged for the game; the built-in engine and the cache are not.
      const provider = speechProvider(ctx, request.body.engine)
      const call = provider ? startCall(ctx, request, 'speech', provider) : null
      let used = false
      // A client that leaves before its answer stops the synthesis it alone waited for.
      const gone = new AbortController()
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) gone.abort()
      })
      const audio = await speak(
        ctx,
        request.body,
        request.caller,
        (usage) => {
          used = true
          call?.onUsage(usage)
        },
        gone.signal,
      )
      if (used) void call?.done()
      if (audio.engineCache) reply.header('x-pc-cache', audio.engineCache)
      return reply
        .header('content-type', audio.mime)
        .header('cache-control', 'no-store')
        .header('x-speech-cache', audio.cache)
        .header('x-duration-ms', String(Math.round(performance.now() - started)))
        .header('x-audio-ms', String(audio.durationMs))
        .header('x-voice-id', audio.voice)
        .send(audio.bytes)
    },
    { ...speech, ...rateLimit(ctx.config.speechPerMinute, '1 minute') },
  )

  routes.handle(
    'speech.voices',
    async (request, reply) =>
      reply
        .header('cache-control', 'no-store')
        .send(voicesCatalogue(ctx, await readyVoiceIds(ctx, request.caller))),
    { anyContentType: true },
  )

  routes.handle(
    'speech.stress',
    async (request) => placeStress(ctx, request.body.text, request.body.engine),
    speech,
  )

  transcriptionRoutes(routes, ctx)
}
