// Event-stream answers: one writer for every streaming operation. The stream's price is settled here,
// just before the final event: booked when the final event is written, never when the stream failed or
// nobody listens any more. A price that cannot be booked then turns the final event into an error event.
import type { ErrorCode, EventsOf, StreamOperation } from '@fablo/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ApiFailure } from '../errors'

declare module 'fastify' {
  interface FastifyRequest {
    /** Books the price of a streaming operation, just before its final event (set by the registrar). */
    settleFinal: ((listening: boolean) => Promise<void>) | null
  }
}

export interface EventStream<E extends Record<string, unknown>> {
  /** Aborted when the caller goes away before the stream ends. */
  readonly signal: AbortSignal
  /** Writes an event (not the final one), unless the caller has gone. */
  send<K extends Exclude<keyof E, 'final' | 'error'> & string>(event: K, data: E[K]): void
  /** Settles the price, then writes the final event; at most once. False when it went out as an error. */
  final(data: E extends { final: infer F } ? F : never): Promise<boolean>
  /** Whether the final event has been written. */
  readonly finished: boolean
  /** Writes the error event a failed stream ends with. */
  error(code: ErrorCode): void
  end(): void
}

function block(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`
}

/** Takes the answer over and starts the event stream of a streaming operation. */
export function openEventStream<N extends StreamOperation>(
  _name: N,
  request: FastifyRequest,
  reply: FastifyReply,
): EventStream<EventsOf<N>> {
  const abort = new AbortController()
  reply.hijack()
  const res = reply.raw
  res.on('close', () => {
    if (!res.writableFinished) abort.abort()
  })
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  })
  res.flushHeaders()
  let finals = 0
  const write = (event: string, data: unknown) => {
    if (!abort.signal.aborted && !res.writableEnded) res.write(block(event, data))
  }
  return {
    signal: abort.signal,
    send: (event, data) => write(event, data),
    get finished() {
      return finals > 0
    },
    async final(data) {
      if (finals++ > 0) return false
      try {
        await request.settleFinal?.(!res.destroyed && !abort.signal.aborted)
      } catch (e) {
        if (!(e instanceof ApiFailure)) request.log.error({ err: e }, 'booking the magic of a stream failed')
        write('error', { code: e instanceof ApiFailure ? e.code : 'internal' })
        return false
      }
      write('final', data)
      return true
    },
    error: (code) => write('error', { code }),
    end: () => {
      if (!res.writableEnded) res.end()
    },
  }
}
