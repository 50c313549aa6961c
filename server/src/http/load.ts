// Slow clients and overload. A body that trickles in holds a connection and its memory, so every body must
// arrive within a deadline that grows with its declared size. When the event loop lags (more work than the
// process can do), new requests are refused at once with 503 busy instead of waiting behind the others;
// health is always answered, so that a watchdog sees the server alive.
import type { FastifyInstance } from 'fastify'
import { ApiFailure } from '../errors'
import { routedPath } from './caller'

export interface BodyDeadlineOptions {
  /** Time every body gets, whatever its size. */
  baseMs: number
  /** Slowest accepted pace once the base time is used, in bytes a second. */
  bytesPerSecond: number
}

/** Milliseconds a body of `length` bytes may take to arrive. */
export function bodyDeadline(length: number, options: BodyDeadlineOptions): number {
  return options.baseMs + Math.ceil((length / options.bytesPerSecond) * 1000)
}

/**
 * A request whose declared body has not arrived by its deadline gets 408 timeout and its connection is
 * closed. Bodies of unknown length are bounded by the server's request time-out.
 */
export function registerBodyDeadline(app: FastifyInstance, options: BodyDeadlineOptions): void {
  app.addHook('onRequest', async (request, reply) => {
    const declared = Number(request.headers['content-length'] ?? 0)
    if (!(declared > 0)) return
    const timer = setTimeout(
      () => {
        if (request.raw.complete || reply.sent || reply.raw.headersSent) return
        request.log.info({ declared }, 'request body too slow, connection closed')
        reply.raw.once('finish', () => request.raw.socket?.destroy())
        reply
          .header('connection', 'close')
          .code(408)
          .send({ code: 'timeout', message: 'the request body did not arrive in time' })
      },
      bodyDeadline(declared, options),
    )
    timer.unref()
    reply.raw.once('close', () => clearTimeout(timer))
    request.raw.once('end', () => clearTimeout(timer))
  })
}

/**
 * How far behind its timers the event loop runs: the mean lag of the samples (one every `everyMs`) taken
 * in the last `windowMs`, a stall still going on counted as one more. One long stall (a start, a large
 * parse) averages out; a loop that has more work than it can do is behind on every sample.
 */
export class LoopLag {
  private readonly samples: { at: number; lag: number }[] = []
  private last = performance.now()
  private readonly timer: NodeJS.Timeout

  constructor(
    private readonly everyMs = 100,
    private readonly windowMs = 1000,
  ) {
    // A new sampler has seen a calm loop: one stall right after the start is not yet a lagging loop.
    for (let at = this.last - windowMs + everyMs; at <= this.last; at += everyMs)
      this.samples.push({ at, lag: 0 })
    this.timer = setInterval(() => this.sample(), everyMs)
    this.timer.unref()
  }

  private sample(): void {
    const now = performance.now()
    this.samples.push({ at: now, lag: Math.max(0, now - this.last - this.everyMs) })
    while (this.samples.length > 0 && this.samples[0].at < now - this.windowMs) this.samples.shift()
    this.last = now
  }

  get ms(): number {
    const now = performance.now()
    const recent = this.samples.filter((s) => s.at >= now - this.windowMs).map((s) => s.lag)
    const current = now - this.last - this.everyMs
    if (current > 0) recent.push(current)
    return recent.length ? recent.reduce((a, b) => a + b, 0) / recent.length : 0
  }

  stop(): void {
    clearInterval(this.timer)
  }
}

/** Paths answered even under overload. */
const NEVER_SHED = new Set(['/api/health'])

/** Refuses new /api requests with 503 busy while the loop lags more than `lagMs` on average (0: never). */
export function registerLoadShedding(app: FastifyInstance, lagMs: number): void {
  if (lagMs <= 0) return
  // Measured from the first request on: the start's own work is no overload.
  let lag: LoopLag | undefined
  app.addHook('onClose', async () => lag?.stop())
  app.addHook('onRequest', async (request) => {
    lag ??= new LoopLag()
    const path = routedPath(request)
    if (!path.startsWith('/api/') || NEVER_SHED.has(path)) return
    const behind = lag.ms
    if (behind <= lagMs) return
    throw new ApiFailure(
      'busy',
      503,
      `the server is overloaded (${Math.round(behind)} ms behind); try again shortly`,
    )
  })
}
