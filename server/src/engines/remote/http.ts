// Calls to OpenAI-compatible servers: one JSON request, or one event stream read as it arrives. A call has
// its own time limit on top of the caller's cancel; the bearer key goes only into the Authorization header,
// never into a message, so no failure text or log line can carry it.

export interface RemoteEndpoint {
  /** e.g. "http://127.0.0.1:11434/v1"; paths are appended to it. */
  baseUrl: string
  apiKey?: string
  timeoutMs: number
}

/** Why a remote call did not deliver. `refused`: the server declined the content (a safety refusal). */
export class RemoteFailure extends Error {
  constructor(
    readonly reason: 'timeout' | 'failed' | 'refused' | 'cancelled' | 'unsupported',
    message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'RemoteFailure'
  }
}

/** Largest answer body read whole (pictures in base64 are the biggest). */
const MAX_ANSWER_BYTES = 64 * 1024 * 1024

export function endpointUrl(endpoint: RemoteEndpoint, path: string): string {
  return `${endpoint.baseUrl.replace(/\/+$/, '')}${path}`
}

function headersOf(endpoint: RemoteEndpoint, contentType?: string): Record<string, string> {
  const h: Record<string, string> = { accept: 'application/json' }
  if (contentType) h['content-type'] = contentType
  if (endpoint.apiKey) h.authorization = `Bearer ${endpoint.apiKey}`
  return h
}

/** One time limit for a whole call, cancelled also when the caller goes away. */
export class CallDeadline {
  readonly controller = new AbortController()
  private readonly timer: NodeJS.Timeout
  private timedOut = false

  constructor(
    timeoutMs: number,
    private readonly caller?: AbortSignal,
  ) {
    this.timer = setTimeout(() => {
      this.timedOut = true
      this.controller.abort()
    }, timeoutMs)
    this.timer.unref()
    if (caller?.aborted) this.controller.abort()
    caller?.addEventListener('abort', this.onAbort, { once: true })
  }

  private readonly onAbort = () => this.controller.abort()

  get signal(): AbortSignal {
    return this.controller.signal
  }

  /** The failure to report for an error that happened during the call. */
  failureOf(err: unknown, timeoutMs: number): RemoteFailure {
    if (err instanceof RemoteFailure) return err
    if (this.timedOut) return new RemoteFailure('timeout', `no answer within ${timeoutMs} ms`)
    if (this.caller?.aborted) return new RemoteFailure('cancelled', 'the caller went away')
    const cause = (err as { cause?: { code?: string; message?: string } }).cause
    return new RemoteFailure('failed', cause?.code ?? cause?.message ?? (err as Error).message ?? String(err))
  }

  done(): void {
    clearTimeout(this.timer)
    this.caller?.removeEventListener('abort', this.onAbort)
  }
}

/** Reads a failed answer's message for the log (servers put their reason in error.message). */
async function failureFromAnswer(res: Response): Promise<RemoteFailure> {
  let text = ''
  try {
    text = (await res.text()).slice(0, 2000)
  } catch {}
  let message = text
  let code = ''
  try {
    const body = JSON.parse(text) as { error?: { message?: string; code?: string; type?: string } | string }
    if (typeof body.error === 'string') message = body.error
    else if (body.error) {
      message = body.error.message ?? text
      code = `${body.error.code ?? ''} ${body.error.type ?? ''}`
    }
  } catch {}
  const reason = isRefusal(res.status, `${code} ${message}`)
    ? 'refused'
    : [404, 405, 501].includes(res.status)
      ? 'unsupported'
      : 'failed'
  return new RemoteFailure(reason, `HTTP ${res.status}: ${message.slice(0, 300)}`, res.status)
}

/** Whether an error answer is a content refusal rather than a fault. */
export function isRefusal(status: number, text: string): boolean {
  return (
    (status === 400 || status === 403 || status === 422) &&
    /content[_ ]?policy|moderation|safety|unsafe|blocked|refus|not allowed/i.test(text)
  )
}

