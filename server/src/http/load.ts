// Slow clients and overload. A body that trickles in holds a connection and its memory, so every body must
// arrive within a deadline that grows with its declared size. Requests take turns on the event loop, so
// that health, timers and sockets are served between them. When the process is behind (its loop lags, or
// requests wait long for their turn), new requests are refused at once with 503 busy instead of waiting
// behind the others; health is always answered at once, so that a watchdog sees the server alive.
import type { FastifyInstance } from 'fastify'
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
 * How far behind the event loop runs: the mean lag of the samples (one every `everyMs`) taken in the last
 * `windowMs`, a stall still going on counted as one more. A sample's lag is how late its timer came, or
 * what `waits` says is waiting longer (the first request in line). One long stall (a start, a large
 * parse) averages out; a loop that has more work than it can do is behind on every sample.
 */
export class LoopLag {
  private readonly samples: { at: number; lag: number }[] = []
  private last = performance.now()
  private readonly timer: NodeJS.Timeout

  constructor(
    private readonly everyMs = 100,
    private readonly windowMs = 1000,
    private readonly waits: () => number = () => 0,
  ) {
    // A new sampler has seen a calm loop: one stall right after the start is not yet a lagging loop.
    for (let at = this.last - windowMs + everyMs; at <= this.last; at += everyMs)
      this.samples.push({ at, lag: 0 })
    this.timer = setInterval(() => this.sample(), everyMs)
    this.timer.unref()
  }

  private sample(): void {
    const now = performance.now()
    this.samples.push({ at: now, lag: Math.max(0, now - this.last - this.everyMs, this.waits()) })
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

/**
 * The line of requests waiting for their turn. A turn starts one request's own work (its checks, body and
 * handler, up to its first wait on a thread, a process or a file); a pass of the event loop gives turns
 * until `passMs` of them are used, and between two passes the loop reads the sockets, answers health and
 * runs timers. Without turns one pass ran the work of every request that had arrived (hundreds at once
 * under load) before anything else, and health and every timer waited for all of them.
 */
export class TurnLine {
  private readonly waiting: { since: number; go: () => void }[] = []
  /** The pass whose turns are queued; the turns of an older one do nothing. */
  private pass = 0
  private passStart = 0
  private passing = false

  /** `passMs`: turns a pass gives once this long has gone; `turnsAPass`: the most a pass gives. */
  constructor(
    private readonly passMs = 10,
    private readonly turnsAPass = 64,
  ) {}

  /** Settles when it is the caller's turn. */
  take(): Promise<void> {
    return new Promise((go) => {
      this.waiting.push({ since: performance.now(), go })
      if (!this.passing) this.nextPass()
    })
  }

  /** How long the first in line has waited, in ms (0: nobody waits). */
  get behindMs(): number {
    return this.waiting.length > 0 ? performance.now() - this.waiting[0].since : 0
  }

  get length(): number {
    return this.waiting.length
  }

  // Immediates queued together run in one pass of the loop, each after the work the one before it started
  // (its promises) has run: so each turn sees how much of the pass is used. An immediate queued while
  // immediates run waits for the next pass.
  private nextPass(): void {
    this.passing = this.waiting.length > 0
    if (!this.passing) return
    const pass = ++this.pass
    const turns = Math.min(this.waiting.length, this.turnsAPass)
    for (let i = 0; i < turns; i++) setImmediate(this.turn, pass, i === turns - 1)
    this.passStart = -1
  }

  private readonly turn = (pass: number, last: boolean): void => {
    if (pass !== this.pass) return
    const now = performance.now()
    if (this.passStart < 0) this.passStart = now
    else if (now - this.passStart >= this.passMs) {
      this.nextPass()
      return
    }
    this.waiting.shift()?.go()
    if (last) this.nextPass()
  }
}

/** Paths answered even under overload, and without waiting for a turn. */
const NEVER_SHED = new Set(['/api/health'])

/**
 * Every request but health waits for its turn (see TurnLine). With `lagMs` > 0, new /api requests are
 * refused with 503 busy while the loop lags more than `lagMs` on average over the last second: its timers
 * come late, or the first in line has waited that long. A refusal is answered straight from the hook and
 * logged once a second at most, with the count: under overload refusals come by the hundred a second, and
 * an error and a log line each would spend on them the time the served requests need.
 */
export function registerLoadShedding(app: FastifyInstance, lagMs: number): void {
  const line = new TurnLine()
  // Measured from the first request on: the start's own work is no overload.
  let lag: LoopLag | undefined
  let refused = 0
  let loggedAt = 0
  app.addHook('onClose', async () => lag?.stop())
  app.addHook('onRequest', async (request, reply) => {
    const path = routedPath(request)
    if (NEVER_SHED.has(path)) return
    if (lagMs > 0 && path.startsWith('/api/')) {
      lag ??= new LoopLag(100, 1000, () => line.behindMs)
      const behind = lag.ms
      if (behind > lagMs) {
        refused += 1
        const now = performance.now()
        if (now - loggedAt >= 1000) {
          request.log.warn({ behindMs: Math.round(behind), refused }, 'overloaded: new requests refused')
          loggedAt = now
          refused = 0
        }
        return reply
          .code(503)
          .header('retry-after', '2')
          .send({
            code: 'busy',
            message: `the server is overloaded (${Math.round(behind)} ms behind); try again shortly`,
          })
      }
    }
    await line.take()
  })
}
