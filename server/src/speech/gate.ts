// How many syntheses run at once. Each spawns programs that keep a core busy, so more at a time than there
// are cores only makes every one slower; a caller waits briefly for a turn, then is told the server is busy.
import { fail } from '../errors'

export class SynthesisGate {
  private active = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    readonly slots: number,
    /** Longest a synthesis waits for a turn before 503 busy. */
    readonly waitMs: number,
    /** Most callers waiting at once; beyond them the answer is busy at once. */
    readonly queue: number = slots * 4,
  ) {}

  /**
   * Runs `work` in a turn of its own; throws ApiFailure busy when no turn comes in time. A caller whose
   * signal aborts while it waits leaves the queue (and gets the signal's reason).
   */
  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    await this.enter(signal)
    try {
      return await work()
    } finally {
      this.leave()
    }
  }

  private enter(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason)
    if (this.active < this.slots) {
      this.active++
      return Promise.resolve()
    }
    if (this.waiting.length >= this.queue) fail('busy', 'speech is busy, try again shortly')
    return new Promise<void>((resolve, reject) => {
      const out = () => {
        clearTimeout(timer)
        signal?.removeEventListener('abort', onAbort)
        const i = this.waiting.indexOf(turn)
        if (i >= 0) this.waiting.splice(i, 1)
      }
      const turn = () => {
        out()
        this.active++
        resolve()
      }
      const onAbort = () => {
        out()
        reject(signal?.reason)
      }
      const timer = setTimeout(() => {
        out()
        try {
          fail('busy', 'speech is busy, try again shortly')
        } catch (e) {
          reject(e)
        }
      }, this.waitMs)
      signal?.addEventListener('abort', onAbort, { once: true })
      this.waiting.push(turn)
    })
  }

  private leave(): void {
    this.active--
    this.waiting.shift()?.()
  }
}