/** POSTs a body (JSON or a form) and reads the JSON answer. */
export async function postJson(
  endpoint: RemoteEndpoint,
  path: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<unknown> {
  const isForm = body instanceof FormData
  const deadline = new CallDeadline(endpoint.timeoutMs, signal)
  try {
    const res = await fetch(endpointUrl(endpoint, path), {
      method: 'POST',
      headers: headersOf(endpoint, isForm ? undefined : 'application/json'),
      body: isForm ? body : JSON.stringify(body),
      signal: deadline.signal,
    })
    if (!res.ok) throw await failureFromAnswer(res)
    const bytes = await readLimited(res)
    try {
      return JSON.parse(bytes.toString('utf8'))
    } catch {
      throw new RemoteFailure('failed', 'the server answered no JSON')
    }
  } catch (err) {
    throw deadline.failureOf(err, endpoint.timeoutMs)
  } finally {
    deadline.done()
  }
}

/** POSTs JSON and reads the answer's bytes (audio). */
export async function postForBytes(
  endpoint: RemoteEndpoint,
  path: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<{ bytes: Buffer; mime: string }> {
  const deadline = new CallDeadline(endpoint.timeoutMs, signal)
  try {
    const res = await fetch(endpointUrl(endpoint, path), {
      method: 'POST',
      headers: { ...headersOf(endpoint, 'application/json'), accept: '*/*' },
      body: JSON.stringify(body),
      signal: deadline.signal,
    })
    if (!res.ok) throw await failureFromAnswer(res)
    const bytes = await readLimited(res)
    return { bytes, mime: res.headers.get('content-type') ?? 'application/octet-stream' }
  } catch (err) {
    throw deadline.failureOf(err, endpoint.timeoutMs)
  } finally {
    deadline.done()
  }
}

/** GETs a JSON answer (model lists). */
export async function getJson(endpoint: RemoteEndpoint, path: string): Promise<unknown> {
  const deadline = new CallDeadline(endpoint.timeoutMs)
  try {
    const res = await fetch(endpointUrl(endpoint, path), {
      headers: headersOf(endpoint),
      signal: deadline.signal,
    })
    if (!res.ok) throw await failureFromAnswer(res)
    return JSON.parse((await readLimited(res)).toString('utf8'))
  } catch (err) {
    throw deadline.failureOf(err, endpoint.timeoutMs)
  } finally {
    deadline.done()
  }
}

async function readLimited(res: Response): Promise<Buffer> {
  const parts: Buffer[] = []
  let size = 0
  if (!res.body) return Buffer.alloc(0)
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length
    if (size > MAX_ANSWER_BYTES) throw new RemoteFailure('failed', 'answer too large')
    parts.push(Buffer.from(chunk))
  }
  return Buffer.concat(parts)
}

/**
 * POSTs JSON and yields the `data:` payloads of the event-stream answer as they arrive, until "[DONE]" or
 * the end. The deadline covers the whole stream.
 */
export async function* postStream(
  endpoint: RemoteEndpoint,
  path: string,
  body: unknown,
  signal?: AbortSignal,
): AsyncGenerator<string> {
  const deadline = new CallDeadline(endpoint.timeoutMs, signal)
  try {
    const res = await fetch(endpointUrl(endpoint, path), {
      method: 'POST',
      headers: { ...headersOf(endpoint, 'application/json'), accept: 'text/event-stream' },
      body: JSON.stringify(body),
      signal: deadline.signal,
    })
    if (!res.ok) throw await failureFromAnswer(res)
    if (!res.body) return
    const decoder = new TextDecoder()
    let buffer = ''
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      buffer += decoder.decode(chunk, { stream: true })
      let nl = buffer.indexOf('\n')
      while (nl >= 0) {
        const line = buffer.slice(0, nl).replace(/\r$/, '')
        buffer = buffer.slice(nl + 1)
        nl = buffer.indexOf('\n')
        if (!line.startsWith('data:')) continue
        const data = line.slice(5).trim()
        if (data === '[DONE]') return
        if (data) yield data
      }
      if (buffer.length > MAX_ANSWER_BYTES) throw new RemoteFailure('failed', 'stream line too long')
    }
  } catch (err) {
    throw deadline.failureOf(err, endpoint.timeoutMs)
  } finally {
    deadline.done()
    // A reader that stopped early leaves the connection open otherwise.
    deadline.controller.abort()
  }
}
