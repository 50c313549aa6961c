// Whether a remote server answers now, for the health answer: a recent call's outcome counts, else the
// server's model list is asked with a short limit. Answers are kept a few seconds, so a health check that
// runs on every home screen never waits long or floods the server.
import { getJson, type RemoteEndpoint } from './http'

const KEEP_MS = 15_000
const PROBE_TIMEOUT_MS = 2000

export class Reachability {
  private known: { ok: boolean; at: number } | null = null
  private probing: Promise<boolean> | null = null

  constructor(private readonly endpoint: RemoteEndpoint) {}

  /** A call's outcome: the server answered (true), or failed or timed out (false). */
  saw(ok: boolean): void {
    this.known = { ok, at: Date.now() }
  }

  async reachable(): Promise<boolean> {
    if (this.known && Date.now() - this.known.at < KEEP_MS) return this.known.ok
    this.probing ??= getJson(
      { ...this.endpoint, timeoutMs: Math.min(PROBE_TIMEOUT_MS, this.endpoint.timeoutMs) },
      '/models',
    )
      .then(
        () => true,
        () => false,
      )
      .then((ok) => {
        this.saw(ok)
        this.probing = null
        return ok
      })
    return this.probing
  }
}
